// Engine benchmark: runs the page's run logic with the same worker code under Node's
// worker_threads and prints one JSON line with the figures beside the best-known ones.
//   npm run bench:engine -- FILE.json [--time S] [--workers N] [--seed K] [--portfolio P] [--out SOLUTION.svg]
//     [--profile] (search counters) [--tuning '{"localSamples":80}'] (override the search's tuning)
//     [--scale K] (every demand multiplied by K: the shop-scale version of the instance)
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { readRunSettings } from '../main/sparroWASM/core/instance';
import { checkSolution } from '../main/sparroWASM/core/assertions';
import { readSolution, runEngine } from './engine-host';
import { option, positionals, textOption } from './args';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The literature's list in ../shared/bench beside the checkout (a worktree sits one level deeper). */
const BEST_KNOWN = [join(HERE, '..', '..', 'shared'), join(HERE, '..', '..', '..', 'shared')]
  .map((d) => join(d, 'bench', 'best-known.tsv'))
  .find((f) => existsSync(f)) ?? '';
const OWN_BEST_KNOWN = join(HERE, 'instances', 'best-known.tsv');

function args() {
  const [file] = positionals(['profile']);
  if (!file) throw new Error('usage: bench/engine.ts FILE.json [--time S] [--workers N] [--seed K] [--out SOLUTION.svg]');
  return {
    file,
    time: option('time', 60),
    workers: option('workers', 8),
    seed: option('seed', 1),
    portfolio: option('portfolio', 1),
    out: textOption('out', ''),
    profile: process.argv.includes('--profile'),
    tuning: textOption('tuning', ''),
    scale: option('scale', 1),
  };
}

/** Best-known figures: the literature's list, then our own instances' list. */
function bestKnown(name: string): { width: number; density: number } | null {
  for (const file of [BEST_KNOWN, OWN_BEST_KNOWN]) {
    if (!file || !existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const [n, , w, d] = line.split('\t');
      if (n === name) return { width: Number(w), density: Number(d) };
    }
  }
  return null;
}

async function main() {
  const opt = args();
  const instance = JSON.parse(readFileSync(opt.file, 'utf8'));
  const name = typeof instance.name === 'string' && instance.name ? instance.name : basename(opt.file, '.json');
  if (opt.scale !== 1) {
    for (const it of instance.items) it.demand *= opt.scale;
  }
  const instances = Array.from({ length: Math.max(1, opt.portfolio) }, () => instance);
  const settings = readRunSettings({ instance, instances, timeLimit: opt.time, nWorkers: opt.workers });
  const t0 = performance.now();
  const { replies, final, firstFeasibleMs, workerStats } = await runEngine(settings, instances, opt.seed, opt.tuning ? JSON.parse(opt.tuning) : undefined);
  const elapsedMs = performance.now() - t0;
  const problem = settings.instances[0];
  // At another scale the best-known width does not apply; its density is still the mark to reach.
  const known = bestKnown(name);
  if (!final) {
    console.log(JSON.stringify({ name, error: 'no final solution', replies: replies.map((r) => r.type) }));
    process.exit(1);
  }
  const issues = checkSolution(problem, readSolution(final.svg));
  if (opt.out) writeFileSync(opt.out, final.svg);
  const figures: Record<string, unknown> = {
    name,
    density: Number((final.density ?? 0).toFixed(3)),
    usedWidth: Number((final.usedWidth ?? 0).toFixed(6)),
    elapsedMs: Math.round(elapsedMs),
    firstFeasibleMs: Math.round(firstFeasibleMs),
    bestKnownDensity: known?.density ?? null,
    bestKnownWidth: opt.scale === 1 ? known?.width ?? null : null,
    scale: opt.scale,
    ofBestKnown: known ? Number((((final.density ?? 0) / known.density) * 100).toFixed(2)) : null,
    valid: issues.length === 0,
    workers: opt.workers,
    timeS: opt.time,
    seed: opt.seed,
    copies: problem.copies,
    peakMemoryMB: Math.round(process.resourceUsage().maxRSS / 1024),
    load: Number(loadavg()[0].toFixed(2)),
  };
  if (issues.length) figures.issues = issues.slice(0, 5);
  if (opt.profile) {
    const sum = (k: string) => workerStats.reduce((s, w) => s + (w[k] ?? 0), 0);
    const profile: Record<string, number> = Object.fromEntries(['evals', 'exactTests', 'moves', 'separations', 'successes', 'rejected'].map((k) => [k, sum(k)]));
    profile.evalsPerSecondPerWorker = Math.round(profile.evals / (elapsedMs / 1000) / Math.max(1, workerStats.length));
    figures.profile = profile;
  }
  console.log(JSON.stringify(figures));
  process.exit(issues.length ? 2 : 0);
}

await main();
