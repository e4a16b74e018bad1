/*
 * Checks HullPolygon's geometry on figures small enough to work out by hand, on a screen whose y
 * axis points down. A helper builds fresh points from a flat number list, and one square serves
 * several tests, so it must not be changed in place; where the other direction is needed, a copy
 * is reversed. The later tests separate two kinds of outline that look alike in floating point:
 * those enclosing nothing, which must give null, and thin ones with a real area, which must still
 * give a centroid.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HullPolygon } from '../../main/util/HullPolygon';
import { Point } from '../../main/util/point';
import type { XY } from '../../main/ui/types/records';

/**
 * Takes the numbers in pairs, so the count must be even: an odd one leaves the last point with an
 * undefined y.
 */
const pts = (...xy: number[]): XY[] => {
  const out: XY[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};
const square = pts(0, 0, 10, 0, 10, 10, 0, 10);

test('hull: the given objects themselves, collinear and repeated points dropped', () => {
  const centre = { x: 5, y: 5 };
  const input = [...square, centre];
  const hull = HullPolygon.hull(input)!;
  assert.equal(hull.length, 4);
  for (const corner of square) assert.ok(hull.includes(corner), 'each corner is the very object given');
  assert.ok(!hull.includes(centre));
  assert.ok(HullPolygon.signedArea(hull) > 0, 'counter-clockwise on the screen');

  // The expected lists fix the order too: a hull starts at the greatest x, at the greatest y among
  // equals, then runs counter-clockwise. Two points give null, yet three equal ones give a single
  // point.
  const cases: [string, XY[], XY[] | null][] = [
    ['two points', pts(0, 0, 1, 1), null],
    ['three collinear points give their ends', pts(1, 1, 0, 0, 2, 2), pts(2, 2, 0, 0)],
    ['points on the edges of a square', [...square, ...pts(5, 0, 10, 5, 5, 10, 0, 5)], pts(10, 10, 10, 0, 0, 0, 0, 10)],
    ['every corner twice', [...square, ...square.map((p) => ({ ...p }))], pts(10, 10, 10, 0, 0, 0, 0, 10)],
    ['one point three times', pts(3, 4, 3, 4, 3, 4), pts(3, 4)],
    ['a triangle in any order', pts(0, 10, 5, 0, 10, 10), pts(10, 10, 5, 0, 0, 10)],
  ];
  for (const [name, points, expected] of cases) {
    const got = HullPolygon.hull(points);
    assert.deepEqual(got && got.map((p) => ({ x: p.x, y: p.y })), expected, name);
  }
  assert.throws(() => HullPolygon.hull(pts(0, 0, NaN, 1, 2, 2)), 'a coordinate that is not a number');
});

test('signed area, perimeter and containment', () => {
  const triangle = pts(0, 0, 3, 0, 0, 4);
  assert.equal(HullPolygon.signedArea(square), -100);
  assert.equal(HullPolygon.signedArea([...square].reverse()), 100);
  assert.equal(HullPolygon.perimeter(triangle), 12);
  assert.equal(HullPolygon.perimeter([]), 0);
  // The border is half open: a point on the left edge counts as inside, one on the right edge as
  // outside.
  const inside: [XY, boolean][] = [
    [{ x: 5, y: 5 }, true],
    [{ x: 0, y: 5 }, true],
    [{ x: 10, y: 5 }, false],
    [{ x: 15, y: 5 }, false],
  ];
  for (const [p, expected] of inside) assert.equal(HullPolygon.containsPoint(square, p), expected, JSON.stringify(p));
});

test('centroid: area-weighted, none for zero area', () => {
  const l = pts(0, 0, 20, 0, 20, 10, 10, 10, 10, 20, 0, 20);
  const c = HullPolygon.centroid(l)!;
  assert.ok(c instanceof Point);
  // Three 10 × 10 squares centred at (5,5), (15,5), (5,15).
  assert.ok(Math.abs(c.x - 25 / 3) < 1e-12 && Math.abs(c.y - 25 / 3) < 1e-12);
  assert.deepEqual(HullPolygon.centroid([...square].reverse()), new Point(5, 5));
  // The figure eight joins two 2 × 2 squares run in opposite directions, so 4 and -4 cancel while
  // the weighted sums do not; dividing them by the area would give an infinite centre.
  const none: [string, XY[]][] = [
    ['collinear points: all sums 0', pts(0, 0, 1, 1, 3, 3)],
    ['a figure eight: area 0, weighted sums not', pts(0, 0, 2, 0, 2, 2, 0, 2, 0, 0, 0, -2, -2, -2, -2, 0)],
    ['collinear decimals (rounding leaves a tiny area)', pts(0.1, 0.3, 0.2, 0.6, 0.7, 2.1)],
    ['a spike out and back', pts(0, 0, 5, 5, 0, 0, 5, 5)],
    ['no points', []],
  ];
  for (const [name, polygon] of none) assert.equal(HullPolygon.centroid(polygon), null, name);
});

test('centroid of a thin sliver of a large drawing, wherever it lies', () => {
  // Area 500 on an extent of a million: thin, but no zero.
  const sliver = pts(0, 0, 1e6, 0, 0, 0.001);
  const quad = pts(0, 0, 1e6, 0, 1e6, 0.0005, 0, 0.0005);
  const cases: [string, XY[], XY][] = [
    ['a triangle', sliver, { x: 1e6 / 3, y: 0.001 / 3 }],
    ['a strip of a million by half a thousandth', quad, { x: 5e5, y: 0.00025 }],
  ];
  for (const [name, polygon, expected] of cases) {
    // At a million from the origin, products of three coordinates reach 1e18, where doubles lie
    // 128 apart. Divided by six times the area, 3000, that error would far exceed the tolerances
    // below.
    for (const [dx, dy] of [[0, 0], [1e6, 1e6], [-3e6, 7e5]]) {
      const c = HullPolygon.centroid(polygon.map((p) => ({ x: p.x + dx, y: p.y + dy })));
      assert.ok(c, `${name} at (${dx}, ${dy}): a centroid`);
      assert.ok(Math.abs(c.x - (expected.x + dx)) < 1e-6 && Math.abs(c.y - (expected.y + dy)) < 1e-9, `${name} at (${dx}, ${dy}): ${c}`);
    }
  }
  // collinear points a million from the origin still have none
  assert.equal(HullPolygon.centroid(pts(1e6 + 0.1, 1e6 + 0.3, 1e6 + 0.2, 1e6 + 0.6, 1e6 + 0.7, 1e6 + 2.1)), null);
  // Whole numbers this time: the third point is the exact midpoint of the other two.
  assert.equal(HullPolygon.centroid(pts(1e6, 1e6, 2e6, 3e6, 1.5e6, 2e6)), null);
});
