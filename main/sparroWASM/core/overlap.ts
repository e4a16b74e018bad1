// Exact area of the intersection of two counter-clockwise simple rings, by Green's theorem
// over the boundary of the intersection: the pieces of each boundary that lie inside the
// other ring, plus shared boundary pieces running the same way (counted once). Slow next to
// the search's tests, but it decides what "overlap" means for every posted solution. Long
// rings read only the edges near each piece (the same answers, without the n² pass).
import { cullMask, edgeSet, edgesDistance, HITS, insideEdges, runsMeeting, signedDistance, type EdgeSet } from './geometry';

/** Edges per ring product above which the other ring's edges are looked up through its culls. */
const CULL_FROM = 4096;

/** Parameters along p1→p2 where it meets segment q1→q2 (crossings, touches, collinear ends). */
function cutParameters(
  p1x: number, p1y: number, p2x: number, p2y: number,
  q1x: number, q1y: number, q2x: number, q2y: number, out: number[],
): void {
  const rx = p2x - p1x, ry = p2y - p1y, sx = q2x - q1x, sy = q2y - q1y;
  const denom = rx * sy - ry * sx;
  const qpx = q1x - p1x, qpy = q1y - p1y;
  const rr = rx * rx + ry * ry;
  if (rr === 0) return;
  if (Math.abs(denom) > 1e-14 * rr + 1e-300) {
    const t = (qpx * sy - qpy * sx) / denom;
    const u = (qpx * ry - qpy * rx) / denom;
    if (t > 0 && t < 1 && u >= -1e-12 && u <= 1 + 1e-12) out.push(t);
    return;
  }
  // Parallel: only collinear segments cut each other, at the other's end points.
  if (Math.abs(qpx * ry - qpy * rx) > 1e-12 * rr) return;
  for (const [x, y] of [[q1x, q1y], [q2x, q2y]]) {
    const t = ((x - p1x) * rx + (y - p1y) * ry) / rr;
    if (t > 0 && t < 1) out.push(t);
  }
}

/** The direction test on edge i of ring b (from corner i − 1 to corner i); NaN when m is not within eps of it. */
function edgeDirection(b: Float64Array, i: number, mx: number, my: number, dx: number, dy: number, eps: number): number {
  const j = i === 0 ? (b.length >> 1) - 1 : i - 1;
  const ax = b[2 * j], ay = b[2 * j + 1], ex = b[2 * i] - ax, ey = b[2 * i + 1] - ay;
  const len = Math.hypot(ex, ey);
  if (len === 0) return NaN;
  const t = ((mx - ax) * ex + (my - ay) * ey) / (len * len);
  if (t < 0 || t > 1) return NaN;
  const dist = Math.abs((mx - ax) * ey - (my - ay) * ex) / len;
  return dist <= eps ? (ex * dx + ey * dy > 0 ? 1 : -1) : NaN;
}

/**
 * Direction test of the edge of `b` under point m: +1 same way as (dx, dy), −1 opposite, 0 none;
 * the first edge in ring order within eps decides (with culls: only edges that come that near).
 */
function sharedEdgeDirection(b: Float64Array, eb: EdgeSet | null, mx: number, my: number, dx: number, dy: number, eps: number): number {
  if (!eb) {
    for (let i = 0, n = b.length >> 1; i < n; i++) {
      const r = edgeDirection(b, i, mx, my, dx, dy, eps);
      if (r === r) return r;
    }
    return 0;
  }
  const world = Math.abs(mx) + Math.abs(my);
  for (let r = 0, runs = eb.tops ? runsMeeting(eb, mx - eps, my - eps, mx + eps, my + eps, world, 3) : eb.culls.length, hits = HITS[3]; r < runs; r++) {
    const k = eb.tops ? hits[r] : r;
    for (let mask = cullMask(eb.culls[k], mx - eps, my - eps, mx + eps, my + eps, world); mask !== 0; ) {
      const low = mask & -mask;
      mask ^= low;
      const r = edgeDirection(b, 32 * k + 31 - Math.clz32(low), mx, my, dx, dy, eps);
      if (r === r) return r;
    }
  }
  return 0;
}

