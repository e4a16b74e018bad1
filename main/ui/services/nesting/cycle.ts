// The engine run: start message under a watchdog, replies, solutions into the archive, the
// status ticker, the after-cycle steps and the next cycle. Every step belongs to one run of
// `RunControl`; once that run is over its timers are gone and its late replies are dropped.
import type { NestResult, StripDirection } from '../../types/records';
import { ENGINE_LIMITS, SPARROW_MESSAGES, type SparrowReply, type SparrowStartMessage } from '../../types/sparrow';
import { detailMarkup, nameMarkup, wordedMarkup } from '../../utils/ui-helpers';
import { isWorded } from '../../types/worded';
import { buildNestResult, mergeResult, resultMaterialArea, type NestStrategy } from './archive';
import {
  filterPlacementsWithinSheet,
  numberPlacements,
  parseSparrowSolution,
  prependLockedSheets,
  splitStripIntoSheets,
  trimToFirstSheet,
  type SvgParse,
} from './decode';
import type { BuiltinNesting } from './builtin';
import { expandHoleAssignments, type HolePlanner } from './holes';
import { buildSparrowJob, buildStageDemandPlan } from './job';
import type { EngineLink, EngineMessageEvent } from './link';
import type { ButtonState, PageText, StatusKind } from './page';
import { buildPortfolioInstances } from './portfolio';
import { readNumber } from '../config.service';
import type { Clock, Run, RunControl, RunEndReason } from './run-state';
import {
  orientationCountForCycle,
  portfolioSizeForCycle,
  stripDirectionForCycle,
  workerCount,
  type SearchProfile,
  type StripDirectionMode,
} from './schedule';
import { DECISION_RESUME_MS, type SheetLocking } from './sheets';
import { TEXTS, directionLabel } from './texts';
import { coreSettings, type NestingCore, type SparrowJob, type SparrowSolution } from './types';

export const START_REPEAT_MS = 500;
export const START_MAX_POSTS = 20;
export const TICKER_MS = 1000;
export const NEXT_CYCLE_DELAY_MS = 250;
/** Time the engine gets beyond a cycle's limit before the run is given up as silent. */
export const CYCLE_GRACE_MS = 30000;


/** What the engine run needs of the service around it. */
export interface CycleHost {
  readonly zentrik: NestingCore | null;
  readonly runs: RunControl;
  readonly link: EngineLink;
  readonly clock: Clock;
  readonly builtin: BuiltinNesting;
  readonly sheets: SheetLocking;
  readonly holes: HolePlanner;
  readonly parse: SvgParse;
  readonly hardwareThreads: number | undefined;
  nestStrategy: NestStrategy;
  searchProfile: SearchProfile;
  stripDirectionMode: StripDirectionMode;
  cycleTimeLimit: number;
  followLiveResults: boolean;
  pinnedResult: NestResult | null;
  settingsValue(key: string): unknown;
  maxFitActive(): boolean;
  notify(markup: string, isError: boolean): void;
  setEngineStatus(text: PageText, kind?: StatusKind): void;
  setButtonState(state: ButtonState): void;
  drawNest(result: NestResult): void;
  refreshNests(): void;
  /** The refresher run after each cycle: live best reselected and drawn, list refreshed, export on. */
  createNestsRefresher(): () => void;
  enableExportButton(): void;
}

/**
 * The engine's refusal for the status line: its pieces, so that the wording translates; a bare
 * text (an older engine page) kept as it is; our own words when it gave none.
 */
function engineErrorMarkup(reply: { error?: unknown; pieces?: unknown }): string {
  if (isWorded(reply.pieces)) return wordedMarkup(reply.pieces);
  if (typeof reply.error === 'string' && reply.error.trim()) return detailMarkup(reply.error);
  return `<span>${TEXTS.errorFallback}</span>`;
}

