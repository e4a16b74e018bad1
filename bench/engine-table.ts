// The engine on every benchmark instance, one after the other, each in a process of its own
// (so each peak memory is its own), printed as one table: a change is judged on all at once.
//   npm run bench:table -- [--time S] [--scale K] [--workers N] [--seed K] [--only a,b] [--tuning JSON] [DIR_OR_FILE ...]
// Without a folder or file: the instances beside the checkout (../shared/bench).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { option, positionals, textOption } from './args';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Two depths are tried and the first existing folder wins; with neither, SHARED is undefined and
 * paths must be given.
 */
const SHARED = [join(HERE, '..', '..', 'shared'), join(HERE, '..', '..', '..', 'shared')]
  .map((d) => join(d, 'bench'))
  .find((d) => existsSync(d));

function instanceFiles(paths: string[]): string[] {
  // Paths from the command line replace the shared folder entirely; with neither, the empty list
  // leads to the exit below.
  const roots = paths.length ? paths : SHARED ? [SHARED] : [];
  return roots.flatMap((p) =>
    statSync(p).isDirectory()
      ? readdirSync(p).filter((f) => f.endsWith('.json')).sort().map((f) => join(p, f))
      : [p],
  );
}

/**
 * Only the name is required, because a row holds either the figures of a finished run or an error.
 */
interface Row {
  name: string;
  density?: number;
  ofBestKnown?: number | null;
  bestKnownDensity?: number | null;
  firstFeasibleMs?: number;
  peakMemoryMB?: number;
  copies?: number;
  valid?: boolean;
  load?: number;
  error?: string;
}

/**
 * positionals() gets no flag names, so each argument starting with -- also swallows the one after
 * it: "--time 30 a.json" leaves a.json. The filter on the --only list drops the empty text that
 * splitting '' gives, so an absent option means no restriction.
 */
const opt = {
  time: option('time', 60),
  scale: option('scale', 1),
  workers: option('workers', 8),
  seed: option('seed', 1),
  only: textOption('only', '').split(',').filter(Boolean),
  tuning: textOption('tuning', ''),
  paths: positionals(),
};
const files = instanceFiles(opt.paths).filter((f) => !opt.only.length || opt.only.includes(basename(f, '.json')));
if (!files.length) {
  console.error('no instances found: give a folder or files of instances');
  process.exit(1);
}
const rows: Row[] = [];
for (const file of files) {
  // spawnSync blocks until the child ends, so instances never compete with each other for cores
  // and their times stay comparable.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(HERE, 'engine.ts'), file, '--time', String(opt.time), '--scale', String(opt.scale),
      '--workers', String(opt.workers), '--seed', String(opt.seed), ...(opt.tuning ? ['--tuning', opt.tuning] : [])],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  // The figures are the last line the child prints; anything before it is ignored. The exit status
  // is not consulted, so a run with an invalid solution still gives a full row, marked by its
  // valid field.
  const line = run.stdout.trim().split('\n').pop() ?? '';
  let row: Row;
  try {
    row = JSON.parse(line) as Row;
  } catch {
    // A child that crashed before printing leaves an empty line, which does not parse; the last
    // line of its stderr then becomes the row's error and the loop goes on.
    row = { name: basename(file, '.json'), error: (run.stderr || line).trim().split('\n').pop() ?? 'no output' };
  }
  rows.push(row);
  // Progress goes to stderr, so stdout carries just the table and can be redirected.
  console.error(JSON.stringify(row));
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number | null | undefined, d: number) => (typeof v === 'number' ? v.toFixed(d) : '-');
console.log(`time ${opt.time} s, scale ×${opt.scale}, ${opt.workers} workers, seed ${opt.seed}${opt.tuning ? `, tuning ${opt.tuning}` : ''}`);
console.log([pad('instance', 10), pad('copies', 7), pad('density', 8), pad('best', 7), pad('% best', 7), pad('first s', 8), pad('MB', 6), pad('valid', 6), 'load'].join(' '));
for (const r of rows) {
  if (r.error) {
    console.log(`${pad(r.name, 10)} error: ${r.error}`);
    continue;
  }
  console.log([
    pad(r.name, 10), pad(String(r.copies ?? '-'), 7), pad(num(r.density, 2), 8), pad(num(r.bestKnownDensity, 2), 7),
    pad(num(r.ofBestKnown, 1), 7), pad(num((r.firstFeasibleMs ?? NaN) / 1000, 2), 8), pad(String(r.peakMemoryMB ?? '-'), 6),
    pad(r.valid ? 'yes' : 'NO', 6), num(r.load, 1),
  ].join(' '));
}
/**
 * Instances without a best-known figure, and failed ones, are left out rather than counted as
 * zero: 98, null and 96 give a mean of 97.00 and a lowest of 96.00.
 */
const shares = rows.map((r) => r.ofBestKnown).filter((v): v is number => typeof v === 'number');
if (shares.length) {
  console.log(`mean % of best-known ${(shares.reduce((s, v) => s + v, 0) / shares.length).toFixed(2)}, lowest ${Math.min(...shares).toFixed(2)}`);
}
// One failed or invalid instance is enough for exit code 1, after the whole table has been
// printed.
process.exit(rows.some((r) => r.error || r.valid === false) ? 1 : 0);
