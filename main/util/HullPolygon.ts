// Static functions on point lists: signed area, centroid, convex hull, containment and
// perimeter. A list's last point pairs with its first; the closing point is not repeated.
import type { XY } from './geometry-types';
import { GeometryUtil } from './geometryutil';
import { insideByCrossings } from './primitives';
import { Point } from './point';

interface Indexed {
  x: number;
  y: number;
  index: number;
}

export class HullPolygon {
  /** Positive for a list turning counter-clockwise on the screen (y down): the kernel's signed area. */
  static signedArea(polygon: readonly XY[]): number {
    return GeometryUtil.polygonArea(polygon);
  }

  /**
   * The area centroid, or null for a polygon of zero area: collinear or repeated points have no
   * centroid, whatever their weighted sums are. Zero means zero within the rounding of the sums,
   * not a share of the extent, so a thin sliver of a large drawing keeps its centroid.
   */
  static centroid(polygon: readonly XY[]): Point | null {
    const n = polygon.length;
    if (n === 0) return null;
    // Sums about the first point: the same rounding, and so the same answer, wherever the polygon lies.
    const ox = polygon[0].x;
    const oy = polygon[0].y;
    let sx = 0;
    let sy = 0;
    let sum = 0;
    let minX = 0, minY = 0, maxX = 0, maxY = 0;
    for (let i = 0, p = n - 1; i < n; p = i++) {
      const ax = polygon[p].x - ox, ay = polygon[p].y - oy;
      const bx = polygon[i].x - ox, by = polygon[i].y - oy;
      const c = ax * by - bx * ay;
      sum += c;
      sx += (ax + bx) * c;
      sy += (ay + by) * c;
      minX = Math.min(minX, bx); maxX = Math.max(maxX, bx);
      minY = Math.min(minY, by); maxY = Math.max(maxY, by);
    }
    // Each shifted coordinate, product and addition rounds by at most a few units of the last
    // place of the extent's square, n times over: a sum within that bound is zero.
    const extent = Math.max(maxX - minX, maxY - minY);
    if (!(Math.abs(sum) > 8 * n * Number.EPSILON * extent * extent)) return null;
    const x = ox + sx / (3 * sum);
    const y = oy + sy / (3 * sum);
    return Number.isFinite(x) && Number.isFinite(y) ? new Point(x, y) : null;
  }

  /**
   * The convex hull as the given point objects themselves, or null for fewer than 3 points.
   * Points on a hull edge and repeated points are dropped; all points equal give that one point.
   */
  static hull<T extends XY>(points: readonly T[]): T[] | null {
    if (points.length < 3) return null;
    // A coordinate that is not a number fails here, as a Point would.
    const sorted: Indexed[] = points.map((p, index) => {
      new Point(p.x, p.y);
      return { x: p.x, y: p.y, index };
    });
    sorted.sort(HullPolygon.compareXY);
    const flipped: Indexed[] = sorted.map((p, index) => ({ x: p.x, y: -p.y, index }));
    const upper = HullPolygon.computeUpperHullIndexes(sorted);
    const lower = HullPolygon.computeUpperHullIndexes(flipped);
    const from = lower[0] === upper[0] ? 1 : 0;
    const to = lower[lower.length - 1] === upper[upper.length - 1] ? lower.length - 1 : lower.length;
    const out: T[] = [];
    const add = (k: number) => {
      const point = points[sorted[k].index];
      const last = out[out.length - 1];
      if (!last || last.x !== point.x || last.y !== point.y) out.push(point);
    };
    for (let k = upper.length - 1; k >= 0; k--) add(upper[k]);
    for (let k = from; k < to; k++) add(lower[k]);
    return out;
  }

  /** Even-odd crossing test, boundary points by the crossing rule. */
  static containsPoint(polygon: readonly XY[], point: XY): boolean {
    return insideByCrossings(point.x, point.y, polygon);
  }

  /** The sum of the edge lengths, the closing edge included. */
  static perimeter(polygon: readonly XY[]): number {
    let length = 0;
    for (let i = 0, p = polygon.length - 1; i < polygon.length; p = i++) {
      length += Math.hypot(polygon[i].x - polygon[p].x, polygon[i].y - polygon[p].y);
    }
    return length;
  }

  static cross(o: XY, a: XY, b: XY): number {
    return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  }

  /** Sorts by x, then by y. */
  static compareXY(a: XY, b: XY): number {
    return a.x - b.x || a.y - b.y;
  }

  /** Indexes into `sorted` of one chain of the hull; collinear points are popped. */
  static computeUpperHullIndexes(sorted: readonly XY[]): number[] {
    const stack = [0, 1];
    for (let i = 2; i < sorted.length; i++) {
      while (stack.length >= 2 && HullPolygon.cross(sorted[stack[stack.length - 2]], sorted[stack[stack.length - 1]], sorted[i]) <= 0) {
        stack.pop();
      }
      stack.push(i);
    }
    return stack;
  }
}
