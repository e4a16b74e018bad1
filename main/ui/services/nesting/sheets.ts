// Multi-sheet jobs on the engine path: each solution is cut to its open sheet; after enough
// cycles the best open sheet is locked (frozen, put in front of every later layout, its copies
// counted off the demand) and the following cycles solve the next sheet. In dense mode a stage
// demand gives the engine about one sheet's worth of parts and grows it step by step.
import type { NestResult, Part, PlacementBox, SheetPlacement } from '../../types/records';
import { copiesWanted } from '../../utils/part-rules';
import { readNumber } from '../config.service';
import { materialArea, polygonArea } from './area';
import type { LockedSheets } from './decode';
import type { PageText, SheetDecisionView, StatusKind } from './page';
import { TEXTS } from './texts';
import type { CountMap, NestingCore, SparrowJob } from './types';

export const DEFAULT_ROUNDS_PER_DECISION = 3;
const MAX_ROUNDS_PER_DECISION = 20;
/** Share of the usable area a stage grows by per step. */
const STAGE_STEP_SHARE = 0.05;
/** Share of the usable area the first sampled stage covers. */
const FIRST_STAGE_SHARE = 0.7;
/** Stage steps after which a sheet's stage counts as complete. */
const MAX_STAGE_STEPS = 18;
/** Delay between a panel button and the next cycle. */
export const DECISION_RESUME_MS = 50;

export type SheetPackMode = 'dense' | 'fast';
export type SheetAdvanceMode = 'ask' | 'auto';

/** "fast" when the setting says so; anything else packs densely. */
export function sheetPackMode(value: unknown): SheetPackMode {
  return value === 'fast' ? 'fast' : 'dense';
}

/** "auto" when the setting says so; anything else asks. */
export function sheetAdvanceMode(value: unknown): SheetAdvanceMode {
  return value === 'auto' ? 'auto' : 'ask';
}

/** Cycles per sheet before a decision: the setting rounded (halves up) when within 1..20, else 3. */
export function roundsPerSheetDecision(value: unknown): number {
  const n = Math.floor(readNumber(value, NaN) + 0.5);
  return n >= 1 && n <= MAX_ROUNDS_PER_DECISION ? n : DEFAULT_ROUNDS_PER_DECISION;
}

/** Placements per part index on one sheet. */
export function countSheetSources(sheet: SheetPlacement | null | undefined): CountMap {
  const counts: CountMap = new Map();
  for (const p of sheet?.sheetplacements ?? []) counts.set(p.source, (counts.get(p.source) ?? 0) + 1);
  return counts;
}

/** Net area of the parts placed on a sheet (a missing part counts 0). */
export function sheetMaterialArea(sheet: SheetPlacement | null | undefined, parts: readonly Part[]): number {
  let sum = 0;
  for (const p of sheet?.sheetplacements ?? []) sum += materialArea(parts[p.source]?.polygontree);
  return sum;
}

/** Copies per part not yet on locked sheets; parts with none left have no entry. */
export function remainingCopies(parts: readonly Part[], locked: CountMap): CountMap {
  const out: CountMap = new Map();
  parts.forEach((part, index) => {
    if (part.sheet) return;
    const left = Math.max(0, copiesWanted(part) - (locked.get(index) ?? 0));
    if (left > 0) out.set(index, left);
  });
  return out;
}

function sum(counts: CountMap | null | undefined): number {
  let total = 0;
  for (const n of counts?.values() ?? []) total += n;
  return total;
}

/**
 * The stage demand grown by about 5 % of the usable area A: what the sheet holds (capped at
 * the copies left), plus spare copies of the smallest parts first.
 */
