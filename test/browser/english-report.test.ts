// English through the real window and the printed report: the application starts in English,
// no Turkish text is left on the parts, settings and result screens, the PDF report of a real
// layout is printed where the save dialog says and read back, and the way back to Turkish asks
// first and is kept in the settings file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { UPDATER_CHANNELS } from '../../main/platform/protocol';
import type { NestResult } from '../../main/ui/types/records';
import { HTTPS_TEXTS } from '../../platform/https-get';
import { UPDATER_TEXTS } from '../../platform/updates/updater';
import { startTestApplication, type TestApplication } from './app.support';
import { typeInto, waitForRows } from '../support/browser';
import { turkishLeft as turkishOn } from '../support/turkish-left';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/main-road');
/** A file name made of table words: it must reach the screen and the report untranslated. */
const NAMED = 'Kutu levha.svg';
/** A drawing the reader refuses, whose refused value is made of a table word. */
const REFUSED = 'Levha.svg';

let testApp: TestApplication;
let page: Page;

before(async () => {
  testApp = await startTestApplication({
    name: 'english',
    folders: ['picked', 'out'],
    prepare(dir) {
      copyFileSync(join(FIXTURES, 'parts.svg'), dir('picked', NAMED));
      copyFileSync(join(FIXTURES, 'trapezoid.dxf'), dir('picked', 'trapezoid.dxf'));
      writeFileSync(dir('picked', REFUSED), '<svg xmlns="http://www.w3.org/2000/svg" width="3Kutu" viewBox="0 0 1 1"/>');
    },
    dialogs: (dir) => ({
      open: [
        { canceled: false, filePaths: [dir('picked', NAMED), dir('picked', 'trapezoid.dxf')] },
        { canceled: false, filePaths: [dir('picked', REFUSED)] },
      ],
      save: [{ canceled: false, filePath: dir('out', 'report') }],
      // Going back to Turkish: first refused, then agreed.
      message: [{ response: 1 }, { response: 0 }],
    }),
    settings: { language: 'en' },
  });
  page = testApp.page;
});

after(() => testApp?.close());

const turkishLeft = () => turkishOn(page);
const statusLine = () => page.$eval('#messagecontent', (e) => e.textContent ?? '');

const pdfInfo = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

