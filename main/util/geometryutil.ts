// The geometry kernel's table of stateless polygon functions. Shared by the window, the
// engine workers and Node tests, so nothing here touches the DOM.
import type { Bounds, Polygon, PolygonTree, XY } from '../ui/types/records';
import { flattenArc, flattenCubic, flattenQuadratic, arcToCenter, centerToArc, cubicIsFlat, quadraticIsFlat, subdivideCubic, subdivideQuadratic } from './flatten';

export const TOL = 1e-9;

type Poly = readonly XY[] & { offsetx?: number; offsety?: number };

function _almostEqual(a: number, b: number, tolerance?: number): boolean {
  return Math.abs(a - b) < (tolerance || TOL);
}

function _withinDistance(p1: XY, p2: XY, distance: number): boolean {
  const dx = p1.x - p2.x;
  const dy = p1.y - p2.y;
  return dx * dx + dy * dy < distance * distance;
}

function _degreesToRadians(angle: number): number {
  return (angle * Math.PI) / 180;
}

function _radiansToDegrees(angle: number): number {
  return (angle * 180) / Math.PI;
}

function _normalizeVector(v: XY): XY {
  const sq = v.x * v.x + v.y * v.y;
  if (_almostEqual(sq, 1)) return v;
  const inverse = 1 / Math.hypot(v.x, v.y);
  return { x: v.x * inverse, y: v.y * inverse };
}