export class EngineCycle {
  activeSparrowJob: SparrowJob | null = null;
  sparrowStartMessage: SparrowStartMessage | null = null;
  sparrowPortfolioSize = 1;
  sparrowTotalThreads = 1;
  sparrowBestDensity = 0;
  sparrowRunStartedAt = 0;
  sparrowPendingCounts = new Map<number, number>();
  sparrowPendingArea = 0;
  /** Locked-sheet count and overflow of each result, without keeping results alive. */
  resultLockPrefix = new WeakMap<NestResult, number>();
  resultOverflowCount = new WeakMap<NestResult, number>();
  private ticketSerial = 0;

  constructor(private readonly host: CycleHost) {}

  get run(): Run | null {
    const run = this.host.runs.current;
    return run?.kind === 'engine' ? run : null;
  }

  get usingSparrow(): boolean {
    return !!this.run;
  }

  get sparrowCycle(): number {
    return this.run?.cycle ?? 0;
  }

  // ---- job building ------------------------------------------------------------------

  buildSparrowInstance(direction: StripDirection = 'long', angleCount?: number): SparrowJob | null {
    const core = this.host.zentrik;
    if (!core) return null;
    const { sheets } = this.host;
    const maxFit = this.host.maxFitActive();
    const holeMode = this.host.settingsValue('allowHoleNesting') === true && !maxFit;
    return buildSparrowJob({
      parts: core.parts,
      settings: coreSettings(core),
      direction,
      angleCount,
      polygonOffset: core.polygonOffset?.bind(core),
      lockedSheetCount: sheets.lockedCount,
      plan: (gap, n) => {
        if (holeMode) {
          this.sparrowPendingCounts = new Map();
          this.sparrowPendingArea = 0;
          // Copies on sheets locked before hole mode was turned on are not sent again.
          const holes = this.host.holes.plan({ parts: core.parts, gap, angleCount: n, lockedCounts: sheets.sparrowLockedCounts });
          if (holes.assignments.size > 0) return holes;
        }
        const demand = buildStageDemandPlan({
          parts: core.parts,
          maxFit,
          lockedCounts: sheets.sparrowLockedCounts,
          stageDemand: sheets.sparrowStageDemand,
          packMode: sheets.sheetPackMode(),
        });
        this.sparrowPendingCounts = demand.pendingCounts;
        this.sparrowPendingArea = demand.pendingArea;
        return demand.plan;
      },
    });
  }

  private jobForCycle(cycle: number): SparrowJob | null {
    const rotations = this.host.zentrik ? coreSettings(this.host.zentrik).rotations : undefined;
    return this.buildSparrowInstance(
      stripDirectionForCycle(this.host.stripDirectionMode, cycle),
      orientationCountForCycle(rotations, cycle),
    );
  }

  private startMessageFor(job: SparrowJob, cycle: number, ticket: number): SparrowStartMessage {
    const size = portfolioSizeForCycle({
      parallelSearches: this.host.settingsValue('parallelSearches'),
      workers: this.sparrowTotalThreads,
      cycle,
      profile: this.host.searchProfile,
      cycleTimeLimit: this.host.cycleTimeLimit,
    });
    this.sparrowPortfolioSize = size;
    const instances = buildPortfolioInstances(job, size, {
      profile: this.host.searchProfile,
      cycle,
      parts: this.host.zentrik?.parts ?? [],
      rebuild: (n) => this.buildSparrowInstance(job.stripDirection, n),
    });
    return {
      type: SPARROW_MESSAGES.START,
      instance: job.instance,
      instances,
      timeLimit: this.host.cycleTimeLimit,
      nWorkers: this.sparrowTotalThreads,
      portfolioSize: size,
      runId: ticket,
    };
  }

  // ---- start -------------------------------------------------------------------------

