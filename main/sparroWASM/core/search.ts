// One search: a bottom-left constructive start, then an exploration phase that keeps
// shrinking the strip and separating the overlapping layout under adaptive pair weights
// (guided local search), then a compression phase with smaller steps. A stuck search
// scatters a band of its best layout and repairs it. Every layout it reports has passed
// checkSolution; when the constructive start fails that check, the search starts from the
// layout that cannot fail instead.
import { checkSolution, OVERLAP_AREA_TOLERANCE, usedWidth, type Placement } from './assertions';
import { cellPlan, seamPitch, unrollCell, type CellPlan } from './cell';
import { intersectionArea } from './overlap';
import type { EngineProblem } from './instance';
import { Layout, type Snapshot } from './layout';
import { Rng } from './rng';
import { boxOf, rotateRing } from './geometry';
import { fallbackPlacements } from './fallback';
import { PairTable } from './pairs';

/** What a search needs from its host (worker, test or benchmark). */
export interface SearchHooks {
  /** Milliseconds on any steady clock. */
  now(): number;
  /** Time on the `now` clock when the search must end. */
  deadline: number;
  /** True once the run was cancelled. */
  cancelled(): boolean;
  /** A checked, better solution. */
  onSolution(placements: Placement[], width: number): void;
  /** The best solution another search of the same instance shared, if any. */
  shared?(): { placements: Placement[]; width: number } | null;
  /** A checked, narrower layout of a large job's cell, for the other searches of the job. */
  onCell?(placements: Placement[], width: number): void;
  /** The best cell layout another search shared, if any. */
  sharedCell?(): { placements: Placement[]; width: number } | null;
  /** Lets the host handle messages; called every few tens of milliseconds. */
  pause(): Promise<void>;
}

/** Tuning of the phases; the defaults suit jobs of tens to hundreds of copies. */
export interface SearchTuning {
  globalSamples: number;
  localSamples: number;
  /**
   * Samples that put the copy against another copy on their no-fit polygon: in a pocket,
   * flush beside it or sliding along it (finds the contacts random boxes rarely hit).
   */
  contactSamples: number;
  /** Share of the time spent exploring before compression starts. */
  exploreShare: number;
  /** Sweeps without a smaller total overlap before a separation restarts from its best. */
  stale: number;
  /** Failed shrinks in a row after which a retry may scatter a band of the best layout (0: never). */
  stallFailures: number;
  /** Width of that band as a share of the strip. */
  bandShare: number;
  /** Failed shrinks in a row after which a search takes up a better layout another search shared. */
  shareAfter: number;
  /** Share of the time a large job's cell search gets (see cell.ts) when copies are left over for the whole job's search. */
  cellShare: number;
  /** The same when the repeats hold every copy: the whole job's search then only mends the seams. */
  cellShareWhole: number;
  /** Whether a large job's cell is searched on a strip that repeats along x (seamless repeats). */
  periodicCell: boolean;
}

export const DEFAULT_TUNING: SearchTuning = { globalSamples: 40, localSamples: 40, contactSamples: 60, exploreShare: 0.8, stale: 40, stallFailures: 6, bandShare: 0.15, shareAfter: 0, cellShare: 0.45, cellShareWhole: 0.8, periodicCell: false };

/**
 * What sets the workers of one search apart, by their number in turn: half search a large
 * job's cell on a periodic strip (no walls, so no seams between repeats, but a freer and
 * slower search), half between walls; which is better depends on the shapes.
 */
export const VARIANTS: readonly Partial<SearchTuning>[] = [{ periodicCell: false }, { periodicCell: true }];

export interface SearchResult {
  placements: Placement[];
  width: number;
  /** Counters for the benchmark's profile. */
  stats: { evals: number; exactTests: number; separations: number; successes: number; moves: number; rejected: number };
}

