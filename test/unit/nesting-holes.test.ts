/*
 * Checks the placing of small parts in the holes of larger ones, from geometry tests up to whole
 * plans. The predicates decide whether a ring lies in a hole or clear of another ring, the spot
 * search applies them over a grid of positions and angles, and the planner repeats that search for
 * each host hole while counting down the fillers. Expansion later turns a plan into placements
 * beside the placed hosts. Slow, plain versions of the predicates, the search and the planner are
 * written out here, and the imported ones must give the same answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HolePlanner,
  expandHoleAssignments,
  findHolePlacement,
  fitsInsideHole,
  planHoleAssignments,
  pointInsidePolygon,
  pointSegmentDistance,
  polygonsClear,
  segmentsIntersect,
} from '../../main/ui/services/nesting/holes';
import { pointsBox } from '../../main/util/box';
import type { HoleAssignment } from '../../main/ui/services/nesting/types';
import type { NestResult, Part, PartPlacement, SheetPlacement, XY } from '../../main/ui/types/records';
import { makePart, makeSheet, rectangle } from '../support/fake-engine/fakes';
import { layoutProblems } from '../support/layout-check';
import { minimalStandard } from '../support/random';

const pt = (x: number, y: number): XY => ({ x, y });

/** A part with holes (each a rectangle [x, y, w, h]); a hole may carry islands the same way. */
function frame(w: number, h: number, holes: [number, number, number, number, ([number, number, number, number])[]?][], quantity = 1): Part {
  const part = makePart(rectangle(0, 0, w, h), { quantity, filename: 'frame.svg' });
  part.polygontree.children = holes.map(([x, y, hw, hh, islands]) => {
    const hole = rectangle(x, y, hw, hh) as Part['polygontree'];
    if (islands) hole.children = islands.map(([ix, iy, iw, ih]) => rectangle(ix, iy, iw, ih) as Part['polygontree']);
    return hole;
  });
  return part;
}

const square = (size: number, quantity: number, filename = 'square.svg') => makePart(rectangle(0, 0, size, size), { quantity, filename });

test('predicates: crossing, distance, inside and bounds', () => {
  const crossings: [string, XY[], boolean][] = [
    ['an X', [pt(0, 0), pt(10, 10), pt(0, 10), pt(10, 0)], true],
    ['a T touch', [pt(0, 0), pt(10, 0), pt(5, 0), pt(5, 8)], true],
    ['a shared end', [pt(0, 0), pt(10, 0), pt(10, 0), pt(10, 5)], true],
    ['parallel apart', [pt(0, 0), pt(10, 0), pt(0, 1), pt(10, 1)], false],
    ['apart, not parallel', [pt(0, 0), pt(10, 0), pt(12, 1), pt(14, 9)], false],
    // Kept on purpose: two segments on one line count as crossing even when apart.
    ['on one line, apart', [pt(0, 0), pt(10, 0), pt(20, 0), pt(30, 0)], true],
    ['on one line, overlapping', [pt(0, 0), pt(10, 0), pt(5, 0), pt(30, 0)], true],
  ];
  for (const [name, [a, b, c, d], expected] of crossings) assert.equal(segmentsIntersect(a, b, c, d), expected, name);
  // The second and third points lie beyond an end of the segment, so the distance is taken to that
  // end: (13, 4) is 3 and 4 away from (10, 0), which gives 5. The last segment has no length and
  // must act as a point, without a division by zero.
  const distances: [XY, XY, XY, number][] = [
    [pt(5, 3), pt(0, 0), pt(10, 0), 3],
    [pt(13, 4), pt(0, 0), pt(10, 0), 5],
    [pt(-3, -4), pt(0, 0), pt(10, 0), 5],
    [pt(4, 5), pt(1, 1), pt(1, 1), 5],
  ];
  for (const [p, a, b, d] of distances) assert.equal(pointSegmentDistance(p, a, b), d);
  const ring = [pt(0, 0), pt(10, 0), pt(10, 10), pt(0, 10)];
  assert.deepEqual([pt(5, 5), pt(11, 5), pt(5, -1), pt(-0.1, 3)].map((p) => pointInsidePolygon(p, ring)), [true, false, false, false]);
  assert.deepEqual(pointsBox([pt(3, -1), pt(-2, 4), pt(0, 9)]), { minX: -2, minY: -1, maxX: 3, maxY: 9 });
});

