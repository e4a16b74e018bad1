// The geometry kernel's primitives: tolerances, bounds, point-in-polygon, areas, crossings,
// distances, rotation. Pure and DOM-free; the orbit (./orbit) builds on them and the
// `GeometryUtil` table (./geometryutil) is their facade.
import type { Bounds, Polygon, PolygonTree, XY } from './geometry-types';

export const TOL = 1e-9;

export type Poly = readonly XY[] & { offsetx?: number; offsety?: number };

export function _almostEqual(a: number, b: number, tolerance?: number): boolean {
  return Math.abs(a - b) < (tolerance || TOL);
}

export function _withinDistance(p1: XY, p2: XY, distance: number): boolean {
  const dx = p1.x - p2.x;
  const dy = p1.y - p2.y;
  return dx * dx + dy * dy < distance * distance;
}

export function _degreesToRadians(angle: number): number {
  return (angle * Math.PI) / 180;
}

export function _radiansToDegrees(angle: number): number {
  return (angle * 180) / Math.PI;
}

export function _normalizeVector(v: XY): XY {
  const sq = v.x * v.x + v.y * v.y;
  if (_almostEqual(sq, 1)) return v;
  const inverse = 1 / Math.hypot(v.x, v.y);
  return { x: v.x * inverse, y: v.y * inverse };
}

/** Whether p lies on segment AB, its end points excluded. */
export function _onSegment(A: XY, B: XY, p: XY, tolerance?: number): boolean {
  const tol = tolerance || TOL;
  if (_almostEqual(A.x, B.x, tol) && _almostEqual(p.x, A.x, tol)) {
    return !_almostEqual(p.y, B.y, tol) && !_almostEqual(p.y, A.y, tol) && p.y < Math.max(B.y, A.y) && p.y > Math.min(B.y, A.y);
  }
  if (_almostEqual(A.y, B.y, tol) && _almostEqual(p.y, A.y, tol)) {
    return !_almostEqual(p.x, B.x, tol) && !_almostEqual(p.x, A.x, tol) && p.x < Math.max(B.x, A.x) && p.x > Math.min(B.x, A.x);
  }
  if ((p.x < A.x && p.x < B.x) || (p.x > A.x && p.x > B.x) || (p.y < A.y && p.y < B.y) || (p.y > A.y && p.y > B.y)) return false;
  if ((_almostEqual(p.x, A.x, tol) && _almostEqual(p.y, A.y, tol)) || (_almostEqual(p.x, B.x, tol) && _almostEqual(p.y, B.y, tol))) return false;
  const cross = (p.y - A.y) * (B.x - A.x) - (p.x - A.x) * (B.y - A.y);
  if (Math.abs(cross) > tol) return false;
  const dot = (p.x - A.x) * (B.x - A.x) + (p.y - A.y) * (B.y - A.y);
  if (dot < 0 || _almostEqual(dot, 0, tol)) return false;
  const len2 = (B.x - A.x) * (B.x - A.x) + (B.y - A.y) * (B.y - A.y);
  if (dot > len2 || _almostEqual(dot, len2, tol)) return false;
  return true;
}

/** Whether value lies outside [a, b] (in either order), tested only when the range is wider than TOL. */
function outsideRange(value: number, a: number, b: number): boolean {
  if (Math.abs(a - b) <= TOL) return false;
  return value < Math.min(a, b) || value > Math.max(a, b);
}

export function _lineIntersect(A: XY, B: XY, E: XY, F: XY, infinite?: boolean): XY | null {
  const a1 = B.y - A.y;
  const b1 = A.x - B.x;
  const c1 = B.x * A.y - A.x * B.y;
  const a2 = F.y - E.y;
  const b2 = E.x - F.x;
  const c2 = F.x * E.y - E.x * F.y;
  const denom = a1 * b2 - a2 * b1;
  const x = (b1 * c2 - b2 * c1) / denom;
  const y = (a2 * c1 - a1 * c2) / denom;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (!infinite) {
    if (outsideRange(x, A.x, B.x) || outsideRange(y, A.y, B.y)) return null;
    if (outsideRange(x, E.x, F.x) || outsideRange(y, E.y, F.y)) return null;
  }
  return { x, y };
}