const PAUSE_EVERY_MS = 40;
/** Chance that a retry after a failed shrink starts by swapping two large copies. */
const DISRUPT = 0.5;
/** Coordinate descent: most evaluations, and the smallest step relative to the copy's size. */
const DESCENT_EVALS = 80;
const DESCENT_MIN = 1e-4;
/**
 * A shrink is measured on the stretch of strip that holds this many copies, so on a long
 * strip (a job of hundreds of copies) one cut opens as small a band of overlap as on a short one.
 */
const SHRINK_COPIES = 30;
/** Least time between two repeats of a large job's cell. */
const CELL_ADOPT_GAP_MS = 250;

export class Search {
  private readonly L: Layout;
  private readonly rng: Rng;
  private readonly pairs: PairTable;
  private best: Snapshot | null = null;
  private bestWidth = Infinity;
  private bestPlacements: Placement[] = [];
  private lastPause = 0;
  /** The newest cell layout not yet repeated, when the last repeat was, and what it took. */
  private pendingCell: { placements: Placement[]; width: number } | null = null;
  private cellAdoptedAt = -Infinity;
  private cellAdoptCost = 0;
  private readonly minWidth: number;
  /** On a periodic strip, the job of two repeats, against which a layout is checked. */
  private readonly twice: EngineProblem | null;
  private readonly stats = { evals: 0, exactTests: 0, separations: 0, successes: 0, moves: 0, rejected: 0 };

  constructor(
    private readonly problem: EngineProblem,
    seed: number,
    private readonly hooks: SearchHooks,
    private readonly tuning: SearchTuning = DEFAULT_TUNING,
    /** A cell's search: the strip repeats every width along x (see Layout.periodic). */
    periodic = false,
  ) {
    let total = 0;
    let minWidth = 0;
    for (const it of problem.items) {
      if (!it.demand) continue;
      const ws = it.orientations.map((a) => {
        const b = boxOf(rotateRing(it.ring, a));
        return b[2] - b[0];
      });
      total += Math.max(...ws) * it.demand;
      minWidth = Math.max(minWidth, Math.min(...ws));
    }
    this.minWidth = minWidth;
    this.L = new Layout(problem, total * 1.001 + 1e-9, periodic);
    this.rng = new Rng(seed);
    this.pairs = new PairTable(this.L.shapes, hooks.now);
    this.twice = periodic
      ? { ...problem, items: problem.items.map((it) => ({ ...it, demand: 2 * it.demand })), copies: 2 * problem.copies, totalArea: 2 * problem.totalArea }
      : null;
  }

  private stopped(until: number): boolean {
    return this.hooks.cancelled() || this.hooks.now() >= until;
  }

  private async pause(): Promise<void> {
    const t = this.hooks.now();
    if (t - this.lastPause < PAUSE_EVERY_MS) return;
    await this.hooks.pause();
    this.lastPause = this.hooks.now();
  }

  async run(): Promise<SearchResult | null> {
    const start = this.hooks.now();
    this.lastPause = start;
    this.construct();
    if (!this.accept()) this.adoptFallback();
    this.L.buildFields();
    const cell = cellPlan(this.problem);
    if (cell) {
      const share = cell.k * cell.problem.copies === this.problem.copies ? this.tuning.cellShareWhole : this.tuning.cellShare;
      await this.searchCell(cell, start + (this.hooks.deadline - start) * share);
    }
    const from = this.hooks.now();
    const exploreUntil = from + (this.hooks.deadline - from) * this.tuning.exploreShare;
    await this.improve(exploreUntil, 0.03, 0.004, 3);
    await this.improve(this.hooks.deadline, 0.004, 0.0005, 2);
    this.stats.evals += this.L.evals;
    this.stats.exactTests += this.L.exactTests;
    return this.best ? { placements: this.bestPlacements, width: this.bestWidth, stats: this.stats } : null;
  }

