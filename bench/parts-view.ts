// Parts-view benchmark: one generated drawing of many plates with holes imported through the
// window's import button (a fake shell answers the dialog and the file read), then the usual
// table actions, each timed in the page. Prints the figures; it is a command, not a test.
//   npm run build && node --import tsx bench/parts-view.ts [--parts N] [--files F] [--runs K]
// The parts are split evenly over F files (default 1), all chosen in one dialog.
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { launchBrowser, serveStatic } from '../test/support/browser';
import { option } from './args';

const PARTS = option('parts', 2000);
const RUNS = option('runs', 5);
const FILES = Math.min(option('files', 1), PARTS);

/** N small plates, each with a round hole, on a grid. */
function drawing(n: number): string {
  const cols = Math.ceil(Math.sqrt(n));
  const items: string[] = [];
  for (let k = 0; k < n; k++) {
    const x = (k % cols) * 30;
    const y = Math.floor(k / cols) * 30;
    const w = 12 + (k % 7);
    items.push(`<path d="M${x} ${y}h${w}v15h-${w}Z"/><circle cx="${x + 5}" cy="${y + 7}" r="3"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * 30}" height="${cols * 30}">${items.join('')}</svg>`;
}

const fakeShell = readFileSync(new URL('../test/fixtures/window/fake-shell.js', import.meta.url), 'utf8');

/** Runs `action` (page-side source of a function) synchronously and forces layout; milliseconds. */
function timed(page: Page, action: string): Promise<number> {
  return page.evaluate(`(() => {
    const t0 = performance.now();
    (${action})();
    void document.body.offsetHeight;
    return performance.now() - t0;
  })()`) as Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const served = await serveStatic();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    const files: Record<string, string> = {};
    for (let f = 0; f < FILES; f++) files[`/bench/parts-${f}.svg`] = drawing(Math.floor(PARTS / FILES) + (f < PARTS % FILES ? 1 : 0));
    await page.evaluateOnNewDocument(`${fakeShell}\ninstallFakeShell(${JSON.stringify(files)});`);
    await page.goto(`${served.origin}/main/index.html`, { waitUntil: 'load' });
    await page.waitForSelector('#import');
    // Time spent inside the core's own import, to tell it from the view's share.
    await page.evaluate(`(() => {
      const core = globalThis.Zentrik;
      const importsvg = core.importsvg.bind(core);
      globalThis.__coreMs = 0;
      core.importsvg = (...args) => { const t = performance.now(); try { return importsvg(...args); } finally { globalThis.__coreMs += performance.now() - t; } };
    })()`);
    await page.evaluate((paths) => (window as any).__queueDialog(paths), Object.keys(files));
    const t0 = Date.now();
    await page.click('#import');
    await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 120_000, polling: 20 }, PARTS);
    const importMs = Date.now() - t0;
    const coreMs = (await page.evaluate('globalThis.__coreMs')) as number;

    const row = (i: number) => `document.querySelectorAll('#parts tbody tr')[${i}].querySelector('td.size')`;
    const press = (i: number) => `() => { ${row(i)}.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })); }`;
    const clicks: number[] = [];
    for (let r = 0; r < RUNS * 2; r++) clicks.push(await timed(page, press((r * 37) % PARTS)));
    const selectAll: number[] = [];
    for (let r = 0; r < RUNS; r++) selectAll.push(await timed(page, `() => document.getElementById('selectall').click()`));
    const edits: number[] = [];
    for (let r = 0; r < RUNS * 2; r++) {
      edits.push(
        await timed(
          page,
          `() => { const input = document.querySelectorAll('#parts input.quantity')[${(r * 53) % PARTS}]; input.value = '${2 + r}'; input.dispatchEvent(new Event('input', { bubbles: true })); }`,
        ),
      );
    }
    const sorts: number[] = [];
    for (let r = 0; r < RUNS; r++) sorts.push(await timed(page, `() => document.querySelector('#parts th[data-sort-field="area"]').click()`));

    console.log(`parts view, ${PARTS} parts in ${FILES} file(s) (median of ${RUNS}–${RUNS * 2} runs each)`);
    console.log(`  import and listing   ${fmt(importMs)} (core import ${fmt(coreMs)}, view ${fmt(importMs - coreMs)})`);
    console.log(`  row click            ${fmt(median(clicks))} (max ${fmt(Math.max(...clicks))})`);
    console.log(`  select all / none    ${fmt(median(selectAll))}`);
    console.log(`  quantity edit        ${fmt(median(edits))}`);
    console.log(`  sort by size         ${fmt(median(sorts))}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
