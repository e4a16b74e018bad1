/*
 * Checks that simplifyRing drops vertices, keeps the original ones within the tolerance of the
 * result, and returns a ring that doesn't cross itself. Distances are measured by a helper written
 * here, and simplicity is judged by isClearlySimple.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simplifyRing } from '../../main/util/ringsimplify';
import { isClearlySimple } from '../../main/util/simple';
import type { XY } from '../../main/util/geometry-types';

const ring = (pairs: number[][]): XY[] => pairs.map(([x, y]) => ({ x, y }));

/**
 * Takes the shortest distance from the point to any edge, including the closing edge from the last
 * vertex to the first.
 */
function distanceToRing(p: XY, r: readonly XY[]): number {
  let best = Infinity;
  for (let i = 0; i < r.length; i++) {
    const a = r[i], b = r[(i + 1) % r.length];
    const dx = b.x - a.x, dy = b.y - a.y, l2 = dx * dx + dy * dy;
    // Clamping t to 0..1 keeps the nearest point on the segment. A zero-length edge, from two
    // equal vertices, uses t = 0 and avoids dividing by zero.
    const t = l2 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
}

test('a flattened arc loses its vertices within the tolerance, wherever it lies', () => {
  for (const offset of [0, 1e6]) {
    const circle = Array.from({ length: 5000 }, (_, i) => ({
      x: offset + 700 * Math.cos((2 * Math.PI * i) / 5000),
      y: offset + 700 * Math.sin((2 * Math.PI * i) / 5000),
    }));
    const out = simplifyRing(circle, 0.25);
    // At radius 700 a chord that strays 0.25 is about 37 long, so roughly 118 chords go round the
    // circle and 200 leaves room.
    assert.ok(out.length < 200, `${out.length} vertices left at offset ${offset}`);
    assert.ok(isClearlySimple(out));
    for (const p of circle) assert.ok(distanceToRing(p, out) <= 0.25 + 1e-6, `offset ${offset}: a vertex strays from the answer`);
  }
});

test('a simplification that would cross the ring itself is not taken', () => {
  // The dip of the bottom edge lies within the tolerance of its chord, but the chord would cut
  // through the narrow notch that reaches down past it.
  const notched = ring([[0, 0], [50, -0.5], [100, 0], [100, 50], [50.1, 50], [50.1, -0.3], [49.9, -0.3], [49.9, 50], [0, 50]]);
  for (const tolerance of [1, 2]) {
    const out = simplifyRing(notched, tolerance);
    assert.ok(isClearlySimple(out), `tolerance ${tolerance}: the answer crosses itself`);
    for (const p of notched) assert.ok(distanceToRing(p, out) <= tolerance);
  }
});