  /**
   * Begins an engine run on a job already checked by the caller; false (with the refusal
   * shown) when no job can be made.
   */
  begin(onStarted: () => void): boolean {
    const core = this.host.zentrik;
    if (!core) return false;
    this.host.sheets.reset();
    this.sparrowPendingCounts = new Map();
    this.sparrowPendingArea = 0;
    this.resultLockPrefix = new WeakMap();
    this.resultOverflowCount = new WeakMap();
    const job = this.jobForCycle(1);
    if (!job || !this.host.link.available) {
      this.host.notify(TEXTS.noJob, true);
      return false;
    }
    if (job.instance.items.length === 0) {
      this.host.notify(job.unfitSources.length ? TEXTS.nothingFits : TEXTS.noJob, true);
      return false;
    }
    // The engine refuses a larger job; refused here, the last results stay on screen.
    const copies = job.instance.items.reduce((n, item) => n + item.demand, 0);
    if (copies > ENGINE_LIMITS.MAX_COPIES) {
      this.host.notify(TEXTS.tooManyCopies(copies, ENGINE_LIMITS.MAX_COPIES), true);
      return false;
    }
    const { run, previous } = this.host.runs.begin('engine');
    if (previous?.kind === 'engine') this.postCancel(previous.ticket);
    core.nests.length = 0;
    this.sparrowBestDensity = 0;
    this.activeSparrowJob = job;
    core.working = true;
    onStarted();
    this.host.setEngineStatus(TEXTS.starting, 'running');
    this.host.setButtonState('stop');
    this.reportUnfit(job);
    this.sparrowTotalThreads = workerCount(this.host.hardwareThreads, this.host.settingsValue('threads'));
    run.ticket = ++this.ticketSerial;
    this.sparrowStartMessage = this.startMessageFor(job, 1, run.ticket);
    this.postUnderWatchdog(run);
    return true;
  }

  private reportUnfit(job: SparrowJob): void {
    if (job.unfitSources.length === 0) return;
    const parts = this.host.zentrik?.parts ?? [];
    const names = job.unfitSources.map((i) => nameMarkup(parts[i]?.filename || `#${i + 1}`)).join(', ');
    this.host.notify(TEXTS.unfit(names), true);
  }

  /** Posts the start message at once and every 500 ms until the engine answers; 20 tries. */
  private postUnderWatchdog(run: Run): void {
    let posts = 0;
    const tick = () => {
      if (!this.sparrowStartMessage) return;
      posts += 1;
      this.host.link.post(this.sparrowStartMessage);
      if (posts >= START_MAX_POSTS) this.giveUp(run, 'silent', TEXTS.silentStatus, TEXTS.silentMessage);
    };
    this.host.runs.schedule(run, 'watchdog', START_REPEAT_MS, tick, true);
    tick();
  }

  // ---- ending ------------------------------------------------------------------------

  private postCancel(ticket: number): void {
    this.host.link.post({ type: SPARROW_MESSAGES.CANCEL, runId: ticket });
  }

  /** Ends the engine run: timers gone, job dropped, core idle. False when it was not current. */
  end(run: Run | null, reason: RunEndReason, cancel: boolean): boolean {
    if (!run || !this.host.runs.isCurrent(run)) return false;
    if (cancel) this.postCancel(run.ticket);
    this.host.runs.end(run, reason);
    this.sparrowStartMessage = null;
    this.activeSparrowJob = null;
    const core = this.host.zentrik;
    if (core) core.working = false;
    return true;
  }

  private giveUp(run: Run, reason: RunEndReason, status: string, markup: string): void {
    // The engine may still be searching: tell it to stop, so a late answer cannot revive the run.
    if (!this.end(run, reason, true)) return;
    this.host.setButtonState('start');
    this.host.setEngineStatus(status, 'error');
    this.host.notify(markup, true);
  }

  // ---- replies -----------------------------------------------------------------------

  handleSparrowMessage(event: EngineMessageEvent): void {
    const reply = this.host.link.accept(event);
    const run = this.run;
    if (!reply || !run) return;
    if (typeof reply.runId === 'number' && reply.runId !== run.ticket) return;
    this.dispatch(run, reply);
  }

