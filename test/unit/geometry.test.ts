/*
 * Pins the polygon primitives: area, bounds, containment, intersection, distances, rotation and
 * the facing chain. Small squares and triangles built by the helpers below make the expected
 * values easy to check by hand. Several cases sit just inside or outside the tolerance, because
 * the treatment of touching shapes depends on it. The last test covers a separate quick check for
 * simple rings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GeometryUtil as G } from '../../main/util/geometryutil';
import type { XY } from '../../main/ui/types/records';

/**
 * Takes alternating x and y values, so the count must be even; an odd one would leave the last y
 * undefined.
 */
const pts = (...xy: number[]): XY[] => {
  const out: XY[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};
const square = (x = 0, y = 0, s = 10) => pts(x, y, x + s, y, x + s, y + s, x, y + s);
/**
 * Repeats the first record at the end, which turns the closing side into an ordinary segment for
 * the crossing test.
 */
const closed = (p: XY[]) => [...p, p[0]];

test('signed area and bounds', () => {
  // The sign gives the winding: this order yields -1 and the reverse yields 1. Fewer than three
  // points have area 0 and null bounds.
  assert.equal(G.polygonArea(pts(0, 0, 1, 0, 1, 1, 0, 1)), -1);
  assert.equal(G.polygonArea(pts(0, 1, 1, 1, 1, 0, 0, 0)), 1);
  assert.equal(G.polygonArea(pts(0, 0, 1, 0)), 0);
  assert.equal(G.getPolygonBounds(pts(0, 0, 1, 0)), null);
  assert.deepEqual(G.getPolygonBounds(pts(0, 0, 10, 0, 10, 5)), { x: 0, y: 0, width: 10, height: 5 });
  assert.deepEqual(G.getPolygonBounds(pts(5, 5, -3, 2, 4, 9)), { x: -3, y: 2, width: 8, height: 7 });
});

// The boundary has a thickness: 1e-10 from the side still counts as on it, while 2e-9 is already
// inside. Callers must tell null from false, since both are falsy.
test('point in polygon: inside, outside, and null on the boundary', () => {
  const cases: [XY, boolean | null][] = [
    [{ x: 5, y: 5 }, true],
    [{ x: 15, y: 5 }, false],
    [{ x: 0, y: 0 }, null],
    [{ x: 5, y: 0 }, null],
    [{ x: 1e-10, y: 5 }, null],
    [{ x: 2e-9, y: 5 }, true],
  ];
  for (const [p, expected] of cases) assert.equal(G.pointInPolygon(p, square()), expected, JSON.stringify(p));
  // An offset moves the polygon, not the point: the square now spans x from 100 to 110. The absent
  // offsety counts as zero.
  const shifted = Object.assign(square(), { offsetx: 100 });
  assert.equal(G.pointInPolygon({ x: 105, y: 5 }, shifted), true);
  assert.equal(G.pointInPolygon({ x: 5, y: 5 }, shifted), false);
  assert.equal(G.pointInPolygon({ x: 10, y: 5 }, square(0, 20)), false, 'level with an edge, below its end');
  assert.equal(G.pointInPolygon({ x: 1, y: 1 }, pts(0, 0, 1, 1)), null);
});

test('on-segment excludes the end points', () => {
  const A = { x: 0, y: 0 };
  const B = { x: 10, y: 0 };
  assert.equal(G._onSegment(A, B, { x: 0, y: 0 }), false);
  assert.equal(G._onSegment(A, B, { x: 5, y: 5e-10 }), true);
  assert.equal(G._onSegment(A, B, { x: 5, y: 0.001 }), false);
  assert.equal(G._onSegment({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 5, y: 5 }), true);
  // This point is on the line through both ends but beyond the second one, so being collinear is
  // not enough.
  assert.equal(G._onSegment({ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 11, y: 11 }), false);
});

test('line intersection', () => {
  assert.deepEqual(G.lineIntersect({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 10 }), { x: 5, y: 0 });
  assert.equal(G.lineIntersect({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 1 }, { x: 10, y: 1 }), null);
  const far: [XY, XY, XY, XY] = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 5, y: -1 }, { x: 5, y: 1 }];
  assert.equal(G.lineIntersect(...far), null);
  // The extra argument treats both segments as endless lines, so the crossing at x = 5 is found
  // although the first segment stops at x = 1.
  assert.deepEqual(G.lineIntersect(...far, true), { x: 5, y: 0 });
});

test('polygon crossing test counts crossings, not touches or containment', () => {
  const cases: [string, XY[], boolean][] = [
    ['overlapping copy', square(5, 5), true],
    ['shared edge', square(10, 0), false],
    ['shared corner', square(10, 10), false],
    ['identical', square(), false],
    ['inside', square(2, 2, 3), false],
  ];
  for (const [name, other, expected] of cases) assert.equal(G.intersect(closed(square()), closed(other)), expected, name);
  const moved = Object.assign(closed(square()), { offsetx: 5, offsety: 5 });
  assert.equal(G.intersect(moved, closed(square())), true, 'offset counts');
});