  /** Greedy bottom-left placement, largest copies first, over random candidate positions. */
  private construct(): void {
    this.placeGreedy(Array.from({ length: this.L.n }, (_, c) => c), 0);
    this.L.width = this.L.usedWidth();
    if (this.L.periodic) {
      // The copies at the two ends now meet across the period: a hair apart, and measured again.
      this.L.width = this.L.width * (1 + 1e-9) + 1e-9 * this.problem.height;
      this.L.restore(this.L.snapshot());
    }
  }

  /** Places the given copies one by one, largest first, beside what is placed up to x = used. */
  private placeGreedy(copies: number[], used: number): void {
    const L = this.L;
    const order = this.rng.shuffle(copies);
    order.sort((a, b) => L.itemShape(b).item.area - L.itemShape(a).item.area);
    for (const c of order) {
      const shape = L.itemShape(c);
      let bo = -1, bx = 0, by = 0, bObj = Infinity;
      shape.orients.forEach((s, o) => {
        const [xl] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
        for (let k = 0; k < 30; k++) {
          const x = xl + this.rng.next() * used, y = yl + this.rng.next() * (yh - yl);
          const obj = x + s.box[2];
          if (obj < bObj && L.evaluate(c, o, x, y, 0) === 0) [bo, bx, by, bObj] = [o, x, y, obj];
        }
        // Behind everything placed so far is always free.
        const x = xl + used, obj = x + s.box[2];
        if (obj < bObj) [bo, bx, by, bObj] = [o, x, yl, obj];
      });
      [bx, by] = this.slide(c, bo, bx, by);
      L.place(c, bo, bx, by);
      if (!this.exactlyFree(c)) {
        // The fast tests missed a contact along shared lines: behind everything is free for sure.
        L.place(c, bo, L.xRange(c, bo)[0] + used, L.yRange(c, bo)[0]);
      }
      used = Math.max(used, L.box[4 * c + 2]);
    }
  }

  /**
   * Searches the cell alone until `until`; each narrower cell is repeated along the strip,
   * the copies left over are placed behind the repeats, and the whole is kept when it beats
   * the best layout of the job.
   */
  private async searchCell(cell: CellPlan, until: number): Promise<void> {
    const inner = new Search(cell.problem, Math.floor(this.rng.next() * 2 ** 31), {
      now: this.hooks.now,
      deadline: until,
      cancelled: this.hooks.cancelled,
      onSolution: (placements, width) => {
        this.hooks.onCell?.(placements, width);
        this.pendingCell = { placements, width };
        this.adoptPendingCell(cell.k, false);
      },
      shared: this.hooks.sharedCell,
      pause: () => this.hooks.pause(),
    }, this.tuning, this.tuning.periodicCell);
    await inner.run();
    this.adoptPendingCell(cell.k, true);
    for (const k of ['evals', 'exactTests', 'moves', 'separations', 'successes'] as const) this.stats[k] += inner.stats[k];
  }

  /**
   * Repeats the newest cell layout unless the last repeat was too recent: on a job of
   * thousands of copies a repeat takes a good part of a second, which the cell's own search
   * needs more (at most a fifth of the time goes to repeats). `force` repeats what is left.
   */
  private adoptPendingCell(k: number, force: boolean): void {
    const cell = this.pendingCell, t = this.hooks.now();
    if (!cell || (!force && t - this.cellAdoptedAt < Math.max(CELL_ADOPT_GAP_MS, 4 * this.cellAdoptCost))) return;
    this.pendingCell = null;
    this.adoptCell(k, cell.placements, cell.width);
    this.cellAdoptedAt = this.hooks.now();
    this.cellAdoptCost = this.cellAdoptedAt - t;
  }

