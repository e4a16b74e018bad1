/*
 * Checks the offsets at which one outline touches another without overlapping it, and the table
 * that works these out on demand and keeps them. The offsets are verified independently: the
 * second ring is moved to points of the returned outline, then its overlap area and its distance
 * to the first ring are measured. Further tests cover the order of the spots, closed chambers, and
 * inputs too large to sum. The last two drive the table to its limits of time and memory, using an
 * injected clock and a small budget.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PairTable, pairOffsets, type PairOffsets } from '../../main/sparroWASM/core/pairs';
import { intersectionArea } from '../../main/sparroWASM/core/overlap';
import { signedArea, signedDistance, translateRing } from '../../main/sparroWASM/core/geometry';
import { prepareItem } from '../../main/sparroWASM/core/shape';
import { readInstance } from '../../main/sparroWASM/core/instance';

const ring = (pts: number[][]) => Float64Array.from(pts.flat());
const unit = ring([[0, 0], [1, 0], [1, 1], [0, 1]]);
/** A 5 × 5 block with a 2 × 2 chamber reached only through a neck 0.5 wide. */
const chambered = ring([
  [0, 0], [5, 0], [5, 5], [2.75, 5], [2.75, 3.5], [3.5, 3.5], [3.5, 1.5], [1.5, 1.5], [1.5, 3.5], [2.25, 3.5], [2.25, 5], [0, 5],
]);
const hook = ring([[0, 0], [4, 0], [4, 3], [3, 3], [3, 1], [1, 1], [1, 2], [0, 2]]);
const wedge = ring([[0, 0], [2, 0.5], [0.5, 1.5]]);

/**
 * Spots are stored flat as x, y pairs in order of preference, so the pairing must keep their order
 * for the tests that look at the first few.
 */
function spots(p: PairOffsets): [number, number][] {
  return Array.from({ length: p.spots.length >> 1 }, (_, k) => [p.spots[2 * k], p.spots[2 * k + 1]]);
}

/** Points of the outline: its spots and the middles and ends of its edges. */
function outlinePoints(p: PairOffsets): [number, number][] {
  const out = spots(p);
  // An edge takes four numbers, x and y of its start and then of its end. The start and the
  // midpoint are added; the midpoint matters because an edge could have sound ends and still cut
  // through a forbidden region.
  for (let e = 0; e < p.edges.length; e += 4) {
    out.push([p.edges[e], p.edges[e + 1]], [(p.edges[e] + p.edges[e + 2]) / 2, (p.edges[e + 1] + p.edges[e + 3]) / 2]);
  }
  return out;
}

/** Least distance from a vertex of one ring to the other ring: 0 when they touch. */
function gap(a: Float64Array, b: Float64Array): number {
  let g = Infinity;
  // Both directions are needed. A corner of b resting in the middle of an edge of a is seen here,
  // but the corners of a may all be far from b, and the reverse holds for the next loop.
  for (let i = 0; i < b.length; i += 2) g = Math.min(g, Math.abs(signedDistance(a, 0, 0, b[i], b[i + 1])));
  for (let i = 0; i < a.length; i += 2) g = Math.min(g, Math.abs(signedDistance(b, 0, 0, a[i], a[i + 1])));
  return g;
}

