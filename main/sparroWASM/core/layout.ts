// The collision engine of one search: copies on a strip, a uniform grid over their boxes,
// the overlap of every colliding pair and the adaptive weight of each pair. Tests go from
// cheap to exact: boxes, then inscribed circles ("poles") and corner depths, which both
// grow with penetration, then edge crossings; any contact costs at least a floor value,
// so "zero" means "no overlap" as far as the fast tests can tell (checkSolution has the last word).
import type { EngineProblem } from './instance';
import type { Placement } from './assertions';
import { boxOf, cullMask, distanceField, edgesCross, separationPlanes, signedDistance, translateRing, vertexDepth, vertexDepthField } from './geometry';
import { postedTranslation } from './assertions';
import { prepareItem, type ItemShape, type OrientedShape } from './shape';

/** Weight of an overlapping pair grows by WEIGHT_UP, up to WEIGHT_UP + WEIGHT_SPAN for the deepest pair; others decay. */
const WEIGHT_UP = 1.2, WEIGHT_SPAN = 0.8, WEIGHT_DECAY = 0.95;
/** Least cost of any contact, as a share of the pair's squared length scale. */
const FLOOR = 0.01;
/** Numbers the separation planes of shape pairs may hold before the cache starts afresh (8 bytes each). */
const PLANES_CAP = 1 << 23;
/** Most pairs of oriented shapes whose planes are found by index rather than by map. */
const PLANE_SLOTS = 1 << 21;

/** State of all copies that can be saved and restored cheaply. */
export interface Snapshot {
  width: number;
  ori: Int32Array;
  px: Float64Array;
  py: Float64Array;
}

export class Layout {
  readonly n: number;
  readonly height: number;
  readonly shapes: ItemShape[];
  /** Item index of each copy. */
  readonly itemOf: Int32Array;
  /** Radius of each copy's largest circle. */
  private readonly poleOf: Float64Array;
  width: number;
  /** Orientation index (into the item's shape list), translation of each copy. */
  readonly ori: Int32Array;
  readonly px: Float64Array;
  readonly py: Float64Array;
  /** World box of each placed copy, 4 numbers per copy. */
  readonly box: Float64Array;
  readonly placed: Uint8Array;
  /** Unweighted overlap per copy and in total. */
  readonly ovSum: Float64Array;
  total = 0;
  /** Counts of ring-test calls, for the benchmark's profile. */
  exactTests = 0;
  evals = 0;
  private readonly ov = new Map<number, number>();
  /**
   * Separation planes of each pair of oriented shapes met so far (see apart), by pair of keys:
   * in an array while there are few enough pairs, else in a map.
   */
  private readonly planeSlots: (Float64Array | undefined)[] | null;
  private readonly planes = new Map<number, Float64Array>();
  private planesHeld = 0;
  private readonly shapeCount: number;
  private readonly weights = new Map<number, number>();
  private readonly partners: Set<number>[];
  /** Tolerance below which rings count as touching. */
  private readonly eps: number;
  // Uniform grid over [0, gridWidth] × [0, height].
  private readonly cell: number;
  private readonly cols: number;
  private readonly rows: number;
  private readonly cells: number[][];
  private readonly stamp: Uint32Array;
  private stampNow = 0;

  /**
   * The strip repeats every `width` along x: a copy reaching past the right end meets the
   * copies at the left end (a large job's cell, whose repeats then follow each other seamlessly).
   */
  readonly periodic: boolean;
  /** Widest box of any copy at any orientation: how far past the right end a copy may reach. */
  private readonly reach: number;

