/*
 * Checks how parts and settings become the job handed to the nesting engine. Parts go through a
 * demand plan, which says how many copies are left, into a job with strip size, outlines, item ids
 * and allowed angles; the lane test then derives sibling instances of that job with other angle
 * sets. An item id is an index into idToSource, not a part index. The schedule functions are
 * tested apart, as plain tables from cycle number to a setting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_FIT_DEMAND_LIMIT, buildSparrowJob, buildStageDemandPlan, normalizeAngle, type JobInput } from '../../main/ui/services/nesting/job';
import { buildOffsetGridInstance, buildPortfolioInstances, buildEdgeAlignedInstance } from '../../main/ui/services/nesting/portfolio';
import { orientationCountForCycle, portfolioSizeForCycle, stripDirectionForCycle, workerCount } from '../../main/ui/services/nesting/schedule';
import type { HolePlan } from '../../main/ui/services/nesting/types';
import type { Part } from '../../main/ui/types/records';
import { makePart, makeSheet, rectangle } from '../support/fake-engine/fakes';

const demandOf = (parts: Part[]) => buildStageDemandPlan({ parts, maxFit: false }).plan;

/**
 * The extra fields are spread last, so a settings or plan value given there replaces the default
 * whole instead of merging with it; a test that passes settings has to repeat spacing and
 * rotations if it depends on them.
 */
function job(parts: Part[], extra: Partial<JobInput> = {}) {
  return buildSparrowJob({ parts, settings: { spacing: 0, sheetSpacing: 0, rotations: 4 }, plan: () => demandOf(parts), ...extra });
}

test('schedule: direction, angle count, searches and workers', () => {
  assert.deepEqual([1, 2, 3].map((c) => stripDirectionForCycle('auto', c)), ['long', 'short', 'long']);
  assert.equal(stripDirectionForCycle('short', 1), 'short');
  assert.deepEqual([1, 2, 3].map((c) => orientationCountForCycle(36, c)), [8, 8, 36]);
  assert.equal(orientationCountForCycle('', 3), 8, 'missing rotations read as 8');
  assert.equal(orientationCountForCycle('12', 3), 12, 'rotations stored as text');
  // With parallelSearches at 0 the count comes from cycle number, workers, profile and time limit
  // together: cycle 3 gets three searches at 60 s but two at 30 s, while cycle 1 goes the other
  // way, from one to three.
  const standard60 = (cycle: number) => portfolioSizeForCycle({ parallelSearches: 0, workers: 16, cycle, profile: 'standard', cycleTimeLimit: 60 });
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(standard60), [1, 1, 3, 3, 1, 1, 1, 1, 3, 3]);
  const standard30 = (cycle: number) => portfolioSizeForCycle({ parallelSearches: 0, workers: 16, cycle, profile: 'standard', cycleTimeLimit: 30 });
  assert.deepEqual([1, 3, 5].map(standard30), [3, 2, 1]);
  const advanced = (cycle: number) => portfolioSizeForCycle({ parallelSearches: 0, workers: 12, cycle, profile: 'advanced', cycleTimeLimit: 60 });
  assert.deepEqual([1, 3, 5].map(advanced), [3, 4, 1]);
  assert.equal(portfolioSizeForCycle({ parallelSearches: 4, workers: 2, cycle: 1, profile: 'standard', cycleTimeLimit: 60 }), 2);
  assert.equal(portfolioSizeForCycle({ parallelSearches: '3', workers: 8, cycle: 5, profile: 'standard', cycleTimeLimit: 60 }), 3);
  // Columns are processor count, thread setting and expected workers. 8 threads on 8 processors
  // give 7, while 2 and 1 processors are used in full; without a processor count the result is 3,
  // and setting 0 on 32 processors stops at 16.
  const workers: [number | undefined, unknown, number][] = [[8, 8, 7], [2, 8, 2], [1, 8, 1], [undefined, 8, 3], [32, 0, 16], [32, '4', 4]];
  for (const [h, t, expected] of workers) assert.equal(workerCount(h, t), expected, `h=${h} t=${t}`);
});

