/*
 * Checks the figures shown beside a nesting layout, from polygon areas up to the finished texts.
 * Material area is set against the sheet, the used strip and the placement box. The template
 * functions then choose between these per-sheet figures, when one sheet is in focus, and the
 * totals stored with the layout. They read the core, settings, focus and language through
 * callbacks, so a test can select a layout after the functions are created and still see the
 * effect.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  computeSheetMetrics,
  createTemplateFunctions,
  metricMaterialArea,
  metricRingArea,
  type NestViewCore,
} from '../../main/ui/components/nest-figures';
import type { NestResult, Part, PlacementBox, PolygonTree } from '../../main/ui/types/records';

/**
 * Drawing units per millimetre at 72 units to the inch. The template tests build shapes with it so
 * that the expected texts come out in round millimetres.
 */
const MM = 72 / 25.4;

/**
 * A polygon tree is an array of points that carries its holes as a property, which is why
 * `children` is assigned onto the array itself.
 */
function rect(x: number, y: number, w: number, h: number, children: PolygonTree[] = []): PolygonTree {
  return Object.assign(
    [
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ],
    { children },
  );
}

/**
 * `area` is that of the bounds and ignores holes, so a test about material has to get its figure
 * from the tree.
 */
function part(tree: PolygonTree, sheet = false, quantity = 1): Part {
  const xs = tree.map((p) => p.x);
  const ys = tree.map((p) => p.y);
  const bounds = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  return { polygontree: tree, svgelements: [], bounds, area: bounds.width * bounds.height, quantity, sheet };
}

/**
 * Every sheet uses part 0, so a test must put its sheet part first. The boxes pair with the sheets
 * by position, and the numbers in `sheets` are part indexes. Stored percentages stay 0 unless
 * `extra` sets them.
 */
function nest(sheets: number[][], boxes: PlacementBox[], extra: Partial<NestResult> = {}): NestResult {
  return {
    area: 0, totalarea: 0, placementboxarea: boxes.reduce((s, b) => s + b.area, 0), placementBoxes: boxes,
    utilisation: 0, stripUtilisation: 0, boxUtilisation: 0, sheetCount: sheets.length, usedStripLength: 0,
    strategyScore: 0, stripDirection: 'long', nestedPartCount: 0, fitness: 0, index: 0, mergedLength: 0,
    selected: false,
    placements: sheets.map((sources, sheetid) => ({
      sheet: 0,
      sheetid,
      sheetplacements: sources.map((source, id) => ({ filename: null, id, source, rotation: 0, x: 0, y: 0 })),
    })),
    ...extra,
  };
}

