// From an engine solution to sheets: read the placements of the solution SVG, cut the strip
// into sheet-length blocks in the sheet's own coordinates, trim, put locked sheets in front,
// number, and drop copies that leave a sheet of another shape than a rectangle.
import type { MinMaxBox, Part, PartPlacement, PlacementBox, SheetPlacement } from '../../types/records';
import { isOutlineWithinPolygon, isRectangularPolygon, transformedBounds, transformedOutline } from '../../utils/geometry';
import type { SparrowJob, StripSplit } from './types';

/** Slack on the sheet length when a copy or a block is tested against it. */
const LENGTH_SLACK = 0.01;
const ALIGN_TOLERANCE = 0.01;

interface AttributeElement {
  getAttribute(name: string): string | null;
}
/** What decoding needs of a parsed document (the browser's and @xmldom/xmldom's both fit). */
export interface ParsedDocument {
  getElementsByTagName(name: string): ArrayLike<AttributeElement>;
}
export type SvgParse = (text: string) => ParsedDocument;

export type DecodeResult =
  | { ok: true; placements: PartPlacement[] }
  | { ok: false; reason: 'number' };

const ITEM_REF = /^#item_(\d+)$/;
const NUMBER = '([0-9eE+\\-.]+)';
/** The engine's outlines of the job's items: most of a solution's text, and never read here. */
const DEFS = /<defs>[\s\S]*?<\/defs>/;
const TRANSFORM = new RegExp(`translate\\(\\s*${NUMBER}[\\s,]+${NUMBER}\\s*\\),?\\s*rotate\\(\\s*${NUMBER}`);

/**
 * The placements of a solution in document order. A number that does not read as one
 * ("1-2", "e") fails the whole solution: a copy at NaN can neither be drawn nor split.
 */
export function parseSparrowSolution(svg: string, job: SparrowJob, parts: readonly Part[], parse: SvgParse): DecodeResult {
  let elements: ArrayLike<AttributeElement>;
  try {
    // Parsing only the copies keeps a large job's solution from holding up the window.
    elements = parse(svg.replace(DEFS, '<defs/>')).getElementsByTagName('*');
  } catch {
    return { ok: true, placements: [] };
  }
  const placements: PartPlacement[] = [];
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    const ref = ITEM_REF.exec(element.getAttribute('href') || element.getAttribute('xlink:href') || '');
    const numbers = ref && TRANSFORM.exec(element.getAttribute('transform') || '');
    if (!ref || !numbers) continue;
    const source = job.idToSource[Number(ref[1])];
    const part = source === undefined ? undefined : parts[source];
    if (!part || part.sheet) continue;
    const [x, y, rotation] = [numbers[1], numbers[2], numbers[3]].map(Number);
    if (![x, y, rotation].every(Number.isFinite)) return { ok: false, reason: 'number' };
    placements.push({ filename: part.filename ?? '', id: placements.length, rotation, source, x, y });
  }
  return { ok: true, placements };
}

/** The box of a copy's outline after turning and moving it. */
export function placementBounds(placement: PartPlacement, parts: readonly Part[]): MinMaxBox {
  return transformedBounds(parts[placement.source]?.polygontree ?? [], placement.rotation, placement.x, placement.y);
}

export interface SplitGeometry {
  sheetIndex: number;
  stripWidth: number;
  stripHeight: number;
  usableWidth: number;
  usableHeight: number;
  margin: number;
}

