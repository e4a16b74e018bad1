// Where one oriented shape can stand against another: the outline of their no-fit polygon
// (the Minkowski sum of the first and the mirrored second), on which the second touches
// the first without overlap. Worked out once per pair of oriented shapes, when the search
// first asks, and kept with a ranked list of compact spots (the pair's box smallest), so
// a copy can be proposed in a pocket or flush against a neighbour. Proposals only: the
// search's own measure and the exact check judge them.
import { convexMinkowskiSum, minkowskiSum, type Path } from '../../util/clipper';
import type { ItemShape } from './shape';
import { boxOf, convexHull, signedArea, signedDistance, type Box } from './geometry';

/**
 * Largest product of two rings' vertex counts worth the library's Minkowski sum: its cost
 * grows faster than the product (two 50-corner stars take about 0.2 s, two 200-corner ones
 * minutes). Past it only two convex rings are summed, by merging their edges.
 */
const MAX_VERTEX_PRODUCT = 2_500;
/** Most pairs kept per search; past it, new pairs get no offsets (memory stays bounded). */
const MAX_PAIRS = 20_000;
/**
 * Most numbers the kept offsets may hold per search (8 bytes each): long convex outlines give
 * thousands of edges a pair, and a search of many such parts must not hold gigabytes.
 */
const MAX_HELD = 1 << 22;
/**
 * Share of the search's time the sums may take (plus a start allowance): a job of hundreds
 * of distinct parts at many angles has millions of pairs, and the search must not stall on them.
 */
const TIME_SHARE = 0.15, TIME_ALLOWANCE_MS = 200;
/** Integer range the rings are scaled to for the clipping library. */
const INT_RANGE = 2 ** 30;
/** Compact spots kept per pair. */
const MAX_SPOTS = 24;

/** Offsets of the moving shape's translation relative to the fixed one's. */
export interface PairOffsets {
  /** Spots on the no-fit polygon's outline, most compact pair first, as [x, y] pairs. */
  spots: Float64Array;
  /** The outline's edges as [x0, y0, x1, y1] rows, for contacts that slide along it. */
  edges: Float64Array;
  /** Running sums of the edges' lengths (a random point on the outline picks its edge by them). */
  cumulative: Float64Array;
}

/**
 * The no-fit polygon of ring b (moving) around ring a (fixed), both in their own frames:
 * the translations of b at which it touches a. Null when the rings are too large to sum
 * and not both convex (`convex`: whether both are; a caller holding their hulls passes it).
 */
export function pairOffsets(a: Float64Array, b: Float64Array, convex = isConvex(a, convexHull(a)) && isConvex(b, convexHull(b))): PairOffsets | null {
  const na = a.length >> 1, nb = b.length >> 1;
  const large = na * nb > MAX_VERTEX_PRODUCT;
  if (large && !convex) return null;
  let size = 0;
  for (const v of a) size = Math.max(size, Math.abs(v));
  for (const v of b) size = Math.max(size, Math.abs(v));
  if (!(size > 0)) return null;
  const scale = INT_RANGE / size;
  const pa: Path = [], nbPath: Path = [];
  for (let i = 0; i < a.length; i += 2) pa.push({ X: Math.round(a[i] * scale), Y: Math.round(a[i + 1] * scale) });
  for (let i = 0; i < b.length; i += 2) nbPath.push({ X: -Math.round(b[i] * scale), Y: -Math.round(b[i + 1] * scale) });
  const outline = realOutline(large ? [convexMinkowskiSum(pa, nbPath)] : minkowskiSum(nbPath, pa, true), scale, a, b);
  if (!outline.length) return null;

  const ba = boxOf(a), bb = boxOf(b);
  const edges: number[] = [];
  const spots: number[] = [];
  for (const ring of outline) {
    for (let i = 0, n = ring.length; i < n; i += 2) {
      const x0 = ring[i], y0 = ring[i + 1], x1 = ring[(i + 2) % n], y1 = ring[(i + 3) % n];
      edges.push(x0, y0, x1, y1);
      spots.push(x0, y0);
      // Where the edge lines b's box up with a's (bottoms, tops, left or right ends level):
      // flush placements, which vertices alone miss (two squares side by side).
      for (const ty of [ba[1] - bb[1], ba[3] - bb[3]]) {
        if ((y0 - ty) * (y1 - ty) < 0) spots.push(x0 + ((ty - y0) / (y1 - y0)) * (x1 - x0), ty);
      }
      for (const tx of [ba[0] - bb[0], ba[2] - bb[2]]) {
        if ((x0 - tx) * (x1 - tx) < 0) spots.push(tx, y0 + ((tx - x0) / (x1 - x0)) * (y1 - y0));
      }
    }
  }
  const order = Array.from({ length: spots.length >> 1 }, (_, k) => k);
  const cost = order.map((k) => pairBoxArea(ba, bb, spots[2 * k], spots[2 * k + 1]));
  order.sort((i, j) => cost[i] - cost[j]);
  // Two edges crossing the same level give the same spot twice: kept once.
  const same = 1e-9 * size, kept: number[] = [];
  for (let i = 0; i < order.length && kept.length < 2 * MAX_SPOTS; i++) {
    const x = spots[2 * order[i]], y = spots[2 * order[i] + 1];
    let dup = false;
    for (let k = kept.length - 2; k >= 0 && !dup; k -= 2) dup = Math.abs(kept[k] - x) <= same && Math.abs(kept[k + 1] - y) <= same;
    if (!dup) kept.push(x, y);
  }
  // One buffer for the three lists: a search may hold thousands of pairs.
  const ne = edges.length >> 2, all = new Float64Array(kept.length + 5 * ne);
  all.set(kept);
  all.set(edges, kept.length);
  const cumulative = all.subarray(kept.length + 4 * ne);
  let run = 0;
  for (let e = 0; e < ne; e++) {
    run += Math.hypot(edges[4 * e + 2] - edges[4 * e], edges[4 * e + 3] - edges[4 * e + 1]);
    cumulative[e] = run;
  }
  return { spots: all.subarray(0, kept.length), edges: all.subarray(kept.length, kept.length + 4 * ne), cumulative };
}

