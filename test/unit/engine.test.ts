/*
 * Tests the packing engine from its input to its final reply. Raw instances are validated into
 * problems, a search or the constructive fallback turns a problem into placements, and the exact
 * check confirms that the copies fit the strip, do not overlap and meet the demand; many tests end
 * in that check. The fast geometry, such as distance fields, culls and separation planes, is
 * compared with slower exact measures at seeded random spots. The run that coordinates the workers
 * is driven with a hand-moved clock and recorded messages, and finally with real threads.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { SPARROW_MESSAGES, type SparrowReply, type StripInstance, type StripItem } from '../../main/ui/types/sparrow';
import { EngineInputError, laneInstances, readInstance, readRunSettings } from '../../main/sparroWASM/core/instance';
import { checkSolution, density, usedWidth, type Placement } from '../../main/sparroWASM/core/assertions';
import { intersectionArea } from '../../main/sparroWASM/core/overlap';
import { DEFAULT_TUNING, Search, type SearchTuning } from '../../main/sparroWASM/core/search';
import { Layout } from '../../main/sparroWASM/core/layout';
import { solutionSvg } from '../../main/sparroWASM/core/svg';
import { EngineRun, type WorkerHandle } from '../../main/sparroWASM/core/coordinator';
import { runWorker, type FromWorker, type ToWorker } from '../../main/sparroWASM/core/worker-main';
import { fallbackPlacements } from '../../main/sparroWASM/core/fallback';
import { boxOf, buildCull, convexHull, cullMask, distanceField, edgeSet, edgesCross, fieldDistance, isSelfIntersecting, pointSet, rotateRing, separationPlanes, signedArea, signedDistance, translateRing, vertexDepth, vertexDepthField } from '../../main/sparroWASM/core/geometry';
import { Rng } from '../../main/sparroWASM/core/rng';
import { cellPlan, seamPitch, unrollCell } from '../../main/sparroWASM/core/cell';
import { Worker } from 'node:worker_threads';

/**
 * The first point is repeated at the end, as in a closed polygon drawing. Tests that need a ring
 * without it use ring() or slice the last point off.
 */
const square = (s = 1, x = 0, y = 0): [number, number][] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];

function item(id: number, data: [number, number][], demand = 1, allowed: number[] = [0]): StripItem {
  return { id, demand, allowed_orientations: allowed, shape: { type: 'simple_polygon', data } };
}

function instance(items: StripItem[], height = 10): StripInstance {
  return { name: 'tessaly', items, strip_height: height };
}

const ring = (pts: number[][]) => Float64Array.from(pts.flat());

// A wavy outline of many corners, symmetric about the y axis (even count, even number of waves),
// so a box over its right half holds exactly half of it.
const wavy = (n: number, x = 0, y = 0) => Float64Array.from({ length: 2 * n }, (_, k) => {
  // The radius swings between 3.5 and 6.5, so a box of ±7 holds the outline, and a copy moved by
  // 13 just clears its neighbour's box.
  const t = (2 * Math.PI * (k >> 1)) / n, r = 5 + 1.5 * Math.cos(12 * t);
  return k & 1 ? y + r * Math.sin(t) : x + r * Math.cos(t);
});

describe('input checks', () => {
  // The patterns look for the part number or the offending field, because the message must lead
  // the user to the cause. In the "fits at no angle" case the 1 × 20 part stands 20 tall at both 0
  // and 180 degrees in a strip of 10.
  const cases: [string, unknown, RegExp][] = [
    ['no items', instance([]), /parça yok/],
    ['demand 0', instance([item(0, square(), 0)]), /Parça no\. 0: adet/],
    ['fractional demand', instance([item(0, square(), 1.5)]), /Parça no\. 0: adet/],
    ['NaN coordinate', instance([item(0, [[0, 0], [1, NaN], [1, 1], [0, 0]])]), /Parça no\. 0: .*koordinat/],
    ['infinite coordinate', instance([item(0, [[0, 0], [Infinity, 0], [1, 1], [0, 0]])]), /koordinat/],
    ['two points', instance([item(0, [[0, 0], [1, 0], [0, 0]])]), /üç ayrı nokta/],
    ['all points on a line', instance([item(0, [[0, 0], [1, 0], [2, 0], [0, 0]])]), /alanı olmayan/],
    ['bow tie', instance([item(0, [[0, 0], [2, 2], [2, 0], [0, 2], [0, 0]])]), /kendini kesiyor/],
    ['ids not consecutive', instance([item(1, square())]), /ardışık/],
    ['no valid angle', instance([item(0, square(), 1, [NaN])]), /açı/],
    ['fits at no angle', instance([item(0, square(1), 1), item(1, [[0, 0], [1, 0], [1, 20], [0, 20], [0, 0]], 1, [0, 180])]), /Parça no\. 1: .*sığmıyor \(10\)\./],
    ['zero height', { ...instance([item(0, square())]), strip_height: 0 }, /Şerit yüksekliği/],
    ['not an object', null, /şerit tanımı eksik/],
  ];
  for (const [name, raw, re] of cases) {
    test(`refuses ${name}`, () => {
      assert.throws(() => readInstance(raw), (e: unknown) => e instanceof EngineInputError && re.test(e.message));
    });
  }

  test('cleans repeated and collinear points and keeps only the angles that fit', () => {
    // The doubled start, the point (2, 0) on the bottom edge and the closing point go, leaving 4
    // corners or 8 numbers. The 4 × 12 part is too tall for the strip of 10 unless turned by 90 or
    // 270, and two copies of 48 make 96.
    const p = readInstance(instance([
      item(0, [[0, 0], [0, 0], [2, 0], [4, 0], [4, 12], [0, 12], [0, 0]], 2, [0, 90, 180, 270]),
    ]));
    assert.equal(p.items[0].ring.length, 8);
    assert.deepEqual(p.items[0].orientations, [90, 270]);
    assert.equal(p.totalArea, 96);
  });

  const runCases: [string, Record<string, unknown>, RegExp][] = [
    ['time limit 0', { timeLimit: 0, nWorkers: 1 }, /Süre sınırı/],
    ['time limit 3601', { timeLimit: 3601, nWorkers: 1 }, /Süre sınırı/],
    ['no workers', { timeLimit: 5, nWorkers: 0 }, /İş parçacığı/],
    ['17 workers', { timeLimit: 5, nWorkers: 17 }, /İş parçacığı/],
  ];
  test('the searches are `instances` cut to `portfolioSize`, else the main instance alone', () => {
    const [a, b, c] = ['a', 'b', 'c'];
    // With `instances` given, `a` is not searched at all; it serves only when that list is empty,
    // as in the last line.
    assert.deepEqual(laneInstances({ instance: a, instances: [b, c], portfolioSize: 1 }), [b]);
    assert.deepEqual(laneInstances({ instance: a, instances: [b, c] }), [b, c]);
    assert.deepEqual(laneInstances({ instance: a, instances: [] }), [a]);
  });

  for (const [name, fields, re] of runCases) {
    test(`refuses a start with ${name}`, () => {
      assert.throws(() => readRunSettings({ instance: instance([item(0, square())]), ...fields }), re);
    });
  }
});

