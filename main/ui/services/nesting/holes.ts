// Hole filling: before the engine sees a job, small solid parts are planned into the closed
// holes of larger parts (the engine packs outer outlines only, so a hole is space no one else
// uses); after decoding, every placed host copy gets its planned fillers. The placement test
// is plain geometry on point lists: inside the hole, crossing none of its edges, and keeping
// the part gap to the hole's edge and to the fillers already in it.
import type { MinMaxBox, Part, PartPlacement, PolygonTree, SheetPlacement, XY } from '../../types/records';
import { distanceToSegment, isPointInPolygon } from '../../utils/geometry';
import { pointsBox } from '../../../util/box';
import { copiesWanted } from '../../utils/part-rules';
import { materialArea, polygonArea } from './area';
import type { CountMap, HoleAssignment, HolePlan } from './types';

/** Distances within this of the gap count as keeping it. */
const GAP_SLACK = 0.01;
/** Grid of the spot search: 0, 0.1 … 1 of the free range along each axis. */
const GRID_STEPS = 10;
const MAX_ANGLES = 8;
/** Float slack of the box pre-test, far below any distance the exact test measures. */
const BOX_EPSILON = 1e-7;

/** A filler's place in a hole, in the host's frame, and its outline there. */
export interface HoleSpot {
  x: number;
  y: number;
  rotation: number;
  polygon: XY[];
}

/** Even-odd rule with a ray to the right; a point on an edge may count either way. */
export function pointInsidePolygon(p: XY, ring: readonly XY[]): boolean {
  return isPointInPolygon(p.x, p.y, ring);
}

export function pointSegmentDistance(p: XY, a: XY, b: XY): number {
  return distanceToSegment(p.x, p.y, a.x, a.y, b.x, b.y);
}

const cross = (o: XY, a: XY, b: XY) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/**
 * True when the segments p1p2 and p3p4 cross or touch. Two segments on one line always
 * count, even apart: that only ever refuses a spot, never accepts a bad one.
 */
export function segmentsIntersect(p1: XY, p2: XY, p3: XY, p4: XY): boolean {
  return cross(p1, p2, p3) * cross(p1, p2, p4) <= 0 && cross(p3, p4, p1) * cross(p3, p4, p2) <= 0;
}

/**
 * True when the box lies on one side of the line through a1 and a2, far beyond rounding: then
 * no segment within it crosses or touches a segment of that line, collinear ones included.
 */
function boxOffLine(a1: XY, a2: XY, box: MinMaxBox): boolean {
  const m = 1 + Math.max(Math.abs(a1.x), Math.abs(a1.y), Math.abs(a2.x), Math.abs(a2.y),
    Math.abs(box.minX), Math.abs(box.minY), Math.abs(box.maxX), Math.abs(box.maxY));
  const margin = 1e-9 * m * m;
  const dx = a2.x - a1.x;
  const dy = a2.y - a1.y;
  const c1 = dx * (box.minY - a1.y) - dy * (box.minX - a1.x);
  const c2 = dx * (box.minY - a1.y) - dy * (box.maxX - a1.x);
  const c3 = dx * (box.maxY - a1.y) - dy * (box.maxX - a1.x);
  const c4 = dx * (box.maxY - a1.y) - dy * (box.minX - a1.x);
  return (c1 > margin && c2 > margin && c3 > margin && c4 > margin) || (c1 < -margin && c2 < -margin && c3 < -margin && c4 < -margin);
}

/**
 * The smallest vertex-to-edge distance between two rings both ways, or none when edges cross.
 * Distances of edge pairs whose boxes lie `reach` or more apart are not measured: they cannot
 * be the ones that come closer than the gap. An edge whose line leaves the other ring's box on
 * one side and whose box lies `reach` away from it is skipped whole: it can neither cross nor
 * come closer. Both are tests the answer does not depend on, so the result is the plain loop's.
 */
