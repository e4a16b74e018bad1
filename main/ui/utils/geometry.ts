// Sheet-outline tests: is a sheet a rectangle the engine can fill, and does a placed part
// stay inside a sheet of any other shape. Plain functions over {x, y} lists, no state.
import { GeometryUtil } from '../../util/geometryutil';
import { insideByCrossings } from '../../util/primitives';
import { pointsBox } from '../../util/box';
import type { MinMaxBox, Part, XY } from '../types/records';

/** Share of its box that a ring must fill to count as a rectangle. */
const RECTANGLE_FILL = 0.995;
/** Default distance, in SVG units, that a vertex may lie outside the sheet's edge. */
const DEFAULT_TOLERANCE = 0.5;

/** True when the part's outer ring fills at least 99.5 % of its stored bounds. */
export function isRectangularPolygon(part: Pick<Part, 'polygontree' | 'bounds'> | null | undefined): boolean {
  const ring = part?.polygontree;
  if (!ring || ring.length < 3 || !part.bounds) return false;
  const boxArea = part.bounds.width * part.bounds.height;
  if (!(boxArea > 0)) return false;
  return Math.abs(GeometryUtil.polygonArea(ring)) / boxArea >= RECTANGLE_FILL;
}

/** Even-odd crossing test; boundary points follow the crossing rule (left/top edges inside). */
export function isPointInPolygon(x: number, y: number, outline: readonly XY[]): boolean {
  return insideByCrossings(x, y, outline);
}

/** The outline turned by `rotation` degrees about the origin, then moved by (x, y). */
export function transformedOutline(outline: readonly XY[], rotation: number, x: number, y: number): XY[] {
  const theta = (rotation * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  return outline.map((p) => ({ x: p.x * cos - p.y * sin + x, y: p.x * sin + p.y * cos + y }));
}

/** The box of the outline turned by `rotation` degrees about the origin, then moved by (x, y). */
export function transformedBounds(outline: readonly XY[], rotation: number, x: number, y: number): MinMaxBox {
  return pointsBox(transformedOutline(outline, rotation, x, y));
}

/** Distance from (px, py) to the segment a–b; a segment of zero length is a point. */
export function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / lengthSquared;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function distanceToPolygonBoundary(x: number, y: number, polygon: readonly XY[]): number {
  let best = Infinity;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    best = Math.min(best, distanceToSegment(x, y, polygon[j].x, polygon[j].y, polygon[i].x, polygon[i].y));
  }
  return best;
}

function acceptsPoint(x: number, y: number, polygon: readonly XY[], tolerance: number): boolean {
  return isPointInPolygon(x, y, polygon) || distanceToPolygonBoundary(x, y, polygon) <= tolerance;
}

/** Parameters along a→b where it meets the polygon's edges (crossings and touches). */
function crossingParameters(a: XY, b: XY, polygon: readonly XY[]): number[] {
  const out: number[] = [];
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const c = polygon[j];
    const sx = polygon[i].x - c.x;
    const sy = polygon[i].y - c.y;
    const denominator = rx * sy - ry * sx;
    if (denominator === 0) continue; // parallel edges: their midpoints are tested instead
    const qx = c.x - a.x;
    const qy = c.y - a.y;
    const t = (qx * sy - qy * sx) / denominator;
    const u = (qx * ry - qy * rx) / denominator;
    if (t > 0 && t < 1 && u >= 0 && u <= 1) out.push(t);
  }
  return out.sort((p, q) => p - q);
}

/**
 * True when the outline lies inside the polygon, each point allowed `tolerance` outside its
 * edge. Vertices alone are not enough: an edge between two inside vertices may cut across a
 * notch, so every edge is cut where it meets the polygon and each piece's midpoint is tested.
 */