describe('exact checks', () => {
  test('intersection areas of simple cases', () => {
    const unit = ring([[0, 0], [1, 0], [1, 1], [0, 1]]);
    // The triangle's slanted sides cross x = 1 at y = −0.5 and 1.5, outside the unit square, so
    // the overlap is the half from x = 0.5 to 1, an area of 0.5.
    const cases: [string, number[][], number][] = [
      ['identical', [[0, 0], [1, 0], [1, 1], [0, 1]], 1],
      ['half shifted, edges only touching at ends', [[0.5, 0], [1.5, 0], [1.5, 1], [0.5, 1]], 0.5],
      ['side by side', [[1, 0], [2, 0], [2, 1], [1, 1]], 0],
      ['corner to corner', [[1, 1], [2, 1], [2, 2], [1, 2]], 0],
      ['inside', [[0.25, 0.25], [0.75, 0.25], [0.75, 0.75], [0.25, 0.75]], 0.25],
      ['triangle crossing', [[0.5, -1], [2, 0.5], [0.5, 2]], 0.5 * 0.5 + 0.25],
    ];
    for (const [name, other, want] of cases) {
      const a = intersectionArea(unit, ring(other), 1e-12);
      assert.ok(Math.abs(a - want) < 1e-9, `${name}: ${a} instead of ${want}`);
    }
  });

  test('an L-shape and a square in its notch only touch', () => {
    const l = ring([[0, 0], [2, 0], [2, 1], [1, 1], [1, 2], [0, 2]]);
    const notch = ring([[1, 1], [2, 1], [2, 2], [1, 2]]);
    assert.equal(intersectionArea(l, notch, 1e-12), 0);
  });

  test('intersection areas of outlines of many corners, near the origin and a million units away', () => {
    for (const far of [0, 1e6]) {
      // The reference area is taken near the origin even for the far outline, so that rounding at
      // a million units cannot creep into the expected value too.
      const w = wavy(1000, far, far), area = signedArea(wavy(1000));
      const box = (x0: number, y0: number, x1: number, y1: number) => ring([[x0, y0], [x1, y0], [x1, y1], [x0, y1]].map(([x, y]) => [x + far, y + far]));
      const cases: [string, Float64Array, number][] = [
        ['itself (every edge shared)', w, area],
        ['a box around it', box(-7, -7, 7, 7), area],
        ['a box over its right half', box(0, -7, 7, 7), area / 2],
        ['a copy beside its box', wavy(1000, far + 13, far), 0],
        ['a copy shifted a little', wavy(1000, far + 0.25, far), NaN],
      ];
      for (const [name, other, want] of cases) {
        // Measured in both orders, since swapping the rings must not change the area. NaN marks
        // the case without a simple exact value; there it only has to lie between 90 % and 100 %
        // of the outline's area.
        const a = intersectionArea(w, other, 1e-9), b = intersectionArea(other, w, 1e-9);
        if (Number.isNaN(want)) assert.ok(a > 0.9 * area && a < area, `${name} at ${far}: ${a} of ${area}`);
        else assert.ok(Math.abs(a - want) <= 1e-9 * area, `${name} at ${far}: ${a} instead of ${want}`);
        assert.ok(Math.abs(a - b) <= 1e-9 * area, `${name} at ${far}: ${a} one way, ${b} the other`);
      }
    }
  });

  test('a crossing anywhere along an outline of many corners is found, near the origin and far away', () => {
    for (const far of [0, 1e6]) {
      assert.equal(isSelfIntersecting(wavy(400, far, -far)), false, `simple at ${far}`);
      // Two neighbouring corners swapped: the edges either side of them cross.
      for (const k of [0, 57, 200, 398]) {
        const w = wavy(400, far, -far);
        // The loop swaps first the x and then the y of two neighbouring corners. Index 398 takes
        // in the last corner, 399, but not yet the closing edge between corners 399 and 0.
        for (const c of [0, 1]) [w[2 * k + c], w[2 * k + 2 + c]] = [w[2 * k + 2 + c], w[2 * k + c]];
        assert.equal(isSelfIntersecting(w), true, `corners ${k} and ${k + 1} swapped at ${far}`);
      }
      // The last corner and the first swapped: the crossing is where the ring closes.
      const w = wavy(400, far, -far);
      for (const c of [0, 1]) [w[c], w[798 + c]] = [w[798 + c], w[c]];
      assert.equal(isSelfIntersecting(w), true, `first and last corners swapped at ${far}`);
    }
  });

  // Two copies of a 2 × 2 square in a strip 4 high, at 0 or 90 degrees, so a copy at angle 0 may
  // have y from 0 to 2.
  const problem = readInstance(instance([item(0, square(2), 2, [0, 90])], 4));
  const at = (x: number, y: number, angle = 0): Placement => ({ item: 0, x, y, angle });
  // Turning is about the origin, before the move: at 90 degrees the square covers x from −2 to 0,
  // so a copy at (2, 0) ends up on 0 to 2 and is valid, while one at (0, 0) leaves the strip on
  // the left.
  const cases: [string, Placement[], RegExp | null][] = [
    ['touching copies', [at(0, 0), at(2, 0)], null],
    ['copies turned about the origin', [at(2, 0, 90), at(2, 2)], null],
    ['overlapping copies', [at(0, 0), at(1, 0)], /overlap/],
    ['copies shifted half way on a shared line', [at(0, 0), at(1, 0)], /overlap/],
    ['a copy below the strip', [at(0, -0.1), at(2, 0)], /leaves the strip/],
    ['a copy above the strip', [at(0, 2.1), at(2, 0)], /leaves the strip/],
    ['a copy left of the strip', [at(-0.5, 0), at(2, 0)], /leaves the strip/],
    ['a copy turned out of the strip', [at(0, 0, 90), at(2, 0)], /leaves the strip/],
    ['a missing copy', [at(0, 0)], /1 copies placed, 2 demanded/],
    ['an angle outside the set', [at(0, 0, 45), at(3, 0)], /not allowed/],
  ];
  for (const [name, placements, re] of cases) {
    test(`checkSolution: ${name}`, () => {
      const issues = checkSolution(problem, placements);
      // One matching issue is enough, as a bad placement may break several rules at once. A valid
      // one must yield an empty list.
      if (re) assert.ok(issues.some((i) => re.test(i)), issues.join('; ') || 'no issue found');
      else assert.deepEqual(issues, []);
    });
  }
});

/** Reads `use` elements the way the window does (reference, then translate and rotate). */
function parseUses(svg: string): Placement[] {
  // The pattern expects the reference before the transform within one tag, and takes numbers with
  // exponents, which appear for very large or very small offsets.
  const re = /href="#item_(\d+)"[^>]*transform="translate\(\s*([-+.\deE]+)[\s,]+([-+.\deE]+)\s*\),?\s*rotate\(\s*([-+.\deE]+)/g;
  return [...svg.matchAll(re)].map((m) => ({ item: Number(m[1]), x: Number(m[2]), y: Number(m[3]), angle: Number(m[4]) }));
}