describe('areas', () => {
  test('ring and material areas: holes subtract, islands add back, any orientation', () => {
    const island = rect(4, 4, 2, 2);
    const hole = rect(2, 2, 6, 6, [island]);
    // The nested case is a 10 × 10 square less a 6 × 6 hole plus a 2 × 2 island: 100 - 36 + 4 =
    // 68. A ring with fewer than three points encloses nothing and gives 0.
    const cases: Array<[number, number]> = [
      [metricRingArea(rect(0, 0, 10, 10)), 100],
      [metricRingArea([...rect(0, 0, 10, 10)].reverse()), 100],
      [metricRingArea([{ x: 0, y: 0 }, { x: 1, y: 1 }]), 0],
      [metricMaterialArea(rect(0, 0, 10, 10, [hole])), 100 - 36 + 4],
      [metricMaterialArea(undefined), 0],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });
});

describe('sheet figures', () => {
  // A wide sheet 100 × 50 and a 10 × 10 part; parts[2] has a 4 × 4 hole.
  const parts = [part(rect(0, 0, 100, 50), true), part(rect(0, 0, 10, 10)), part(rect(0, 0, 10, 10, [rect(3, 3, 4, 4)]))];
  // Part 1 holds 100 units of material and part 2 holds 100 - 16 = 84, hence the 184 in the checks
  // below.
  const core: NestViewCore = { parts, nests: [] };
  const box = { width: 40, height: 20, area: 800 };

  test('sheet, strip and box percentages by the strip direction', () => {
    // A long strip is the used width of 40 across the full sheet height of 50, so 18,400 / 2,000 =
    // 9.2%. A short one is the used height of 20 across the full width of 100. A layout without a
    // direction counts as long.
    const cases: Array<[Partial<NestResult>, number | null]> = [
      [{ stripDirection: 'long' }, (100 * 184) / (40 * 50)], // wide sheet, long: along the width
      [{ stripDirection: 'short' }, (100 * 184) / (20 * 100)],
      [{ stripDirection: undefined }, (100 * 184) / (40 * 50)],
    ];
    for (const [extra, strip] of cases) {
      const m = computeSheetMetrics(core, nest([[1, 2]], [box], extra as Partial<NestResult>), 0)!;
      // The sheet has 100 × 50 = 5,000 units, so 184 of material make 3.68%; in the box of 800
      // they make 23%.
      assert.equal(m.sheetPct, (100 * 184) / 5000);
      assert.equal(m.boxPct, (100 * 184) / 800);
      assert.equal(m.stripPct, strip, JSON.stringify(extra));
      assert.equal(m.count, 2);
    }
  });

  test('what cannot be measured', () => {
    assert.equal(computeSheetMetrics(core, nest([[1]], []), 1), null, 'no such sheet');
    assert.equal(computeSheetMetrics({ parts: [], nests: [] }, nest([[1]], []), 0), null, 'sheet part gone');
    // Index 9 has no part. It adds no area, so the sheet stays at 100 / 5,000 = 2%, but the copy
    // still counts. Without a box there is nothing to measure the strip or the box by, and both
    // are null rather than 0.
    const noBox = computeSheetMetrics(core, nest([[1, 9]], []), 0)!;
    assert.deepEqual(noBox, { sheetPct: 2, stripPct: null, boxPct: null, count: 2, box: null }, 'missing part counts 0');
    // Four parts of 100 in a box of 100 would be 400%. The box figure stops at 100, while the
    // sheet figure below is passed on as 400.
    const tight = computeSheetMetrics(core, nest([[1, 1, 1, 1]], [{ width: 10, height: 10, area: 100 }]), 0)!;
    assert.equal(tight.boxPct, 100, 'capped at 100');
    const small = { parts: [part(rect(0, 0, 10, 10), true), part(rect(0, 0, 20, 20))], nests: [] };
    assert.equal(computeSheetMetrics(small, nest([[1]], []), 0)!.sheetPct, 400, 'sheet figure not capped');
  });
});

describe('template functions', () => {
  // Sheet 100 mm × 50 mm; parts 10 mm squares, quantity 3 and 2.
  const sheet = part(rect(0, 0, 100 * MM, 50 * MM), true);
  const a = part(rect(0, 0, 10 * MM, 10 * MM), false, 3);
  const b = part(rect(0, 0, 10 * MM, 10 * MM), false, 2);
  const boxes = [
    { width: 40 * MM, height: 50 * MM, area: 2000 * MM * MM },
    { width: 20 * MM, height: 10 * MM, area: 200 * MM * MM },
    { width: 10 * MM, height: 10 * MM, area: 100 * MM * MM },
  ];
  // The default list has a three-sheet layout and a single-sheet one, neither selected. A test
  // sets the flag itself, after this returns.
  function setup(options: { focus?: number | null; maxFit?: boolean; nests?: NestResult[]; language?: 'tr' | 'en' } = {}) {
    const best = nest([[1, 1], [2], [1]], boxes, { utilisation: 86.5, stripUtilisation: 70.123, boxUtilisation: 91.234 });
    const nests = options.nests ?? [best, nest([[1]], [boxes[0]], { utilisation: 80 })];
    const core: NestViewCore = { parts: [sheet, a, b], nests };
    const fns = createTemplateFunctions({
      core: () => core,
      settings: () => ({ units: 'mm', scale: 72 }),
      focusedSheet: () => options.focus ?? null,
      maxFitOn: () => options.maxFit ?? false,
      language: () => options.language ?? 'tr',
    });
    return { fns, nests };
  }

  test('summary of the selected layout, whole or focused on one sheet', () => {
    // Whole-layout figures are the stored ones rounded to two places, with scrap as the rest: 100
    // - 91.234 gives 8.77. For the second sheet they are measured: 100 mm² of 5,000 is 2%, of the
    // strip 20 × 50 is 10%, and of the box 20 × 10 is 50%. The total of 5 is the quantities 3 + 2,
    // without the sheet, and maximum-count mode leaves it out.
    const cases: Array<[string, { focus?: number | null; maxFit?: boolean }, Record<string, string>]> = [
      ['whole layout', {}, { getPartsPlaced: '4/5', getUtilisation: '86.50', getStripUtilisation: '70.12', getBoxUtilisation: '91.23', getBoxScrap: '8.77', getSheetCount: '3' }],
      ['second sheet', { focus: 1 }, { getPartsPlaced: 'L2: 1 · 4/5', getUtilisation: '2.00', getStripUtilisation: '10.00', getBoxUtilisation: '50.00', getBoxScrap: '50.00' }],
      ['focus beyond the layout', { focus: 7 }, { getPartsPlaced: '4/5', getUtilisation: '86.50' }],
      ['maximum-count mode', { maxFit: true }, { getPartsPlaced: '4' }],
    ];
    for (const [name, options, expected] of cases) {
      const { fns, nests } = setup(options);
      nests[0].selected = true;
      for (const [fn, text] of Object.entries(expected)) {
        assert.equal((fns as unknown as Record<string, () => string>)[fn](), text, `${name}: ${fn}`);
      }
    }
  });

  // The placed count is empty where the other summary texts show a dash.
  test('nothing selected', () => {
    const { fns } = setup();
    assert.deepEqual(
      [fns.getPartsPlaced(), fns.getUtilisation(), fns.getBoxScrap(), fns.getBoxDimensions(), fns.getSheetCount(), fns.getUtilisationComparison()],
      ['', '-', '-', '-', '-', '-'],
    );
    assert.deepEqual(fns.getSheetFills(), []);
  });

  test('box dimensions: one box, several boxes, focused box, none', () => {
    const one = nest([[1]], [{ width: 100 * MM, height: 50.456 * MM, area: 5045.6 * MM * MM }], { selected: true });
    // The area comes from the box record and not from the rounded sides: 100 × 50.46 would give
    // 5,046.
    assert.equal(setup({ nests: [one] }).fns.getBoxDimensions(), '100 × 50,46 = 5.045,6 mm²');
    const { fns, nests } = setup({ focus: 2 });
    nests[0].selected = true;
    assert.equal(fns.getBoxDimensions(), '10 × 10 = 100 mm²');
    const whole = setup();
    whole.nests[0].selected = true;
    // The total adds the box areas: 2,000 + 200 + 100 = 2,300.
    assert.equal(whole.fns.getBoxDimensions(), 'L1: 40 × 50 | L2: 20 × 10 | L3: 10 × 10 · toplam 2.300 mm²');
    // This layout carries no boxes. Even with a sheet in focus, the box and strip texts show a
    // dash instead of a measured or stored number.
    const builtIn = nest([[1], [1]], [], { selected: true });
    const focusedBuiltIn = setup({ nests: [builtIn], focus: 0 }).fns;
    assert.deepEqual(
      [focusedBuiltIn.getBoxDimensions(), focusedBuiltIn.getStripUtilisation(), focusedBuiltIn.getBoxUtilisation(), focusedBuiltIn.getBoxScrap()],
      ['-', '-', '-', '-'],
    );
  });

  test('one row per sheet of a multi-sheet layout', () => {
    const { fns, nests } = setup({ focus: 1 });
    nests[0].selected = true;
    const rows = fns.getSheetFills();
    assert.equal(rows.length, 3);
    // The bare percentages keep a decimal point in both languages. The display texts add the sign,
    // ahead of the figure in Turkish, and the box sides take the decimal comma. `active` follows
    // the focused sheet.
    assert.deepEqual(rows[1], {
      i: 1, sheetPct: '2.0', stripPct: '10.0', boxPct: '50.0', sheetText: '%2.0', stripText: '%10.0', boxText: '%50.0',
      count: 1, boxDims: '20,0 × 10,0', active: true,
    });
    assert.equal(rows[0].active, false);
    nests[1].selected = true;
    nests[0].selected = false;
    assert.deepEqual(fns.getSheetFills(), [], 'one sheet: no rows');
  });

  test('cards show their own figures, focused ones only when they have that sheet', () => {
    const { fns, nests } = setup({ focus: 1 });
    assert.equal(fns.getNestUtilisation(nests[0]), '2.00');
    // The second layout has no second sheet, so its card falls back to its stored 80 and to its
    // stored strip figure of 0.
    assert.equal(fns.getNestUtilisation(nests[1]), '80.00');
    assert.equal(fns.getNestStripUtilisation(nests[1]), '0.00');
    assert.equal(fns.isBestNest(nests[0]), true);
    assert.equal(fns.isBestNest(nests[1]), false);
    assert.deepEqual(fns.getNestedPartSources(nests[0]), [1, 1, 2, 1]);
    // The hue fits an even split of the circle over the three parts, the sheet included: 360 / 3 =
    // 120 for index 1.
    assert.equal(fns.getColorBySource(1), 'hsl(120, 75%, 60%)');
  });

  test('comparison with the best layout', () => {
    // The first layout, at 86.5, is the reference by its place in the list: a second one at 88 is
    // reported as 1.50 higher and does not take over as best. A gap of 0.005 counts as equal, and
    // 80.25 is 6.25 lower.
    const cases: Array<[number, string]> = [
      [86.495, 'En iyiyle eşit'],
      [88, '%1.50 daha yüksek'],
      [80.25, '%6.25 daha düşük'],
    ];
    for (const [utilisation, text] of cases) {
      const { fns, nests } = setup();
      nests[1].utilisation = utilisation;
      nests[1].selected = true;
      assert.equal(fns.getUtilisationComparison(), text);
    }
    const { fns, nests } = setup();
    nests[0].selected = true;
    // The best layout gets its own sentence, distinct from the one for another layout that equals
    // it.
    assert.equal(fns.getUtilisationComparison(), 'Bu, bulunan en iyi dizilim');
  });

  test('in English: English numbers, and the percent sign after the figure', () => {
    const one = nest([[1]], [{ width: 1976 * MM, height: 989 * MM, area: 1976 * 989 * MM * MM }], { selected: true });
    assert.equal(setup({ nests: [one], language: 'en' }).fns.getBoxDimensions(), '1,976 × 989 = 1,954,264 mm²');
    assert.equal(setup({ nests: [one] }).fns.getBoxDimensions(), '1.976 × 989 = 1.954.264 mm²');
    const { fns, nests } = setup({ focus: 1, language: 'en' });
    nests[0].selected = true;
    const row = fns.getSheetFills()[1];
    assert.deepEqual([row.sheetText, row.stripText, row.boxText, row.boxDims], ['2.0%', '10.0%', '50.0%', '20.0 × 10.0']);
    const whole = setup({ language: 'en' });
    whole.nests[0].selected = true;
    // The language changes the separators and the place of the percent sign. The Turkish words
    // stay in these texts, since the page translates them afterwards.
    assert.equal(whole.fns.getBoxDimensions(), 'L1: 40 × 50 | L2: 20 × 10 | L3: 10 × 10 · toplam 2,300 mm²');
    const cases: Array<[number, string]> = [[88, '1.50% daha yüksek'], [80.25, '6.25% daha düşük']];
    for (const [utilisation, text] of cases) {
      const compared = setup({ language: 'en' });
      compared.nests[1].utilisation = utilisation;
      compared.nests[1].selected = true;
      assert.equal(compared.fns.getUtilisationComparison(), text, 'the words translate on the page');
    }
  });
});
