// The candidate search of the built-in nester: inner-fit regions of a part in the sheet, no-fit
// polygons of pairs of parts, and the free region's vertices as positions to test. The
// polygons live for a run on one sheet (the passes share them); they only propose positions,
// which the exact admission test then accepts or not.
import type { Path, Paths } from '../../../util/clipper';
import { interiorPoint } from '../../../util/primitives';
import { convexPieces } from '../../../util/convex';
import { pointsBox } from '../../../util/box';
import type { MinMaxBox, XY } from '../../types/records';
import { Admission, areaTolerance, type Candidate, type PlacedRecord } from './admission';
import {
  angleKey, CANCELLED, clampRing, convexHull, filled, intersectionAreaOf, moveRing, movePath, normalizeRing, ringReach,
  rotateRing, scaleFor, signedArea, SLACK, toPath, turn, widenedLoops, type LocalSheet, type Slicer,
} from './rings';
import { NfpCache, type ClipperOps, type InnerFit, type NesterEnv, type NestItem, type Placement, type Shape } from './types';

/** Candidate positions closer than this (at most 0.01 units) are one position. */
const DEDUPE_SHARE = 1e-5;
const DEDUPE_CAP = 0.01;

export type Outlined = { source: number; polygon: readonly XY[]; inflated?: readonly XY[] | null };

/**
 * One sheet's geometry as the routines need it, in integers where the library works. Sheet
 * and parts are worked in local frames (the sheet's box and each part's box starting at the
 * origin); positions are the local translations of a part's local ring, and `placement`
 * turns them back into the caller's frames.
 */
export class SheetContext {
  readonly outer: XY[];
  readonly holes: XY[][];
  readonly origin: XY;
  readonly outerPath: Path;
  readonly holePaths: Path[];
  readonly holeBoxes: MinMaxBox[];
  /**
   * The convex hull of the outline, and what it holds that is not material: the holes and the
   * bays between the hull and the outline, with their convex pieces. The orbit runs round the
   * hull, whose few vertices it passes quickly however long and ragged the outline is; the
   * bays then block like holes.
   */
  private readonly hull: XY[];
  private readonly gaps: { ring: XY[]; pieces: XY[][] | null }[];
  readonly dedupe: number;
  readonly scale: number;
  /** The exact test of this sheet, apart from the polygons that propose positions to it. */
  readonly admission: Admission;
  /** The sheet's diagonal: no two points on it lie farther apart. */
  private readonly diagonal: number;

  constructor(
    readonly env: NesterEnv,
    sheet: LocalSheet,
    readonly cache: NfpCache,
    parts: readonly Outlined[],
  ) {
    this.outer = sheet.outer;
    this.holes = sheet.holes;
    this.origin = sheet.origin;
    const box = pointsBox(this.outer);
    this.diagonal = Math.hypot(box.maxX - box.minX, box.maxY - box.minY);
    let reach = 0;
    const seen = new Set<number>();
    for (const part of parts) {
      if (seen.has(part.source)) continue;
      seen.add(part.source);
      reach = Math.max(reach, ringReach(part.polygon));
    }
    // A no-fit polygon of two parts (one grown, cut to the sheet's reach), moved over the sheet.
    this.scale = scaleFor(env, 2 * (this.diagonal + 2 * reach));
    const clip = env.ClipperLib;
    this.outerPath = toPath(clip, this.outer, this.scale);
    this.holePaths = this.holes.map((h) => toPath(clip, h, this.scale));
    this.holeBoxes = this.holes.map((h) => pointsBox(h));
    this.hull = convexHull(this.outer);
    const bays = clip
      .difference([toPath(clip, this.hull, this.scale)], [this.outerPath])
      .filter((p) => clip.orientation(p))
      .map((p) => clip.fromClipper(p, this.scale));
    this.gaps = [...this.holes, ...bays].map((ring) => ({ ring, pieces: convexPieces(ring) }));
    this.dedupe = Math.min(DEDUPE_CAP, DEDUPE_SHARE * Math.max(box.maxX - box.minX, box.maxY - box.minY));
    this.admission = new Admission(clip, this.scale, this.outerPath, this.holePaths, this.holeBoxes, this.dedupe);
  }

