// The window during a search, in real headless Chromium: how smooth it stays and where its main
// thread goes. Two jobs:
//  - plates: one drawing of N parts imported, a rectangular sheet, S seconds of engine search,
//    in Turkish (no translation observer) and in English (switched at run time, observer on);
//    also prints the observer's time per second of search;
//  - remnant: 200 copies of two concave parts on an irregular DXF sheet with a hole, so the
//    built-in nester runs, for S seconds.
// For each: the longest gap between frames, the frames over 50 ms and the page's main-thread
// time per second of search (scripts, style and layout apart). --profile adds the functions
// with the most sampled time during the search. A command, not a test.
//   npm run bench:i18n [-- --parts N --seconds S --job plates|remnant|both --languages tr,en --profile]
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { startTestApplication } from '../test/browser/app.support';
import { typeInto, waitForRows } from '../test/support/browser';
import { option } from './args';
import { RECORD_FRAMES } from './frames';

function textOption(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const PARTS = option('parts', 500);
const SECONDS = option('seconds', 20);
const JOB = textOption('job', 'both');
const LANGUAGES = textOption('languages', 'tr,en').split(',').filter((l): l is 'tr' | 'en' => l === 'tr' || l === 'en');
const PROFILE = process.argv.includes('--profile');
const NFP_FIXTURES = resolve(import.meta.dirname, '../test/fixtures/nfp');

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

const gapText = (g: Gaps) => `longest frame gap ${g.longest.toFixed(0)} ms, p99 ${g.p99.toFixed(0)} ms, ${g.over50} of ${g.frames} frames over 50 ms`;

const cost = (page: Page) =>
  page.evaluate('({ ...(globalThis.tessalyTranslationCost ?? { batches: 0, records: 0, milliseconds: 0, longest: 0 }) })') as Promise<{
    batches: number;
    records: number;
    milliseconds: number;
    /** The longest batch since it was last set to 0, ms. */
    longest: number;
  }>;

/** The page's main-thread totals (seconds) as the browser counts them. */
type Metrics = Record<'TaskDuration' | 'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration', number>;

async function metrics(session: CDPSession): Promise<Metrics> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  const read = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: read('TaskDuration'),
    ScriptDuration: read('ScriptDuration'),
    LayoutDuration: read('LayoutDuration'),
    RecalcStyleDuration: read('RecalcStyleDuration'),
  };
}

function metricsText(a: Metrics, b: Metrics, seconds: number): string {
  const per = (key: keyof Metrics) => (((b[key] - a[key]) * 1000) / seconds).toFixed(0);
  return `main thread ${per('TaskDuration')} ms per second of search (script ${per('ScriptDuration')}, style ${per('RecalcStyleDuration')}, layout ${per('LayoutDuration')})`;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The functions with the most sampled time, ms per second of search: their own time, and the
 * time with what they call (each function counted once per sample).
 */
function topFunctions(profile: CpuProfile, seconds: number): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (frame: ProfileNode['callFrame']) => `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() || ''}:${frame.lineNumber + 1}`;
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    add(own, name(frame), ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byNode.get(at)?.callFrame;
      if (!f || !f.url) continue;
      const key = name(f);
      if (!seen.has(key)) add(total, key, ms);
      seen.add(key);
    }
  });
  const top = (map: Map<string, number>) =>
    [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP) || 15).map(([key, ms]) => `      ${(ms / seconds).toFixed(1).padStart(7)} ms/s  ${key}`);
  return ['    own time:', ...top(own), '    with callees:', ...top(total)];
}

/** Measures S seconds after `start` was clicked: frames, main-thread time and, if asked, a profile. */
async function measureSearch(page: Page, label: string): Promise<string[]> {
  const session = await page.createCDPSession();
  await session.send('Performance.enable');
  if (PROFILE) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  await page.evaluate(RECORD_FRAMES);
  await page.evaluate('globalThis.tessalyTranslationCost && (globalThis.tessalyTranslationCost.longest = 0)');
  const searchStart = await cost(page);
  const m0 = await metrics(session);
  const s0 = Date.now();
  await page.click('#startnest');
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const searchMs = Date.now() - s0;
  const m1 = await metrics(session);
  const searchGaps = await frameGaps(page);
  const searchCost = await cost(page);
  const lines = [`  ${label} of ${(searchMs / 1000).toFixed(1)} s: ${gapText(searchGaps)}; ${metricsText(m0, m1, searchMs / 1000)}`];
  if (searchCost.batches > searchStart.batches) {
    const perSecond = (searchCost.milliseconds - searchStart.milliseconds) / (searchMs / 1000);
    lines.push(`    observer ${perSecond.toFixed(2)} ms per second of search (${searchCost.batches - searchStart.batches} batches, ${searchCost.records - searchStart.records} records, longest batch ${searchCost.longest.toFixed(1)} ms)`);
  }
  if (PROFILE) {
    const { profile } = await session.send('Profiler.stop');
    lines.push('    most sampled functions:', ...topFunctions(profile as unknown as CpuProfile, searchMs / 1000));
  }
  await session.detach();
  return lines;
}