  private adoptCell(k: number, cellPlacements: Placement[], cellWidth: number): void {
    const L = this.L;
    // Repeats only touch: the next one starts a hair past where it would meet the last one.
    if (this.tuning.periodicCell) cellPlacements = unrollCell(this.problem, cellPlacements, cellWidth).placements;
    const pitch = (this.tuning.periodicCell ? cellWidth : seamPitch(this.problem, cellPlacements, cellWidth)) * (1 + 1e-9) + 1e-9 * this.problem.height;
    const placements: Placement[] = [];
    for (let j = 0; j < k; j++) for (const p of cellPlacements) placements.push({ ...p, x: p.x + j * pitch });
    const left = this.problem.items.map((it) => it.demand);
    for (const p of placements) left[p.item]--;
    // The copies left over wait on top of the first repeat's copies, to be placed properly below.
    const spare = placements.slice(0, 0);
    left.forEach((n, item) => {
      for (let m = 0; m < n; m++) spare.push({ ...cellPlacements[0], item, angle: this.problem.items[item].orientations[0] });
    });
    const snap = L.snapshotOf([...placements, ...spare], k * pitch);
    if (!snap) return;
    L.restore(snap);
    const rest: number[] = [];
    for (let c = L.n - 1, m = spare.length; m > 0; c--) {
      if (left[L.itemOf[c]] > 0) {
        left[L.itemOf[c]]--;
        rest.push(c);
        m--;
      }
    }
    for (const c of rest) L.remove(c);
    L.width = Infinity;
    this.placeGreedy(rest, k * pitch);
    L.width = L.usedWidth();
    this.accept();
  }

  /** Exact area test of copy c against the placed copies whose boxes meet its box (from the grid). */
  private exactlyFree(c: number): boolean {
    const L = this.L, ring = L.worldRing(c);
    const area = L.itemShape(c).item.area;
    for (const d of L.neighbours(c)) {
      const other = L.worldRing(d);
      const limit = OVERLAP_AREA_TOLERANCE * Math.min(area, L.itemShape(d).item.area) * 0.5;
      if (intersectionArea(ring, other, 1e-9 * this.problem.height) > limit) return false;
    }
    return true;
  }

  /** Moves a free copy left, then down, in halving steps while it stays free. */
  private slide(c: number, o: number, x: number, y: number): [number, number] {
    const L = this.L, size = L.itemShape(c).size;
    const [xl] = L.xRange(c, o), [yl] = L.yRange(c, o);
    for (let step = size / 2; step > size * 1e-3; ) {
      const nx = Math.max(xl, x - step), ny = Math.max(yl, y - step);
      if (nx < x && L.evaluate(c, o, nx, y, 0) === 0) x = nx;
      else if (ny < y && L.evaluate(c, o, x, ny, 0) === 0) y = ny;
      else step /= 2;
    }
    return [x, y];
  }

  /** Checks the current layout and keeps it when it is narrower than the best. */
  private accept(): boolean {
    const placements = this.L.placements();
    // A periodic layout is valid when two repeats of it, one period apart, are.
    const issues = this.twice
      ? checkSolution(this.twice, [...placements, ...placements.map((p) => ({ ...p, x: p.x + this.L.width }))])
      : checkSolution(this.problem, placements);
    if (issues.length) {
      this.stats.rejected++;
      return false;
    }
    const width = this.twice ? this.L.width : usedWidth(this.problem, placements);
    if (width >= this.bestWidth) return width <= this.bestWidth * (1 + 1e-12);
    this.best = this.L.snapshot();
    this.best.width = width;
    this.bestWidth = width;
    this.bestPlacements = placements;
    this.hooks.onSolution(placements, width);
    return true;
  }

  /** The constructive layout missed a contact the exact check saw: start from the one that cannot fail. */
  private adoptFallback(): void {
    const { placements, width } = fallbackPlacements(this.problem);
    const snap = this.L.snapshotOf(placements, width);
    if (!snap) return;
    this.L.restore(snap);
    this.accept();
  }

  private adoptShared(): void {
    const shared = this.hooks.shared?.();
    if (!shared || shared.width >= this.bestWidth * (1 - 1e-4)) return;
    const snap = this.L.snapshotOf(shared.placements, shared.width);
    if (!snap) return;
    this.best = snap;
    this.bestWidth = shared.width;
    this.bestPlacements = shared.placements;
  }