test('inside a hole and apart: the gap kept within 0.01, collinear edges refused', () => {
  const hole = rectangle(0, 0, 100, 100);
  // The square sits at y 40 to 60 so that none of its edges shares a line with a hole edge.
  // Otherwise the collinear rule would refuse it before the gap is measured.
  const at = (x: number) => rectangle(x, 40, 20, 20);
  assert.equal(fitsInsideHole(at(5 - 0.005), hole, 5), true, 'gap − 0.005 is accepted');
  assert.equal(fitsInsideHole(at(5 - 0.02), hole, 5), false, 'gap − 0.02 is refused');
  assert.equal(fitsInsideHole(at(-5), hole, 0), false, 'a vertex outside');
  assert.equal(fitsInsideHole(rectangle(10, 0, 20, 20), hole, 0), false, 'an edge on the hole edge counts as crossing');
  assert.equal(fitsInsideHole(rectangle(10, 10, 20, 20), hole, 0), true);
  const a = rectangle(10, 10, 20, 20);
  // The first ring ends at x 30, so 32 leaves exactly the gap of 2. At 31.9 the distance is 1.9,
  // and even with the 0.01 allowance it falls short.
  assert.equal(polygonsClear(a, rectangle(32, 13, 10, 10), 2), true);
  assert.equal(polygonsClear(a, rectangle(31.9, 13, 10, 10), 2), false);
  // No edges meet here and the gap is 0, so only the test for a vertex inside the other ring can
  // refuse this pair.
  assert.equal(polygonsClear(a, rectangle(12, 12, 5, 5), 0), false, 'one inside the other');
  assert.equal(polygonsClear(rectangle(0, 0, 10, 10), rectangle(50, 0, 10, 10), 1), false, 'edges on one line count as crossing, even far apart');
});

/** The tests as the rule reads them, every edge pair measured: what the skips must not change. */
function plainClear(a: XY[], b: XY[], gap: number, inside: boolean): boolean {
  if (inside) {
    // Having every vertex inside is not enough for a hole that is not convex, since an edge may
    // still cut across a dent. The crossing test in the loop below catches that.
    if (!a.every((p) => pointInsidePolygon(p, b))) return false;
  } else if (a.some((p) => pointInsidePolygon(p, b)) || b.some((p) => pointInsidePolygon(p, a))) return false;
  let smallest = Infinity;
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      // Each vertex starts one edge, so taking only the first point of both edges still measures
      // every vertex against every edge of the other ring. For edges that don't cross, the
      // shortest distance is always found at an end point.
      const [a1, a2, b1, b2] = [a[i], a[(i + 1) % a.length], b[j], b[(j + 1) % b.length]];
      if (segmentsIntersect(a1, a2, b1, b2)) return false;
      smallest = Math.min(smallest, pointSegmentDistance(a1, b1, b2), pointSegmentDistance(b1, a1, a2));
    }
  }
  // The allowance is added to the distance, so 4.995 passes for a gap of 5 and 4.98 does not.
  return smallest + 0.01 >= gap;
}

