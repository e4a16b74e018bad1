// End to end in real Chromium: a drawing read by the core object, a rectangular sheet, start,
// the engine frame answers, layouts arrive in `nests` with every copy inside its sheet and no
// two overlapping, and a stop leaves them in place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NestResult, Part, XY } from '../../main/ui/types/records';
import { isOutlineWithinPolygon, isPointInPolygon, transformedOutline } from '../../main/ui/utils/geometry';
import { withPage } from '../support/browser';
import { engineBuilt, withNestingPage } from '../support/fake-engine/nesting-page-server';
import type { PageJob } from '../support/fake-engine/nesting-page';

const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect x="0" y="0" width="60" height="40"/>
  <polygon points="100,0 160,0 160,20 120,20 120,60 100,60"/>
  <polygon points="200,0 250,0 200,45"/>
  <circle cx="300" cy="30" r="20"/>
  <rect x="0" y="100" width="80" height="20"/>
</svg>`;

/**
 * The sheet minus its margin leaves 5 to 295 by 5 to 195 for the copies. Five shapes at quantity 4
 * make the 20 copies counted below; the spread in the test adds only the direction.
 */
const JOB: PageJob = {
  sheet: { width: 300, height: 200 },
  parts: [],
  svg: { text: DRAWING, quantity: 4 },
  gap: 2,
  margin: 5,
  rotations: 4,
  cycleSeconds: 10,
};

/**
 * Solves for the point where the lines through ab and cd meet, as fractions t along ab and u along
 * cd. For a (0,0), b (10,0), c (5,-5), d (5,5), den is 100 and both fractions are 0.5, so the
 * segments cross.
 */
function crosses(a: XY, b: XY, c: XY, d: XY): boolean {
  const den = (b.x - a.x) * (d.y - c.y) - (b.y - a.y) * (d.x - c.x);
  // Parallel segments, also those lying on one line, count as not crossing; this return also
  // avoids a division by zero.
  if (den === 0) return false;
  const t = ((c.x - a.x) * (d.y - c.y) - (c.y - a.y) * (d.x - c.x)) / den;
  const u = ((c.x - a.x) * (b.y - a.y) - (c.y - a.y) * (b.x - a.x)) / den;
  // The bounds are strict, so segments that merely meet at an end point do not cross: with c and d
  // moved to x = 10 above, t is 1 and the answer is false.
  return t > 0 && t < 1 && u > 0 && u < 1;
}

/** Outlines that cross, or one holding the other; the gap keeps correct copies from touching. */
function overlap(p: XY[], q: XY[]): boolean {
  // The modulo closes each ring, pairing the last corner with the first.
  for (let i = 0; i < p.length; i++) for (let j = 0; j < q.length; j++) {
    if (crosses(p[i], p[(i + 1) % p.length], q[j], q[(j + 1) % q.length])) return true;
  }
  // With no edges crossing, the outlines are either apart or one lies wholly in the other, so one
  // corner of each decides it.
  return isPointInPolygon(p[0].x, p[0].y, q) || isPointInPolygon(q[0].x, q[0].y, p);
}

/**
 * Places each copy's outline on its sheet, grouped by sheet. A copy's source is an index into
 * parts, so the list must be passed whole and in its original order, sheet included.
 */
function outlines(nest: NestResult, parts: Part[]): XY[][][] {
  return nest.placements.map((sheet) =>
    sheet.sheetplacements.map((c) => transformedOutline(parts[c.source].polygontree, c.rotation, c.x, c.y)),
  );
}

// Along the short side the strip runs across the sheet: blocks are turned onto its axes.
for (const direction of ['long', 'short'] as const) {
  // The skip option is false when the engine is built, so the test runs; otherwise it is the
  // reason text shown for the skip.
  test(`a search runs end to end on the engine page (${direction} side)`, { skip: !engineBuilt() && 'engine page not built (npm run build)' }, async () => {
    await withNestingPage({ ...JOB, direction }, async (page, logs) => {
      const started = await page.evaluate(() => (globalThis as any).nestingHarness.service.startNesting());
      assert.equal(started, true, logs.join('\n'));
      await page.waitForFunction(() => (globalThis as any).nestingHarness.nests.length > 0, { timeout: 60000 });
      const { nests, overflow, parts } = await page.evaluate(() => {
        const h = (globalThis as any).nestingHarness;
        // Overflow is looked up by the nest object itself, so it has to be read inside the page:
        // the JSON copies below would not match as keys.
        const overflow = h.nests.map((n: NestResult) => h.service.resultOverflowCount.get(n) ?? 0);
        // The drawing elements are DOM nodes and are left out. The JSON round trip also keeps only
        // the points of an outline array, not properties such as children, and the outer points
        // are what the checks here need.
        return JSON.parse(JSON.stringify({ nests: h.nests, overflow, parts: h.parts.map((p: Part) => ({ ...p, svgelements: [] })) }));
      }) as { nests: NestResult[]; overflow: number[]; parts: Part[] };
      assert.equal(parts.filter((p) => !p.sheet).length, 5, 'five parts read from the drawing');
      const { width: W, height: H } = JOB.sheet;
      const m = JOB.margin;
      // The tolerance of 1e-6 used with this rectangle lets a copy rest on the margin line despite
      // rounding.
      const usable = [{ x: m, y: m }, { x: W - m, y: m }, { x: W - m, y: H - m }, { x: m, y: H - m }];
      nests.forEach((nest, k) => {
        // Sheets are solved one at a time: what the open sheet does not hold is overflow.
        assert.equal(nest.placements.reduce((n, s) => n + s.sheetplacements.length, 0) + overflow[k], 20, 'every copy placed or counted over');
        outlines(nest, parts).forEach((sheet, s) => {
          sheet.forEach((o, i) => assert.ok(isOutlineWithinPolygon(o, usable, 1e-6), `copy ${i} of sheet ${s} leaves the sheet`));
          // Starting j after i compares each pair once and no copy with itself.
          for (let i = 0; i < sheet.length; i++) for (let j = i + 1; j < sheet.length; j++) {
            assert.ok(!overlap(sheet[i], sheet[j]), `copies ${i} and ${j} of sheet ${s} overlap`);
          }
        });
      });
      // Counting and stopping happen in one synchronous callback, so no layout can arrive between
      // the two and spoil the comparison.
      const after = await page.evaluate(() => {
        const h = (globalThis as any).nestingHarness;
        const count = h.nests.length;
        const stopped = h.service.stopNesting();
        return { count, stopped, using: h.service.usingSparrow, button: document.getElementById('stopnest')!.className };
      });
      assert.deepEqual([after.stopped, after.using, after.button], [true, false, 'button start']);
      // Gives late engine answers time to arrive: one that added a layout, or a stop that cleared
      // the list, would change the count.
      await new Promise((ok) => setTimeout(ok, 1500));
      const kept = await page.evaluate(() => (globalThis as any).nestingHarness.nests.length);
      assert.equal(kept, after.count, 'a stop keeps the layouts');
    });
  });
}

// The same road through the application's own page: the core object and the settings store of
// the window, the result screen's buttons, the result view's drawing.
test('the application page nests, draws and keeps its layouts on stop', { skip: !engineBuilt() && 'engine page not built (npm run build)' }, async () => {
  await withPage('/main/index.html', async (page, ctx) => {
    await page.waitForFunction(() => !!(globalThis as any).Zentrik && !!(globalThis as any).config);
    await page.evaluate((drawing) => {
      const core = (globalThis as any).Zentrik;
      core.importsvg('parts.svg', null, drawing, 1, false);
      core.importsvg('BACKGROUND.svg', null, '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200"/></svg>', 1, false);
      // The five drawn shapes get three copies each, 15 in all; quantities and duration are set
      // before the click that starts the run.
      for (const p of core.parts) if (!p.sheet) p.quantity = 3;
      (document.getElementById('roundduration') as HTMLInputElement).value = '10';
      document.getElementById('startnest')!.click();
    }, DRAWING);
    // A layout can exist before it is drawn, so both are awaited.
    await page.waitForFunction(() => (globalThis as any).Zentrik.nests.length > 0 && document.querySelector('#nestdisplay svg'), { timeout: 60000 });
    // The count is taken right before the click in the same callback, as in the test above, so the
    // later count can be compared with it exactly.
    const before = await page.evaluate(() => {
      const count = (globalThis as any).Zentrik.nests.length;
      document.getElementById('stopnest')!.click();
      return { count, screen: document.getElementById('nest')!.className, export: document.getElementById('export')!.className };
    });
    assert.equal(before.screen, 'active', 'the result screen is shown');
    assert.equal(before.export, 'button export');
    await new Promise((ok) => setTimeout(ok, 1500));
    const after = await page.evaluate(() => ({
      count: (globalThis as any).Zentrik.nests.length,
      working: (globalThis as any).Zentrik.working,
      button: document.getElementById('stopnest')!.className,
      selected: (globalThis as any).Zentrik.nests.filter((n: NestResult) => n.selected).length,
    }));
    // Exactly one layout stays selected, however many have arrived.
    assert.deepEqual(after, { count: before.count, working: false, button: 'button start', selected: 1 });
    assert.deepEqual(ctx.errors, []);
  });
});
