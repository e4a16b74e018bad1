/*
 * Pins how Bézier curves and arcs are turned into point lists within a tolerance. Curves with
 * known shapes are compared with exact points, which also fixes the number of subdivisions. The
 * remaining cases cover the conversion between the two arc forms, degenerate radii, refused
 * tolerances, coordinates that are not finite, and the cap on subdivision depth.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GeometryUtil as G } from '../../main/util/geometryutil';
import { MAX_FLATTEN_DEPTH } from '../../main/util/flatten';
import type { XY } from '../../main/ui/types/records';

const P = (x: number, y: number): XY => ({ x, y });
/**
 * Adding 0 turns -0 into 0. The strict deepEqual tells the two apart, and rounding a tiny negative
 * value yields -0.
 */
const round = (list: XY[], digits = 3) => list.map((p) => [+p.x.toFixed(digits) + 0, +p.y.toFixed(digits) + 0]);

test('quadratic Bézier flattening', () => {
  assert.deepEqual(round(G.QuadraticBezier.linearize(P(0, 0), P(10, 0), P(5, 0), 0.1)), [[0, 0], [10, 0]]);
  // The arguments are start, end, control point and tolerance. Points lie at even parameter steps:
  // at t = 0.25, y is 2 * 0.75 * 0.25 * 10 = 3.75. Halving the tolerance to 0.5 adds one more
  // level, giving eight segments instead of four.
  assert.deepEqual(round(G.QuadraticBezier.linearize(P(0, 0), P(10, 0), P(5, 10), 1)), [[0, 0], [2.5, 3.75], [5, 5], [7.5, 3.75], [10, 0]]);
  assert.deepEqual(round(G.QuadraticBezier.linearize(P(0, 0), P(10, 0), P(5, 10), 0.5), 4), [
    [0, 0], [1.25, 2.1875], [2.5, 3.75], [3.75, 4.6875], [5, 5], [6.25, 4.6875], [7.5, 3.75], [8.75, 2.1875], [10, 0],
  ]);
  const start = P(0, 0);
  assert.equal(G.QuadraticBezier.linearize(start, P(1, 0), P(0.5, 0), 1)[0], start, 'begins with the given record');
});

test('cubic Bézier flattening', () => {
  assert.deepEqual(round(G.CubicBezier.linearize(P(0, 0), P(10, 0), P(0, 10), P(10, 10), 1), 4), [
    [0, 0], [1.5625, 5.625], [5, 7.5], [8.4375, 5.625], [10, 0],
  ]);
  // Both control points lie on the chord, so the curve is flat from the start and is not divided.
  assert.deepEqual(round(G.CubicBezier.linearize(P(0, 0), P(9, 0), P(3, 0), P(6, 0), 1)), [[0, 0], [9, 0]]);
});

test('arc conversion between end-point and centre forms', () => {
  const c = G.Arc.svgToCenter(P(0, 0), P(10, 0), 5, 5, 0, 0, 1);
  assert.deepEqual([round([c.center])[0], c.theta, c.extent], [[5, 0], 0, -180]);
  assert.equal(G.Arc.svgToCenter(P(0, 0), P(10, 0), 5, 5, 0, 0, 0).extent, 180);
  // Radius 1 cannot span a chord of 10, so both radii are scaled up to half the chord, 5.
  const grown = G.Arc.svgToCenter(P(0, 0), P(10, 0), 1, 1, 0, 0, 1);
  assert.ok(Math.abs(grown.rx - 5) < 1e-12 && Math.abs(grown.ry - 5) < 1e-12);
  // The large-arc flag follows the size of the extent, 270 against 90 degrees, and the sweep flag
  // follows its sign.
  const flags: [number, number, number][] = [[270, 1, 1], [-270, 1, 0], [-90, 0, 0]];
  for (const [extent, largearc, sweep] of flags) {
    const e = G.Arc.centerToSvg(P(0, 0), 1, 1, 0, extent, 0);
    assert.deepEqual([e.largearc, e.sweep], [largearc, sweep], String(extent));
  }
});

