// Large jobs through a small cell: the copies of a job of hundreds split into k equal cells,
// one cell searched alone (far more thoroughly than the whole job could be in the same
// time), its layout repeated along the strip with each repeat pushed into the last one's gaps.
import type { EngineProblem } from './instance';
import { OVERLAP_AREA_TOLERANCE, placedRing, type Placement } from './assertions';
import { boxOf, translateRing } from './geometry';
import { intersectionArea } from './overlap';

/** Jobs of at least this many copies start from a cell. */
const CELL_MIN_JOB = 100;
/** Fewest copies in a cell, and the share of the job's copies the repeats must hold. */
const CELL_MIN_COPIES = 24;
const CELL_COVER = 0.9;

export interface CellPlan {
  /** Repeats of the cell. */
  k: number;
  /** The job with each demand divided by k, rounded down (item numbers kept). */
  problem: EngineProblem;
}

/** The most repeats whose cell still holds CELL_MIN_COPIES copies and, repeated, most of the job. */
export function cellPlan(problem: EngineProblem): CellPlan | null {
  const { items, copies } = problem;
  if (copies < CELL_MIN_JOB) return null;
  for (let k = Math.floor(copies / CELL_MIN_COPIES); k >= 4; k--) {
    const inCell = items.reduce((s, it) => s + Math.floor(it.demand / k), 0);
    if (inCell < CELL_MIN_COPIES || inCell * k < CELL_COVER * copies) continue;
    const cellItems = items.map((it) => ({ ...it, demand: Math.floor(it.demand / k) }));
    const area = cellItems.reduce((s, it) => s + it.area * it.demand, 0);
    return { k, problem: { ...problem, items: cellItems, copies: inCell, totalArea: area } };
  }
  return null;
}

/**
 * How close one repeat of a cell layout (copies within [0, width]) may follow the last: the
 * copies of its ragged left end slide into the gaps of the last one's right end. Bisection
 * between the width (always free) and half of it, keeping the free end; at half the width
 * or more, only neighbouring repeats can meet.
 */
export function seamPitch(problem: EngineProblem, cell: readonly Placement[], width: number): number {
  const rings = cell.map((p) => placedRing(problem, p));
  const boxes = rings.map(boxOf);
  const areas = cell.map((p) => problem.items[p.item].area);
  const eps = 1e-9 * problem.height;
  const free = (pitch: number): boolean => {
    for (let b = 0; b < rings.length; b++) {
      const bb = boxes[b];
      if (bb[0] + pitch >= width) continue;
      let moved: Float64Array | null = null;
      for (let a = 0; a < rings.length; a++) {
        const ab = boxes[a];
        if (ab[2] <= bb[0] + pitch || ab[0] >= bb[2] + pitch || ab[3] <= bb[1] || ab[1] >= bb[3]) continue;
        moved ??= translateRing(rings[b], pitch, 0);
        if (intersectionArea(rings[a], moved, eps) > OVERLAP_AREA_TOLERANCE * 0.5 * Math.min(areas[a], areas[b])) return false;
      }
    }
    return true;
  };
  let lo = width / 2, hi = width;
  if (free(lo)) return lo;
  for (let step = 0; step < 40 && hi - lo > 1e-9 * width; step++) {
    const mid = (lo + hi) / 2;
    if (free(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}
