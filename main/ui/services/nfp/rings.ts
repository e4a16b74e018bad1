// Ring and clipping routines shared by the built-in nester's modules, the local frames its work
// is done in, and the reduction of a sheet by its margin.
import { interiorPoint } from '../../../util/primitives';
import { simplifyRing } from '../../../util/ringsimplify';
import type { Path, Paths } from '../../../util/clipper';
import { pointsBox } from '../../../util/box';
import type { MinMaxBox, XY } from '../../types/records';
import { transformedOutline } from '../../utils/geometry';
import type { ClipperOps, NesterEnv, SheetInput, SheetShape } from './types';


const DEFAULT_SCALE = 10_000_000;
/** Integer coordinates below this keep the clipping library on its fast arithmetic. */
const FAST_RANGE = 4.0e7;
/**
 * Grid steps by which free regions are widened: exact fits (a copy as wide as the space, or
 * touching two others at once) leave free regions without area, which the library drops.
 */
export const SLACK = 2;
/** Work between two turns of the page. */
const SLICE_MS = 12;


/** Signed area with the usual orientation: positive counter-clockwise with y drawn upwards. */
export function signedArea(ring: readonly XY[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += ring[j].x * ring[i].y - ring[i].x * ring[j].y;
  return s / 2;
}

/** A copy without a repeated closing point, of non-negative signed area. */
export function normalizeRing(ring: readonly XY[]): XY[] {
  const out = ring.map((p) => ({ x: p.x, y: p.y }));
  if (out.length > 1) {
    const a = out[0];
    const b = out[out.length - 1];
    if (Math.abs(a.x - b.x) < 1e-9 && Math.abs(a.y - b.y) < 1e-9) out.pop();
  }
  if (signedArea(out) < 0) out.reverse();
  return out;
}

/** The ring turned by `degrees` about the origin (the sense of an SVG rotation). */
export function rotateRing(ring: readonly XY[], degrees: number): XY[] {
  if (!degrees) return ring.map((p) => ({ x: p.x, y: p.y }));
  return transformedOutline(ring, degrees, 0, 0);
}

export function boxesOverlap(a: MinMaxBox, b: MinMaxBox): boolean {
  return a.minX < b.maxX - 0.000001 && a.maxX > b.minX + 0.000001 && a.minY < b.maxY - 0.000001 && a.maxY > b.minY + 0.000001;
}

export function moveBox(box: MinMaxBox, dx: number, dy: number): MinMaxBox {
  return { minX: box.minX + dx, minY: box.minY + dy, maxX: box.maxX + dx, maxY: box.maxY + dy };
}

export function moveRing(ring: readonly XY[], dx: number, dy: number): XY[] {
  return ring.map((p) => ({ x: p.x + dx, y: p.y + dy }));
}

/** A point turned about the origin as `rotateRing` turns a ring. */
export function turn(p: XY, degrees: number): XY {
  return rotateRing([p], degrees)[0];
}

/**
 * The sheet as the routines work on it: moved so that its box starts at the origin. Drawings
 * keep the place they were drawn at, often far from their origin; the work is done near it,
 * where the integer grid is as fine as the sizes allow, and the answers are moved back.
 */
export interface LocalSheet {
  outer: XY[];
  holes: XY[][];
  /** Where the local origin lies in the caller's frame. */
  origin: XY;
}

export function localSheet(sheet: SheetInput): LocalSheet {
  const shape = Array.isArray(sheet) ? { outer: sheet as readonly XY[], holes: [] } : (sheet as SheetShape);
  const outer = normalizeRing(shape.outer);
  const box = pointsBox(outer);
  const origin = outer.length ? { x: box.minX, y: box.minY } : { x: 0, y: 0 };
  const local = (ring: readonly XY[]) => moveRing(ring, -origin.x, -origin.y);
  return {
    outer: local(outer),
    holes: (shape.holes ?? []).filter((h) => h.length >= 3).map((h) => local(normalizeRing(h))),
    origin,
  };
}

/** How far an outline reaches from the corner of its box, at any angle about it. */
export function ringReach(ring: readonly XY[]): number {
  if (ring.length === 0) return 0;
  const box = pointsBox(ring);
  return Math.hypot(box.maxX - box.minX, box.maxY - box.minY);
}

/** The convex hull, counter-clockwise with y up (monotone chain); points on its edges left out. */
export function convexHull(points: readonly XY[]): XY[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted.map((p) => ({ x: p.x, y: p.y }));
  const cross = (o: XY, a: XY, b: XY) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const chain = (list: readonly XY[]) => {
    const out: XY[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())].map((p) => ({ x: p.x, y: p.y }));
}

/**
 * The integer scale: the given one, else the largest power of ten up to 10,000,000 that keeps
 * work reaching `span` units from the local origin within the library's fast range. It follows
 * from sizes alone, so a drawing far from its origin is worked at the same grid as one at it.
 */
export function scaleFor(env: Pick<NesterEnv, 'scale'>, span: number): number {
  if (env.scale && env.scale > 0) return env.scale;
  if (!(span > 0) || !Number.isFinite(span)) return DEFAULT_SCALE;
  return Math.min(DEFAULT_SCALE, 10 ** Math.floor(Math.log10(FAST_RANGE / span)));
}

/**
 * The ring cut to the square of half-side `reach` about the origin (in floating point, so that
 * any size goes in). A part's outline grown by a gap wider than the sheet blocks the whole
 * sheet; the part beyond the square could never meet a copy on the sheet, and would only make
 * the integer grid coarse.
 */
export function clampRing(ring: readonly XY[], reach: number): XY[] {
  const box = pointsBox(ring);
  if (box.minX >= -reach && box.minY >= -reach && box.maxX <= reach && box.maxY <= reach) return ring.map((p) => ({ x: p.x, y: p.y }));
  let out: XY[] = ring.map((p) => ({ x: p.x, y: p.y }));
  // Sutherland–Hodgman against the four sides of the square.
  const sides: [(p: XY) => number, (a: XY, b: XY) => XY][] = [
    [(p) => p.x + reach, (a, b) => ({ x: -reach, y: a.y + ((b.y - a.y) * (-reach - a.x)) / (b.x - a.x) })],
    [(p) => reach - p.x, (a, b) => ({ x: reach, y: a.y + ((b.y - a.y) * (reach - a.x)) / (b.x - a.x) })],
    [(p) => p.y + reach, (a, b) => ({ x: a.x + ((b.x - a.x) * (-reach - a.y)) / (b.y - a.y), y: -reach })],
    [(p) => reach - p.y, (a, b) => ({ x: a.x + ((b.x - a.x) * (reach - a.y)) / (b.y - a.y), y: reach })],
  ];
  for (const [inside, cut] of sides) {
    const next: XY[] = [];
    for (let i = 0; i < out.length; i++) {
      const a = out[i];
      const b = out[(i + 1) % out.length];
      const ina = inside(a) >= 0;
      const inb = inside(b) >= 0;
      if (ina) next.push(a);
      if (ina !== inb) next.push(cut(a, b));
    }
    out = next;
  }
  return out;
}

/** The ring as a closed integer path of non-negative area. */
export function toPath(clip: ClipperOps, ring: readonly XY[], scale: number): Path {
  return clip.toClipper(signedArea(ring) < 0 ? [...ring].reverse() : ring, scale);
}

/** @public a shared routine of the built-in nester, kept for its other integrations */
export function unionRings(clip: ClipperOps, rings: readonly (readonly XY[])[], scale: number): XY[][] {
  if (rings.length === 0) return [];
  return clip.union(rings.map((r) => toPath(clip, r, scale))).map((p) => clip.fromClipper(p, scale));
}

/** @public a shared routine of the built-in nester, kept for its other integrations */
export function subtractRings(clip: ClipperOps, subject: readonly (readonly XY[])[], cut: readonly (readonly XY[])[], scale: number): XY[][] {
  if (subject.length === 0) return [];
  if (cut.length === 0) return subject.map((r) => r.map((p) => ({ x: p.x, y: p.y })));
  return clip
    .difference(subject.map((r) => toPath(clip, r, scale)), cut.map((r) => toPath(clip, r, scale)))
    .map((p) => clip.fromClipper(p, scale));
}

export function pathsArea(clip: ClipperOps, paths: Paths, scale: number): number {
  let sum = 0;
  for (const p of paths) sum += Math.abs(clip.area(p));
  return sum / (scale * scale);
}

/** Area of a ∩ b, both closed integer paths. */
export function intersectionAreaOf(clip: ClipperOps, a: Path, b: Path, scale: number): number {
  return pathsArea(clip, clip.intersection([a], [b]), scale);
}

/** @public a shared routine of the built-in nester, kept for its other integrations */
export function intersectionArea(clip: ClipperOps, a: readonly XY[], b: readonly XY[], scale: number): number {
  return intersectionAreaOf(clip, toPath(clip, a, scale), toPath(clip, b, scale), scale);
}



/**
 * The loops of positions widened by the slack: a loop without area (a single position, or a
 * segment of them) becomes a thin band around it instead of vanishing in the library.
 */
export function widenedLoops(clip: ClipperOps, loops: readonly (readonly XY[])[], scale: number): Paths {
  const bands: Paths = [];
  for (const loop of loops) {
    const points = loop.map((p) => ({ x: p.x * scale, y: p.y * scale }));
    if (points.length >= 3 && Math.abs(signedArea(points)) > 4 * SLACK * SLACK) {
      bands.push(toPath(clip, loop, scale));
      continue;
    }
    if (points.length === 1) {
      const { x, y } = points[0];
      bands.push(toPath(clip, [{ x: x - SLACK, y: y - SLACK }, { x: x + SLACK, y: y - SLACK }, { x: x + SLACK, y: y + SLACK }, { x: x - SLACK, y: y + SLACK }], 1));
    }
    for (let i = 0; i + 1 < points.length; i++) {
      const p = points[i];
      const q = points[i + 1];
      const length = Math.hypot(q.x - p.x, q.y - p.y);
      if (!(length > 0)) continue;
      const ux = ((q.x - p.x) / length) * SLACK;
      const uy = ((q.y - p.y) / length) * SLACK;
      bands.push(toPath(clip, [
        { x: p.x - ux + uy, y: p.y - uy - ux }, { x: q.x + ux + uy, y: q.y + uy - ux },
        { x: q.x + ux - uy, y: q.y + uy + ux }, { x: p.x - ux - uy, y: p.y - uy + ux },
      ], 1));
    }
  }
  return bands.length ? clip.union(bands) : [];
}

/** The outer paths of a library result, holes dropped: the regions they bound count as blocked. */
export function filled(clip: ClipperOps, paths: Paths): Paths {
  return paths.filter((p) => clip.orientation(p));
}

export function movePath(path: Path, dx: number, dy: number): Path {
  const out: Path = new Array(path.length);
  for (let i = 0; i < path.length; i++) out[i] = { X: path[i].X + dx, Y: path[i].Y + dy };
  return out;
}

/** Marks work given up on a stop request. */
export const CANCELLED = Symbol('cancelled');

/**
 * Gives the page its turn once a slice of work is used up; answers whether the caller is to
 * stop, asked at every pause, so a stop acts at the next step of the work.
 */
export class Slicer {
  private last = now();
  constructor(private readonly cancel?: () => boolean) {}
  async pause(): Promise<boolean> {
    if (now() - this.last >= SLICE_MS) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      this.last = now();
    }
    return this.cancel?.() ?? false;
  }
}

