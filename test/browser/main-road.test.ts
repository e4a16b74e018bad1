// The main road through the real window, as a user walks it: import an SVG and a DXF, add a
// sheet, nest with the real engine, pin a card, export SVG, DXF and the project file. Then every
// file is read back and held against the pinned layout.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { Helper } from 'dxf';
import { SvgParser } from '../../main/svgparser';
import { NestCore } from '../../main/nest-core';
import { PROJECT_FILE_NAME } from '../../main/ui/services/export.service';
import { transformedOutline } from '../../main/ui/utils/geometry';
import type { NestResult, Part, XY } from '../../main/ui/types/records';
import { startTestApplication, type TestApplication } from './app.support';
import { nodeDom } from '../support/dom';
import { typeInto, waitForRows } from '../support/browser';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/main-road');
/** SVG units per millimetre at the default scale of 72 per inch. */
const PER_MM = 72 / 25.4;
const TOLERANCE = 1e-3;

// Field order of the records, as the project file must keep it.
const NEST_RESULT_KEYS = [
  'area', 'totalarea', 'placementboxarea', 'placementBoxes', 'utilisation', 'stripUtilisation', 'boxUtilisation',
  'sheetCount', 'usedStripLength', 'strategyScore', 'stripDirection', 'nestedPartCount', 'fitness', 'index',
  'mergedLength', 'selected', 'placements',
];
const SHEET_PLACEMENT_KEYS = ['sheet', 'sheetid', 'sheetplacements'];
// Placements keep the order they were made in: the engine's decoder makes them in the first,
// every other writer (the open-sheet top-up, hole fillers) in the second.
const ENGINE_PLACEMENT_KEYS = ['filename', 'id', 'rotation', 'source', 'x', 'y'];
const OTHER_PLACEMENT_KEYS = ['filename', 'id', 'source', 'rotation', 'x', 'y'];
const PLACEMENT_BOX_KEYS = ['width', 'height', 'area'];

let testApp: TestApplication;
let page: Page;

const dir = (...parts: string[]) => testApp.dir(...parts);

before(async () => {
  testApp = await startTestApplication({
    name: 'main-road',
    folders: ['picked', 'out', 'nest'],
    prepare(dir) {
      for (const name of ['parts.svg', 'trapezoid.dxf']) copyFileSync(join(FIXTURES, name), dir('picked', name));
    },
    dialogs: (dir) => ({
      open: [{ canceled: false, filePaths: [dir('picked', 'parts.svg'), dir('picked', 'trapezoid.dxf')] }],
      // Without extensions: the export adds them.
      save: [
        { canceled: false, filePath: dir('out', 'layout') },
        { canceled: false, filePath: dir('out', 'layout') },
      ],
    }),
    env: (dir) => ({ SAVE_PLACEMENTS_PATH: dir('nest') }),
    // Sheets are solved one at a time: lock each after one cycle, without asking.
    settings: { sheetPackMode: 'fast', sheetAdvanceMode: 'auto', sheetRoundsPerDecision: 1 },
  });
  page = testApp.page;
});

after(() => testApp?.close());

// ---- geometry of the records -----------------------------------------------------------------

/** A polygon tree as plain data: JSON drops the `children` of an array. */
interface Ring {
  points: XY[];
  children: Ring[];
}

function ringArea(points: readonly XY[]): number {
  let twice = 0;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) twice += (points[j].x + points[i].x) * (points[j].y - points[i].y);
  return Math.abs(twice / 2);
}

const netArea = (ring: Ring): number => ringArea(ring.points) - ring.children.reduce((sum, c) => sum + netArea(c), 0);
const rings = (ring: Ring): Ring[] => [ring, ...ring.children.flatMap(rings)];

function plainTree(tree: Part['polygontree']): Ring {
  return { points: tree.map(({ x, y }) => ({ x, y })), children: (tree.children ?? []).map(plainTree) };
}

function moveRing(ring: Ring, rotation: number, x: number, y: number, dx: number, dy: number): Ring {
  return {
    points: transformedOutline(ring.points, rotation, x, y).map((p) => ({ x: p.x + dx, y: p.y + dy })),
    children: ring.children.map((c) => moveRing(c, rotation, x, y, dx, dy)),
  };
}

const near = (a: XY, b: XY) => Math.hypot(a.x - b.x, a.y - b.y) <= TOLERANCE;

/** The same ring up to its start point and direction. */
function sameRing(a: Ring, b: Ring): boolean {
  return (
    a.points.length === b.points.length &&
    a.points.every((p) => b.points.some((q) => near(p, q))) &&
    a.children.length === b.children.length &&
    a.children.every((c) => b.children.some((d) => sameRing(c, d)))
  );
}

interface Placed {
  label: string;
  source: number;
  outline: Ring;
}

/**
 * Where the layout says each copy lies in the exported document: turned and moved in its
 * sheet's frame, the sheets stacked top to bottom without a gap (the default).
 */