  /** Shrink-and-repair loop until `until`, the shrink step decaying from `from` to `to`. */
  private async improve(until: number, from: number, to: number, strikes: number): Promise<void> {
    let shrink = from;
    let failures = 0;
    while (!this.stopped(until) && this.best) {
      await this.pause();
      if (failures >= this.tuning.shareAfter) this.adoptShared();
      const span = this.bestWidth * Math.min(1, SHRINK_COPIES / this.problem.copies);
      const target = Math.max(this.minWidth, this.bestWidth - span * shrink);
      if (target >= this.bestWidth) return;
      this.L.restore(this.best);
      this.L.width = this.bestWidth;
      if (failures >= this.tuning.stallFailures && this.rng.next() < 0.5) this.scatterBand();
      else if (failures > 0 && this.rng.next() < DISRUPT) this.disrupt();
      this.shrinkTo(target);
      this.L.resetWeights();
      this.stats.separations++;
      const ok = (await this.separate(until, strikes, this.tuning.stale)) && this.accept();
      if (ok) {
        this.stats.successes++;
        failures = 0;
      } else {
        failures++;
        shrink = Math.max(to, shrink * 0.85);
      }
    }
  }

  /**
   * Swaps two large copies of different items (box centres exchanged), so a stuck layout
   * gets a different macro structure to repair.
   */
  private disrupt(): void {
    const L = this.L;
    const order = Array.from({ length: L.n }, (_, c) => c).sort((a, b) => L.itemShape(b).item.area - L.itemShape(a).item.area);
    const big = order.slice(0, Math.max(2, Math.ceil(L.n / 2)));
    for (let tries = 0; tries < 20; tries++) {
      const a = big[this.rng.int(big.length)], b = big[this.rng.int(big.length)];
      if (L.itemOf[a] === L.itemOf[b]) continue;
      const centre = (c: number) => [(L.box[4 * c] + L.box[4 * c + 2]) / 2, (L.box[4 * c + 1] + L.box[4 * c + 3]) / 2];
      const [ax, ay] = centre(a), [bx, by] = centre(b);
      const put = (c: number, x: number, y: number) => {
        const o = L.ori[c], sb = L.shapeOf(c, o).box;
        const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
        const nx = x - (sb[0] + sb[2]) / 2, ny = y - (sb[1] + sb[3]) / 2;
        L.place(c, o, Math.min(Math.max(nx, xl), Math.max(xl, xh)), Math.min(Math.max(ny, yl), Math.max(yl, yh)));
      };
      put(a, bx, by);
      put(b, ax, ay);
      return;
    }
  }

  /**
   * The search is stuck in one arrangement: the copies of a random vertical band are put
   * back at random spots inside that band (any orientation), so the repair that follows
   * rebuilds that part of the layout from scratch while the rest stays as it was.
   */
  private scatterBand(): void {
    const L = this.L, rng = this.rng, band = L.width * this.tuning.bandShare;
    const x0 = rng.next() * Math.max(0, L.width - band);
    for (let c = 0; c < L.n; c++) {
      const mid = (L.box[4 * c] + L.box[4 * c + 2]) / 2;
      if (mid < x0 || mid > x0 + band) continue;
      const o = rng.int(L.itemShape(c).orients.length), b = L.shapeOf(c, o).box;
      const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
      const x = Math.min(Math.max(xl, xh), Math.max(xl, x0 - b[0] + rng.next() * Math.max(0, band - (b[2] - b[0]))));
      L.place(c, o, x, yl + rng.next() * Math.max(0, yh - yl));
    }
  }

