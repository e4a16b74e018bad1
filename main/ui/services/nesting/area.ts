// Areas of rings and of part trees as the nesting driver counts them: absolute, and net of holes.
import type { PolygonTree, XY } from '../../types/records';

/** Absolute shoelace area of a ring (closing edge included). */
export function polygonArea(ring: readonly XY[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j].x * ring[i].y - ring[i].x * ring[j].y;
  }
  return Math.abs(sum) / 2;
}

/** Net area of a tree: the ring less its holes plus their islands, down the children. */
export function materialArea(tree: PolygonTree | null | undefined, negate = false): number {
  if (!tree) return 0;
  let area = negate ? -polygonArea(tree) : polygonArea(tree);
  for (const child of tree.children ?? []) area += materialArea(child, !negate);
  return area;
}