  private dispatch(run: Run, reply: SparrowReply): void {
    switch (reply.type) {
      case SPARROW_MESSAGES.STARTED:
        this.sparrowPortfolioSize = Math.max(1, readNumber(reply.searches, 1));
        this.markRunning(run);
        return;
      case SPARROW_MESSAGES.PROGRESS:
        if (typeof reply.density === 'number' && Number.isFinite(reply.density)) {
          this.host.setEngineStatus(TEXTS.density(reply.density), 'running');
        }
        return;
      case SPARROW_MESSAGES.INTERMEDIATE:
      case SPARROW_MESSAGES.IMPROVED:
      case SPARROW_MESSAGES.FINAL:
        if (typeof reply.svg !== 'string' || typeof reply.elapsedSeconds !== 'number') return;
        this.applySparrowSolution(run, {
          svg: reply.svg,
          density: readNumber(reply.density, 0),
          usedWidth: readNumber(reply.usedWidth, 0),
          elapsedSeconds: reply.elapsedSeconds,
          final: reply.type === SPARROW_MESSAGES.FINAL,
        });
        return;
      case SPARROW_MESSAGES.CYCLE_DONE:
        this.finishSparrowCycle(run);
        return;
      case SPARROW_MESSAGES.ERROR: {
        this.giveUp(run, 'engine-error', TEXTS.errorStatus, engineErrorMarkup(reply));
        return;
      }
    }
  }

  /** The engine answered: the start repeats stop, the ticker and the cycle deadline start. */
  private markRunning(run: Run): void {
    if (run.phase !== 'starting') return;
    this.clearSparrowStartTimer(run);
    this.host.runs.setPhase(run, 'running');
    this.startSparrowElapsedTimer(run);
    // The limit the engine was given for this cycle, not a later change of the field.
    const limit = this.sparrowStartMessage?.timeLimit ?? this.host.cycleTimeLimit;
    const deadline = limit * 1000 + CYCLE_GRACE_MS;
    this.host.runs.schedule(run, 'deadline', deadline, () =>
      this.giveUp(run, 'silent', TEXTS.silentStatus, TEXTS.cycleSilentMessage),
    );
  }

  // ---- solutions ---------------------------------------------------------------------

  applySparrowSolution(run: Run, solution: SparrowSolution): void {
    const core = this.host.zentrik;
    const job = this.activeSparrowJob;
    if (!core || !job || !this.host.runs.isCurrent(run)) return;
    this.markRunning(run);
    const parts = core.parts;
    const decoded = parseSparrowSolution(solution.svg, job, parts, this.host.parse);
    if (!decoded.ok) {
      if (solution.final) this.giveUp(run, 'invalid-solution', TEXTS.invalidStatus, TEXTS.badNumberMessage);
      return;
    }
    if (decoded.placements.length !== job.engineQuantity) {
      if (solution.final) {
        this.giveUp(run, 'invalid-solution', TEXTS.invalidStatus, TEXTS.invalidMessage(decoded.placements.length, job.engineQuantity));
      }
      return;
    }
    let split = splitStripIntoSheets(decoded.placements, parts, {
      sheetIndex: job.sheetIndex,
      stripWidth: job.stripWidth,
      stripHeight: job.stripHeight,
      usableWidth: job.usableWidth,
      usableHeight: job.usableHeight,
      margin: job.edgeMargin,
    });
    if (!split) {
      if (!solution.final) return;
      this.host.setEngineStatus(TEXTS.splitStatus, 'error');
      this.host.notify(TEXTS.splitMessage, true);
      // The engine has finished this cycle; waiting for another report could wait forever.
      this.finishSparrowCycle(run);
      return;
    }
    const locked = this.host.sheets.lockedSheets();
    // A late solution of a job built before the last lock would put that sheet's copies twice.
    if (job.lockedSheetCount !== locked.sheets.length) return;
    let overflow = 0;
    // Sheet by sheet: only the open sheet stays (with hole fillers the layout keeps them all).
    if (job.holeAssignments.size === 0) ({ split, overflow } = trimToFirstSheet(split));
    split = prependLockedSheets(split, locked);
    numberPlacements(split.placements);
    const fillers = expandHoleAssignments(split.placements, job.holeAssignments, parts, locked.sheets.length);
    const area = resultMaterialArea(split.placements, parts);
    const filtered = filterPlacementsWithinSheet(split.placements, parts, job.sheetIndex);
    if (filtered.removed > 0) this.host.setEngineStatus(TEXTS.removedStatus(filtered.removed), 'running');
    const sheet = parts[job.sheetIndex];
    const result = buildNestResult({
      area,
      sheetWidth: sheet.bounds.width,
      sheetHeight: sheet.bounds.height,
      margin: job.edgeMargin,
      stripHeight: job.stripHeight,
      sheetCount: split.sheetCount,
      usedStripLength: split.usedStripLength,
      tightBoxArea: split.tightBoxArea,
      placementBoxes: split.placementBoxes,
      stripDirection: job.stripDirection,
      nestedPartCount: fillers - filtered.removed,
      placements: filtered.sheets,
      strategy: this.host.nestStrategy,
    });
    this.resultLockPrefix.set(result, locked.sheets.length);
    this.resultOverflowCount.set(result, overflow);
    this.archive(result);
    if (solution.final) {
      this.finishSparrowCycle(run);
      return;
    }
    this.showSolutionStatus(result, locked.sheets.length, solution.elapsedSeconds);
  }

