// Engine jobs: the strip instance of one cycle (parts, demands, angles, outlines inflated by
// half the gap) and the demand plan it is built from.
import type { Part, Polygon, PolygonTree, StripDirection, XY } from '../../types/records';
import { SIMPLE_POLYGON, STRIP_INSTANCE_NAME, type StripItem } from '../../types/sparrow';
import { transformedBounds } from '../../utils/geometry';
import { materialArea, polygonArea } from './area';
import { readNumber } from '../config.service';
import { copiesWanted } from '../../utils/part-rules';
import type { CountMap, HolePlan, SparrowJob } from './types';

/** Slack when testing whether a turned copy fits the strip. */
const FIT_EPSILON = 1e-6;
/** Over-supply of maximum-fit mode: the engine gets more copies than one sheet holds. */
const MAX_FIT_OVERSUPPLY = 1.6;
/** Upper bound on the copies of one part in maximum-fit mode, whatever its size. */
export const MAX_FIT_DEMAND_LIMIT = 2000;

export interface JobSettings {
  spacing?: unknown;
  sheetSpacing?: unknown;
  rotations?: unknown;
}

export interface JobInput {
  parts: readonly Part[];
  settings: JobSettings;
  direction?: StripDirection;
  angleCount?: number;
  /** The demand of the job, given the gap and the angle count. */
  plan(gap: number, angleCount: number): HolePlan;
  polygonOffset?: (tree: PolygonTree, distance: number) => Polygon[] | Polygon;
  /** Sheets locked so far (0 by default). */
  lockedSheetCount?: number;
}

export function sheetIndexOf(parts: readonly Part[]): number {
  return parts.findIndex((p) => p.sheet);
}

/** 360·i/n for i = 0 … n − 1. */
export function evenAngles(n: number): number[] {
  return Array.from({ length: n }, (_, i) => (360 * i) / n);
}

/** ((a mod 360) + 360) mod 360, fixed to five decimals. */
export function normalizeAngle(angle: number): number {
  return Number((((angle % 360) + 360) % 360).toFixed(5));
}


/** The outline the engine packs: the largest ring of the half-gap offset, else the part's own. */
function engineOutline(part: Part, gap: number, offset: JobInput['polygonOffset']): readonly XY[] {
  const ring = part.polygontree;
  if (!(gap > 0) || !offset) return ring;
  const result = offset(ring, gap / 2);
  if (!Array.isArray(result) || result.length === 0) return ring;
  if (!Array.isArray(result[0])) return result as Polygon;
  let best = result[0] as Polygon;
  for (const candidate of result as Polygon[]) if (polygonArea(candidate) > polygonArea(best)) best = candidate;
  return best.length >= 3 ? best : ring;
}

function closedPairs(ring: readonly XY[]): [number, number][] {
  const pairs = ring.map((p): [number, number] => [p.x, p.y]);
  const first = pairs[0];
  const last = pairs[pairs.length - 1];
  if (first && (last[0] !== first[0] || last[1] !== first[1])) pairs.push([first[0], first[1]]);
  return pairs;
}

/** True when the outline turned by `angle` fits `length` along and `height` across the strip. */
export function fitsStrip(data: readonly [number, number][], angle: number, length: number, height: number): boolean {
  const box = transformedBounds(data.map(([x, y]) => ({ x, y })), angle, 0, 0);
  return box.maxX - box.minX <= length + FIT_EPSILON && box.maxY - box.minY <= height + FIT_EPSILON;
}

/** Usable sheet sides and the strip they give in one direction; none when the margin eats the sheet. */
export function stripGeometry(sheet: Part, margin: number, direction: StripDirection) {
  const usableWidth = sheet.bounds.width - 2 * margin;
  const usableHeight = sheet.bounds.height - 2 * margin;
  if (!(usableWidth > 0) || !(usableHeight > 0)) return null;
  const longSide = Math.max(usableWidth, usableHeight);
  const shortSide = Math.min(usableWidth, usableHeight);
  const stripWidth = direction === 'long' ? longSide : shortSide;
  const stripHeight = direction === 'long' ? shortSide : longSide;
  return { usableWidth, usableHeight, stripWidth, stripHeight };
}