function clearance(a: readonly XY[], b: readonly XY[], reach = Infinity, boxA?: MinMaxBox, boxB?: MinMaxBox): number | null {
  // The ring with more edges goes outside, where whole edges are skipped.
  if (b.length > a.length) {
    [a, b] = [b, a];
    boxB = boxA;
  }
  boxB ??= pointsBox(b);
  let smallest = Infinity;
  for (let i = 0; i < a.length; i++) {
    const a1 = a[i];
    const a2 = a[(i + 1) % a.length];
    const aMinX = Math.min(a1.x, a2.x) - reach, aMaxX = Math.max(a1.x, a2.x) + reach;
    const aMinY = Math.min(a1.y, a2.y) - reach, aMaxY = Math.max(a1.y, a2.y) + reach;
    const far = boxB.maxX <= aMinX || boxB.minX >= aMaxX || boxB.maxY <= aMinY || boxB.minY >= aMaxY;
    if (far && boxOffLine(a1, a2, boxB)) continue;
    for (let j = 0; j < b.length; j++) {
      const b1 = b[j];
      const b2 = b[(j + 1) % b.length];
      if (segmentsIntersect(a1, a2, b1, b2)) return null;
      if (far || Math.max(b1.x, b2.x) <= aMinX || Math.min(b1.x, b2.x) >= aMaxX || Math.max(b1.y, b2.y) <= aMinY || Math.min(b1.y, b2.y) >= aMaxY) continue;
      const d = Math.min(pointSegmentDistance(a1, b1, b2), pointSegmentDistance(b1, a1, a2));
      if (d < smallest) smallest = d;
    }
  }
  return smallest;
}

const keepsGap = (distance: number | null, gap: number) => distance !== null && distance + GAP_SLACK >= gap;

export function fitsInsideHole(outline: readonly XY[], hole: readonly XY[], gap: number): boolean {
  for (const p of outline) if (!pointInsidePolygon(p, hole)) return false;
  return keepsGap(clearance(outline, hole, Math.max(0, gap)), gap);
}

/** Whether p lies outside the box by more than rounding, so no ring within it holds p. */
function outsideBox(p: XY, box: MinMaxBox): boolean {
  const slack = 1e-9 * (1 + Math.abs(p.x) + Math.abs(p.y));
  return p.x < box.minX - slack || p.x > box.maxX + slack || p.y < box.minY - slack || p.y > box.maxY + slack;
}

export function polygonsClear(a: readonly XY[], b: readonly XY[], gap: number): boolean {
  return outlinesClear(outlineOf(a), outlineOf(b), gap);
}

/** A ring with its box, measured once for the many tests it goes through. */
interface Outline {
  points: readonly XY[];
  box: MinMaxBox;
}

const outlineOf = (points: readonly XY[]): Outline => ({ points, box: pointsBox(points) });

function outlinesClear({ points: a, box: boxA }: Outline, { points: b, box: boxB }: Outline, gap: number): boolean {
  for (const p of a) if (!outsideBox(p, boxB) && pointInsidePolygon(p, b)) return false;
  for (const p of b) if (!outsideBox(p, boxA) && pointInsidePolygon(p, a)) return false;
  return keepsGap(clearance(a, b, Math.max(0, gap), boxA, boxB), gap);
}

function turned(ring: readonly XY[], degrees: number): XY[] {
  const r = (degrees * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return ring.map((p) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos }));
}

/**
 * The even-odd test of one ring, many times: its edges filed in horizontal bands, so a point
 * meets only the edges of its band. The flip rule is the one of `pointInsidePolygon`, and every
 * edge it could flip for lies in the band, so the answers are the same.
 */
class RingIndex {
  private readonly minY: number;
  private readonly maxY: number;
  private readonly height: number;
  private readonly bands: number[][];

  constructor(private readonly ring: readonly XY[]) {
    const box = pointsBox(ring);
    this.minY = box.minY;
    this.maxY = box.maxY;
    const count = Math.max(1, Math.min(64, ring.length >> 1));
    this.height = (box.maxY - box.minY) / count;
    this.bands = Array.from({ length: count }, () => []);
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const lo = this.band(Math.min(ring[i].y, ring[j].y));
      const hi = this.band(Math.max(ring[i].y, ring[j].y));
      for (let b = lo; b <= hi; b++) this.bands[b].push(i);
    }
  }

  private band(y: number): number {
    if (!(this.height > 0)) return 0;
    return Math.min(this.bands.length - 1, Math.max(0, Math.floor((y - this.minY) / this.height)));
  }

  contains(x: number, y: number): boolean {
    if (!(y >= this.minY && y < this.maxY)) return false;
    const { ring } = this;
    let inside = false;
    for (const i of this.bands[this.band(y)]) {
      const a = ring[i];
      const b = ring[i === 0 ? ring.length - 1 : i - 1];
      if (a.y > y !== b.y > y && x < a.x + ((b.x - a.x) * (y - a.y)) / (b.y - a.y)) inside = !inside;
    }
    return inside;
  }
}

