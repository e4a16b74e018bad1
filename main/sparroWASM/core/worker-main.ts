// The body of one search worker, shared by the browser's module workers and Node's
// worker_threads (benchmark): it reads a run order, searches, and posts checked solutions.
import type { Placement } from './assertions';
import { readInstance } from './instance';
import { DEFAULT_TUNING, Search, VARIANTS, type SearchTuning } from './search';

/** Page → worker. */
export type ToWorker =
  /** `variant`: the worker's number within its search, which picks its strategy (see VARIANTS). */
  | { kind: 'run'; instance: unknown; seed: number; timeLimitMs: number; endsAtEpochMs?: number; variant?: number; tuning?: Partial<SearchTuning> }
  | { kind: 'shared'; placements: Placement[]; width: number }
  /** The best cell layout of a large job another worker found (see cell.ts), on a periodic strip or not. */
  | { kind: 'sharedCell'; placements: Placement[]; width: number; periodic: boolean };

/** Worker → page. */
export type FromWorker =
  | { kind: 'solution'; placements: Placement[]; width: number }
  | { kind: 'cell'; placements: Placement[]; width: number; periodic: boolean }
  | { kind: 'done'; stats?: Record<string, number> }
  | { kind: 'error'; message: string };

/** The two ends of a worker's message port, as either runtime offers them. */
export interface WorkerPort {
  post(msg: FromWorker): void;
  onMessage(fn: (msg: ToWorker) => void): void;
}

export function runWorker(port: WorkerPort, now: () => number = () => performance.now()): void {
  let shared: { placements: Placement[]; width: number } | null = null;
  let sharedCell: { placements: Placement[]; width: number } | null = null;
  let started = false;
  let periodic: boolean | null = null;
  port.onMessage((msg) => {
    if (msg.kind === 'shared') {
      if (!shared || msg.width < shared.width) shared = { placements: msg.placements, width: msg.width };
      return;
    }
    if (msg.kind === 'sharedCell') {
      // Only a cell of the worker's own kind: a periodic layout does not hold between walls.
      if (msg.periodic !== periodic) return;
      if (!sharedCell || msg.width < sharedCell.width) sharedCell = { placements: msg.placements, width: msg.width };
      return;
    }
    if (msg.kind !== 'run' || started) return;
    started = true;
    const begin = now();
    // A late start shortens the search; even past the run's end it builds (and posts) its first layout.
    const left = msg.endsAtEpochMs === undefined ? msg.timeLimitMs : msg.endsAtEpochMs - Date.now();
    const limitMs = Math.max(0, Math.min(msg.timeLimitMs, left));
    const tuning: SearchTuning = { ...DEFAULT_TUNING, ...VARIANTS[(msg.variant ?? 0) % VARIANTS.length], ...msg.tuning };
    periodic = tuning.periodicCell;
    void (async () => {
      try {
        const problem = readInstance(msg.instance);
        const search = new Search(problem, msg.seed, {
          now,
          deadline: begin + limitMs,
          cancelled: () => false,
          onSolution: (placements, width) => port.post({ kind: 'solution', placements, width }),
          shared: () => shared,
          onCell: (placements, width) => port.post({ kind: 'cell', placements, width, periodic: tuning.periodicCell }),
          sharedCell: () => sharedCell,
          pause: () => new Promise((ok) => setTimeout(ok, 0)),
        }, tuning);
        const result = await search.run();
        port.post({ kind: 'done', stats: result?.stats });
      } catch (e) {
        port.post({ kind: 'error', message: e instanceof Error ? e.message : String(e) });
      }
    })();
  });
}
