// The real window keeps answering while a drawing whose outlines are costly to clean comes in:
// the cleaning runs in the window's worker, its progress is on the status line, and the parts
// arrive afterwards as they would otherwise.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { startTestApplication, type TestApplication } from './app.support';
import { zigzagDrawing } from '../support/hostile-drawings';

const OUTLINES = 3;
let testApp: TestApplication;
let page: Page;

before(async () => {
  testApp = await startTestApplication({
    name: 'import-responsive',
    folders: ['picked'],
    prepare(dir) {
      writeFileSync(dir('picked', 'zigzag.svg'), zigzagDrawing(OUTLINES));
    },
    dialogs: (dir) => ({ open: [{ canceled: false, filePaths: [dir('picked', 'zigzag.svg')] }] }),
  });
  page = testApp.page;
});

after(() => testApp?.close());

const rows = () => page.$$eval('#parts tbody tr', (els) => els.length);

test('while costly outlines are cleaned the window draws frames and answers, with progress on the status line', async () => {
  await page.waitForSelector('#import', { timeout: 30_000 });
  assert.equal(await rows(), 0);
  await page.click('#import');
  // The progress line is drawn while the import is under way: the page was free to render it.
  await page.waitForFunction(() => document.querySelector('#messagecontent .progress') !== null, { timeout: 60_000, polling: 'raf' });
  // Still under way, the page runs animation frames and answers a call; no part has arrived yet.
  // (A string: the test's compiler would wrap named functions in a helper the page lacks.)
  const during = (await page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const step = () => (++frames < 3 ? requestAnimationFrame(step) : resolve({
      frames,
      rows: document.querySelectorAll('#parts tbody tr').length,
      progress: document.querySelector('#messagecontent')?.textContent ?? '',
    }));
    requestAnimationFrame(step);
  })`)) as { frames: number; rows: number; progress: string };
  assert.equal(during.frames, 3);
  assert.equal(during.rows, 0, 'parts arrive only once the drawing is done');
  assert.match(during.progress, new RegExp(`^zigzag\\.svg: dış hatlar temizleniyor \\d+/${OUTLINES}$`));

  await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 120_000 }, OUTLINES);
  assert.deepEqual(await page.$$eval('#parts tbody tr .dimension', (els) => els.map((e) => e.textContent?.trim())), Array(OUTLINES).fill('352.8 × 176.4mm'));
  // The progress line is closed once the parts are in.
  await page.waitForFunction(() => document.querySelector('#messagecontent .progress') === null);
  assert.notEqual(await page.$eval('#messagewrapper', (e) => e.className), 'active');
});
