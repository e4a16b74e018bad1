// Search cycles in headless Chromium on the engine page, a few hundred rectangles.
// 1. One cycle on 3000 × 1500 sheets: the time from start to the first layout in `nests` and
//    the first sheet's utilisation when the cycle ends.
// 2. A job of at least four sheets (the same parts on 2000 × 1000 sheets), solved sheet by
//    sheet until every copy is placed: the time to the last locked sheet, each sheet's
//    utilisation and the copies per part against the quantity.
// CYCLE_SECONDS (10 … 3600) sets the cycle length; SHEET_PACK ("fast" or "dense", default
// "fast") and SHEET_ROUNDS (cycles per sheet, default 1) the multi-sheet settings.
import { engineBuilt, withNestingPage } from '../test/support/fake-engine/nesting-page-server';
import type { PageJob } from '../test/support/fake-engine/nesting-page';
import { loadavg } from 'node:os';
import { layoutProblems, type CheckPart } from '../test/support/layout-check';
import type { NestResult } from '../main/ui/types/records';

const seconds = Math.min(3600, Math.max(10, Number(process.env.CYCLE_SECONDS) || 10));
const pack = process.env.SHEET_PACK === 'dense' ? 'dense' : 'fast';
const rounds = Math.min(20, Math.max(1, Math.round(Number(process.env.SHEET_ROUNDS) || 1)));
const sizes: [number, number, number][] = [
  [400, 300, 12], [250, 250, 20], [600, 120, 15], [180, 90, 40], [320, 200, 18], [150, 150, 35],
  [500, 80, 20], [90, 60, 60], [220, 140, 25], [120, 40, 55],
];
const JOB: PageJob = { sheet: { width: 3000, height: 1500 }, parts: sizes, gap: 2, margin: 5, rotations: 4, cycleSeconds: seconds };
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

if (!engineBuilt()) {
  console.error('engine page not built: run npm run build first');
  process.exit(1);
}

await withNestingPage(JOB, async (page, logs) => {
  const started = await page.evaluate(() => {
    const h = (globalThis as any).nestingHarness;
    h.startedAt = performance.now();
    return h.service.startNesting();
  });
  if (!started) throw new Error(`start refused: ${logs.join(' | ')}`);
  await page.waitForFunction(() => (globalThis as any).nestingHarness.service.runs.current?.endedCycle >= 1 || !(globalThis as any).nestingHarness.service.usingSparrow,
    { timeout: (seconds + 60) * 1000, polling: 200 });
  const figures = await page.evaluate(() => {
    const h = (globalThis as any).nestingHarness;
    const best = h.nests[0];
    const sheet = h.parts[0].bounds;
    const firstSheet = best?.placements[0]?.sheetplacements ?? [];
    const area = firstSheet.reduce((sum: number, p: any) => sum + h.parts[p.source].bounds.width * h.parts[p.source].bounds.height, 0);
    const out = {
      firstLayoutMs: h.firstLayoutMs,
      sheets: best?.sheetCount ?? 0,
      firstSheetUtilisation: (area / (sheet.width * sheet.height)) * 100,
      copies: best?.placements.reduce((n: number, s: any) => n + s.sheetplacements.length, 0) ?? 0,
      status: document.getElementById('sparrowstatus')?.textContent,
    };
    h.service.stopNesting();
    return out;
  });
  const copies = sizes.reduce((n, [, , q]) => n + q, 0);
  console.log(`parts: ${copies} copies of ${sizes.length} rectangles, cycle ${seconds} s (load ${load()})`);
  console.log(`time to first layout: ${figures.firstLayoutMs === null ? 'none' : `${figures.firstLayoutMs.toFixed(0)} ms`}`);
  console.log(`open sheet at cycle end: ${figures.copies} copies placed`);
  console.log(`first sheet utilisation: ${figures.firstSheetUtilisation.toFixed(2)} %`);
  console.log(`status: ${figures.status}`);
});

const MULTI: PageJob = {
  ...JOB,
  sheet: { width: 2000, height: 1000 },
  settings: { sheetPackMode: pack, sheetAdvanceMode: 'auto', sheetRoundsPerDecision: rounds },
};