test('distances along a normal', () => {
  const s1 = { x: -1, y: 5 };
  const s2 = { x: 1, y: 5 };
  assert.equal(G.pointDistance({ x: 0, y: 0 }, s1, s2, { x: 0, y: 1 }), 5);
  assert.equal(G.pointDistance({ x: 0, y: 0 }, s1, s2, { x: 0, y: -1 }), -5);
  // x = 1 projects exactly onto the end s2, which does not count as a hit here.
  assert.equal(G.pointDistance({ x: 1, y: 0 }, s1, s2, { x: 0, y: 1 }), null);
  // pointLineDistance has the opposite sign to pointDistance for the same input, so the two cannot
  // be swapped. The last flag in the next call admits a hit on the end s2.
  assert.equal(G.pointLineDistance({ x: 0, y: 0 }, s1, s2, { x: 0, y: 1 }), -5);
  assert.equal(G.pointLineDistance({ x: 1, y: 0 }, s1, s2, { x: 0, y: 1 }, false, true), -5);
  assert.equal(G.pointLineDistance({ x: 1, y: 0 }, s1, s2, { x: 0, y: 1 }), null);
});

test('tolerance comparisons are strict and 0 means the default', () => {
  assert.equal(G.almostEqual(1, 1 + 5e-10), true);
  assert.equal(G.almostEqual(1, 1 + 1e-9), false);
  assert.equal(G.almostEqual(1, 1.5, 0), false);
  assert.equal(G.almostEqual(1, 1.5, 1), true);
  // The points are exactly 5 apart, so a tolerance of 5 is not enough, while 5.1 is.
  assert.equal(G.almostEqualPoints({ x: 0, y: 0 }, { x: 3, y: 4 }, 5), false);
  assert.equal(G.withinDistance({ x: 0, y: 0 }, { x: 3, y: 4 }, 5.1), true);
});

test('rectangle test and rotation', () => {
  assert.equal(G.isRectangle(square()), true);
  assert.equal(G.isRectangle(pts(0, 0, 10, 0, 10, 10, 0, 10, 0, 5)), false, 'a vertex mid-side is not a corner');
  assert.equal(G.isRectangle(pts(0, 0, 10, 0, 5, 10)), false);
  // The bounding box reaches y = 10.5, so the corner at (10, 10) is 0.5 off, within the tolerance
  // of 1.
  assert.equal(G.isRectangle(pts(0, 0, 10, 0, 10, 10, 0, 10.5), 1), true);
  const r = G.rotatePolygon(pts(1, 0, 0, 1, -1, 0), 90);
  const expected = pts(0, 1, -1, 0, 0, -1);
  // The cosine of 90 degrees is not exactly 0 in floating point, hence the tiny margin. The
  // returned array also carries the bounds of the rotated points.
  r.forEach((p, i) => assert.ok(Math.abs(p.x - expected[i].x) < 1e-15 && Math.abs(p.y - expected[i].y) < 1e-15));
  assert.ok(Math.abs(r.x + 1) < 1e-15 && Math.abs(r.y + 1) < 1e-15 && Math.abs(r.width - 1) < 1e-15 && Math.abs(r.height - 2) < 1e-15);
});

test('the chain of a polygon facing a direction', () => {
  const ring = square();
  // The left side is returned in ring order, which here wraps from the last vertex (0, 10) to the
  // first (0, 0).
  assert.deepEqual(G.polygonEdge(ring, { x: -1, y: 0 }), pts(0, 10, 0, 0));
  assert.deepEqual(G.polygonEdge(ring, { x: 0, y: -1 }), pts(0, 0, 10, 0));
  assert.equal(G.polygonEdge(pts(0, 0, 1, 1), { x: 1, y: 0 }), null);
  // Spreading 200,000 values into one call such as Math.min can exceed the argument limit, so the
  // extremes have to be found without that.
  const long = Array.from({ length: 200_000 }, (_, i) => ({ x: Math.cos((i / 200_000) * 2 * Math.PI), y: Math.sin((i / 200_000) * 2 * Math.PI) }));
  assert.ok(G.polygonEdge(long, { x: -1, y: 0 })!.length > 1, 'a long outline does not overflow the stack');
});

// false means "not proven simple", not "self-crossing". A wrong true would skip the exact path, so
// near-touches such as the spike returning within 1e-10 must give false. The 500-point circle must
// still pass, or the quick check would gain nothing on curved outlines.
test('the clearly-simple test sends every doubtful ring to the exact path', async () => {
  const { isClearlySimple } = await import('../../main/util/simple');
  const circle = Array.from({ length: 500 }, (_, i) => ({ x: 100 * Math.cos((i / 500) * 2 * Math.PI), y: 100 * Math.sin((i / 500) * 2 * Math.PI) }));
  const cases: [string, XY[], boolean][] = [
    ['square', square(), true],
    ['many-sided circle', circle, true],
    ['figure eight', pts(0, 0, 10, 10, 10, 0, 0, 10), false],
    ['repeated point', pts(0, 0, 10, 0, 10, 0, 10, 10), false],
    ['spike', pts(0, 0, 10, 0, 15, 0, 10, 0.0000000001, 10, 10), false],
    ['vertex touching an edge', pts(0, 0, 10, 0, 10, 10, 5, 0, 0, 10), false],
    ['two loops sharing a vertex', pts(0, 0, 5, 5, 10, 0, 10, 10, 5, 5, 0, 10), false],
    ['NaN', pts(0, 0, NaN, 0, 10, 10), false],
  ];
  for (const [name, ring, expected] of cases) assert.equal(isClearlySimple(ring), expected, name);
});