/**
 * Runs one search in this thread against the real clock. The seed is fixed, but how far the search
 * gets in the given time depends on the machine, so callers must assert validity and loose widths,
 * not exact layouts.
 */
async function search(raw: StripInstance, ms: number, seed = 3, tuning: Partial<SearchTuning> = {}) {
  const problem = readInstance(raw);
  const t0 = performance.now();
  const found: number[] = [];
  const result = await new Search(problem, seed, {
    now: () => performance.now(),
    deadline: t0 + ms,
    cancelled: () => false,
    // Collects the width of each reported solution in order, so tests can check that they strictly
    // shrink.
    onSolution: (_p, w) => found.push(w),
    // Resolves at once, as there are no messages to let in here between the steps of the search.
    pause: async () => {},
  }, { ...DEFAULT_TUNING, ...tuning }).run();
  assert.ok(result, 'no solution');
  return { problem, result, found };
}

describe('distance field', () => {
  // A comb: deep slots a grid step wide, where interpolation is at its worst.
  const comb = ring([[0, 0], [10, 0], [10, 6], [9, 6], [9, 1.2], [8.6, 1.2], [8.6, 6], [5, 6], [5, 1], [4.9, 1], [4.9, 6], [0, 6]]);
  const field = distanceField(comb, 3);

  test('reads within its slack of the true distance everywhere on its grid, and NaN off it', () => {
    const rng = new Rng(7);
    // The samples cover the comb's box widened by the margin of 3: x from −3 to 13 and y from −3
    // to 9.
    for (let k = 0; k < 20000; k++) {
      const x = -3 + rng.next() * 16, y = -3 + rng.next() * 12;
      const f = fieldDistance(field, x, y);
      // NaN means the field gives no reading at that spot, so there is nothing to compare. The two
      // points tested after the loop lie beyond the margin and must give it.
      if (Number.isNaN(f)) continue;
      const d = signedDistance(comb, 0, 0, x, y);
      assert.ok(Math.abs(f - d) <= field.slack, `at (${x}, ${y}): field ${f}, true ${d}, slack ${field.slack}`);
    }
    assert.ok(Number.isNaN(fieldDistance(field, -3.5, 2)) && Number.isNaN(fieldDistance(field, 14, 2)));
  });

  test('a needle\'s tip at the centre of a grid cell, where interpolation errs most, reads within the slack', () => {
    // Margin and tip chosen so the tip lands on the centre of cell (40, 23) of the 64-node grid.
    const margin = 12.5, step = (10 + 2 * margin) / 63, tip = 23.5 * step - margin;
    const needle = ring([[0, 0], [10, tip], [0, 1]]);
    const f = distanceField(needle, margin);
    const err = Math.abs(fieldDistance(f, 10, tip) - signedDistance(needle, 0, 0, 10, tip));
    // Guards the test itself: should the grid change so that the tip no longer falls mid-cell, the
    // error would shrink and the slack check below would prove little.
    assert.ok(err > 0.5 * f.step, `the fixture no longer hits the worst case: ${err / f.step} steps`);
    assert.ok(err <= f.slack, `off by ${err / f.step} steps, slack ${f.slack / f.step}`);
  });

  test('corner depths read from the field see exactly the overlaps the ring sees', () => {
    // Grains near the comb's outline, where the field alone cannot tell inside from outside.
    const rng = new Rng(11);
    const tooth = pointSet(ring([[0, 0], [1e-4, 0], [0, 1e-4]]));
    const box = boxOf(comb), eps = 1e-9;
    let overlaps = 0;
    for (let k = 0; k < 5000; ) {
      const x = -1 + rng.next() * 12, y = -1 + rng.next() * 8;
      // Spots farther from the outline than the slack are skipped, since there the field alone
      // settles the side. The counter moves on only past this line, so 5000 close spots are really
      // tried.
      if (Math.abs(signedDistance(comb, 0, 0, x, y)) > field.slack) continue;
      k++;
      const exact = vertexDepth(tooth, x, y, comb, 0, 0, box, eps);
      const read = vertexDepthField(tooth, x, y, comb, 0, 0, box, field, eps);
      // Only the sign is compared. The two depths may differ in size, but they must agree on
      // whether there is an overlap.
      assert.equal(read > 0, exact > 0, `tooth at (${x}, ${y}): ${read} from the field, ${exact} on the ring`);
      if (exact > 0) overlaps++;
    }
    assert.ok(overlaps > 1000, `only ${overlaps} overlapping spots tried`);
  });
});

