// The exact checks every solution passes before the engine posts it, and that tests use.
// They read the placements exactly as they will be printed, so what is checked is what the
// window will decode.
import type { EngineItem, EngineProblem } from './instance';
import { boxOf, rotateRing, translateRing, turn, type Box } from './geometry';
import { intersectionArea } from './overlap';

/** One copy as reported: item id, translation, rotation in degrees about the item's origin. */
export interface Placement {
  item: number;
  x: number;
  y: number;
  angle: number;
}

/** Share of the smaller copy's area that two copies may overlap by (numerical noise only). */
export const OVERLAP_AREA_TOLERANCE = 1e-6;

/**
 * Where the item's local ring lands, relative to the posted translation, when the item is
 * turned by `angle` about its own origin: the local ring's offset in the strip is the
 * translation plus this anchor.
 */
export function anchorOf(item: EngineItem, angle: number): [number, number] {
  const [c, s] = turn(angle), [x, y] = item.origin;
  return [x * c - y * s, x * s + y * c];
}

/**
 * The translation to post for a local ring that should stand at `offset`: posted number
 * plus anchor reads back within [lo, hi] (when that range is not narrower than the
 * rounding, which matters only for drawings very far from the origin).
 */
export function postedTranslation(offset: number, anchor: number, lo: number, hi: number): number {
  let t = offset - anchor;
  const step = Math.max(Math.abs(t), Math.abs(anchor)) * Number.EPSILON;
  for (let k = 0; k < 8 && t + anchor < lo; k++) t += step;
  for (let k = 0; k < 8 && t + anchor > hi; k++) t -= step;
  return t;
}

/** The ring of a placed copy in strip coordinates. */
export function placedRing(problem: EngineProblem, p: Placement): Float64Array {
  const item = problem.items[p.item], [ax, ay] = anchorOf(item, p.angle);
  return translateRing(rotateRing(item.ring, p.angle), p.x + ax, p.y + ay);
}

const boxesOverlap = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** Every rule a posted solution must keep; the answer lists what is broken (empty: valid). */
export function checkSolution(problem: EngineProblem, placements: readonly Placement[]): string[] {
  const issues: string[] = [];
  const counts = new Array(problem.items.length).fill(0);
  const rings: Float64Array[] = [];
  const boxes: Box[] = [];
  const tol = 1e-6 * problem.height;
  for (const [k, p] of placements.entries()) {
    const item = problem.items[p.item];
    if (!item || ![p.x, p.y, p.angle].every(Number.isFinite)) {
      issues.push(`copy ${k}: unknown item ${p.item} or non-finite transform`);
      rings.push(new Float64Array(0));
      boxes.push([Infinity, Infinity, -Infinity, -Infinity]);
      continue;
    }
    counts[p.item]++;
    if (!item.orientations.includes(p.angle)) issues.push(`copy ${k}: angle ${p.angle} not allowed for item ${p.item}`);
    const ring = placedRing(problem, p);
    const box = boxOf(ring);
    if (box[0] < -tol || box[1] < -tol || box[3] > problem.height + tol) {
      issues.push(`copy ${k} (item ${p.item}) leaves the strip: box ${box.map((v) => v.toFixed(6)).join(' ')}`);
    }
    rings.push(ring);
    boxes.push(box);
  }
  problem.items.forEach((it, i) => {
    if (counts[i] !== it.demand) issues.push(`item ${i}: ${counts[i]} copies placed, ${it.demand} demanded`);
  });
  const areas = placements.map((p) => problem.items[p.item]?.area ?? 0);
  const eps = 1e-9 * problem.height;
  // Sweep along x: only copies whose x-ranges meet are compared, so thousands of copies stay cheap.
  const order = boxes.map((_, k) => k).sort((a, b) => boxes[a][0] - boxes[b][0]);
  for (let i = 0; i < order.length; i++) {
    const a = order[i];
    for (let j = i + 1; j < order.length && boxes[order[j]][0] < boxes[a][2]; j++) {
      const b = order[j];
      if (!boxesOverlap(boxes[a], boxes[b])) continue;
      const area = intersectionArea(rings[a], rings[b], eps);
      if (area > OVERLAP_AREA_TOLERANCE * Math.min(areas[a], areas[b])) {
        issues.push(`copies ${Math.min(a, b)} and ${Math.max(a, b)} overlap by area ${area}`);
      }
    }
  }
  return issues;
}

/** Width of the strip the copies use: the largest x of any placed ring. */
export function usedWidth(problem: EngineProblem, placements: readonly Placement[]): number {
  return placements.reduce((w, p) => Math.max(w, boxOf(placedRing(problem, p))[2]), 0);
}

export function density(problem: EngineProblem, width: number): number {
  return width > 0 ? (100 * problem.totalArea) / (width * problem.height) : 0;
}