  constructor(problem: EngineProblem, maxWidth: number, periodic = false) {
    this.height = problem.height;
    this.periodic = periodic;
    this.shapes = problem.items.map(prepareItem);
    let key = 0;
    for (const s of this.shapes) for (const o of s.orients) o.key = key++;
    this.shapeCount = key;
    this.planeSlots = key * key <= PLANE_SLOTS ? new Array(key * key) : null;
    this.reach = Math.max(...this.shapes.flatMap((s) => s.orients.map((o) => o.box[2] - o.box[0])));
    const itemOf: number[] = [];
    problem.items.forEach((it, i) => {
      for (let k = 0; k < it.demand; k++) itemOf.push(i);
    });
    this.n = itemOf.length;
    this.itemOf = Int32Array.from(itemOf);
    this.poleOf = Float64Array.from(itemOf, (i) => this.shapes[i].maxPole);
    this.width = maxWidth;
    this.ori = new Int32Array(this.n);
    this.px = new Float64Array(this.n);
    this.py = new Float64Array(this.n);
    this.box = new Float64Array(this.n * 4);
    this.placed = new Uint8Array(this.n);
    this.ovSum = new Float64Array(this.n);
    this.partners = Array.from({ length: this.n }, () => new Set<number>());
    this.stamp = new Uint32Array(this.n);
    this.eps = 1e-9 * problem.height;
    const sizes = this.shapes.map((s) => s.size).sort((a, b) => a - b);
    this.cell = Math.max(sizes[sizes.length >> 1], problem.height / 64);
    this.cols = Math.max(1, Math.ceil(maxWidth / this.cell));
    this.rows = Math.max(1, Math.ceil(problem.height / this.cell));
    this.cells = Array.from({ length: this.cols * this.rows }, () => []);
  }

  /**
   * Gives every oriented shape its distance field, so the overlap measure reads depths
   * instead of walking edges. Built once the first layout stands, so that layout is not held up.
   */
  buildFields(): void {
    const reach = Math.max(...this.shapes.map((s) => s.maxPole));
    for (const s of this.shapes) {
      for (const o of s.orients) {
        if (o.field) continue;
        const b = boxOf(o.ring);
        o.field = distanceField(o.ring, Math.min(reach, Math.max(b[2] - b[0], b[3] - b[1])));
      }
    }
  }

  shapeOf(c: number, o = this.ori[c]): OrientedShape {
    return this.shapes[this.itemOf[c]].orients[o];
  }

  itemShape(c: number): ItemShape {
    return this.shapes[this.itemOf[c]];
  }

  private col(x: number): number {
    const k = Math.floor(x / this.cell);
    return k < 0 ? 0 : k >= this.cols ? this.cols - 1 : k;
  }

  private row(y: number): number {
    const k = Math.floor(y / this.cell);
    return k < 0 ? 0 : k >= this.rows ? this.rows - 1 : k;
  }

  private gridUpdate(c: number, add: boolean): void {
    const b = 4 * c;
    const c0 = this.col(this.box[b]), c1 = this.col(this.box[b + 2]);
    const r0 = this.row(this.box[b + 1]), r1 = this.row(this.box[b + 3]);
    for (let i = c0; i <= c1; i++) {
      for (let j = r0; j <= r1; j++) {
        const list = this.cells[i * this.rows + j];
        if (add) list.push(c);
        else {
          const at = list.indexOf(c);
          if (at >= 0) {
            list[at] = list[list.length - 1];
            list.pop();
          }
        }
      }
    }
  }

  private pairKey(a: number, b: number): number {
    return a < b ? a * this.n + b : b * this.n + a;
  }

  weight(a: number, b: number): number {
    return this.weights.size ? this.weights.get(this.pairKey(a, b)) ?? 1 : 1;
  }

  /**
   * Overlap measure of shape sa at (ax, ay) against copy d: how deep the circles of each
   * reach into the other, plus how deep the corners and edge midpoints of each lie inside
   * the other (scaled by the smaller circle, so both read as areas), plus a floor for any
   * contact at all, so that every overlapping pair costs something.
   */
  pairOverlap(sa: OrientedShape, ax: number, ay: number, d: number, r: number, limit = Infinity): number {
    const sb = this.shapeOf(d), bx = this.px[d], by = this.py[d];
    const floorScale = FLOOR * r * r;
    // Each term only adds, so once the sum passes `limit` the caller has its answer.
    let v = poleDepth(sa, ax, ay, sb, bx, by, limit - floorScale);
    if (v > 0 && floorScale + v > limit) return floorScale + v;
    // A pole reaching in is an overlap for sure; else hulls apart settle it: every term would read zero.
    if (v === 0 && this.apart(sa, ax, ay, sb, bx, by)) return 0;
    v += poleDepth(sb, bx, by, sa, ax, ay, limit - floorScale - v);
    if (v > 0 && floorScale + v > limit) return floorScale + v;
    this.exactTests++;
    v += depthOf(sa, ax, ay, sb, bx, by, this.eps, (limit - floorScale - v) / r) * r;
    if (v > 0 && floorScale + v > limit) return floorScale + v;
    v += depthOf(sb, bx, by, sa, ax, ay, this.eps, (limit - floorScale - v) / r) * r;
    if (v > 0) return floorScale + v;
    return edgesCross(sa.edges, ax, ay, sb.edges, bx, by, sb.box, this.eps) ? floorScale : 0;
  }