describe('fast pair tests', () => {
  // Concave outlines at odd angles, so no edges lie on common lines by chance.
  const hook = [[0, 0], [6, 0], [6, 5], [4, 5], [4, 2], [2, 2], [2, 4], [0, 4], [0, 0]] as [number, number][];
  const dart = [[0, 0], [5, 1], [1, 1.5], [0.5, 4], [0, 0]] as [number, number][];

  test('convex hulls keep the outer corners only, counter-clockwise', () => {
    // The hook keeps 5 corners: (2, 4), (2, 2) and (4, 2) lie inside the hull, while (4, 5) stays
    // because the line from (6, 5) to (0, 4) passes below it. The dart loses its dent at (1, 1.5).
    const cases: [string, number[][], number][] = [
      ['a square with points on its edges', [[0, 0], [1, 0], [2, 0], [2, 1], [2, 2], [0, 2], [0, 1]], 4],
      ['a hook', hook.slice(0, -1), 5],
      ['a dart', dart.slice(0, -1), 3],
    ];
    for (const [name, pts, corners] of cases) {
      const r = ring(pts), h = convexHull(r);
      assert.equal(h.length / 2, corners, name);
      assert.ok(signedArea(h) > 0, `${name}: clockwise`);
      for (let i = 0; i < r.length; i += 2) assert.ok(signedDistance(h, 0, 0, r[i], r[i + 1]) <= 1e-12, `${name}: point ${i / 2} outside its hull`);
    }
  });

  test('separation planes tell apart exactly the offsets at which two hulls overlap', () => {
    const a = convexHull(rotateRing(ring(hook.slice(0, -1)), 37)), b = convexHull(rotateRing(ring(dart.slice(0, -1)), -110));
    const planes = separationPlanes(a, b), rng = new Rng(5);
    let apart = 0, overlapping = 0;
    for (let k = 0; k < 3000; k++) {
      const qx = -12 + 24 * rng.next(), qy = -12 + 24 * rng.next();
      let margin = -Infinity;
      // A plane is three numbers, a direction and a limit. A positive value for one plane is
      // enough to separate the hulls, so the largest one decides; they overlap only if no plane
      // gives a positive value.
      for (let i = 0; i < planes.length; i += 3) margin = Math.max(margin, planes[i] * qx + planes[i + 1] * qy - planes[i + 2]);
      // Offsets almost exactly at contact are left out, as rounding could put the two measures on
      // different sides there.
      if (Math.abs(margin) < 1e-6) continue;
      const area = intersectionArea(a, translateRing(b, qx, qy), 1e-12);
      assert.equal(margin > 0, area < 1e-9, `offset (${qx}, ${qy}): margin ${margin}, area ${area}`);
      if (margin > 0) apart++;
      else overlapping++;
    }
    // Makes sure that both outcomes were really tried, since a sample falling on one side only
    // would prove little.
    assert.ok(apart > 300 && overlapping > 300, `${apart} apart, ${overlapping} overlapping`);
  });

  test('a cull names every element a box meets, near the origin and a million units away', () => {
    // 24 elements fit the 32 bits of one mask, with bit k standing for element k.
    const rng = new Rng(9), n = 24, lo = new Float64Array(2 * n), hi = new Float64Array(2 * n);
    for (let k = 0; k < n; k++) {
      const x = 10 * rng.next(), y = 4 * rng.next(), r = 0.05 + rng.next();
      lo.set([x - r, y - r], 2 * k);
      hi.set([x + r, y + r], 2 * k);
    }
    const cull = buildCull(lo, hi);
    let named = 0, met = 0;
    for (const far of [0, 1e6]) {
      for (let t = 0; t < 4000; t++) {
        // A box in world coordinates over a shape standing at (far + ox, oy).
        const ox = far + 3 * rng.next(), oy = rng.next();
        const x0 = ox - 2 + 14 * rng.next(), y0 = oy - 2 + 8 * rng.next(), x1 = x0 + 3 * rng.next(), y1 = y0 + 2 * rng.next();
        // The box is passed relative to the shape, and a difference of numbers near 1e6 carries
        // rounding error. The last argument sums the magnitudes that went into the differences,
        // which gives a scale for that error.
        const mask = cullMask(cull, x0 - ox, y0 - oy, x1 - ox, y1 - oy, Math.abs(x0) + Math.abs(y0) + Math.abs(x1) + Math.abs(y1) + Math.abs(ox) + Math.abs(oy));
        for (let k = 0; k < n; k++) {
          const meets = lo[2 * k] + ox < x1 && hi[2 * k] + ox > x0 && lo[2 * k + 1] + oy < y1 && hi[2 * k + 1] + oy > y0;
          const inMask = (mask & (1 << k)) !== 0;
          // The check runs one way: a box that is met must be named, but naming one that is not
          // met is allowed and merely costs time. The total after the loops keeps this from
          // growing too loose.
          if (meets) assert.ok(inMask, `element ${k} meets box ${[x0, y0, x1, y1]} but is not named`);
          met += +meets;
          named += +inMask;
        }
      }
    }
    // There are 8000 boxes, 4000 at each of two distances. A mask that named all elements would
    // pass the check above, so at most 60 % may be named here.
    assert.ok(named < 0.6 * 8000 * n, `the cull names ${named} of ${8000 * n} (met: ${met}): it culls nothing`);
  });

  test('an edge crossing anywhere along an outline of many corners is found, and a touch is no crossing', () => {
    const w = wavy(400), eb = edgeSet(w), box = boxOf(w), eps = 1e-8;
    for (const far of [0, 1e6]) {
      for (const k of [0, 1, 57, 200, 399]) {
        // A small tooth at the middle of edge k (from corner k − 1), its tip a little in, on, or off the edge.
        const j = k === 0 ? 399 : k - 1, ex = w[2 * k] - w[2 * j], ey = w[2 * k + 1] - w[2 * j + 1], len = Math.hypot(ex, ey);
        const ux = ex / len, uy = ey / len, mx = (w[2 * j] + w[2 * k]) / 2, my = (w[2 * j + 1] + w[2 * k + 1]) / 2;
        // Outward is to the right of a counter-clockwise ring's edges.
        const tooth = (tip: number) => edgeSet(ring([
          [mx + uy * tip, my - ux * tip], [mx + 0.05 * uy + 0.01 * ux, my - 0.05 * ux + 0.01 * uy], [mx + 0.05 * uy - 0.01 * ux, my - 0.05 * ux - 0.01 * uy],
        ]));
        // A tip 0.005 inside crosses the outline, one exactly on the edge only touches it, and one
        // 0.005 outside stays clear. The tooth's base is 0.05 outside in each case.
        const cases: [string, number, boolean][] = [['in', -0.005, true], ['on', 0, false], ['off', 0.005, false]];
        for (const [name, tip, want] of cases) {
          // The call is repeated with the two edge sets swapped, because a crossing must not
          // depend on which one is culled against the other's box.
          assert.equal(edgesCross(tooth(tip), far, -far, eb, far, -far, box, eps), want, `tip ${name} edge ${k} at ${far}`);
          assert.equal(edgesCross(eb, far, -far, tooth(tip), far, -far, boxOf(tooth(tip).ring), eps), want, `edge ${k} against the tip ${name} at ${far}`);
        }
      }
    }
  });

  test('the pair measure is zero only where the copies do not overlap, wherever they stand', () => {
    const problem = readInstance(instance([item(0, hook, 1, [0, 37, 200]), item(1, dart, 1, [0, 110, 290])], 20));
    // The strip is 3e6 wide, so copies moved by a million units still stand inside it.
    const L = new Layout(problem, 3e6);
    L.buildFields();
    const rng = new Rng(3);
    let touching = 0, overlapping = 0;
    for (let k = 0; k < 4000; k++) {
      const o0 = rng.int(3), o1 = rng.int(3), s0 = L.shapeOf(0, o0), s1 = L.shapeOf(1, o1);
      const bx = 8 + 4 * rng.next(), by = 8 + 4 * rng.next();
      // Half the time a corner of one on a corner or an edge point of the other: the contacts the search makes.
      let ax = bx - 6 + 12 * rng.next(), ay = by - 6 + 12 * rng.next();
      if (k % 2) {
        // With t = 0 a corner meets a corner, which is chosen half the time; otherwise the corner
        // lands somewhere along the edge from corner i to the next one, wrapping round at the end
        // of the ring.
        const i = 2 * rng.int(s1.ring.length / 2), j = 2 * rng.int(s0.ring.length / 2), i2 = (i + 2) % s1.ring.length, t = rng.next() < 0.5 ? 0 : rng.next();
        // The offset moves corner j of the first shape onto the chosen point of the second, in
        // world coordinates.
        ax = bx + s1.ring[i] + t * (s1.ring[i2] - s1.ring[i]) - s0.ring[j];
        ay = by + s1.ring[i + 1] + t * (s1.ring[i2 + 1] - s1.ring[i + 1]) - s0.ring[j + 1];
      }
      const area = intersectionArea(translateRing(s0.ring, ax, ay), translateRing(s1.ring, bx, by), 1e-12);
      // The exact area is worked out once, near the origin, and serves as the truth for both
      // distances, as moving both copies together does not change their overlap.
      for (const far of [0, 1e6]) {
        L.place(1, o1, bx + far, by);
        const v = L.pairOverlap(s0, ax + far, ay, 1, Math.min(L.itemShape(0).maxPole, L.itemShape(1).maxPole));
        // Checks one direction: a real overlap must give a measure above zero. A zero measure for
        // overlapping copies would let an invalid layout pass as finished.
        if (area > 1e-6) assert.ok(v > 0, `orientations ${o0}, ${o1} at (${ax}, ${ay}) and (${bx}, ${by}) + ${far}: overlap ${area}, measure 0`);
      }
      if (area > 1e-6) overlapping++;
      else if (area === 0 && k % 2) touching++;
    }
    assert.ok(overlapping > 500 && touching > 200, `${overlapping} overlapping, ${touching} touching`);
  });
});

