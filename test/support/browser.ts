// Real headless Chromium for tests: Debian's chromium driven over a pipe, with the built
// application tree (dist/app) served from loopback with the same isolation headers as the app.
import { after, before } from 'node:test';
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const APP_ROOT = join(ROOT, 'dist', 'app');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Serves `root` on 127.0.0.1 with cross-origin isolation, like the application's own server. */
export async function serveStatic(root = APP_ROOT): Promise<{ server: Server; origin: string; close(): Promise<void> }> {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const file = resolve(base, '.' + decodeURIComponent(url.pathname));
      if (file !== base && !file.startsWith(base + sep)) throw new Error('outside');
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cross-Origin-Resource-Policy': 'same-origin',
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    pipe: true,
    args: chromiumArgs(extraArgs),
  });
}

export type StaticServer = Awaited<ReturnType<typeof serveStatic>>;

/**
 * For one test file: the built tree served and a browser launched before its first test, both
 * closed after its last. The fields are filled once the `before` hook has run; `thenOpen` runs
 * in that same hook (top-level hooks of a file do not wait for each other).
 */
export function browserForFile(thenOpen?: (shared: { browser: Browser; served: StaticServer }) => Promise<void>): { browser: Browser; served: StaticServer } {
  const shared = {} as { browser: Browser; served: StaticServer };
  before(async () => {
    shared.served = await serveStatic();
    shared.browser = await launchBrowser();
    await thenOpen?.(shared);
  });
  after(async () => {
    await shared.browser?.close();
    await shared.served?.close();
  });
  return shared;
}

/** Replaces a field's text as a user does (select all, type), then leaves it with Tab. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { count: 3 });
  await page.type(selector, text);
  await page.keyboard.press('Tab');
}

/** Until the parts table shows `n` rows. */
export function waitForRows(page: Page, n: number, timeout = 30_000) {
  return page.waitForFunction((k) => document.querySelectorAll('#parts tbody tr').length === k, { timeout }, n);
}

/**
 * Opens `path` of the served tree in a fresh page and hands it to `fn`; page errors are
 * collected into `errors` so a test can assert that nothing failed unseen.
 */
export async function withPage<T>(
  path: string,
  fn: (page: Page, ctx: { origin: string; errors: string[] }) => Promise<T>,
  root = APP_ROOT,
): Promise<T> {
  const served = await serveStatic(root);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String((e as Error)?.message ?? e)));
    await page.goto(served.origin + path, { waitUntil: 'load' });
    return await fn(page, { origin: served.origin, errors });
  } finally {
    await browser.close();
    await served.close();
  }
}

/**
 * Bundles a test script (TypeScript, may import anything under main/) into a private folder
 * with a blank page that loads it as a module, and opens that page. The script usually
 * assigns what the test needs to `globalThis`. `extra` bundles further entries beside it,
 * each as `NAME.js` (a module worker the script starts, for instance).
 */
export async function withBundle<T>(
  entry: string,
  fn: (page: Page, ctx: { origin: string; errors: string[] }) => Promise<T>,
  extra: Record<string, string> = {},
): Promise<T> {
  const { build } = await import('esbuild');
  const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(join(tmpdir(), 'tessaly-page-'));
  try {
    await build({
      entryPoints: { bundle: entry, ...extra },
      outdir: dir,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'error',
    });
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>test</title></head>' +
        '<body><script type="module" src="./bundle.js"></script></body></html>',
    );
    return await withPage('/index.html', fn, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