export function growStageDemand(sheet: SheetPlacement | null | undefined, remaining: CountMap, A: number, parts: readonly Part[]): CountMap {
  const demand: CountMap = new Map();
  for (const [source, count] of countSheetSources(sheet)) demand.set(source, Math.min(count, remaining.get(source) ?? 0));
  const target = STAGE_STEP_SHARE * A;
  const candidates = [...remaining]
    .map(([source, left]) => ({ source, spare: left - (demand.get(source) ?? 0), area: materialArea(parts[source]?.polygontree) }))
    .filter((c) => c.spare > 0)
    .sort((a, b) => a.area - b.area);
  let added = 0;
  for (const c of candidates) {
    if (added >= target) break;
    const n = Math.min(c.spare, Math.max(1, Math.round((target - added) / Math.max(1, c.area))));
    demand.set(c.source, (demand.get(c.source) ?? 0) + n);
    added += n * c.area;
  }
  return demand;
}

/** A first stage of about 70 % of the usable area, sampled evenly over all sizes. */
export function sampleStageDemand(copies: CountMap, A: number, parts: readonly Part[]): CountMap {
  const units: { source: number; area: number }[] = [];
  for (const [source, count] of copies) {
    const area = materialArea(parts[source]?.polygontree);
    for (let i = 0; i < count; i++) units.push({ source, area });
  }
  const demand: CountMap = new Map();
  if (units.length === 0) return demand;
  const total = units.reduce((s, u) => s + u.area, 0);
  units.sort((a, b) => a.area - b.area);
  const step = Math.max(1, Math.round(total / (FIRST_STAGE_SHARE * A)));
  for (let i = 0; i < units.length; i += step) demand.set(units[i].source, (demand.get(units[i].source) ?? 0) + 1);
  return demand;
}

/** What the sheet logic needs of the service around it. */
export interface SheetLockHost {
  readonly zentrik: NestingCore | null;
  /** An engine run is active. */
  readonly usingSparrow: boolean;
  readonly resultLockPrefix: WeakMap<NestResult, number>;
  readonly resultOverflowCount: WeakMap<NestResult, number>;
  /** Copies held back from the engine by the stage demand. */
  readonly sparrowPendingCounts: CountMap;
  settingsValue(key: string): unknown;
  setEngineStatus(text: PageText, kind?: StatusKind): void;
  sheetDecisionView(): SheetDecisionView;
  /** True while an engine run waits for the decision panel. */
  awaitsSheetDecision(): boolean;
  /** Ends the wait for the decision: the next cycle after 50 ms. False when no run waits. */
  resumeAfterSheetDecision(): boolean;
}

const NO_BOX: PlacementBox = Object.freeze({ width: 0, height: 0, area: 0 });

export class SheetLocking {
  /** The locked sheets in locking order, each a copy; the open sheet has index `length`. */
  sparrowLockedGroups: SheetPlacement[] = [];
  sparrowLockedBoxes: PlacementBox[] = [];
  sparrowLockedCounts: CountMap = new Map();
  /** Sum of the locked boxes' widths. */
  sparrowLockedLength = 0;
  sparrowRoundsSinceLock = 0;
  /** The panel stays away until `sparrowRoundsSinceLock` reaches this (0: no hold). */
  sheetDecisionSuppressUntil = 0;
  sparrowStageDemand: CountMap | null = null;
  sparrowStageBest: NestResult | null = null;
  sparrowStageBestFill = 0;
  sparrowStageComplete = false;
  sparrowStageGrowthRounds = 0;

  constructor(private readonly host: SheetLockHost) {}

  // ---- settings ----------------------------------------------------------------------

  sheetPackMode(): SheetPackMode {
    return sheetPackMode(this.host.settingsValue('sheetPackMode'));
  }

  sheetAdvanceMode(): SheetAdvanceMode {
    return sheetAdvanceMode(this.host.settingsValue('sheetAdvanceMode'));
  }

  roundsPerSheetDecision(): number {
    return roundsPerSheetDecision(this.host.settingsValue('sheetRoundsPerDecision'));
  }

  // ---- state -------------------------------------------------------------------------

  /** The locked sheets as the decoder puts them in front of a layout. */
  lockedSheets(): LockedSheets {
    return { sheets: this.sparrowLockedGroups, boxes: this.sparrowLockedBoxes, length: this.sparrowLockedLength };
  }