/** The job of one cycle, or none without a sheet or when the margin leaves no usable area. */
export function buildSparrowJob(input: JobInput): SparrowJob | null {
  const { parts, settings } = input;
  const direction = input.direction ?? 'long';
  const sheetIndex = sheetIndexOf(parts);
  if (sheetIndex < 0) return null;
  const margin = Math.max(0, readNumber(settings.sheetSpacing, 0));
  const strip = stripGeometry(parts[sheetIndex], margin, direction);
  if (!strip) return null;
  const n = Math.max(1, Math.floor(input.angleCount || readNumber(settings.rotations, 0) || 4));
  const angles = evenAngles(n);
  const gap = Math.max(0, readNumber(settings.spacing, 0));
  const plan = input.plan(gap, n);

  const items: StripItem[] = [];
  const idToSource: number[] = [];
  const unfitSources: number[] = [];
  let unfitDemand = 0;
  parts.forEach((part, index) => {
    const demand = plan.remaining.get(index) ?? 0;
    if (part.sheet || !(demand > 0)) return;
    const data = closedPairs(engineOutline(part, gap, input.polygonOffset));
    const allowed = angles.filter((a) => fitsStrip(data, a, strip.stripWidth, strip.stripHeight));
    if (allowed.length === 0) {
      unfitSources.push(index);
      unfitDemand += demand;
      return;
    }
    idToSource.push(index);
    items.push({ id: items.length, demand, allowed_orientations: allowed, shape: { type: SIMPLE_POLYGON, data } });
  });

  const totalPartArea = parts.reduce((sum, p) => (p.sheet ? sum : sum + materialArea(p.polygontree) * copiesWanted(p)), 0);
  return {
    instance: { name: STRIP_INSTANCE_NAME, items, strip_height: strip.stripHeight, sheet_length: strip.stripWidth },
    sheetIndex,
    stripHeight: strip.stripHeight,
    stripWidth: strip.stripWidth,
    totalPartArea,
    partSpacing: gap,
    edgeMargin: margin,
    usableWidth: strip.usableWidth,
    usableHeight: strip.usableHeight,
    stripDirection: direction,
    orientationCount: n,
    holeAssignments: plan.assignments,
    engineQuantity: plan.engineQuantity - unfitDemand,
    idToSource,
    unfitSources,
    lockedSheetCount: input.lockedSheetCount ?? 0,
  };
}

export interface DemandInput {
  parts: readonly Part[];
  maxFit: boolean;
  /** Copies per part already on locked sheets. */
  lockedCounts?: CountMap;
  /** Staged demand per part (dense multi-sheet packing), or none. */
  stageDemand?: CountMap | null;
  /** The `sheetPackMode` setting: only "dense" stages the demand. */
  packMode?: unknown;
}

export interface DemandPlan {
  plan: HolePlan;
  pendingCounts: CountMap;
  pendingArea: number;
}

/**
 * Copies offered per part in maximum-fit mode. The engine packs outer outlines (holes are not
 * sent), so the count is taken from the outer ring's area and bounded: a tiny part must not
 * turn into millions of copies.
 */
export function maxFitDemand(sheetArea: number, part: Part): number {
  const ringArea = polygonArea(part.polygontree);
  if (!(sheetArea > 0) || !(ringArea > 0) || !(materialArea(part.polygontree) > 0)) return 1;
  return Math.min(MAX_FIT_DEMAND_LIMIT, Math.max(2, Math.ceil((MAX_FIT_OVERSUPPLY * sheetArea) / ringArea)));
}

/** The ordinary demand plan: remaining copies, or the stage's share of them in dense mode. */
export function buildStageDemandPlan(input: DemandInput): DemandPlan {
  const { parts } = input;
  const remaining: CountMap = new Map();
  const pendingCounts: CountMap = new Map();
  let pendingArea = 0;
  const sheet = parts[sheetIndexOf(parts)];
  const sheetArea = sheet ? sheet.bounds.width * sheet.bounds.height : 0;
  const staged = input.packMode === 'dense' && !!input.stageDemand;
  parts.forEach((part, index) => {
    if (part.sheet) return;
    if (input.maxFit) {
      remaining.set(index, maxFitDemand(sheetArea, part));
      return;
    }
    const left = Math.max(0, copiesWanted(part) - (input.lockedCounts?.get(index) ?? 0));
    if (left === 0) return;
    if (!staged) {
      remaining.set(index, left);
      return;
    }
    const demand = Math.min(left, input.stageDemand?.get(index) ?? 0);
    if (demand > 0) remaining.set(index, demand);
    const rest = left - demand;
    if (rest > 0) {
      pendingCounts.set(index, rest);
      pendingArea += materialArea(part.polygontree) * rest;
    }
  });
  let engineQuantity = 0;
  for (const d of remaining.values()) engineQuantity += d;
  return { plan: { remaining, assignments: new Map(), engineQuantity }, pendingCounts, pendingArea };
}
