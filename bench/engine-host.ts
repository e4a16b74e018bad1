// The engine's run logic under Node: its search workers as worker_threads, for the benchmarks.
import { Worker } from 'node:worker_threads';
import { EngineRun, type WorkerHandle } from '../main/sparroWASM/core/coordinator';
import type { RunSettings } from '../main/sparroWASM/core/instance';
import type { SearchTuning } from '../main/sparroWASM/core/search';
import { SPARROW_MESSAGES, type SparrowReply, type SparrowSolutionReply } from '../main/ui/types/sparrow';
import type { Placement } from '../main/sparroWASM/core/assertions';
import type { FromWorker } from '../main/sparroWASM/core/worker-main';

/** Reads the solution document the way the window does, so the check covers the printed text. */
export function readSolution(svg: string): Placement[] {
  const re = /href="#item_(\d+)" transform="translate\(([^ ,)]+)[ ,]+([^ )]+)\) rotate\(([^ )]+)\)"/g;
  return [...svg.matchAll(re)].map((m) => ({ item: Number(m[1]), x: Number(m[2]), y: Number(m[3]), angle: Number(m[4]) }));
}

export function spawn(): WorkerHandle {
  // Workers do not inherit the TypeScript loader: register it first, then load the worker module.
  const url = new URL('./engine-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`;
  const w = new Worker(boot, { eval: true });
  return {
    post: (msg) => w.postMessage(msg),
    onMessage: (fn) => w.on('message', (m: FromWorker) => fn(m)),
    onError: (fn) => w.on('error', fn),
    terminate: () => void w.terminate(),
  };
}

/** A clock over the process's own timers. */
export const nodeClock = {
  now: () => performance.now(),
  epochNow: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

/** What one engine run to its end gave: every reply, its final solution, when the first layout came. */
export interface EngineOutcome {
  replies: SparrowReply[];
  final: SparrowSolutionReply | null;
  /** Since the start, to the first worker's first feasible layout; -1 when none came. */
  firstFeasibleMs: number;
  /** Each worker's search counters, as it ended. */
  workerStats: Record<string, number>[];
}

/** Runs the engine to its end, its workers as worker_threads. */
export async function runEngine(settings: RunSettings, instances: unknown[], seed?: number, tuning?: Partial<SearchTuning>): Promise<EngineOutcome> {
  const replies: SparrowReply[] = [];
  const workerStats: Record<string, number>[] = [];
  let firstFeasibleMs = -1;
  await new Promise<void>((done) => {
    const run = new EngineRun(settings, instances, {
      spawn,
      emit: (r) => replies.push(r),
      clock: nodeClock,
      onEnd: () => done(),
      onWorkerSolution: (_lane, _w, ms) => {
        if (firstFeasibleMs < 0) firstFeasibleMs = ms;
      },
      onWorkerDone: (stats) => stats && workerStats.push(stats),
    }, undefined, seed, tuning);
    run.start();
  });
  const final = replies.find((r): r is SparrowSolutionReply => r.type === SPARROW_MESSAGES.FINAL) ?? null;
  return { replies, final, firstFeasibleMs, workerStats };
}
