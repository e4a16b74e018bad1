/*
 * Checks the clipping wrapper on small shapes whose results can be worked out by hand. Shapes are
 * written in drawing units, turned into integer points by toClipper and, for areas, divided back
 * by the square of the scale. The cases run from scaling through boolean operations, point
 * location and offsets to clean-up and range errors, and each test stands alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as C from '../../main/util/clipper';

const S = 100;
const sq = (x: number, y: number, s: number) => C.toClipper([{ x, y }, { x: x + s, y }, { x: x + s, y: y + s }, { x, y: y + s }], S);
const totalArea = (paths: C.Paths) => paths.reduce((sum, p) => sum + C.area(p), 0) / (S * S);

test('scaling rounds to integers and comes back divided', () => {
  const path = C.toClipper([{ x: 1.234, y: -0.005 }], S);
  // Strict deepEqual tells -0 from 0, and -0.005 times 100 is -0.5, which rounds to -0.
  assert.deepEqual(path, [{ X: 123, Y: -0 }]);
  assert.deepEqual(C.fromClipper([{ X: 150, Y: -25 }], S), [{ x: 1.5, y: -0.25 }]);
});

test('boolean operations under the non-zero rule', () => {
  // The areas 100 + 100 less the 5 by 5 overlap.
  assert.equal(totalArea(C.union([sq(0, 0, 10), sq(5, 5, 10)])), 175);
  assert.equal(totalArea(C.intersection([sq(0, 0, 10)], [sq(5, 5, 10)])), 25);
  assert.equal(totalArea(C.difference([sq(0, 0, 10)], [sq(5, 5, 10)])), 75);
});

test('point location has three answers', () => {
  const ring = sq(0, 0, 10);
  const cases: [C.IntPoint, C.PointLocation][] = [
    [{ X: 500, Y: 500 }, 'inside'],
    [{ X: 1500, Y: 500 }, 'outside'],
    [{ X: 1000, Y: 500 }, 'boundary'],
  ];
  for (const [p, where] of cases) assert.equal(C.pointInPolygon(p, ring), where);
});

test('offsetting grows and shrinks with miter joins', () => {
  const grown = C.offset([sq(0, 0, 10)], 1 * S);
  assert.equal(grown.length, 1);
  // One unit more on each side makes 12 by 12; rounded corners would give about 143.1.
  assert.equal(totalArea(grown), 144, 'square corners kept under the miter limit');
  assert.equal(totalArea(C.offset([sq(0, 0, 10)], -1 * S)), 64);
  assert.deepEqual(C.offset([sq(0, 0, 10)], -6 * S), []);
});

test('simplify splits a figure eight; clean drops near-duplicate points', () => {
  const eight = C.toClipper([{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 10, y: 0 }, { x: 0, y: 10 }], S);
  assert.equal(C.simplify(eight).length, 2);
  // At scale 100 the point (10.001, 0.001) would round onto its neighbour; at 1000 it becomes
  // (10001, 1), about 1.4 away and within the clean distance of 5.
  const noisy = C.toClipper([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10.001, y: 0.001 }, { x: 10, y: 10 }, { x: 0, y: 10 }], 1000);
  assert.equal(C.clean(noisy, 5).length, 4);
  assert.ok(C.inRange(sq(0, 0, 10)));
  assert.equal(C.inRange([{ X: 1e16, Y: 0 }]), false);
});

test('a coordinate beyond the library range throws instead of alerting', () => {
  const huge = [{ X: 0, Y: 0 }, { X: 1e16, Y: 0 }, { X: 0, Y: 1e16 }];
  const faults: [string, () => unknown][] = [
    ['union', () => C.union([huge])],
    ['simplify', () => C.simplify(huge)],
    ['offset by an infinite distance', () => C.offset([sq(0, 0, 10)], Infinity)],
  ];
  for (const [name, run] of faults) assert.throws(run, { name: 'RangeError', message: /outside allowed range/ }, name);
});
