/*
 * Checks the point and vector classes: which coordinates a point accepts, how distances and
 * derived points come out, and how a vector is normalised. Results are compared exactly, except
 * where division leaves rounding residue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Point } from '../../main/util/point';
import { Vector } from '../../main/util/vector';

test('a point refuses a coordinate that is not a number, NaN included, but accepts infinities', () => {
  // Values such as '1', true and null would turn into numbers if converted, so the check has to
  // look at the type as well as at NaN.
  const notNumbers: unknown[] = [NaN, undefined, null, '1', '', {}, [], true, 1n];
  for (const bad of notNumbers) {
    assert.throws(() => new Point(bad as number, 1), `x ${String(bad)}`);
    assert.throws(() => new Point(1, bad as number), `y ${String(bad)}`);
  }
  assert.doesNotThrow(() => new Point(1, Infinity));
  assert.doesNotThrow(() => new Point(-Infinity, -0));
  assert.throws(() => new Point(1, 1).offsetBy(NaN, 0));
  assert.throws(() => new Point(1, 1).midpointWith({ x: NaN, y: 0 }));
});

test('distances and constructions', () => {
  const origin = new Point(0, 0);
  const v = origin.to(new Point(3, 4));
  // The vector is the receiver minus the argument, 0 - 3 and 0 - 4, so it points from the target
  // back to the origin.
  assert.deepEqual([v.dx, v.dy], [-3, -4]);
  assert.equal(v.magnitude(), 5);
  assert.equal(origin.withinDistance({ x: 3, y: 4 }, 5), false, 'strict comparison');
  assert.equal(origin.withinDistance({ x: 3, y: 4 }, 5.000001), true);
  assert.equal(origin.distance({ x: 3, y: 4 }), 5);
  assert.deepEqual(new Point(2, 4).midpointWith({ x: 4, y: 8 }), new Point(3, 6));
  assert.equal(new Point(1, 2).sameAs({ x: 1, y: 2 }), true);
  assert.equal(new Point(1, 2).sameAs({ x: 1, y: 2 + 1e-12 }), false);
  assert.equal(new Point(1.25, -3).toString(), '<1.3, -3.0>');
});

test('vector normalising keeps a unit vector and scales the others', () => {
  const n = new Vector(3, 4).normalized();
  assert.ok(Math.abs(n.dx - 0.6) < 1e-15 && Math.abs(n.dy - 0.8) < 1e-15);
  // Compared by identity: no new vector is made when the length is already 1.
  assert.equal(n.normalized(), n, 'already of unit length: the very vector');
  const zero = new Vector(0, 0).normalized();
  // A zero vector has no direction. Dividing 0 by 0 gives NaN in both fields, and nothing is
  // thrown.
  assert.ok(Number.isNaN(zero.dx) && Number.isNaN(zero.dy));
  assert.equal(new Vector(1, 2).dot(new Vector(3, -1)), 1);
  assert.deepEqual(new Vector(1, 2).times(3), new Vector(3, 6));
});