  get lockedCount(): number {
    return this.sparrowLockedGroups.length;
  }

  /** Everything of a run emptied (the start of an engine run). */
  reset(): void {
    this.sparrowLockedGroups = [];
    this.sparrowLockedBoxes = [];
    this.sparrowLockedCounts = new Map();
    this.sparrowLockedLength = 0;
    this.sparrowRoundsSinceLock = 0;
    this.sheetDecisionSuppressUntil = 0;
    this.resetSheetStage();
    this.hideSheetDecision();
  }

  resetSheetStage(): void {
    this.sparrowStageDemand = null;
    this.sparrowStageBest = null;
    this.sparrowStageBestFill = 0;
    this.sparrowStageComplete = false;
    this.sparrowStageGrowthRounds = 0;
  }

  private get parts(): readonly Part[] {
    return this.host.zentrik?.parts ?? [];
  }

  private remaining(): CountMap {
    return remainingCopies(this.parts, this.sparrowLockedCounts);
  }

  /** The first result of `nests` built on the sheets locked now; its sheet k is the open sheet. */
  currentResult(): NestResult | null {
    const k = this.lockedCount;
    return this.host.zentrik?.nests.find((r) => this.host.resultLockPrefix.get(r) === k) ?? null;
  }

  // ---- stage of dense mode -----------------------------------------------------------

  /** The stage step after a cycle, with A the usable area of the sheet. */
  updateStageGrowth(A: number): void {
    const core = this.host.zentrik;
    if (!core || !(A > 0)) return;
    const k = this.lockedCount;
    const current = this.currentResult();
    if (!current) return;
    this.sparrowStageGrowthRounds += 1;
    const open = current.placements.length - k;
    if (open <= 0) return;
    const fill = sheetMaterialArea(current.placements[k], core.parts) / A;
    const remaining = this.remaining();
    const covers = !!this.sparrowStageDemand && sum(this.sparrowStageDemand) >= sum(remaining);
    if (open === 1) {
      if (!this.sparrowStageBest || fill > this.sparrowStageBestFill) {
        this.sparrowStageBest = current;
        this.sparrowStageBestFill = fill;
      }
      if (covers || this.sparrowStageGrowthRounds >= MAX_STAGE_STEPS) {
        this.sparrowStageComplete = true;
        return;
      }
      this.sparrowStageDemand = growStageDemand(this.sparrowStageBest.placements[k], remaining, A, core.parts);
      return;
    }
    if (this.sparrowStageBest) {
      this.sparrowStageComplete = true;
    } else if (this.sparrowStageGrowthRounds >= MAX_STAGE_STEPS) {
      this.sparrowStageBest = current;
      this.sparrowStageBestFill = fill;
      this.sparrowStageComplete = true;
    } else {
      this.sparrowStageDemand = sampleStageDemand(remaining, A, core.parts);
    }
  }

  // ---- the decision ------------------------------------------------------------------

  /** After a cycle: locks, shows the panel (true: the search waits for it) or lets it go on. */
  maybeOfferSheetDecision(job: SparrowJob): boolean {
    if (!this.host.zentrik || !this.host.usingSparrow) return false;
    if (job.holeAssignments.size > 0) return false;
    this.sparrowRoundsSinceLock += 1;
    const k = this.lockedCount;
    const current = this.currentResult();
    if (!current) return false;
    const open = current.placements.length - k;
    const overflow = this.host.resultOverflowCount.get(current) ?? 0;
    const pending = this.host.sparrowPendingCounts.size > 0;
    if (open < 1 || (open < 2 && !pending && overflow <= 0)) {
      this.hideSheetDecision();
      return false;
    }
    const dense = this.sheetPackMode() === 'dense';
    const candidate = dense && this.sparrowStageBest ? this.sparrowStageBest : current;
    const auto = this.sheetAdvanceMode() === 'auto';
    if (dense && auto) {
      if (this.sparrowStageComplete) this.lockSheet(candidate, k);
      return false;
    }
    if (this.sparrowRoundsSinceLock < this.roundsPerSheetDecision()) return false;
    if (auto) {
      this.lockSheet(candidate, k);
      return false;
    }
    if (this.sparrowRoundsSinceLock < this.sheetDecisionSuppressUntil) return false;
    this.showSheetDecision(candidate, k);
    return true;
  }