describe('large jobs through a repeated cell', () => {
  const para = [[0, 0], [2, 0], [3, 1], [1, 1], [0, 0]] as [number, number][];
  const at = (item: number, x: number, y = 0): Placement => ({ item, x, y, angle: 0 });
  // Each case holds a cell, its own width and the expected pitch, the smallest step at which the
  // cell may repeat. The first cell is 5 wide at its top edge but fills only 0 to 4 along the
  // floor, so the next one can start at 4.
  const cases: [string, StripInstance, Placement[], number, number][] = [
    // Two parallelograms leaning right, cell [0, 5]: the next one's first slides under the last one's second.
    ['leaning parallelograms interlock', instance([item(0, para, 2)], 1), [at(0, 0), at(0, 2)], 5, 4],
    ['squares cannot come closer', instance([item(0, square(1), 2)], 1), [at(0, 0), at(0, 1)], 2, 2],
    // A short copy at the right end, on the floor: the next cell's tall first copy cannot pass it.
    ['a copy under the seam holds it', instance([item(0, square(1), 1), item(1, [[0, 0], [1, 0], [1, 0.5], [0, 0.5], [0, 0]], 1)], 1), [at(0, 0), at(1, 1)], 2, 2],
    // Copies far apart in y: the next cell can come as close as half the width, no closer.
    ['a cell of two rows offset', instance([item(0, [[0, 0], [1, 0], [1, 0.5], [0, 0.5], [0, 0]], 2)], 1), [at(0, 0), at(0, 3, 0.5)], 4, 2],
  ];
  for (const [name, raw, cell, width, pitch] of cases) {
    test(`seam: ${name}`, () => {
      const problem = readInstance(raw);
      const got = seamPitch(problem, cell, width);
      assert.ok(Math.abs(got - pitch) < 1e-6 * width, `pitch ${got} instead of ${pitch}`);
      // Repeated at that pitch the cells do not overlap; any closer, they do (unless at half).
      const repeated = [0, 1, 2].flatMap((j) => cell.map((p) => ({ ...p, x: p.x + j * got * (1 + 1e-9) })));
      const all = readInstance({ ...raw, items: raw.items.map((it) => ({ ...it, demand: it.demand * 3 })) });
      assert.deepEqual(checkSolution(all, repeated), []);
      // A pitch of half the width is a floor, not a contact: the two rows there could move closer
      // without overlapping. The check that a smaller step collides therefore applies only above
      // it.
      if (pitch > width / 2) {
        const closer = [0, 1].flatMap((j) => cell.map((p) => ({ ...p, x: p.x + j * got * 0.99 })));
        const two = readInstance({ ...raw, items: raw.items.map((it) => ({ ...it, demand: it.demand * 2 })) });
        assert.ok(checkSolution(two, closer).some((i) => /overlap/.test(i)), 'a closer repeat would overlap');
      }
    });
  }

  test('on a periodic strip a copy reaching past the right end meets the copies at the left end', () => {
    const problem = readInstance(instance([item(0, square(1), 2)], 2));
    const cases: [string, boolean, number, boolean][] = [
      ['walled, past the end', false, 3.5, false],
      ['periodic, past the end', true, 3.5, true],
      ['periodic, touching across the end', true, 3, false],
      ['periodic, apart', true, 2, false],
    ];
    for (const [name, periodic, x, meets] of cases) {
      // The third argument makes the strip wrap round: with a width of 4, a square at x = 3.5 also
      // covers 0 to 0.5 and meets the copy that starts at 0.25.
      const L = new Layout(problem, 100, periodic);
      L.width = 4;
      L.place(0, 0, 0.25, 0);
      L.place(1, 0, x, 0.5);
      assert.equal(L.overlapCount > 0, meets, `${name}: placed`);
      // Evaluating a spot must agree with placing there. Copy 1 already stands at this spot, so
      // the cases expecting zero also show that a copy is not counted against itself.
      assert.equal(L.evaluate(1, 0, x, 0.5, Infinity) > 0, meets, `${name}: evaluated`);
    }
  });

  test('a periodic cell is cut where its copies reach least far, and its repeats are valid', () => {
    // Period 3, unit squares at 0.5, 1.5 and 2.5: the last one wraps; cut at a box's left end.
    const problem = readInstance(instance([item(0, square(1), 3)], 1));
    const cell = [at(0, 0.5), at(0, 1.5), at(0, 2.5)];
    // The span is the room that one repeat takes up. Here the three squares fill the period
    // without a gap, so it must come out as 3.
    const { placements, span } = unrollCell(problem, cell, 3);
    assert.ok(Math.abs(span - 3) < 1e-9, `span ${span}`);
    assert.ok(Math.min(...placements.map((p) => p.x)) >= 0);
    const repeated = [0, 1, 2].flatMap((j) => placements.map((p) => ({ ...p, x: p.x + j * 3 })));
    assert.deepEqual(checkSolution(readInstance(instance([item(0, square(1), 9)], 1)), repeated), []);
    assert.ok(Math.abs(usedWidth(problem, repeated) - 9) < 1e-9);
  });

  // Cells take the whole part of each demand divided by k: 53 and 50 in 4 cells give 13 and 12,
  // which leaves 1 + 2 copies to be placed separately. A null k means that no repeated cell is
  // planned.
  const plans: [string, number[], number | null, number[]][] = [
    ['a job of 120 in the ratio 1 : 1 : 2', [30, 30, 60], 5, [6, 6, 12]],
    ['demands that do not divide', [53, 50], 4, [13, 12]],
    ['too few copies', [40, 40], null, []],
    // 41 cells of 24 hold 984 of the 1000; 40 of 25 hold them all.
    ['one part in large numbers', [1000], 40, [25]],
    // 7 cells hold 182 of the 200 copies, 5 larger ones all of them: the leftovers cost more.
    ['a cell that divides the job evenly, though larger', [10, 20, 30, 40, 50, 50], 5, [2, 4, 6, 8, 10, 10]],
  ];
  for (const [name, demands, k, cell] of plans) {
    test(`cell plan: ${name}`, () => {
      const problem = readInstance(instance(demands.map((d, i) => item(i, square(1), d)), 2));
      const plan = cellPlan(problem);
      if (k === null) return assert.equal(plan, null);
      assert.ok(plan);
      assert.equal(plan.k, k);
      assert.deepEqual(plan.problem.items.map((it) => it.demand), cell);
      assert.equal(plan.problem.copies, cell.reduce((a, b) => a + b, 0));
      // The parts are unit squares, so the area of the cell must equal its number of copies. A
      // total still taken from the whole job would show up here.
      assert.equal(plan.problem.totalArea, plan.problem.copies);
    });
  }
});