  get clip(): ClipperOps {
    return this.env.ClipperLib;
  }

  shape(item: Outlined): Shape {
    let shape = this.cache.shapes.get(item.source);
    if (!shape) {
      const plain = normalizeRing(item.polygon);
      const box = pointsBox(plain);
      const origin = plain.length ? { x: box.minX, y: box.minY } : { x: 0, y: 0 };
      const ring = moveRing(plain, -origin.x, -origin.y);
      let grown = ring;
      if (item.inflated && item.inflated.length >= 3) {
        // Beyond the part's reach plus the sheet's diagonal, nothing on the sheet can meet it.
        const cut = clampRing(moveRing(normalizeRing(item.inflated), -origin.x, -origin.y), ringReach(ring) + this.diagonal);
        grown = cut.length >= 3 ? normalizeRing(cut) : ring;
      }
      const pieces = convexPieces(ring);
      shape = { ring, grown, pieces, grownPieces: grown === ring ? pieces : convexPieces(grown), area: Math.abs(signedArea(ring)), origin };
      this.cache.shapes.set(item.source, shape);
    }
    return shape;
  }

  /** The caller's placement of a part whose local ring sits at `pos` turned by `rot`. */
  placement(item: Outlined, rot: number, pos: XY): Placement {
    const o = turn(this.shape(item).origin, rot);
    return { source: item.source, x: pos.x + this.origin.x - o.x, y: pos.y + this.origin.y - o.y, rotation: rot };
  }

  /** The local position of a part placed in the caller's frame. */
  localPosition(item: Outlined, rot: number, x: number, y: number): XY {
    const o = turn(this.shape(item).origin, rot);
    return { x: x - this.origin.x + o.x, y: y - this.origin.y + o.y };
  }

  /** The part at this angle on the empty sheet; none when it fits nowhere. */
  async innerFit(item: NestItem, angle: number, slicer: Slicer): Promise<InnerFit | null | typeof CANCELLED> {
    const key = `${item.source}|${angleKey(angle)}`;
    if (this.cache.innerFit.has(key)) return this.cache.innerFit.get(key) ?? null;
    const fit = await this.computeInnerFit(item, angle, slicer);
    if (fit !== CANCELLED) this.cache.innerFit.set(key, fit);
    return fit;
  }

  private async computeInnerFit(item: NestItem, angle: number, slicer: Slicer): Promise<InnerFit | null | typeof CANCELLED> {
    const { clip, scale } = this;
    const turned = rotateRing(this.shape(item).ring, angle);
    if (turned.length < 3) return null;
    const geometry = this.env.GeometryUtil;
    let loops: XY[][] | null = null;
    try {
      // Normalised rings have the orientation the orbit needs (a non-positive polygonArea).
      const A = this.hull.map((p) => ({ x: p.x, y: p.y }));
      const B = turned.map((p) => ({ x: p.x, y: p.y }));
      if (geometry.noFitPolygonSteps) {
        // The orbit grows with the vertices of both outlines: the page has its turn between its
        // steps. Inside a convex ring the positions form one region, so one loop is all of them.
        const steps = geometry.noFitPolygonSteps(A, B, true, false);
        for (let step = steps.next(); ; step = steps.next()) {
          if (step.done) {
            loops = step.value;
            break;
          }
          if (await slicer.pause()) return CANCELLED;
        }
      } else {
        loops = geometry.noFitPolygon(A, B, true, false);
      }
    } catch {
      loops = null;
    }
    if (!loops || loops.length === 0) return null;
    const paths = widenedLoops(clip, loops, scale);
    if (paths.length === 0) return null;
    return { turned, box: pointsBox(turned), paths };
  }

