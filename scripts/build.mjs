// @ts-check
// Builds the served tree into dist/app and the application process into dist/main.js.
// Every `*.entry.ts` under main/ becomes a browser module beside its source's path
// (main/ui/index.entry.ts -> dist/app/main/ui/index.js); pages, styles and images are copied as they are.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const app = join(dist, 'app');
const STATIC = /\.(html|css|png|svg|ico|woff2?|ttf|json)$/;

/** @param {string} dir @param {string[]} out @returns {string[]} */
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

const files = walk(join(root, 'main'));
const entries = files.filter((f) => f.endsWith('.entry.ts'));
// `<!--#include file="x.part.html" -->` in a page is replaced by that fragment (path relative
// to the including file), so views can keep their markup beside their code.
const INCLUDE = /<!--#include file="([^"]+)"\s*-->/g;
/** @param {string} file @returns {string} */
function expand(file, depth = 0) {
  if (depth > 8) throw new Error(`include nesting too deep at ${file}`);
  return readFileSync(file, 'utf8').replace(INCLUDE, (/** @type {string} */ _, /** @type {string} */ rel) => expand(join(dirname(file), rel), depth + 1));
}
for (const f of files.filter((f) => STATIC.test(f) && !f.endsWith('.part.html'))) {
  const target = join(app, relative(root, f));
  mkdirSync(dirname(target), { recursive: true });
  if (f.endsWith('.html')) writeFileSync(target, expand(f));
  else cpSync(f, target);
}
if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(app, 'assets'), { recursive: true });

const browserOutputs = Object.fromEntries(
  entries.map((f) => [relative(root, f).replace(/\.entry\.ts$/, ''), f]),
);

await build({
  entryPoints: browserOutputs,
  outdir: app,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  sourcemap: 'linked',
  logLevel: 'warning',
  legalComments: 'none',
});

// The process entry, and the conversion worker beside it (dist/conversion-worker.js).
const nodeEntries = [
  { in: 'main.ts', out: 'main' },
  { in: 'platform/conversion/conversion-worker.ts', out: 'conversion-worker' },
].filter((e) => existsSync(join(root, e.in)));
if (nodeEntries.length) {
  await build({
    entryPoints: nodeEntries.map((e) => ({ in: join(root, e.in), out: e.out })),
    outdir: dist,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
console.log(`built ${entries.length} browser module(s) and ${nodeEntries.length} process module(s) into dist/`);
