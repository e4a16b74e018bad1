// Steps that other parts of the driver provide (multi-sheet locking, hole filling, the
// built-in nester). Until they are given, these defaults keep single-sheet runs whole.
import type { SheetPlacement } from '../../types/records';
import type { LockedSheets } from './decode';
import type { CountMap, HoleAssignment, HolePlan, SparrowJob } from './types';

export interface NestingHooks {
  /** Hole planner: a plan with fillers, or one without assignments. */
  planHoleAssignments(gap: number, angleCount: number): HolePlan | null;
  /** Appends planned fillers to their hosts' sheets; answers how many. */
  expandHoleAssignments(sheets: SheetPlacement[], assignments: Map<number, HoleAssignment[]>): number;
  /** True once sheets are locked one at a time: solutions are then cut to their first sheet. */
  locksSheets(): boolean;
  lockedSheets(): LockedSheets;
  lockedCounts(): CountMap;
  stageDemand(): CountMap | null;
  /** Empties the locked sheets and the stage (start of a run). */
  resetMultiSheet(): void;
  updateStageGrowth(area: number): void;
  /** True when it paused the search for the sheet decision. */
  maybeOfferSheetDecision(job: SparrowJob): boolean;
  /** A stop of the engine run: the decision hold cleared and its panel hidden. */
  stopSheetDecision(): void;
  topUpOpenSheet(job: SparrowJob): Promise<void>;
  injectLatticeMaxFit(job: SparrowJob): void;
  /** Runs a job on a sheet the engine cannot fill; true when a run started. */
  startNfpNesting(): boolean;
}

const NO_LOCKS: LockedSheets = Object.freeze({ sheets: [], boxes: [], length: 0 });

export function defaultHooks(refuseNonRectangular: () => void): NestingHooks {
  return {
    planHoleAssignments: () => null,
    expandHoleAssignments: () => 0,
    locksSheets: () => false,
    lockedSheets: () => NO_LOCKS,
    lockedCounts: () => new Map(),
    stageDemand: () => null,
    resetMultiSheet: () => undefined,
    updateStageGrowth: () => undefined,
    maybeOfferSheetDecision: () => false,
    stopSheetDecision: () => undefined,
    topUpOpenSheet: async () => undefined,
    injectLatticeMaxFit: () => undefined,
    startNfpNesting: () => {
      refuseNonRectangular();
      return false;
    },
  };
}