describe('search', () => {
  test('shapes far from the origin at odd angles land inside the strip where the SVG says', async () => {
    const far = (dx: number, dy: number, pts: number[][]) => pts.map(([x, y]) => [x + dx, y + dy] as [number, number]);
    // The angles are not multiples of 90 and the drawings lie thousands of units off, so an error
    // in the order of turning and moving would throw the copies far out of the strip.
    const raw = instance([
      item(0, far(5000, -3000, [[0, 0], [6, 0], [6, 2], [2, 2], [2, 5], [0, 5], [0, 0]]), 3, [17, 197.5]),
      item(1, far(-800, 1200, [[0, 0], [4, 0], [2, 3], [0, 0]]), 4, [33.3, 123.3, 213.3]),
    ], 12);
    const { problem, result } = await search(raw, 800);
    const uses = parseUses(solutionSvg(problem, result.placements, result.width));
    assert.equal(uses.length, 7);
    let maxX = 0;
    for (const u of uses) {
      assert.ok(raw.items[u.item].allowed_orientations.includes(u.angle), `angle ${u.angle}`);
      const a = (u.angle * Math.PI) / 180;
      for (const [x, y] of raw.items[u.item].shape.data) {
        // Turns the drawing's own point about the origin, then moves it, as a reader of the SVG
        // does. The translation must therefore already make up for the drawing's distance from the
        // origin.
        const sx = x * Math.cos(a) - y * Math.sin(a) + u.x, sy = x * Math.sin(a) + y * Math.cos(a) + u.y;
        assert.ok(sx >= -1e-6 && sy >= -1e-6 && sy <= 12 + 1e-6, `point (${sx}, ${sy}) outside the strip`);
        maxX = Math.max(maxX, sx);
      }
    }
    // The reported width must match the farthest point really reached, not just bound it.
    assert.ok(Math.abs(maxX - result.width) < 1e-6, `used width ${result.width} but the copies reach ${maxX}`);
    assert.deepEqual(checkSolution(problem, uses), []);
  });

  // Far from the origin the coordinates' own rounding dwarfs the parts: areas, overlaps and
  // widths must be measured on rings moved to their own origin. Sizes are binary fractions,
  // so the drawings are exact even at 10¹², and the density can be checked to the digit.
  const farOrigins: [number, number][] = [[1e6, 1e6], [1e9, -1e9], [1e9, 1e9], [-1e12, 1e12], [1e12, -1e12]];
  for (const [dx, dy] of farOrigins) {
    test(`parts at (${dx}, ${dy}): accepted, validly packed, density as measured on the drawing`, async () => {
      const at = (pts: number[][]) => pts.map(([x, y]) => [x + dx, y + dy] as [number, number]);
      const raw = instance([
        item(0, at([[0, 0], [1.25, 0], [1.25, 1.25], [0, 1.25], [0, 0]]), 4, [0, 90]),
        item(1, at([[0, 0], [1, 0], [0, 0.75], [0, 0]]), 3, [0, 90, 180]),
      ], 3);
      const { problem, result } = await search(raw, 250);
      // The areas are 4 squares of 1.5625 and 3 triangles of 0.375, 7.375 together. It must
      // survive to 1e-9 although neighbouring numbers near 1e12 are about 1e-4 apart.
      const area = 4 * 1.25 ** 2 + 3 * 0.375;
      assert.ok(Math.abs(problem.totalArea - area) < 1e-9, `area ${problem.totalArea}`);
      const uses = parseUses(solutionSvg(problem, result.placements, result.width));
      assert.deepEqual(checkSolution(problem, uses), []);
      // The width as the window measures it: the drawing's own points turned and moved.
      let maxX = -Infinity;
      for (const u of uses) {
        const a = (u.angle * Math.PI) / 180;
        for (const [x, y] of raw.items[u.item].shape.data) maxX = Math.max(maxX, x * Math.cos(a) - y * Math.sin(a) + u.x);
      }
      // Density is the parts' area in percent of the strip used, width times the height of 3. The
      // tolerance of a thousandth leaves room for the rounding of turned points at 1e12.
      const exact = (100 * area) / (maxX * 3);
      assert.ok(Math.abs(density(problem, result.width) - exact) < 1e-3 * exact, `density ${density(problem, result.width)} instead of ${exact}`);
      assert.ok(exact > 30 && exact <= 100, `exact density ${exact}`);
    });
  }

  test('a rectangle cut into pieces is packed densely and validly, and widths only shrink', async () => {
    // A 10 × 4 rectangle cut into two L-shapes and two squares: 100 % is possible.
    const raw = instance([
      item(0, [[0, 0], [6, 0], [6, 2], [2, 2], [2, 4], [0, 4], [0, 0]], 2, [0, 90, 180, 270]),
      item(1, square(2), 2, [0]),
    ], 4);
    const { problem, result, found } = await search(raw, 1500);
    assert.deepEqual(checkSolution(problem, result.placements), []);
    assert.ok(found.every((w, i) => i === 0 || w < found[i - 1]), `widths ${found}`);
    assert.ok(result.width < 10 * 1.15, `width ${result.width}`);
  });

  for (const periodicCell of [false, true]) {
    test(`a shop-sized job (a repeated cell and copies left over) is packed densely and validly, cell ${periodicCell ? 'periodic' : 'between walls'}`, async () => {
      // 25 of the rectangles above, three squares more than they need: the repeats of a small
      // cell hold most copies, the rest are placed behind them.
      const raw = instance([
        item(0, [[0, 0], [6, 0], [6, 2], [2, 2], [2, 4], [0, 4], [0, 0]], 50, [0, 90, 180, 270]),
        item(1, square(2), 53, [0]),
      ], 4);
      const { problem, result, found } = await search(raw, 2500, 3, { periodicCell });
      assert.deepEqual(checkSolution(problem, result.placements), []);
      assert.ok(found.every((w, i) => i === 0 || w < found[i - 1]), `widths ${found}`);
      // The parts cover 50 × 16 + 53 × 4 = 1012, so a strip 4 high must be at least 253 wide. The
      // bound of 281.6 leaves no room for a poorly packed cell, as its waste would repeat along
      // the strip.
      assert.ok(result.width < 256 * 1.1, `width ${result.width}`);
    });
  }
});