/** Cuts the strip into sheet-length blocks; none when a copy is longer than a sheet. */
export function splitStripIntoSheets(
  placements: readonly PartPlacement[],
  parts: readonly Part[],
  geometry: SplitGeometry,
): StripSplit | null {
  const W = geometry.stripWidth;
  const sheet = parts[geometry.sheetIndex];
  if (!sheet || !(W > 0)) return null;
  const boxed = placements.map((placement) => ({ placement, box: placementBounds(placement, parts) }));
  for (const { box } of boxed) {
    if (![box.minX, box.maxX, box.minY, box.maxY].every(Number.isFinite)) return null;
    if (box.maxX - box.minX > W + LENGTH_SLACK) return null;
  }
  boxed.sort((a, b) => a.box.minX - b.box.minX);
  const aligned =
    Math.abs(W - geometry.usableWidth) < ALIGN_TOLERANCE && Math.abs(geometry.stripHeight - geometry.usableHeight) < ALIGN_TOLERANCE;
  const split: StripSplit = { placements: [], sheetCount: 0, usedStripLength: 0, tightBoxArea: 0, placementBoxes: [], sheetLengths: [] };
  let rest = boxed;
  while (rest.length > 0) {
    const start = rest[0].box.minX;
    const block = rest.filter((b) => b.box.maxX <= start + W + LENGTH_SLACK);
    rest = rest.filter((b) => b.box.maxX > start + W + LENGTH_SLACK);
    let maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    for (const { box } of block) {
      maxX = Math.max(maxX, box.maxX); minY = Math.min(minY, box.minY); maxY = Math.max(maxY, box.maxY);
    }
    const along = Math.max(0, maxX - start);
    const across = Math.max(0, maxY - minY);
    const box: PlacementBox = aligned
      ? { width: along, height: across, area: along * across }
      : { width: across, height: along, area: along * across };
    const copies = block.map(({ placement }) => {
      const c = { ...placement, x: placement.x - start };
      if (!aligned) Object.assign(c, { x: c.y, y: W - c.x, rotation: c.rotation - 90 });
      c.x += geometry.margin + sheet.bounds.x;
      c.y += geometry.margin + sheet.bounds.y;
      return c;
    });
    split.placements.push({ sheet: geometry.sheetIndex, sheetid: split.sheetCount, sheetplacements: copies });
    split.placementBoxes.push(box);
    split.sheetLengths.push(along);
    split.usedStripLength += along;
    split.tightBoxArea += along * across;
    split.sheetCount += 1;
  }
  return split;
}

/** Keeps the first sheet only; answers the copies dropped beyond it. */
export function trimToFirstSheet(split: StripSplit): { split: StripSplit; overflow: number } {
  if (split.sheetCount <= 1) return { split, overflow: 0 };
  const overflow = split.placements.slice(1).reduce((n, s) => n + s.sheetplacements.length, 0);
  const box = split.placementBoxes[0];
  return {
    overflow,
    split: {
      placements: [split.placements[0]],
      sheetCount: 1,
      placementBoxes: [box],
      tightBoxArea: box.area,
      // Measured along the strip, so square and near-square sheets count the right side.
      usedStripLength: split.sheetLengths[0],
      sheetLengths: [split.sheetLengths[0]],
    },
  };
}

export interface LockedSheets {
  sheets: readonly SheetPlacement[];
  boxes: readonly PlacementBox[];
  length: number;
}

/** Locked sheets (copied) in front of the split's sheets, renumbered. */
export function prependLockedSheets(split: StripSplit, locked: LockedSheets): StripSplit {
  const k = locked.sheets.length;
  if (k === 0) return split;
  const front = locked.sheets.map((s, i) => ({ ...s, sheetid: i, sheetplacements: s.sheetplacements.map((p) => ({ ...p })) }));
  return {
    placements: [...front, ...split.placements.map((s, i) => ({ ...s, sheetid: k + i }))],
    sheetCount: split.sheetCount + k,
    usedStripLength: split.usedStripLength + locked.length,
    tightBoxArea: split.tightBoxArea + locked.boxes.reduce((sum, b) => sum + b.area, 0),
    placementBoxes: [...locked.boxes.map((b) => ({ ...b })), ...split.placementBoxes],
    sheetLengths: [...locked.sheets.map(() => 0), ...split.sheetLengths],
  };
}

/** Numbers every copy from 0 across the layout, in sheet order. */
export function numberPlacements(sheets: readonly SheetPlacement[]): void {
  let id = 0;
  for (const sheet of sheets) for (const p of sheet.sheetplacements) p.id = id++;
}

/** Drops copies that leave a non-rectangular sheet; rectangles come back unchanged. */
export function filterPlacementsWithinSheet(
  sheets: SheetPlacement[],
  parts: readonly Part[],
  sheetIndex: number,
): { sheets: SheetPlacement[]; removed: number } {
  const sheet = parts[sheetIndex];
  if (!sheet || isRectangularPolygon(sheet)) return { sheets, removed: 0 };
  let removed = 0;
  const kept = sheets.map((s) => ({
    ...s,
    sheetplacements: s.sheetplacements.filter((p) => {
      const part = parts[p.source];
      const inside = !part || isOutlineWithinPolygon(transformedOutline(part.polygontree, p.rotation, p.x, p.y), sheet.polygontree);
      if (!inside) removed += 1;
      return inside;
    }),
  }));
  return { sheets: kept, removed };
}
