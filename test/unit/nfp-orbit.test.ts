// The orbital no-fit polygon against brute force: B is slid along every edge of A (and A's
// vertices along B's edges); every position where it then lies inside A must be on a loop,
// every loop point must be such a position, and random positions must agree with the loops
// about inside and outside. The same table runs with the drawing 1, 1,000 and 100,000 units wide,
// and again for the loops round A, where B touches A without overlapping it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GeometryUtil as G } from '../../main/util/geometryutil';
import { intersectionArea } from '../../main/sparroWASM/core/overlap';
import type { XY } from '../../main/ui/types/records';
import { mulberry } from '../support/random';

/**
 * Takes coordinates two at a time: pts(0, 0, 10, 0) gives (0, 0) and (10, 0). An odd count would
 * leave the last y undefined.
 */
const pts = (...xy: number[]): XY[] => {
  const out: XY[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};
/** Lists of negative area, the orientation the callers pass. */
const convention = (ring: XY[]) => (G.polygonArea(ring) > 0 ? [...ring].reverse() : ring);
/**
 * The shift goes into the copy, so one ring can be tried at many positions without being changed
 * or adding up rounding from earlier moves.
 */
const flat = (ring: readonly XY[], dx = 0, dy = 0) => {
  const out = new Float64Array(ring.length * 2);
  // Negative area here is counter-clockwise with y up, the engine's orientation.
  ring.forEach((p, i) => { out[2 * i] = p.x + dx; out[2 * i + 1] = p.y + dy; });
  return out;
};
const absArea = (ring: readonly XY[]) => Math.abs(G.polygonArea(ring));

/**
 * Projects p onto the line through a and b and clamps the parameter t to the segment. With a = (0,
 * 0) and b = (10, 0), p = (5, 3) gives t = 0.5 and distance 3; p = (12, 0) gives t = 1.2, clamped
 * to 1, and distance 2. Equal ends would divide 0 by 0, hence the zero test on len2.
 */
function distanceToSegment(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}
/**
 * Measures to the outline, not to the area within it. A loop may be a single point or a segment,
 * as exact fits give, and an empty loop answers Infinity, so nothing counts as near it.
 */
function distanceToLoop(p: XY, loop: readonly XY[]): number {
  if (loop.length === 1) return Math.hypot(p.x - loop[0].x, p.y - loop[0].y);
  let best = Infinity;
  // The index wraps round, so the edge from the last vertex back to the first is measured too.
  for (let i = 0; i < loop.length; i++) best = Math.min(best, distanceToSegment(p, loop[i], loop[(i + 1) % loop.length]));
  return best;
}
/**
 * Even-odd count of the edges crossed by a ray from p towards larger x. On the outline itself the
 * answer depends on rounding, so both verifiers drop positions near a loop before they ask.
 */
function insideRing(p: XY, ring: readonly XY[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    // One comparison is strict and the other is not, so a ray through a shared vertex is not
    // counted twice, and a horizontal edge fails the first test before the division by b.y - a.y.
    // In a square from 0 to 10, p = (5, 5) crosses the right wall (5 < 10) but not the left one (5
    // < 0): one flip, inside.
    if (a.y > p.y !== b.y > p.y && p.x < a.x + ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y)) inside = !inside;
  }
  return inside;
}

/**
 * The extent is handed out so that the caller can scale its distance tolerance by the same measure
 * as the area test.
 */
interface Check {
  feasible(position: XY): boolean;
  extent: number;
}
/** B with its first vertex at `position` lies inside A (by area, to rounding). */
function checker(A: XY[], B: XY[]): Check {
  // Both rings are measured where they are drawn. At width 1,000 A starts at x = 3,000 and B at x
  // = -1,000, so the extent is 5,000 and not the size of either ring.
  const bb = G.getPolygonBounds([...A, ...B])!;
  const extent = Math.max(bb.width, bb.height);
  const a = flat(A);
  const areaB = absArea(B);
  return {
    extent,
    feasible(position) {
      const dx = position.x - B[0].x;
      const dy = position.y - B[0].y;
      // The part of B not covered by A. A 2 by 2 square pushed halfway through a wall has area 4
      // and overlap 2, which leaves 2 outside; flush against the wall it leaves 0.
      const outside = areaB - intersectionArea(a, flat(B, dx, dy), 1e-9 * extent);
      // An area limit has to grow with the square of the extent, otherwise the same shapes would
      // be judged differently at 1 and at 100,000 units.
      return outside <= 1e-9 * extent * extent;
    },
  };
}