  private archive(result: NestResult): void {
    const core = this.host.zentrik;
    if (!core) return;
    const { live, best } = mergeResult(core.nests, result, {
      followLive: this.host.followLiveResults,
      pinned: this.host.pinnedResult,
      strategy: this.host.nestStrategy,
      parts: core.parts,
    });
    if (this.host.followLiveResults && live && best) this.host.drawNest(best);
    this.host.refreshNests();
    this.host.enableExportButton();
  }

  private showSolutionStatus(result: NestResult, lockedCount: number, elapsed: number): void {
    const best = this.host.zentrik?.nests[0] ?? null;
    this.sparrowBestDensity = best?.strategyScore ?? 0;
    const shown = best ?? result;
    const prefix = lockedCount > 0 ? [`${TEXTS.solvingSheet(lockedCount + 1)} — `] : [];
    this.host.setEngineStatus(
      [...prefix, ...TEXTS.best(shown.sheetCount, shown.stripUtilisation, shown.boxUtilisation), TEXTS.elapsed(elapsed)],
      'running',
    );
  }

  // ---- timers ------------------------------------------------------------------------

  clearSparrowStartTimer(run: Run | null = this.run): void {
    if (run) this.host.runs.clearTimer(run, 'watchdog');
  }

  clearSparrowElapsedTimer(run: Run | null = this.run): void {
    if (run) this.host.runs.clearTimer(run, 'ticker');
  }

  startSparrowElapsedTimer(run: Run): void {
    this.sparrowRunStartedAt = this.host.clock.now();
    this.host.runs.schedule(run, 'ticker', TICKER_MS, () => this.tick(), true);
    this.tick();
  }

  private tick(): void {
    const run = this.run;
    if (!run) return;
    const elapsed = Math.floor((this.host.clock.now() - this.sparrowRunStartedAt) / 1000);
    const locked = this.host.sheets.lockedCount;
    const first = this.host.zentrik?.nests[0];
    const overflow = first ? (this.resultOverflowCount.get(first) ?? 0) : 0;
    let text = '';
    if (locked > 0 || overflow > 0) {
      text = TEXTS.solvingSheet(locked + 1) + (overflow > 0 ? TEXTS.overflow(overflow) : '') + ' — ';
    }
    const job = this.activeSparrowJob;
    const direction = directionLabel(job?.stripDirection ?? stripDirectionForCycle(this.host.stripDirectionMode, run.cycle));
    text += TEXTS.cycle(run.cycle, direction, job?.orientationCount ?? 0, this.sparrowPortfolioSize, elapsed, this.host.cycleTimeLimit);
    if (this.sparrowBestDensity > 0) text += TEXTS.bestScore(this.sparrowBestDensity);
    this.host.setEngineStatus(text, 'running');
  }

