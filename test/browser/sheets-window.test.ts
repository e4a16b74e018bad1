// Jobs of many sheets and parts inside holes, through the real window: the settings form and
// the toolbar choose the behaviour, the real engine searches, and the layouts, the drawing and
// the exported SVG are held against what the job asked for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { SvgParser } from '../../main/svgparser';
import { NestCore } from '../../main/nest-core';
import { transformedOutline } from '../../main/ui/utils/geometry';
import type { NestResult, PolygonTree, XY } from '../../main/ui/types/records';
import { startTestApplication, type TestApplication } from './app.support';
import { nodeDom } from '../support/dom';
import { layoutProblems, type CheckPart, type CheckRing } from '../support/layout-check';
import { typeInto, waitForRows } from '../support/browser';

/**
 * Resolved from this module's own directory, so the tests find the drawings whatever directory the
 * run starts in.
 */
const FIXTURES = resolve(import.meta.dirname, '../fixtures/sheets');

/**
 * Both tests start the application here. The dialogs are answered in advance: one open answer
 * listing the copied files in the order given, for the import click in prepareJob, and one save
 * answer for the export click in the hole test.
 */
async function openApp(name: string, files: string[]): Promise<TestApplication> {
  return startTestApplication({
    name,
    folders: ['picked', 'out'],
    prepare(dir) {
      for (const file of files) copyFileSync(join(FIXTURES, file), dir('picked', file));
    },
    dialogs: (dir) => ({
      open: [{ canceled: false, filePaths: files.map((f) => dir('picked', f)) }],
      save: [{ canceled: false, filePath: dir('out', 'layout') }],
    }),
  });
}

/** Imports the picked files, sets quantities by row, adds a sheet in millimetres. */
async function prepareJob(page: Page, rows: number, quantities: string[], sheet: [string, string]): Promise<void> {
  // The import button has to exist before it can be clicked, and at this point the application may
  // still be loading its page.
  await page.waitForFunction(() => !!document.querySelector('#import'), { timeout: 30_000 });
  await page.click('#import');
  await waitForRows(page, rows);
  // CSS counts children from 1, so quantity i goes to row i + 1: for ['1', '6'] the first row gets
  // one copy and the second gets six. The sheet is added afterwards and comes in as one more row.
  for (const [i, q] of quantities.entries()) await typeInto(page, `#parts tbody tr:nth-child(${i + 1}) input.quantity`, q);
  await page.click('#addsheet');
  await typeInto(page, '#sheetwidth', sheet[0]);
  await typeInto(page, '#sheetheight', sheet[1]);
  await page.click('#confirmsheet');
  await waitForRows(page, rows + 1);
  // Both tests go through this helper, so both searches run with the same round duration.
  await typeInto(page, '#roundduration', '10');
}

/** The status line's every text from now on, kept on the page. */
const recordStatus = (page: Page) => page.evaluate(`(() => {
  globalThis.statusTexts = [];
  const line = document.getElementById('sparrowstatus');
  new MutationObserver(() => globalThis.statusTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
})()`);

/** The parts as the window holds them, as the layout check reads them. */
function windowParts(page: Page): Promise<CheckPart[]> {
  // The outline is an array that carries its holes in a children property. A value returned from
  // the page is serialised, which drops extra properties of arrays, so the tree is rebuilt here as
  // plain objects with points and children at all depths.
  return page.evaluate(`(() => {
    const plain = (t) => ({ points: t.map(({ x, y }) => ({ x, y })), children: (t.children || []).map(plain) });
    return Zentrik.parts.map((p) => ({ tree: plain(p.polygontree), bounds: p.bounds, sheet: p.sheet, quantity: p.quantity }));
  })()`) as Promise<CheckPart[]>;
}

/**
 * Copies are summed over the sheets: layouts of 4, 4 and 2 give 10.
 */
const copiesOf = (nest: NestResult) => nest.placements.reduce((n, s) => n + s.sheetplacements.length, 0);
/**
 * Read from the settings instead of written as constants, so the layout check measures with the
 * gap and margin the window itself holds.
 */
const clearance = (page: Page) => page.evaluate(`({ gap: config.getSync('spacing'), margin: config.getSync('sheetSpacing') })`) as Promise<{ gap: number; margin: number }>;