await withNestingPage(MULTI, async (page, logs) => {
  const started = await page.evaluate(() => {
    const h = (globalThis as any).nestingHarness;
    h.startedAt = performance.now();
    h.lockTimes = [];
    // Lock times as the page sees them, polled often enough for cycles of ten seconds.
    h.lockWatch = setInterval(() => {
      const k = h.service.sheets.lockedCount;
      while (h.lockTimes.length < k) h.lockTimes.push(performance.now() - h.startedAt);
    }, 20);
    return h.service.startNesting();
  });
  if (!started) throw new Error(`start refused: ${logs.join(' | ')}`);
  const wanted = sizes.reduce((n, [, , q]) => n + q, 0);
  // Done when a layout built on every locked sheet holds the whole job. Asked in short calls:
  // one waiting call would outlast the browser protocol's time limit on a dense job.
  const deadline = Date.now() + 3600_000;
  for (;;) {
    const done = await page.evaluate((total) => {
      const h = (globalThis as any).nestingHarness;
      const k = h.service.sheets.lockedCount;
      return !h.service.usingSparrow || h.nests.some((n: any) => h.service.resultLockPrefix.get(n) === k && k > 0
        && n.placements.reduce((c: number, s: any) => c + s.sheetplacements.length, 0) === total);
    }, wanted);
    if (done || Date.now() > deadline) break;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  const figures = await page.evaluate((total) => {
    const h = (globalThis as any).nestingHarness;
    clearInterval(h.lockWatch);
    const k = h.service.sheets.lockedCount;
    const done = h.nests.find((n: any) => h.service.resultLockPrefix.get(n) === k
      && n.placements.reduce((c: number, s: any) => c + s.sheetplacements.length, 0) === total);
    const doneMs = performance.now() - h.startedAt;
    const sheet = h.parts[0].bounds;
    const perSheet = (done?.placements ?? []).map((s: any) => s.sheetplacements.reduce((a: number, p: any) =>
      a + h.parts[p.source].bounds.width * h.parts[p.source].bounds.height, 0) / (sheet.width * sheet.height) * 100);
    const counts: Record<number, number> = {};
    for (const s of done?.placements ?? []) for (const p of s.sheetplacements) counts[p.source] = (counts[p.source] ?? 0) + 1;
    const cycles = h.service.engine.sparrowCycle;
    h.service.stopNesting();
    const layout = done ? JSON.parse(JSON.stringify(done)) : null;
    return { lockTimes: h.lockTimes as number[], doneMs, perSheet, counts, cycles, running: !!done, layout };
  }, wanted);
  console.log(`\nmulti-sheet job: ${wanted} copies on 2000 × 1000 sheets, ${pack} packing, auto, ${rounds} cycle(s) per sheet, cycle ${seconds} s (load ${load()})`);
  if (!figures.running) console.log(`the run ended before the job was placed: ${logs.slice(-3).join(' | ')}`);
  console.log(`locks at: ${figures.lockTimes.map((t) => `${(t / 1000).toFixed(1)} s`).join(', ')}`);
  console.log(`time to the last locked sheet: ${figures.lockTimes.length ? `${(figures.lockTimes.at(-1)! / 1000).toFixed(1)} s` : 'none'}; whole job placed at ${(figures.doneMs / 1000).toFixed(1)} s, ${figures.cycles} cycles`);
  figures.perSheet.forEach((u: number, i: number) => console.log(`sheet ${i + 1}${i < figures.lockTimes.length ? ' (locked)' : ' (open)'}: ${u.toFixed(2)} %`));
  // As a text: the bundler's helpers for named functions do not exist on the page.
  const parts = (await page.evaluate(`(() => {
    const plain = (t) => ({ points: t.map(({ x, y }) => ({ x, y })), children: (t.children || []).map(plain) });
    return nestingHarness.parts.map((p) => ({ tree: plain(p.polygontree), bounds: p.bounds, sheet: p.sheet, quantity: p.quantity }));
  })()`)) as CheckPart[];
  if (figures.layout) {
    // Inside its sheet, the part gap kept, every copy once: the same check as the tests'.
    const problems = layoutProblems(figures.layout as NestResult, parts, { gap: MULTI.gap, margin: MULTI.margin });
    console.log(`layout check: ${problems.length ? problems.slice(0, 5).join('; ') : 'every copy inside its sheet, no two closer than the gap, each part\'s count as wanted'}`);
  }
  sizes.forEach(([w, h, q], i) => {
    const placed = figures.counts[i + 1] ?? 0;
    console.log(`part ${w} × ${h}: ${placed} / ${q}${placed === q ? '' : '  <-- mismatch'}`);
  });
});