/**
 * The spots of a fixed grid (11 × 11 positions at up to 8 angles) where a filler lies inside a
 * hole, in the search's order: angles, then x, then y. They are found lazily and kept, so a hole
 * searched again (with more fillers planned in it) does not test the same positions twice.
 */
class HoleFits {
  private readonly found: (HoleSpot & { outline: Outline })[] = [];
  /** Spots before this one came too close to a planned outline: they never clear again. */
  cursor = 0;
  private readonly turns: { angle: number; outline: XY[]; box: MinMaxBox }[];
  private readonly H: MinMaxBox;
  private readonly inHole: RingIndex;
  /** The next grid position to examine: angle, x step, y step. */
  private at = { turn: 0, ix: 0, iy: 0 };
  private done = false;

  constructor(ring: readonly XY[], private readonly hole: readonly XY[], private readonly gap: number, n: number) {
    this.H = pointsBox(hole);
    this.inHole = new RingIndex(hole);
    const m = Math.min(Math.max(1, n), MAX_ANGLES);
    this.turns = Array.from({ length: m }, (_, i) => {
      const angle = (360 * i) / m;
      const outline = turned(ring, angle);
      return { angle, outline, box: pointsBox(outline) };
    });
  }

  /** The k-th fitting spot, or none when the grid holds fewer. */
  spot(k: number): (HoleSpot & { outline: Outline }) | null {
    while (this.found.length <= k && !this.done) this.advance();
    return this.found[k] ?? null;
  }

  /** Examines grid positions until one fits or none is left. */
  private advance(): void {
    const { H, hole, gap } = this;
    // A filler inside the hole and the gap away from its edges lies in the hole's box shrunk by
    // the gap: a position whose box leaves that cannot pass, and is skipped before the exact test.
    const inset = gap - GAP_SLACK - BOX_EPSILON;
    for (; this.at.turn < this.turns.length; this.at.turn++, this.at.ix = 0) {
      const { angle, outline, box: B } = this.turns[this.at.turn];
      const lowX = H.minX - B.minX;
      const highX = H.maxX - B.maxX;
      const lowY = H.minY - B.minY;
      const highY = H.maxY - B.maxY;
      if (lowX > highX || lowY > highY) continue;
      for (; this.at.ix <= GRID_STEPS; this.at.ix++, this.at.iy = 0) {
        const tx = lowX + (highX - lowX) * (this.at.ix / GRID_STEPS);
        if (B.minX + tx < H.minX + inset || B.maxX + tx > H.maxX - inset) continue;
        while (this.at.iy <= GRID_STEPS) {
          const ty = lowY + (highY - lowY) * (this.at.iy / GRID_STEPS);
          this.at.iy += 1;
          if (B.minY + ty < H.minY + inset || B.maxY + ty > H.maxY - inset) continue;
          // As `fitsInsideHole`, the vertices first and without copying them.
          if (!outline.every((p) => this.inHole.contains(p.x + tx, p.y + ty))) continue;
          const moved = outline.map((p) => ({ x: p.x + tx, y: p.y + ty }));
          if (!keepsGap(clearance(moved, hole, Math.max(0, gap)), gap)) continue;
          this.found.push({ x: tx, y: ty, rotation: angle, polygon: moved, outline: outlineOf(moved) });
          return;
        }
      }
    }
    this.done = true;
  }
}

/**
 * Clear of every planned outline. The near ones (boxes within the gap) first and newest first,
 * as they are the ones a spot usually fails on; the order does not change the answer.
 */