/** Whether a ring is convex, from its hull: every corner is a hull corner (so collinear corners count as not). */
function isConvex(ring: Float64Array, hull: Float64Array): boolean {
  return hull.length === ring.length;
}

/**
 * The sum's rings in drawing units, less the holes that are not pockets: the library sums
 * b's outline around a's, so where b fits wholly inside a there is a hole too, whose points
 * put b inside a rather than in a pocket beside it.
 */
function realOutline(paths: Path[], scale: number, a: Float64Array, b: Float64Array): Float64Array[] {
  const rings = paths.filter((p) => p.length >= 3).map((p) => {
    const r = new Float64Array(2 * p.length);
    p.forEach((q, k) => {
      r[2 * k] = q.X / scale;
      r[2 * k + 1] = q.Y / scale;
    });
    return r;
  });
  if (!rings.length) return rings;
  const areas = rings.map(signedArea);
  const outer = areas.reduce((k, v, i) => (Math.abs(v) > Math.abs(areas[k]) ? i : k), 0);
  return rings.filter((r, i) => {
    if (Math.sign(areas[i]) === Math.sign(areas[outer])) return true;
    const t = pointInside(r);
    return t !== null && signedDistance(a, 0, 0, b[0] + t[0], b[1] + t[1]) > 0;
  });
}

/** A point just inside a ring, beside the middle of one of its edges; null for a sliver. */
function pointInside(r: Float64Array): [number, number] | null {
  const n = r.length;
  for (let i = 0; i < n; i += 2) {
    const x0 = r[i], y0 = r[i + 1], x1 = r[(i + 2) % n], y1 = r[(i + 3) % n];
    const mx = (x0 + x1) / 2, my = (y0 + y1) / 2, nx = -(y1 - y0) * 1e-3, ny = (x1 - x0) * 1e-3;
    for (const s of [1, -1]) {
      if (signedDistance(r, 0, 0, mx + s * nx, my + s * ny) < 0) return [mx + s * nx, my + s * ny];
    }
  }
  return null;
}

/** Area of the box around a and b moved by (tx, ty). */
function pairBoxArea(a: Box, b: Box, tx: number, ty: number): number {
  const w = Math.max(a[2], b[2] + tx) - Math.min(a[0], b[0] + tx);
  const h = Math.max(a[3], b[3] + ty) - Math.min(a[1], b[1] + ty);
  return w * h;
}

/** The offsets of every pair of oriented shapes of one search, worked out when first asked. */
export class PairTable {
  private readonly cache = new Map<number, PairOffsets | null>();
  /** First flat index of each item's orientations. */
  private readonly base: number[] = [];
  private readonly count: number;

  private spentMs = 0;
  private held = 0;
  private readonly startedAt: number;

  constructor(private readonly shapes: readonly ItemShape[], private readonly now: () => number, private readonly maxHeld = MAX_HELD) {
    this.startedAt = now();
    let n = 0;
    for (const s of shapes) {
      this.base.push(n);
      n += s.orients.length;
    }
    this.count = n;
  }

  /** Offsets of (item b, orientation ob) around (item a, orientation oa); null when there are none to give. */
  get(a: number, oa: number, b: number, ob: number): PairOffsets | null {
    const key = (this.base[a] + oa) * this.count + this.base[b] + ob;
    let hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const t = this.now();
    if (this.cache.size >= MAX_PAIRS || this.held >= this.maxHeld || this.spentMs > TIME_ALLOWANCE_MS + TIME_SHARE * (t - this.startedAt)) return null;
    const sa = this.shapes[a].orients[oa], sb = this.shapes[b].orients[ob];
    hit = pairOffsets(sa.ring, sb.ring, isConvex(sa.ring, sa.hull) && isConvex(sb.ring, sb.hull));
    this.spentMs += this.now() - t;
    if (hit) this.held += hit.spots.length + hit.edges.length + hit.cumulative.length;
    this.cache.set(key, hit);
    return hit;
  }
}
