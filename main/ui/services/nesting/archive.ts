// Scoring of layouts and the ten-best archive, with live following and pinning.
import type { NestResult, Part, PlacementBox, SheetPlacement, StripDirection } from '../../types/records';
import type { NfpNestResult } from '../nfp/types';
import { materialArea } from './area';

export type NestStrategy = 'balanced' | 'strip' | 'box' | string;

export const ARCHIVE_SIZE = 10;
const DUPLICATE_TOLERANCE = 0.01;
const MATERIAL_TOLERANCE = 1;
/** The share of one sheet in a layout's `fitness`: fewer sheets always come first. */
export const SHEET_WEIGHT = 1000000;

/** The strategy score: strip, box, or 0.55 strip + 0.45 box. */
export function scoreResult(result: Pick<NestResult, 'stripUtilisation' | 'boxUtilisation'>, strategy: NestStrategy): number {
  if (strategy === 'strip') return result.stripUtilisation;
  if (strategy === 'box') return result.boxUtilisation;
  return 0.55 * result.stripUtilisation + 0.45 * result.boxUtilisation;
}

/** Net area of every placed copy whose part exists. */
export function resultMaterialArea(sheets: readonly SheetPlacement[], parts: readonly Part[]): number {
  let sum = 0;
  for (const sheet of sheets) for (const p of sheet.sheetplacements) {
    const part = parts[p.source];
    if (part) sum += materialArea(part.polygontree);
  }
  return sum;
}

export interface ResultInput {
  /** Placed net area, counted before the within-sheet filter. */
  area: number;
  sheetWidth: number;
  sheetHeight: number;
  margin: number;
  stripHeight: number;
  sheetCount: number;
  usedStripLength: number;
  tightBoxArea: number;
  placementBoxes: PlacementBox[];
  stripDirection: StripDirection;
  nestedPartCount: number;
  placements: SheetPlacement[];
  strategy: NestStrategy;
}

/**
 * A scored layout record of the engine's strip, its fields in the order the project file
 * keeps; the top-up of the open sheet scores its layouts the same way.
 */
export function buildNestResult(input: ResultInput): NestResult {
  const A = input.area;
  const S = input.sheetCount;
  const totalarea = input.sheetWidth * input.sheetHeight * S;
  const stripLength = input.usedStripLength + 2 * input.margin * S;
  const stripArea = stripLength * (input.stripHeight + 2 * input.margin);
  const B = input.tightBoxArea;
  const result: NestResult = {
    area: A,
    totalarea,
    placementboxarea: B,
    placementBoxes: input.placementBoxes,
    utilisation: totalarea > 0 ? (A / totalarea) * 100 : 0,
    stripUtilisation: stripArea > 0 ? Math.min(100, (A / stripArea) * 100) : 0,
    boxUtilisation: B > 0 ? Math.min(100, (A / B) * 100) : 0,
    sheetCount: S,
    usedStripLength: stripLength,
    strategyScore: 0,
    stripDirection: input.stripDirection,
    nestedPartCount: Math.max(0, input.nestedPartCount),
    fitness: S * SHEET_WEIGHT,
    index: 0,
    mergedLength: 0,
    selected: true,
    placements: input.placements,
  };
  result.strategyScore = scoreResult(result, input.strategy);
  result.fitness -= result.strategyScore;
  return result;
}

export interface LatticeInput {
  /** Placed net area. */
  area: number;
  sheetWidth: number;
  sheetHeight: number;
  margin: number;
  stripHeight: number;
  /** The box of the lattice's copies, and whether the strip runs along the sheet's x axis. */
  box: { width: number; height: number };
  alongX: boolean;
  stripDirection: StripDirection;
  count: number;
  placements: SheetPlacement[];
  strategy: NestStrategy;
}

/**
 * The lattice layout of the maximum-count mode, scored like an engine layout of the same copies
 * (so the two rank alike), with the flat `fitness` of one sheet that such a layout carries.
 */
export function latticeNestResult(input: LatticeInput): NestResult {
  const { width, height } = input.box;
  const result = buildNestResult({
    area: input.area,
    sheetWidth: input.sheetWidth,
    sheetHeight: input.sheetHeight,
    margin: input.margin,
    stripHeight: input.stripHeight,
    sheetCount: 1,
    usedStripLength: input.alongX ? width : height,
    tightBoxArea: width * height,
    placementBoxes: [{ width, height, area: width * height }],
    stripDirection: input.stripDirection,
    nestedPartCount: input.count,
    placements: input.placements,
    strategy: input.strategy,
  });
  result.fitness = SHEET_WEIGHT;
  result.selected = false;
  return result;
}

export interface OutlineInput {
  /** Placed net area, and the area of the sheet's outline (not its box). */
  area: number;
  sheetArea: number;
  sheetCount: number;
  placedCount: number;
  placements: SheetPlacement[];
}

/**
 * A layout of the built-in nester on a sheet of any outline: no strip and no boxes, so every
 * utilisation figure is the share of the outlines' area, and the strategy score is that share.
 */