async function plates(language: 'tr' | 'en', file: string): Promise<string[]> {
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
    await page.evaluate(RECORD_FRAMES);
    const before = await cost(page);
    const t0 = Date.now();
    await page.click('#import');
    await waitForRows(page, PARTS, 300_000);
    const importMs = Date.now() - t0;
    const importGaps = await frameGaps(page);
    const importCost = await cost(page);

    await page.click('#addsheet');
    await typeInto(page, '#sheetwidth', '1200');
    await typeInto(page, '#sheetheight', '1000');
    await page.click('#confirmsheet');
    await waitForRows(page, PARTS + 1);
    await typeInto(page, '#roundduration', '10');

    const lines = [
      `${PARTS} parts, ${language === 'en' ? 'English (observer on)' : 'Turkish (no observer)'}:`,
      `  import ${importMs} ms; observer ${(importCost.milliseconds - before.milliseconds).toFixed(1)} ms in ${importCost.batches - before.batches} batches (longest ${importCost.longest.toFixed(1)} ms); ${gapText(importGaps)}`,
      ...(await measureSearch(page, 'engine search')),
    ];
    const nests = await page.evaluate('Zentrik.nests.length');
    await page.click('#stopnest');
    const left = await page.evaluate(() => document.querySelectorAll('#parts tbody tr').length);
    lines.push(`    ${String(nests)} layouts kept, ${left - 1} parts listed`);
    return lines;
  } finally {
    await app.close();
  }
}

async function remnant(): Promise<string[]> {
  const app = await startTestApplication({
    name: 'bench-window-remnant',
    folders: ['picked'],
    prepare(dir) {
      for (const name of ['parts.svg', 'remnant.dxf']) copyFileSync(join(NFP_FIXTURES, name), dir('picked', name));
    },
    dialogs: (dir) => ({ open: [{ canceled: false, filePaths: [dir('picked', 'parts.svg'), dir('picked', 'remnant.dxf')] }] }),
  });
  const page = app.page;
  try {
    await page.waitForSelector('#import', { timeout: 30_000 });
    await page.click('#import');
    await waitForRows(page, 3);
    const sheet = (await page.evaluate('Zentrik.parts.findIndex((p) => (p.polygontree.children || []).length === 1)')) as number;
    await page.click(`#parts tbody tr:nth-child(${sheet + 1}) .type-badge`);
    await page.waitForFunction((k) => (globalThis as unknown as { Zentrik: { parts: { sheet: boolean }[] } }).Zentrik.parts[k].sheet, {}, sheet);
    const pieces = [0, 1, 2].filter((i) => i !== sheet);
    await typeInto(page, `#parts tbody tr:nth-child(${pieces[0] + 1}) input.quantity`, '120');
    await typeInto(page, `#parts tbody tr:nth-child(${pieces[1] + 1}) input.quantity`, '80');
    const lines = ['200 copies on an irregular sheet with a hole (built-in nester):', ...(await measureSearch(page, 'passes'))];
    lines.push(`    status: ${await page.$eval('#sparrowstatus', (e) => e.textContent ?? '')}`);
    await page.click('#stopnest');
    return lines;
  } finally {
    await app.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-i18n-'));
try {
  const lines: string[] = [];
  if (JOB === 'plates' || JOB === 'both') {
    const file = join(dir, 'plates.svg');
    writeFileSync(file, drawing(PARTS));
    for (const language of LANGUAGES) lines.push(...(await plates(language, file)));
  }
  if (JOB === 'remnant' || JOB === 'both') lines.push(...(await remnant()));
  console.log(`the window during a search, ${SECONDS} s each`);
  for (const line of lines) console.log(line);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