export function getPolygonBounds(polygon: Poly | null | undefined): Bounds | null {
  if (!polygon || polygon.length < 3) return null;
  let xmin = polygon[0].x;
  let xmax = xmin;
  let ymin = polygon[0].y;
  let ymax = ymin;
  for (let i = 1; i < polygon.length; i++) {
    const { x, y } = polygon[i];
    if (x > xmax) xmax = x;
    else if (x < xmin) xmin = x;
    if (y > ymax) ymax = y;
    else if (y < ymin) ymin = y;
  }
  return { x: xmin, y: ymin, width: xmax - xmin, height: ymax - ymin };
}

/**
 * Even-odd test with a ray towards growing x: true inside, false outside, null on the boundary
 * (within the tolerance of a vertex or an edge). `insideByCrossings` is the same ray without
 * the boundary answer, where boundary points fall on either side by the crossing rule.
 */
export function pointInPolygon(point: XY, polygon: Poly | null | undefined, tolerance?: number): boolean | null {
  if (!polygon || polygon.length < 3) return null;
  const tol = tolerance || TOL;
  const ox = polygon.offsetx || 0;
  const oy = polygon.offsety || 0;
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const xi = polygon[i].x + ox;
    const yi = polygon[i].y + oy;
    const xj = polygon[j].x + ox;
    const yj = polygon[j].y + oy;
    if (_almostEqual(xi, point.x, tol) && _almostEqual(yi, point.y, tol)) return null;
    if (_onSegment({ x: xi, y: yi }, { x: xj, y: yj }, point, tol)) return null;
    if (_almostEqual(xi, xj, tol) && _almostEqual(yi, yj, tol)) continue;
    const crosses = yi > point.y !== yj > point.y && point.x < ((xj - xi) * (point.y - yi)) / (yj - yi) + xi;
    if (crosses) inside = !inside;
  }
  return inside;
}

/**
 * Even-odd crossing test of the point against a ring: no tolerance, no offsets. A boundary
 * point follows the crossing rule, so on an axis-aligned box the left and top edges count as
 * inside and the right and bottom edges as outside. An empty ring holds nothing.
 */
export function insideByCrossings(x: number, y: number, ring: readonly XY[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.y > y !== b.y > y && x < a.x + ((b.x - a.x) * (y - a.y)) / (b.y - a.y)) inside = !inside;
  }
  return inside;
}

/** Signed area: negative for a list turning clockwise on the screen (y down). */
export function polygonArea(polygon: readonly XY[]): number {
  if (polygon.length < 3) return 0;
  let area = 0;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    area += (polygon[j].x + polygon[i].x) * (polygon[j].y - polygon[i].y);
  }
  return 0.5 * area;
}

/** Absolute area of a ring (closing edge included); 0 for a missing ring or fewer than 3 points. */
export function ringArea(ring: readonly XY[] | null | undefined): number {
  return ring ? Math.abs(polygonArea(ring)) : 0;
}

/**
 * Net area of a part tree: the ring's absolute area less its holes plus the islands inside
 * them, alternating down `children`; `negate` starts the tree as a hole.
 */
export function materialArea(tree: PolygonTree | null | undefined, negate = false): number {
  if (!tree) return 0;
  let area = negate ? -ringArea(tree) : ringArea(tree);
  for (const child of tree.children ?? []) area += materialArea(child, !negate);
  return area;
}

export function shifted(list: Poly): XY[] {
  const ox = list.offsetx || 0;
  const oy = list.offsety || 0;
  return list.map((p) => ({ x: p.x + ox, y: p.y + oy }));
}

export const samePoint = (a: XY, b: XY) => _almostEqual(a.x, b.x) && _almostEqual(a.y, b.y);

/** The neighbour of index i one step in `step` direction, skipping a closing repeat. */
function neighbour(list: readonly XY[], i: number, step: 1 | -1): XY {
  const n = list.length;
  let k = (i + step + n) % n;
  if (samePoint(list[k], list[i])) k = (k + step + n) % n;
  return list[k];
}

/** Exactly one of the two points inside the polygon (null counts as neither). */
function straddles(p: XY, q: XY, polygon: Poly): boolean {
  const a = pointInPolygon(p, polygon);
  const b = pointInPolygon(q, polygon);
  return (a === true && b === false) || (a === false && b === true);
}

