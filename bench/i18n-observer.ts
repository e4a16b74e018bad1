// Cost of the English page observer in the real window: the same walk in Turkish (no observer)
// and in English (switched at run time, observer on): import one drawing of N parts, add a
// sheet, run a search for S seconds. Prints, per language, the import time, the observer's time
// per second of search and the longest gaps between frames. A command, not a test.
//   npm run bench:i18n [-- --parts N --seconds S]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startTestApplication } from '../test/browser/app.support';
import { typeInto } from '../test/support/browser';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const PARTS = option('parts', 500);
const SECONDS = option('seconds', 20);

/** N small plates of a few sizes, each with a round hole, on a grid. */
function drawing(n: number): string {
  const cols = Math.ceil(Math.sqrt(n));
  const items: string[] = [];
  for (let k = 0; k < n; k++) {
    const x = (k % cols) * 40;
    const y = Math.floor(k / cols) * 40;
    const w = 12 + (k % 9) * 2;
    items.push(`<path d="M${x} ${y}h${w}v18h-${w}Z"/><circle cx="${x + 6}" cy="${y + 9}" r="3"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * 40}" height="${cols * 40}">${items.join('')}</svg>`;
}

/** Starts recording the gaps between animation frames (ms) into `__frameGaps`. */
const RECORD_FRAMES = `(() => {
  globalThis.__frameGaps = [];
  if (globalThis.__frameLoop) return;
  globalThis.__frameLoop = true;
  let last = performance.now();
  const tick = (now) => { globalThis.__frameGaps.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

interface Gaps {
  frames: number;
  longest: number;
  p99: number;
  over50: number;
}

async function frameGaps(page: Page): Promise<Gaps> {
  const gaps = ((await page.evaluate('globalThis.__frameGaps')) as number[]).slice(1);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    frames: gaps.length,
    longest: sorted.at(-1) ?? 0,
    p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
    over50: gaps.filter((g) => g > 50).length,
  };
}

const cost = (page: Page) =>
  page.evaluate('({ ...(globalThis.tessalyTranslationCost ?? { batches: 0, records: 0, milliseconds: 0, longest: 0 }) })') as Promise<{
    batches: number;
    records: number;
    milliseconds: number;
    /** The longest batch since it was last set to 0, ms. */
    longest: number;
  }>;

async function walk(language: 'tr' | 'en', file: string): Promise<string[]> {
  const app = await startTestApplication({
    name: `bench-i18n-${language}`,
    folders: [],
    dialogs: () => ({ open: [{ canceled: false, filePaths: [file] }] }),
  });
  const page = app.page;
  try {
    await page.waitForSelector('#import', { timeout: 30_000 });
    if (language === 'en') {
      await page.click('#langtoggle');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
    }
    const rows = () => page.evaluate(() => document.querySelectorAll('#parts tbody tr').length);

    await page.evaluate(RECORD_FRAMES);
    const before = await cost(page);
    const t0 = Date.now();
    await page.click('#import');
    await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 300_000, polling: 50 }, PARTS);
    const importMs = Date.now() - t0;
    const importGaps = await frameGaps(page);
    const importCost = await cost(page);

    await page.click('#addsheet');
    await typeInto(page, '#sheetwidth', '1200');
    await typeInto(page, '#sheetheight', '1000');
    await page.click('#confirmsheet');
    await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 30_000 }, PARTS + 1);

    await typeInto(page, '#roundduration', '10');
    await page.evaluate(RECORD_FRAMES);
    // The longest batch of the search alone.
    await page.evaluate('globalThis.tessalyTranslationCost && (globalThis.tessalyTranslationCost.longest = 0)');
    const searchStart = await cost(page);
    const s0 = Date.now();
    await page.click('#startnest');
    await new Promise((done) => setTimeout(done, SECONDS * 1000));
    const searchMs = Date.now() - s0;
    const searchGaps = await frameGaps(page);
    const searchCost = await cost(page);
    const nests = await page.evaluate('Zentrik.nests.length');
    await page.click('#stopnest');
    const left = await rows();

    const perSecond = (searchCost.milliseconds - searchStart.milliseconds) / (searchMs / 1000);
    const gapText = (g: Gaps) => `longest frame gap ${g.longest.toFixed(0)} ms, p99 ${g.p99.toFixed(0)} ms, ${g.over50} of ${g.frames} frames over 50 ms`;
    return [
      `${language === 'en' ? 'English (observer on)' : 'Turkish (no observer)'}:`,
      `  import of ${PARTS} parts   ${importMs} ms; observer ${(importCost.milliseconds - before.milliseconds).toFixed(1)} ms in ${importCost.batches - before.batches} batches (longest ${importCost.longest.toFixed(1)} ms); ${gapText(importGaps)}`,
      `  search of ${(searchMs / 1000).toFixed(1)} s     observer ${perSecond.toFixed(2)} ms per second of search (${searchCost.batches - searchStart.batches} batches, ${searchCost.records - searchStart.records} records, longest batch ${searchCost.longest.toFixed(1)} ms); ${gapText(searchGaps)}; ${String(nests)} layouts kept, ${left - 1} parts listed`,
    ];
  } finally {
    await app.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-i18n-'));
try {
  const file = join(dir, 'plates.svg');
  writeFileSync(file, drawing(PARTS));
  const lines: string[] = [];
  for (const language of ['tr', 'en'] as const) lines.push(...(await walk(language, file)));
  console.log(`interface translation observer, ${PARTS} parts, ${SECONDS} s search`);
  for (const line of lines) console.log(line);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
