// Faults of a layout by exact areas and distances that do not trust the nester's polygons:
// copies off the sheet, over its holes, overlapping, or closer than the gap.
import { intersectionArea } from '../../main/sparroWASM/core/overlap';
import { signedArea, type Placement, type SheetShape } from '../../main/ui/services/nfp-nester';
import { transformedOutline } from '../../main/ui/utils/geometry';
import type { XY } from '../../main/ui/types/records';

/** Counter-clockwise (y up) flat ring for the engine's exact intersection. */
function flat(ring: readonly XY[]): Float64Array {
  const r = signedArea(ring) < 0 ? [...ring].reverse() : ring;
  const out = new Float64Array(r.length * 2);
  r.forEach((p, i) => { out[2 * i] = p.x; out[2 * i + 1] = p.y; });
  return out;
}
const area = (ring: readonly XY[]) => Math.abs(signedArea(ring));

function segmentDistance(p1: XY, p2: XY, q1: XY, q2: XY): number {
  const d = (p: XY, a: XY, b: XY) => {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
  };
  return Math.min(d(p1, q1, q2), d(p2, q1, q2), d(q1, p1, p2), d(q2, p1, p2));
}
const perimeter = (ring: readonly XY[]) => ring.reduce((s, p, i) => s + Math.hypot(p.x - ring[(i + 1) % ring.length].x, p.y - ring[(i + 1) % ring.length].y), 0);
/** Overlap deeper than the grid along the shorter outline. */
function overlaps(a: readonly XY[], b: readonly XY[]): boolean {
  return intersectionArea(flat(a), flat(b), 1e-9) > GRID * Math.min(perimeter(a), perimeter(b));
}
/** The least distance between the outlines' edges. */
function distance(a: readonly XY[], b: readonly XY[]): number {
  let best = Infinity;
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) best = Math.min(best, segmentDistance(a[i], a[(i + 1) % a.length], b[j], b[(j + 1) % b.length]));
  }
  return best;
}

/**
 * Positions come from the clipping library's integer grid (1/10,000 of a unit at these sheet
 * sizes): a copy may come that much closer than the gap, or stick out that much.
 */
const GRID = 1e-3;

/**
 * Every fault of one sheet's placements; empty when the layout is sound. Measured with the
 * sheet's first corner as the origin, so that a drawing far from its own origin is checked as
 * finely as one at it.
 */
export function faults(sheet: SheetShape, placements: readonly Placement[], outlines: Map<number, XY[]>, gap: number): string[] {
  const out: string[] = [];
  const o = sheet.outer[0];
  const local = (ring: readonly XY[]) => ring.map((p) => ({ x: p.x - o.x, y: p.y - o.y }));
  const placed = placements.map((p) => local(transformedOutline(outlines.get(p.source)!, p.rotation, p.x, p.y)));
  const outer = flat(local(sheet.outer));
  const holes = (sheet.holes ?? []).map(local);
  placed.forEach((ring, i) => {
    const a = area(ring);
    const depth = GRID * perimeter(ring);
    if (a - intersectionArea(outer, flat(ring), 1e-9) > depth) out.push(`copy ${i} leaves the sheet`);
    for (const hole of holes) if (intersectionArea(flat(hole), flat(ring), 1e-9) > depth) out.push(`copy ${i} lies over a hole`);
    for (let j = 0; j < i; j++) {
      if (overlaps(ring, placed[j])) {
        out.push(`copies ${j} and ${i} overlap by ${intersectionArea(flat(ring), flat(placed[j]), 1e-9)}`);
        continue;
      }
      const d = gap > 0 ? distance(ring, placed[j]) : Infinity;
      if (d < gap - GRID) out.push(`copies ${j} and ${i} are ${d} apart, less than the gap ${gap}`);
    }
  });
  return out;
}