  /**
   * Whether the convex hulls of shape sa at (ax, ay) and sb at (bx, by) have a line between
   * them: then the copies cannot overlap, and every term of the measure would read zero
   * (a pole reaches at most the hulls' overlap into the other shape, and corners and
   * crossings count only past eps, which that overlap, under eps / 4, cannot reach).
   * Starts from the plane that separated the pair last time, which it mostly still does.
   */
  private apart(sa: OrientedShape, ax: number, ay: number, sb: OrientedShape, bx: number, by: number): boolean {
    const key = sa.key * this.shapeCount + sb.key, slots = this.planeSlots;
    let pl = slots ? slots[key] : this.planes.get(key);
    if (!pl) {
      const planes = separationPlanes(sa.hull, sb.hull);
      if (this.planesHeld + planes.length > PLANES_CAP) {
        if (slots) slots.fill(undefined);
        this.planes.clear();
        this.planesHeld = 0;
      }
      pl = new Float64Array(planes.length + 1);
      pl.set(planes, 1);
      if (slots) slots[key] = pl;
      else this.planes.set(key, pl);
      this.planesHeld += pl.length;
    }
    const qx = bx - ax, qy = by - ay, tol = this.eps / 4, m = pl.length - 1, hint = pl[0];
    for (let k = hint, seen = 0; seen < m; seen += 3) {
      if (pl[k + 1] * qx + pl[k + 2] * qy >= pl[k + 3] - tol) {
        pl[0] = k;
        return true;
      }
      k += 3;
      if (k >= m) k = 0;
    }
    return false;
  }

  /** The smaller of the two copies' largest circles: the length scale of their overlap. */
  private pairScale(c: number, d: number): number {
    return Math.min(this.poleOf[c], this.poleOf[d]);
  }

  /**
   * Weighted overlap of copy c if it stood at (x, y) with orientation o; stops adding once
   * the sum passes `bound` (the caller only wants to know it is worse).
   */
  evaluate(c: number, o: number, x: number, y: number, bound: number): number {
    this.evals++;
    const s = this.shapeOf(c, o);
    if (this.periodic) return this.evaluatePeriodic(c, s, x, y, bound);
    const x0 = s.box[0] + x, y0 = s.box[1] + y, x1 = s.box[2] + x, y1 = s.box[3] + y;
    const stamp = ++this.stampNow;
    const c0 = this.col(x0), c1 = this.col(x1), r0 = this.row(y0), r1 = this.row(y1);
    const floorR = this.poleOf[c];
    let cost = 0;
    for (let i = c0; i <= c1; i++) {
      for (let j = r0; j <= r1; j++) {
        const list = this.cells[i * this.rows + j];
        for (let k = 0; k < list.length; k++) {
          const d = list[k];
          if (d === c || this.stamp[d] === stamp) continue;
          this.stamp[d] = stamp;
          const b = 4 * d;
          if (this.box[b] >= x1 || this.box[b + 2] <= x0 || this.box[b + 1] >= y1 || this.box[b + 3] <= y0) continue;
          const rd = this.poleOf[d];
          const w = this.weight(c, d);
          const v = this.pairOverlap(s, x, y, d, floorR < rd ? floorR : rd, (bound - cost) / w);
          if (v > 0) {
            cost += v * w;
            if (cost > bound) return cost;
          }
        }
      }
    }
    return cost;
  }

