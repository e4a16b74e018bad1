// The orbital no-fit polygon of the geometry kernel, with its slide and projection distances,
// its start search, the box inner-fit loop and the hull of two touching polygons; the
// `GeometryUtil` table of geometryutil is their facade. B slides around (or inside) A, always
// touching and never crossing it; the path of B's first vertex is a loop of the no-fit (or
// inner-fit) polygon. The orbit runs on copies moved
// and scaled by powers of two into a frame about one unit wide, so the absolute tolerance
// means the same for a drawing one unit wide and one 100,000 units wide, and the way in is exact.
import type { Bounds, XY } from './geometry-types';
import {
  TOL, _almostEqual, _normalizeVector, _onSegment, getPolygonBounds, interiorPoint, intersect, pointDistance, pointInPolygon,
  polygonArea, samePoint, shifted, type Poly,
} from './primitives';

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
export function segmentDistance(A: XY, B: XY, E: XY, F: XY, direction: XY): number | null {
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
export function polygonSlideDistance(A: Poly, B: Poly, direction: XY, ignoreNegative?: boolean): number | null {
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
export function polygonProjectionDistance(A: Poly, B: Poly, direction: XY): number | null {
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
export function searchStartPoint(A: Poly, B: Poly, inside: boolean, NFP?: readonly (readonly XY[])[] | null): XY | null {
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
export function noFitPolygon(A: Poly, B: Poly, inside: boolean, searchEdges: boolean): XY[][] | null {
  return drain(noFitPolygonSteps(A, B, inside, searchEdges));
}

/**
 * `noFitPolygon` in steps, for callers that must give the page its turn: it pauses after every
 * move of the orbit and every vertex the start search tries, so one pause is never further
 * away than a pass over the two outlines, however many vertices they have.
 */
export function* noFitPolygonSteps(A: Poly, B: Poly, inside: boolean, searchEdges: boolean): Generator<void, XY[][] | null> {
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
export function noFitPolygonRectangle(A: readonly XY[], B: readonly XY[]): XY[][] | null {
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
export function polygonHull(A: Poly, B: Poly): XY[] | null {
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