test('job: strip, ids over the remaining parts, closed outlines, totals', () => {
  const parts = [
    makePart(rectangle(0, 0, 10, 10), { quantity: 3 }),
    makeSheet(300, 100),
    makePart(rectangle(0, 0, 20, 5), { quantity: 2 }),
    makePart(rectangle(0, 0, 5, 5), { quantity: 0 }),
  ];
  // All 3 copies of part 0 are locked and part 3 has quantity 0, so part 2 is the one source left
  // and gets item id 0. The area total below still counts the locked copies.
  const locked = buildStageDemandPlan({ parts, maxFit: false, lockedCounts: new Map([[0, 3]]) }).plan;
  const j = job(parts, { plan: () => locked, settings: { spacing: 0, sheetSpacing: 10, rotations: 4 } });
  assert.ok(j);
  assert.deepEqual([j.sheetIndex, j.stripWidth, j.stripHeight, j.usableWidth, j.usableHeight], [1, 280, 80, 280, 80]);
  assert.deepEqual(j.idToSource, [2], 'fully locked part sends nothing');
  assert.deepEqual(j.instance.items.map((i) => [i.id, i.demand]), [[0, 2]]);
  assert.deepEqual(j.instance.items[0].shape.data.at(-1), j.instance.items[0].shape.data[0], 'first point repeated');
  assert.equal(j.engineQuantity, 2);
  assert.equal(j.totalPartArea, 100 * 3 + 100 * 2);
  const short = job(parts, { direction: 'short', settings: { spacing: 0, sheetSpacing: 10, rotations: 4 } });
  assert.deepEqual([short?.stripWidth, short?.stripHeight], [80, 280]);
  const square = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10))];
  assert.deepEqual([job(square)?.stripWidth, job(square, { direction: 'short' })?.stripWidth], [100, 100]);
  assert.equal(job(parts, { settings: { sheetSpacing: 50 } }), null, 'margin eats the sheet');
  assert.equal(job([makePart(rectangle(0, 0, 1, 1))]), null, 'no sheet');
});

test('job: the gap inflates outlines; only orientations that fit the strip are sent', () => {
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 80, 10)), makePart(rectangle(0, 0, 120, 10)), makePart(rectangle(0, 0, 10, 10))];
  // Returns a 1 × 1 ring ahead of the grown bounding box, so a job that took the first ring
  // instead of the largest would fail the check on −2 and 82 below. A gap of 4 means 2 per side.
  const offset = (ring: { x: number; y: number }[], d: number) => {
    const xs = ring.map((p) => p.x); const ys = ring.map((p) => p.y);
    return [rectangle(0, 0, 1, 1), rectangle(Math.min(...xs) - d, Math.min(...ys) - d, Math.max(...xs) - Math.min(...xs) + 2 * d, Math.max(...ys) - Math.min(...ys) + 2 * d)];
  };
  const j = job(parts, { settings: { spacing: 4, sheetSpacing: 0, rotations: 4 }, polygonOffset: offset as never });
  assert.ok(j);
  // 80 long fits along (100) but not across (50): 0° and 180° only. 120 long fits in no angle.
  assert.deepEqual(j.instance.items.map((i) => i.allowed_orientations), [[0, 180], [0, 90, 180, 270]]);
  assert.deepEqual(j.unfitSources, [2]);
  assert.deepEqual(j.idToSource, [1, 3]);
  assert.equal(j.engineQuantity, 2);
  const xs = j.instance.items[0].shape.data.map(([x]) => x);
  assert.deepEqual([Math.min(...xs), Math.max(...xs)], [-2, 82], 'largest offset ring, half the gap');
});

test('demand plan: stages, pending copies and the bounded maximum-fit demand', () => {
  const parts = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10), { quantity: 5 }), makePart(rectangle(0, 0, 10, 10), { quantity: '4' as never })];
  // Part 2 has no stage entry, so all 4 of its copies wait; part 1 sends 2 of 5 and keeps 3 back.
  // Seven waiting copies of area 100 make 700.
  const staged = buildStageDemandPlan({ parts, maxFit: false, stageDemand: new Map([[1, 2]]), packMode: 'dense' });
  assert.deepEqual([...staged.plan.remaining], [[1, 2]]);
  assert.deepEqual([...staged.pendingCounts], [[1, 3], [2, 4]]);
  assert.equal(staged.pendingArea, 700);
  for (const packMode of ['fast', undefined]) {
    const unstaged = buildStageDemandPlan({ parts, maxFit: false, stageDemand: new Map([[1, 2]]), packMode });
    assert.deepEqual([...unstaged.plan.remaining], [[1, 5], [2, 4]], `only "dense" stages (${packMode})`);
  }
  const maxFit = buildStageDemandPlan({ parts, maxFit: true }).plan;
  assert.equal(maxFit.remaining.get(1), 160, '1.6 × 10000 / 100');
  // A ring with a big hole: its net area is tiny, but the engine packs the whole outline.
  const ring = makePart(rectangle(0, 0, 50, 50));
  // The hole leaves a net area of about 2, which would ask for some 8,000 copies. By outline it is
  // 1.6 × 10000 / 2500 = 6.4, rounded up to 7. The dust part, with an area of 0.000001, runs into
  // the upper limit instead.
  ring.polygontree.children = [rectangle(0.01, 0.01, 49.98, 49.98) as never];
  const dust = makePart(rectangle(0, 0, 0.001, 0.001));
  const bounded = buildStageDemandPlan({ parts: [makeSheet(100, 100), ring, dust], maxFit: true }).plan;
  assert.equal(bounded.remaining.get(1), 7);
  assert.equal(bounded.remaining.get(2), MAX_FIT_DEMAND_LIMIT);
});

