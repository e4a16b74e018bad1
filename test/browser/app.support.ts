// Helpers for tests of the real window: a served root holding a small page that exposes the
// window's platform facilities as `globalThis.shell`, and a clean-up list.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApplication, type AppOverrides, type RunningApp } from '../../platform/app';
import { startConversionServer } from '../../platform/conversion/server';
import { conversionToken } from '../../platform/conversion/token';
import { APP_ROOT } from '../support/browser';

const PLATFORM = resolve(import.meta.dirname, '../../main/platform/index.ts');

export const SHELL_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>shell test</title></head>' +
  '<body><script type="module" src="./shell.js"></script></body></html>';

/** A temporary served root: main/index.html and main/frame.html load the platform module. */
export async function buildShellRoot(): Promise<{ root: string; cleanup(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-shell-root-'));
  const main = join(root, 'main');
  mkdirSync(main);
  const entry = join(root, 'entry.ts');
  writeFileSync(entry, `import * as shell from ${JSON.stringify(PLATFORM)};\n(globalThis as any).shell = shell;\n`);
  await build({ entryPoints: [entry], outfile: join(main, 'shell.js'), bundle: true, format: 'esm', platform: 'browser', logLevel: 'error' });
  writeFileSync(join(main, 'index.html'), SHELL_PAGE);
  writeFileSync(join(main, 'frame.html'), SHELL_PAGE);
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** What an application under test takes from the caller's environment: how to find programs, no more. */
const INHERITED = ['PATH', 'HOME', 'TMPDIR', 'CHROMIUM_PATH'] as const;

/**
 * The environment of an application under test: its own, whatever the caller's shell holds
 * (ORVANE_ALLOW_MULTIPLE, tessaly_debug, XDG_CONFIG_HOME, an export folder ...).
 */
export function appEnvironment(own: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of INHERITED) if (process.env[name] !== undefined) env[name] = process.env[name];
  for (const [name, value] of Object.entries(own)) if (value !== undefined) env[name] = value;
  return env;
}

/** Shared by the page's `evaluate` callbacks. */
export interface ShellGlobal {
  shell: typeof import('../../main/platform/index');
}

/** The real application for a test: a private folder, scripted dialogs, its own conversion service. */
export interface TestApplication {
  app: RunningApp;
  page: Page;
  /** A path inside the test's private folder. */
  dir(...parts: string[]): string;
  close(): Promise<void>;
}

export interface TestApplicationOptions {
  /** Name of the private folder's prefix. */
  name: string;
  /** Folders made inside it besides `user`; files are put there by `prepare`. */
  folders: string[];
  prepare?(dir: (...parts: string[]) => string): void;
  /** The scripted dialog answers (open, save, message). */
  dialogs(dir: (...parts: string[]) => string): unknown;
  /** Environment overrides, e.g. the start-up or export folder. */
  env?(dir: (...parts: string[]) => string): Record<string, string | undefined>;
  /** Settings over the test's own (its conversion service, and Turkish, whatever the machine's locale). */
  settings?: Record<string, unknown>;
  /** What the process entry cannot set from outside, e.g. the installation and its feed's authority. */
  overrides?(dir: (...parts: string[]) => string): AppOverrides;
}

export async function startTestApplication(options: TestApplicationOptions): Promise<TestApplication> {
  const base = mkdtempSync(join(tmpdir(), `tessaly-${options.name}-`));
  const dir = (...parts: string[]) => join(base, ...parts);
  for (const folder of ['user', ...options.folders]) mkdirSync(dir(folder));
  options.prepare?.(dir);
  // A conversion service of the test's own, so a running application's port does not matter;
  // it holds the token of the test's user-data folder, so the application takes it for its own.
  const conversion = await startConversionServer({ port: 0, token: conversionToken(dir('user')) });
  const own = `http://127.0.0.1:${conversion.port}/convert`;
  const settings = { conversionServer: own, language: 'tr', ...options.settings };
  writeFileSync(dir('user', 'settings.json'), JSON.stringify(settings));
  writeFileSync(dir('dialogs.json'), JSON.stringify(options.dialogs(dir)));
  const app = await startApplication(
    appEnvironment({
      TESSALY_USER_DATA: dir('user'),
      TESSALY_APP_ROOT: APP_ROOT,
      TESSALY_HEADLESS: '1',
      TESSALY_DIALOG_SCRIPT: dir('dialogs.json'),
      ORVANE_ALLOW_MULTIPLE: '1',
      ...options.env?.(dir),
    }),
    // the test's service stands where the application runs its own
    { conversionService: own, ...options.overrides?.(dir) },
  );
  const close = async () => {
    await app?.quit();
    await conversion.close();
    rmSync(base, { recursive: true, force: true });
  };
  if (!app) {
    await close();
    throw new Error('the application did not start');
  }
  return { app, page: app.window.page, dir, close };
}