test('inside and apart answer as the plain edge loop, far-apart edges on one line included', () => {
  const random = minimalStandard(11);
  // Points alternate between radius r and 0.6 r, which makes a dented outline. An even n is needed
  // for the alternation to close without two long radii side by side.
  const star = (cx: number, cy: number, r: number, n: number, turn: number) =>
    Array.from({ length: n }, (_, i) => pt(cx + r * (i % 2 ? 0.6 : 1) * Math.cos(turn + (2 * Math.PI * i) / n), cy + r * (i % 2 ? 0.6 : 1) * Math.sin(turn + (2 * Math.PI * i) / n)));
  const hole = star(0, 0, 100, 40, 0.1);
  let refused = 0;
  let accepted = 0;
  for (let k = 0; k < 400; k++) {
    const gap = [0, 1, 4, 10][k % 4];
    // Every third ring is a rectangle at whole coordinates. Together with the whole-number
    // rectangles below this makes edges on a common line likely, which random stars would hardly
    // ever produce.
    const ring = k % 3 ? star(random() * 160 - 80, random() * 160 - 80, 5 + random() * 30, 6 + 2 * (k % 5), random() * 7)
      : rectangle(Math.round(random() * 120 - 60), Math.round(random() * 120 - 60), 5 + Math.round(random() * 20), 5 + Math.round(random() * 20));
    const other = k % 2 ? rectangle(Math.round(random() * 120 - 60), Math.round(random() * 120 - 60), 10, 10) : star(random() * 120 - 60, random() * 120 - 60, 12, 8, random());
    const pairs: [boolean, boolean][] = [
      [fitsInsideHole(ring, hole, gap), plainClear(ring, hole, gap, true)],
      [polygonsClear(ring, other, gap), plainClear(ring, other, gap, false)],
    ];
    for (const [got, expected] of pairs) {
      assert.equal(got, expected, `case ${k}, gap ${gap}`);
      if (expected) accepted += 1;
      else refused += 1;
    }
  }
  // Agreement would prove little if nearly all pairs were refused, so both answers must occur more
  // than 100 times among the 800 comparisons.
  assert.ok(accepted > 100 && refused > 100, 'both answers well represented');
  // Far apart, edges on one line (a row of squares): refused, as the plain loop does.
  assert.equal(polygonsClear(rectangle(0, 0, 10, 10), rectangle(500, 0, 10, 10), 2), false);
  // Moved up by 1, the squares have edges at y 1 and 11 against 0 and 10. No line is shared any
  // more, and the distance alone decides.
  assert.equal(polygonsClear(rectangle(0, 0, 10, 10), rectangle(500, 1, 10, 10), 2), true);
});

test('spot search: the grid order and the angles tried', () => {
  // 10 × 10 in a 30 × 30 hole with gap 2: x runs over 0 … 20, the first spot clear of the
  // edges is at 0.1 of both ranges.
  const spot = findHolePlacement(rectangle(0, 0, 10, 10), rectangle(0, 0, 30, 30), 2, 4);
  assert.deepEqual(spot && [spot.x, spot.y, spot.rotation], [2, 2, 0]);
  assert.deepEqual(spot?.polygon, rectangle(2, 2, 10, 10));
  // A 40 × 10 bar fits a 15 × 50 hole only upright.
  const bar = rectangle(0, 0, 40, 10);
  const slot = rectangle(0, 0, 15, 50);
  // At 0° the bar is 40 wide and the hole 15, so that angle is passed over. Angles are tried in
  // rising order and the first fit wins, hence 90 and not 270.
  assert.equal(findHolePlacement(bar, slot, 1, 4)?.rotation, 90, '0°, 90°, 180°, 270°');
  assert.equal(findHolePlacement(bar, slot, 3, 4), null, 'three angles: 0°, 120°, 240° only');
  // The count is capped at eight, so the steps are 45° and not 22.5°. At 45° the bar is about 35
  // wide and still too large, which leaves 90° as the first fit.
  assert.equal(findHolePlacement(bar, slot, 1, 16)?.rotation, 90, 'sixteen angles give eight, 45° apart');
  // Clear of what is planned already.
  const taken = [rectangle(2, 2, 10, 10)];
  const beside = findHolePlacement(rectangle(0, 0, 10, 10), rectangle(0, 0, 30, 30), 2, 4, taken);
  // The planned ring is in the hole's coordinates and already turned and moved, so it can be
  // handed straight back as an obstacle for the next search.
  assert.ok(beside && polygonsClear(beside.polygon, taken[0], 2));
  // Not at x 2 (its edge would lie on the line of the planned one's): the next column.
  assert.deepEqual([beside.x, beside.y], [4, 14]);
});

