/*
 * Checks how figures become a scored result, how results are ranked and how the archive takes in a
 * newcomer. The ranking, merging and selection cases build records through result(), which
 * overwrites both percentages after construction, so a test picks the score while the placements
 * still decide the material. Ranking and merging change the given array in place, so the
 * assertions read that same list afterwards. The followLive and pinned options passed to the merge
 * steer which card ends up selected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildNestResult, getSelectedNest, mergeResult, rankResults, scoreResult, type ResultInput } from '../../main/ui/services/nesting/archive';
import type { NestResult, Part } from '../../main/ui/types/records';
import { makePart, makeSheet, rectangle } from '../support/fake-engine/fakes';

// Part 1 has a net area of 100, so a layout's placed material is 100 × its copies.
const parts: Part[] = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10))];

/**
 * The percentages are set after buildNestResult because it would derive its own from the areas.
 * Scoring reads these two fields when it is called, so the overwritten values count.
 */
function result(strip: number, box: number, sheets = 1, copies = 1, direction: 'long' | 'short' = 'long'): NestResult {
  const r = buildNestResult({
    area: 100 * copies, sheetWidth: 100, sheetHeight: 100, margin: 0, stripHeight: 100, sheetCount: sheets,
    usedStripLength: 10, tightBoxArea: 100, placementBoxes: [], stripDirection: direction, nestedPartCount: 0,
    placements: [{ sheet: 0, sheetid: 0, sheetplacements: Array.from({ length: copies }, (_, id) => ({ filename: '', id, rotation: 0, source: 1, x: 0, y: 0 })) }],
    strategy: 'balanced',
  });
  r.stripUtilisation = strip;
  r.boxUtilisation = box;
  return r;
}

test('metrics and field order of a new result', () => {
  const input: ResultInput = {
    area: 3000, sheetWidth: 200, sheetHeight: 100, margin: 5, stripHeight: 90, sheetCount: 2, usedStripLength: 150,
    tightBoxArea: 4000, placementBoxes: [], stripDirection: 'short', nestedPartCount: -2, placements: [], strategy: 'strip',
  };
  const r = buildNestResult(input);
  assert.deepEqual(Object.keys(r), [
    'area', 'totalarea', 'placementboxarea', 'placementBoxes', 'utilisation', 'stripUtilisation', 'boxUtilisation',
    'sheetCount', 'usedStripLength', 'strategyScore', 'stripDirection', 'nestedPartCount', 'fitness', 'index',
    'mergedLength', 'selected', 'placements',
  ]);
  // The margin is added at both ends of the strip on each of the two sheets, 150 + 20 = 170, and
  // at both edges of its height, 90 + 10 = 100. That gives 17000, so 3000 of material is about
  // 17.6 percent.
  const stripArea = (150 + 2 * 5 * 2) * (90 + 10);
  assert.equal(r.totalarea, 40000);
  assert.equal(r.usedStripLength, 170);
  assert.equal(r.stripUtilisation, (3000 / stripArea) * 100);
  assert.equal(r.boxUtilisation, 75);
  assert.equal(r.utilisation, 7.5);
  assert.equal(r.nestedPartCount, 0);
  assert.equal(r.fitness, 2 * 1000000 - r.stripUtilisation);
  // An area larger than the strip is capped at 100 percent, and a zero tight box yields 0 instead
  // of a division by zero.
  const capped = buildNestResult({ ...input, area: 1e9, tightBoxArea: 0 });
  assert.deepEqual([capped.stripUtilisation, capped.boxUtilisation], [100, 0]);
  // Balanced weighs strip against box as 0.55 to 0.45: 44 + 40.5 = 84.5. The tolerance absorbs
  // floating-point rounding.
  const two = buildNestResult({ ...input, strategy: 'balanced' });
  two.stripUtilisation = 80; two.boxUtilisation = 90;
  assert.ok(Math.abs(scoreResult(two, 'balanced') - 84.5) < 1e-9);
});

