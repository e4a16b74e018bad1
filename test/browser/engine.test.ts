// The engine page in real headless Chromium, hosted in a frame the way the window hosts it.
// Needs `npm run build` first (dist/app/main/sparroWASM).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { APP_ROOT, withPage } from '../support/browser';
import { SPARROW_MESSAGES, type SparrowReply, type StripInstance } from '../../main/ui/types/sparrow';

/**
 * The engine frame comes first, which makes it `parent.frames[0]` for the sibling. The sibling has
 * no address, so it shares the host's origin and the host may run code in it. Only messages from
 * the engine's own window are recorded.
 */
const HOST = `<!doctype html><html><head><meta charset="utf-8"><title>host</title></head><body>
<iframe id="engine" src="/main/sparroWASM/engine.html"></iframe><iframe id="sibling"></iframe>
<script>
window.replies = [];
const engine = document.getElementById('engine');
window.addEventListener('message', (e) => {
  if (e.source === engine.contentWindow && e.origin === location.origin) window.replies.push(e.data);
});
window.send = (m) => engine.contentWindow.postMessage(m, location.origin);
engine.addEventListener('load', () => { window.engineLoaded = true; });
</script></body></html>`;

/**
 * A closed ring: the first corner is repeated at the end, so four corners give five points.
 */
const square = (s: number): [number, number][] => [[0, 0], [s, 0], [s, s], [0, s], [0, 0]];
/**
 * The demands add up to 3 + 2 = 5 placed parts, which the final layout is checked against. Each id
 * equals the item's position in the list, and the angle check relies on that.
 */
const instance: StripInstance = {
  name: 'tessaly',
  strip_height: 10,
  items: [
    { id: 0, demand: 3, allowed_orientations: [0, 90], shape: { type: 'simple_polygon', data: [[0, 0], [6, 0], [6, 2], [0, 2], [0, 0]] } },
    { id: 1, demand: 2, allowed_orientations: [0], shape: { type: 'simple_polygon', data: square(3) } },
  ],
};
/**
 * Two instances with a portfolio of 2 are what the expected `searches` value of 2 in the first
 * reply refers to.
 */
const start = (runId: number, timeLimit: number, extra: Record<string, unknown> = {}) => ({
  type: SPARROW_MESSAGES.START, instance, instances: [instance, instance], timeLimit, nWorkers: 2, portfolioSize: 2, runId, ...extra,
});

/**
 * Filtering by run id keeps the runs apart, since `replies` is never emptied; arrival order is
 * kept.
 */
const repliesOf = (page: Page, runId: number) =>
  page.evaluate((id) => (window as unknown as { replies: SparrowReply[] }).replies.filter((r) => r.runId === id), runId);
const send = (page: Page, msg: unknown) => page.evaluate((m) => (window as unknown as { send(m: unknown): void }).send(m), msg as never);
/**
 * Also succeeds at once when the reply has already arrived, so it does not matter if it came
 * before the wait began.
 */
const waitFor = (page: Page, runId: number, type: string) =>
  page.waitForFunction(
    (id, t) => (window as unknown as { replies: SparrowReply[] }).replies.some((r) => r.runId === id && r.type === t),
    { timeout: 30000 }, runId, type,
  );
/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const settle = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

test('engine page speaks the protocol with its parent window', async () => {
  assert.ok(existsSync(join(APP_ROOT, 'main/sparroWASM/engine.js')), 'run `npm run build` first');
  const root = await mkdtemp(join(tmpdir(), 'tessaly-engine-'));
  try {
    // Copied under the same relative path, so the frame's address resolves while the host page is
    // written to the temporary folder and not into the build.
    await cp(join(APP_ROOT, 'main/sparroWASM'), join(root, 'main/sparroWASM'), { recursive: true });
    await writeFile(join(root, 'host.html'), HOST);
    await withPage('/host.html', async (page, { errors }) => {
      // A message posted before the engine page has loaded could find no listener and be lost.
      await page.waitForFunction('window.engineLoaded === true');

      // Start repeated by the watchdog: one run, replies in order, final then cycle done last.
      for (let i = 0; i < 3; i++) await send(page, start(7, 2));
      await waitFor(page, 7, SPARROW_MESSAGES.CYCLE_DONE);
      // Leaves time for a second start or a stray late reply to show up before the order is
      // judged.
      await settle(300);
      const run = await repliesOf(page, 7);
      const types = run.map((r) => r.type);
      assert.equal(types[0], SPARROW_MESSAGES.STARTED);
      assert.equal(types.filter((t) => t === SPARROW_MESSAGES.STARTED).length, 1, `duplicate start not ignored: ${types}`);
      assert.deepEqual(types.slice(-2), [SPARROW_MESSAGES.FINAL, SPARROW_MESSAGES.CYCLE_DONE]);
      assert.equal(types.filter((t) => t === SPARROW_MESSAGES.FINAL).length, 1);
      assert.equal((run[0] as { searches: number }).searches, 2);
      const final = run.at(-2) as { svg: string; usedWidth: number; density: number };
      const uses = [...final.svg.matchAll(/href="#item_(\d+)" transform="translate\([^)]*\) rotate\(([^)]*)\)"/g)];
      assert.equal(uses.length, 5);
      // The angles come out of the SVG as text. Item 0 may stand at 0 or 90, item 1 only at 0, so
      // a 90 on item 1 fails.
      for (const [, id, angle] of uses) assert.ok(instance.items[Number(id)].allowed_orientations.includes(Number(angle)));
      assert.ok(final.usedWidth > 0 && final.density > 0 && final.density <= 100);

      // Bad input: a Turkish error carrying the run id, nothing else.
      await send(page, start(8, 0));
      await waitFor(page, 8, SPARROW_MESSAGES.ERROR);
      // A time limit of 0 must be turned down before the run begins, so not even a started reply
      // may precede the error.
      const bad = await repliesOf(page, 8);
      assert.deepEqual(bad.map((r) => r.type), [SPARROW_MESSAGES.ERROR]);
      assert.match((bad[0] as { error: string }).error, /Süre sınırı/);

      // A start from another frame than the parent is not obeyed.
      await page.evaluate((m) => {
        // Evaluated inside the sibling so that the message's source is the sibling window. Its
        // origin is the same as the host's, so only the source tells the two apart.
        const sibling = document.getElementById('sibling') as HTMLIFrameElement;
        (sibling.contentWindow as unknown as { eval(code: string): void }).eval(
          `parent.frames[0].postMessage(${JSON.stringify(m)}, parent.location.origin)`,
        );
      }, start(9, 2) as never);

      // Cancel: silence for that run from then on.
      await send(page, start(10, 30));
      // With a limit of 30 seconds the run is still far from its end when cancelled, so the later
      // silence cannot come from it simply finishing.
      await waitFor(page, 10, SPARROW_MESSAGES.STARTED);
      await send(page, { type: SPARROW_MESSAGES.CANCEL, runId: 10 });
      // Counted after the cancel was sent; replies that arrived before this point are allowed,
      // later ones are not.
      const atCancel = (await repliesOf(page, 10)).length;
      await settle(1500);
      assert.equal((await repliesOf(page, 10)).length, atCancel, 'replies after cancel');
      // Checked only now, so run 9 has had the whole of run 10 and the pause in which to give
      // itself away.
      assert.deepEqual(await repliesOf(page, 9), [], 'obeyed a start from a foreign frame');
      assert.deepEqual(errors, []);
    }, root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
