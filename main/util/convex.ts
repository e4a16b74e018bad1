// Convex pieces of simple rings and Minkowski sums of convex rings. The sum of two outlines is
// the union of the sums of their pieces, each made by merging two edge lists: far cheaper than
// a sum over every pair of edges, which grows with the product of the vertex counts.
import type { XY } from './geometry-types';

/** Rings with more vertices than this are not cut up (the ear search grows with the square). */
export const MOST_PIECE_VERTICES = 500;

function cross(o: XY, a: XY, b: XY): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function signedArea(ring: readonly XY[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += ring[j].x * ring[i].y - ring[i].x * ring[j].y;
  return s / 2;
}

/** Whether p lies inside or on the triangle abc (counter-clockwise). */
function inTriangle(p: XY, a: XY, b: XY, c: XY): boolean {
  return cross(a, b, p) >= 0 && cross(b, c, p) >= 0 && cross(c, a, p) >= 0;
}

/**
 * Convex pieces that together make the ring (counter-clockwise with y up, simple): ears cut
 * off one by one, then neighbouring pieces joined wherever the join stays convex. Null when
 * the ring is too long or not simple enough for the ears to be found.
 */
export function convexPieces(input: readonly XY[]): XY[][] | null {
  const ring = signedArea(input) < 0 ? [...input].reverse() : [...input];
  // Vertices on a straight line through their neighbours add nothing.
  const points: XY[] = [];
  for (let i = 0; i < ring.length; i++) {
    const prev = ring[(i + ring.length - 1) % ring.length];
    const next = ring[(i + 1) % ring.length];
    if (cross(prev, ring[i], next) !== 0) points.push(ring[i]);
  }
  const n = points.length;
  if (n < 3) return null;
  if (n > MOST_PIECE_VERTICES) return null;
  if (isConvex(points)) return [points];
  // Ear clipping over indices.
  const left = Array.from({ length: n }, (_, i) => i);
  const triangles: [number, number, number][] = [];
  let guard = 0;
  // The search goes on where the last ear was cut: the vertices before it were no ears then.
  let from = 0;
  while (left.length > 3) {
    let cut = false;
    for (let t = 0; t < left.length; t++) {
      const k = (from + t) % left.length;
      const ia = left[(k + left.length - 1) % left.length];
      const ib = left[k];
      const ic = left[(k + 1) % left.length];
      const a = points[ia];
      const b = points[ib];
      const c = points[ic];
      if (cross(a, b, c) <= 0) continue;
      let empty = true;
      for (const other of left) {
        if (other === ia || other === ib || other === ic) continue;
        const p = points[other];
        if ((p.x === a.x && p.y === a.y) || (p.x === b.x && p.y === b.y) || (p.x === c.x && p.y === c.y)) continue;
        if (inTriangle(p, a, b, c)) {
          empty = false;
          break;
        }
      }
      if (!empty) continue;
      triangles.push([ia, ib, ic]);
      left.splice(k, 1);
      from = Math.max(0, k - 1);
      cut = true;
      break;
    }
    if (!cut || ++guard > 4 * n) return null;
  }
  triangles.push([left[0], left[1], left[2]]);
  return joinConvex(triangles.map((t) => t.slice()), points);
}

function isConvex(ring: readonly XY[]): boolean {
  for (let i = 0; i < ring.length; i++) {
    if (cross(ring[i], ring[(i + 1) % ring.length], ring[(i + 2) % ring.length]) < 0) return false;
  }
  return true;
}

/** Joins pieces (index lists, counter-clockwise) across shared edges while they stay convex. */
function joinConvex(pieces: number[][], points: readonly XY[]): XY[][] {
  let joined = true;
  while (joined) {
    joined = false;
    for (let p = 0; p < pieces.length && !joined; p++) {
      const a = pieces[p];
      for (let i = 0; i < a.length && !joined; i++) {
        const u = a[i];
        const v = a[(i + 1) % a.length];
        for (let q = p + 1; q < pieces.length; q++) {
          const b = pieces[q];
          const j = b.findIndex((x, k) => x === v && b[(k + 1) % b.length] === u);
          if (j < 0) continue;
          // a runs u → v, b runs v → u: the join runs a from v round to u, then b from u round to v.
          const merged: number[] = [];
          for (let k = 1; k <= a.length; k++) merged.push(a[(i + k) % a.length]);
          for (let k = 2; k < b.length; k++) merged.push(b[(j + k) % b.length]);
          if (isConvex(merged.map((x) => points[x]))) {
            pieces[p] = merged;
            pieces.splice(q, 1);
            joined = true;
          }
          break;
        }
      }
    }
  }
  return pieces.map((piece) => piece.map((x) => points[x]));
}

/** The lowest vertex (least y, then least x): where both edge lists start. */
function lowest(ring: readonly XY[]): number {
  let best = 0;
  for (let i = 1; i < ring.length; i++) {
    if (ring[i].y < ring[best].y || (ring[i].y === ring[best].y && ring[i].x < ring[best].x)) best = i;
  }
  return best;
}

/** The Minkowski sum of two convex counter-clockwise rings: their edges merged by direction. */
export function convexSum(a: readonly XY[], b: readonly XY[]): XY[] {
  const n = a.length;
  const m = b.length;
  const i0 = lowest(a);
  const j0 = lowest(b);
  const out: XY[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    const p = a[(i0 + i) % n];
    const q = b[(j0 + j) % m];
    out.push({ x: p.x + q.x, y: p.y + q.y });
    const pn = a[(i0 + i + 1) % n];
    const qn = b[(j0 + j + 1) % m];
    const turn = (pn.x - p.x) * (qn.y - q.y) - (pn.y - p.y) * (qn.x - q.x);
    if (j >= m || (i < n && turn > 0)) i++;
    else if (i >= n || turn < 0) j++;
    else {
      i++;
      j++;
    }
  }
  return out;
}
