// Serves the nesting test page next to the built engine page (same origin, isolated),
// and opens it in headless Chromium.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { APP_ROOT, ROOT, withPage } from '../browser';
import type { PageJob } from './nesting-page';

export const ENGINE_DIR = join(APP_ROOT, 'main', 'sparroWASM');

/**
 * Worth asking before withNestingPage, because symlink succeeds even when its target is missing
 * and the engine frame's files would then answer 404.
 */
export function engineBuilt(): boolean {
  return existsSync(join(ENGINE_DIR, 'engine.html')) && existsSync(join(ENGINE_DIR, 'engine.js'));
}

/** Opens the page with `job` set up and the engine frame loaded, and hands it to `fn`. */
export async function withNestingPage<T>(job: PageJob, fn: (page: Page, logs: string[]) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-nesting-'));
  try {
    await build({
      entryPoints: [join(ROOT, 'test', 'support', 'fake-engine', 'nesting-page.ts')],
      outfile: join(dir, 'bundle.js'),
      bundle: true, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'error',
    });
    // The link puts the engine under the served folder, so page and frame share one origin. The
    // server's path check compares the unresolved path, and stat and readFile then follow the
    // link.
    await symlink(ENGINE_DIR, join(dir, 'sparroWASM'), 'dir');
    await writeFile(join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>nesting</title></head>' +
      '<body><script type="module" src="./bundle.js"></script></body></html>');
    return await withPage('/index.html', async (page, ctx) => {
      // Attached once the page has loaded, so `logs` holds only console messages from here on.
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.waitForFunction(() => typeof (globalThis as { setupNesting?: unknown }).setupNesting === 'function');
      // The job crosses into the browser as JSON, so it must be plain data.
      await page.evaluate((j) => (globalThis as never as { setupNesting(j: PageJob): void }).setupNesting(j), job);
      // evaluate waits for the returned promise, so `fn` starts only after the frame is ready.
      await page.evaluate(() => (globalThis as never as { nestingHarness: { frameReady: Promise<void> } }).nestingHarness.frameReady);
      const result = await fn(page, logs);
      // Reached only when `fn` succeeds; its own failure is thrown first.
      if (ctx.errors.length) throw new Error(`page errors: ${ctx.errors.join('; ')}`);
      return result;
    }, dir);
  } finally {
    // Removes the link itself, not the built engine it points to.
    await rm(dir, { recursive: true, force: true });
  }
}