// Settings come first, then the job, then the search. The search is stopped once the whole job is
// placed and the second lock has been announced, and only then are layouts and status texts read
// and compared.
test('a job of three sheets in auto mode: two sheets locked on the way, every copy counted once', { timeout: 300_000 }, async () => {
  const app = await openApp('three-sheets', ['plates.svg']);
  try {
    const { page } = app;
    // The settings page: sheet by sheet, fast, one cycle per sheet, no questions.
    await page.waitForSelector('#config_tab');
    await page.click('#config_tab');
    await page.select('#configform select[data-config="sheetPackMode"]', 'fast');
    await page.select('#configform select[data-config="sheetAdvanceMode"]', 'auto');
    await typeInto(page, '#configform input[data-config="sheetRoundsPerDecision"]', '1');
    // Reading the settings back before the search proves that the form reached them. The number
    // field is stored as the text it was typed as, hence '1' in quotes.
    assert.deepEqual(await page.evaluate(`['sheetPackMode', 'sheetAdvanceMode', 'sheetRoundsPerDecision'].map((k) => config.getSync(k))`), ['fast', 'auto', '1']);
    await page.click('#home_tab');
    // Ten plates of 66 × 42 mm: four to a sheet of 150 × 100 mm.
    await prepareJob(page, 1, ['10'], ['150', '100']);
    // The observer sees only changes made after it is attached, so it has to be in place before
    // the start click or early status texts would be lost.
    await recordStatus(page);
    await page.click('#startnest');
    // Both halves are needed, because a layout with all ten copies may turn up before the second
    // sheet is locked. The lock text is searched in the recorded list, since the status line
    // itself may have moved on by the next poll.
    const done = `Zentrik.nests.some((n) => n.placements.reduce((c, s) => c + s.sheetplacements.length, 0) === 10)
      && globalThis.statusTexts.some((t) => t.startsWith('Levha 2 kilitlendi'))`;
    await page.waitForFunction(done, { timeout: 200_000, polling: 250 });
    await page.click('#stopnest');
    // The stop button getting its plain class back is taken as the end of the search, so the lists
    // read below belong to a finished run.
    await page.waitForFunction(() => document.getElementById('stopnest')?.className === 'button start', { timeout: 30_000 });
    const nests = (await page.evaluate('JSON.parse(JSON.stringify(Zentrik.nests))')) as NestResult[];
    const statuses = (await page.evaluate('globalThis.statusTexts')) as string[];
    const best = nests[0];
    assert.equal(copiesOf(best), 10, 'the best layout holds the whole job');
    assert.equal(best.sheetCount, 3);
    // The order counts as well: two full sheets first, then the remaining 10 - 4 - 4 = 2 copies on
    // the last.
    assert.deepEqual(best.placements.map((s) => s.sheetplacements.length), [4, 4, 2]);
    assert.deepEqual(layoutProblems(best, await windowParts(page), await clearance(page)), []);
    const locks = statuses.filter((t) => / kilitlendi — sıradaki levha çözülüyor$/.test(t));
    // A lock text may be recorded more than once. The set drops repeats but keeps first
    // appearances in order, so this also checks that sheet 1 was locked before sheet 2 and that no
    // third lock was announced.
    assert.deepEqual([...new Set(locks)], ['Levha 1 kilitlendi — sıradaki levha çözülüyor', 'Levha 2 kilitlendi — sıradaki levha çözülüyor']);
    assert.ok(statuses.some((t) => t.startsWith('Levha 3 çözülüyor')), 'the ticker names the open sheet');
    // Every later layout starts with the same two locked sheets.
    const locked = JSON.stringify(best.placements.slice(0, 2).map((s) => s.sheetplacements.map(({ source, rotation, x, y }) => [source, rotation, x, y])));
    for (const nest of nests.filter((n) => n.sheetCount === 3)) {
      assert.equal(JSON.stringify(nest.placements.slice(0, 2).map((s) => s.sheetplacements.map(({ source, rotation, x, y }) => [source, rotation, x, y]))), locked);
    }
    // $eval rejects when the element does not exist, and the catch counts that as not shown.
    assert.equal(await page.$eval('#sheetdecision', (e) => e.classList.contains('active')).catch(() => false), false, 'auto never shows the panel');
  } finally {
    await app.close();
  }
});

/** The rings of a read-back tree, with their depth (0 outer, 1 hole, 2 island). */
function ringsOf(tree: PolygonTree, depth = 0): { points: XY[]; depth: number; parent: PolygonTree | null }[] {
  // Walks the tree depth first, adding one to the depth per level. An exported frame with one
  // filler gives the frame at 0, its hole at 1 and the filler at 2.
  return [{ points: [...tree], depth, parent: tree.parent ?? null }, ...(tree.children ?? []).flatMap((c) => ringsOf(c, depth + 1))];
}

const near = (a: XY, b: XY) => Math.hypot(a.x - b.x, a.y - b.y) <= 1e-3;
/**
 * Points are matched by nearness and not by index, so the two rings may start at different corners
 * or run in opposite directions.
 */
const sameRing = (a: XY[], b: XY[]) => a.length === b.length && a.every((p) => b.some((q) => near(p, q)));

