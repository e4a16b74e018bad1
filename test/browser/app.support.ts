// Helpers for tests of the real window: a served root holding a small page that exposes the
// window's platform facilities as `globalThis.shell`, and a clean-up list.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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

/** Shared by the page's `evaluate` callbacks. */
export interface ShellGlobal {
  shell: typeof import('../../main/platform/index');
}
