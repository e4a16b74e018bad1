/*
 * Runs the placement worker on small layouts that can be worked out by hand, then on larger ones
 * that are only checked against rules. A request carries the bin, the parts and a map of no-fit
 * polygons; the reply gives positions bin by bin, the parts left over and a fitness figure. The
 * exact cases pin down greedy order and fitness, while the random and L-shaped ones ask for no
 * overlap and nothing outside the bin. A missing polygon or an unreadable request has to end in a
 * defined answer too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handlePlacementRequest, nfpKey, PlacementWorker, rotatePolygon, type PartPath, type PlacementRequest, type PlacementResult } from '../../main/util/placementworker';
import { layoutFaults, orbitalNfp, partPath, placementRequest, rect } from '../support/placement-fixture';
import type { XY } from '../../main/ui/types/records';
import { minimalStandard } from '../support/random';

const bin = rect(0, 0, 100, 50);
const binArea = 5000;

/**
 * Unwraps a reply that must have succeeded; if it did not, the worker's own error text becomes the
 * assertion message.
 */
function run(request: PlacementRequest): PlacementResult {
  const reply = handlePlacementRequest(request);
  assert.ok(reply.ok, reply.ok ? '' : reply.error);
  return reply.result!;
}
/**
 * Reduces each placement to id, x and y, rounded to six decimals so that floating-point residue
 * does not break the exact comparison.
 */
const at = (result: PlacementResult) => result.placements.map((sheet) => sheet.map(({ id, x, y }) => [id, Math.round(x * 1e6) / 1e6, Math.round(y * 1e6) / 1e6]));

test('greedy placement, bin after bin', () => {
  const cases: {
    name: string;
    box?: XY[];
    paths: PartPath[];
    skip?: (key: string) => boolean;
    placements: (number[])[][];
    fitness: number;
    left: number[];
  }[] = [
    {
      // The second goes below the first (box 30 × 40: 2·30 + 40 = 100 beats 2·60 + 20 = 140);
      // the third no longer fits below, so it goes beside them.
      name: 'three parts in one bin',
      paths: [partPath(rect(0, 0, 30, 20), 0), partPath(rect(0, 0, 30, 20), 1), partPath(rect(0, 0, 30, 20), 2)],
      placements: [[[0, 0, 0], [1, 0, 20], [2, 30, 0]]],
      fitness: 1 + 60 / binArea,
      left: [],
    },
    {
      // The box width recorded last (bin one's, 90) counts again for bin two, where no part
      // was placed beside another: the width is the last one found, whichever bin that was in.
      name: 'two bins',
      paths: [partPath(rect(0, 0, 60, 40), 0), partPath(rect(0, 0, 30, 20), 1), partPath(rect(0, 0, 60, 40), 2)],
      placements: [[[0, 0, 0], [1, 60, 0]], [[2, 0, 0]]],
      fitness: 2 + 90 / binArea + 90 / binArea,
      left: [],
    },
    {
      // The empty bin that ends the run counts the last width too, before it is given up.
      name: 'two side by side, one that fits nowhere',
      paths: [partPath(rect(0, 0, 60, 40), 0), partPath(rect(0, 0, 30, 20), 1), partPath(rect(0, 0, 120, 10), 2)],
      placements: [[[0, 0, 0], [1, 60, 0]]],
      fitness: 2 + 90 / binArea + 90 / binArea + 2,
      left: [2],
    },
    {
      name: 'a part that fits nowhere stays over, and no empty bin is kept',
      paths: [partPath(rect(0, 0, 30, 20), 0), partPath(rect(0, 0, 120, 10), 1)],
      placements: [[[0, 0, 0]]],
      fitness: 2 + 2,
      left: [1],
    },
    {
      name: 'a part whose bin no-fit polygon is missing',
      paths: [partPath(rect(0, 0, 30, 20), 0), partPath(rect(0, 0, 10, 10), 1)],
      // The key has -1 where a pair key has the id of the placed part: it stands for the bin.
      // Without this polygon part 1 has no position in any bin and is left over.
      skip: (key) => key === nfpKey(-1, 1, true, 0, 0),
      placements: [[[0, 0, 0]]],
      fitness: 2 + 2,
      left: [1],
    },
    {
      // Without the pair's polygon the second cannot join the first; it opens bin two.
      name: 'a missing pair polygon passes the part over for that bin',
      paths: [partPath(rect(0, 0, 30, 20), 0), partPath(rect(0, 0, 10, 10), 1)],
      // Only the polygon between parts 0 and 1 is withheld. Part 1 still has its bin polygon, so
      // an empty bin can take it.
      skip: (key) => key === nfpKey(0, 1, false, 0, 0),
      placements: [[[0, 0, 0]], [[1, 0, 0]]],
      fitness: 2,
      left: [],
    },
    {
      // A 40 × 10 bar fits a 25 × 50 bin only turned; turned by 90 its first point lies on its right.
      name: 'turned parts',
      box: rect(0, 0, 25, 50),
      paths: [partPath(rect(0, 0, 40, 10), 0, 90), partPath(rect(0, 0, 40, 10), 1, 90)],
      placements: [[[0, 10, 0], [1, 20, 0]]],
      fitness: 1 + 20 / 1250,
      left: [],
    },
  ];
  // The fitness figures add 1 for each bin opened, the last box width over the bin area, and 2 for
  // each part left over. In the case with the 120 wide bar that is 1 + 1 for the bins, 90 / 5000
  // twice and 2 for the bar. Where no part was placed beside another, no width has been recorded
  // and that term is 0.
  for (const c of cases) {
    const box = c.box ?? bin;
    const result = run(placementRequest(box, c.paths, c.skip));
    assert.deepEqual(at(result), c.placements, c.name);
    assert.ok(Math.abs(result.fitness - c.fitness) < 1e-9, `${c.name}: fitness ${result.fitness} instead of ${c.fitness}`);
    assert.deepEqual(result.paths.map((p) => p.id), c.left, c.name);
    assert.equal(result.area, c.box ? 1250 : binArea);
    // Checks the geometry on its own, so a wrong expected position in the table cannot hide an
    // overlap.
    assert.deepEqual(layoutFaults(box, c.paths, result), [], c.name);
  }
});

