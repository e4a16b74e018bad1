// Convex pieces and Minkowski sums from them, against the clipping library's own sum of the
// whole outlines: the same regions, holes of the library's answer where it swallows one
// outline with the other aside.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { convexPieces, convexSum } from '../../main/util/convex';
import * as Clip from '../../main/util/clipper';
import type { XY } from '../../main/ui/types/records';

const pts = (...xy: number[]): XY[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));
const circle = (r: number, n: number) => Array.from({ length: n }, (_, k) => ({ x: r + r * Math.cos((2 * Math.PI * k) / n), y: r + r * Math.sin((2 * Math.PI * k) / n) }));
/**
 * Ten corners alternate between radius 10 and radius 4, which makes a five-pointed star with a
 * notch between neighbouring points. It is a concave ring with slanted edges.
 */
const star = Array.from({ length: 10 }, (_, k) => ({ x: (k % 2 ? 4 : 10) * Math.cos((Math.PI * k) / 5), y: (k % 2 ? 4 : 10) * Math.sin((Math.PI * k) / 5) }));
const SHAPES: [string, XY[]][] = [
  ['L', pts(0, 0, 10, 0, 10, 4, 4, 4, 4, 10, 0, 10)],
  ['U', pts(0, 0, 10, 0, 10, 10, 7, 10, 7, 2, 3, 2, 3, 10, 0, 10)],
  ['comb', pts(0, 0, 10, 0, 10, 10, 8, 10, 8, 4, 6, 4, 6, 10, 4, 10, 4, 4, 2, 4, 2, 10, 0, 10)],
  ['star', star],
  ['round', circle(6, 48)],
  ['turned L given clockwise', pts(0, 0, 0, 10, 4, 10, 4, 4, 10, 4, 10, 0).map((p) => ({ x: p.x * 0.8 - p.y * 0.6, y: p.x * 0.6 + p.y * 0.8 }))],
];
const S = 1e4;
/**
 * Path areas come back in grid units, so dividing by S² returns them to drawing units: a 1 × 1
 * square is 10,000 × 10,000 on the grid.
 */
const area = (paths: Clip.Paths) => paths.reduce((a, p) => a + Clip.area(p), 0) / (S * S);
/**
 * Shoelace area, signed by direction: the L gives +64 (10 × 4 plus 4 × 6), the turned L given
 * clockwise gives −64. The tests use the sign to decide whether a ring must be reversed.
 */
const ringArea = (r: readonly XY[]) => r.reduce((s, p, i) => s + p.x * r[(i + 1) % r.length].y - r[(i + 1) % r.length].x * p.y, 0) / 2;

test('convex pieces make up the ring, each convex', () => {
  for (const [name, ring] of SHAPES) {
    const pieces = convexPieces(ring);
    assert.ok(pieces, name);
    for (const piece of pieces) {
      for (let i = 0; i < piece.length; i++) {
        const [a, b, c] = [piece[i], piece[(i + 1) % piece.length], piece[(i + 2) % piece.length]];
        // The cross product of two successive edges is negative at a right turn. The small
        // allowance lets collinear corners through when rounding tips them slightly below zero.
        assert.ok((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x) >= -1e-12, `${name}: a piece turns back`);
      }
    }
    const whole = [Clip.toClipper(ringArea(ring) < 0 ? [...ring].reverse() : ring, S)];
    const union = Clip.union(pieces.map((p) => Clip.toClipper(p, S)));
    assert.ok(Math.abs(area(Clip.difference(whole, union))) + Math.abs(area(Clip.difference(union, whole))) < 1e-6, `${name}: the pieces cover the ring exactly`);
    // The union above merges pieces that overlap, so coverage alone would not reveal it. Summed
    // areas do: the L's pieces must add up to 64, and doubled ground would push them past it.
    assert.ok(Math.abs(pieces.reduce((s, p) => s + ringArea(p), 0) - Math.abs(ringArea(ring))) < 1e-9, `${name}: the pieces do not overlap`);
  }
  assert.equal(convexPieces(pts(0, 0, 5, 0, 9, 0)), null, 'no area');
});

test('the sum of the pieces is the Minkowski sum of the outlines', () => {
  for (const [a, A] of SHAPES) {
    for (const [b, B] of SHAPES) {
      const minus = B.map((p) => ({ x: -p.x, y: -p.y }));
      // The sum of two unions is the union of the sums of their parts, so each piece of A is
      // paired with each piece of −B and the results are merged afterwards.
      const sums = convexPieces(A)!.flatMap((pa) => convexPieces(minus)!.map((pb) => Clip.toClipper(convexSum(pa, pb), S)));
      const mine = Clip.union(sums);
      const theirs = Clip.union(Clip.minkowskiSum(Clip.toClipper(minus, S), Clip.toClipper(ringArea(A) < 0 ? [...A].reverse() : A, S), true).filter((p) => Clip.orientation(p)));
      // Area is taken both ways round, because one difference alone would miss ground that only
      // the other answer covers.
      const apart = Math.abs(area(Clip.difference(mine, theirs))) + Math.abs(area(Clip.difference(theirs, mine)));
      // Both on the grid of 1/10,000: only rounding sets them apart.
      assert.ok(apart < 0.05, `${a} ⊕ −${b}: ${apart} square units apart`);
    }
  }
});