  /** evaluate on a periodic strip: the copy where it stands and one period to either side. */
  private evaluatePeriodic(c: number, s: OrientedShape, x: number, y: number, bound: number): number {
    const stamp = ++this.stampNow, W = this.width;
    const y0 = s.box[1] + y, y1 = s.box[3] + y, r0 = this.row(y0), r1 = this.row(y1);
    const floorR = this.poleOf[c];
    let cost = 0;
    for (let shift = -1; shift <= 1; shift++) {
      const x0 = s.box[0] + x + shift * W, x1 = s.box[2] + x + shift * W;
      if (x1 <= 0 || x0 >= W + this.reach) continue;
      for (let i = this.col(x0), c1 = this.col(x1); i <= c1; i++) {
        for (let j = r0; j <= r1; j++) {
          const list = this.cells[i * this.rows + j];
          for (let k = 0; k < list.length; k++) {
            const d = list[k];
            if (d === c || this.stamp[d] === stamp) continue;
            const b = 4 * d;
            if (this.box[b] >= x1 || this.box[b + 2] <= x0 || this.box[b + 1] >= y1 || this.box[b + 3] <= y0) continue;
            this.stamp[d] = stamp;
            const rd = this.poleOf[d];
            const w = this.weight(c, d);
            const v = this.wrappedOverlap(s, x, y, d, floorR < rd ? floorR : rd, (bound - cost) / w);
            if (v > 0) {
              cost += v * w;
              if (cost > bound) return cost;
            }
          }
        }
      }
    }
    return cost;
  }

  /** Overlap of shape sa at (ax, ay) with copy d on a periodic strip: over the three nearest periods. */
  private wrappedOverlap(sa: OrientedShape, ax: number, ay: number, d: number, r: number, limit = Infinity): number {
    const W = this.width, b = 4 * d;
    let v = 0;
    for (let shift = -1; shift <= 1; shift++) {
      const x = ax + shift * W;
      if (this.box[b] >= sa.box[2] + x || this.box[b + 2] <= sa.box[0] + x) continue;
      v += this.pairOverlap(sa, x, ay, d, r, limit - v);
      if (v > limit) return v;
    }
    return v;
  }

  private setPair(a: number, b: number, v: number): void {
    const key = this.pairKey(a, b);
    const old = this.ov.get(key) ?? 0;
    if (v === old) return;
    this.ovSum[a] += v - old;
    this.ovSum[b] += v - old;
    this.total += v - old;
    if (v > 0) {
      this.ov.set(key, v);
      this.partners[a].add(b);
      this.partners[b].add(a);
    } else {
      this.ov.delete(key);
      this.partners[a].delete(b);
      this.partners[b].delete(a);
    }
  }

  /** Takes copy c off the strip (its overlaps go with it). */
  remove(c: number): void {
    if (!this.placed[c]) return;
    for (const d of [...this.partners[c]]) this.setPair(c, d, 0);
    this.gridUpdate(c, false);
    this.placed[c] = 0;
  }

  /**
   * Puts copy c at (x, y) with orientation o and records its overlaps. The offset is first
   * moved to the one the posted translation will read back as, so what the search sees is
   * what gets checked (a no-op unless the drawing lies far from the origin).
   */
  place(c: number, o: number, x: number, y: number): void {
    this.remove(c);
    const s0 = this.shapeOf(c, o), [ax, ay] = s0.anchor;
    x = postedTranslation(x, ax, -s0.box[0], Infinity) + ax;
    y = postedTranslation(y, ay, -s0.box[1], this.height - s0.box[3]) + ay;
    this.ori[c] = o;
    this.px[c] = x;
    this.py[c] = y;
    const s = this.shapeOf(c), b = 4 * c;
    this.box[b] = s.box[0] + x;
    this.box[b + 1] = s.box[1] + y;
    this.box[b + 2] = s.box[2] + x;
    this.box[b + 3] = s.box[3] + y;
    this.gridUpdate(c, true);
    this.placed[c] = 1;
    if (this.periodic) {
      for (const d of this.wrappedNeighbours(c)) this.setPair(c, d, this.wrappedOverlap(s, x, y, d, this.pairScale(c, d)));
      return;
    }
    for (const d of this.neighbours(c)) {
      this.setPair(c, d, this.pairOverlap(s, x, y, d, this.pairScale(c, d)));
    }
  }