test('no bin polygon, and a request that cannot be read', () => {
  const worker = new PlacementWorker(null, [], [], [], {});
  assert.equal(worker.placePaths([partPath(rect(0, 0, 1, 1), 0)]), null);
  // A null path breaks the work inside the handler, yet the caller gets a reply with ok false
  // instead of an exception.
  const reply = handlePlacementRequest({ run: 7, binPolygon: bin, paths: [null as never] });
  assert.equal(reply.ok, false);
  assert.equal(reply.run, 7, 'the reply names the run that asked');
  // One bin opened in vain counts 1 and the part left over counts 2.
  const empty = run({ binPolygon: bin, paths: [partPath(rect(0, 0, 1, 1), 0)], nfpCache: {} });
  assert.equal(empty.fitness, 1 + 2, 'no map: nothing placed');
});

test('rotatePolygon turns holes with the outline and adds no bounds', () => {
  const holed = Object.assign(rect(0, 0, 10, 10), { children: [rect(2, 2, 2, 2)] });
  // A quarter turn maps (x, y) to (-y, x), so the corner (10, 0) lands on (0, 10). The hole turns
  // about the same origin as the outline, which keeps it in place inside.
  const turned = rotatePolygon(holed, 90);
  const round = (p: XY) => ({ x: Math.round(p.x), y: Math.round(p.y) });
  assert.deepEqual(turned.map(round), [{ x: 0, y: 0 }, { x: 0, y: 10 }, { x: -10, y: 10 }, { x: -10, y: 0 }]);
  assert.deepEqual(turned.children![0].map(round), [{ x: -2, y: 2 }, { x: -2, y: 4 }, { x: -4, y: 4 }, { x: -4, y: 2 }]);
  assert.equal('width' in turned, false);
});

test('forty random convex parts in four turns: no overlap, nothing outside the bin', () => {
  const random = minimalStandard(3);
  const paths = Array.from({ length: 40 }, (_, id) => {
    const corners = 3 + Math.floor(random() * 4);
    const size = 10 + 25 * random();
    const shape = Array.from({ length: corners }, (_, i) => {
      // The jitter stays below 0.3 of a step, so the angles keep rising and the corners lie in
      // order on one circle. That makes each shape convex.
      const angle = (2 * Math.PI * (i + 0.3 * random())) / corners;
      return { x: size * Math.cos(angle), y: size * Math.sin(angle) };
    });
    return partPath(shape, id, 90 * Math.floor(random() * 4));
  });
  const box = rect(0, 0, 300, 160);
  const result = run(placementRequest(box, paths));
  assert.deepEqual(layoutFaults(box, paths, result), []);
  assert.ok(result.placements.length >= 2, 'the parts need more than one bin');
  // No part may be left over: the radius stays under 35, so each shape is less than 70 across and
  // fits an empty 300 × 160 bin.
  assert.deepEqual(result.paths, []);
});

test('L-shaped parts on the kernel\'s orbital no-fit polygons: no overlap, nothing outside', () => {
  const l = [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 10 }, { x: 10, y: 10 }, { x: 10, y: 25 }, { x: 0, y: 25 }];
  const paths = Array.from({ length: 10 }, (_, id) => partPath(l, id, [0, 90, 180, 270][id % 4]));
  const box = rect(0, 0, 90, 60);
  const result = run(placementRequest(box, paths, undefined, orbitalNfp));
  assert.deepEqual(layoutFaults(box, paths, result), []);
  // Six is what the bounding boxes alone allow: three columns of at most 30 across the width of
  // 90, two parts high within 60.
  assert.ok(result.placements[0].length >= 6, `${result.placements[0].length} parts in the first bin`);
});
