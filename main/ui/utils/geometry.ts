// Sheet-outline tests: is a sheet a rectangle the engine can fill, and does a placed part
// stay inside a sheet of any other shape. Plain functions over {x, y} lists, no state.
import { GeometryUtil, insideByCrossings } from '../../util/geometryutil';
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
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of transformedOutline(outline, rotation, x, y)) {
    box.minX = Math.min(box.minX, p.x); box.maxX = Math.max(box.maxX, p.x);
    box.minY = Math.min(box.minY, p.y); box.maxY = Math.max(box.maxY, p.y);
  }
  return box;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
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