/** Whether an edge of A crosses an edge of B; both lists closed (first point repeated). */
export function intersect(A: Poly, B: Poly): boolean {
  const a = shifted(A);
  const b = shifted(B);
  for (let i = 0; i < a.length - 1; i++) {
    const a1 = a[i];
    const a2 = a[i + 1];
    const a0 = neighbour(a, i, -1);
    const a3 = neighbour(a, i + 1, 1);
    for (let j = 0; j < b.length - 1; j++) {
      const b1 = b[j];
      const b2 = b[j + 1];
      // Edges whose boxes are apart can neither touch nor cross.
      if (Math.min(a1.x, a2.x) > Math.max(b1.x, b2.x) + TOL || Math.max(a1.x, a2.x) < Math.min(b1.x, b2.x) - TOL) continue;
      if (Math.min(a1.y, a2.y) > Math.max(b1.y, b2.y) + TOL || Math.max(a1.y, a2.y) < Math.min(b1.y, b2.y) - TOL) continue;
      const b0 = neighbour(b, j, -1);
      const b3 = neighbour(b, j + 1, 1);
      if (_onSegment(a1, a2, b1) || samePoint(a1, b1)) {
        if (straddles(b0, b2, a)) return true;
        continue;
      }
      if (_onSegment(a1, a2, b2) || samePoint(a2, b2)) {
        if (straddles(b1, b3, a)) return true;
        continue;
      }
      if (_onSegment(b1, b2, a1) || samePoint(a1, b2)) {
        if (straddles(a0, a2, b)) return true;
        continue;
      }
      if (_onSegment(b1, b2, a2) || samePoint(a2, b1)) {
        if (straddles(a1, a3, b)) return true;
        continue;
      }
      if (_lineIntersect(b1, b2, a1, a2)) return true;
    }
  }
  return false;
}

/** Across (perpendicular) and along coordinates of p for the normal n. */
function axes(p: XY, n: XY): { c: number; a: number } {
  return { c: p.x * n.y - p.y * n.x, a: p.x * n.x + p.y * n.y };
}

export function pointDistance(p: XY, s1: XY, s2: XY, normal: XY, infinite?: boolean): number | null {
  const n = _normalizeVector(normal);
  const P = axes(p, n);
  const S1 = axes(s1, n);
  const S2 = axes(s2, n);
  if (!infinite) {
    const atOrBelow = (P.c < S1.c || _almostEqual(P.c, S1.c)) && (P.c < S2.c || _almostEqual(P.c, S2.c));
    const atOrAbove = (P.c > S1.c || _almostEqual(P.c, S1.c)) && (P.c > S2.c || _almostEqual(P.c, S2.c));
    if (atOrBelow || atOrAbove) return null;
  }
  return -(P.a - S1.a + ((S1.a - S2.a) * (S1.c - P.c)) / (S1.c - S2.c));
}

export function pointLineDistance(p: XY, s1: XY, s2: XY, normal: XY, s1inclusive?: boolean, s2inclusive?: boolean): number | null {
  const n = _normalizeVector(normal);
  const P = axes(p, n);
  const S1 = axes(s1, n);
  const S2 = axes(s2, n);
  if (_almostEqual(P.c, S1.c) && _almostEqual(P.c, S2.c)) {
    if (_almostEqual(P.a, S1.a) || _almostEqual(P.a, S2.a)) return null;
    if (P.a > S1.a && P.a > S2.a) return Math.min(P.a - S1.a, P.a - S2.a);
    if (P.a < S1.a && P.a < S2.a) return -Math.min(S1.a - P.a, S2.a - P.a);
    const d1 = P.a - S1.a;
    return d1 > 0 ? d1 : P.a - S2.a;
  }
  if (_almostEqual(P.c, S1.c)) return s1inclusive ? P.a - S1.a : null;
  if (_almostEqual(P.c, S2.c)) return s2inclusive ? P.a - S2.a : null;
  if ((P.c < S1.c && P.c < S2.c) || (P.c > S1.c && P.c > S2.c)) return null;
  return P.a - S1.a + ((S1.a - S2.a) * (S1.c - P.c)) / (S1.c - S2.c);
}

