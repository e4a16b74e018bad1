// Records of the nesting driver; they stay inside the driver.
import type {
  Config,
  NestResult,
  Part,
  PlacementBox,
  Polygon,
  PolygonTree,
  SheetPlacement,
  StripDirection,
} from '../../types/records';
import type { StripInstance } from '../../types/sparrow';

/** What the driver needs of the core object (`NestCore` satisfies it). */
export interface NestingCore {
  parts: Part[];
  nests: NestResult[];
  working: boolean;
  /** Merges a settings record; without one, answers the core's geometry record. */
  config(record?: Partial<Config>): unknown;
  polygonOffset?(polygon: PolygonTree, distance: number): Polygon[] | Polygon;
  reset(): void;
  stop(): void;
}

/** The core's geometry record as plain keys (values may be text). */
export function coreSettings(core: NestingCore): Record<string, unknown> {
  const record = core.config();
  return record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
}

/**
 * A filler planned into a host part's hole: the first `count` copies of the host in a layout
 * (sheet by sheet, in placement order) carry one copy of part `source`, turned by `rotation`
 * degrees about its own origin and moved by (`x`, `y`) in the host's drawing frame.
 */
export interface HoleAssignment {
  source: number;
  count: number;
  x: number;
  y: number;
  rotation: number;
}

/** Copies per part index. */
export type CountMap = Map<number, number>;

/** The demand plan of one job. */
export interface HolePlan {
  remaining: CountMap;
  assignments: Map<number, HoleAssignment[]>;
  engineQuantity: number;
}

/** One engine job: the instance and what decoding its solutions needs. */
export interface SparrowJob {
  instance: StripInstance;
  sheetIndex: number;
  stripHeight: number;
  stripWidth: number;
  totalPartArea: number;
  partSpacing: number;
  edgeMargin: number;
  usableWidth: number;
  usableHeight: number;
  stripDirection: StripDirection;
  orientationCount: number;
  holeAssignments: Map<number, HoleAssignment[]>;
  engineQuantity: number;
  idToSource: number[];
  /** Parts with demand that fit the sheet in none of the cycle's angles (not sent). */
  unfitSources: number[];
  /** Sheets locked when the job was built; its solutions belong in front of exactly these. */
  lockedSheetCount: number;
}

/** A strip cut into sheet-length blocks, each turned onto the sheet's axes. */
export interface StripSplit {
  placements: SheetPlacement[];
  sheetCount: number;
  usedStripLength: number;
  tightBoxArea: number;
  placementBoxes: PlacementBox[];
  /** Used length along the strip of each sheet. */
  sheetLengths: number[];
}

/** One engine solution as the solution handler gets it. */
export interface SparrowSolution {
  svg: string;
  density: number;
  usedWidth: number;
  elapsedSeconds: number;
  final: boolean;
}
