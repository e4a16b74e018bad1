/*
 * Checks how transform text becomes a queue of matrix steps and how points pass through it. The
 * lenient reader is a method of the matrix and treats unusable parts as no change or as zero,
 * while the strict one returns null for the whole text. Most checks map a point and compare the
 * result, so the order of the queue and the folded cache are tested by their effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArbitraryMatrix, Matrix, parseTransform } from '../../main/util/matrix';

const near = (a: { x: number; y: number }, b: [number, number], eps = 1e-9) =>
  assert.ok(Math.abs(a.x - b[0]) < eps && Math.abs(a.y - b[1]) < eps, `${a.x},${a.y} != ${b}`);

/**
 * The last step written acts first: in the first row, (1, 0) turns to (0, 1) and then moves to
 * (10, 21). An unreadable or overflowing number in a translation counts as 0, and a scale with
 * three values changes nothing.
 */
const mapped: [string, [number, number], [number, number]][] = [
  ['translate(10,20) rotate(90)', [1, 0], [10, 21]],
  ['rotate(90, 10, 10)', [20, 10], [10, 20]],
  ['translate(5)', [1, 1], [6, 1]],
  ['scale(2)', [1, 1], [2, 2]],
  ['scale(2) oops', [1, 1], [0, 0]],
  ['skewX(45)', [0, 1], [1, 1]],
  ['matrix(1 0 0 1 0 0)', [3, 4], [3, 4]],
  ['scale(1 2 3)', [3, 4], [3, 4]],
  ['translate(0x10, 4)', [0, 0], [0, 4]],
  ['translate(Infinity, 4)', [0, 0], [0, 4]],
  ['translate(1e1,-.5)', [0, 0], [10, -0.5]],
  ['translate(1e400, 4)', [0, 0], [0, 4]],
  ['rotate(1e400)', [1, 0], [1, 0]],
  ['translate(10 , 20)\nscale(2)', [1, 1], [12, 22]],
];

test('the lenient transform reader maps points as SVG does', () => {
  for (const [text, p, expected] of mapped) near(new Matrix().parseSvgTransform(text).calc({ x: p[0], y: p[1] }), expected);
});

test('steps that change nothing are not queued', () => {
  for (const text of ['rotate(0, 10, 10)', 'matrix(1 0 0 1 0 0)', 'matrix(1 2 3)', 'scale(1)', 'translate(0 0)', '', 'bogus']) {
    const m = new Matrix().parseSvgTransform(text);
    assert.equal(m.queue.length, 0, text);
    assert.equal(m.isIdentity(), true);
  }
  const p = { x: 1, y: 2 };
  assert.equal(new Matrix().calc(p), p, 'empty queue returns the point itself');
});

test('relative mapping leaves out the translation', () => {
  near(new Matrix().parseSvgTransform('translate(5)').calc({ x: 1, y: 1 }, true), [1, 1]);
});

test('adding a step clears the fold', () => {
  const m = new Matrix().translate(1, 0);
  assert.deepEqual(m.toArray(), [1, 0, 0, 1, 1, 0]);
  assert.ok(m.cache);
  m.scaleBy(2, 2);
  assert.equal(m.cache, null);
  // The point (1, 0) scales to (2, 0) and then moves to (3, 0). A fold kept from before the scale
  // would give (2, 0).
  near(m.calc({ x: 1, y: 0 }), [3, 0]);
  const copy = m.clone();
  assert.equal(copy.cache, null);
  assert.deepEqual(copy.queue, m.queue);
});

test('an arbitrary matrix needs exactly six values', () => {
  assert.throws(() => new ArbitraryMatrix([1, 2, 3, 4, 5]), { name: 'RangeError', message: /got 1,2,3,4,5$/ });
  assert.throws(() => new Matrix().matrix([1, 2]), RangeError);
});

test('the strict reader refuses what it cannot read', () => {
  const refused = ['translate(0x10)', 'translate(Infinity)', 'scale()', 'scale(1 2 3)', 'rotate(1 2)', 'translate(1) junk', 'translate(1e999)', 'translate(NaN)', 'matrix(1 0 0 1 0)'];
  for (const text of refused) assert.equal(parseTransform(text), null, text);
  // A minus sign is enough to part two numbers, so "10-5" reads as 10 and -5.
  near(parseTransform('translate(10-5)')!.calc({ x: 0, y: 0 }), [10, -5]);
  near(parseTransform(' rotate(90) , translate(1 0) ')!.calc({ x: 0, y: 0 }), [0, 1]);
  assert.equal(parseTransform('')!.isIdentity(), true);
  assert.equal(parseTransform(null)!.isIdentity(), true);
});
