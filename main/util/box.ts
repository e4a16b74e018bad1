// Axis-aligned boxes of point lists, as min/max corners.
import type { MinMaxBox, XY } from './geometry-types';

/** The box of nothing: its corners at the far ends, so any point or box widens it. */
export function emptyBox(): MinMaxBox {
  return { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
}

/** Widens `box` in place to hold every point; answers it. */
export function extendBox(box: MinMaxBox, points: readonly XY[]): MinMaxBox {
  for (const p of points) {
    if (p.x < box.minX) box.minX = p.x;
    if (p.x > box.maxX) box.maxX = p.x;
    if (p.y < box.minY) box.minY = p.y;
    if (p.y > box.maxY) box.maxY = p.y;
  }
  return box;
}

/** Widens `box` in place to hold `other`; answers it. */
export function joinBox(box: MinMaxBox, other: MinMaxBox): MinMaxBox {
  box.minX = Math.min(box.minX, other.minX);
  box.minY = Math.min(box.minY, other.minY);
  box.maxX = Math.max(box.maxX, other.maxX);
  box.maxY = Math.max(box.maxY, other.maxY);
  return box;
}

/** The smallest box holding the points; an empty list gives the empty box. */
export function pointsBox(points: readonly XY[]): MinMaxBox {
  return extendBox(emptyBox(), points);
}