async function waitForFile(path: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > end) throw new Error(`not written: ${path}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

test('English on every screen, the PDF report of the pinned layout, and back to Turkish', { timeout: 300_000 }, async () => {
  await page.waitForSelector('#import', { timeout: 30_000 });
  await page.waitForFunction(() => document.documentElement.lang === 'en', { timeout: 10_000 });

  // Every screen and dialog, in the order a user reaches them; each is scanned once it shows.
  const screens: Array<[string, () => Promise<void>]> = [
    ['parts screen', async () => {
      await page.click('#import');
      await waitForRows(page, 5);
      await typeInto(page, '#parts tbody tr:nth-child(1) input.quantity', '3');
    }],
    ['add-sheet dialog', async () => {
      await page.click('#addsheet');
      await typeInto(page, '#sheetwidth', '150');
      await typeInto(page, '#sheetheight', '100');
    }],
    ['parts screen with a sheet', async () => {
      await page.click('#confirmsheet');
      await waitForRows(page, 6);
      assert.deepEqual(await page.$$eval('#importsnav .tabname', (els) => els.map((e) => e.textContent)), [NAMED, 'trapezoid.dxf']);
    }],
    ['status line, a drawing the reader refuses', async () => {
      await page.click('#import');
      await page.waitForFunction(() => document.getElementById('messagewrapper')?.className === 'active', { timeout: 30_000 });
      await page.waitForFunction(() => /could not be processed/.test(document.getElementById('messagecontent')?.textContent ?? ''), { timeout: 10_000 });
      assert.equal(await statusLine(), `${REFUSED}: The SVG could not be processed: The size of the drawing has an unknown unit: "3Kutu".`);
      assert.equal(await page.evaluate('Zentrik.parts.length'), 6, 'nothing imported');
    }],
    ['settings page', () => page.click('#config_tab')],
    ['information page', () => page.click('#info_tab')],
    ['information page, an update that failed', async () => {
      const message = `${UPDATER_TEXTS.checkFailed}: ${HTTPS_TEXTS.badAddress}: https://parça.example/Levha; ${HTTPS_TEXTS.unreachable} (ECONNREFUSED)`;
      await testApp.app.window.emit(UPDATER_CHANNELS.STATUS, { state: 'error', message });
      await page.waitForFunction(() => document.getElementById('updStatus')?.textContent?.startsWith('Error: '), { timeout: 10_000 });
      assert.equal(
        await page.$eval('#updStatus', (e) => e.textContent),
        'Error: The update could not be checked: Invalid address: https://parça.example/Levha; The server could not be reached (ECONNREFUSED)',
      );
    }],
    ['result screen, running', async () => {
      await page.click('#home_tab');
      await typeInto(page, '#roundduration', '10');
      await page.click('#startnest');
      await page.waitForFunction(() => document.querySelectorAll('#nestlist .nest').length > 1, { timeout: 120_000 });
      await page.waitForFunction(() => /Cycle|Density/.test(document.getElementById('sparrowstatus')?.textContent ?? ''), { timeout: 30_000 });
    }],
    ['result screen, stopped', async () => {
      await page.click('#stopnest');
      await page.waitForFunction(() => document.getElementById('stopnest')?.className === 'button start', { timeout: 30_000 });
      // the cards are redrawn a little later: wait until there is one for each layout
      await page.waitForFunction('document.querySelectorAll("#nestlist .nest").length === Zentrik.nests.length', { timeout: 10_000 });
    }],
  ];
  for (const [screen, reach] of screens) {
    await reach();
    assert.deepEqual(await turkishLeft(), [], screen);
  }

  // Pin the second card and print its report; the HTML sent to the printer is kept for reading.
  await page.click('#nestlist .nest:nth-child(2)');
  // the layout the click pinned, whichever place it holds in the list now
  const nest = JSON.parse(await page.evaluate('JSON.stringify(Zentrik.nests.find((n) => n.selected))') as string) as NestResult;
  // The box figures of the result screen in English numbers too.
  const boxArea = Number((nest.placementboxarea / (72 / 25.4) ** 2).toFixed(2)).toLocaleString('en-GB', { maximumFractionDigits: 2 });
  assert.ok(nest.placementboxarea / (72 / 25.4) ** 2 >= 1000, 'a box area with digit grouping');
  assert.ok((await page.$eval('.nestinfo-box', (e) => e.textContent ?? '')).endsWith(` ${boxArea} mm²`), boxArea);
  await page.evaluate(`(() => {
    const binding = window.__tessalyShell;
    window.__tessalyShell = (payload) => {
      const call = JSON.parse(payload);
      if (call.channel === 'generate-pdf-report') window.printed = call.args[0];
      binding(payload);
    };
  })()`);
  await page.hover('#export_wrapper');
  await page.click('#exportpdf');
  const file = testApp.dir('out', 'report.pdf');
  await waitForFile(file);
  await page.waitForFunction(() => /PDF layout report created\./.test(document.getElementById('messagecontent')?.textContent ?? ''), { timeout: 60_000 });
  assert.equal(await page.$eval('#message', (e) => e.className.includes('error')), false);
  assert.equal(await page.$eval('#export', (e) => e.className), 'button export');

  const printed = (await page.evaluate('window.printed')) as string;
  assert.doesNotMatch(printed, /<script|\son\w+=|javascript:/i, 'nothing that runs in the printed HTML');
  assert.match(printed, /<html lang="en">/);

  // A4, one page for the cover, one for each sheet, one for the parts list.
  const info = pdfInfo(file);
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  assert.ok(Math.abs(Number(w) - 595.28) < 1 && Math.abs(Number(h) - 841.89) < 1, info);
  assert.equal(Number(/Pages:\s+(\d+)/.exec(info)?.[1]), nest.placements.length + 2, info);

  const text = pdfText(file);
  // English numbers: "3,200.5" in an English report, never the Turkish "3.200,5" read as about three.
  const english = (v: number) => Number(v.toFixed(2)).toLocaleString('en-GB', { maximumFractionDigits: 2 }).replace(/[.]/g, '\\.');
  // and the percent sign after the figure, as English writes it
  const pct = (v: number) => `${english(v)}%`;
  const perMm = 72 / 25.4;
  assert.ok(nest.area / perMm ** 2 >= 1000, 'an area with digit grouping');
  assert.match(text, new RegExp(`Net part area\\s+${english(nest.area / perMm ** 2)} mm²`));
  assert.match(text, /Report date: \d{2}\/\d{2}\/\d{4}/);
  assert.match(text, new RegExp(`Sheet utilisation\\s+${pct(nest.utilisation)}`), 'sheet utilisation of the pinned layout');
  assert.match(text, new RegExp(`Strip utilisation\\s+${pct(nest.stripUtilisation)}`));
  assert.match(text, new RegExp(`${pct(nest.boxUtilisation)}\\s+`));
  assert.match(text, /Sheets used/);
  assert.match(text, /Parts list/);
  // Every placed part's number stands on its sheet's page; the part named by table words keeps its name.
  const pages = text.split('\f');
  nest.placements.forEach((sheet, k) => {
    const page = pages[k + 1];
    assert.match(page, new RegExp(`Sheet ${k + 1}`));
    for (const p of sheet.sheetplacements) assert.match(page, new RegExp(`(^|\\s)${p.source + 1}(\\s|$)`, 'm'), `part ${p.source + 1} on sheet ${k + 1}`);
  });
  assert.match(text, /Kutu levha/);
  assert.doesNotMatch(text, /Box sheets|Box levha|Kutu sheets/);
  assert.doesNotMatch(text, /[çğıöşüÇĞİÖŞÜ]|Levha|Parça|Adet/, 'no Turkish left in the report');
  assert.doesNotMatch(text, /%\d/, 'no percent sign before a figure');

  // A tooltip the window writes after the switch is written in English too.
  await page.evaluate(() => {
    const input = document.getElementById('rotationcount') as HTMLInputElement;
    input.value = '73';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.waitForFunction(() => document.getElementById('rotationstep')?.textContent === '4.93°');
  assert.deepEqual(await turkishLeft(), [], 'result screen, many angles');

  // Back to Turkish: refused first (nothing changes), then agreed (the window reloads in Turkish).
  await page.click('#langtoggle');
  await new Promise((ok) => setTimeout(ok, 500));
  assert.equal(await page.evaluate('Zentrik.parts.length'), 6, 'refused: the parts stay');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  const reloaded = page.waitForNavigation({ waitUntil: 'load' });
  await page.click('#langtoggle');
  await reloaded;
  await page.waitForSelector('#import');
  assert.equal(await page.$eval('#import', (e) => e.getAttribute('title')), 'DXF / SVG yükle');
  const asked = readFileSync(testApp.dir('dialogs.json.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.kind === 'message');
  assert.equal(asked.length, 2);
  assert.equal(asked[0].options.message, 'Switch back to Turkish?');
  assert.equal(JSON.parse(readFileSync(testApp.dir('user', 'settings.json'), 'utf8')).language, 'tr', 'kept for the next start');
});