function clearOfAll(outline: Outline, planned: readonly Outline[], gap: number): boolean {
  const reach = Math.max(0, gap);
  const a = outline.box;
  const near = (b: MinMaxBox) => b.minX < a.maxX + reach && b.maxX > a.minX - reach && b.minY < a.maxY + reach && b.maxY > a.minY - reach;
  for (let i = planned.length - 1; i >= 0; i--) if (near(planned[i].box) && !outlinesClear(outline, planned[i], gap)) return false;
  for (let i = planned.length - 1; i >= 0; i--) if (!near(planned[i].box) && !outlinesClear(outline, planned[i], gap)) return false;
  return true;
}

/**
 * The first fitting spot clear of every outline planned already. Planned outlines are only
 * added, so the search goes on from where the last one stopped.
 */
function firstClearSpot(fits: HoleFits, planned: readonly Outline[], gap: number): (HoleSpot & { outline: Outline }) | null {
  for (; ; fits.cursor++) {
    const spot = fits.spot(fits.cursor);
    if (!spot || clearOfAll(spot.outline, planned, gap)) return spot;
  }
}

/**
 * The first spot of a fixed grid (11 × 11 positions at up to 8 angles) where the filler lies in
 * the hole, clear of the outlines already planned there; none when there is no such spot.
 */
export function findHolePlacement(
  ring: readonly XY[],
  hole: readonly XY[],
  gap: number,
  n: number,
  planned: readonly (readonly XY[])[] = [],
): HoleSpot | null {
  const spot = firstClearSpot(new HoleFits(ring, hole, gap, n), planned.map(outlineOf), gap);
  return spot && { x: spot.x, y: spot.y, rotation: spot.rotation, polygon: spot.polygon };
}

export interface HolePlanInput {
  parts: readonly Part[];
  /** The part gap in SVG units. */
  gap: number;
  /** The cycle's angle count. */
  angleCount: number;
  /** Copies on locked sheets: neither sent again nor given fillers. */
  lockedCounts?: CountMap;
}

const holeArea = (tree: PolygonTree) => (tree.children ?? []).reduce((s, c) => s + polygonArea(c), 0);

/**
 * The plan of one job: which fillers go into which holes of which hosts, and the copies left
 * for the engine. Hosts in order of hole area and fillers in order of net area, largest first.
 */
export function planHoleAssignments(input: HolePlanInput): HolePlan {
  const { parts, gap, angleCount } = input;
  const locked = input.lockedCounts ?? new Map<number, number>();
  const remaining: CountMap = new Map();
  parts.forEach((part, index) => {
    if (!part.sheet) remaining.set(index, Math.max(0, copiesWanted(part) - (locked.get(index) ?? 0)));
  });
  const fillers = parts
    .map((part, index) => ({ part, index, area: materialArea(part.polygontree) }))
    .filter(({ part }) => !part.sheet && !(part.polygontree.children?.length))
    .sort((a, b) => b.area - a.area);
  const hosts = parts
    .map((part, index) => ({ part, index, holes: part.sheet ? 0 : holeArea(part.polygontree) }))
    .filter(({ index, holes }) => (remaining.get(index) ?? 0) > 0 && holes > 0)
    .sort((a, b) => b.holes - a.holes);
  const assignments = new Map<number, HoleAssignment[]>();
  for (const host of hosts) {
    const q = remaining.get(host.index) ?? 0;
    const holes = (host.part.polygontree.children ?? [])
      .filter((hole) => !(hole.children?.length))
      .map((hole) => ({ hole, area: polygonArea(hole) }))
      .sort((a, b) => b.area - a.area);
    for (const { hole, area } of holes) {
      const planned: Outline[] = [];
      // Each filler's fitting spots in this hole, searched once; a filler that found no clear
      // spot never finds one later, as the planned outlines only grow.
      const fits = new Map<number, HoleFits>();
      const failed = new Set<number>();
      for (;;) {
        let placed = false;
        for (const filler of fillers) {
          const left = remaining.get(filler.index) ?? 0;
          if (filler.index === host.index || left <= 0 || !(filler.area < area) || failed.has(filler.index)) continue;
          let fit = fits.get(filler.index);
          if (!fit) fits.set(filler.index, (fit = new HoleFits(filler.part.polygontree, hole, gap, angleCount)));
          const spot = firstClearSpot(fit, planned, gap);
          if (!spot) {
            failed.add(filler.index);
            continue;
          }
          const count = Math.min(q, left);
          const list = assignments.get(host.index) ?? [];
          list.push({ source: filler.index, count, x: spot.x, y: spot.y, rotation: spot.rotation });
          assignments.set(host.index, list);
          planned.push(spot.outline);
          remaining.set(filler.index, left - count);
          placed = true;
          break;
        }
        if (!placed) break;
      }
    }
  }
  let engineQuantity = 0;
  for (const n of remaining.values()) engineQuantity += n;
  return { remaining, assignments, engineQuantity };
}

