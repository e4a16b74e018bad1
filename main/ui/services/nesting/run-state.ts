// The run as one state machine. Every run has its own id; its timers belong to it and are
// cleared when it ends, and every deferred step or engine reply checks that its run is still
// the current one before it acts. All changes of the run state go through `RunControl`.

export type TimerHandle = unknown;

/** Timers and time; the page's by default, a fake one in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export type RunKind = 'engine' | 'builtin';
/**
 * starting: start message repeated until the engine answers; running: a cycle is searched;
 * between: after-cycle steps and the pause before the next cycle; paused: waiting for the
 * sheet decision.
 */
export type RunPhase = 'starting' | 'running' | 'between' | 'paused';
export type RunTimerName = 'watchdog' | 'ticker' | 'deadline' | 'next-cycle';
export type RunEndReason = 'done' | 'stopped' | 'back' | 'replaced' | 'silent' | 'engine-error' | 'invalid-solution' | 'no-job';

export interface Run {
  readonly id: number;
  readonly kind: RunKind;
  phase: RunPhase;
  /** Number of the running cycle, 1 for the first. */
  cycle: number;
  /** The cycle whose end was handled last (a cycle ends once). */
  endedCycle: number;
  /** Identity of the engine search now running; replies carrying another one are stale. */
  ticket: number;
  /** The user went back to the parts screen; the run ends at the clean-up that follows. */
  leaving: boolean;
  readonly timers: Map<RunTimerName, { handle: TimerHandle; repeat: boolean }>;
}

export class RunControl {
  private serial = 0;
  private run: Run | null = null;
  /** How the last run ended (for the status line's callers and for tests). */
  lastEnd: { id: number; reason: RunEndReason } | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  get current(): Run | null {
    return this.run;
  }

  /** A mark of "now" for deferred steps: it changes whenever a run begins or the user goes back. */
  get epoch(): number {
    return this.serial;
  }

  /** Supersedes deferred steps scheduled so far (going back) without starting a run. */
  advance(): number {
    return ++this.serial;
  }

  isCurrent(run: Run | null | undefined): run is Run {
    return !!run && this.run === run;
  }

  /** Begins a new run; a run still active is ended first. */
  begin(kind: RunKind): { run: Run; previous: Run | null } {
    const previous = this.run;
    if (previous) this.end(previous, 'replaced');
    const id = ++this.serial;
    this.run = { id, kind, phase: 'starting', cycle: 1, endedCycle: 0, ticket: 0, leaving: false, timers: new Map() };
    return { run: this.run, previous };
  }

  /** Ends the run if it is the current one; answers whether it was. */
  end(run: Run | null | undefined, reason: RunEndReason): boolean {
    if (!this.isCurrent(run)) return false;
    for (const name of [...run.timers.keys()]) this.clearTimer(run, name);
    this.run = null;
    this.lastEnd = { id: run.id, reason };
    return true;
  }

  /** The run is being left (going back): a wait for the user ends, nothing new is begun. */
  leave(run: Run | null | undefined): void {
    if (!this.isCurrent(run)) return;
    run.leaving = true;
    if (run.phase === 'paused') run.phase = 'between';
  }

  setPhase(run: Run, phase: RunPhase): void {
    if (this.isCurrent(run)) run.phase = phase;
  }

  /** Marks the end of the run's current cycle; false when it was already handled. */
  endCycle(run: Run): boolean {
    if (!this.isCurrent(run) || run.endedCycle === run.cycle) return false;
    run.endedCycle = run.cycle;
    run.phase = 'between';
    return true;
  }

  nextCycle(run: Run, ticket: number): void {
    if (!this.isCurrent(run)) return;
    run.cycle += 1;
    run.ticket = ticket;
    run.phase = 'starting';
  }

  /** A one-shot or repeating timer of the run; it fires only while the run is current. */
  schedule(run: Run, name: RunTimerName, ms: number, fn: () => void, repeat = false): void {
    if (!this.isCurrent(run)) return;
    this.clearTimer(run, name);
    const guarded = () => {
      if (!this.isCurrent(run)) return;
      if (!repeat) run.timers.delete(name);
      fn();
    };
    const handle = repeat ? this.clock.setInterval(guarded, ms) : this.clock.setTimeout(guarded, ms);
    run.timers.set(name, { handle, repeat });
  }

  clearTimer(run: Run, name: RunTimerName): void {
    const timer = run.timers.get(name);
    if (!timer) return;
    if (timer.repeat) this.clock.clearInterval(timer.handle);
    else this.clock.clearTimeout(timer.handle);
    run.timers.delete(name);
  }

  /** A deferred step outside any run (delayed start, going back): skipped once the epoch moved on. */
  defer(ms: number, fn: () => void): void {
    const epoch = this.serial;
    this.clock.setTimeout(() => {
      if (this.serial === epoch) fn();
    }, ms);
  }
}