  /**
   * The positions of the part at this angle blocked by the holes and bays (see `InnerFit`),
   * united gap by gap with a pause between, so that no one union holds the page long.
   */
  async gapsOf(item: NestItem, angle: number, fit: InnerFit, slicer: Slicer): Promise<Paths | typeof CANCELLED> {
    if (fit.gaps) return fit.gaps;
    const { clip, scale } = this;
    const ref = fit.turned[0];
    const pieces = this.turnedPieces(item, angle);
    const dx = Math.round(ref.x * scale);
    const dy = Math.round(ref.y * scale);
    let united: Paths = [];
    for (const gap of this.gaps) {
      const sums = this.sum(gap.ring, gap.pieces, fit.turned, pieces, false).map((p) => movePath(p, dx, dy));
      if (sums.length) united = clip.union([...united, ...sums]);
      if (await slicer.pause()) return CANCELLED;
    }
    // Holes of the united sums are dropped: the positions they bound count as blocked. Narrowed
    // like the regions of placed copies: a copy exactly as wide as the band between a hole and
    // the edge keeps the positions where it touches both.
    fit.gaps = united.length ? clip.offset(filled(clip, united), -SLACK, { join: 'miter', miterLimit: 4 }) : [];
    return fit.gaps;
  }

  /** Where the part at this angle may go: the inner fit less the gaps and the given walls. */
  async free(item: NestItem, angle: number, fit: InnerFit, walls: Paths, slicer: Slicer): Promise<Paths | typeof CANCELLED> {
    const gaps = await this.gapsOf(item, angle, fit, slicer);
    if (gaps === CANCELLED) return CANCELLED;
    const cut = [...walls, ...gaps];
    return cut.length && fit.paths.length ? this.clip.difference(fit.paths, cut) : fit.paths;
  }

  /** The convex pieces of a part's plain ring at an angle. */
  private turnedPieces(item: NestItem, angle: number): XY[][] | null {
    const key = `${item.source}|${angleKey(angle)}`;
    if (this.cache.pieces.has(key)) return this.cache.pieces.get(key) ?? null;
    const pieces = this.shape(item).pieces?.map((piece) => rotateRing(piece, angle)) ?? null;
    this.cache.pieces.set(key, pieces);
    return pieces;
  }

  /**
   * A ⊕ (−B) as integer paths: the union of the sums of the convex pieces where both rings
   * have them (the sums alone, for a caller that unites more), else the library's sum of the
   * two outlines. None on a failure of the library.
   */
  private sum(a: readonly XY[], aPieces: readonly XY[][] | null, b: readonly XY[], bPieces: readonly XY[][] | null, united = true): Paths {
    const { clip, scale } = this;
    const negated = (ring: readonly XY[]) => clip.toClipper(ring.map((p) => ({ x: -p.x, y: -p.y })), scale);
    try {
      if (!aPieces || !bPieces) return clip.minkowskiSum(clip.toClipper(a, scale), negated(b), true);
      const minus = bPieces.map(negated);
      const sums: Paths = [];
      for (const piece of aPieces) {
        const path = clip.toClipper(piece, scale);
        for (const other of minus) sums.push(clip.convexMinkowskiSum(path, other));
      }
      return united ? clip.union(sums) : sums;
    } catch {
      return [];
    }
  }

  /**
   * Positions of B's reference point (B at angle b) at which it comes closer to A (at angle a,
   * unmoved) than A's grown outline allows. Worked out at the relative angle b − a and turned
   * by a. Holes of the sum are free only where B really fits: checked there by area.
   */
  pairNfp(A: NestItem, a: number, B: NestItem, b: number): Paths {
    const key = `${A.source}|${angleKey(a)}|${B.source}|${angleKey(b)}`;
    const known = this.cache.turnedPairs.get(key);
    if (known) return known;
    const base = this.basePair(A, B, b - a);
    let paths = base;
    if (angleKey(a) !== '0' && base.length) {
      const { clip, scale } = this;
      paths = base.map((p) => clip.toClipper(rotateRing(clip.fromClipper(p, scale), a), scale));
    }
    this.cache.turnedPairs.set(key, paths);
    return paths;
  }