  /** The result whose sheet k the next lock would freeze. */
  resultForNextLock(k: number): NestResult | null {
    if (this.sheetPackMode() === 'dense' && this.sparrowStageBest) return this.sparrowStageBest;
    return this.host.zentrik?.nests.find((r) => this.host.resultLockPrefix.get(r) === k) ?? null;
  }

  /** Freezes sheet k of a result: a deep copy, so nothing done to later layouts reaches it. */
  lockSheet(result: NestResult, k: number): void {
    const sheet = result.placements[k];
    if (!sheet || sheet.sheetplacements.length === 0) return;
    this.sparrowLockedGroups.push({ ...sheet, sheetplacements: sheet.sheetplacements.map((p) => ({ ...p })) });
    const box = result.placementBoxes[k];
    this.sparrowLockedBoxes.push(box ? { ...box } : { ...NO_BOX });
    this.sparrowLockedLength += box?.width ?? 0;
    for (const p of sheet.sheetplacements) this.sparrowLockedCounts.set(p.source, (this.sparrowLockedCounts.get(p.source) ?? 0) + 1);
    this.sparrowRoundsSinceLock = 0;
    this.sheetDecisionSuppressUntil = 0;
    this.resetSheetStage();
    this.hideSheetDecision();
    this.host.setEngineStatus(TEXTS.sheetLocked(k + 1), 'running');
  }

  // ---- the panel ---------------------------------------------------------------------

  ensureSheetDecisionElement(): SheetDecisionView {
    const view = this.host.sheetDecisionView();
    view.ensure({ onContinue: () => this.onContinue(), onNext: () => this.onNext() });
    return view;
  }

  /** Continue: this sheet is searched for another set of cycles before the panel returns. */
  private onContinue(): void {
    // A stale panel (a second press, a run that ended) only closes.
    if (!this.host.awaitsSheetDecision()) {
      this.hideSheetDecision();
      return;
    }
    this.sheetDecisionSuppressUntil = this.sparrowRoundsSinceLock + this.roundsPerSheetDecision();
    this.hideSheetDecision();
    this.host.resumeAfterSheetDecision();
  }

  /** Next sheet: the best open sheet is locked and the search goes on with the rest. */
  private onNext(): void {
    if (!this.host.zentrik || !this.host.awaitsSheetDecision()) {
      this.hideSheetDecision();
      return;
    }
    const k = this.lockedCount;
    const result = this.resultForNextLock(k);
    if (result) this.lockSheet(result, k);
    this.hideSheetDecision();
    this.host.resumeAfterSheetDecision();
  }

  showSheetDecision(result: NestResult, k: number): void {
    const core = this.host.zentrik;
    if (!core) return;
    this.host.setEngineStatus(TEXTS.decisionStatus(k + 1), 'running');
    const sheet = result.placements[k];
    const sheetPart = sheet ? core.parts[sheet.sheet] : undefined;
    const sheetArea = sheetPart ? polygonArea(sheetPart.polygontree) : 0;
    const fill = sheetArea > 0 ? (100 * sheetMaterialArea(sheet, core.parts)) / sheetArea : 0;
    const text = TEXTS.decisionSheet(k + 1, fill, this.sparrowRoundsSinceLock);
    if (this.sheetPackMode() === 'dense' && !this.sparrowStageComplete) text.push(TEXTS.decisionGrowing);
    text.push(TEXTS.decisionClosing);
    this.ensureSheetDecisionElement().show(text);
  }

  hideSheetDecision(): void {
    this.host.sheetDecisionView().hide();
  }

  /** A stop or going back: no hold left, the panel hidden. */
  stopSheetDecision(): void {
    this.sheetDecisionSuppressUntil = 0;
    this.hideSheetDecision();
  }
}