/** A plan as a job keeps it: its own maps, so no later job shares (or changes) them. */
function copyPlan(plan: HolePlan): HolePlan {
  return {
    remaining: new Map(plan.remaining),
    assignments: new Map([...plan.assignments].map(([host, list]) => [host, list.map((a) => ({ ...a }))])),
    engineQuantity: plan.engineQuantity,
  };
}

/** Plans kept per job shape: every cycle builds a job, and the parts rarely change between them. */
const PLAN_CACHE_SIZE = 8;

/**
 * The planner with a memory: a plan depends only on the parts' outlines and quantities, the
 * locked copies, the gap and the angle count, so a cycle with the same shape reuses it instead
 * of searching every hole again on the window's thread.
 */
export class HolePlanner {
  private readonly outlineIds = new WeakMap<PolygonTree, number>();
  private outlineSerial = 0;
  private readonly cache = new Map<string, HolePlan>();
  /** Plans searched so far (the others came from memory). */
  computed = 0;

  plan(input: HolePlanInput): HolePlan {
    const key = this.key(input);
    let plan = this.cache.get(key);
    if (plan) {
      this.cache.delete(key);
    } else {
      plan = planHoleAssignments(input);
      this.computed += 1;
      if (this.cache.size >= PLAN_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(key, plan);
    return copyPlan(plan);
  }

  private outlineId(tree: PolygonTree): number {
    let id = this.outlineIds.get(tree);
    if (id === undefined) {
      id = ++this.outlineSerial;
      this.outlineIds.set(tree, id);
    }
    return id;
  }

  private key(input: HolePlanInput): string {
    const parts = input.parts.map((p, i) =>
      p.sheet ? 's' : `${this.outlineId(p.polygontree)}:${copiesWanted(p)}:${input.lockedCounts?.get(i) ?? 0}`,
    );
    // The search tries at most eight angles: larger counts make the same plan.
    const angles = Math.min(Math.max(1, input.angleCount), MAX_ANGLES);
    return `${input.gap}|${angles}|${parts.join(',')}`;
  }
}

/**
 * Adds the planned fillers to every placed host copy, from sheet `fromSheet` on (locked sheets
 * before it stay as they were locked); answers how many were added. Filler ids continue after
 * the highest id of the layout.
 */
export function expandHoleAssignments(
  sheets: SheetPlacement[],
  assignments: Map<number, HoleAssignment[]>,
  parts: readonly Part[],
  fromSheet = 0,
): number {
  if (assignments.size === 0) return 0;
  let next = 0;
  for (const sheet of sheets) for (const p of sheet.sheetplacements) next = Math.max(next, p.id + 1);
  const met = new Map<number, number>();
  let added = 0;
  for (const sheet of sheets.slice(fromSheet)) {
    const hosts = [...sheet.sheetplacements];
    for (const host of hosts) {
      const j = met.get(host.source) ?? 0;
      met.set(host.source, j + 1);
      const list = assignments.get(host.source);
      if (!list) continue;
      const r = (host.rotation * Math.PI) / 180;
      const cos = Math.cos(r);
      const sin = Math.sin(r);
      for (const a of list) {
        if (j >= a.count) continue;
        const filler: PartPlacement = {
          filename: parts[a.source]?.filename ?? '',
          id: next++,
          source: a.source,
          rotation: host.rotation + a.rotation,
          x: host.x + a.x * cos - a.y * sin,
          y: host.y + a.x * sin + a.y * cos,
        };
        sheet.sheetplacements.push(filler);
        added += 1;
      }
    }
  }
  return added;
}
