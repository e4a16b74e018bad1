/*
 * Follows a nesting result from the engine's SVG text to numbered placements on sheets. Solution
 * text is first read into placements along one long strip, which are then cut into sheet-length
 * blocks and turned onto the sheet's axes. Later steps trim the result to its first sheet, put
 * locked sheets in front, number the copies and drop those that leave an irregular sheet. Parts
 * are addressed by their index in the parts array throughout, with the sheet at index 0, so the
 * first real part is source 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  filterPlacementsWithinSheet,
  numberPlacements,
  parseSparrowSolution,
  prependLockedSheets,
  splitStripIntoSheets,
  trimToFirstSheet,
  type SplitGeometry,
} from '../../main/ui/services/nesting/decode';
import type { SparrowJob } from '../../main/ui/services/nesting/types';
import type { Part, PartPlacement } from '../../main/ui/types/records';
import { makePart, makeSheet, rectangle, xmlParse } from '../support/fake-engine/fakes';
import { solutionSvg } from '../../main/sparroWASM/core/svg';
import type { EngineProblem } from '../../main/sparroWASM/core/instance';

/**
 * The cast leaves every other job field undefined, so this serves only code that reads idToSource.
 * The array index is the engine's item number and the value is the part index: with [1, 2], item_0
 * is part 1 and item_1 is part 2.
 */
function jobFor(idToSource: number[]): SparrowJob {
  return { idToSource } as SparrowJob;
}

function placement(source: number, x: number, y: number, rotation = 0): PartPlacement {
  return { filename: '', id: 0, rotation, source, x, y };
}