/** The chain of consecutive vertices facing the normal (for (-1, 0), the left side). */
export function polygonEdge(polygon: readonly XY[] | null | undefined, normal: XY): XY[] | null {
  if (!polygon || polygon.length < 3) return null;
  const n = _normalizeVector(normal);
  const d = { x: -n.y, y: n.x };
  const along = (p: XY) => p.x * n.x + p.y * n.y;
  const sweep = polygon.map((p) => p.x * d.x + p.y * d.y);
  // A loop, not Math.min(...sweep): a spread of a long outline overflows the call stack.
  let min = Infinity;
  let max = -Infinity;
  for (const value of sweep) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  let start = 0;
  let end = 0;
  let startAlong = -Infinity;
  let endAlong = -Infinity;
  for (let i = 0; i < polygon.length; i++) {
    const a = along(polygon[i]);
    if (_almostEqual(sweep[i], min)) {
      if (a > startAlong) {
        startAlong = a;
        start = i;
      }
    } else if (_almostEqual(sweep[i], max) && a > endAlong) {
      endAlong = a;
      end = i;
    }
  }
  const count = polygon.length;
  const s = polygon[start];
  const L = polygon[(start - 1 + count) % count];
  const R = polygon[(start + 1) % count];
  const l = (L.x - s.x) * d.x + (L.y - s.y) * d.y;
  const r = (R.x - s.x) * d.x + (R.y - s.y) * d.y;
  let forwards: boolean;
  if (_almostEqual(l, 0)) forwards = true;
  else if (_almostEqual(r, 0)) forwards = false;
  else {
    let left = (L.x - s.x) * n.x + (L.y - s.y) * n.y;
    let right = (R.x - s.x) * n.x + (R.y - s.y) * n.y;
    if (!_almostEqual(l, r)) {
      if (l < r) right *= l / r;
      else left *= r / l;
    }
    forwards = !(left > right);
  }
  const chain: XY[] = [];
  let i = start;
  for (let steps = 0; steps <= count; steps++) {
    chain.push(polygon[i]);
    if (i === end) break;
    i = (i + (forwards ? 1 : -1) + count) % count;
  }
  return chain;
}

export function isRectangle(poly: readonly XY[], tolerance?: number): boolean {
  const bb = getPolygonBounds(poly);
  if (!bb) return false;
  const tol = tolerance || TOL;
  return poly.every(
    (p) =>
      (_almostEqual(p.x, bb.x, tol) || _almostEqual(p.x, bb.x + bb.width, tol)) &&
      (_almostEqual(p.y, bb.y, tol) || _almostEqual(p.y, bb.y + bb.height, tol)),
  );
}

export type RotatedPolygon = Polygon & { x: number; y: number; width: number; height: number };

export function rotatePolygon(polygon: readonly XY[], angle: number): RotatedPolygon {
  const a = _degreesToRadians(angle);
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const rotated = polygon.map((p) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos })) as RotatedPolygon;
  const bounds = getPolygonBounds(rotated) ?? { x: 0, y: 0, width: 0, height: 0 };
  rotated.x = bounds.x;
  rotated.y = bounds.y;
  rotated.width = bounds.width;
  rotated.height = bounds.height;
  return rotated;
}

/** A point strictly inside a simple polygon: the middle of the first span of a horizontal cut. */
export function interiorPoint(polygon: readonly XY[]): XY | null {
  let minY = Infinity;
  for (const p of polygon) if (p.y < minY) minY = p.y;
  let nextY = Infinity;
  for (const p of polygon) if (p.y > minY && !_almostEqual(p.y, minY) && p.y < nextY) nextY = p.y;
  if (!Number.isFinite(nextY)) return null;
  const y = (minY + nextY) / 2;
  const xs: number[] = [];
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.y > y !== b.y > y) xs.push(a.x + ((b.x - a.x) * (y - a.y)) / (b.y - a.y));
  }
  if (xs.length < 2) return null;
  xs.sort((p, q) => p - q);
  return { x: (xs[0] + xs[1]) / 2, y };
}


export function almostEqualPoints(a: XY, b: XY, tolerance?: number): boolean {
  const tol = tolerance || TOL;
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy < tol * tol;
}
