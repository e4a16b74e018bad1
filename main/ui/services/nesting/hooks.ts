// Steps that the built-in nester provides (top-up of the open sheet, the lattice of one part
// type, runs on sheets that are not rectangles). Until they are given, these defaults keep
// engine runs whole and refuse other sheets.
import type { SparrowJob } from './types';

export interface NestingHooks {
  topUpOpenSheet(job: SparrowJob): Promise<void>;
  injectLatticeMaxFit(job: SparrowJob): void;
  /** Runs a job on a sheet the engine cannot fill; true when a run started. */
  startNfpNesting(): boolean;
}

export function defaultHooks(refuseNonRectangular: () => void): NestingHooks {
  return {
    topUpOpenSheet: async () => undefined,
    injectLatticeMaxFit: () => undefined,
    startNfpNesting: () => {
      refuseNonRectangular();
      return false;
    },
  };
}