  /** Placed copies whose boxes overlap copy c's box. */
  neighbours(c: number): number[] {
    const out: number[] = [];
    this.boxNeighbours(c, 0, ++this.stampNow, out);
    return out;
  }

  /** On a periodic strip: the copies whose boxes meet copy c's box or its repeat one period to either side. */
  private wrappedNeighbours(c: number): number[] {
    const out: number[] = [], stamp = ++this.stampNow;
    for (let shift = -1; shift <= 1; shift++) this.boxNeighbours(c, shift * this.width, stamp, out);
    return out;
  }

  private boxNeighbours(c: number, dx: number, stamp: number, out: number[]): void {
    const b = 4 * c;
    const x0 = this.box[b] + dx, y0 = this.box[b + 1], x1 = this.box[b + 2] + dx, y1 = this.box[b + 3];
    if (x1 <= 0 || x0 >= this.width + this.reach && this.periodic) return;
    for (let i = this.col(x0); i <= this.col(x1); i++) {
      for (let j = this.row(y0); j <= this.row(y1); j++) {
        for (const d of this.cells[i * this.rows + j]) {
          if (d === c || this.stamp[d] === stamp) continue;
          const e = 4 * d;
          if (this.box[e] < x1 && this.box[e + 2] > x0 && this.box[e + 1] < y1 && this.box[e + 3] > y0) {
            this.stamp[d] = stamp;
            out.push(d);
          }
        }
      }
    }
  }

  /** Number of overlapping pairs. */
  get overlapCount(): number {
    return this.ov.size;
  }

  /** Copies that overlap something. */
  colliding(): number[] {
    const out: number[] = [];
    for (let c = 0; c < this.n; c++) if (this.partners[c].size) out.push(c);
    return out;
  }

  /** Raises the weight of every overlapping pair (more for deeper ones), lets others decay. */
  updateWeights(): void {
    let maxV = 0;
    for (const v of this.ov.values()) if (v > maxV) maxV = v;
    for (const [key, w] of this.weights) {
      if (this.ov.has(key)) continue;
      const next = w * WEIGHT_DECAY;
      if (next <= 1) this.weights.delete(key);
      else this.weights.set(key, next);
    }
    for (const [key, v] of this.ov) {
      const w = this.weights.get(key) ?? 1;
      this.weights.set(key, Math.min(1e9, w * (WEIGHT_UP + WEIGHT_SPAN * (v / maxV))));
    }
  }

  resetWeights(): void {
    this.weights.clear();
  }

  /** Range of x (translation) that keeps copy c with orientation o inside the strip; empty when lo > hi. */
  xRange(c: number, o: number): [number, number] {
    const b = this.shapeOf(c, o).box;
    if (!this.periodic) return [-b[0], this.width - b[2]];
    // The box's left end anywhere in one period; a copy wider than the period would meet itself.
    return b[2] - b[0] < this.width ? [-b[0], this.width - b[0]] : [0, -1];
  }

  yRange(c: number, o: number): [number, number] {
    const b = this.shapeOf(c, o).box;
    return [-b[1], this.height - b[3]];
  }

  snapshot(): Snapshot {
    return { width: this.width, ori: this.ori.slice(), px: this.px.slice(), py: this.py.slice() };
  }

  /** Replaces the whole state: every copy taken off, then placed as the snapshot says. */
  restore(s: Snapshot): void {
    for (let c = 0; c < this.n; c++) this.remove(c);
    this.width = s.width;
    for (let c = 0; c < this.n; c++) this.place(c, s.ori[c], s.px[c], s.py[c]);
  }

  /** Largest x of any placed copy's box. */
  usedWidth(): number {
    let w = 0;
    for (let c = 0; c < this.n; c++) if (this.placed[c] && this.box[4 * c + 2] > w) w = this.box[4 * c + 2];
    return w;
  }

  /** Placements as they will be posted: the item's translation, its origin turned with it. */
  placements(): Placement[] {
    return Array.from({ length: this.n }, (_, c) => {
      const s = this.shapeOf(c);
      return { item: this.itemOf[c], x: this.px[c] - s.anchor[0], y: this.py[c] - s.anchor[1], angle: s.angle };
    });
  }