test('reading solutions: references, transform forms and bad numbers', () => {
  const parts = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10)), makePart(rectangle(0, 0, 5, 5))];
  const job = jobFor([1, 2]);
  const read = (body: string) =>
    parseSparrowSolution(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${body}</svg>`, job, parts, xmlParse);
  // Expected rows are source, x, y and rotation. A rotation centre does not move the copy:
  // rotate(90 5 5) after translate(10 20) still gives x 10 and y 20.
  const cases: [string, string, unknown][] = [
    ['comma form', '<use href="#item_0" transform="translate(10,20),rotate(90)"/>', [[1, 10, 20, 90]]],
    ['blanks and rotate centre', '<use href="#item_1" transform="translate( 10 20 ) rotate(90 5 5)"/>', [[2, 10, 20, 90]]],
    ['xlink href and exponent', '<use xlink:href="#item_0" transform="translate(1e1 -2.5) rotate(-45)"/>', [[1, 10, -2.5, -45]]],
    ['rotate first is skipped', '<use href="#item_0" transform="rotate(90) translate(10 20)"/>', []],
    ['unknown item is skipped', '<use href="#item_7" transform="translate(1 2) rotate(0)"/>', []],
    ['other references skipped', '<use href="#sheet" transform="translate(1 2) rotate(0)"/><rect/>', []],
  ];
  for (const [name, body, expected] of cases) {
    const result = read(body);
    assert.ok(result.ok, name);
    assert.deepEqual(result.placements.map((p) => [p.source, p.x, p.y, p.rotation]), expected, name);
  }
  // Field order is what the project file keeps.
  const ok = read('<use href="#item_0" transform="translate(1 2) rotate(3)"/>');
  assert.ok(ok.ok);
  assert.deepEqual(Object.keys(ok.placements[0]), ['filename', 'id', 'rotation', 'source', 'x', 'y']);
  // Each value is made of characters a number may contain, yet is not a number. Unlike an unknown
  // item, which is passed over, one such value fails the whole read.
  for (const bad of ['translate(1-2 3) rotate(0)', 'translate(1 2) rotate(e)', 'translate(. 2) rotate(0)']) {
    assert.deepEqual(read(`<use href="#item_0" transform="${bad}"/>`), { ok: false, reason: 'number' }, bad);
  }
});

test('reading solutions: the engine\'s own document, its outlines left unread', () => {
  const parts = [makeSheet(100, 100), makePart(rectangle(0, 0, 10, 10)), makePart(rectangle(0, 0, 5, 5))];
  const item = (id: number) => ({ id, demand: 2, orientations: [0], ring: new Float64Array([0, 0, 10, 0, 10, 10]), origin: [0, 0] as [number, number], area: 50 });
  // The totals agree with the items: two items with a demand of 2 and an area of 50 make 4 copies
  // and an area of 200. Only three copies are placed below, so the reader must return what the
  // document holds, not what was demanded.
  const problem = { name: 'job', height: 100, items: [item(0), item(1)], totalArea: 200, copies: 4 } as EngineProblem;
  const placed = [{ item: 0, x: 1, y: 2, angle: 0 }, { item: 1, x: 30, y: 4, angle: 90 }, { item: 0, x: 50.5, y: 60, angle: 270 }];
  const read = parseSparrowSolution(solutionSvg(problem, placed, 80), jobFor([1, 2]), parts, xmlParse);
  assert.ok(read.ok);
  assert.deepEqual(read.placements.map((p) => [p.source, p.x, p.y, p.rotation]), [[1, 1, 2, 0], [2, 30, 4, 90], [1, 50.5, 60, 270]]);
  // What lies in the outlines' block is no copy, and the copies after it are all read.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><defs><path id="item_0" d="M0 0 L1 0 Z"/><use href="#item_0" transform="translate(9 9) rotate(0)"/></defs>' +
    '<use href="#item_1" transform="translate(3 4) rotate(0)"/></svg>';
  const after = parseSparrowSolution(svg, jobFor([1, 2]), parts, xmlParse);
  assert.ok(after.ok);
  assert.deepEqual(after.placements.map((p) => [p.source, p.x, p.y]), [[2, 3, 4]]);
});

const strip100: SplitGeometry = { sheetIndex: 0, stripWidth: 100, stripHeight: 50, usableWidth: 100, usableHeight: 50, margin: 0 };

/**
 * The sheet takes index 0, so the width at position i belongs to source i + 1, which is how the
 * callers number their placements.
 */
function partsOfWidths(...widths: number[]): Part[] {
  return [makeSheet(100, 50), ...widths.map((w) => makePart(rectangle(0, 0, w, 10)))];
}

test('split into sheet-length blocks', () => {
  // Each pair is the start and end of a copy along the strip. A part of that width is made for it
  // and placed at the start, and the answer lists the sources on each sheet.
  const sheetsOf = (xs: [number, number][]) => {
    const parts = partsOfWidths(...xs.map(([a, b]) => b - a));
    const split = splitStripIntoSheets(xs.map(([a], i) => placement(i + 1, a, 0)), parts, strip100);
    return split?.placements.map((s) => s.sheetplacements.map((p) => p.source));
  };
  // A block runs 100 from the start of its first copy. In the first case the copy ending at 150
  // opens a second block. In the next, the copy ending at 110 opens one at 50, which reaches
  // exactly 150 and so takes the third copy too.
  assert.deepEqual(sheetsOf([[0, 60], [40, 100], [90, 150]]), [[1, 2], [3]]);
  assert.deepEqual(sheetsOf([[0, 60], [50, 110], [90, 150]]), [[1], [2, 3]]);
  assert.ok(splitStripIntoSheets([placement(1, 0, 0)], partsOfWidths(100.01), strip100), 'W + 0.01 fits');
  // A copy longer than a sheet can go in no block, so the answer is null for the whole split, not
  // a result with that copy left out.
  assert.equal(splitStripIntoSheets([placement(1, 0, 0)], partsOfWidths(100.02), strip100), null, 'W + 0.02 does not');
  // A placement at NaN must fail the split, not loop forever.
  assert.equal(splitStripIntoSheets([placement(1, NaN, 0)], partsOfWidths(10), strip100), null);
});

test('split turns blocks onto the sheet axes and adds margin and sheet corner', () => {
  // Usable 1000 × 500 compressed along the short side: W = 500, not aligned.
  const parts = [makeSheet(1020, 520, 200, 50), makePart(rectangle(0, 0, 10, 10))];
  const geometry: SplitGeometry = { sheetIndex: 0, stripWidth: 500, stripHeight: 1000, usableWidth: 1000, usableHeight: 500, margin: 10 };
  // A second copy at strip x 0 makes the block start at 0.
  const split = splitStripIntoSheets([placement(1, 100, 30), placement(1, 0, 200)], parts, geometry);
  assert.ok(split);
  // The quarter turn by -90 takes strip (x, y) to (y, 500 - x), where 500 is the strip width. The
  // copy at (100, 30) therefore lands at (30, 400) before margin 10 and the sheet corner (200, 50)
  // are added, giving (240, 460).
  const copy = split.placements[0].sheetplacements.find((p) => p.x === 30 + 10 + 200);
  assert.ok(copy, 'x = strip y + margin + sheet x');
  assert.deepEqual([copy.y, copy.rotation], [400 + 10 + 50, -90]);
  // Along the strip the block spans 0..110, across 30..210: the box is turned onto the sheet.
  assert.deepEqual(split.placementBoxes[0], { width: 180, height: 110, area: 180 * 110 });
  // The length stays a measure along the strip although the box was turned, so it matches the box
  // height here and not its width.
  assert.equal(split.sheetLengths[0], 110);
});

test('used length after the trim is measured along the strip, square sheets too', () => {
  // Two copies 30 long and 5 across on a square sheet, compressed along "short" (same strip).
  const parts = [makeSheet(100, 100), makePart(rectangle(0, 0, 30, 5)), makePart(rectangle(0, 0, 30, 5)), makePart(rectangle(0, 0, 90, 5))];
  const geometry: SplitGeometry = { sheetIndex: 0, stripWidth: 100, stripHeight: 100, usableWidth: 100, usableHeight: 100, margin: 0 };
  // The third copy spans 40 to 130 and passes the 100 limit, so it starts the second sheet. The
  // two left on the first sheet span 30 along the strip and 15 across, from y 0 to y 15.
  const split = splitStripIntoSheets([placement(1, 0, 0), placement(2, 0, 10), placement(3, 40, 0)], parts, geometry);
  assert.ok(split);
  assert.equal(split.sheetCount, 2);
  const { split: first, overflow } = trimToFirstSheet(split);
  assert.equal(overflow, 1);
  assert.equal(first.sheetCount, 1);
  assert.equal(first.usedStripLength, 30, 'along the strip, not the 15 across');
  assert.equal(first.tightBoxArea, 30 * 15);
});

test('locked sheets go in front and numbering runs across the layout', () => {
  const sheet = (n: number) => ({ sheet: 0, sheetid: 9, sheetplacements: Array.from({ length: n }, (_, i) => placement(1, i, 0)) });
  const split = { placements: [sheet(2)], sheetCount: 1, usedStripLength: 40, tightBoxArea: 100, placementBoxes: [{ width: 10, height: 10, area: 100 }], sheetLengths: [40] };
  // Lengths and box areas of locked and new sheets are summed: 70 + 40 gives 110, and 2 + 3 + 100
  // gives 105.
  const locked = { sheets: [sheet(1), sheet(3)], boxes: [{ width: 1, height: 2, area: 2 }, { width: 3, height: 1, area: 3 }], length: 70 };
  const all = prependLockedSheets(split, locked);
  // All three sheets came in with id 9, so the ids are given anew by position.
  assert.deepEqual(all.placements.map((s) => s.sheetid), [0, 1, 2]);
  assert.equal(all.placements[2], all.placements[2]);
  assert.equal(all.placements[2].sheetplacements.length, 2, 'the split sheet is last');
  assert.deepEqual([all.sheetCount, all.usedStripLength, all.tightBoxArea], [3, 110, 105]);
  // numberPlacements writes ids into the objects it is handed. If the locked placements were
  // shared, numbering this layout would also change the caller's locked sheets.
  assert.notEqual(all.placements[0].sheetplacements[0], locked.sheets[0].sheetplacements[0], 'locked placements are copies');
  numberPlacements(all.placements);
  assert.deepEqual(all.placements.flatMap((s) => s.sheetplacements.map((p) => p.id)), [0, 1, 2, 3, 4, 5]);
});

test('within-sheet filter drops copies that leave a non-rectangular sheet', () => {
  // The L lacks its upper right quarter, from 40 to 100 in y and x. The copy at (60, 60) lies in
  // that notch, though still inside the sheet's bounding box, while the one at (80, 10) lies in
  // the lower arm.
  const lSheet = makePart([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 40 }, { x: 40, y: 40 }, { x: 40, y: 100 }, { x: 0, y: 100 }], { sheet: true });
  const part = makePart(rectangle(0, 0, 10, 10));
  const sheets = [{ sheet: 0, sheetid: 0, sheetplacements: [placement(1, 5, 5), placement(1, 60, 60), placement(1, 80, 10)] }];
  const filtered = filterPlacementsWithinSheet(sheets, [lSheet, part], 0);
  assert.equal(filtered.removed, 1);
  assert.deepEqual(filtered.sheets[0].sheetplacements.map((p) => p.x), [5, 80]);
  // Two of the copies lie beyond this 50 × 50 sheet and are still kept, and the very same array
  // comes back. A caller can't rely on this filter for rectangular sheets.
  const rect = filterPlacementsWithinSheet(sheets, [makeSheet(50, 50), part], 0);
  assert.equal(rect.sheets, sheets, 'a rectangular sheet is left alone');
});
