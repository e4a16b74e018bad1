// Static functions on point lists: signed area, centroid, convex hull, containment and
// perimeter. A list's last point pairs with its first; the closing point is not repeated.
import type { XY } from '../ui/types/records';
import { GeometryUtil, TOL, insideByCrossings } from './geometryutil';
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
   * The area centroid, or null for a polygon of zero area (within `TOL` of the square of its
   * extent): collinear or repeated points have no centroid, whatever their weighted sums are.
   */
  static centroid(polygon: readonly XY[]): Point | null {
    let sx = 0;
    let sy = 0;
    let sum = 0;
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (let i = 0, p = polygon.length - 1; i < polygon.length; p = i++) {
      const a = polygon[p];
      const b = polygon[i];
      const c = a.x * b.y - b.x * a.y;
      sum += c;
      sx += (a.x + b.x) * c;
      sy += (a.y + b.y) * c;
      minX = Math.min(minX, b.x); maxX = Math.max(maxX, b.x);
      minY = Math.min(minY, b.y); maxY = Math.max(maxY, b.y);
    }
    const extent = (maxX - minX) ** 2 + (maxY - minY) ** 2;
    if (!(Math.abs(sum) > TOL * extent)) return null;
    const x = sx / (3 * sum);
    const y = sy / (3 * sum);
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
