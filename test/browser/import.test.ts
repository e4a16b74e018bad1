// Importing through the real window: the application process started as it starts for a user,
// with the scripted dialog provider, a start-up folder and its own conversion service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startTestApplication, type TestApplication } from './app.support';
import { waitForRows } from '../support/browser';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/window');

/**
 * The tests share this one window and build on each other, so their order matters: the table grows
 * from 2 rows to 5, then 7, and stays at 7 after the refused drawing.
 */
let testApp: TestApplication;
let page: Page;

before(async () => {
  testApp = await startTestApplication({
    name: 'import',
    folders: ['startup', 'picked'],
    // broken.pdf is picked between two readable files, so the import has to get past a refusal to
    // reach rectangle.pdf.
    prepare(dir) {
      copyFileSync(join(FIXTURES, 'plate-with-hole.svg'), dir('startup', 'plate-with-hole.svg'));
      copyFileSync(join(FIXTURES, 'two-layers.dxf'), dir('picked', 'two-layers.dxf'));
      copyFileSync(join(FIXTURES, 'rectangle.pdf'), dir('picked', 'rectangle.pdf'));
      copyFileSync(join(FIXTURES, 'hostile.svg'), dir('picked', 'hostile.svg'));
      writeFileSync(dir('picked', 'broken.pdf'), 'not a pdf');
      // A 50 MB path: read whole, it held the window for minutes.
      writeFileSync(dir('picked', 'huge path.svg'), `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0 ${'L1 1 '.repeat(10 * 1024 * 1024)}Z"/></svg>`);
    },
    // One entry answers one click on the import button, in this order; an extra click or a
    // reordered test would hand a test the wrong files.
    dialogs: (dir) => ({
      open: [
        { canceled: false, filePaths: [dir('picked', 'two-layers.dxf'), dir('picked', 'broken.pdf'), dir('picked', 'rectangle.pdf')] },
        { canceled: false, filePaths: [dir('picked', 'hostile.svg')] },
        { canceled: false, filePaths: [dir('picked', 'huge path.svg')] },
      ],
    }),
    env: (dir) => ({ TESSALY_STARTUP_FOLDER: dir('startup') }),
  });
  page = testApp.page;
});

// If the start fails, testApp is still undefined, and the optional call keeps this hook from
// throwing a second error over the first.
after(() => testApp?.close());

const sizes = () => page.$$eval('#parts tbody tr .dimension', (els) => els.map((e) => e.textContent?.trim()));
test('the start-up folder is imported when the window opens', async () => {
  await waitForRows(page, 2, 20_000);
  assert.deepEqual(await sizes(), ['100.0 × 50.0mm', '10.0 × 10.0mm']);
  // The tab's text includes the × of its close button, which is cut off to leave the bare file
  // name.
  assert.equal(await page.$eval('#importsnav li.active', (e) => e.textContent?.replace('×', '').trim()), 'plate-with-hole.svg');
});

test('DXF and PDF come in through the import button; a file the service refuses is reported and skipped', async () => {
  await page.click('#import');
  // Two rows are there from the start-up folder, the DXF adds two and rectangle.pdf one. At 72
  // points per inch, 80 points are 80 / 72 × 25.4 = 28.2 mm and 40 points are 14.1 mm.
  await waitForRows(page, 5, 20_000);
  // the PDF's rectangle is 80 by 40 points
  assert.deepEqual(await sizes(), ['100.0 × 50.0mm', '10.0 × 10.0mm', '100.0 × 50.0mm', '20.0 × 30.0mm', '28.2 × 14.1mm']);
  assert.deepEqual(await page.$$eval('#parts input.quantity', (els) => els.map((e) => (e as HTMLInputElement).value)), ['1', '1', '1', '1', '1']);
  assert.deepEqual(await page.$$eval('#importsnav li', (lis) => lis.map((li) => li.textContent?.replace('×', '').trim())), [
    'plate-with-hole.svg',
    'two-layers.dxf',
    'rectangle.pdf',
  ]);
  // The last row can appear before the import has ended, so the message is read only once the
  // button has lost its spinner.
  await page.waitForFunction(() => !document.querySelector('#import')?.classList.contains('spinner'));
  // The refusal of broken.pdf was shown; the later rectangle.pdf then imported without a message of its own.
  assert.equal(await page.$eval('#messagewrapper', (e) => e.className), 'active');
  assert.match(await page.$eval('#messagecontent', (e) => e.textContent ?? ''), /^broken\.pdf: error: Desteklenmeyen dosya türü/);
});

test('a hostile drawing imported in the window runs nothing in its preview', async () => {
  await page.click('#import');
  await waitForRows(page, 7, 20_000);
  // A real pointer move gives mouse handlers in the drawing their chance to fire. A failed hover
  // is ignored, since the checks below hold with or without it.
  await page.hover('#import-3 rect').catch(() => undefined);
  // An undefined property would be lost on the way back from the page, so a missing flag is turned
  // into null for the strict comparison.
  const found = await page.$eval('#import-3', (box) => ({
    handlers: [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => /^on/i.test(n)),
    active: [...box.querySelectorAll('script, foreignObject, iframe, set')].length,
    pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
  }));
  assert.deepEqual(found, { handlers: [], active: 0, pwned: null });
});

test('a 50 MB drawing is refused at once in the window, with its name and the limit', async (t) => {
  const started = performance.now();
  await page.click('#import');
  // The wait is for the file's name, because the element may still hold an earlier message.
  await page.waitForFunction(() => /huge path\.svg/.test(document.getElementById('messagecontent')?.textContent ?? ''), { timeout: 60_000 });
  const shown = await page.$eval('#messagecontent', (e) => e.textContent ?? '');
  t.diagnostic(`50 MB path: refused on the status line after ${Math.round(performance.now() - started)} ms (file read included)`);
  // The path repeats five characters 10 × 1024 × 1024 times: 52,428,800 bytes, shown as 50 MB.
  assert.match(shown, /^huge path\.svg: SVG işlenemedi: Çizim çok büyük: 50 MB; en çok 20 MB büyüklüğünde çizim okunur\.$/);
  assert.equal(await page.$$eval('#parts tbody tr', (rows) => rows.length), 7, 'nothing imported');
  assert.equal(await page.$eval('#message', (e) => e.className.includes('error')), true);
});