/** Whether p lies on segment AB, its end points excluded. */
function _onSegment(A: XY, B: XY, p: XY, tolerance?: number): boolean {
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

function _lineIntersect(A: XY, B: XY, E: XY, F: XY, infinite?: boolean): XY | null {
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

function getPolygonBounds(polygon: Poly | null | undefined): Bounds | null {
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
function pointInPolygon(point: XY, polygon: Poly | null | undefined, tolerance?: number): boolean | null {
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
function polygonArea(polygon: readonly XY[]): number {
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

function shifted(list: Poly): XY[] {
  const ox = list.offsetx || 0;
  const oy = list.offsety || 0;
  return list.map((p) => ({ x: p.x + ox, y: p.y + oy }));
}

const samePoint = (a: XY, b: XY) => _almostEqual(a.x, b.x) && _almostEqual(a.y, b.y);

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
function intersect(A: Poly, B: Poly): boolean {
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

function pointDistance(p: XY, s1: XY, s2: XY, normal: XY, infinite?: boolean): number | null {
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

function pointLineDistance(p: XY, s1: XY, s2: XY, normal: XY, s1inclusive?: boolean, s2inclusive?: boolean): number | null {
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
function polygonEdge(polygon: readonly XY[] | null | undefined, normal: XY): XY[] | null {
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

function isRectangle(poly: readonly XY[], tolerance?: number): boolean {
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

function rotatePolygon(polygon: readonly XY[], angle: number): RotatedPolygon {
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

// ---- Orbital no-fit polygon -------------------------------------------------------------
// B slides around (or inside) A, always touching and never crossing it; the path of B's
// first vertex is a loop of the no-fit (or inner-fit) polygon. The orbit runs on copies moved
// and scaled by powers of two into a frame about one unit wide, so the absolute tolerance
// means the same for a drawing one unit wide and one 100,000 units wide, and the way in is exact.

/** A vertex as the orbit sees it: `marked` once a start search or an orbit has used it. */
type OrbitVertex = XY & { marked?: boolean };
type OrbitPoly = OrbitVertex[] & { offsetx?: number; offsety?: number };

/** A translation of B with the two vertices at its ends. */
interface OrbitVector {
  x: number;
  y: number;
  start: OrbitVertex;
  end: OrbitVertex;
}

interface OrbitMove {
  vector: OrbitVector;
  distance: number;
}

/** How far EF, moving along `direction` (a unit vector), travels before it meets AB; null when they cannot meet. */
function segmentDistance(A: XY, B: XY, E: XY, F: XY, direction: XY): number | null {
  return sidedSegmentDistance(A, B, E, F, direction, 1);
}

/**
 * `segmentDistance` for an AB whose normal (B.y − A.y, A.x − B.x) points out of its polygon
 * (`outward` 1: a polygon of negative area) or into it (−1).
 */
function sidedSegmentDistance(A: XY, B: XY, E: XY, F: XY, direction: XY, outward: 1 | -1): number | null {
  const dx = direction.x;
  const dy = direction.y;
  // Across: the dot product with (dy, −dx); along: with the direction.
  const dotA = A.x * dy - A.y * dx;
  const dotB = B.x * dy - B.y * dx;
  const dotE = E.x * dy - E.y * dx;
  const dotF = F.x * dy - F.y * dx;
  const ABmin = Math.min(dotA, dotB);
  const ABmax = Math.max(dotA, dotB);
  const EFmin = Math.min(dotE, dotF);
  const EFmax = Math.max(dotE, dotF);
  if (_almostEqual(ABmax, EFmin) || _almostEqual(ABmin, EFmax)) return null;
  if (ABmax < EFmin || ABmin > EFmax) return null;
  let overlap: number;
  if ((ABmax > EFmax && ABmin < EFmin) || (EFmax > ABmax && EFmin < ABmin)) overlap = 1;
  else overlap = (Math.min(ABmax, EFmax) - Math.max(ABmin, EFmin)) / (Math.max(ABmax, EFmax) - Math.min(ABmin, EFmin));

  const crossABE = (E.y - A.y) * (B.x - A.x) - (E.x - A.x) * (B.y - A.y);
  const crossABF = (F.y - A.y) * (B.x - A.x) - (F.x - A.x) * (B.y - A.y);
  if (_almostEqual(crossABE, 0) && _almostEqual(crossABF, 0)) {
    const lenAB = Math.hypot(B.x - A.x, B.y - A.y);
    const lenEF = Math.hypot(F.x - E.x, F.y - E.y);
    const nABx = (B.y - A.y) / lenAB;
    const nABy = (A.x - B.x) / lenAB;
    const nEFx = (F.y - E.y) / lenEF;
    const nEFy = (E.x - F.x) / lenEF;
    if (Math.abs(nABy * nEFx - nABx * nEFy) < TOL) {
      const k = (nABy * dy + nABx * dx) * outward;
      if (_almostEqual(k, 0)) return null;
      // Facing edges (B outside A) block a move into A; edges lying one on the other with the
      // same side out (B inside A against its wall) block a move out through the wall.
      const facing = nABy * nEFy + nABx * nEFx < 0;
      if (facing ? k < 0 : k > 0) return 0;
    }
    return null;
  }

  const reverse = { x: -dx, y: -dy };
  let least = Infinity;
  let d: number | null;
  if (_almostEqual(dotA, dotE)) d = A.x * dx + A.y * dy - (E.x * dx + E.y * dy);
  else if (_almostEqual(dotA, dotF)) d = A.x * dx + A.y * dy - (F.x * dx + F.y * dy);
  else d = touchDistance(A, B, E, F, reverse, dotA, EFmin, EFmax, overlap);
  if (d !== null && d < least) least = d;
  if (_almostEqual(dotB, dotE)) d = B.x * dx + B.y * dy - (E.x * dx + E.y * dy);
  else if (_almostEqual(dotB, dotF)) d = B.x * dx + B.y * dy - (F.x * dx + F.y * dy);
  else d = touchDistance(B, A, E, F, reverse, dotB, EFmin, EFmax, overlap);
  if (d !== null && d < least) least = d;
  d = touchDistance(E, F, A, B, direction, dotE, ABmin, ABmax, overlap);
  if (d !== null && d < least) least = d;
  d = touchDistance(F, E, A, B, direction, dotF, ABmin, ABmax, overlap);
  if (d !== null && d < least) least = d;
  return least === Infinity ? null : least;
}

/**
 * How far end p travels along `dir` to segment s1s2 when its across coordinate lies within
 * (lo, hi); an end touching the segment now counts only when the segments move into each other.
 */
function touchDistance(p: XY, other: XY, s1: XY, s2: XY, dir: XY, across: number, lo: number, hi: number, overlap: number): number | null {
  if (!(across > lo && across < hi)) return null;
  const d = pointDistance(p, s1, s2, dir);
  if (d !== null && _almostEqual(d, 0)) {
    const dOther = pointDistance(other, s1, s2, dir, true);
    if (dOther === null || dOther < 0 || _almostEqual(dOther * overlap, 0)) return null;
  }
  return d;
}

/** Edges of a list at its offset, the closing edge included. */
function closedShifted(list: Poly): XY[] {
  const out = shifted(list);
  if (out.length > 0) out.push(out[0]);
  return out;
}

/** How far B can slide along `direction` before it touches A; null when it never does. */
function polygonSlideDistance(A: Poly, B: Poly, direction: XY, ignoreNegative?: boolean): number | null {
  const edgeA = closedShifted(A);
  const edgeB = closedShifted(B);
  const dir = _normalizeVector(direction);
  const outward = polygonArea(edgeA) > 0 ? -1 : 1;
  let distance: number | null = null;
  for (let i = 0; i < edgeB.length - 1; i++) {
    const B1 = edgeB[i];
    const B2 = edgeB[i + 1];
    if (samePoint(B1, B2)) continue;
    for (let j = 0; j < edgeA.length - 1; j++) {
      const A1 = edgeA[j];
      const A2 = edgeA[j + 1];
      if (samePoint(A1, A2)) continue;
      const d = sidedSegmentDistance(A1, A2, B1, B2, dir, outward);
      if (d === null || (distance !== null && d >= distance)) continue;
      if (!ignoreNegative || d > 0 || _almostEqual(d, 0)) distance = d;
    }
  }
  return distance;
}

/** The greatest, over B's vertices that project onto A along `direction`, of their least projection. */
function polygonProjectionDistance(A: Poly, B: Poly, direction: XY): number | null {
  // pointDistance for every pair, with the normal and A's coordinates worked out once; the
  // offsets are added as the points are read, the closing edge of A included.
  const n = _normalizeVector(direction);
  const m = A.length + 1;
  const ax = A.offsetx || 0;
  const ay = A.offsety || 0;
  const bx = B.offsetx || 0;
  const by = B.offsety || 0;
  const across = new Float64Array(m);
  const along = new Float64Array(m);
  for (let j = 0; j < m; j++) {
    const q = A[j % A.length];
    across[j] = (q.x + ax) * n.y - (q.y + ay) * n.x;
    along[j] = (q.x + ax) * n.x + (q.y + ay) * n.y;
  }
  let low = Infinity;
  let high = -Infinity;
  for (const p of B) {
    const c = (p.x + bx) * n.y - (p.y + by) * n.x;
    if (c < low) low = c;
    if (c > high) high = c;
  }
  // Only edges whose across range meets B's can have a vertex of B strictly inside it.
  const edges: number[] = [];
  for (let j = 0; j < m - 1; j++) {
    const q = A[j];
    const r = A[(j + 1) % A.length];
    if (Math.abs((r.y - q.y) * direction.x - (r.x - q.x) * direction.y) < TOL) continue;
    if (Math.max(across[j], across[j + 1]) < low - TOL || Math.min(across[j], across[j + 1]) > high + TOL) continue;
    edges.push(j);
  }
  let distance: number | null = null;
  for (const p of B) {
    const pc = (p.x + bx) * n.y - (p.y + by) * n.x;
    const pa = (p.x + bx) * n.x + (p.y + by) * n.y;
    let least: number | null = null;
    for (const j of edges) {
      const c1 = across[j];
      const c2 = across[j + 1];
      if ((pc < c1 || _almostEqual(pc, c1)) && (pc < c2 || _almostEqual(pc, c2))) continue;
      if ((pc > c1 || _almostEqual(pc, c1)) && (pc > c2 || _almostEqual(pc, c2))) continue;
      const d = -(pa - along[j] + ((along[j] - along[j + 1]) * (c1 - pc)) / (c1 - c2));
      if (least === null || d < least) least = d;
    }
    if (least !== null && (distance === null || least > distance)) distance = least;
  }
  return distance;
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

/**
 * Which side of A the translated B lies on: the first vertex of B that is not on A's
 * boundary decides. When every vertex lies on it (B fits a pocket exactly, or is as wide as
 * A), the middles of B's edges and then a point inside B decide; null when nothing does.
 */
function sideOf(B: Poly, A: Poly): boolean | null {
  const ox = B.offsetx || 0;
  const oy = B.offsety || 0;
  for (const p of B) {
    const side = pointInPolygon({ x: p.x + ox, y: p.y + oy }, A);
    if (side !== null) return side;
  }
  for (let i = 0; i < B.length; i++) {
    const p = B[i];
    const q = B[(i + 1) % B.length];
    const side = pointInPolygon({ x: (p.x + q.x) / 2 + ox, y: (p.y + q.y) / 2 + oy }, A);
    if (side !== null) return side;
  }
  const inner = interiorPoint(B);
  return inner ? pointInPolygon({ x: inner.x + ox, y: inner.y + oy }, A) : null;
}

function onLoop(point: XY, loops: readonly (readonly XY[])[] | null | undefined): boolean {
  if (!loops) return false;
  for (const loop of loops) for (const p of loop) if (samePoint(point, p)) return true;
  return false;
}

/** Whether two lengths are equal within the tolerance taken relative to their size. */
function sameLength(a: number, b: number): boolean {
  return _almostEqual(a, b, TOL * Math.max(1, Math.abs(b)));
}

/**
 * A translation of B at which it touches A from the wanted side, crosses no edge of A and is
 * on no loop found so far; null when no unmarked vertex of A gives one. Marks the vertices of
 * A it tries.
 */
function searchStartPoint(A: Poly, B: Poly, inside: boolean, NFP?: readonly (readonly XY[])[] | null): XY | null {
  return drain(startPointSteps(A, B, inside, NFP));
}

/** Runs stepped work to its end in one go. */
function drain<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `searchStartPoint` in steps: one pause after each vertex of A it tries. */
function* startPointSteps(A: Poly, B: Poly, inside: boolean, NFP?: readonly (readonly XY[])[] | null): Generator<void, XY | null> {
  const a = A.slice() as OrbitPoly;
  const b = B.slice() as OrbitPoly;
  if (a[0] !== a[a.length - 1]) a.push(a[0]);
  if (b[0] !== b[b.length - 1]) b.push(b[0]);
  const accepts = (side: boolean | null, point: XY) =>
    side !== null && side === inside && !intersect(a, b) && !onLoop(point, NFP);

  for (let i = 0; i < a.length - 1; i++) {
    const vertex = a[i];
    if (vertex.marked) continue;
    vertex.marked = true;
    for (let j = 0; j < b.length; j++) {
      b.offsetx = vertex.x - b[j].x;
      b.offsety = vertex.y - b[j].y;
      let side = sideOf(b, a);
      const placed = { x: b.offsetx, y: b.offsety };
      if (accepts(side, placed)) return placed;

      // Not there: slide B along A's edge from this vertex as far as it goes.
      let vx = a[i + 1].x - vertex.x;
      let vy = a[i + 1].y - vertex.y;
      const d1 = polygonProjectionDistance(a, b, { x: vx, y: vy });
      const d2 = polygonProjectionDistance(b, a, { x: -vx, y: -vy });
      const d = d1 === null ? d2 : d2 === null ? d1 : Math.min(d1, d2);
      if (d === null || _almostEqual(d, 0) || d < 0) continue;
      const length = Math.hypot(vx, vy);
      if (d < length && !sameLength(d, length)) {
        vx *= d / length;
        vy *= d / length;
      }
      b.offsetx += vx;
      b.offsety += vy;
      side = sideOf(b, a) ?? side;
      const slid = { x: b.offsetx, y: b.offsety };
      if (accepts(side, slid)) return slid;
    }
    yield;
  }
  return null;
}

/** Scale and shift, powers of two both, that bring A and B into a frame about one unit wide. */
function orbitFrame(A: readonly XY[], B: readonly XY[]) {
  const ba = getPolygonBounds(A) as Bounds;
  const bb = getPolygonBounds(B) as Bounds;
  const extent = Math.max(ba.width, ba.height, bb.width, bb.height);
  const k = extent > 0 && Number.isFinite(extent) ? Math.ceil(Math.log2(extent)) : 0;
  const unit = 2 ** k;
  const grid = (v: number) => Math.floor(v / unit) * unit;
  return {
    unit,
    ax: grid(ba.x), ay: grid(ba.y), bx: grid(bb.x), by: grid(bb.y),
  };
}

/**
 * No-fit polygon of B around A (inside: inner-fit polygon of B in A) as loops of positions
 * of B's first vertex; with searchEdges every separate region gets its loop. Null for lists
 * of fewer than three points, an empty list when B fits nowhere.
 */
function noFitPolygon(A: Poly, B: Poly, inside: boolean, searchEdges: boolean): XY[][] | null {
  return drain(noFitPolygonSteps(A, B, inside, searchEdges));
}

/**
 * `noFitPolygon` in steps, for callers that must give the page its turn: it pauses after every
 * move of the orbit and every vertex the start search tries, so one pause is never further
 * away than a pass over the two outlines, however many vertices they have.
 */
function* noFitPolygonSteps(A: Poly, B: Poly, inside: boolean, searchEdges: boolean): Generator<void, XY[][] | null> {
  if (!A || A.length < 3 || !B || B.length < 3) return null;
  (A as OrbitPoly).offsetx = 0;
  (A as OrbitPoly).offsety = 0;
  const f = orbitFrame(A, B);
  const s = 1 / f.unit;
  // Fresh vertex records: the marks of this call live on them, never on the caller's lists.
  const a: OrbitPoly = A.map((p) => ({ x: (p.x - f.ax) * s, y: (p.y - f.ay) * s }));
  const b: OrbitPoly = B.map((p) => ({ x: (p.x - f.bx) * s, y: (p.y - f.by) * s }));
  // The orbit needs one orientation for both; B is turned round its first vertex, which
  // stays the reference, so the loops mean the same.
  if (polygonArea(a) > 0 !== polygonArea(b) > 0) b.splice(1, b.length - 1, ...b.slice(1).reverse());
  const back = (p: XY): XY => ({ x: p.x * f.unit + f.ax, y: p.y * f.unit + f.ay });

  let minA = 0;
  for (let i = 1; i < a.length; i++) if (a[i].y < a[minA].y) minA = i;
  let maxB = 0;
  for (let i = 1; i < b.length; i++) if (b[i].y > b[maxB].y) maxB = i;

  let start: XY | null = inside ? yield* startPointSteps(a, b, true) : { x: a[minA].x - b[maxB].x, y: a[minA].y - b[maxB].y };
  const loops: XY[][] = [];
  const cap = 10 * (a.length + b.length);
  const fixed = fixedPolygon(a);
  while (start !== null) {
    b.offsetx = start.x;
    b.offsety = start.y;
    const loop = yield* orbit(fixed, b, cap);
    if (loop) loops.push(loop);
    if (!searchEdges) break;
    start = yield* startPointSteps(a, b, inside, loops);
  }
  const offsetx = b.offsetx ?? 0;
  const offsety = b.offsety ?? 0;
  (B as OrbitPoly).offsetx = offsetx * f.unit + f.ax - f.bx;
  (B as OrbitPoly).offsety = offsety * f.unit + f.ay - f.by;
  return loops.map((loop) => loop.map(back));
}

/** Slack of the box tests that skip far-apart edges; far above the tolerance in the unit frame. */
const NEAR = 1e-6;

/** A with its edges' boxes: A stands still for a whole call, so they are made once. */
interface FixedPolygon {
  A: OrbitPoly;
  /** Box of edge i → i+1 as minX, minY, maxX, maxY at 4i. */
  boxes: Float64Array;
  /** 1 where an edge is too short to count. */
  degenerate: Uint8Array;
  /** 1 when the edge normal (dy, −dx) points out of A. */
  outward: 1 | -1;
}

function fixedPolygon(A: OrbitPoly): FixedPolygon {
  const n = A.length;
  const boxes = new Float64Array(4 * n);
  const degenerate = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const p = A[i];
    const q = A[(i + 1) % n];
    boxes[4 * i] = Math.min(p.x, q.x);
    boxes[4 * i + 1] = Math.min(p.y, q.y);
    boxes[4 * i + 2] = Math.max(p.x, q.x);
    boxes[4 * i + 3] = Math.max(p.y, q.y);
    degenerate[i] = samePoint(p, q) ? 1 : 0;
  }
  return { A, boxes, degenerate, outward: polygonArea(A) > 0 ? -1 : 1 };
}

function edgeMeetsBox(fixed: FixedPolygon, i: number, minX: number, minY: number, maxX: number, maxY: number): boolean {
  const b = fixed.boxes;
  return b[4 * i] <= maxX + NEAR && b[4 * i + 2] >= minX - NEAR && b[4 * i + 1] <= maxY + NEAR && b[4 * i + 3] >= minY - NEAR;
}

/**
 * `polygonSlideDistance` with ignoreNegative for a move of at most |v|: edges of A outside the
 * box that B's edge sweeps cannot stop it sooner, so they are not measured. The orbit caps the
 * answer at |v| anyway, which makes the two the same for it.
 */
function boundedSlide(fixed: FixedPolygon, B: OrbitPoly, v: XY): number | null {
  const ox = B.offsetx || 0;
  const oy = B.offsety || 0;
  const dir = _normalizeVector(v);
  const A = fixed.A;
  const n = B.length;
  let distance: number | null = null;
  for (let i = 0; i < n; i++) {
    const B1 = { x: B[i].x + ox, y: B[i].y + oy };
    const k = (i + 1) % n;
    const B2 = { x: B[k].x + ox, y: B[k].y + oy };
    if (samePoint(B1, B2)) continue;
    const minX = Math.min(B1.x, B2.x) + Math.min(0, v.x);
    const maxX = Math.max(B1.x, B2.x) + Math.max(0, v.x);
    const minY = Math.min(B1.y, B2.y) + Math.min(0, v.y);
    const maxY = Math.max(B1.y, B2.y) + Math.max(0, v.y);
    for (let j = 0; j < A.length; j++) {
      if (fixed.degenerate[j] || !edgeMeetsBox(fixed, j, minX, minY, maxX, maxY)) continue;
      const d = sidedSegmentDistance(A[j], A[(j + 1) % A.length], B1, B2, dir, fixed.outward);
      if (d === null || (distance !== null && d >= distance)) continue;
      if (d > 0 || _almostEqual(d, 0)) distance = d;
    }
  }
  return distance;
}

/** The vertices of B touching A: kind 0 vertex on vertex, 1 B's vertex on A's edge, 2 A's vertex on B's edge. */
function touchingRecords(fixed: FixedPolygon, B: OrbitPoly): { type: 0 | 1 | 2; A: number; B: number }[] {
  const A = fixed.A;
  const ox = B.offsetx || 0;
  const oy = B.offsety || 0;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of B) {
    minX = Math.min(minX, p.x + ox); maxX = Math.max(maxX, p.x + ox);
    minY = Math.min(minY, p.y + oy); maxY = Math.max(maxY, p.y + oy);
  }
  const touching: { type: 0 | 1 | 2; A: number; B: number }[] = [];
  for (let i = 0; i < A.length; i++) {
    // Every kind of touch puts A's vertex i or its edge i → i+1 at B.
    if (!edgeMeetsBox(fixed, i, minX, minY, maxX, maxY)) continue;
    const nexti = i === A.length - 1 ? 0 : i + 1;
    for (let j = 0; j < B.length; j++) {
      const nextj = j === B.length - 1 ? 0 : j + 1;
      const bj = { x: B[j].x + ox, y: B[j].y + oy };
      if (samePoint(A[i], bj)) touching.push({ type: 0, A: i, B: j });
      else if (_onSegment(A[i], A[nexti], bj)) touching.push({ type: 1, A: nexti, B: j });
      else if (_onSegment(bj, { x: B[nextj].x + ox, y: B[nextj].y + oy }, A[i])) touching.push({ type: 2, A: i, B: nextj });
    }
  }
  return touching;
}

/** The moves the touching records allow, in the order the choice weighs them. */
function candidateVectors(fixed: FixedPolygon, B: OrbitPoly): OrbitVector[] {
  const A = fixed.A;
  const ox = B.offsetx || 0;
  const oy = B.offsety || 0;
  const vectors: OrbitVector[] = [];
  for (const touch of touchingRecords(fixed, B)) {
    const vertexA = A[touch.A];
    vertexA.marked = true;
    const prevA = A[(touch.A - 1 + A.length) % A.length];
    const nextA = A[(touch.A + 1) % A.length];
    const vertexB = B[touch.B];
    const prevB = B[(touch.B - 1 + B.length) % B.length];
    const nextB = B[(touch.B + 1) % B.length];
    if (touch.type === 0) {
      vectors.push(
        { x: prevA.x - vertexA.x, y: prevA.y - vertexA.y, start: vertexA, end: prevA },
        { x: nextA.x - vertexA.x, y: nextA.y - vertexA.y, start: vertexA, end: nextA },
        { x: vertexB.x - prevB.x, y: vertexB.y - prevB.y, start: prevB, end: vertexB },
        { x: vertexB.x - nextB.x, y: vertexB.y - nextB.y, start: nextB, end: vertexB },
      );
    } else if (touch.type === 1) {
      vectors.push(
        { x: vertexA.x - (vertexB.x + ox), y: vertexA.y - (vertexB.y + oy), start: prevA, end: vertexA },
        { x: prevA.x - (vertexB.x + ox), y: prevA.y - (vertexB.y + oy), start: vertexA, end: prevA },
      );
    } else {
      vectors.push(
        { x: vertexA.x - (vertexB.x + ox), y: vertexA.y - (vertexB.y + oy), start: prevB, end: vertexB },
        { x: vertexA.x - (prevB.x + ox), y: vertexA.y - (prevB.y + oy), start: vertexB, end: prevB },
      );
    }
  }
  return vectors;
}

/** The longest free move among the candidates; moves straight back are weighed only when `back` is set. */
function chooseMove(
  fixed: FixedPolygon,
  B: OrbitPoly,
  vectors: readonly OrbitVector[],
  previous: OrbitVector | null,
  back: boolean,
): OrbitMove | null {
  let chosen: OrbitVector | null = null;
  let best = 0;
  for (const v of vectors) {
    if (v.x === 0 && v.y === 0) continue;
    if (!back && previous && v.y * previous.y + v.x * previous.x < 0) {
      const unit = _normalizeVector(v);
      const prev = _normalizeVector(previous);
      if (Math.abs(unit.y * prev.x - unit.x * prev.y) < 0.0001) continue;
    }
    const length = Math.hypot(v.x, v.y);
    let d = boundedSlide(fixed, B, v);
    if (d === null || d > length) d = length;
    if (d > best) {
      best = d;
      chosen = v;
    }
  }
  return chosen && !_almostEqual(best, 0) ? { vector: chosen, distance: best } : null;
}

/**
 * One orbit from B's present offset: the loop of its first vertex, or null when the loop
 * cannot be trusted as a polygon (a dead end after moving, or no closure within the cap).
 * A B that cannot move at all keeps its start alone: that is an exact fit, one position.
 * In a channel exactly B's width the only way on is back; that is taken when nothing else is.
 */
function* orbit(fixed: FixedPolygon, B: OrbitPoly, cap: number): Generator<void, XY[] | null> {
  const startx = B[0].x + (B.offsetx || 0);
  const starty = B[0].y + (B.offsety || 0);
  const loop: XY[] = [{ x: startx, y: starty }];
  let referencex = startx;
  let referencey = starty;
  let previous: OrbitVector | null = null;
  for (let counter = 0; counter < cap; counter++) {
    const vectors = candidateVectors(fixed, B);
    const move: OrbitMove | null = chooseMove(fixed, B, vectors, previous, false) ?? chooseMove(fixed, B, vectors, previous, true);
    if (!move) return counter === 0 ? loop : null;
    const vector: OrbitVector = move.vector;
    const distance = move.distance;
    vector.start.marked = true;
    vector.end.marked = true;
    previous = vector;
    const length = Math.hypot(vector.x, vector.y);
    let tx = vector.x;
    let ty = vector.y;
    if (distance < length && !sameLength(distance, length)) {
      tx *= distance / length;
      ty *= distance / length;
    }
    referencex += tx;
    referencey += ty;
    if (_almostEqual(referencex, startx) && _almostEqual(referencey, starty)) return loop;
    const here = { x: referencex, y: referencey };
    for (let i = 0; i < loop.length - 1; i++) if (samePoint(here, loop[i])) return loop;
    loop.push(here);
    B.offsetx = (B.offsetx || 0) + tx;
    B.offsety = (B.offsety || 0) + ty;
    yield;
  }
  return null;
}

/** The inner-fit loop of B's box in A's box, from the two boxes alone; null when it does not fit. */
function noFitPolygonRectangle(A: readonly XY[], B: readonly XY[]): XY[][] | null {
  if (!A || !B || A.length === 0 || B.length === 0) return null;
  const box = (list: readonly XY[]) => {
    let minX = list[0].x, minY = list[0].y, maxX = minX, maxY = minY;
    for (const p of list) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
    return { minX, minY, maxX, maxY };
  };
  const a = box(A);
  const b = box(B);
  if (b.maxX - b.minX > a.maxX - a.minX || b.maxY - b.minY > a.maxY - a.minY) return null;
  const b0 = B[0];
  return [[
    { x: a.minX - b.minX + b0.x, y: a.minY - b.minY + b0.y },
    { x: a.maxX - b.maxX + b0.x, y: a.minY - b.minY + b0.y },
    { x: a.maxX - b.maxX + b0.x, y: a.maxY - b.maxY + b0.y },
    { x: a.minX - b.minX + b0.x, y: a.maxY - b.maxY + b0.y },
  ]];
}

/** The outer boundary of two polygons that touch without crossing; null when they do not touch. */
function polygonHull(A: Poly, B: Poly): XY[] | null {
  if (!A || A.length < 3 || !B || B.length < 3) return null;
  let a = shifted(A);
  let b = shifted(B);
  let least = a[0].y;
  let startIndex = 0;
  let inB = false;
  for (let i = 0; i < a.length; i++) if (a[i].y < least) { least = a[i].y; startIndex = i; }
  for (let i = 0; i < b.length; i++) if (b[i].y < least) { least = b[i].y; startIndex = i; inB = true; }
  if (inB) [a, b] = [b, a];

  const hull: XY[] = [];
  let runStart: number | null = null;
  let runEnd: number | null = null;
  // Forward along the start's polygon until it touches the other one.
  for (let step = 0, i = startIndex; step < a.length + 1; step++, i = (i + 1) % a.length) {
    const p = a[i];
    const next = a[(i + 1) % a.length];
    for (let j = 0; j < b.length && runStart === null; j++) {
      const nextj = (j + 1) % b.length;
      if (samePoint(p, b[j])) { hull.push(p); runStart = (j + 1) % b.length; }
      else if (_onSegment(p, next, b[j])) { hull.push(p, b[j]); runStart = (j + 1) % b.length; }
      else if (_onSegment(b[j], b[nextj], p)) { hull.push(p, b[nextj]); runStart = (nextj + 1) % b.length; }
    }
    if (runStart !== null) break;
    hull.push(p);
  }
  // Backward from the vertex before the start.
  for (let step = 0, i = (startIndex - 1 + a.length) % a.length; step < a.length + 1; step++, i = (i - 1 + a.length) % a.length) {
    const p = a[i];
    const prev = a[(i - 1 + a.length) % a.length];
    for (let j = 0; j < b.length && runEnd === null; j++) {
      const nextj = (j + 1) % b.length;
      if (samePoint(p, b[j])) { hull.unshift(p); runEnd = j; }
      else if (_onSegment(p, prev, b[j])) { hull.unshift(p); hull.unshift(b[j]); runEnd = j; }
      else if (_onSegment(b[j], b[nextj], p)) { hull.unshift(p); runEnd = j; }
    }
    if (runEnd !== null) break;
    hull.unshift(p);
  }
  if (runStart === null || runEnd === null) return null;
  // B's run from the forward touch round to the backward one.
  for (let step = 0, j = runStart; step < b.length; step++, j = (j + 1) % b.length) {
    hull.push(b[j]);
    if (j === runEnd) break;
  }
  // Consecutive repeats to one point: of each pair the earlier goes, of the last and the first, the last.
  for (let i = 0; i < hull.length - 1; ) {
    if (samePoint(hull[i], hull[i + 1])) hull.splice(i, 1);
    else i++;
  }
  if (hull.length > 1 && samePoint(hull[hull.length - 1], hull[0])) hull.pop();
  return hull;
}
// ---- end of the orbital no-fit polygon ---------------------------------------------------

function almostEqualPoints(a: XY, b: XY, tolerance?: number): boolean {
  const tol = tolerance || TOL;
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy < tol * tol;
}

export const GeometryUtil = {
  TOL,
  withinDistance: _withinDistance,
  lineIntersect: _lineIntersect,
  almostEqual: _almostEqual,
  almostEqualPoints,
  getPolygonBounds,
  pointInPolygon,
  polygonArea,
  intersect,
  polygonEdge,
  pointLineDistance,
  pointDistance,
  isRectangle,
  rotatePolygon,
  // orbital no-fit polygon
  segmentDistance,
  polygonSlideDistance,
  polygonProjectionDistance,
  searchStartPoint,
  noFitPolygon,
  noFitPolygonSteps,
  noFitPolygonRectangle,
  polygonHull,
  QuadraticBezier: { isFlat: quadraticIsFlat, subdivide: subdivideQuadratic, linearize: flattenQuadratic },
  CubicBezier: { isFlat: cubicIsFlat, subdivide: subdivideCubic, linearize: flattenCubic },
  Arc: { linearize: flattenArc, svgToCenter: arcToCenter, centerToSvg: centerToArc },
  _onSegment,
  _normalizeVector,
  _degreesToRadians,
  _radiansToDegrees,
};

export type GeometryTable = typeof GeometryUtil;