test('planner: hosts, fillers and counts', () => {
  const host = frame(40, 40, [[5, 5, 30, 30]], 4);
  // One 25 × 25 filler fits the hole: all four hosts get one; the engine gets the other two.
  let plan = planHoleAssignments({ parts: [makeSheet(500, 500), host, square(25, 6)], gap: 2, angleCount: 4 });
  assert.deepEqual(plan.assignments.get(1)?.map((a) => [a.source, a.count]), [[2, 4]]);
  assert.deepEqual([...plan.remaining], [[1, 4], [2, 2]]);
  assert.equal(plan.engineQuantity, 6);
  // Three fillers for four hosts: count 3; a second, smaller filler fits beside it.
  const wide = frame(70, 40, [[5, 5, 60, 30]], 4);
  plan = planHoleAssignments({ parts: [makeSheet(500, 500), wide, square(25, 3), square(20, 5)], gap: 2, angleCount: 4 });
  const list = plan.assignments.get(1) ?? [];
  // The first filler's x runs from 5 to 40 in steps of 3.5, and 8.5 is the first value with a gap
  // of 2 to the hole edge at 5. For the second, x 37 is the first step clear of the square ending
  // at 33.5. Its y is 8, since at 7 its edge would lie on the first one's line.
  assert.deepEqual(list.map((a) => [a.source, a.count, a.x, a.y]), [[2, 3, 8.5, 7], [3, 4, 37, 8]]);
  assert.ok(polygonsClear(rectangle(list[0].x, list[0].y, 25, 25), rectangle(list[1].x, list[1].y, 20, 20), 2));
  // Only three hosts get the larger square, but all four get the smaller one at the same spot. On
  // the fourth host the place of the larger square stays empty, because one arrangement serves
  // every copy of a host.
  assert.deepEqual([...plan.remaining], [[1, 4], [2, 0], [3, 1]]);

  // Each list would yield a plan but for the one property named in its title. The third has filler
  // and hole both at an area of 900, and a filler must be strictly smaller.
  const none: [string, Part[]][] = [
    ['a part with a hole is never a filler', [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]]), frame(10, 10, [[2, 2, 6, 6]], 5)]],
    ['a hole with an island is never filled', [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30, [[15, 15, 2, 2]]]]), square(5, 5)]],
    ['a filler as large as the hole is not tried', [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]]), square(30, 5)]],
    ['a host of quantity 0 is not in the job', [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]], 0), square(5, 5)]],
    ['a filler of quantity 0 is not in the job', [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]]), square(5, 0)]],
  ];
  for (const [name, parts] of none) assert.equal(planHoleAssignments({ parts, gap: 1, angleCount: 4 }).assignments.size, 0, name);

  // Counts stay whole; copies on locked sheets are left out of both hosts and fillers.
  plan = planHoleAssignments({ parts: [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]], 2.5 as never), square(25, 7.9 as never)], gap: 2, angleCount: 4 });
  // The quantities 2.5 and 7.9 count as 2 and 7, so two hosts take two squares and 5 remain.
  assert.deepEqual([plan.assignments.get(1)?.[0].count, plan.remaining.get(2)], [2, 5]);
  plan = planHoleAssignments({ parts: [makeSheet(500, 500), host, square(25, 6)], gap: 2, angleCount: 4, lockedCounts: new Map([[1, 3], [2, 1]]) });
  // Locking three of four hosts and one of six squares leaves 1 and 5. One square goes into the
  // free host, so 1 host and 4 squares remain.
  assert.deepEqual([plan.assignments.get(1)?.[0].count, ...plan.remaining.values()], [1, 1, 4]);
});

/**
 * The sign depends on the direction in which the ring is drawn, so users of this take the absolute
 * value before comparing areas.
 */
const signedArea = (r: readonly XY[]) => r.reduce((s, p, i) => s + p.x * r[(i + 1) % r.length].y - r[(i + 1) % r.length].x * p.y, 0) / 2;

/** The spot search as the rule reads it: every grid position tested with the public predicates. */
function referenceSpot(ring: XY[], hole: XY[], gap: number, n: number, planned: XY[][]): [number, number, number, XY[]] | null {
  const H = pointsBox(hole);
  // The angle count is held between 1 and 8, so a count of 0 still tries 0°.
  const m = Math.min(Math.max(1, n), 8);
  for (let i = 0; i < m; i++) {
    const a = (360 * i) / m;
    const r = (a * Math.PI) / 180;
    const turned = ring.map((p) => pt(p.x * Math.cos(r) - p.y * Math.sin(r), p.x * Math.sin(r) + p.y * Math.cos(r)));
    const B = pointsBox(turned);
    // These are ranges for the shift, not for the ring's corner. A 40 × 10 bar turned by 90° about
    // the origin covers x from -10 to 0, so in a hole from 0 to 15 its x shift runs from 10 to 15.
    const [lx, hx, ly, hy] = [H.minX - B.minX, H.maxX - B.maxX, H.minY - B.minY, H.maxY - B.maxY];
    // The turned ring's box is larger than the hole's box, so no shift can work at this angle.
    // Another angle may still fit.
    if (lx > hx || ly > hy) continue;
    for (let ix = 0; ix <= 10; ix++) {
      for (let iy = 0; iy <= 10; iy++) {
        const tx = lx + (hx - lx) * (ix / 10);
        const ty = ly + (hy - ly) * (iy / 10);
        const moved = turned.map((p) => pt(p.x + tx, p.y + ty));
        // The first hit ends the search, so the nesting of the loops sets the preference: the
        // lower angle first, then the smaller x, then the smaller y.
        if (fitsInsideHole(moved, hole, gap) && planned.every((o) => polygonsClear(moved, o, gap))) return [tx, ty, a, moved];
      }
    }
  }
  return null;
}