function expectedOutlines(nest: NestResult, parts: WindowPart[]): { placed: Placed[]; height: number } {
  const placed: Placed[] = [];
  let top = 0;
  nest.placements.forEach((sheet, k) => {
    const b = parts[sheet.sheet].bounds;
    for (const p of sheet.sheetplacements) {
      placed.push({ label: `sheet ${k} copy ${p.id}`, source: p.source, outline: moveRing(parts[p.source].tree, p.rotation, p.x, p.y, -b.x, top - b.y) });
    }
    top += b.height;
  });
  return { placed, height: top };
}

// ---- the window ------------------------------------------------------------------------------

/**
 * The text of a file once it exists and `ready` accepts it (the last text read after the time
 * limit, for the assertion to show). Files are written under a temporary name and renamed, so
 * a file that exists is whole.
 */
async function fileText(path: string, ready: (text: string) => boolean = () => true, timeoutMs = 60_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = existsSync(path) ? readFileSync(path, 'utf8') : null;
    if (text !== null && (ready(text) || Date.now() > end)) return text;
    if (Date.now() > end) throw new Error(`not written: ${path}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

async function exportVia(item: string): Promise<void> {
  await page.hover('#export_wrapper');
  await page.click(item);
}

interface WindowPart {
  tree: Ring;
  bounds: Part['bounds'];
  sheet: boolean;
}

/**
 * The parts as the window holds them, their trees as plain data. A text, since the test runner's
 * transform would name a nested function with a helper the page does not have.
 */
function windowParts(): Promise<WindowPart[]> {
  return page.evaluate(`(() => {
    const plain = (t) => ({ points: t.map(({ x, y }) => ({ x, y })), children: (t.children || []).map(plain) });
    return Zentrik.parts.map((p) => ({ tree: plain(p.polygontree), bounds: p.bounds, sheet: p.sheet }));
  })()`) as Promise<WindowPart[]>;
}

test('import, sheet, nest, pin, export: every file reads back as the pinned layout', { timeout: 300_000 }, async () => {
  await page.waitForFunction(() => !!document.querySelector('#import'), { timeout: 30_000 });

  // Import: four parts of the SVG (the plate has a hole) and the DXF's trapezoid.
  await page.click('#import');
  await waitForRows(page, 5);
  assert.deepEqual(await page.$$eval('#parts tbody tr .dimension', (els) => els.map((e) => e.textContent?.trim())), [
    '80.0 × 50.0mm', '40.0 × 45.0mm', '40.0 × 30.0mm', '30.0 × 20.0mm', '60.0 × 25.0mm',
  ]);
  // Three plates: more than one sheet of 150 × 100 mm holds, so the layout stacks sheets.
  await typeInto(page, '#parts tbody tr:nth-child(1) input.quantity', '3');
  assert.equal(await page.evaluate('Zentrik.parts[0].quantity'), 3);

  // A sheet through the add-sheet dialog, in millimetres.
  await page.click('#addsheet');
  await typeInto(page, '#sheetwidth', '150');
  await typeInto(page, '#sheetheight', '100');
  await page.click('#confirmsheet');
  await waitForRows(page, 6);

  const parts = await windowParts();
  assert.deepEqual(parts.map((p) => p.sheet), [false, false, false, false, false, true]);
  assert.equal(parts[0].tree.children.length, 1, 'the plate keeps its hole');
  const sheet = parts[5].bounds;
  assert.ok(Math.abs(sheet.width - 150 * PER_MM) < 1e-6 && Math.abs(sheet.height - 100 * PER_MM) < 1e-6);

  // A short search with the real engine, stopped once the first layouts are in.
  await typeInto(page, '#roundduration', '10');
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { pinned: unknown[] }).pinned = seen;
    window.addEventListener('orvane-result-pinned', (e) => seen.push(JSON.stringify((e as CustomEvent).detail.nest)));
  });
  await page.click('#startnest');
  // Two layouts holding every copy (the first sheet locked, the rest on the second) at least,
  // so that the pinned one is not the best the exports would fall back to.
  const total = 3 + 1 + 1 + 1 + 1;
  const complete = `Zentrik.nests.filter((n) => n.placements.reduce((c, s) => c + s.sheetplacements.length, 0) === ${total}).length`;
  await page.waitForFunction(`${complete} > 1`, { timeout: 120_000 });
  await page.click('#stopnest');
  await page.waitForFunction(() => document.getElementById('stopnest')?.className === 'button start', { timeout: 30_000 });
  // The result view redraws its cards at most every quarter second: wait for it, so that the
  // cards are the core's list.
  await page.waitForFunction(() => document.querySelectorAll('#nestlist .nest').length === (globalThis as unknown as { Zentrik: { nests: unknown[] } }).Zentrik.nests.length, { timeout: 10_000 });
  await page.evaluate(() => new Promise((ok) => setTimeout(() => requestAnimationFrame(ok), 300)));

  // Pin the last complete card (they rank first): the drawing then shows that layout's copies alone.
  const cards = (await page.evaluate(complete)) as number;
  await page.click(`#nestlist .nest:nth-child(${cards})`);
  const pinned = await page.evaluate((k) => {
    const core = (globalThis as unknown as { Zentrik: { nests: NestResult[] } }).Zentrik;
    return {
      events: (globalThis as unknown as { pinned: string[] }).pinned,
      card: JSON.stringify(core.nests[k - 1]),
      selected: core.nests.map((n) => n.selected),
    };
  }, cards);
  assert.deepEqual(pinned.events, [pinned.card], 'one event, carrying the clicked layout');
  assert.deepEqual(pinned.selected, pinned.selected.map((_, i) => i === cards - 1));
  const nest = JSON.parse(pinned.card) as NestResult;
  assert.equal(nest.placements.reduce((n, s) => n + s.sheetplacements.length, 0), total, 'every copy placed');
  assert.ok(nest.placements.length >= 2, 'the copies need two sheets');
  const drawn = await page.$$eval('#nestsvg > g.part.active', (groups) => groups.map((g) => g.id).sort());
  assert.deepEqual(drawn, nest.placements.flatMap((s) => s.sheetplacements.map((p) => `nestpart-${p.id}-${p.source}`)).sort());

  // Export the three files through the menu.
  await exportVia('#exportsvg');
  const svg = await fileText(dir('out', 'layout.svg'));
  await exportVia('#exportdxf');
  const dxf = await fileText(dir('out', 'layout.dxf'));
  await exportVia('#exportjson');
  // A stop may write the live best there too: wait for the pinned layout.
  const project = await fileText(dir('nest', PROJECT_FILE_NAME), (text) => text === pinned.card);

  const { placed, height } = expectedOutlines(nest, parts);
  const width = Math.max(...nest.placements.map((s) => parts[s.sheet].bounds.width));

  // SVG: declared in millimetres; read back by the core, each copy lies where the layout says.
  const declared = (name: string) => new RegExp(`^<svg[^>]* ${name}="([^"]+)mm"`).exec(svg)?.[1];
  assert.ok(Math.abs(Number(declared('width')) - width / PER_MM) < 1e-9, `width ${declared('width')}`);
  assert.ok(Math.abs(Number(declared('height')) - height / PER_MM) < 1e-9, `height ${declared('height')}`);
  const core = new NestCore(null, { parser: new SvgParser(nodeDom) });
  const back = core.importsvg('layout.svg', null, svg).map((p) => plainTree(p.polygontree));
  assert.equal(back.length, total, 'one part per placed copy');
  assert.deepEqual(
    back.map(netArea).sort((a, b) => a - b).map((a) => a.toFixed(3)),
    placed.map((p) => netArea(p.outline)).sort((a, b) => a - b).map((a) => a.toFixed(3)),
    'the same areas',
  );
  const unmatched = [...back];
  for (const copy of placed) {
    const at = unmatched.findIndex((r) => sameRing(copy.outline, r));
    assert.ok(at >= 0, `${copy.label} (part ${copy.source}) is not where the layout puts it`);
    unmatched.splice(at, 1);
  }

  // DXF: one closed polyline per ring, in millimetres (one DXF unit per mm at the default
  // export scale), y turned up.
  const { polylines } = new Helper(dxf).toPolylines();
  const expectedRings = placed.flatMap((p) => rings(p.outline));
  assert.equal(polylines.length, expectedRings.length);
  const dxfPoints = polylines.flatMap((l) => l.vertices.map(([x, y]) => ({ x, y })));
  const svgPoints = expectedRings.flatMap((r) => r.points).map((p) => ({ x: p.x / PER_MM, y: (height - p.y) / PER_MM }));
  const box = (points: XY[]) => [Math.min(...points.map((p) => p.x)), Math.min(...points.map((p) => p.y)), Math.max(...points.map((p) => p.x)), Math.max(...points.map((p) => p.y))].map((v) => v.toFixed(3));
  assert.deepEqual(box(dxfPoints), box(svgPoints), 'the DXF drawing at its true size in mm');
  assert.deepEqual(
    polylines.map((l) => ringArea(l.vertices.map(([x, y]) => ({ x, y })))).sort((a, b) => a - b).map((a) => a.toFixed(2)),
    expectedRings.map((r) => ringArea(r.points) / PER_MM ** 2).sort((a, b) => a - b).map((a) => a.toFixed(2)),
  );

  // Project file: the pinned layout itself, compact, its fields in the records' order.
  assert.equal(project, pinned.card);
  const record = JSON.parse(project) as NestResult;
  assert.deepEqual(Object.keys(record), NEST_RESULT_KEYS);
  for (const b of record.placementBoxes) assert.deepEqual(Object.keys(b), PLACEMENT_BOX_KEYS);
  for (const s of record.placements) {
    assert.deepEqual(Object.keys(s), SHEET_PLACEMENT_KEYS);
    for (const p of s.sheetplacements) {
      const keys = Object.keys(p).join();
      assert.ok(keys === ENGINE_PLACEMENT_KEYS.join() || keys === OTHER_PLACEMENT_KEYS.join(), `placement fields ${keys}`);
    }
  }

  // Nothing went wrong on the way: no error on the status line.
  assert.notEqual(await page.$eval('#messagewrapper', (e) => e.className), 'active', await page.$eval('#messagecontent', (e) => e.textContent ?? ''));
});
