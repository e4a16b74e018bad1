// Importing through the real window: the application process started as it starts for a user,
// with the scripted dialog provider, a start-up folder and its own conversion service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApplication, type RunningApp } from '../../platform/app';
import { startConversionServer, type ConversionServerHandle } from '../../platform/conversion/server';
import { APP_ROOT } from '../support/browser';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/window');

let base: string;
let app: RunningApp | null = null;
let conversion: ConversionServerHandle;
let page: Page;

const dir = (...parts: string[]) => join(base, ...parts);

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tessaly-import-'));
  for (const folder of ['startup', 'picked', 'user']) mkdirSync(dir(folder));
  copyFileSync(join(FIXTURES, 'plate-with-hole.svg'), dir('startup', 'plate-with-hole.svg'));
  copyFileSync(join(FIXTURES, 'two-layers.dxf'), dir('picked', 'two-layers.dxf'));
  copyFileSync(join(FIXTURES, 'rectangle.pdf'), dir('picked', 'rectangle.pdf'));
  copyFileSync(join(FIXTURES, 'hostile.svg'), dir('picked', 'hostile.svg'));
  writeFileSync(dir('picked', 'broken.pdf'), 'not a pdf');
  // A conversion service of this test's own, so a running application's port does not matter.
  conversion = await startConversionServer({ port: 0 });
  writeFileSync(dir('user', 'settings.json'), JSON.stringify({ conversionServer: `http://127.0.0.1:${conversion.port}/convert` }));
  writeFileSync(
    dir('dialogs.json'),
    JSON.stringify({
      open: [
        { canceled: false, filePaths: [dir('picked', 'two-layers.dxf'), dir('picked', 'broken.pdf'), dir('picked', 'rectangle.pdf')] },
        { canceled: false, filePaths: [dir('picked', 'hostile.svg')] },
      ],
    }),
  );
  app = await startApplication({
    ...process.env,
    TESSALY_USER_DATA: dir('user'),
    TESSALY_APP_ROOT: APP_ROOT,
    TESSALY_HEADLESS: '1',
    TESSALY_DIALOG_SCRIPT: dir('dialogs.json'),
    TESSALY_STARTUP_FOLDER: dir('startup'),
    SAVE_PLACEMENTS_PATH: undefined,
    ORVANE_ALLOW_MULTIPLE: '1',
  });
  assert.ok(app, 'the application started');
  page = app.window.page;
});

after(async () => {
  await app?.quit();
  await conversion?.close();
  rmSync(base, { recursive: true, force: true });
});

const sizes = () => page.$$eval('#parts tbody tr .dimension', (els) => els.map((e) => e.textContent?.trim()));
const rowCount = (n: number) =>
  page.waitForFunction((k) => document.querySelectorAll('#parts tbody tr').length === k, { timeout: 20_000 }, n);

test('the start-up folder is imported when the window opens', async () => {
  await rowCount(2);
  assert.deepEqual(await sizes(), ['100.0 × 50.0mm', '10.0 × 10.0mm']);
  assert.equal(await page.$eval('#importsnav li.active', (e) => e.textContent?.replace('×', '').trim()), 'plate-with-hole.svg');
});

test('DXF and PDF come in through the import button; a file the service refuses is reported and skipped', async () => {
  await page.click('#import');
  await rowCount(5);
  // the PDF's rectangle is 80 by 40 points
  assert.deepEqual(await sizes(), ['100.0 × 50.0mm', '10.0 × 10.0mm', '100.0 × 50.0mm', '20.0 × 30.0mm', '28.2 × 14.1mm']);
  assert.deepEqual(await page.$$eval('#parts input.quantity', (els) => els.map((e) => (e as HTMLInputElement).value)), ['1', '1', '1', '1', '1']);
  assert.deepEqual(await page.$$eval('#importsnav li', (lis) => lis.map((li) => li.textContent?.replace('×', '').trim())), [
    'plate-with-hole.svg',
    'two-layers.dxf',
    'rectangle.pdf',
  ]);
  await page.waitForFunction(() => !document.querySelector('#import')?.classList.contains('spinner'));
  // The refusal of broken.pdf was shown; the later rectangle.pdf then imported without a message of its own.
  assert.equal(await page.$eval('#messagewrapper', (e) => e.className), 'active');
  assert.match(await page.$eval('#messagecontent', (e) => e.textContent ?? ''), /^error: Desteklenmeyen dosya türü/);
});

test('a hostile drawing imported in the window runs nothing in its preview', async () => {
  await page.click('#import');
  await rowCount(7);
  await page.hover('#import-3 rect').catch(() => undefined);
  const found = await page.$eval('#import-3', (box) => ({
    handlers: [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => /^on/i.test(n)),
    active: [...box.querySelectorAll('script, foreignObject, iframe, set')].length,
    pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
  }));
  assert.deepEqual(found, { handlers: [], active: 0, pwned: null });
});