/** Positions of B's first vertex with B slid along A's edges and A's vertices slid along B's. */
function slidePositions(A: XY[], B: XY[], steps = 16): XY[] {
  const out: XY[] = [];
  const b0 = B[0];
  for (let i = 0; i < A.length; i++) {
    const a1 = A[i];
    const a2 = A[(i + 1) % A.length];
    // Runs up to and including steps, so both ends of an edge are sampled: 17 points for the
    // default 16.
    for (let k = 0; k <= steps; k++) {
      const f = k / steps;
      const p = { x: a1.x + f * (a2.x - a1.x), y: a1.y + f * (a2.y - a1.y) };
      // Puts vertex b on p and records where that takes the first vertex. With p = (10, 5), b =
      // (2, 0) and b0 = (0, 0) the position is (8, 5). Many of these positions do not fit; the
      // callers sort them out.
      for (const b of B) out.push({ x: p.x - b.x + b0.x, y: p.y - b.y + b0.y });
    }
  }
  // The second pass is needed for inward corners of A, such as the foot of an L's notch, which can
  // rest against the middle of a B edge while no vertex of B touches A there.
  for (const a of A) {
    for (let j = 0; j < B.length; j++) {
      const b1 = B[j];
      const b2 = B[(j + 1) % B.length];
      for (let k = 0; k <= steps; k++) {
        const f = k / steps;
        // Moves B until the sampled point of its edge lies on a. For a = (3, 2), an edge from (0,
        // 0) to (2, 0) and f = 0.5, the first vertex goes to (2, 2).
        out.push({ x: a.x - (b1.x + f * (b2.x - b1.x)) + b0.x, y: a.y - (b1.y + f * (b2.y - b1.y)) + b0.y });
      }
    }
  }
  return out;
}