  // ---- cycles ------------------------------------------------------------------------

  /** Ends the run's current cycle once, however many reports of its end arrive. */
  finishSparrowCycle(run: Run): void {
    const job = this.activeSparrowJob;
    if (!job || !this.host.zentrik || !this.host.runs.endCycle(run)) return;
    this.clearSparrowElapsedTimer(run);
    this.clearSparrowStartTimer(run);
    this.host.runs.clearTimer(run, 'deadline');
    const first = this.host.zentrik.nests[0];
    this.sparrowBestDensity = first?.strategyScore ?? 0;
    this.host.setEngineStatus(
      TEXTS.cycleDone(run.cycle, directionLabel(job.stripDirection), first?.sheetCount ?? 0, first?.stripUtilisation ?? 0, first?.boxUtilisation ?? 0),
      'success',
    );
    this.host.createNestsRefresher()();
    void this.afterSparrowCycle(run, job);
  }

  async afterSparrowCycle(run: Run, job: SparrowJob): Promise<void> {
    const { runs, builtin, sheets } = this.host;
    if (this.host.maxFitActive()) {
      if (!runs.isCurrent(run)) return;
      try {
        await builtin.injectLatticeMaxFit(job, run);
      } catch {
        /* no lattice: the engine's layouts stay */
      }
      if (!runs.isCurrent(run) || run.leaving) return;
      builtin.showMaxFitStatus();
      runs.schedule(run, 'next-cycle', NEXT_CYCLE_DELAY_MS, () => this.startNextSparrowCycle(run));
      return;
    }
    try {
      await builtin.topUpOpenSheet(job, run);
    } catch {
      /* a failed top-up leaves the layouts as they are */
    }
    // Gone back to the parts screen: no panel over it, no further cycle before the clean-up.
    if (!runs.isCurrent(run) || run.leaving) return;
    if (sheets.sheetPackMode() === 'dense' && job.holeAssignments.size === 0) {
      sheets.updateStageGrowth(job.stripWidth * job.stripHeight);
    }
    if (sheets.maybeOfferSheetDecision(job)) {
      runs.setPhase(run, 'paused');
      return;
    }
    runs.schedule(run, 'next-cycle', NEXT_CYCLE_DELAY_MS, () => this.startNextSparrowCycle(run));
  }

  /** True while the run waits for the sheet decision panel. */
  awaitsSheetDecision(): boolean {
    const run = this.run;
    return !!run && run.phase === 'paused' && !run.leaving;
  }

  /** A panel button ends the wait: one next cycle after 50 ms, however often it is pressed. */
  resumeAfterSheetDecision(): boolean {
    const run = this.run;
    if (!run || !this.awaitsSheetDecision()) return false;
    this.host.runs.setPhase(run, 'between');
    this.host.runs.schedule(run, 'next-cycle', DECISION_RESUME_MS, () => this.startNextSparrowCycle(run));
    return true;
  }

  /** The next cycle with a fresh job, watched like the first one. */
  startNextSparrowCycle(run: Run | null = this.run): void {
    if (!run || !this.host.runs.isCurrent(run) || !this.sparrowStartMessage) return;
    const cycle = run.cycle + 1;
    const job = this.host.link.available ? this.jobForCycle(cycle) : null;
    // A run left without a cycle would look busy forever: end it and say why.
    if (!job || job.instance.items.length === 0) {
      this.giveUp(run, 'no-job', TEXTS.errorStatus, TEXTS.nextJobFailed);
      return;
    }
    this.host.runs.nextCycle(run, ++this.ticketSerial);
    this.activeSparrowJob = job;
    const message = this.startMessageFor(job, cycle, run.ticket);
    this.sparrowStartMessage = { ...this.sparrowStartMessage, ...message, nWorkers: this.sparrowStartMessage.nWorkers };
    this.postUnderWatchdog(run);
  }
}