test('arc flattening', () => {
  const half = [[0, 0], [1.464, -3.536], [5, -5], [8.536, -3.536], [10, 0]];
  assert.deepEqual(round(G.Arc.linearize(P(0, 0), P(10, 0), 5, 5, 0, 0, 1, 1)), half);
  assert.deepEqual(round(G.Arc.linearize(P(0, 0), P(10, 0), 5, 5, 0, 0, 0, 1)), half.map(([x, y]) => [x, -y + 0]));
  // A piece of 45 degrees on radius 10 bulges 10 * (1 - cos 22.5°), about 0.76, which exceeds 0.5.
  // Halved to 22.5 degrees it bulges about 0.19, so the quarter circle needs four segments.
  assert.deepEqual(round(G.Arc.linearize(P(10, 0), P(0, 10), 10, 10, 0, 0, 1, 0.5)), [
    [10, 0], [9.239, 3.827], [7.071, 7.071], [3.827, 9.239], [0, 10],
  ]);
  const end = P(10, 0);
  const list = G.Arc.linearize(P(0, 0), end, 5, 5, 0, 0, 1, 1);
  assert.equal(list[list.length - 1], end, 'ends with the given record');
});

// Radii of exactly half the chord are delicate: the standard conversion takes a square root that
// is zero in exact arithmetic, and rounding can push its argument below zero.
test('degenerate arcs end without NaN', () => {
  const cases: [string, XY, XY, number, number][] = [
    ['zero radius is a straight line', P(0, 0), P(10, 0), 0, 5],
    ['identical end points', P(3, 3), P(3, 3), 5, 5],
    ['radii of exactly half the chord', P(0, 0), P(0.3, 0.1), Math.hypot(0.3, 0.1) / 2, Math.hypot(0.3, 0.1) / 2],
    ['infinite radius', P(0, 0), P(10, 0), Infinity, 5],
  ];
  for (const [name, a, b, rx, ry] of cases) {
    const list = G.Arc.linearize(a, b, rx, ry, 30, 0, 1, 0.01);
    assert.ok(list.length >= 2, name);
    assert.ok(list.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y)), name);
  }
});

test('flattening refuses a tolerance that is not a finite positive number', () => {
  // The string '1' is refused as well, so the tolerance is not coerced to a number.
  for (const tol of [0, -1, NaN, Infinity, '1' as unknown as number]) {
    assert.throws(() => G.QuadraticBezier.linearize(P(0, 0), P(1, 0), P(0.5, 1), tol), RangeError);
    assert.throws(() => G.CubicBezier.linearize(P(0, 0), P(1, 0), P(0, 1), P(1, 1), tol), RangeError);
    assert.throws(() => G.Arc.linearize(P(0, 0), P(1, 0), 1, 1, 0, 0, 1, tol), RangeError);
  }
});

// Comparisons with NaN are false, so a flatness test could never succeed and division would run to
// the depth limit. Two points mean just the chord.
test('a curve through a coordinate that is not finite gives its chord, not thousands of points', () => {
  for (const bad of [NaN, Infinity]) {
    assert.equal(G.QuadraticBezier.linearize(P(0, 0), P(10, 0), P(5, bad), 0.1).length, 2);
    assert.equal(G.CubicBezier.linearize(P(0, 0), P(bad, 0), P(0, 1), P(1, 1), 0.1).length, 2);
    assert.equal(G.Arc.linearize(P(0, 0), P(bad, 0), 5, 5, 0, 0, 1, 0.1).length, 2);
  }
});

test('subdivision depth is capped for a huge curve at a tiny tolerance', () => {
  const list = G.CubicBezier.linearize(P(0, 0), P(1e12, 0), P(0, 1e12), P(1e12, 1e12), 1e-12);
  // Each level doubles the segments, so a curve divided fully to depth D has 2 ** D segments and
  // one more point than that.
  assert.equal(list.length, 2 ** MAX_FLATTEN_DEPTH + 1);
  const arc = G.Arc.linearize(P(-1e12, 0), P(1e12, 0), 1e12, 1e12, 0, 0, 1, 1e-12);
  assert.equal(arc.length, 2 ** MAX_FLATTEN_DEPTH + 1);
});
