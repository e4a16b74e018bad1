// What every finished layout must hold, checked from its records alone: each copy inside its
// sheet (within the margin), no two copies closer than the part gap (material against material,
// so a filler inside a host's hole is fine), and as many copies of each part as it wants.
import { area, intersection, offset, orientation, toClipper, type Path } from '../../main/util/clipper';
import { transformedOutline } from '../../main/ui/utils/geometry';
import type { NestResult, XY } from '../../main/ui/types/records';

/** A part as the check needs it: outer ring with holes (and their islands) as plain data. */
export interface CheckRing {
  points: XY[];
  children: CheckRing[];
}

export interface CheckPart {
  tree: CheckRing;
  bounds: { x: number; y: number; width: number; height: number };
  sheet: boolean;
  quantity: unknown;
}

export interface CheckOptions {
  gap: number;
  margin: number;
  /** Slack for rounding and the planner's own 0.01, in drawing units. */
  tolerance?: number;
}

const SCALE = 10000;

/** Rings of a part's material, outer rings one way round and holes the other, as clipping wants. */
function materialPaths(ring: CheckRing, rotation: number, x: number, y: number, hole = false): Path[] {
  const path = toClipper(transformedOutline(ring.points, rotation, x, y), SCALE);
  if (orientation(path) === hole) path.reverse();
  return [path, ...ring.children.flatMap((c) => materialPaths(c, rotation, x, y, !hole))];
}

function boxOf(paths: Path[]) {
  const xs = paths[0].map((p) => p.X);
  const ys = paths[0].map((p) => p.Y);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

/** The problems of a layout, each named; empty when it holds. */
export function layoutProblems(nest: NestResult, parts: CheckPart[], options: CheckOptions): string[] {
  const tolerance = options.tolerance ?? 0.05;
  const problems: string[] = [];
  const counts = new Map<number, number>();
  const grow = Math.max(0, options.gap / 2 - tolerance) * SCALE;
  for (const sheet of nest.placements) {
    const b = parts[sheet.sheet].bounds;
    const inner = {
      minX: b.x + options.margin - tolerance, minY: b.y + options.margin - tolerance,
      maxX: b.x + b.width - options.margin + tolerance, maxY: b.y + b.height - options.margin + tolerance,
    };
    const copies = sheet.sheetplacements.map((p) => {
      counts.set(p.source, (counts.get(p.source) ?? 0) + 1);
      const part = parts[p.source];
      const label = `sheet ${sheet.sheetid} copy ${p.id} (part ${p.source})`;
      for (const q of transformedOutline(part.tree.points, p.rotation, p.x, p.y)) {
        if (q.x < inner.minX || q.x > inner.maxX || q.y < inner.minY || q.y > inner.maxY) {
          problems.push(`${label} leaves the sheet at (${q.x.toFixed(2)}, ${q.y.toFixed(2)})`);
          break;
        }
      }
      const paths = offset(materialPaths(part.tree, p.rotation, p.x, p.y), grow);
      return { label, paths, box: boxOf(paths) };
    });
    for (let i = 0; i < copies.length; i++) {
      for (let j = i + 1; j < copies.length; j++) {
        const a = copies[i];
        const c = copies[j];
        if (a.box.maxX < c.box.minX || c.box.maxX < a.box.minX || a.box.maxY < c.box.minY || c.box.maxY < a.box.minY) continue;
        const shared = intersection(a.paths, c.paths).reduce((s, p) => s + Math.abs(area(p)), 0) / SCALE ** 2;
        if (shared > tolerance * tolerance) problems.push(`${a.label} and ${c.label} come closer than the gap (${shared.toFixed(4)} shared)`);
      }
    }
  }
  parts.forEach((part, index) => {
    if (part.sheet) return;
    const wanted = Math.max(0, Math.floor(Number(part.quantity) || 0));
    const placed = counts.get(index) ?? 0;
    if (placed !== wanted) problems.push(`part ${index}: ${placed} copies placed, ${wanted} wanted`);
  });
  return problems;
}
