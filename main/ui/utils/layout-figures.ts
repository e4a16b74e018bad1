// Figures of a layout's sheets, shared by the result view and the layout report: the net area
// of parts, the ring area of sheets, and each sheet's sheet, strip and box utilisation.
import type { NestResult, Part, PlacementBox, PolygonTree } from '../types/records';
import { materialArea, ringArea } from '../../util/primitives';

/** The core object as the figures read it. */
export interface FigureCore {
  parts: Part[];
  nests?: NestResult[];
}

export interface SheetMetrics {
  sheetPct: number;
  stripPct: number | null;
  boxPct: number | null;
  count: number;
  box: PlacementBox | null;
}

/** Absolute area of a closed ring (the last point joins the first). */
export const metricRingArea = ringArea;

/** Net area of a part: its ring less its holes plus their islands, down the tree. */
export function metricMaterialArea(tree: PolygonTree | null | undefined): number {
  return materialArea(tree);
}

/** The figures of sheet `index` of a layout, or null when the sheet cannot be measured. */
export function computeSheetMetrics(core: FigureCore, nest: NestResult, index: number): SheetMetrics | null {
  const group = nest.placements?.[index];
  if (!group) return null;
  const sheet = core.parts[group.sheet];
  if (!sheet) return null;
  let placed = 0;
  for (const p of group.sheetplacements) placed += metricMaterialArea(core.parts[p.source]?.polygontree);
  const sheetArea = metricRingArea(sheet.polygontree);
  const sheetPct = sheetArea > 0 ? (100 * placed) / sheetArea : 0;
  const box = nest.placementBoxes?.[index] ?? null;
  let stripPct: number | null = null;
  let boxPct: number | null = null;
  if (box && box.area > 0) {
    boxPct = Math.min(100, (100 * placed) / box.area);
    const wide = sheet.bounds.width >= sheet.bounds.height;
    const direction = nest.stripDirection ?? 'long';
    const alongWidth = (direction === 'long' && wide) || (direction === 'short' && !wide);
    const stripArea = alongWidth ? box.width * sheet.bounds.height : box.height * sheet.bounds.width;
    if (stripArea > 0) stripPct = Math.min(100, (100 * placed) / stripArea);
  }
  return { sheetPct, stripPct, boxPct, count: group.sheetplacements.length, box };
}

