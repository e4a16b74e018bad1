// The language switch in the real page, with the application process played by the fake
// shell: which language a start chooses, English in place without losing anything, names left
// alone, and the way back to Turkish only after the user agreed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { browserForFile } from '../support/browser';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/window/${name}`, import.meta.url), 'utf8');
/** A file name made of table words: the translation must not touch it. */
const NAMED = '/drawings/Kutu levha Sil.svg';
const FILES = { '/drawings/plate-with-hole.svg': fixture('plate-with-hole.svg'), [NAMED]: fixture('plate-with-hole.svg') };
const STORAGE_KEY = 'tessaly.language';

const shared = browserForFile();

interface Start {
  settings?: Record<string, unknown>;
  locale?: string;
  stored?: string;
}

/** The window in a private browser context (its own storage), started as the options say. */
async function open({ settings = {}, locale = 'tr-TR', stored }: Start): Promise<Page> {
  const context = await shared.browser.createBrowserContext();
  const page = await context.newPage();
  const shell = `${fixture('fake-shell.js')}\ninstallFakeShell(${JSON.stringify(FILES)}, ${JSON.stringify(settings)}, ${JSON.stringify(locale)});`;
  // Seeded once: a reload must find what the page itself stored.
  const store =
    stored === undefined
      ? ''
      : `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(stored)}); }`;
  await page.evaluateOnNewDocument(`${store}\n${shell}`);
  await page.goto(`${shared.served.origin}/main/index.html`, { waitUntil: 'load' });
  await page.waitForSelector('#import');
  return page;
}

const importButton = (page: Page) => page.$eval('#import', (e) => e.getAttribute('title'));
const toggleLabels = (page: Page) => page.$$eval('#langtoggle span', (spans) => spans.map((s) => `${s.textContent}:${s.className}`));

async function importFile(page: Page, path: string, rows: number): Promise<void> {
  await page.evaluate((p) => (window as any).__queueDialog([p]), path);
  await page.click('#import');
  await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 10_000 }, rows);
}

test('a start takes the settings file first, then local storage, then the locale', async () => {
  const cases: Array<[Start, string]> = [
    [{ stored: 'en' }, 'Load DXF / SVG'],
    [{ stored: 'xx' }, 'DXF / SVG yükle'],
    [{ locale: 'en-US' }, 'Load DXF / SVG'],
    [{ locale: 'tr' }, 'DXF / SVG yükle'],
    [{ settings: { language: 'en' } }, 'Load DXF / SVG'],
    [{ settings: { language: 'tr' }, locale: 'en-US' }, 'DXF / SVG yükle'],
    // Local storage said English, the settings file says Turkish: one reload, then Turkish.
    [{ settings: { language: 'tr' }, stored: 'en' }, 'DXF / SVG yükle'],
  ];
  for (const [start, title] of cases) {
    const page = await open(start);
    await page.waitForFunction((t) => document.getElementById('import')?.getAttribute('title') === t, { timeout: 10_000 }, title);
    const english = title.startsWith('Load');
    assert.deepEqual(await toggleLabels(page), english ? ['TR:', 'EN:on'] : ['TR:on', 'EN:'], JSON.stringify(start));
    assert.equal(await page.title(), english ? 'Tessaly — Smart 2D Nesting' : 'Tessaly — Akıllı 2D Yerleştirme');
    await page.browserContext().close();
  }
});

test('English in place keeps the parts, follows what the page adds, leaves names alone and is kept in the settings', async () => {
  const page = await open({});
  await importFile(page, '/drawings/plate-with-hole.svg', 2);
  await page.click('#langtoggle');
  await page.waitForFunction(() => document.getElementById('import')?.getAttribute('title') === 'Load DXF / SVG');
  assert.equal(await page.evaluate('Zentrik.parts.length'), 2, 'nothing reloaded');
  assert.deepEqual(await page.$$eval('#parts thead th span', (s) => s.map((e) => e.textContent)), ['', 'Size', 'Sheet', 'Qty']);
  await page.waitForFunction(() => (window as any).__writtenConfig?.language === 'en');
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY), 'en');

  // Rows and tabs added later are translated by the observer; the names are not.
  await importFile(page, NAMED, 4);
  await page.waitForFunction(() => document.querySelector('#parts tbody tr:nth-child(4) .type-badge')?.textContent === 'PART');
  assert.deepEqual(await page.$$eval('#parts .partname', (els) => els.map((e) => [e.textContent, e.getAttribute('title')])).then((n) => n.slice(2)), [
    ['Kutu levha Sil.svg', 'Kutu levha Sil.svg'],
    ['Kutu levha Sil.svg', 'Kutu levha Sil.svg'],
  ]);
  assert.deepEqual(await page.$$eval('#importsnav .tabname', (els) => els.map((e) => e.textContent)), ['plate-with-hole.svg', 'Kutu levha Sil.svg']);
  // A message composed at run time, with a name in it.
  await page.evaluate(() => {
    const part = (window as any).Zentrik.parts[3];
    part.quantity = -1;
    (window as any).Zentrik.parts[0].sheet = true;
  });
  await page.click('#startnest');
  await page.waitForFunction(() => document.getElementById('messagewrapper')?.className === 'active');
  const text = await page.$eval('#messagecontent', (e) => e.textContent ?? '');
  assert.match(text, /^Invalid quantity: “Kutu levha Sil\.svg” \(row 4\) needs a quantity that is a whole number of 0 or more \(0: left out of this job\)\.$/);
  await page.browserContext().close();
});

test('back to Turkish asks first when there is work to lose, and changes nothing on a refusal', async () => {
  const page = await open({ stored: 'en' });
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  // Nothing to lose yet would reload at once; with a part, the user is asked.
  await importFile(page, '/drawings/plate-with-hole.svg', 2);
  await page.evaluate(() => (window as any).__queueAnswer(1));
  await page.click('#langtoggle');
  await page.waitForFunction(() => (window as any).__messageBoxes.length === 1);
  const asked = await page.evaluate(() => (window as any).__messageBoxes[0]);
  assert.equal(asked.message, 'Switch back to Turkish?', 'asked in the language shown');
  assert.deepEqual(asked.buttons, ['Reload', 'Cancel']);
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(await page.evaluate('Zentrik.parts.length'), 2, 'refused: the parts stay');
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY), 'en');
  assert.deepEqual(await toggleLabels(page), ['TR:', 'EN:on']);

  await page.evaluate(() => (window as any).__queueAnswer(0));
  const reloaded = page.waitForNavigation({ waitUntil: 'load' });
  await page.click('#langtoggle');
  await reloaded;
  await page.waitForSelector('#import');
  assert.equal(await importButton(page), 'DXF / SVG yükle');
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY), 'tr');
  await page.browserContext().close();
});
