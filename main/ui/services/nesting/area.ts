// Areas of rings and of part trees as the nesting driver counts them: absolute, and net of holes.
import { GeometryUtil } from '../../../util/geometryutil';
import type { PolygonTree, XY } from '../../types/records';

/** Absolute area of a ring (closing edge included). */
export function polygonArea(ring: readonly XY[]): number {
  return Math.abs(GeometryUtil.polygonArea(ring));
}

/** Net area of a tree: the ring less its holes plus their islands, down the children. */
export function materialArea(tree: PolygonTree | null | undefined, negate = false): number {
  if (!tree) return 0;
  let area = negate ? -polygonArea(tree) : polygonArea(tree);
  for (const child of tree.children ?? []) area += materialArea(child, !negate);
  return area;
}
