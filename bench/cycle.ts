// One full search cycle in headless Chromium on the engine page, a few hundred rectangles on
// 3000 × 1500 sheets. Prints the time from start to the first layout in `nests` and the first
// sheet's utilisation when the cycle ends. CYCLE_SECONDS (10 … 3600) sets the cycle length.
import { engineBuilt, withNestingPage } from '../test/support/fake-engine/nesting-page-server';
import type { PageJob } from '../test/support/fake-engine/nesting-page';

const seconds = Math.min(3600, Math.max(10, Number(process.env.CYCLE_SECONDS) || 10));
const sizes: [number, number, number][] = [
  [400, 300, 12], [250, 250, 20], [600, 120, 15], [180, 90, 40], [320, 200, 18], [150, 150, 35],
  [500, 80, 20], [90, 60, 60], [220, 140, 25], [120, 40, 55],
];
const JOB: PageJob = { sheet: { width: 3000, height: 1500 }, parts: sizes, gap: 2, margin: 5, rotations: 4, cycleSeconds: seconds };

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
  console.log(`parts: ${copies} copies of ${sizes.length} rectangles, cycle ${seconds} s`);
  console.log(`time to first layout: ${figures.firstLayoutMs === null ? 'none' : `${figures.firstLayoutMs.toFixed(0)} ms`}`);
  console.log(`best layout at cycle end: ${figures.sheets} sheets, ${figures.copies} copies placed`);
  console.log(`first sheet utilisation: ${figures.firstSheetUtilisation.toFixed(2)} %`);
  console.log(`status: ${figures.status}`);
});