describe('engine run', () => {
  // A clock that moves only when a test tells it to, so timing rules can be checked exactly and
  // without waiting.
  class FakeClock {
    t = 0;
    private timers: { at: number; fn: () => void; id: number }[] = [];
    private next = 1;
    now = () => this.t;
    epochNow = () => 1.7e12 + this.t;
    setTimeout = (fn: () => void, ms: number) => {
      const id = this.next++;
      this.timers.push({ at: this.t + ms, fn, id });
      return id;
    };
    clearTimeout = (h: unknown) => {
      this.timers = this.timers.filter((x) => x.id !== h);
    };
    advance(ms: number) {
      const end = this.t + ms;
      for (;;) {
        // Sorted anew for each timer, because a callback may add or cancel others. Equal times run
        // in the order they were set.
        this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = this.timers[0];
        if (!due || due.at > end) break;
        this.timers.shift();
        // The time is set to the timer's own moment before its callback runs, so a timer set from
        // within counts from there and can still fire during the same advance.
        this.t = due.at;
        due.fn();
      }
      this.t = end;
    }
  }

  // Builds a run whose workers are plain records: `sent` holds what the run posted to them, and
  // `deliver` plays a message back as if the worker had sent it. The job is two 2 × 2 squares in a
  // strip 4 high.
  function setup(nWorkers: number, portfolio: number) {
    const clock = new FakeClock();
    const replies: SparrowReply[] = [];
    const workers: { sent: ToWorker[]; deliver: (m: FromWorker) => void; terminated: boolean }[] = [];
    const raw = instance([item(0, square(2), 2)], 4);
    const settings = readRunSettings({ instance: raw, instances: Array(portfolio).fill(raw), timeLimit: 10, nWorkers });
    const run = new EngineRun(settings, Array(portfolio).fill(raw), {
      clock,
      emit: (r) => replies.push(r),
      spawn: (): WorkerHandle => {
        const w = { sent: [] as ToWorker[], deliver: (_m: FromWorker) => {}, terminated: false };
        workers.push(w);
        return {
          post: (m) => w.sent.push(m),
          // The run hands over its handler here, and it replaces the empty one. A message
          // delivered before that is lost, so tests call start() first.
          onMessage: (fn) => (w.deliver = fn),
          onError: () => {},
          terminate: () => (w.terminated = true),
        };
      },
    }, 42);
    return { clock, replies, workers, run };
  }
  // Two squares, one at 0 and one at x, so the width is x + 2: sol(6) reports 8 and sol(3) reports
  // 5.
  const sol = (x: number): FromWorker => ({ kind: 'solution', placements: [{ item: 0, x: 0, y: 0, angle: 0 }, { item: 0, x, y: 0, angle: 0 }], width: x + 2 });

  test('replies in order: started, throttled solutions, progress, final then cycle done, all with the run id', () => {
    const { clock, replies, workers, run } = setup(3, 2);
    run.start();
    assert.deepEqual(replies[0], { type: SPARROW_MESSAGES.STARTED, searches: 2, runId: 42 });
    assert.equal(workers.length, 3);
    // Workers 0, 1 and 2 report the widths 8, 6 and 5 in turn. The first goes out at once; 100 ms
    // later there is still one improvement reply, and only after 300 ms more does the next follow,
    // carrying the narrowest width, 5.
    workers[0].deliver(sol(6));
    clock.advance(0);
    workers[1].deliver(sol(4));
    workers[2].deliver(sol(3)); // same search as worker 0, not a new best overall
    clock.advance(100);
    assert.deepEqual(replies.map((r) => r.type), [SPARROW_MESSAGES.STARTED, SPARROW_MESSAGES.IMPROVED]);
    clock.advance(300);
    assert.equal(replies.at(-1)?.type, SPARROW_MESSAGES.IMPROVED);
    assert.equal((replies.at(-1) as { usedWidth: number }).usedWidth, 5);
    assert.ok(workers[2].sent.some((m) => m.kind === 'shared'), 'best not shared within its search');
    clock.advance(1000);
    // Two squares of area 4 on a strip of 5 × 4 make 8 / 20, or 40 %.
    assert.ok(replies.some((r) => r.type === SPARROW_MESSAGES.PROGRESS && r.density === 40));
    for (const w of workers) w.deliver({ kind: 'done' });
    const tail = replies.slice(-2);
    assert.deepEqual(tail.map((r) => r.type), [SPARROW_MESSAGES.FINAL, SPARROW_MESSAGES.CYCLE_DONE]);
    assert.equal((tail[0] as { usedWidth: number }).usedWidth, 5);
    assert.ok(replies.every((r) => r.runId === 42));
    assert.ok(workers.every((w) => w.terminated));
    const count = replies.length;
    // Moves well past the time limit to show that no timer of the finished run is left to speak.
    clock.advance(20000);
    assert.equal(replies.length, count, 'replies after the cycle ended');
  });

  test('a cell layout goes to the other workers of its search only, only when narrower, and ends nothing', () => {
    const { clock, replies, workers, run } = setup(4, 2); // workers 0 and 2 search lane 0, 1 and 3 lane 1
    run.start();
    const cell = (width: number, periodic = false): FromWorker => ({ kind: 'cell', placements: [{ item: 0, x: 0, y: 0, angle: 0 }], width, periodic });
    const cellsTo = (w: number) => workers[w].sent.filter((m) => m.kind === 'sharedCell').map((m) => `${(m as { width: number }).width}${(m as { periodic: boolean }).periodic ? 'p' : ''}`);
    workers[0].deliver(cell(5));
    workers[2].deliver(cell(6));
    workers[2].deliver(cell(4));
    // Periodic cells are compared among themselves: a wider one than the walled best still goes.
    workers[0].deliver(cell(4.5, true));
    workers[2].deliver(cell(4.8, true));
    // Width 5 goes from worker 0 to worker 2, 6 is no better and stays, and 4 goes from 2 back to
    // 0. Among the periodic cells 4.5 is sent on and 4.8 is not. Workers 1 and 3 hear nothing.
    assert.deepEqual([cellsTo(0), cellsTo(1), cellsTo(2), cellsTo(3)], [['4'], [], ['5', '4.5p'], []]);
    clock.advance(5000);
    assert.ok(!replies.some((r) => r.type === SPARROW_MESSAGES.FINAL), 'a cell message ended a worker');
    assert.ok(workers.every((w) => !w.terminated));
  });

  test('the time limit ends the run even when workers stay silent', () => {
    const { clock, replies, workers, run } = setup(1, 1);
    run.start();
    workers[0].deliver(sol(4));
    // The limit is 10 s and no worker ever says it is done, so the run has to end by its own timer
    // within the 12 s.
    clock.advance(12000);
    assert.deepEqual(replies.slice(-2).map((r) => r.type), [SPARROW_MESSAGES.FINAL, SPARROW_MESSAGES.CYCLE_DONE]);
  });

  test('cancel silences the run at once and stops every worker', () => {
    const { clock, replies, workers, run } = setup(2, 1);
    run.start();
    workers[0].deliver(sol(4));
    run.cancel();
    const count = replies.length;
    // Late messages must have no effect, even one with a narrower width or the last "done" that
    // would otherwise complete the cycle.
    workers[1].deliver(sol(1));
    workers[0].deliver({ kind: 'done' });
    clock.advance(20000);
    assert.equal(replies.length, count);
    assert.ok(workers.every((w) => w.terminated));
  });

  // Workers that never report in time (starved on a busy machine) or fail: the cycle still
  // ends with a valid layout, since the strip is unbounded.
  const silent: [string, (w: { deliver: (m: FromWorker) => void }) => void][] = [
    ['a worker that fails', (w) => w.deliver({ kind: 'error', message: 'boom' })],
    ['a worker that stays silent past the limit', () => {}],
  ];
  for (const [name, act] of silent) {
    test(`${name}: the run still ends with a valid final layout, then cycle done`, () => {
      const { clock, replies, workers, run } = setup(1, 1);
      run.start();
      act(workers[0]);
      clock.advance(12000);
      assert.deepEqual(replies.slice(-2).map((r) => r.type), [SPARROW_MESSAGES.FINAL, SPARROW_MESSAGES.CYCLE_DONE]);
      // A failing worker must not surface as an error reply here, because the run can still
      // provide a layout of its own.
      assert.ok(!replies.some((r) => r.type === SPARROW_MESSAGES.ERROR));
      const final = replies.at(-2) as { svg: string };
      const raw = instance([item(0, square(2), 2)], 4);
      assert.deepEqual(checkSolution(readInstance(raw), parseUses(final.svg)), []);
    });
  }

  test('workers are told the wall-clock end of the run, and their number within their search', () => {
    const { workers, run } = setup(5, 2);
    run.start();
    const orders = workers.map((w) => w.sent[0] as Extract<ToWorker, { kind: 'run' }>);
    assert.equal(orders[0].endsAtEpochMs, 1.7e12 + orders[0].timeLimitMs);
    // Workers are dealt to the two searches in turn, 0, 1, 0, 1, 0, so their numbers within a
    // search are 0, 0, 1, 1, 2.
    assert.deepEqual(orders.map((o) => o.variant), [0, 0, 1, 1, 2]);
  });
});