export function outlineNestResult(input: OutlineInput): NestResult {
  const totalarea = input.sheetArea * input.sheetCount;
  const u = totalarea > 0 ? (input.area / totalarea) * 100 : 0;
  return {
    area: input.area,
    totalarea,
    placementboxarea: totalarea,
    placementBoxes: [],
    utilisation: u,
    stripUtilisation: u,
    boxUtilisation: u,
    sheetCount: input.sheetCount,
    usedStripLength: 0,
    strategyScore: u,
    stripDirection: 'long',
    nestedPartCount: input.placedCount,
    fitness: input.sheetCount * SHEET_WEIGHT - u,
    index: 0,
    mergedLength: 0,
    selected: true,
    placements: input.placements,
  };
}

function compareByStrategy(a: NestResult, b: NestResult, strategy: NestStrategy): number {
  if (strategy === 'box') {
    return b.boxUtilisation - a.boxUtilisation || a.sheetCount - b.sheetCount || b.stripUtilisation - a.stripUtilisation;
  }
  return a.sheetCount - b.sheetCount || b.strategyScore - a.strategyScore || b.boxUtilisation - a.boxUtilisation;
}

/** Rescores and sorts the list in place (stable), more placed material first, then by strategy. */
export function rankResults(nests: NestResult[], strategy: NestStrategy, parts: readonly Part[]): void {
  const material = new Map<NestResult, number>();
  for (const r of nests) {
    r.strategyScore = scoreResult(r, strategy);
    material.set(r, resultMaterialArea(r.placements, parts));
  }
  const ranked = [...nests].sort((a, b) => {
    const d = (material.get(b) ?? 0) - (material.get(a) ?? 0);
    return Math.abs(d) > MATERIAL_TOLERANCE ? d : compareByStrategy(a, b, strategy);
  });
  replaceAll(nests, ranked);
}

/** Rewrites the list in place: the views are bound to that very array. */
function replaceAll(nests: NestResult[], items: NestResult[]): void {
  nests.splice(0, nests.length, ...items);
  nests.forEach((r, i) => (r.index = i));
}

function isDuplicate(a: NestResult, b: NestResult): boolean {
  return (
    a.stripDirection === b.stripDirection &&
    a.sheetCount === b.sheetCount &&
    Math.abs(a.stripUtilisation - b.stripUtilisation) < DUPLICATE_TOLERANCE &&
    Math.abs(a.boxUtilisation - b.boxUtilisation) < DUPLICATE_TOLERANCE
  );
}

export interface MergeOptions {
  followLive: boolean;
  pinned: NestResult | null;
  strategy: NestStrategy;
  parts: readonly Part[];
}

export interface MergeOutcome {
  /** The new result is in the list. */
  live: boolean;
  best: NestResult | null;
}

/** Merges a new layout into the ten best; a pinned layout survives the cut as the tenth. */
export function mergeResult(nests: NestResult[], result: NestResult, options: MergeOptions): MergeOutcome {
  const pinned = options.followLive ? null : options.pinned;
  const duplicate = nests.findIndex((r) => isDuplicate(r, result));
  let dropped = false;
  if (duplicate >= 0 && nests[duplicate] === pinned) dropped = true;
  else if (duplicate >= 0) nests[duplicate] = result;
  else nests.push(result);
  if (pinned && !nests.includes(pinned)) nests.push(pinned);
  rankResults(nests, options.strategy, options.parts);
  keepBest(nests, pinned);
  const live = !dropped && nests.includes(result);
  const best = nests[0] ?? null;
  if (options.followLive && live) for (const r of nests) r.selected = r === best;
  else if (!options.followLive) for (const r of nests) r.selected = r === pinned;
  return { live, best };
}

/** Cuts a ranked list to the ten best in place; a pinned layout in it survives the cut as the tenth. */
export function keepBest(nests: NestResult[], pinned: NestResult | null): void {
  if (nests.length <= ARCHIVE_SIZE) return;
  const pinnedAt = pinned ? nests.indexOf(pinned) : -1;
  const kept =
    pinnedAt >= ARCHIVE_SIZE
      ? [...nests.filter((r) => r !== pinned).slice(0, ARCHIVE_SIZE - 1), pinned as NestResult]
      : nests.slice(0, ARCHIVE_SIZE);
  replaceAll(nests, kept);
}

/** Flags one layout as the selected one. */
export function selectOnly(nests: readonly NestResult[], chosen: NestResult | null): void {
  for (const r of nests) r.selected = r === chosen;
}

/** The layout every view and export works on: the last one flagged `selected`. */
export function getSelectedNest(nests: readonly NestResult[] | null | undefined): NestResult | null {
  if (!nests) return null;
  for (let i = nests.length - 1; i >= 0; i--) if (nests[i].selected) return nests[i];
  return null;
}

/**
 * The ranking of the built-in nester's passes: fewer copies left out, then fewer sheets, then
 * an extent smaller by more than one square unit (a smaller gain is noise of the order).
 */
export function betterPass(r: NfpNestResult, best: NfpNestResult | null): boolean {
  if (!best) return true;
  if (r.unplacedCount !== best.unplacedCount) return r.unplacedCount < best.unplacedCount;
  if (r.sheets.length !== best.sheets.length) return r.sheets.length < best.sheets.length;
  return r.extent < best.extent - 1;
}