/** Sum of the boundary integral over the pieces of ring a that bound a ∩ b (eb: b's edges with culls, for long rings). */
function boundaryPart(a: Float64Array, b: Float64Array, eb: EdgeSet | null, countShared: boolean, eps: number, cx: number, cy: number): number {
  const na = a.length >> 1, nb = b.length >> 1;
  const cuts: number[] = [];
  let sum = 0;
  for (let i = 0; i < na; i++) {
    const i2 = (i + 1) % na;
    const p1x = a[2 * i], p1y = a[2 * i + 1], p2x = a[2 * i2], p2y = a[2 * i2 + 1];
    cuts.length = 0;
    cuts.push(0, 1);
    if (eb) {
      // Edges that can cut this one meet its box (widened past the cut's end tolerance).
      const w = 1e-9 * (Math.abs(p2x - p1x) + Math.abs(p2y - p1y)) + eps;
      const x0 = Math.min(p1x, p2x) - w, y0 = Math.min(p1y, p2y) - w, x1 = Math.max(p1x, p2x) + w, y1 = Math.max(p1y, p2y) + w;
      const world = Math.abs(x0) + Math.abs(y0) + Math.abs(x1) + Math.abs(y1);
      for (let r = 0, runs = eb.tops ? runsMeeting(eb, x0, y0, x1, y1, world, 4) : eb.culls.length, hits = HITS[4]; r < runs; r++) {
        const k = eb.tops ? hits[r] : r;
        for (let mask = cullMask(eb.culls[k], x0, y0, x1, y1, world); mask !== 0; ) {
          const low = mask & -mask, j2 = 32 * k + 31 - Math.clz32(low), j = j2 === 0 ? nb - 1 : j2 - 1;
          mask ^= low;
          cutParameters(p1x, p1y, p2x, p2y, b[2 * j], b[2 * j + 1], b[2 * j2], b[2 * j2 + 1], cuts);
        }
      }
    } else {
      for (let j = 0; j < nb; j++) {
        const j2 = (j + 1) % nb;
        cutParameters(p1x, p1y, p2x, p2y, b[2 * j], b[2 * j + 1], b[2 * j2], b[2 * j2 + 1], cuts);
      }
    }
    cuts.sort((u, v) => u - v);
    for (let k = 0; k + 1 < cuts.length; k++) {
      const t0 = cuts[k], t1 = cuts[k + 1];
      if (t1 - t0 <= 1e-15) continue;
      const tm = (t0 + t1) / 2;
      const mx = p1x + (p2x - p1x) * tm, my = p1y + (p2y - p1y) * tm;
      let inside: boolean, near: boolean;
      if (eb) {
        // signedDistance's two answers from the edges that matter: the crossings, and any edge within eps.
        near = edgesDistance(eb, 0, 0, mx, my, eps) <= eps;
        inside = !near && insideEdges(eb, 0, 0, mx, my);
      } else {
        const d = signedDistance(b, 0, 0, mx, my);
        near = Math.abs(d) <= eps;
        inside = d < -eps;
      }
      let keep = inside;
      if (!keep && near && countShared) keep = sharedEdgeDirection(b, eb, mx, my, p2x - p1x, p2y - p1y, eps) > 0;
      if (!keep) continue;
      const x0 = p1x + (p2x - p1x) * t0 - cx, y0 = p1y + (p2y - p1y) * t0 - cy;
      const x1 = p1x + (p2x - p1x) * t1 - cx, y1 = p1y + (p2y - p1y) * t1 - cy;
      sum += x0 * y1 - x1 * y0;
    }
  }
  return sum;
}

/** Area of a ∩ b; `eps` is the length below which a point counts as on a boundary. */
export function intersectionArea(a: Float64Array, b: Float64Array, eps: number): number {
  const cx = a[0], cy = a[1];
  const long = (a.length >> 1) * (b.length >> 1) > CULL_FROM;
  const s = boundaryPart(a, b, long ? edgeSet(b) : null, true, eps, cx, cy) + boundaryPart(b, a, long ? edgeSet(a) : null, false, eps, cx, cy);
  return Math.max(0, s / 2);
}