  /** Cuts the strip to `target`: copies right of a random line move left by the difference. */
  private shrinkTo(target: number): void {
    const L = this.L, delta = L.width - target, split = this.rng.next() * target;
    const moves: [number, number, number, number][] = [];
    for (let c = 0; c < L.n; c++) {
      let o = L.ori[c];
      let x = L.box[4 * c] >= split ? L.px[c] - delta : L.px[c];
      if (L.shapeOf(c, o).box[2] - L.shapeOf(c, o).box[0] > target) o = this.narrowest(c);
      const sb = L.shapeOf(c, o).box;
      const [xl, xh] = [-sb[0], target - (L.periodic ? sb[0] : sb[2])];
      x = Math.min(Math.max(x, xl), xh);
      const [yl, yh] = L.yRange(c, o);
      moves.push([c, o, x, Math.min(Math.max(L.py[c], yl), yh)]);
    }
    for (let c = 0; c < L.n; c++) L.remove(c);
    L.width = target;
    for (const [c, o, x, y] of moves) L.place(c, o, x, y);
  }

  private narrowest(c: number): number {
    const os = this.L.itemShape(c).orients;
    let best = 0;
    os.forEach((s, o) => {
      if (s.box[2] - s.box[0] < os[best].box[2] - os[best].box[0]) best = o;
    });
    return best;
  }

  /** Guided local search at the current width: true when no two copies overlap any more. */
  private async separate(until: number, maxStrikes: number, maxStale: number): Promise<boolean> {
    const L = this.L;
    if (!L.overlapCount) return true;
    let bestTotal = L.total;
    let bestSnap = L.snapshot();
    for (let strikes = 0; strikes < maxStrikes; ) {
      let improved = false;
      for (let stale = 0; stale < maxStale; ) {
        if (this.stopped(until)) return false;
        await this.pause();
        for (const c of this.rng.shuffle(L.colliding())) if (L.ovSum[c] > 0) this.move(c);
        if (!L.overlapCount) return true;
        if (L.total < bestTotal * 0.9999) {
          bestTotal = L.total;
          bestSnap = L.snapshot();
          stale = 0;
          improved = true;
        } else stale++;
        L.updateWeights();
      }
      strikes = improved ? 0 : strikes + 1;
      L.restore(bestSnap);
      if (!improved) L.resetWeights();
    }
    return false;
  }

  /** Moves copy c to the lowest weighted-overlap position among samples, refined by descent. */
  private move(c: number): void {
    const L = this.L, rng = this.rng, shape = L.itemShape(c), nOri = shape.orients.length;
    this.stats.moves++;
    let bo = L.ori[c], bx = L.px[c], by = L.py[c];
    let bc = L.evaluate(c, bo, bx, by, Infinity);
    const trial = (o: number, x: number, y: number) => {
      const v = L.evaluate(c, o, x, y, bc);
      if (v < bc) [bc, bo, bx, by] = [v, o, x, y];
    };
    const o0 = bo, x0 = bx, y0 = by, reach = shape.size * 0.6;
    for (let k = 0; k < this.tuning.localSamples && bc > 0; k++) {
      const o = k % 4 === 3 ? rng.int(nOri) : o0;
      const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
      if (xh < xl) continue;
      const x = Math.min(xh, Math.max(xl, x0 + (rng.next() * 2 - 1) * reach));
      const y = Math.min(yh, Math.max(yl, y0 + (rng.next() * 2 - 1) * reach));
      trial(o, x, y);
    }
    for (let k = 0; k < this.tuning.globalSamples && bc > 0; k++) {
      const o = rng.int(nOri);
      const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
      if (xh < xl) continue;
      trial(o, xl + rng.next() * (xh - xl), yl + rng.next() * (yh - yl));
    }
    // Half the contacts are with the copies around c, half with any copy (a move elsewhere).
    const near = bc > 0 ? L.neighbours(c) : [];
    for (let k = 0; k < this.tuning.contactSamples && bc > 0 && L.n > 1; k++) {
      const o = k % 2 ? o0 : rng.int(nOri);
      const d = k & 2 && near.length ? near[rng.int(near.length)] : this.otherCopy(c);
      const [x, y] = this.pairSpot(c, o, d) ?? this.contactSpot(c, o, d);
      trial(o, x, y);
    }
    if (bc > 0) [bx, by, bc] = this.descend(c, bo, bx, by, bc);
    L.place(c, bo, bx, by);
  }