export function isOutlineWithinPolygon(
  outline: readonly XY[],
  polygon: readonly XY[],
  tolerance = DEFAULT_TOLERANCE,
): boolean {
  for (const p of outline) if (!acceptsPoint(p.x, p.y, polygon, tolerance)) return false;
  for (let i = 0; i < outline.length && outline.length > 1; i++) {
    const a = outline[i];
    const b = outline[(i + 1) % outline.length];
    const cuts = [0, ...crossingParameters(a, b, polygon), 1];
    for (let k = 1; k < cuts.length; k++) {
      const t = (cuts[k - 1] + cuts[k]) / 2;
      if (!acceptsPoint(a.x + t * (b.x - a.x), a.y + t * (b.y - a.y), polygon, tolerance)) return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Large axis-aligned rectangles inside an outline, on a grid of cells.

/** An outline; its `children` (holes, their islands below them) count by the even-odd rule. */
export type RectOutline = readonly XY[] & { children?: readonly RectOutline[] };

export interface InscribedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface UsableGrid {
  minX: number;
  minY: number;
  cellW: number;
  cellH: number;
  rows: number;
  cols: number;
  /** rows × cols flags, row by row: 1 when all four corners of the cell are inside. */
  usable: Uint8Array;
}

interface GridRect {
  area: number;
  left: number;
  top: number;
  w: number;
  h: number;
}

const DEFAULT_GRID_SIZE = 200;

function ringsOf(outline: RectOutline, out: (readonly XY[])[] = []): (readonly XY[])[] {
  out.push(outline);
  for (const child of outline.children ?? []) ringsOf(child, out);
  return out;
}

/**
 * The grid over the outline's box: the longer side gets n cells, the shorter side as many as
 * keep the cells nearly square. Each row of cell corners is one scan line: its crossings with
 * the edges are computed once, as `isPointInPolygon` computes them, so every corner gets
 * exactly that test's answer without walking the edges again.
 */
function buildUsableGrid(outline: RectOutline, n: number): UsableGrid | null {
  if (!Number.isInteger(n) || n < 1) return null;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of outline) {
    minX = Math.min(minX, p.x); maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y); maxY = Math.max(maxY, p.y);
  }
  const w = maxX - minX;
  const h = maxY - minY;
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  const cols = w >= h ? n : Math.max(1, Math.round((n * w) / h));
  const rows = w >= h ? Math.max(1, Math.round((n * h) / w)) : n;
  const cellW = w / cols;
  const cellH = h / rows;
  const rings = ringsOf(outline);
  const stride = cols + 1;
  const corner = new Uint8Array((rows + 1) * stride);
  const crossings: number[] = [];
  for (let r = 0; r <= rows; r++) {
    const y = minY + r * cellH;
    crossings.length = 0;
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const a = ring[i];
        const b = ring[j];
        if (a.y > y !== b.y > y) crossings.push(a.x + ((b.x - a.x) * (y - a.y)) / (b.y - a.y));
      }
    }
    crossings.sort((p, q) => p - q);
    // A corner is inside when an odd number of crossings lie strictly to its right.
    for (let c = 0, k = 0; c <= cols; c++) {
      const x = minX + c * cellW;
      while (k < crossings.length && crossings[k] <= x) k++;
      corner[r * stride + c] = (crossings.length - k) & 1;
    }
  }
  const usable = new Uint8Array(rows * cols);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const k = r * stride + c;
      usable[r * cols + c] = corner[k] & corner[k + 1] & corner[k + stride] & corner[k + stride + 1];
    }
  }
  return { minX, minY, cellW, cellH, rows, cols, usable };
}

/** Largest rectangle of usable cells by row histograms; ties keep the first found. */
function largestRectInGrid(grid: UsableGrid): GridRect | null {
  const { rows, cols, usable } = grid;
  const heights = new Int32Array(cols);
  const stackStart = new Int32Array(cols + 1);
  const stackHeight = new Int32Array(cols + 1);
  let best: GridRect | null = null;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) heights[c] = usable[r * cols + c] ? heights[c] + 1 : 0;
    let size = 0;
    for (let c = 0; c <= cols; c++) {
      const height = c < cols ? heights[c] : 0;
      let start = c;
      while (size > 0 && stackHeight[size - 1] >= height) {
        size--;
        const h = stackHeight[size];
        const width = c - stackStart[size];
        if (h * width > (best?.area ?? 0)) best = { area: h * width, left: stackStart[size], top: r - h + 1, w: width, h };
        start = stackStart[size];
      }
      stackStart[size] = start;
      stackHeight[size] = height;
      size++;
    }
  }
  return best;
}

function cellRectToReal(grid: UsableGrid, rect: GridRect): InscribedRect {
  return {
    x: grid.minX + rect.left * grid.cellW,
    y: grid.minY + rect.top * grid.cellH,
    width: rect.w * grid.cellW,
    height: rect.h * grid.cellH,
  };
}

/** Marks unusable every cell that the rectangle covers, also in part (beyond rounding). */
function blockRect(grid: UsableGrid, rect: InscribedRect): void {
  const slack = 1e-9;
  const c0 = Math.max(0, Math.floor((rect.x - grid.minX) / grid.cellW + slack));
  const c1 = Math.min(grid.cols - 1, Math.ceil((rect.x + rect.width - grid.minX) / grid.cellW - slack) - 1);
  const r0 = Math.max(0, Math.floor((rect.y - grid.minY) / grid.cellH + slack));
  const r1 = Math.min(grid.rows - 1, Math.ceil((rect.y + rect.height - grid.minY) / grid.cellH - slack) - 1);
  for (let r = r0; r <= r1; r++) grid.usable.fill(0, r * grid.cols + c0, r * grid.cols + c1 + 1);
}

/**
 * The largest axis-aligned rectangle of whole grid cells inside the outline (all four corners
 * of each cell inside by `isPointInPolygon`), or null. `gridSize` cells along the longer side.
 */
export function largestInscribedRect(outline: RectOutline | null | undefined, gridSize = DEFAULT_GRID_SIZE): InscribedRect | null {
  if (!outline || outline.length < 3) return null;
  const grid = buildUsableGrid(outline, gridSize);
  const rect = grid && largestRectInGrid(grid);
  return rect ? cellRectToReal(grid, rect) : null;
}

/**
 * Up to `count` free rectangles inside the outline that keep clear of `avoid` and of each
 * other, largest first; the search stops at the first one with a side below `minSide`.
 */
export function inscribedRectsExcluding(
  outline: RectOutline | null | undefined,
  avoid: readonly InscribedRect[] = [],
  count = 3,
  minSide = 1,
  gridSize = DEFAULT_GRID_SIZE,
): InscribedRect[] {
  if (!outline || outline.length < 3) return [];
  const grid = buildUsableGrid(outline, gridSize);
  if (!grid) return [];
  for (const rect of avoid) blockRect(grid, rect);
  const found: InscribedRect[] = [];
  while (found.length < count) {
    const cells = largestRectInGrid(grid);
    if (!cells) break;
    const rect = cellRectToReal(grid, cells);
    if (rect.width < minSide || rect.height < minSide) break;
    found.push(rect);
    blockRect(grid, rect);
  }
  return found;
}