/** The plan as the rule reads, one fresh spot search per pass: what the kept searches must give. */
function referencePlan(parts: Part[], gap: number, n: number): [number, number[][]][] {
  // Sheets count as 0 here, so they are neither hosts nor fillers. Fractions are cut off and
  // negative quantities become 0.
  const remaining = new Map(parts.map((p, i) => [i, p.sheet ? 0 : Math.max(0, Math.floor(Number(p.quantity)))]));
  const netArea = (p: Part) => Math.abs(signedArea(p.polygontree)) - (p.polygontree.children ?? []).reduce((s, c) => s + Math.abs(signedArea(c)), 0);
  // Larger fillers come first. Sorting is stable, so parts of equal area keep their order in the
  // array, and the plan depends on that order.
  const fillers = parts.map((p, i) => ({ p, i })).filter(({ p }) => !p.sheet && !p.polygontree.children?.length).sort((a, b) => netArea(b.p) - netArea(a.p));
  const holeSum = (p: Part) => (p.polygontree.children ?? []).reduce((s, c) => s + Math.abs(signedArea(c)), 0);
  // Hosts are ranked by the total area of their holes, holes with islands included, although those
  // holes are left out when filling starts.
  const hosts = parts.map((p, i) => ({ p, i })).filter(({ p, i }) => !p.sheet && remaining.get(i)! > 0 && holeSum(p) > 0).sort((a, b) => holeSum(b.p) - holeSum(a.p));
  const out: [number, number[][]][] = [];
  for (const host of hosts) {
    const q = remaining.get(host.i)!;
    const list: number[][] = [];
    const holes = (host.p.polygontree.children ?? []).filter((h) => !h.children?.length).sort((a, b) => Math.abs(signedArea(b)) - Math.abs(signedArea(a)));
    for (const hole of holes) {
      // Obstacles are kept per hole, because only fillers in the same hole can come near each
      // other.
      const planned: XY[][] = [];
      // After every placement the search starts again from the largest filler, so several copies
      // of one part can fill a hole before a smaller one is tried. Each round uses up at least one
      // filler, so the loop ends.
      for (let placed = true; placed;) {
        placed = false;
        for (const f of fillers) {
          const left = remaining.get(f.i)!;
          if (f.i === host.i || left <= 0 || !(netArea(f.p) < Math.abs(signedArea(hole)))) continue;
          const spot = referenceSpot(f.p.polygontree, hole, gap, n, planned);
          if (!spot) continue;
          const count = Math.min(q, left);
          // The spot is stored once with a count, and all the copies it stands for are taken off
          // together. Later hosts see only what is left.
          list.push([f.i, count, spot[0], spot[1], spot[2]]);
          planned.push(spot[3]);
          remaining.set(f.i, left - count);
          placed = true;
          break;
        }
      }
    }
    if (list.length) out.push([host.i, list]);
  }
  return out;
}