describe('pair offsets', () => {
  const pairs: [string, Float64Array, Float64Array][] = [
    ['two squares', unit, unit],
    ['a hook and a square', hook, unit],
    ['a square and a hook', unit, hook],
    ['a hook and a wedge', hook, wedge],
    ['a chambered block and a square', chambered, unit],
  ];
  for (const [name, a, b] of pairs) {
    test(`${name}: every point of the outline touches without overlap`, () => {
      const p = pairOffsets(a, b);
      assert.ok(p);
      // The allowed overlap scales with the moved shape: one millionth of its area, which is 1e-6
      // for the unit square.
      const tol = 1e-6 * Math.abs(signedArea(b));
      for (const [x, y] of outlinePoints(p)) {
        const moved = translateRing(b, x, y);
        assert.ok(intersectionArea(a, moved, 1e-12) <= tol, `overlap at ${x}, ${y}`);
        // Freedom from overlap alone would accept offsets far away, so contact is required as
        // well.
        assert.ok(gap(a, moved) < 1e-6, `no contact at ${x}, ${y}`);
      }
    });
  }

  test('two squares: the flush spots side by side and on top come before the corner ones', () => {
    // Side by side, two unit squares fill a 2 × 1 box; corner to corner they need 2 × 2. The four
    // flush offsets must therefore lead, and sorting them afterwards leaves their order among
    // themselves open.
    const first = spots(pairOffsets(unit, unit)!).slice(0, 4).map(([x, y]) => [Math.round(x), Math.round(y)].join(' '));
    assert.deepEqual(first.sort(), ['-1 0', '0 -1', '0 1', '1 0']);
  });

  test('the most compact spots tuck a square into the hook\'s bay, within the hook\'s own box', () => {
    const top = spots(pairOffsets(hook, unit)!).slice(0, 3);
    // The hook's box is 4 × 3, so a unit square stays within it for x from 0 to 3 and y from 0 to
    // 2.
    for (const [x, y] of top) assert.ok(x >= -1e-6 && x <= 3 + 1e-6 && y >= -1e-6 && y <= 2 + 1e-6, `${x}, ${y} leaves the box`);
    // The bay's floor is at y = 1 between x = 1 and x = 3, so a square standing on it has y = 1
    // and x from 1 to 2.
    assert.ok(top.some(([x, y]) => x > 1 - 1e-6 && x < 2 + 1e-6 && Math.abs(y - 1) < 1e-6), JSON.stringify(top));
  });

  test('a shape that fits inside another is never put inside it, but a closed chamber is offered', () => {
    const big = ring([[0, 0], [10, 0], [10, 10], [0, 10]]);
    // Offsets strictly between 0 and 9 would put the unit square inside the 10 × 10 one. Contacts
    // from outside lie on the rectangle from −1 to 10.
    for (const [x, y] of outlinePoints(pairOffsets(big, unit)!)) {
      assert.ok(!(x > 0 && x < 9 && y > 0 && y < 9), `inside at ${x}, ${y}`);
    }
    // The square passes no neck 0.5 wide, so its spots in the chamber form a hole of the outline.
    const inChamber = outlinePoints(pairOffsets(chambered, unit)!).filter(([x, y]) => x >= 1.5 - 1e-6 && x <= 2.5 + 1e-6 && y >= 1.5 - 1e-6 && y <= 2.5 + 1e-6);
    assert.ok(inChamber.length > 0);
  });

  /** A toothed wheel of n corners (concave), radius 2 to 3 about (cx, cy). */
  const gear = (n: number, cx = 0, cy = 0) =>
    Array.from({ length: n }, (_, k) => {
      // Corners come in pairs of equal radius, 2, 2, 3, 3 and so on, so four corners make a tooth:
      // 60 corners give 15 teeth and 400 give 100.
      const r = (k >> 1) % 2 ? 3 : 2, t = (Math.PI * 2 * k) / n;
      return [cx + r * Math.cos(t), cy + r * Math.sin(t)];
    });

  test('concave rings too large to sum give nothing, and the table then gives nothing either', () => {
    // 60 × 60 corners: past what the library sums in a moment; 400 × 400: far past it.
    for (const n of [60, 400]) assert.equal(pairOffsets(ring(gear(n)), ring(gear(n))), null, `${n} corners`);
    // Centred on (3, 3) with radius 3, the wheel spans 0 to 6 and fits the strip of 10, so the
    // instance is accepted and the null below comes from the table, not from input checks.
    const shape = prepareItem(readInstance({
      name: 't', strip_height: 10,
      items: [{ id: 0, demand: 1, allowed_orientations: [0], shape: { type: 'simple_polygon', data: gear(400, 3, 3) } }],
    }).items[0]);
    assert.equal(new PairTable([shape], () => 0).get(0, 0, 0, 0), null);
  });

  test('two long convex rings are summed by their edges: every point of the outline touches without overlap', () => {
    const n = 400;
    const circle = Float64Array.from({ length: 2 * n }, (_, k) => (k % 2 ? Math.sin : Math.cos)((Math.PI * 2 * (k >> 1)) / n));
    // Even entries are x and odd ones y, so the circle becomes an oval with half axes 2 and 0.5.
    // It remains convex, which is what sets this case apart from the wheels.
    const oval = Float64Array.from(circle, (v, k) => (k % 2 ? v / 2 : 2 * v));
    const p = pairOffsets(circle, oval);
    assert.ok(p);
    const tol = 1e-6 * Math.abs(signedArea(oval));
    // Measuring overlap between two 400-corner rings is costly, so every seventh point is taken as
    // a sample.
    for (const [x, y] of outlinePoints(p).filter((_, k) => k % 7 === 0)) {
      const moved = translateRing(oval, x, y);
      assert.ok(intersectionArea(circle, moved, 1e-12) <= tol, `overlap at ${x}, ${y}`);
      assert.ok(gap(circle, moved) < 1e-6, `no contact at ${x}, ${y}`);
    }
  });

  test('the table stops working out new pairs once they took more than their share of the time', () => {
    const problem = readInstance({
      name: 't', strip_height: 10,
      items: [0, 1, 2].map((id) => ({ id, demand: 1, allowed_orientations: [0, 90], shape: { type: 'simple_polygon', data: [[0, 0], [1 + id, 0], [1 + id, 1], [0, 1], [0, 0]] } })),
    });
    let clock = 0;
    // Every sum seems to take a second, while the search's clock stands still.
    const table = new PairTable(problem.items.map(prepareItem), () => (clock += 500));
    const first = table.get(0, 0, 1, 1);
    assert.ok(first);
    assert.equal(table.get(0, 0, 1, 1), first, 'a pair already worked out is answered from the table');
    // This pair was not asked for before. With the time share used up it gets null, which callers
    // must accept as a normal answer.
    assert.equal(table.get(2, 1, 1, 0), null);
  });

  test('the table stops working out new pairs once the kept ones hold its share of memory', () => {
    const problem = readInstance({
      name: 't', strip_height: 10,
      items: [0, 1].map((id) => ({ id, demand: 1, allowed_orientations: [0, 90], shape: { type: 'simple_polygon', data: [[0, 0], [1 + id, 0], [1 + id, 1], [0, 1]] } })),
    });
    const shapes = problem.items.map(prepareItem);
    const one = pairOffsets(shapes[0].orients[0].ring, shapes[1].orients[0].ring)!;
    // The size of a pair is the count of numbers in its three arrays; the budget below uses the
    // same unit.
    const size = one.spots.length + one.edges.length + one.cumulative.length;
    // Room for two pairs: the third is refused, while the kept ones are still answered.
    const table = new PairTable(shapes, () => 0, 2 * size);
    assert.ok(table.get(0, 0, 1, 0));
    // The same two shapes in swapped order take up room of their own, which is why the budget is
    // full after this call.
    assert.ok(table.get(1, 0, 0, 0));
    assert.equal(table.get(0, 1, 1, 1), null);
    assert.ok(table.get(0, 0, 1, 0), 'a kept pair is still answered');
  });
});