/** Every check of the inner-fit loops of B in A; answers a list of faults (empty: agrees). */
function verifyInnerFit(A: XY[], B: XY[], loops: XY[][]): string[] {
  const faults: string[] = [];
  const check = checker(A, B);
  const delta = 1e-6 * check.extent;
  const near = (p: XY) => loops.some((loop) => distanceToLoop(p, loop) <= delta);
  for (const [n, loop] of loops.entries()) {
    for (let i = 0; i < loop.length; i++) {
      const p = loop[i];
      const q = loop[(i + 1) % loop.length];
      if (!check.feasible(p)) faults.push(`loop ${n} point ${i} (${p.x}, ${p.y}) is not a fit`);
      // Two valid corners can still be joined by an edge that cuts across a notch, so the midpoint
      // is tried as well. A one-point loop has no edge, and its midpoint would repeat the point
      // just checked.
      const mid = { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
      if (loop.length > 1 && !check.feasible(mid)) faults.push(`loop ${n} edge ${i} leaves A at its middle`);
    }
  }
  for (const p of slidePositions(A, B)) {
    // The completeness half of the check: a missing loop or a skipped stretch shows up here, even
    // when the loops that were returned are all correct.
    if (check.feasible(p) && !near(p)) faults.push(`touching fit (${p.x}, ${p.y}) is on no loop`);
  }
  // A's own box is wide enough, because B's first vertex belongs to B and must lie in A whenever B
  // does.
  const box = G.getPolygonBounds(A)!;
  const random = mulberry(7);
  for (let k = 0; k < 400; k++) {
    const p = { x: box.x + random() * box.width, y: box.y + random() * box.height };
    if (near(p)) continue;
    // Loops of one or two points enclose no area, so they can match a position only through the
    // near test above. Inner-fit regions are joined with "some": being in one of them is enough.
    const inLoops = loops.some((loop) => loop.length >= 3 && insideRing(p, loop));
    if (inLoops !== check.feasible(p)) faults.push(`position (${p.x}, ${p.y}): loops say ${inLoops}, area says ${!inLoops}`);
  }
  return faults;
}

/**
 * The shift is added after scaling and is not scaled itself: with s = 100 and dx = 3,000, x = 10
 * becomes 4,000.
 */
const scaled = (ring: XY[], s: number, dx = 0, dy = 0) => ring.map((p) => ({ x: p.x * s + dx, y: p.y * s + dy }));
const turned = (ring: XY[], degrees: number) => G.rotatePolygon(ring, degrees).map((p) => ({ x: p.x, y: p.y }));

/**
 * Two arms 3 wide stand either side of a slot from x = 3 to 7, on a base 2 high.
 */
const U = pts(0, 0, 10, 0, 10, 10, 7, 10, 7, 2, 3, 2, 3, 10, 0, 10);
const L = pts(0, 0, 10, 0, 10, 4, 4, 4, 4, 10, 0, 10);
const octagon = pts(3, 0, 7, 0, 10, 3, 10, 7, 7, 10, 3, 10, 0, 7, 0, 3);
/**
 * Three teeth 2 wide rise from a bar 4 high. The 1.5 square can climb into each tooth, while the 2
 * by 6 part has no sideways play in one.
 */
const comb = pts(0, 0, 10, 0, 10, 10, 8, 10, 8, 4, 6, 4, 6, 10, 4, 10, 4, 4, 2, 4, 2, 10, 0, 10);
/**
 * In each row B fits inside A, which the test relies on when it demands at least one loop. The
 * exact fits shrink the region to a point or a segment, where an area-only search would find
 * nothing.
 */
const PAIRS: [string, XY[], XY[]][] = [
  ['square in square', pts(0, 0, 10, 0, 10, 10, 0, 10), pts(0, 0, 2, 0, 2, 2, 0, 2)],
  ['triangle in octagon', octagon, pts(0, 0, 3, 1, 1, 3)],
  ['rectangle in U (two arms)', U, pts(0, 0, 2, 0, 2, 5, 0, 5)],
  ['small L in L', L, pts(0, 0, 3, 0, 3, 1, 1, 1, 1, 3, 0, 3)],
  ['square in comb', comb, pts(0, 0, 1.5, 0, 1.5, 1.5, 0, 1.5)],
  ['part filling an arm of the U exactly', U, pts(0, 0, 3, 0, 3, 10, 0, 10)],
  ['part exactly as wide as the sheet', pts(0, 0, 10, 0, 10, 10, 0, 10), pts(0, 0, 10, 0, 10, 2, 0, 2)],
  ['part filling a pocket of the comb exactly', comb, pts(0, 0, 2, 0, 2, 6, 0, 6)],
  ['B equal to A', L, L],
  ['turned square in turned square', turned(pts(0, 0, 10, 0, 10, 10, 0, 10), 17), turned(pts(0, 0, 2, 0, 2, 2, 0, 2), 17)],
  ['turned L in turned U', turned(U, 31), turned(pts(0, 0, 2, 0, 2, 1, 1, 1, 1, 4, 0, 4), 31)],
  ['turned part exactly as wide as the sheet', turned(pts(0, 0, 10, 0, 10, 10, 0, 10), 23), turned(pts(0, 0, 10, 0, 10, 2, 0, 2), 23)],
];

test('inner-fit loops agree with a brute-force slide at 1, 1,000 and 100,000 units', () => {
  // The shapes are drawn about 10 units wide, so s = width / 10 brings them to the width under
  // test.
  for (const width of [1, 1000, 100000]) {
    const s = width / 10;
    for (const [name, a, b] of PAIRS) {
      // Far from the origin as well, as DXF drawings often are.
      const A = convention(scaled(a, s, 3 * width, 2 * width));
      // B is drawn well away from A, so loops given as moves of B instead of positions of its
      // first vertex would fail.
      const B = convention(scaled(b, s, -width, 5 * width));
      // Copies go in, so the verifier measures against rings the call cannot have altered.
      const loops = G.noFitPolygon(A.map((p) => ({ ...p })), B.map((p) => ({ ...p })), true, true);
      assert.ok(loops && loops.length > 0, `${name} at ${width}: B fits, so there must be a loop`);
      const faults = verifyInnerFit(A, B, loops!);
      // Five faults are enough to see a pattern; one wrong loop can produce hundreds.
      assert.deepEqual(faults.slice(0, 5), [], `${name} at ${width} units`);
    }
  }
});

test('orbit examples: inside and outside loops, several regions, orientation, degenerate input', () => {
  const square10 = () => pts(0, 0, 10, 0, 10, 10, 0, 10);
  const square2 = () => pts(0, 0, 2, 0, 2, 2, 0, 2);
  // The columns after the rings are inside, searchEdges and the expected loops. An empty list
  // means that B does not fit, null that the input is no polygon. The comparison is strict, so
  // start vertex and order count. In the U, an arm 3 wide and 10 high leaves a part 2 by 5 a
  // region 1 by 5.
  const cases: [string, XY[], XY[], boolean, boolean, XY[][] | null][] = [
    ['inside', square10(), square2(), true, true, [pts(0, 0, 0, 8, 8, 8, 8, 0)]],
    ['outside, intermediate collinear points kept', square10(), square2(), false, false, [pts(-2, -2, -2, 8, -2, 10, 8, 10, 10, 10, 10, 0, 10, -2, 0, -2)]],
    ['wider than A', square10(), pts(0, 0, 12, 0, 12, 2, 0, 2), true, true, []],
    ['U, two regions', U, pts(0, 0, 2, 0, 2, 5, 0, 5), true, true, [pts(0, 0, 0, 5, 1, 5, 1, 0), pts(8, 5, 8, 0, 7, 0, 7, 5)]],
    ['U, first region only', U, pts(0, 0, 2, 0, 2, 5, 0, 5), true, false, [pts(0, 0, 0, 5, 1, 5, 1, 0)]],
    ['both listed the other way round', pts(0, 0, 0, 10, 10, 10, 10, 0), pts(0, 0, 0, 2, 2, 2, 2, 0), true, true, [pts(0, 0, 8, 0, 8, 8, 0, 8)]],
    // B of the other orientation is turned round its first vertex: the same loop.
    ['B listed the other way round', square10(), pts(0, 0, 0, 2, 2, 2, 2, 0), true, true, [pts(0, 0, 0, 8, 8, 8, 8, 0)]],
    // Exact fits: one position, or a segment of them, instead of nothing.
    ['B equal to A', square10(), square10(), true, true, [pts(0, 0)]],
    ['as wide as A', square10(), pts(0, 0, 10, 0, 10, 2, 0, 2), true, true, [pts(0, 0, 0, 8)]],
    ['filling both arms of the U', U, pts(0, 0, 3, 0, 3, 10, 0, 10), true, true, [pts(0, 0), pts(7, 0)]],
    ['two points', pts(0, 0, 1, 0), square2(), true, true, null],
  ];
  for (const [name, A, B, inside, searchEdges, expected] of cases) {
    const loops = G.noFitPolygon(A, B, inside, searchEdges);
    assert.deepEqual(loops, expected, name);
  }
  const first = G.noFitPolygon(U, square2(), true, true);
  // Offsets left on B from an earlier placement must not shift the result. U is reused on purpose,
  // so state kept on its vertices would show here.
  const moved = Object.assign(square2(), { offsetx: 123, offsety: -4 });
  assert.deepEqual(G.noFitPolygon(U, moved, true, true), first, 'a second call on the same sheet list gives the same loops');
  assert.equal(U.some((p) => 'marked' in p), false, 'the caller\u2019s vertices carry no marks');
});

test('slide and projection distances', () => {
  const A = pts(0, 0, 10, 0, 10, 10, 0, 10);
  const B = Object.assign(pts(0, 0, 2, 0, 2, 2, 0, 2), { offsetx: 20, offsety: 4 });
  // With its offset B spans x = 20 to 22 and y = 4 to 6, so its near side is 10 away from A's wall
  // at x = 10.
  assert.equal(G.polygonSlideDistance(A, B, { x: -1, y: 0 }, true), 10);
  assert.equal(G.polygonSlideDistance(A, B, { x: 1, y: 0 }, true), null, 'moving away it never touches');
  assert.equal(G.polygonSlideDistance(A, B, { x: 0, y: 1 }, true), null);
  assert.equal(G.segmentDistance({ x: 0, y: 0 }, { x: 0, y: 10 }, { x: 5, y: 2 }, { x: 5, y: 4 }, { x: -1, y: 0 }), 5);
  // Seen along the direction, y from 12 to 14 misses y from 0 to 10, so the segments never meet.
  assert.equal(G.segmentDistance({ x: 0, y: 0 }, { x: 0, y: 10 }, { x: 5, y: 12 }, { x: 5, y: 14 }, { x: -1, y: 0 }), null);
  // 12 is the way from B's far side at x = 22 to the wall at x = 10, against 10 for the slide.
  assert.equal(G.polygonProjectionDistance(A, B, { x: -1, y: 0 }), 12);
  // Inside A against its right wall, B may not slide out through it.
  const inner = Object.assign(pts(0, 0, 2, 0, 2, 2, 0, 2), { offsetx: 8, offsety: 4 });
  // Strict equality tells -0 from 0, and Math.abs makes either sign of zero acceptable.
  assert.equal(Math.abs(G.polygonSlideDistance(A, inner, { x: 1, y: 0 }, true)!), 0);
  assert.equal(G.polygonSlideDistance(A, inner, { x: -1, y: 0 }, true), 8);
});

test('box inner-fit loop and the hull of two touching polygons', () => {
  const square = pts(0, 0, 10, 0, 10, 10, 0, 10);
  // B's list starts at its lower right corner, so the loop holds positions of that corner: x from
  // 2 to 10, y from 0 to 8.
  assert.deepEqual(G.noFitPolygonRectangle(square, pts(2, 0, 2, 2, 0, 2, 0, 0)), [pts(2, 0, 10, 0, 10, 8, 2, 8)]);
  assert.equal(G.noFitPolygonRectangle(square, pts(0, 0, 12, 0, 12, 2, 0, 2)), null);
  // An exact fit gives four equal points here, where noFitPolygon answers a single one.
  assert.deepEqual(G.noFitPolygonRectangle(square, square), [pts(0, 0, 0, 0, 0, 0, 0, 0)]);
  assert.equal(G.noFitPolygonRectangle([], square), null, 'an empty list has no first vertex to read');
  assert.equal(G.noFitPolygonRectangle(square, []), null);

  assert.deepEqual(G.polygonHull(square, pts(10, 0, 20, 0, 20, 10, 10, 10)), pts(10, 10, 0, 10, 0, 0, 10, 0, 20, 0, 20, 10));
  assert.equal(G.polygonHull(square, pts(20, 0, 30, 0, 30, 10, 20, 10)), null);
  const moved = Object.assign(pts(0, 0, 4, 0, 4, 4, 0, 4), { offsetx: 10, offsety: 2 });
  // The offset is worked into the result: B's corner (4, 4) appears as (14, 6).
  assert.deepEqual(G.polygonHull(square, moved), pts(10, 2, 10, 10, 0, 10, 0, 0, 10, 0, 10, 2, 14, 2, 14, 6, 10, 6));
  assert.equal(G.polygonHull(square, pts(0, 0, 1, 1)), null);
});

/** Every check of the outer loops of B round A: on a loop B touches A; inside them (even-odd) it overlaps. */
function verifyNoFit(A: XY[], B: XY[], loops: XY[][]): string[] {
  const faults: string[] = [];
  const bb = G.getPolygonBounds([...A, ...B])!;
  const extent = Math.max(bb.width, bb.height);
  const a = flat(A);
  // Touching shares no area, so it stays below the limit and counts as free.
  const overlap = (position: XY) => intersectionArea(a, flat(B, position.x - B[0].x, position.y - B[0].y), 1e-9 * extent) > 1e-9 * extent * extent;
  const delta = 1e-6 * extent;
  const near = (p: XY) => loops.some((loop) => distanceToLoop(p, loop) <= delta);
  // Even-odd over the loops: a pocket loop inside the outer one is free again.
  const inLoops = (p: XY) => loops.filter((loop) => loop.length >= 3 && insideRing(p, loop)).length % 2 === 1;
  for (const [n, loop] of loops.entries()) {
    for (let i = 0; i < loop.length; i++) {
      const p = loop[i];
      const q = loop[(i + 1) % loop.length];
      if (overlap(p)) faults.push(`loop ${n} point ${i} (${p.x}, ${p.y}) overlaps A`);
      if (overlap({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 })) faults.push(`loop ${n} edge ${i} overlaps A at its middle`);
    }
  }
  for (const p of slidePositions(A, B)) {
    // Unlike the inner check, a touching position outside the loops is no fault. One deep inside
    // them that shares no area with A points to a pocket without a loop.
    if (!overlap(p) && !near(p) && inLoops(p)) faults.push(`touching position (${p.x}, ${p.y}) counted as overlapping`);
  }
  // The loops' box is sampled because they reach beyond A: a 4 wide square round a 10 wide one has
  // positions from -4 to 10.
  const box = G.getPolygonBounds(loops.flat())!;
  const random = mulberry(9);
  for (let k = 0; k < 400; k++) {
    const p = { x: box.x + random() * box.width, y: box.y + random() * box.height };
    if (near(p)) continue;
    if (inLoops(p) !== overlap(p)) faults.push(`position (${p.x}, ${p.y}): loops say ${inLoops(p) ? 'overlap' : 'free'}, area says the other`);
  }
  return faults;
}

/** A box with a closed cavity 6 × 6 behind a mouth 2 wide. */
const cup = pts(0, 0, 10, 0, 10, 10, 6, 10, 6, 8, 8, 8, 8, 2, 2, 2, 2, 8, 4, 8, 4, 10, 0, 10);
/**
 * The last column is passed as the search flag. The cup needs it: a 3 by 3 block cannot pass the
 * mouth 2 wide, so its positions in the cavity form a separate loop.
 */
const OUTSIDE: [string, XY[], XY[], boolean][] = [
  ['square round square', pts(0, 0, 10, 0, 10, 10, 0, 10), pts(0, 0, 4, 0, 4, 4, 0, 4), false],
  ['triangle round octagon', octagon, pts(0, 0, 3, 1, 1, 3), false],
  ['L round L', L, pts(0, 0, 3, 0, 3, 1, 1, 1, 1, 3, 0, 3), false],
  ['block round the U, too wide for its slot', U, pts(0, 0, 6, 0, 6, 6, 0, 6), false],
  ['small block into the U’s slot and round it', U, pts(0, 0, 2, 0, 2, 3, 0, 3), false],
  ['B equal to A', L, L, false],
  ['turned L round turned U', turned(U, 31), turned(pts(0, 0, 5, 0, 5, 2, 2, 2, 2, 6, 0, 6), 31), false],
  ['block in a cavity it cannot reach from outside', cup, pts(0, 0, 3, 0, 3, 3, 0, 3), true],
];

test('outer loops agree with a brute-force slide at 1, 1,000 and 100,000 units', () => {
  for (const width of [1, 1000, 100000]) {
    const s = width / 10;
    for (const [name, a, b, pockets] of OUTSIDE) {
      const A = convention(scaled(a, s, 3 * width, 2 * width));
      const B = convention(scaled(b, s, -width, 5 * width));
      const loops = G.noFitPolygon(A.map((p) => ({ ...p })), B.map((p) => ({ ...p })), false, pockets);
      assert.ok(loops && loops.length > 0, `${name} at ${width}: there is a loop round A`);
      if (pockets) assert.ok(loops!.length >= 2, `${name} at ${width}: the cavity has a loop of its own`);
      assert.deepEqual(verifyNoFit(A, B, loops!).slice(0, 5), [], `${name} at ${width} units`);
    }
  }
});
