// The exact admission test of the built-in nester, apart from the search that proposes
// positions: a copy is admitted where it lies on the sheet, off its holes and clear of the
// outlines already placed (grown by the gap), each measured by the area of an intersection.
// Whatever the no-fit polygons propose, nothing else decides.
import type { Path } from '../../../util/clipper';
import type { MinMaxBox, XY } from '../../types/records';
import { boxesOverlap, intersectionAreaOf, moveBox, moveRing, roundToPower, signedArea, SLACK, toPath } from './rings';
import type { ClipperOps, NestItem } from './types';

/** A copy may overlap or stick out by this share of its area, besides the grid along its edge. */
export const AREA_SHARE = 1e-6;

/** A position to test: the reference point's translation, the angle, and the key of the order. */
export interface Candidate {
  pos: XY;
  rot: number;
  score: number;
  /** The turned outline's box before the move (after it, once admitted). */
  box: MinMaxBox;
}

/** A copy on the sheet as the tests see it. */
export interface PlacedRecord {
  item: NestItem;
  rot: number;
  pos: XY;
  /** Box of the plain outline. */
  box: MinMaxBox;
  /** The grown outline at its place (the plain one without a gap): others keep out of it. */
  keepPath: Path;
  keepBox: MinMaxBox;
}

function perimeter(ring: readonly XY[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += Math.hypot(ring[i].x - ring[j].x, ring[i].y - ring[j].y);
  return s;
}

/**
 * Overlap a copy may show through rounding and the slack of the free regions alone: a share
 * of its area, and a few grid steps along its edge.
 */
export function areaTolerance(ring: readonly XY[], scale: number): number {
  return AREA_SHARE * Math.abs(signedArea(ring)) + (2 * (SLACK + 1) * perimeter(ring)) / scale;
}

/** The sheet's exact test, in the integers of one scale. */
export class Admission {
  constructor(
    private readonly clip: ClipperOps,
    private readonly scale: number,
    private readonly outerPath: Path,
    private readonly holePaths: readonly Path[],
    private readonly holeBoxes: readonly MinMaxBox[],
    /** Positions this close are one (the grid that placements are moved onto round numbers within). */
    private readonly dedupe: number,
  ) {}

  /**
   * The first position (in `candidates` order) at which the turned ring lies on the sheet, off
   * its holes, and clear of every placed outline: exact tests by areas.
   */
  async firstAdmissible(
    turned: readonly XY[],
    box: MinMaxBox,
    candidates: readonly Candidate[],
    placed: readonly PlacedRecord[],
    /** Between two candidates: gives the page its turn, true to stop (then none is admitted). */
    pause: () => Promise<boolean>,
  ): Promise<Candidate | null> {
    const tolerance = areaTolerance(turned, this.scale);
    for (const c of candidates) {
      const excess = this.excess(turned, box, c.pos, placed, tolerance);
      if (excess !== null) return this.settled({ ...c, box: moveBox(box, c.pos.x, c.pos.y) }, excess, turned, box, placed);
      if (await pause()) return null;
    }
    return null;
  }

  /**
   * How much the ring at this position overlaps anything (outside the sheet, over a hole, into
   * a placed outline); null when any one of them exceeds the tolerance.
   */
  private excess(turned: readonly XY[], box: MinMaxBox, pos: XY, placed: readonly PlacedRecord[], tolerance: number): number | null {
    const { clip, scale } = this;
    const movedBox = moveBox(box, pos.x, pos.y);
    const path = toPath(clip, moveRing(turned, pos.x, pos.y), scale);
    let total = Math.max(0, Math.abs(signedArea(turned)) - intersectionAreaOf(clip, path, this.outerPath, scale));
    if (total > tolerance) return null;
    for (let h = 0; h < this.holePaths.length; h++) {
      if (!boxesOverlap(movedBox, this.holeBoxes[h])) continue;
      const a = intersectionAreaOf(clip, path, this.holePaths[h], scale);
      if (a > tolerance) return null;
      total += a;
    }
    for (const other of placed) {
      if (!boxesOverlap(movedBox, other.keepBox)) continue;
      const a = intersectionAreaOf(clip, path, other.keepPath, scale);
      if (a > tolerance) return null;
      total += a;
    }
    return total;
  }

  /**
   * The admitted position moved onto nearby round numbers when that overlaps no more: positions
   * found in the widened regions then read 2, not 1.999996.
   */
  private settled(c: Candidate, excess: number, turned: readonly XY[], box: MinMaxBox, placed: readonly PlacedRecord[]): Candidate {
    const step = SLACK / this.scale;
    const tolerance = areaTolerance(turned, this.scale);
    const noise = AREA_SHARE * 1e-3 * Math.abs(signedArea(turned));
    let best = c;
    for (let k = Math.ceil(Math.log10(2 * step)); 10 ** k <= this.dedupe * (1 + 1e-9); k++) {
      const pos = { x: roundToPower(best.pos.x, k), y: roundToPower(best.pos.y, k) };
      if (pos.x === best.pos.x && pos.y === best.pos.y) continue;
      if (Math.hypot(pos.x - c.pos.x, pos.y - c.pos.y) > 4 * step) break;
      const moved = this.excess(turned, box, pos, placed, tolerance);
      if (moved === null || moved > excess + noise) break;
      best = { ...c, pos, box: moveBox(box, pos.x, pos.y) };
      excess = moved;
    }
    return best;
  }
}