export function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** v rounded to a multiple of 10^k, by whole numbers so that 2 stays 2. */
export function roundToPower(v: number, k: number): number {
  if (k >= 0) return Math.round(v / 10 ** k) * 10 ** k + 0;
  const inverse = 10 ** -k;
  return Math.round(v * inverse) / inverse + 0;
}

export function angleKey(angle: number): string {
  return String(Number((((angle % 360) + 360) % 360).toFixed(9)));
}

/**
 * The sheet less its edge margin: the outline shrunk and every hole grown by the margin (one
 * offset of the material, so a hole near the edge opens into it). When the shrinking splits
 * the sheet, the largest piece with the holes inside it; none when nothing is left.
 *
 * With a `tolerance`, long outlines (flattened arcs, scanned edges) lose the vertices that lie
 * within half of it of a chord, and the material is shrunk by that half more: what is left
 * lies inside the true sheet less its margin, so every placement on it is valid there too,
 * and at most the tolerance of material is given up along the edges.
 */
export function reduceSheet(
  outer: readonly XY[],
  holes: readonly (readonly XY[])[],
  margin: number,
  clip: ClipperOps,
  tolerance = 0,
): SheetShape | null {
  const ring = normalizeRing(outer);
  if (ring.length < 3) return null;
  // Worked near the origin, at a grid that follows from the sheet's size.
  const box = pointsBox(ring);
  const ox = box.minX;
  const oy = box.minY;
  const back = (r: readonly XY[]) => moveRing(r, ox, oy);
  const half = tolerance > 0 ? tolerance / 2 : 0;
  let simplified = false;
  const simpler = (r: XY[]) => {
    const s = half > 0 ? simplifyRing(r, half) : r;
    if (s.length < r.length) simplified = true;
    return s;
  };
  const local = simpler(moveRing(ring, -ox, -oy));
  const inner = holes.filter((h) => h.length >= 3).map((h) => simpler(moveRing(normalizeRing(h), -ox, -oy)));
  const scale = scaleFor({}, Math.max(box.maxX - box.minX, box.maxY - box.minY));
  // Two grid steps more, for the rounding of the offset's vertices.
  const shrink = Math.max(0, margin) + (simplified ? half + 2 / scale : 0);
  if (!(shrink > 0)) return { outer: back(local), holes: inner.map(back) };
  const material = clip.union([clip.toClipper(local, scale), ...inner.map((h) => clip.toClipper([...h].reverse(), scale))], [], 'positive');
  const shrunk = clip.offset(material, -shrink * scale, { join: 'miter', miterLimit: 4 });
  let best: Path | null = null;
  for (const path of shrunk) if (clip.orientation(path) && (!best || clip.area(path) > clip.area(best))) best = path;
  if (!best) return null;
  const kept = best;
  const left = shrunk
    .filter((path) => !clip.orientation(path))
    .filter((path) => {
      const inside = interiorPoint(clip.fromClipper(path, scale));
      return !!inside && clip.pointInPolygon({ X: Math.round(inside.x * scale), Y: Math.round(inside.y * scale) }, kept) === 'inside';
    });
  return { outer: back(clip.fromClipper(kept, scale)), holes: left.map((path) => back(normalizeRing(clip.fromClipper(path, scale)))) };
}