test('a frame with small parts planned into its hole: inside the hole on screen and in the exported SVG', { timeout: 300_000 }, async () => {
  const app = await openApp('hole-filling', ['frame.svg']);
  try {
    const { page } = app;
    // One frame (a 80 × 60 mm hole) and six squares of 20 mm, the hole select on.
    await prepareJob(page, 2, ['1', '6'], ['300', '200']);
    // Chosen before the start click so that the search runs with it; the setting behind the select
    // is compared further down.
    await page.select('#holenesting', 'on');
    await page.click('#startnest');
    await page.waitForFunction('Zentrik.nests.some((n) => n.nestedPartCount > 0)', { timeout: 120_000, polling: 250 });
    await page.click('#stopnest');
    await page.waitForFunction(() => document.getElementById('stopnest')?.className === 'button start', { timeout: 30_000 });
    assert.equal(await page.evaluate(`config.getSync('allowHoleNesting')`), true, 'the select is the setting');
    // The selected layout is taken, not the first in the list, because the drawing checked below
    // is compared with it.
    const nest = (await page.evaluate('JSON.parse(JSON.stringify(Zentrik.nests.find((n) => n.selected)))')) as NestResult;
    const parts = await windowParts(page);
    // A placement's source is an index into the window's parts list, which here follows the row
    // order: the frame first, then the squares.
    const [frameIndex, squareIndex] = [0, 1];
    assert.equal(parts[frameIndex].tree.children.length, 1, 'the frame keeps its hole');
    assert.ok(nest.nestedPartCount > 0, 'the drawn layout has fillers');
    assert.deepEqual(layoutProblems(nest, parts, await clearance(page)), []);
    const all = nest.placements.flatMap((s) => s.sheetplacements);
    const host = all.find((p) => p.source === frameIndex)!;
    const squares = all.filter((p) => p.source === squareIndex);
    // Outlines are stored in the part's own coordinates. Moving the hole by the frame's placement,
    // and the squares by theirs, brings them into one system where they can be compared.
    const hole = transformedOutline(parts[frameIndex].tree.children[0].points, host.rotation, host.x, host.y);
    const inHole = squares.filter((p) => {
      const box = transformedOutline(parts[squareIndex].tree.points, p.rotation, p.x, p.y);
      const xs = hole.map((q) => q.x), ys = hole.map((q) => q.y);
      return box.every((q) => q.x > Math.min(...xs) && q.x < Math.max(...xs) && q.y > Math.min(...ys) && q.y < Math.max(...ys));
    });
    // Ties two independent results together: the count found by geometry here and the count the
    // layout reports for itself.
    assert.equal(inHole.length, nest.nestedPartCount, 'each filler lies in the frame\'s hole');

    // On screen: a filler's centre is in its own shape and in the frame's hole (the frame's
    // second element), and the filler is drawn after the frame, so over the hole.
    const seen = (await page.evaluate(`(() => {
      const frame = document.getElementById('nestpart-${host.id}-${host.source}');
      const hole = frame.children[1];
      return ${JSON.stringify(inHole.map((p) => `nestpart-${p.id}-${p.source}`))}.map((id) => {
        const group = document.getElementById(id);
        const shape = group.firstElementChild;
        const b = shape.getBBox();
        const centre = new DOMPoint(b.x + b.width / 2, b.y + b.height / 2).matrixTransform(shape.getScreenCTM());
        return {
          drawn: group.classList.contains('active'),
          own: shape.isPointInFill(centre.matrixTransform(shape.getScreenCTM().inverse())),
          inHole: hole.isPointInFill(centre.matrixTransform(hole.getScreenCTM().inverse())),
          above: !!(frame.compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING),
        };
      });
    })()`)) as { drawn: boolean; own: boolean; inHole: boolean; above: boolean }[];
    assert.deepEqual(seen, inHole.map(() => ({ drawn: true, own: true, inHole: true, above: true })));

    // Exported: read back by the core, the fillers are islands in the frame's hole, where the
    // layout puts them.
    await page.hover('#export_wrapper');
    await page.click('#exportsvg');
    const file = app.dir('out', 'layout.svg');
    // Looks every 50 ms, at most 400 times, so about 20 seconds. If the file does not appear the
    // loop simply ends and the read below throws.
    for (let i = 0; i < 400 && !existsSync(file); i++) await new Promise((ok) => setTimeout(ok, 50));
    const core = new NestCore(null, { parser: new SvgParser(nodeDom) });
    const back = core.importsvg('layout.svg', null, readFileSync(file, 'utf8'));
    const sheet = parts[nest.placements[0].sheet].bounds;
    // Exported coordinates are measured from the sheet's corner, so the corner is subtracted after
    // the part is rotated and moved: with a corner at x = 100, a point at 130 is expected at 30.
    const shift = (ring: CheckRing, p: { rotation: number; x: number; y: number }) =>
      transformedOutline(ring.points, p.rotation, p.x, p.y).map((q) => ({ x: q.x - sheet.x, y: q.y - sheet.y }));
    const frame = back.find((part) => sameRing([...part.polygontree], shift(parts[frameIndex].tree, host)));
    assert.ok(frame, 'the frame is where the layout puts it');
    // Depth 2 is a ring inside a hole of the frame, so the frame's own outline and the hole are
    // left out.
    const islands = ringsOf(frame.polygontree).filter((r) => r.depth === 2);
    assert.equal(islands.length, inHole.length, 'one island per filler');
    for (const p of inHole) {
      assert.ok(islands.some((r) => sameRing(r.points, shift(parts[squareIndex].tree, p))), `filler ${p.id} is where the layout puts it`);
    }
  } finally {
    await app.close();
  }
});
