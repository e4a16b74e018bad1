// A remnant sheet through the real window: an irregular outline with a hole, imported from DXF
// and marked as the sheet, nested by the built-in nester. Every copy lies inside the outline,
// off the hole and the part gap apart; a larger job is stopped mid-run, and the longest gap
// between two frames of the window meanwhile is printed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { NestResult, XY } from '../../main/ui/types/records';
import { startTestApplication, type TestApplication } from './app.support';
import { faults } from '../support/layout-faults';
import { typeInto, waitForRows } from '../support/browser';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/nfp');

let testApp: TestApplication;
let page: Page;

before(async () => {
  testApp = await startTestApplication({
    name: 'nfp-sheet',
    folders: ['picked'],
    prepare(dir) {
      for (const name of ['parts.svg', 'remnant.dxf']) copyFileSync(join(FIXTURES, name), dir('picked', name));
    },
    dialogs: (dir) => ({ open: [{ canceled: false, filePaths: [dir('picked', 'parts.svg'), dir('picked', 'remnant.dxf')] }] }),
  });
  page = testApp.page;
});

after(() => testApp?.close());

interface WindowPart {
  outer: XY[];
  holes: XY[][];
  sheet: boolean;
}

function windowParts(): Promise<WindowPart[]> {
  return page.evaluate(`Zentrik.parts.map((p) => ({
    outer: p.polygontree.map(({ x, y }) => ({ x, y })),
    holes: (p.polygontree.children || []).map((h) => h.map(({ x, y }) => ({ x, y }))),
    sheet: p.sheet,
  }))`) as Promise<WindowPart[]>;
}

const stopLook = () => page.waitForFunction(() => document.getElementById('stopnest')?.className === 'button start', { timeout: 60_000 });

test('an irregular sheet with a hole from DXF: every copy on the outline, off the hole, the gap kept; stop works mid-run', { timeout: 300_000 }, async () => {
  await page.waitForFunction(() => !!document.querySelector('#import'), { timeout: 30_000 });
  await page.click('#import');
  await waitForRows(page, 3);
  let parts = await windowParts();
  const remnant = parts.findIndex((p) => p.holes.length === 1);
  assert.ok(remnant >= 0, 'the remnant keeps its hole');
  await page.click(`#parts tbody tr:nth-child(${remnant + 1}) .type-badge`);
  await page.waitForFunction((k) => (globalThis as unknown as { Zentrik: { parts: { sheet: boolean }[] } }).Zentrik.parts[k].sheet, {}, remnant);
  const pieces = parts.map((_, i) => i).filter((i) => i !== remnant);
  for (const i of pieces) await typeInto(page, `#parts tbody tr:nth-child(${i + 1}) input.quantity`, '8');

  await page.click('#startnest');
  // The passes publish their best as they go and the final best at the end (300 passes).
  await page.waitForFunction(() => /geçiş$/.test(document.getElementById('sparrowstatus')?.textContent ?? ''), { timeout: 240_000 });
  await stopLook();
  parts = await windowParts();
  const nests = (await page.evaluate('JSON.parse(JSON.stringify(Zentrik.nests))')) as NestResult[];
  assert.equal(nests.length, 1, 'the best layout alone');
  const layout = nests[0];
  const gap = (await page.evaluate('Zentrik.config().spacing')) as number;
  assert.ok(gap > 0, 'the default part gap');
  const sheet = { outer: parts[remnant].outer, holes: parts[remnant].holes };
  const outlines = new Map(parts.map((p, i) => [i, p.outer]));
  let copies = 0;
  for (const [k, s] of layout.placements.entries()) {
    assert.equal(s.sheet, remnant);
    copies += s.sheetplacements.length;
    assert.deepEqual(faults(sheet, s.sheetplacements, outlines, gap), [], `sheet ${k}`);
  }
  assert.equal(copies, 16, 'every copy placed');
  const drawn = await page.$$eval('#nestsvg g.part', (groups) => groups.length);
  assert.ok(drawn >= copies, `the layout is drawn (${drawn} groups)`);
  assert.notEqual(await page.$eval('#messagewrapper', (e) => e.className), 'active', await page.$eval('#messagecontent', (e) => e.textContent ?? ''));

  // 200 copies: the window keeps drawing frames while the passes run, and the stop ends them.
  await page.click('#back');
  await page.waitForFunction(() => document.getElementById('main')?.className.includes('active'), { timeout: 30_000 });
  await typeInto(page, `#parts tbody tr:nth-child(${pieces[0] + 1}) input.quantity`, '120');
  await typeInto(page, `#parts tbody tr:nth-child(${pieces[1] + 1}) input.quantity`, '80');
  // A text, since the test runner's transform would name the nested function with a helper the page lacks.
  await page.evaluate(`(() => {
    const gaps = { longest: 0, frames: 0, on: true };
    globalThis.frameGaps = gaps;
    let last = 0;
    const frame = (t) => {
      if (!gaps.on) return;
      if (last) gaps.longest = Math.max(gaps.longest, t - last);
      gaps.frames += 1;
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  // The stop look of the button after going back is a start on the next press.
  await page.waitForFunction(() => document.getElementById('stopnest')?.className === 'button stop', { timeout: 10_000 });
  await page.click('#startnest');
  await page.waitForFunction(() => /^Geçiş \d+: \d+\/200/.test(document.getElementById('sparrowstatus')?.textContent ?? ''), { timeout: 30_000 });
  await new Promise((ok) => setTimeout(ok, 8000));
  const measured = (await page.evaluate('({ ...frameGaps, on: false })')) as { longest: number; frames: number };
  await page.evaluate('frameGaps.on = false');
  console.log(`# 200 copies on the remnant: longest frame gap ${measured.longest.toFixed(1)} ms over ${measured.frames} frames`);
  assert.equal(await page.evaluate('Zentrik.working'), true, 'still running before the stop');
  await page.click('#stopnest');
  await stopLook();
  // The passes end within a copy: the best so far, or no result, is the last word.
  await page.waitForFunction(() => !/Durduruluyor/.test(document.getElementById('sparrowstatus')?.textContent ?? ''), { timeout: 30_000 });
  const status = await page.$eval('#sparrowstatus', (e) => ({ text: e.textContent ?? '', cls: e.className }));
  assert.doesNotMatch(status.cls, /error/, status.text);
  assert.equal(await page.evaluate('Zentrik.working'), false);
  // Nothing of the stopped run arrives later.
  const after = await page.evaluate('JSON.stringify(Zentrik.nests)');
  await new Promise((ok) => setTimeout(ok, 1500));
  assert.equal(await page.evaluate('JSON.stringify(Zentrik.nests)'), after);
  assert.equal(await page.$eval('#stopnest', (e) => e.className), 'button start');
});