test('lanes: same items, other angle sets', () => {
  const parts = [makeSheet(200, 100), makePart(rectangle(0, 0, 40, 10))];
  const rebuild = (n: number) => job(parts, { angleCount: n });
  const main = job(parts, { angleCount: 16 });
  assert.ok(main);
  const lanes = buildPortfolioInstances(main, 4, { profile: 'advanced', cycle: 1, parts, rebuild });
  assert.equal(lanes.length, 4);
  assert.equal(lanes[0], main.instance);
  assert.deepEqual(lanes.map((l) => l.items[0].allowed_orientations.length), [16, 8, 4, 16]);
  assert.deepEqual(lanes[3].items[0].allowed_orientations.slice(0, 5), [0, 90, 180, 270, 22.5], 'edge-aligned lane in odd cycles');
  const standard = buildPortfolioInstances(main, 3, { profile: 'standard', cycle: 1, parts, rebuild });
  assert.deepEqual(standard.map((l) => l.items[0].allowed_orientations.length), [16, 8, 4]);
  // Four angles lie 90° apart; the offset grid shifts them by half a step, 45°.
  assert.deepEqual(buildOffsetGridInstance({ ...main, orientationCount: 4 }).items[0].allowed_orientations, [45, 135, 225, 315]);
  // The first edge rises at 30°, so turning the part by 330° lays it flat; the angles after the
  // four right ones are 330 and its quarter turns 60, 150 and 240.
  const tilted = [makeSheet(200, 100), makePart([{ x: 0, y: 0 }, { x: 10 * Math.cos(Math.PI / 6), y: 10 * Math.sin(Math.PI / 6) }, { x: 0, y: 1 }])];
  const tiltedJob = buildSparrowJob({ parts: tilted, settings: {}, angleCount: 8, plan: () => demandOf(tilted) });
  assert.ok(tiltedJob);
  assert.deepEqual(buildEdgeAlignedInstance(tiltedJob, tilted).items[0].allowed_orientations.slice(0, 8), [0, 90, 180, 270, 330, 60, 150, 240]);
  // Once copies are assigned to holes, the lanes keep the main instance itself, so no lane changes
  // the angles under a plan made for that job.
  const withHoles = { ...main, holeAssignments: new Map([[1, [{}]]]) } as typeof main;
  assert.ok(buildPortfolioInstances(withHoles, 3, { profile: 'advanced', cycle: 1, parts, rebuild }).every((l) => l === main.instance));
});

test('normalizeAngle keeps 360 − ε apart from 0', () => {
  assert.deepEqual([normalizeAngle(-30), normalizeAngle(390), normalizeAngle(360 - 0.000004), normalizeAngle(0)], [330, 30, 360, 0]);
});

test('hole plans reach the job as given', () => {
  const parts = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10), { quantity: 2 })];
  // One of the two copies sits in a hole, so the engine is asked for one. The strict comparison
  // below means that the assignments map is the same object, not a copy.
  const plan: HolePlan = { remaining: new Map([[1, 1]]), assignments: new Map([[1, [{ source: 1, count: 1, x: 0, y: 0, rotation: 0 }]]]), engineQuantity: 1 };
  const j = job(parts, { plan: () => plan });
  assert.equal(j?.engineQuantity, 1);
  assert.equal(j?.holeAssignments, plan.assignments);
});
