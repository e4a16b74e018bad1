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
/** Most copies a cell may grow to while looking for a better share. */
const CELL_MAX_COPIES = 4 * CELL_MIN_COPIES;

export interface CellPlan {
  /** Repeats of the cell. */
  k: number;
  /** The job with each demand divided by k, rounded down (item numbers kept). */
  problem: EngineProblem;
}

/**
 * The repeats whose cell holds at least CELL_MIN_COPIES copies and, repeated, the largest
 * share of the job (at least CELL_COVER): the copies left over are placed behind the repeats,
 * far less densely, so a cell that divides the job evenly is worth a few more copies. Among
 * equal shares, the most repeats (the smallest cell).
 */
export function cellPlan(problem: EngineProblem): CellPlan | null {
  const { items, copies } = problem;
  if (copies < CELL_MIN_JOB) return null;
  let best: { k: number; cover: number } | null = null;
  for (let k = Math.floor(copies / CELL_MIN_COPIES); k >= 4; k--) {
    const inCell = items.reduce((s, it) => s + Math.floor(it.demand / k), 0);
    if (inCell > CELL_MAX_COPIES) break;
    if (inCell < CELL_MIN_COPIES) continue;
    const cover = (inCell * k) / copies;
    if (cover >= CELL_COVER && (!best || cover > best.cover)) best = { k, cover };
    if (cover === 1) break;
  }
  if (!best) return null;
  const k = best.k;
  const cellItems = items.map((it) => ({ ...it, demand: Math.floor(it.demand / k) }));
  const area = cellItems.reduce((s, it) => s + it.area * it.demand, 0);
  const inCell = cellItems.reduce((s, it) => s + it.demand, 0);
  return { k, problem: { ...problem, items: cellItems, copies: inCell, totalArea: area } };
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

/**
 * A cell searched on a periodic strip, cut where its repeats start: copies moved by whole
 * periods so that every box's left end lies within one period from the cut, the cut chosen
 * (at a box's left end) where the copies then reach least far, the whole moved to start at 0.
 * Repeated every `period`, the copies tile as the search saw them; `span` is how far one
 * repeat reaches, so k repeats take (k − 1) · period + span.
 */
export function unrollCell(problem: EngineProblem, cell: readonly Placement[], period: number): { placements: Placement[]; span: number } {
  const boxes = cell.map((p) => boxOf(placedRing(problem, p)));
  const wrap = (x: number, from: number) => x - Math.floor((x - from) / period) * period;
  let bestCut = 0, bestSpan = Infinity;
  for (const b of boxes) {
    const cut = wrap(b[0], 0);
    let right = -Infinity;
    for (const e of boxes) {
      const left = wrap(e[0], cut);
      right = Math.max(right, left + e[2] - e[0]);
    }
    if (right - cut < bestSpan) [bestCut, bestSpan] = [cut, right - cut];
  }
  const placements = cell.map((p, k) => {
    const left = wrap(boxes[k][0], bestCut);
    // Moved by whole periods onto [cut, cut + period), then by the cut to start at 0; the
    // translation is recomputed from the box so the copy's left end reads back at or past 0.
    return { ...p, x: p.x + (left - boxes[k][0]) - bestCut };
  });
  return { placements, span: bestSpan };
}