  private basePair(A: NestItem, B: NestItem, relative: number): Paths {
    const key = `${A.source}|${B.source}|${angleKey(relative)}`;
    const known = this.cache.pairs.get(key);
    if (known) return known;
    const { clip, scale } = this;
    const shapeA = this.shape(A);
    const grownA = shapeA.grown;
    const turnedB = rotateRing(this.shape(B).ring, relative);
    const ref = turnedB[0];
    const sum = this.sum(grownA, shapeA.grownPieces, turnedB, this.turnedPieces(B, relative));
    const dx = Math.round(ref.x * scale);
    const dy = Math.round(ref.y * scale);
    const aPath = clip.toClipper(grownA, scale);
    const tolerance = areaTolerance(turnedB, scale);
    const kept: Paths = [];
    for (const path of sum) {
      const moved = movePath(path, dx, dy);
      if (clip.orientation(path)) {
        kept.push(moved);
        continue;
      }
      // A hole: positions where B is swallowed by A (blocked) or a pocket B fits in (free).
      const inner = interiorPoint(clip.fromClipper(moved, scale));
      if (!inner) continue;
      const placed = moveRing(turnedB, inner.x - ref.x, inner.y - ref.y);
      if (intersectionAreaOf(clip, aPath, toPath(clip, placed, scale), scale) <= tolerance) kept.push(moved);
    }
    this.cache.pairs.set(key, kept);
    return kept;
  }


  /** Candidate positions of the reference point: the free region's vertices, deduplicated. */
  candidates(free: Paths, fit: InnerFit, angle: number, seen: Set<string>, out: Candidate[]): void {
    const { scale } = this;
    const ref = fit.turned[0];
    for (const path of free) {
      for (const p of path) {
        const x = p.X / scale;
        const y = p.Y / scale;
        const k = `${Math.round(x / this.dedupe)}|${Math.round(y / this.dedupe)}`;
        if (seen.has(k)) continue;
        seen.add(k);
        out.push({ pos: { x: x - ref.x, y: y - ref.y }, rot: angle, score: x * 1_000_000 + y, box: fit.box });
      }
    }
  }
}



export function sortCandidates(candidates: Candidate[]): void {
  // Stable: equal keys keep the order of generation (angle, then ring, then vertex).
  candidates.sort((a, b) => a.score - b.score);
}

/** The blocked region of one part and angle on one sheet, grown as copies are placed. */
export class BlockedRegions {
  private readonly regions = new Map<string, { paths: Paths; narrowed: Paths; count: number }>();

  constructor(private readonly context: SheetContext) {}

  of(item: NestItem, angle: number, placed: readonly PlacedRecord[]): Paths {
    const key = `${item.source}|${angleKey(angle)}`;
    let entry = this.regions.get(key);
    if (!entry) {
      entry = { paths: [], narrowed: [], count: 0 };
      this.regions.set(key, entry);
    }
    if (entry.count < placed.length) {
      const { clip, scale } = this.context;
      const added: Paths = [];
      for (let k = entry.count; k < placed.length; k++) {
        const other = placed[k];
        const dx = Math.round(other.pos.x * scale);
        const dy = Math.round(other.pos.y * scale);
        for (const p of this.context.pairNfp(other.item, other.rot, item, angle)) added.push(movePath(p, dx, dy));
      }
      if (added.length) {
        entry.paths = clip.union([...entry.paths, ...added]);
        // Narrowed by the slack, so that positions touching two copies at once stay free.
        entry.narrowed = clip.offset(entry.paths, -SLACK, { join: 'miter', miterLimit: 4 });
      }
      entry.count = placed.length;
    }
    return entry.narrowed;
  }
}

export function placedRecord(context: SheetContext, item: NestItem, rot: number, pos: XY): PlacedRecord {
  const shape = context.shape(item);
  const raw = moveRing(rotateRing(shape.ring, rot), pos.x, pos.y);
  const keep = shape.grown === shape.ring ? raw : moveRing(rotateRing(shape.grown, rot), pos.x, pos.y);
  return {
    item,
    rot,
    pos,
    box: pointsBox(raw),
    keepPath: toPath(context.clip, keep, context.scale),
    keepBox: pointsBox(keep),
  };
}