test('ranking: material first, then the strategy', () => {
  const rank = (list: NestResult[], strategy: string) => {
    // Ranking sorts in place, so a copy is ranked and the original order stays available for
    // looking up the indices.
    const nests = [...list];
    rankResults(nests, strategy, parts);
    return nests.map((r) => list.indexOf(r));
  };
  assert.deepEqual(rank([result(80, 90), result(85, 84)], 'balanced'), [1, 0], '84.5 < 84.55');
  assert.deepEqual(rank([result(80, 92, 2), result(80, 90, 1)], 'box'), [0, 1], 'box: utilisation before sheets');
  assert.deepEqual(rank([result(80, 92, 2), result(80, 90, 1)], 'balanced'), [1, 0], 'balanced: fewer sheets first');
  assert.deepEqual(rank([result(99, 99, 1, 1), result(10, 10, 1, 2)], 'balanced'), [1, 0], 'more material first');
  // Material differences within 1 square unit rank by strategy.
  const a = result(10, 10); const b = result(90, 90);
  // a carries 0.81 more material but scores far worse.
  a.placements[0].sheetplacements.push({ filename: '', id: 1, rotation: 0, source: 2, x: 0, y: 0 });
  // The third part has an area of 0.9 × 0.9 = 0.81, so the totals are 100.81 and 100, close enough
  // to count as equal material.
  const near = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10)), makePart(rectangle(0, 0, 0.9, 0.9))];
  const nests = [a, b];
  rankResults(nests, 'balanced', near);
  assert.deepEqual(nests, [b, a]);
  assert.deepEqual(nests.map((r) => r.index), [0, 1]);
});

test('merge: duplicates, the ten-best cut, live following and pinning', () => {
  const opts = { followLive: true, pinned: null, strategy: 'balanced', parts };
  // A near-identical layout takes the place of the archived one.
  const nests = [result(80, 70.002)];
  // The two differ by 0.004 in strip and 0.002 in box utilisation, which still counts as the same
  // layout.
  const twin = result(80.004, 70);
  mergeResult(nests, twin, opts);
  assert.deepEqual(nests, [twin]);
  assert.equal(mergeResult(nests, result(80, 70, 1, 1, 'short'), opts).live, true, 'another direction is no duplicate');
  assert.equal(nests.length, 2);

  // Eleven while following live, the new one last: cut, selection unchanged.
  const full = Array.from({ length: 10 }, (_, i) => result(90 - i, 90 - i));
  full.forEach((r) => (r.selected = false));
  full[0].selected = true;
  const worst = result(10, 10);
  const out = mergeResult(full, worst, opts);
  // The newcomer falls off the end of the list, so it must not go live even though followLive is
  // on.
  assert.equal(out.live, false);
  assert.equal(full.length, 10);
  assert.ok(!full.includes(worst));
  assert.deepEqual(full.map((r) => r.selected), [true, ...Array(9).fill(false)]);

  // A pinned layout ranked eleventh stays as the tenth; the others are the best nine.
  const pinned = result(20, 20);
  // With the newcomer there are twelve candidates. The best nine are 95 and 90 down to 83, so 82
  // and 81 drop out and the pinned 20 takes the last place.
  const list = [...Array.from({ length: 10 }, (_, i) => result(90 - i, 90 - i)), pinned];
  const better = result(95, 95);
  mergeResult(list, better, { ...opts, followLive: false, pinned });
  assert.equal(list.length, 10);
  assert.equal(list[9], pinned);
  assert.equal(list[0], better);
  assert.deepEqual(list.map((r) => r.selected), [...Array(9).fill(false), true], 'only the pinned one selected');
  assert.equal(getSelectedNest(list), pinned);

  // A duplicate of the pinned layout is dropped instead of replacing it.
  const dup = result(20, 20);
  assert.equal(mergeResult(list, dup, { ...opts, followLive: false, pinned }).live, false);
  assert.ok(list.includes(pinned) && !list.includes(dup));
});

test('getSelectedNest takes the last selected layout', () => {
  const [a, b, c] = [result(1, 1), result(2, 2), result(3, 3)];
  a.selected = true; b.selected = true; c.selected = false;
  assert.equal(getSelectedNest([a, b, c]), b);
  c.selected = false; a.selected = false; b.selected = false;
  assert.equal(getSelectedNest([a, b, c]), null);
  assert.equal(getSelectedNest(undefined), null);
});
