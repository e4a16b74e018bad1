/*
 * Runs the placement worker's page script in a browser and checks the plain results that its
 * place() function sends back. The worker entry is bundled next to the page, and the page must
 * have set its ready flag before the first call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { withBundle, ROOT } from '../support/browser';

/**
 * Either error is set or the layout fields are, which is why each test step checks error first.
 */
type Placed = { run?: number; error?: string; placements?: { id: number; x: number; y: number }[][]; fitness?: number; left?: number[]; faults?: string[] };

test('the placement worker places parts inside a real Web Worker', async () => {
  await withBundle(
    join(ROOT, 'test/browser/placement-worker.page.ts'),
    async (page, { errors }) => {
      await page.waitForFunction('globalThis.ready === true');
      const place = (name: string, run: number) =>
        page.evaluate((n, r) => (globalThis as unknown as { place(n: string, r: number): Promise<Placed> }).place(n, r), name, run);

      const three = await place('three', 1);
      assert.equal(three.error, undefined);
      assert.equal(three.run, 1);
      const round = (v: number) => Math.round(v * 1e6) / 1e6;
      // Parts of 30 × 20 stack in a sheet 50 high: two reach 40, a third would need 60, so it
      // starts a new column at x = 30.
      assert.deepEqual(three.placements!.map((s) => s.map((p) => [p.id, round(p.x), round(p.y)])), [[[0, 0, 0], [1, 0, 20], [2, 30, 0]]]);
      assert.ok(Math.abs(three.fitness! - (1 + 60 / 5000)) < 1e-9);
      assert.deepEqual(three.faults, []);

      const scattered = await place('scattered', 2);
      assert.equal(scattered.error, undefined);
      assert.deepEqual(scattered.faults, [], 'no overlap, nothing outside the bin');
      assert.deepEqual(scattered.left, []);
      assert.equal(scattered.placements!.flat().length, 30);
      assert.deepEqual(errors, []);
    },
    { worker: join(ROOT, 'main/util/placementworker.entry.ts') },
  );
});