test('planner: the kept spot searches give the plan of a plain search per pass', () => {
  // Two hosts, one with two holes, and fillers of several sizes and counts, some turned only to
  // fit: every pass after the first resumes a kept search, so a wrong resume point shows here.
  const triangle = (s: number, quantity: number) => makePart([pt(0, 0), pt(s, 0), pt(0, s * 0.7)], { quantity });
  const parts = [
    makeSheet(1000, 1000),
    frame(120, 80, [[5, 5, 70, 70], [85, 5, 30, 60]], 3),
    frame(60, 60, [[6, 6, 48, 48]], 5),
    square(18, 7), makePart(rectangle(0, 0, 40, 9), { quantity: 4 }), triangle(22, 9), square(9, 30),
  ];
  // A round plate with a many-sided, wavy hole: its edges spread over many heights.
  const wavy = Array.from({ length: 60 }, (_, i) => {
    const t = (2 * Math.PI * i) / 60;
    // The radius varies between 41 and 49, well within the plate's 58, so the hole never breaks
    // through the rim.
    const r = 45 + 4 * Math.sin(5 * t);
    return pt(60 + r * Math.cos(t), 60 + r * Math.sin(t));
  });
  const plate = makePart(Array.from({ length: 40 }, (_, i) => pt(60 + 58 * Math.cos((2 * Math.PI * i) / 40), 60 + 58 * Math.sin((2 * Math.PI * i) / 40))), { quantity: 2 });
  plate.polygontree.children = [wavy as Part['polygontree']];
  parts.push(plate);
  // The last pair uses three angles, 120° apart, so the rectangles must also be tested when they
  // are not parallel to the hole.
  for (const [gap, n] of [[2, 4], [1, 8], [3.5, 3]]) {
    const plan = planHoleAssignments({ parts, gap, angleCount: n });
    const got = [...plan.assignments].map(([host, list]) => [host, list.map((a) => [a.source, a.count, a.x, a.y, a.rotation])]);
    const expected = referencePlan(parts, gap, n);
    assert.ok(expected.flatMap(([, l]) => l).length >= 6, 'the case plans several fillers per hole');
    // Numbers are compared exactly, with no tolerance. The reference has to reach each coordinate
    // through arithmetic that rounds alike, so rearranging its formulas can break this test
    // although the plan is the same.
    assert.deepEqual(got, expected, `gap ${gap}, ${n} angles`);
  }
});

test('planner memory: one search per job shape, plans not shared between jobs', () => {
  const planner = new HolePlanner();
  const parts = [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]], 4), square(25, 6)];
  const input = { parts, gap: 2, angleCount: 4 };
  const first = planner.plan(input);
  // The caller's copy is spoiled on purpose. If the planner handed out its remembered map or
  // assignment objects, the 99s would show up in the next plan.
  first.remaining.set(2, 99);
  first.assignments.get(1)![0].count = 99;
  const again = planner.plan(input);
  assert.equal(planner.computed, 1, 'the same shape is not searched again');
  assert.deepEqual([again.remaining.get(2), again.assignments.get(1)![0].count], [2, 4], 'each job gets its own copy');
  // The parts array is changed in place and passed again, so the planner has to recognise a job by
  // its contents and not by the identity of the array.
  parts[2].quantity = 3;
  assert.equal(planner.plan(input).assignments.get(1)![0].count, 3, 'a new quantity is a new shape');
  planner.plan({ ...input, angleCount: 8 });
  planner.plan({ ...input, lockedCounts: new Map([[1, 1]]) });
  // The four searches are the first job, the new quantity, the eight angles and the locked count.
  assert.equal(planner.computed, 4);
  planner.plan({ ...input, angleCount: 16 });
  assert.equal(planner.computed, 4, 'sixteen angles search the same eight');
});

