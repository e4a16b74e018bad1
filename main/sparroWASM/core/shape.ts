// Per-item preprocessing, done once per search: the ring at every allowed orientation with
// its box, and a set of inscribed circles ("poles") that stand in for the shape when the
// search measures how deep two copies overlap.
import type { EngineItem } from './instance';
import { boxOf, buildCull, convexHull, edgeSet, pointSet, rotateRing, signedDistance, turn, type Box, type Cull, type DistanceField, type EdgeSet, type PointSet } from './geometry';
import { anchorOf } from './assertions';

/** One item at one orientation, in the item's own coordinates turned about their origin. */
export interface OrientedShape {
  /** Orientation in degrees, exactly as the instance gave it. */
  angle: number;
  ring: Float64Array;
  box: Box;
  /** Inscribed circles as [x, y, r] triples, largest first. */
  poles: Float64Array;
  /** Which poles a box may meet. */
  poleCull: Cull;
  /** Corners and edge midpoints of the ring, for the depth sums. */
  points: PointSet;
  /** The ring's edges, for the exact tests near its outline. */
  edges: EdgeSet;
  /** Posted translation = offset of the ring − anchor (see anchorOf). */
  anchor: [number, number];
  /** Distances to the ring on a grid, once the search has built them (see Layout.buildFields). */
  field?: DistanceField;
  /** Convex hull of the ring, counter-clockwise. */
  hull: Float64Array;
  /** Number of this shape among all oriented shapes of its search (set by the layout). */
  key: number;
}

/** An item with all its orientations. */
export interface ItemShape {
  item: EngineItem;
  orients: OrientedShape[];
  /** Radius of the largest inscribed circle. */
  maxPole: number;
  /** Diagonal of the unturned box: the item's length scale. */
  size: number;
}

const GRID = 44;
const MAX_POLES = 24;
/** Poles smaller than this share of the first one are not worth their cost. */
const MIN_POLE = 0.12;

/**
 * Greedy poles: on a grid over the box, take the point farthest from the boundary, then
 * repeatedly the point farthest from both the boundary and the circles taken so far.
 */
export function computePoles(ring: Float64Array): Float64Array {
  const [minX, minY, maxX, maxY] = boxOf(ring);
  const w = maxX - minX, h = maxY - minY;
  const step = Math.max(w, h) / GRID;
  const nx = Math.max(2, Math.ceil(w / step) + 1), ny = Math.max(2, Math.ceil(h / step) + 1);
  const px: number[] = [], py: number[] = [], depth: number[] = [];
  for (let i = 0; i < nx; i++) {
    for (let j = 0; j < ny; j++) {
      const x = minX + (w * i) / (nx - 1), y = minY + (h * j) / (ny - 1);
      const d = -signedDistance(ring, 0, 0, x, y);
      if (d > 0) {
        px.push(x);
        py.push(y);
        depth.push(d);
      }
    }
  }
  const room = depth.slice();
  const poles: number[] = [];
  let first = 0;
  while (poles.length / 3 < MAX_POLES) {
    let best = -1;
    for (let k = 0; k < room.length; k++) if (best < 0 || room[k] > room[best]) best = k;
    if (best < 0) break;
    const r = room[best];
    if (!first) first = r;
    if (r <= 0 || r < first * MIN_POLE) break;
    // Slightly smaller than the room, so a copy merely touching the shape is not seen as overlap.
    poles.push(px[best], py[best], r * 0.999);
    for (let k = 0; k < room.length; k++) {
      const gap = Math.hypot(px[k] - px[best], py[k] - py[best]) - r;
      if (gap < room[k]) room[k] = gap;
    }
  }
  if (!poles.length) {
    // A sliver thinner than the grid: one tiny circle at the first vertex's inward side still
    // lets the overlap measure see it (exact tests decide collisions anyway).
    poles.push(ring[0], ring[1], 1e-9 * Math.max(w, h));
  }
  return Float64Array.from(poles);
}

function rotatePoles(poles: Float64Array, deg: number): Float64Array {
  const [c, s] = turn(deg);
  const out = new Float64Array(poles.length);
  for (let i = 0; i < poles.length; i += 3) {
    out[i] = poles[i] * c - poles[i + 1] * s;
    out[i + 1] = poles[i] * s + poles[i + 1] * c;
    out[i + 2] = poles[i + 2];
  }
  return out;
}

/** The poles' boxes, for the cull. */
function poleCull(poles: Float64Array): Cull {
  const n = poles.length / 3, lo = new Float64Array(2 * n), hi = new Float64Array(2 * n);
  for (let k = 0; k < n; k++) {
    const x = poles[3 * k], y = poles[3 * k + 1], r = poles[3 * k + 2];
    lo[2 * k] = x - r;
    lo[2 * k + 1] = y - r;
    hi[2 * k] = x + r;
    hi[2 * k + 1] = y + r;
  }
  return buildCull(lo, hi);
}

export function prepareItem(item: EngineItem): ItemShape {
  const poles = computePoles(item.ring);
  const orients = item.orientations.map((angle) => {
    const ring = rotateRing(item.ring, angle);
    const turned = rotatePoles(poles, angle);
    return {
      angle, ring, box: boxOf(ring), poles: turned, poleCull: poleCull(turned), points: pointSet(ring), edges: edgeSet(ring),
      anchor: anchorOf(item, angle), hull: convexHull(ring), key: -1,
    };
  });
  const b = boxOf(item.ring);
  return { item, orients, maxPole: poles[2], size: Math.hypot(b[2] - b[0], b[3] - b[1]) };
}