test('a worker that starts after the run\'s end still posts its first layout at once, then done', async () => {
  const sent: FromWorker[] = [];
  let deliver: (m: ToWorker) => void = () => {};
  // The worker's code runs in this thread with its message port replaced: posts go into `sent`,
  // and its handler is kept so that an order can be delivered.
  runWorker({ post: (m) => sent.push(m), onMessage: (fn) => (deliver = fn) });
  await new Promise<void>((done) => {
    // Polls until something other than a solution arrives, so an error message ends the wait as
    // well and then shows up in the comparison below.
    const timer = setInterval(() => sent.some((m) => m.kind !== 'solution') && (clearInterval(timer), done()), 5);
    // The end lies a second in the past while the time limit still allows a minute, so the quick
    // finish shows that the wall-clock end is what counts.
    deliver({ kind: 'run', instance: plates, seed: 1, timeLimitMs: 60000, endsAtEpochMs: Date.now() - 1000 });
  });
  assert.deepEqual(sent.map((m) => m.kind), ['solution', 'done']);
  const first = sent[0] as Extract<FromWorker, { kind: 'solution' }>;
  assert.deepEqual(checkSolution(readInstance(plates), first.placements), []);
});

/** Six plates with a hole (outer outline), an L-shape, a triangle and a rectangle on a 150 × 100 sheet. */
const plates = instance([
  item(0, [[0, 0], [80, 0], [80, 50], [0, 50], [0, 0]], 6, [0, 90]),
  item(1, [[0, 0], [60, 0], [60, 20], [20, 20], [20, 50], [0, 50], [0, 0]], 1, [0, 90, 180, 270]),
  item(2, [[0, 0], [40, 0], [20, 30], [0, 0]], 1, [0, 90, 180, 270]),
  item(3, square(30), 1, [0]),
], 100);

describe('a layout at every cycle end', () => {
  // The last two cases leave no slack in height. At 1e12, Math.cos of 90 degrees gives about 6e-17
  // instead of 0, enough to shift a plainly turned point by about 6e-5 and out of the strip.
  const fallbackCases: [string, StripInstance][] = [
    ['plates, L-shape, triangle and rectangle', plates],
    ['shapes far from the origin at odd angles', instance([
      item(0, [[5000, -3000], [5006, -3000], [5006, -2998], [5002, -2998], [5002, -2995], [5000, -2995]], 3, [17, 197.5]),
      item(1, [[-800, 1200], [-796, 1200], [-798, 1203]], 4, [33.3, 123.3, 213.3]),
    ], 12)],
    ['copies as tall as the strip', instance([item(0, square(4), 5)], 4)],
    ['copies as tall as the strip, far from the origin and turned', instance([item(0, square(1.25, 1e12, -1e12), 5, [90])], 1.25)],
  ];
  for (const [name, raw] of fallbackCases) {
    test(`the constructive fallback is valid: ${name}`, () => {
      const problem = readInstance(raw);
      const { placements, width } = fallbackPlacements(problem);
      assert.deepEqual(checkSolution(problem, placements), []);
      assert.ok(Number.isFinite(width) && width > 0);
    });
  }

  test('a search whose time is already up still returns a valid layout', async () => {
    const problem = readInstance(plates);
    const result = await new Search(problem, 5, {
      now: () => 0,
      deadline: 0,
      cancelled: () => false,
      onSolution: () => {},
      pause: async () => {},
    }).run();
    assert.ok(result);
    assert.deepEqual(checkSolution(problem, result.placements), []);
  });

  test('the exact check finds the one overlap among thousands of copies', () => {
    const raw = instance([item(0, square(1), 3000)], 30);
    const problem = readInstance(raw);
    // Unit squares fill 100 columns of 30 without gaps, so neighbours share edges throughout. The
    // check must not take these contacts for overlaps.
    const placements = Array.from({ length: 3000 }, (_, k) => ({ item: 0, x: Math.floor(k / 30), y: k % 30, angle: 0 }));
    assert.deepEqual(checkSolution(problem, placements), []);
    // The last copy moves onto the one at column 50, row 10, which is number 50 × 30 + 10 = 1510.
    // Exactly this pair must be reported.
    placements[2999] = { item: 0, x: 50, y: 10, angle: 0 };
    const issues = checkSolution(problem, placements);
    assert.equal(issues.length, 1, issues.join('; '));
    assert.match(issues[0], /copies 1510 and 2999 overlap/);
  });

  // Real worker threads, many of them over several searches with the shortest time limit, on a
  // loaded machine: every cycle must end with a valid final layout, however late the workers start.
  test('cycles under load always end with a valid final layout', async () => {
    const raws = [plates, plates, plates];
    for (let cycle = 0; cycle < 2; cycle++) {
      const settings = readRunSettings({ instance: plates, instances: raws, timeLimit: 1, nWorkers: 12 });
      const replies: SparrowReply[] = [];
      // The promise settles through onEnd, so the second cycle starts only after the first has
      // closed.
      await new Promise<void>((done) => {
        new EngineRun(settings, raws, {
          spawn: spawnThread,
          emit: (r) => replies.push(r),
          clock: { now: () => performance.now(), epochNow: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
          onEnd: done,
        }, cycle, cycle + 1).start();
      });
      const types = replies.map((r) => r.type);
      assert.deepEqual(types.slice(-2), [SPARROW_MESSAGES.FINAL, SPARROW_MESSAGES.CYCLE_DONE], types.join(' '));
      const final = replies.at(-2) as { svg: string };
      assert.deepEqual(checkSolution(settings.instances[0], parseUses(final.svg)), []);
    }
  });
});

/** A search worker under worker_threads, as the benchmark starts them. */
function spawnThread(): WorkerHandle {
  const url = new URL('../../bench/engine-worker.ts', import.meta.url).href;
  // The thread starts from a line of plain JavaScript that registers the TypeScript loader first
  // and only then imports the worker, since the module could not be loaded the other way round.
  const w = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`, { eval: true });
  return {
    post: (msg) => w.postMessage(msg),
    onMessage: (fn) => w.on('message', (m: FromWorker) => fn(m)),
    onError: (fn) => w.on('error', fn),
    // terminate() returns a promise; nobody waits for it, and `void` marks that as intended.
    terminate: () => void w.terminate(),
  };
}