test('expansion: fillers follow their hosts, ids continue, locked sheets stay as they were', () => {
  const parts = [makeSheet(500, 500), frame(40, 40, [[5, 5, 30, 30]]), square(5, 1, 'small.svg')];
  const p = (id: number, source: number, x: number, y: number, rotation = 0): PartPlacement => ({ filename: '', id, rotation, source, x, y });
  // Host copies are served in sheet order and then in placement order: ids 1, 2 and 7. The jump to
  // 7 shows that new ids follow the highest one in use and not the number of copies.
  const sheets: SheetPlacement[] = [
    { sheet: 0, sheetid: 0, sheetplacements: [p(0, 2, 0, 0), p(1, 1, 100, 50, 90)] },
    { sheet: 0, sheetid: 1, sheetplacements: [p(2, 1, 0, 0), p(7, 1, 60, 0)] },
  ];
  // A count says how many host copies receive that assignment. The first host gets both, the
  // second only the one with count 2, and the third none, which makes 3 new placements.
  const assignments = new Map<number, HoleAssignment[]>([[1, [{ source: 2, count: 2, x: 10, y: 0, rotation: 0 }, { source: 2, count: 1, x: 10, y: 20, rotation: 90 }]]]);
  assert.equal(expandHoleAssignments(sheets, assignments, parts), 3);
  const added = sheets.flatMap((s) => s.sheetplacements.filter((q) => q.id > 7));
  // fillers are not the decoder's copies: the other writers' field order
  assert.deepEqual(Object.keys(added[0]), ['filename', 'id', 'source', 'rotation', 'x', 'y']);
  // The turn goes through sine and cosine, which are not exact at 90°, so coordinates are rounded
  // to nine decimals before they are compared.
  const near = (q: PartPlacement) => [q.id, q.source, q.rotation, Number(q.x.toFixed(9)), Number(q.y.toFixed(9)), q.filename];
  // The filler's offset turns with its host: (10, 0) at 90° becomes (0, 10), which added to (100,
  // 50) gives (100, 60). In the same way (10, 20) becomes (-20, 10) and lands at (80, 60).
  // Rotations are added, so 90 on 90 gives 180.
  assert.deepEqual(added.map(near), [
    [8, 2, 90, 100, 60, 'small.svg'], // host at (100, 50) turned 90°, filler at (10, 0)
    [9, 2, 180, 80, 60, 'small.svg'],
    [10, 2, 0, 10, 0, 'small.svg'], // the second host copy gets only the first assignment
  ]);
  assert.equal(sheets[1].sheetplacements.length, 3, 'the third host copy gets nothing');
  // From sheet 1 on: the host on the locked sheet 0 is neither given fillers nor counted.
  const again: SheetPlacement[] = [
    { sheet: 0, sheetid: 0, sheetplacements: [p(0, 1, 0, 0)] },
    { sheet: 0, sheetid: 1, sheetplacements: [p(1, 1, 0, 0)] },
  ];
  // The count is only 1. If the host on the locked sheet used it up, the one on sheet 1 would get
  // nothing and the result would be 0.
  assert.equal(expandHoleAssignments(again, new Map([[1, [{ source: 2, count: 1, x: 10, y: 0, rotation: 0 }]]]), parts, 1), 1);
  assert.deepEqual(again.map((s) => s.sheetplacements.length), [1, 2]);
  assert.equal(expandHoleAssignments(again, new Map(), parts), 0);
});

test('the layout check finds overlaps, copies off the sheet and missing copies', () => {
  // The layout check takes outlines as a tree of points and children, so each part is rewritten in
  // that form. Holes are given an empty children list, which suits these parts because they have
  // no islands.
  const parts = [makeSheet(100, 50), frame(40, 40, [[5, 5, 30, 30]]), square(10, 2)].map((q) => ({
    tree: { points: [...q.polygontree], children: (q.polygontree.children ?? []).map((c) => ({ points: [...c], children: [] })) },
    bounds: q.bounds, sheet: q.sheet, quantity: q.quantity,
  }));
  // Placement ids follow the position in the list and all copies lie at rotation 0, so "copy 2" in
  // a message is the third entry.
  const layout = (placements: [number, number, number][]) => ({
    placements: [{ sheet: 0, sheetid: 0, sheetplacements: placements.map(([source, x, y], id) => ({ filename: '', id, rotation: 0, source, x, y })) }],
  }) as unknown as NestResult;
  // The frame and the square at x 50 both have an edge on y 0, and the check accepts them. It
  // measures real distance and does not share the rule of polygonsClear that edges on one line
  // count as crossing.
  assert.deepEqual(layoutProblems(layout([[1, 0, 0], [2, 10, 10], [2, 50, 0]]), parts, { gap: 2, margin: 0 }), [], 'a square inside the hole is fine');
  const problems = (placements: [number, number, number][], gap = 2) => layoutProblems(layout(placements), parts, { gap, margin: 0 }).join('\n');
  // The hole ends at x 35 and the frame at 40, so a square from 36 to 46 lies across the right
  // wall.
  assert.match(problems([[1, 0, 0], [2, 36, 10], [2, 50, 0]]), /copy 0 \(part 1\) and sheet 0 copy 1 \(part 2\) come closer/, 'across the frame');
  // At x 6 the square is only 1 from the hole edge at 5, less than the gap of 2, although nothing
  // overlaps.
  assert.match(problems([[1, 0, 0], [2, 6, 10], [2, 50, 0]]), /come closer/, 'inside the hole, nearer than the gap');
  // The square reaches x 105 on a sheet 100 wide.
  assert.match(problems([[1, 0, 0], [2, 10, 10], [2, 95, 0]]), /copy 2 \(part 2\) leaves the sheet/);
  assert.match(problems([[1, 0, 0], [2, 10, 10]]), /part 2: 1 copies placed, 2 wanted/);
});