  /**
   * A translation of copy c (orientation o) on the no-fit polygon of copy d: half the
   * time one of the pair's most compact spots (a pocket, or flush beside it), else a point
   * anywhere on the outline, so the copy slides along the other's edges. Null when the pair
   * has no offsets to give (the caller falls back to a vertex contact).
   */
  private pairSpot(c: number, o: number, d: number): [number, number] | null {
    const L = this.L, rng = this.rng;
    const pair = this.pairs.get(L.itemOf[d], L.ori[d], L.itemOf[c], o);
    if (!pair) return null;
    let tx: number, ty: number;
    if (rng.next() < 0.5) {
      const u = rng.next(), k = Math.floor(u * u * (pair.spots.length >> 1));
      tx = pair.spots[2 * k];
      ty = pair.spots[2 * k + 1];
    } else {
      const cum = pair.cumulative, at = rng.next() * cum[cum.length - 1];
      let lo = 0, hi = cum.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cum[mid] < at) lo = mid + 1;
        else hi = mid;
      }
      const e = pair.edges, start = lo ? cum[lo - 1] : 0, len = cum[lo] - start, t = len > 0 ? (at - start) / len : 0;
      tx = e[4 * lo] + t * (e[4 * lo + 2] - e[4 * lo]);
      ty = e[4 * lo + 1] + t * (e[4 * lo + 3] - e[4 * lo + 1]);
    }
    const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
    return [Math.min(Math.max(xl, xh), Math.max(xl, L.px[d] + tx)), Math.min(yh, Math.max(yl, L.py[d] + ty))];
  }

  /** Any copy but c. */
  private otherCopy(c: number): number {
    const d = this.rng.int(this.L.n - 1);
    return d >= c ? d + 1 : d;
  }

  /**
   * A translation of copy c (orientation o) that puts one of its vertices on a vertex of
   * copy d, kept inside the strip: the contact for a pair whose no-fit polygon is too costly.
   */
  private contactSpot(c: number, o: number, d: number): [number, number] {
    const L = this.L, rng = this.rng;
    const rd = L.shapeOf(d).ring, rc = L.shapeOf(c, o).ring;
    const i = 2 * rng.int(rd.length >> 1), j = 2 * rng.int(rc.length >> 1);
    const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
    const x = rd[i] + L.px[d] - rc[j], y = rd[i + 1] + L.py[d] - rc[j + 1];
    return [Math.min(Math.max(xl, xh), Math.max(xl, x)), Math.min(yh, Math.max(yl, y))];
  }

  /** Coordinate descent on the weighted overlap: axis steps that grow on success and halve on failure. */
  private descend(c: number, o: number, x: number, y: number, cost: number): [number, number, number] {
    const L = this.L, size = L.itemShape(c).size;
    const [xl, xh] = L.xRange(c, o), [yl, yh] = L.yRange(c, o);
    let step = size * 0.1, dir = this.rng.int(4);
    for (let n = 0; n < DESCENT_EVALS && step > size * DESCENT_MIN && cost > 0; n++) {
      const dx = dir === 0 ? step : dir === 1 ? -step : 0, dy = dir === 2 ? step : dir === 3 ? -step : 0;
      const nx = Math.min(xh, Math.max(xl, x + dx)), ny = Math.min(yh, Math.max(yl, y + dy));
      const v = L.evaluate(c, o, nx, ny, cost);
      if (v < cost) {
        [x, y, cost] = [nx, ny, v];
        step *= 1.5;
      } else {
        dir = (dir + 1) % 4;
        if (dir === 0) step *= 0.5;
      }
    }
    return [x, y, cost];
  }
}
