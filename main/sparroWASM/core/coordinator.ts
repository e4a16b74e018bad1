// One engine run: spreads the workers over the portfolio's searches, keeps the best solution
// of each search and of the whole run, shares bests between workers of a search, and emits
// the protocol's replies (started, progress every second, throttled solutions, one final
// solution followed by cycle done). DOM-free: the page and the benchmark give it their
// workers and timers.
import { SPARROW_MESSAGES, type SparrowReply } from '../../ui/types/sparrow';
import { density, type Placement } from './assertions';
import type { RunSettings } from './instance';
import { fallbackPlacements } from './fallback';
import { solutionSvg } from './svg';
import type { FromWorker, ToWorker } from './worker-main';
import type { SearchTuning } from './search';

export interface WorkerHandle {
  post(msg: ToWorker): void;
  onMessage(fn: (msg: FromWorker) => void): void;
  onError(fn: (error: unknown) => void): void;
  terminate(): void;
}

export interface Clock {
  now(): number;
  /** Wall-clock milliseconds (Date.now), the one clock workers share with the page. */
  epochNow?(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Reply without the run id, which the run adds. */
export type Reply = SparrowReply extends infer R ? (R extends SparrowReply ? Omit<R, 'runId'> : never) : never;

export interface RunHost {
  spawn(): WorkerHandle;
  emit(reply: SparrowReply): void;
  clock: Clock;
  /** Called once when the run has ended (finished or cancelled). */
  onEnd?(): void;
  /** Observers for the benchmark. */
  onWorkerSolution?(lane: number, width: number, elapsedMs: number): void;
  onWorkerDone?(stats: Record<string, number> | undefined): void;
}

interface Best {
  lane: number;
  placements: Placement[];
  width: number;
}

const PROGRESS_MS = 1000;
const SOLUTION_GAP_MS = 300;
/** Workers stop this much before the run's end, so their last solutions arrive in time. */
const WORKER_MARGIN_MS = 150;
/** Longest wait past the time limit for workers to report. */
const GRACE_MS = 1500;

export class EngineRun {
  private readonly workers: WorkerHandle[] = [];
  private readonly laneOf: number[] = [];
  private readonly laneBest: (Best | null)[];
  /** Narrowest cell width shared in each search, by kind of cell (periodic or not). */
  private readonly laneCell = new Map<string, number>();
  private best: Best | null = null;
  private pendingImproved = false;
  private pendingLane: number | null = null;
  private lastSolutionAt = -Infinity;
  private flushTimer: unknown = null;
  private progressTimer: unknown = null;
  private endTimer: unknown = null;
  private running = 0;
  private startedAt = 0;
  private ended = false;

  constructor(
    private readonly settings: RunSettings,
    private readonly rawInstances: unknown[],
    private readonly host: RunHost,
    private readonly runId?: number,
    private readonly seed = 1,
    /** Benchmark override of the search's tuning. */
    private readonly tuning?: Partial<SearchTuning>,
  ) {
    this.laneBest = settings.instances.map(() => null);
  }

  get active(): boolean {
    return !this.ended;
  }

  /** Number of searches that run at once. */
  get searches(): number {
    return Math.min(this.settings.instances.length, this.settings.nWorkers);
  }

  private emit(reply: Reply): void {
    if (this.ended) return;
    this.host.emit((this.runId === undefined ? reply : { ...reply, runId: this.runId }) as SparrowReply);
  }

  start(): void {
    const { clock } = this.host;
    this.startedAt = clock.now();
    this.emit({ type: SPARROW_MESSAGES.STARTED, searches: this.searches });
    const limitMs = this.settings.timeLimit * 1000;
    for (let k = 0; k < this.settings.nWorkers; k++) {
      const lane = k % this.searches;
      const w = this.host.spawn();
      this.workers.push(w);
      this.laneOf.push(lane);
      this.running++;
      w.onMessage((msg) => this.onWorkerMessage(k, msg));
      w.onError(() => this.workerFinished());
      w.post({
        kind: 'run',
        instance: this.rawInstances[lane],
        seed: this.seed * 1000003 + k * 7919,
        timeLimitMs: Math.max(100, limitMs - WORKER_MARGIN_MS),
        // A worker that starts late (busy machine) still stops with the run.
        endsAtEpochMs: this.host.clock.epochNow && this.host.clock.epochNow() + Math.max(100, limitMs - WORKER_MARGIN_MS),
        // The workers of one search try different strategies.
        variant: Math.floor(k / this.searches),
        tuning: this.tuning,
      });
    }
    const tick = () => {
      this.emit({ type: SPARROW_MESSAGES.PROGRESS, density: this.best ? this.densityOf(this.best) : 0 });
      this.progressTimer = clock.setTimeout(tick, PROGRESS_MS);
    };
    this.progressTimer = clock.setTimeout(tick, PROGRESS_MS);
    this.endTimer = clock.setTimeout(() => this.finish(), limitMs + GRACE_MS);
  }

  private densityOf(b: Best): number {
    return density(this.settings.instances[b.lane], b.width);
  }

  private onWorkerMessage(k: number, msg: FromWorker): void {
    if (this.ended) return;
    const lane = this.laneOf[k];
    if (msg.kind === 'solution') {
      this.host.onWorkerSolution?.(lane, msg.width, this.host.clock.now() - this.startedAt);
      const prev = this.laneBest[lane];
      if (prev && prev.width <= msg.width) return;
      const b: Best = { lane, placements: msg.placements, width: msg.width };
      this.laneBest[lane] = b;
      this.workers.forEach((w, j) => {
        if (j !== k && this.laneOf[j] === lane) w.post({ kind: 'shared', placements: b.placements, width: b.width });
      });
      if (!this.best || b.width < this.best.width) {
        this.best = b;
        this.pendingImproved = true;
      } else this.pendingLane = lane;
      this.scheduleFlush();
      return;
    }
    if (msg.kind === 'cell') {
      // A large job's cell: the other workers of the search take it up in their own cell search.
      const key = `${lane} ${msg.periodic}`, prev = this.laneCell.get(key);
      if (prev !== undefined && prev <= msg.width) return;
      this.laneCell.set(key, msg.width);
      this.workers.forEach((w, j) => {
        if (j !== k && this.laneOf[j] === lane) w.post({ kind: 'sharedCell', placements: msg.placements, width: msg.width, periodic: msg.periodic });
      });
      return;
    }
    if (msg.kind === 'done') this.host.onWorkerDone?.(msg.stats);
    this.workerFinished();
  }

  private workerFinished(): void {
    if (--this.running <= 0) this.finish();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    const wait = Math.max(0, this.lastSolutionAt + SOLUTION_GAP_MS - this.host.clock.now());
    this.flushTimer = this.host.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, wait);
  }

  private solutionReply(type: typeof SPARROW_MESSAGES.IMPROVED | typeof SPARROW_MESSAGES.INTERMEDIATE | typeof SPARROW_MESSAGES.FINAL, b: Best): Reply {
    return {
      type,
      svg: solutionSvg(this.settings.instances[0], b.placements, b.width),
      elapsedSeconds: (this.host.clock.now() - this.startedAt) / 1000,
      density: this.densityOf(b),
      usedWidth: b.width,
    };
  }

  /** Posts the best pending solution: a new overall best first, else a search's own best. */
  private flush(): void {
    let b: Best | null = null;
    let type: typeof SPARROW_MESSAGES.IMPROVED | typeof SPARROW_MESSAGES.INTERMEDIATE = SPARROW_MESSAGES.IMPROVED;
    if (this.pendingImproved && this.best) b = this.best;
    else if (this.pendingLane !== null) {
      b = this.laneBest[this.pendingLane];
      type = SPARROW_MESSAGES.INTERMEDIATE;
    }
    this.pendingImproved = false;
    this.pendingLane = null;
    if (!b) return;
    this.lastSolutionAt = this.host.clock.now();
    this.emit(this.solutionReply(type, b));
  }

  /**
   * Ends the run normally: the final solution, then cycle done. When no search reported in
   * time (workers starved or failed), the constructive layout is posted: the strip is
   * unbounded, so a valid layout always exists and a cycle never ends empty-handed.
   */
  finish(): void {
    if (this.ended) return;
    const best = this.best ?? { lane: 0, ...fallbackPlacements(this.settings.instances[0]) };
    this.emit(this.solutionReply(SPARROW_MESSAGES.FINAL, best));
    this.emit({ type: SPARROW_MESSAGES.CYCLE_DONE });
    this.close();
  }

  /** Stops everything at once; nothing is emitted afterwards. */
  cancel(): void {
    this.close();
  }

  private close(): void {
    if (this.ended) return;
    this.ended = true;
    for (const w of this.workers) w.terminate();
    for (const t of [this.flushTimer, this.progressTimer, this.endTimer]) if (t !== null) this.host.clock.clearTimeout(t);
    this.host.onEnd?.();
  }

  /** The best solution so far (benchmark). */
  bestSolution(): { placements: Placement[]; width: number } | null {
    return this.best;
  }
}