  /** The ring of copy c where it stands. */
  worldRing(c: number): Float64Array {
    return translateRing(this.shapeOf(c).ring, this.px[c], this.py[c]);
  }

  /** Loads placements (of the same problem) into a snapshot: copies matched to items in order. */
  snapshotOf(placements: readonly Placement[], width: number): Snapshot | null {
    const free = new Map<number, number[]>();
    for (let c = this.n - 1; c >= 0; c--) {
      const list = free.get(this.itemOf[c]) ?? [];
      list.push(c);
      free.set(this.itemOf[c], list);
    }
    const s: Snapshot = { width, ori: new Int32Array(this.n), px: new Float64Array(this.n), py: new Float64Array(this.n) };
    for (const p of placements) {
      const c = free.get(p.item)?.pop();
      const o = c === undefined ? -1 : this.shapes[p.item].orients.findIndex((os) => os.angle === p.angle);
      if (c === undefined || o < 0) return null;
      const [ax, ay] = this.shapes[p.item].orients[o].anchor;
      s.ori[c] = o;
      s.px[c] = p.x + ax;
      s.py[c] = p.y + ay;
    }
    return placements.length === this.n ? s : null;
  }
}

/**
 * How deep the circles of sa (at ax, ay) reach into ring sb (at bx, by), weighted by radius.
 * Read from sb's distance field, the depth is the least the field allows (its value less
 * its slack), so a pole counts only where it truly overlaps.
 */
function poleDepth(sa: OrientedShape, ax: number, ay: number, sb: OrientedShape, bx: number, by: number, budget: number): number {
  const p = sa.poles, bb = sb.box, field = sb.field;
  const bx0 = bb[0] + bx, by0 = bb[1] + by, bx1 = bb[2] + bx, by1 = bb[3] + by;
  const world = Math.abs(bx0) + Math.abs(by0) + Math.abs(bx1) + Math.abs(by1) + Math.abs(ax) + Math.abs(ay);
  let sum = 0;
  for (let mask = cullMask(sa.poleCull, bx0 - ax, by0 - ay, bx1 - ax, by1 - ay, world); mask !== 0; ) {
    const low = mask & -mask, i = 3 * (31 - Math.clz32(low));
    mask ^= low;
    const cx = p[i] + ax, cy = p[i + 1] + ay, r = p[i + 2];
    if (cx + r <= bx0 || cx - r >= bx1 || cy + r <= by0 || cy - r >= by1) continue;
    let pen: number;
    if (field) {
      // fieldDistance, written out: with the corner depths, the search's hottest loop.
      const gx = (cx - bx - field.x0) / field.step, gy = (cy - by - field.y0) / field.step, nx = field.nx;
      if (gx >= 0 && gy >= 0 && gx < nx - 1 && gy < field.ny - 1) {
        const v = field.values, gi = gx | 0, gj = gy | 0, tx = gx - gi, ty = gy - gj, g = gj * nx + gi;
        const lo = v[g] + (v[g + 1] - v[g]) * tx, hi = v[g + nx] + (v[g + nx + 1] - v[g + nx]) * tx;
        // Twice the field's slack: the margin the overlap measure was tuned with.
        pen = r - (lo + (hi - lo) * ty) - 2 * field.slack;
      } else pen = r - signedDistance(sb.ring, bx, by, cx, cy);
    } else pen = r - signedDistance(sb.ring, bx, by, cx, cy);
    if (pen > 0) {
      sum += pen * r;
      if (sum > budget) return sum;
    }
  }
  return sum;
}

/** Depth of sa's corners and edge midpoints inside sb, from sb's field when it has one; stops past `budget`. */
function depthOf(sa: OrientedShape, ax: number, ay: number, sb: OrientedShape, bx: number, by: number, eps: number, budget: number): number {
  return sb.field
    ? vertexDepthField(sa.points, ax, ay, sb.ring, bx, by, sb.box, sb.field, eps, budget)
    : vertexDepth(sa.points, ax, ay, sb.ring, bx, by, sb.box, eps, budget);
}
