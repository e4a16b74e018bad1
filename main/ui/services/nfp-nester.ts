// The built-in no-fit-polygon nester: whole jobs on sheets of any outline (`nfpNest`), more
// copies into a sheet that already carries parts (`nfpTopUp`) and the densest lattice of one
// part type (`latticePack`). Pure and DOM-free: it runs in the page and in Node alike, works
// in steps that give the page its turn, and stops when asked.
//
// Every placement a routine returns has passed exact tests by areas (inside the sheet, off
// its holes, no closer to another copy than the gap); the no-fit polygons only propose
// positions.
import { interiorPoint, type GeometryTable } from '../../util/geometryutil';
import { simplifyRing } from '../../util/ringsimplify';
import { convexPieces } from '../../util/convex';
import type { Path, Paths } from '../../util/clipper';
import * as Clip from '../../util/clipper';
import { emptyBox, extendBox, joinBox, pointsBox } from '../../util/box';
import type { MinMaxBox, XY } from '../types/records';
import { transformedOutline } from '../utils/geometry';

/** The clipping operations the nester uses (the adapter of main/util/clipper). */
export type ClipperOps = Pick<
  typeof Clip,
  | 'toClipper' | 'fromClipper' | 'union' | 'difference' | 'intersection' | 'minkowskiSum' | 'convexMinkowskiSum'
  | 'area' | 'offset' | 'orientation' | 'pointInPolygon'
>;

/** What the nester is given: the geometry kernel, the clipping library and the integer scale. */
export interface NesterEnv {
  /** `noFitPolygonSteps`, where given, lets the page have its turn during a long orbit. */
  GeometryUtil: Pick<GeometryTable, 'noFitPolygon' | 'polygonArea'> & Partial<Pick<GeometryTable, 'noFitPolygonSteps'>>;
  ClipperLib: ClipperOps;
  /** Drawing units to the library's integers; chosen from the sizes of the sheet and the parts when absent. */
  scale?: number;
}

/** One part copy to place. Copies of one `source` carry the same outline. */
export interface NestItem {
  source: number;
  /** Outer ring in the part's own drawing coordinates. */
  polygon: readonly XY[];
  /** Angles in degrees, tried in this order. */
  rotations: readonly number[];
  /** The outline grown by the part gap: other copies keep out of it. */
  inflated?: readonly XY[] | null;
}

export interface NesterOptions {
  /** A true answer stops the routine with what it has so far. */
  shouldCancel?: () => boolean;
  onProgress?: (done: number, total: number) => void;
  /** No-fit polygons kept between calls on the same sheet and items (the passes of one run). */
  cache?: NfpCache;
}

/** A placed copy: its outline turned by `rotation` degrees about its own origin, then moved by (x, y). */
export interface Placement {
  source: number;
  x: number;
  y: number;
  rotation: number;
}

export interface NfpNestResult {
  sheets: { placements: Placement[] }[];
  placedCount: number;
  unplacedCount: number;
  /** Area of the box around every placed outline, the sheets laid over one another. */
  extent: number;
}

/** A sheet of stock: its outline and the holes where material is missing. */
export interface SheetShape {
  outer: readonly XY[];
  holes?: readonly (readonly XY[])[];
}
export type SheetInput = readonly XY[] | SheetShape;

/** A part already on the sheet, for the top-up. */
export interface PlacedPart {
  /** Part index; copies of one source share their no-fit polygons. */
  source?: number;
  polygon: readonly XY[];
  inflated?: readonly XY[] | null;
  x: number;
  y: number;
  rotation: number;
}

export interface LatticeResult {
  placements: Placement[];
  count: number;
}

const DEFAULT_SCALE = 10_000_000;
/** Integer coordinates below this keep the clipping library on its fast arithmetic. */
const FAST_RANGE = 4.0e7;
/** A copy may overlap or stick out by this share of its area, besides the grid along its edge. */
const AREA_SHARE = 1e-6;
/**
 * Grid steps by which free regions are widened: exact fits (a copy as wide as the space, or
 * touching two others at once) leave free regions without area, which the library drops.
 */
const SLACK = 2;
/** Candidate positions closer than this (at most 0.01 units) are one position. */
const DEDUPE_SHARE = 1e-5;
const DEDUPE_CAP = 0.01;
/** Work between two turns of the page. */
const SLICE_MS = 12;

// ---- shared routines ----------------------------------------------------------------------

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

function moveBox(box: MinMaxBox, dx: number, dy: number): MinMaxBox {
  return { minX: box.minX + dx, minY: box.minY + dy, maxX: box.maxX + dx, maxY: box.maxY + dy };
}

function moveRing(ring: readonly XY[], dx: number, dy: number): XY[] {
  return ring.map((p) => ({ x: p.x + dx, y: p.y + dy }));
}

/** A point turned about the origin as `rotateRing` turns a ring. */
function turn(p: XY, degrees: number): XY {
  return rotateRing([p], degrees)[0];
}

/**
 * The sheet as the routines work on it: moved so that its box starts at the origin. Drawings
 * keep the place they were drawn at, often far from their origin; the work is done near it,
 * where the integer grid is as fine as the sizes allow, and the answers are moved back.
 */
interface LocalSheet {
  outer: XY[];
  holes: XY[][];
  /** Where the local origin lies in the caller's frame. */
  origin: XY;
}

function localSheet(sheet: SheetInput): LocalSheet {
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
function ringReach(ring: readonly XY[]): number {
  if (ring.length === 0) return 0;
  const box = pointsBox(ring);
  return Math.hypot(box.maxX - box.minX, box.maxY - box.minY);
}

/** The convex hull, counter-clockwise with y up (monotone chain); points on its edges left out. */
function convexHull(points: readonly XY[]): XY[] {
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
function scaleFor(env: Pick<NesterEnv, 'scale'>, span: number): number {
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
function clampRing(ring: readonly XY[], reach: number): XY[] {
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
function toPath(clip: ClipperOps, ring: readonly XY[], scale: number): Path {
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

function pathsArea(clip: ClipperOps, paths: Paths, scale: number): number {
  let sum = 0;
  for (const p of paths) sum += Math.abs(clip.area(p));
  return sum / (scale * scale);
}

/** Area of a ∩ b, both closed integer paths. */
function intersectionAreaOf(clip: ClipperOps, a: Path, b: Path, scale: number): number {
  return pathsArea(clip, clip.intersection([a], [b]), scale);
}

/** @public a shared routine of the built-in nester, kept for its other integrations */
export function intersectionArea(clip: ClipperOps, a: readonly XY[], b: readonly XY[], scale: number): number {
  return intersectionAreaOf(clip, toPath(clip, a, scale), toPath(clip, b, scale), scale);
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
function areaTolerance(ring: readonly XY[], scale: number): number {
  return AREA_SHARE * Math.abs(signedArea(ring)) + (2 * (SLACK + 1) * perimeter(ring)) / scale;
}

/**
 * The loops of positions widened by the slack: a loop without area (a single position, or a
 * segment of them) becomes a thin band around it instead of vanishing in the library.
 */
function widenedLoops(clip: ClipperOps, loops: readonly (readonly XY[])[], scale: number): Paths {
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
function filled(clip: ClipperOps, paths: Paths): Paths {
  return paths.filter((p) => clip.orientation(p));
}

function movePath(path: Path, dx: number, dy: number): Path {
  const out: Path = new Array(path.length);
  for (let i = 0; i < path.length; i++) out[i] = { X: path[i].X + dx, Y: path[i].Y + dy };
  return out;
}

/** Marks work given up on a stop request. */
const CANCELLED = Symbol('cancelled');

/**
 * Gives the page its turn once a slice of work is used up; answers whether the caller is to
 * stop, asked at every pause, so a stop acts at the next step of the work.
 */
class Slicer {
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

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** v rounded to a multiple of 10^k, by whole numbers so that 2 stays 2. */
function roundToPower(v: number, k: number): number {
  if (k >= 0) return Math.round(v / 10 ** k) * 10 ** k + 0;
  const inverse = 10 ** -k;
  return Math.round(v * inverse) / inverse + 0;
}

function angleKey(angle: number): string {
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

// ---- no-fit polygons ------------------------------------------------------------------------

/** Where one part (at one angle) may go on the empty sheet. */
interface InnerFit {
  /** The turned normalised ring; its first vertex is the reference point. */
  turned: XY[];
  box: MinMaxBox;
  /** Positions of the reference point inside the sheet's convex hull (widened by the slack). */
  paths: Paths;
  /**
   * Positions at which the part reaches into a hole or a bay of the outline, narrowed by the
   * slack; made when first needed, since most angles of a part are outdone without them.
   */
  gaps?: Paths;
}

/** The shapes of one part, normalised once and moved so that their box starts at the origin. */
interface Shape {
  ring: XY[];
  grown: XY[];
  /** Convex pieces of the two rings (none for rings too long to cut up). */
  pieces: XY[][] | null;
  grownPieces: XY[][] | null;
  area: number;
  /** Where the local origin lies in the part's own drawing frame. */
  origin: XY;
}

/**
 * No-fit polygons of one run on one sheet: inner-fit regions per part and angle, and the
 * no-fit polygon of every pair of parts per relative angle (turning both turns it).
 */
export class NfpCache {
  readonly innerFit = new Map<string, InnerFit | null>();
  readonly pairs = new Map<string, Paths>();
  readonly turnedPairs = new Map<string, Paths>();
  readonly shapes = new Map<number, Shape>();
  readonly pieces = new Map<string, XY[][] | null>();
}

type Outlined = { source: number; polygon: readonly XY[]; inflated?: readonly XY[] | null };

/**
 * One sheet's geometry as the routines need it, in integers where the library works. Sheet
 * and parts are worked in local frames (the sheet's box and each part's box starting at the
 * origin); positions are the local translations of a part's local ring, and `placement`
 * turns them back into the caller's frames.
 */
class SheetContext {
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

  /** The positions of the part at this angle blocked by the holes and bays (see `InnerFit`). */
  gapsOf(item: NestItem, angle: number, fit: InnerFit): Paths {
    if (fit.gaps) return fit.gaps;
    const { clip, scale } = this;
    const ref = fit.turned[0];
    const obstacles: Paths = [];
    const pieces = this.turnedPieces(item, angle);
    const dx = Math.round(ref.x * scale);
    const dy = Math.round(ref.y * scale);
    for (const gap of this.gaps) for (const p of this.sum(gap.ring, gap.pieces, fit.turned, pieces, false)) obstacles.push(movePath(p, dx, dy));
    // Holes of the united sums are dropped: the positions they bound count as blocked. Narrowed
    // like the regions of placed copies: a copy exactly as wide as the band between a hole and
    // the edge keeps the positions where it touches both.
    fit.gaps = obstacles.length ? clip.offset(filled(clip, clip.union(obstacles)), -SLACK, { join: 'miter', miterLimit: 4 }) : [];
    return fit.gaps;
  }

  /** Where the part at this angle may go: the inner fit less the gaps and the given walls. */
  free(item: NestItem, angle: number, fit: InnerFit, walls: Paths): Paths {
    const cut = [...walls, ...this.gapsOf(item, angle, fit)];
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

  /**
   * The first position (in `candidates` order) at which the turned ring lies on the sheet, off
   * its holes, and clear of every placed outline: exact tests by areas.
   */
  firstAdmissible(turned: readonly XY[], box: MinMaxBox, candidates: readonly Candidate[], placed: readonly PlacedRecord[]): Candidate | null {
    const tolerance = areaTolerance(turned, this.scale);
    for (const c of candidates) {
      const excess = this.excess(turned, box, c.pos, placed, tolerance);
      if (excess !== null) return this.settled({ ...c, box: moveBox(box, c.pos.x, c.pos.y) }, excess, turned, box, placed);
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

/** A position to test: the reference point's translation, the angle, and the key of the order. */
interface Candidate {
  pos: XY;
  rot: number;
  score: number;
  /** The turned outline's box before the move (after it, once admitted). */
  box: MinMaxBox;
}

/** A copy on the sheet as the tests see it. */
interface PlacedRecord {
  item: NestItem;
  rot: number;
  pos: XY;
  /** Box of the plain outline. */
  box: MinMaxBox;
  /** The grown outline at its place (the plain one without a gap): others keep out of it. */
  keepPath: Path;
  keepBox: MinMaxBox;
}

function sortCandidates(candidates: Candidate[]): void {
  // Stable: equal keys keep the order of generation (angle, then ring, then vertex).
  candidates.sort((a, b) => a.score - b.score);
}

/** The blocked region of one part and angle on one sheet, grown as copies are placed. */
class BlockedRegions {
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

function placedRecord(context: SheetContext, item: NestItem, rot: number, pos: XY): PlacedRecord {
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

// ---- nfpNest ----------------------------------------------------------------------------------

/**
 * Places the copies on as many copies of the sheet as needed (at most `maxSheets`), each
 * copy at the leftmost, then topmost, admissible vertex of its free region.
 */
export async function nfpNest(
  sheet: SheetInput,
  items: readonly NestItem[],
  env: NesterEnv,
  maxSheets = 50,
  options: NesterOptions = {},
  keepOrder = false,
): Promise<NfpNestResult> {
  const shape = localSheet(sheet);
  const total = items.length;
  const result: NfpNestResult = { sheets: [], placedCount: 0, unplacedCount: 0, extent: 0 };
  if (total === 0 || shape.outer.length < 3) return { ...result, unplacedCount: total };
  const context = new SheetContext(env, shape, options.cache ?? new NfpCache(), items);
  const order = keepOrder ? [...items] : stableSortByArea(items, env);
  const slicer = new Slicer(options.shouldCancel);
  const extent = emptyBox();
  const finish = (remaining: number): NfpNestResult => {
    const width = extent.maxX - extent.minX;
    const height = extent.maxY - extent.minY;
    result.unplacedCount = remaining;
    result.extent = width > 0 && height > 0 ? width * height : 0;
    return result;
  };

  let remaining = order;
  while (remaining.length > 0 && result.sheets.length < maxSheets) {
    const placed: PlacedRecord[] = [];
    const placements: Placement[] = [];
    const waiting: NestItem[] = [];
    const blocked = new BlockedRegions(context);
    for (let index = 0; index < remaining.length; index++) {
      const item = remaining[index];
      const found = await placeOne(context, item, placed, blocked, slicer);
      if (found === CANCELLED) {
        if (placements.length) result.sheets.push({ placements });
        return finish(total - result.placedCount);
      }
      if (found) {
        const record = placedRecord(context, item, found.rot, found.pos);
        placed.push(record);
        placements.push(context.placement(item, found.rot, found.pos));
        result.placedCount += 1;
        joinBox(extent, record.box);
      } else {
        waiting.push(item);
      }
      options.onProgress?.(result.placedCount, total);
      await slicer.pause();
      if (options.shouldCancel?.()) {
        if (placements.length) result.sheets.push({ placements });
        return finish(total - result.placedCount);
      }
    }
    // An empty sheet takes none of the waiting copies, and neither would the next one.
    if (placements.length === 0) return finish(remaining.length);
    result.sheets.push({ placements });
    remaining = waiting;
  }
  return finish(remaining.length);
}

function stableSortByArea(items: readonly NestItem[], env: NesterEnv): NestItem[] {
  const areas = new Map<NestItem, number>();
  for (const item of items) areas.set(item, Math.abs(env.GeometryUtil.polygonArea(normalizeRing(item.polygon))));
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => (areas.get(b.item) ?? 0) - (areas.get(a.item) ?? 0) || a.i - b.i)
    .map((e) => e.item);
}

/**
 * The best admissible position of one copy over all its angles, or none: the least key, the
 * earlier angle on equal keys. An angle is worked out in full only when the least key of its
 * region (before the holes and bays are taken out) could still beat the best found so far.
 */
async function placeOne(
  context: SheetContext,
  item: NestItem,
  placed: readonly PlacedRecord[],
  blocked: BlockedRegions,
  slicer: Slicer,
): Promise<Candidate | null | typeof CANCELLED> {
  const { clip, scale } = context;
  const options: { angle: number; index: number; fit: InnerFit; walls: Paths; bound: number }[] = [];
  for (const [index, angle] of item.rotations.entries()) {
    const fit = await context.innerFit(item, angle, slicer);
    if (fit === CANCELLED) return CANCELLED;
    if (!fit) continue;
    const walls = placed.length ? blocked.of(item, angle, placed) : [];
    const region = walls.length ? clip.difference(fit.paths, walls) : fit.paths;
    let bound = Infinity;
    for (const path of region) for (const p of path) bound = Math.min(bound, (p.X / scale) * 1_000_000 + p.Y / scale);
    if (bound < Infinity) options.push({ angle, index, fit, walls, bound });
    if (await slicer.pause()) return CANCELLED;
  }
  options.sort((a, b) => a.bound - b.bound || a.index - b.index);
  let best: Candidate | null = null;
  let bestIndex = Infinity;
  for (const o of options) {
    if (best && (o.bound > best.score || (o.bound === best.score && o.index > bestIndex))) continue;
    const list: Candidate[] = [];
    context.candidates(context.free(item, o.angle, o.fit, o.walls), o.fit, o.angle, new Set(), list);
    sortCandidates(list);
    const found = context.firstAdmissible(o.fit.turned, o.fit.box, list, placed);
    if (found && (!best || found.score < best.score || (found.score === best.score && o.index < bestIndex))) {
      best = found;
      bestIndex = o.index;
    }
    if (await slicer.pause()) return CANCELLED;
  }
  return best;
}

// ---- nfpTopUp ---------------------------------------------------------------------------------

/**
 * Adds copies into the free space of a sheet that already carries parts, each candidate
 * tried once, at the first of its angles that admits a position. Never opens another sheet.
 */
export async function nfpTopUp(
  sheet: SheetInput,
  placed: readonly PlacedPart[],
  candidates: readonly NestItem[],
  env: NesterEnv,
  options: NesterOptions = {},
): Promise<Placement[]> {
  const shape = localSheet(sheet);
  const added: Placement[] = [];
  if (shape.outer.length < 3) return added;
  // Parts on the sheet without a part index still need a shape key of their own.
  const onSheet: NestItem[] = placed.map((p, i) => ({ source: p.source ?? -1 - i, polygon: p.polygon, inflated: p.inflated, rotations: [] }));
  const context = new SheetContext(env, shape, options.cache ?? new NfpCache(), [...onSheet, ...candidates]);
  const { clip, scale } = context;
  const records = placed.map((p, i) => placedRecord(context, onSheet[i], p.rotation, context.localPosition(onSheet[i], p.rotation, p.x, p.y)));
  const blocked = new BlockedRegions(context);
  const slicer = new Slicer(options.shouldCancel);

  const freeRegions = () => {
    const cut: Paths = [...records.map((r) => r.keepPath), ...context.holePaths];
    const free = cut.length ? clip.difference([context.outerPath], clip.union(cut)) : [context.outerPath];
    return free.map((path) => {
      const ring = clip.fromClipper(path, scale);
      return { area: Math.abs(signedArea(ring)), box: pointsBox(ring) };
    });
  };
  let regions = freeRegions();

  for (const candidate of candidates) {
    if (options.shouldCancel?.()) break;
    const own = context.shape(candidate);
    const box = pointsBox(own.ring);
    const w = box.maxX - box.minX;
    const h = box.maxY - box.minY;
    const roomy = regions.some((r) => {
      const W = r.box.maxX - r.box.minX;
      const H = r.box.maxY - r.box.minY;
      return r.area >= own.area && ((W >= w && H >= h) || (W >= h && H >= w));
    });
    if (!roomy) continue;
    let found: Candidate | null = null;
    for (const angle of candidate.rotations) {
      if (options.shouldCancel?.()) break;
      const fit = await context.innerFit(candidate, angle, slicer);
      if (fit === CANCELLED) break;
      if (!fit) continue;
      const walls = records.length ? blocked.of(candidate, angle, records) : [];
      const list: Candidate[] = [];
      context.candidates(context.free(candidate, angle, fit, walls), fit, angle, new Set(), list);
      sortCandidates(list);
      found = context.firstAdmissible(fit.turned, fit.box, list, records);
      if (found) break;
      await slicer.pause();
    }
    if (found && !options.shouldCancel?.()) {
      added.push(context.placement(candidate, found.rot, found.pos));
      records.push(placedRecord(context, candidate, found.rot, found.pos));
      regions = freeRegions();
      options.onProgress?.(added.length, candidates.length);
    }
    await slicer.pause();
  }
  return added;
}

// ---- latticePack ------------------------------------------------------------------------------

interface LatticeCandidate {
  v1: XY;
  v2: XY;
  /** Offset of the turned copy in a pair cell. */
  d?: XY;
  density: number;
}

interface Motif {
  rotation: number;
  off: XY;
  box: MinMaxBox;
}

/** Largest number of lattice points the clearness test looks at around a cell. */
const CLEAR_LIMIT = 4096;
const INDEX_LIMIT = 400_000;
const PAIR_POINT_LIMIT = 48;

/** Inside the no-fit polygon: inside any of its rings (holes count as inside). */
function insideRings(point: XY, rings: readonly (readonly XY[])[]): boolean {
  for (const ring of rings) {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
    if (inside) return true;
  }
  return false;
}

function translate(rings: readonly (readonly XY[])[], dx: number, dy: number): XY[][] {
  return rings.map((r) => moveRing(r, dx, dy));
}

/** Lattice coordinates (i, j) of a point for the basis v1, v2. */
function latticeCoordinates(c: XY, v1: XY, v2: XY, det: number): XY {
  return { x: (c.x * v2.y - c.y * v2.x) / det, y: (v1.x * c.y - v1.y * c.x) / det };
}

/** Index ranges of the lattice points that can reach into the box. */
function indexRange(box: MinMaxBox, v1: XY, v2: XY, det: number) {
  const corners = [
    { x: box.minX, y: box.minY }, { x: box.maxX, y: box.minY },
    { x: box.minX, y: box.maxY }, { x: box.maxX, y: box.maxY },
  ].map((c) => latticeCoordinates(c, v1, v2, det));
  const is = corners.map((c) => c.x);
  const js = corners.map((c) => c.y);
  return {
    iMin: Math.floor(Math.min(...is)) - 1, iMax: Math.ceil(Math.max(...is)) + 1,
    jMin: Math.floor(Math.min(...js)) - 1, jMax: Math.ceil(Math.max(...js)) + 1,
  };
}

/** The lattice's work on one part (its local ring, its box starting at the origin) in one box. */
class Lattice {
  readonly clip: ClipperOps;
  readonly scale: number;
  /** Two copies in the box are never farther apart than this. */
  private readonly diagonal: number;

  constructor(
    env: NesterEnv,
    readonly area: number,
    ring: readonly XY[],
    gap: number,
    box: MinMaxBox,
    private readonly slicer: Slicer,
  ) {
    this.clip = env.ClipperLib;
    this.diagonal = Math.hypot(box.maxX - box.minX, box.maxY - box.minY);
    // Self no-fit polygons of the grown part, moved by lattice vectors about one cell.
    this.scale = scaleFor(env, 4 * (ringReach(ring) + this.gapOf(gap)));
  }

  /** A gap wider than the box keeps every other copy out of it; one unit more than its diagonal does the same. */
  private gapOf(wanted: number): number {
    return Math.min(Math.max(0, wanted), this.diagonal + 1);
  }

  /** The ring grown by the gap (its largest ring), or the ring itself without a gap. */
  grow(ring: readonly XY[], wanted: number): XY[] {
    if (!(wanted > 0)) return ring.map((p) => ({ x: p.x, y: p.y }));
    const gap = this.gapOf(wanted);
    const grown = this.clip.offset([toPath(this.clip, ring, this.scale)], gap * this.scale, { join: 'miter', miterLimit: 4 });
    let best: Path | null = null;
    for (const path of grown) if (!best || Math.abs(this.clip.area(path)) > Math.abs(this.clip.area(best))) best = path;
    return best ? this.clip.fromClipper(best, this.scale) : ring.map((p) => ({ x: p.x, y: p.y }));
  }

  /**
   * Translations of B (as a whole) at which it reaches into A: the rings of A ⊕ (−B), from the
   * convex pieces of the two where both have them.
   */
  nfp(a: readonly XY[], b: readonly XY[]): XY[][] {
    const { clip, scale } = this;
    let sum: Paths;
    const negated = (ring: readonly XY[]) => clip.toClipper(ring.map((p) => ({ x: -p.x, y: -p.y })), scale);
    try {
      const aPieces = convexPieces(a);
      const bPieces = convexPieces(b);
      if (aPieces && bPieces) {
        sum = [];
        for (const piece of aPieces) {
          const path = clip.toClipper(piece, scale);
          for (const other of bPieces) sum.push(clip.convexMinkowskiSum(path, negated(other)));
        }
      } else {
        sum = clip.minkowskiSum(clip.toClipper(a, scale), negated(b), true);
      }
    } catch {
      return [];
    }
    if (sum.length === 0) return [];
    const united = clip.union(sum);
    return (united.length ? united : sum).map((p) => clip.fromClipper(p, scale)).filter((r) => r.length >= 3);
  }

  union(rings: readonly (readonly XY[])[]): XY[][] {
    const kept = rings.filter((r) => r.length >= 3);
    if (kept.length <= 1) return kept.map((r) => [...r]);
    const { clip, scale } = this;
    return clip.union(kept.map((r) => clip.toClipper(r, scale))).map((p) => clip.fromClipper(p, scale)).filter((r) => r.length >= 3);
  }

  /** Points along the rings' edges in the upper half plane, thinned to about n. */
  sample(rings: readonly (readonly XY[])[], n: number): XY[] {
    const kept: XY[] = [];
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i++) {
        const p = ring[i];
        const q = ring[(i + 1) % ring.length];
        for (let k = 0; k < 8; k++) {
          const f = k / 8;
          const x = p.x + f * (q.x - p.x);
          const y = p.y + f * (q.y - p.y);
          if (y > 0.000001 || (Math.abs(y) <= 0.000001 && x > 0.000001)) kept.push({ x, y });
        }
      }
    }
    if (kept.length === 0) return [];
    const step = Math.max(1, Math.floor(kept.length / n));
    const out: XY[] = [];
    for (let i = 0; i < kept.length; i += step) if (Math.hypot(kept[i].x, kept[i].y) >= 0.000001) out.push(kept[i]);
    return out;
  }

  /**
   * Whether no lattice point but the origin reaches into the no-fit polygon: every point
   * within its box is tested, not only the nearest ones, so long thin cells are caught too.
   */
  clear(v1: XY, v2: XY, rings: readonly (readonly XY[])[], eps: number): boolean {
    const det = v1.x * v2.y - v2.x * v1.y;
    if (Math.abs(det) < 1e-9) return false;
    const box = emptyBox();
    for (const ring of rings) extendBox(box, ring);
    const r = indexRange(box, v1, v2, det);
    if ((r.iMax - r.iMin + 1) * (r.jMax - r.jMin + 1) > CLEAR_LIMIT) return false;
    for (let i = r.iMin; i <= r.iMax; i++) {
      for (let j = r.jMin; j <= r.jMax; j++) {
        if (i === 0 && j === 0) continue;
        const x = i * v1.x + j * v2.x;
        const y = i * v1.y + j * v2.y;
        const moved = { x: x + Math.sign(x) * eps, y: y + Math.sign(y) * eps };
        if (insideRings(moved, rings)) return false;
      }
    }
    return true;
  }

  /** The densest clear lattice of the vectors (first of equal densities in list order); null also on a stop. */
  async densest(rings: readonly (readonly XY[])[], vectors: readonly XY[], k: number, d: XY | undefined, eps: number): Promise<LatticeCandidate | null> {
    const pairs: { i: number; j: number; density: number }[] = [];
    for (let i = 0; i < vectors.length; i++) {
      for (let j = i + 1; j < vectors.length; j++) {
        const cross = Math.abs(vectors[i].x * vectors[j].y - vectors[j].x * vectors[i].y);
        if (cross < 0.000001) continue;
        pairs.push({ i, j, density: (k * this.area) / cross });
      }
    }
    // Densest first: the first clear pair is the answer, so most pairs are never tested.
    pairs.sort((a, b) => b.density - a.density || a.i - b.i || a.j - b.j);
    for (const pair of pairs) {
      if (this.clear(vectors[pair.i], vectors[pair.j], rings, eps)) {
        return { v1: vectors[pair.i], v2: vectors[pair.j], d, density: pair.density };
      }
      if (await this.slicer.pause()) return null;
    }
    return null;
  }

  /** The exact test behind the lattice: no copy near the cell comes within the gap of it (false also on a stop). */
  async verified(candidate: LatticeCandidate, plain: readonly XY[], grown: readonly XY[], plain180: readonly XY[], grown180: readonly XY[]): Promise<boolean> {
    const { clip, scale } = this;
    const { v1, v2, d } = candidate;
    const det = v1.x * v2.y - v2.x * v1.y;
    const motif = d ? [{ plain, grown, off: { x: 0, y: 0 } }, { plain: plain180, grown: grown180, off: d }] : [{ plain, grown, off: { x: 0, y: 0 } }];
    const reach = pointsBox([...grown, ...grown180.map((p) => ({ x: p.x + (d?.x ?? 0), y: p.y + (d?.y ?? 0) }))]);
    const size = Math.max(reach.maxX - reach.minX, reach.maxY - reach.minY);
    const r = indexRange({ minX: -size, minY: -size, maxX: size, maxY: size }, v1, v2, det);
    if ((r.iMax - r.iMin + 1) * (r.jMax - r.jMin + 1) > CLEAR_LIMIT) return false;
    const tolerance = areaTolerance(plain, scale);
    for (const a of motif) {
      const keep = toPath(clip, moveRing(a.grown, a.off.x, a.off.y), scale);
      const keepBox = pointsBox(moveRing(a.grown, a.off.x, a.off.y));
      for (let i = r.iMin; i <= r.iMax; i++) {
        for (let j = r.jMin; j <= r.jMax; j++) {
          for (const b of motif) {
            if (i === 0 && j === 0 && a === b) continue;
            const dx = i * v1.x + j * v2.x + b.off.x;
            const dy = i * v1.y + j * v2.y + b.off.y;
            const other = moveRing(b.plain, dx, dy);
            if (!boxesOverlap(keepBox, pointsBox(other))) continue;
            if (intersectionAreaOf(clip, keep, toPath(clip, other, scale), scale) > tolerance) return false;
            if (await this.slicer.pause()) return false;
          }
        }
      }
    }
    return true;
  }
}

/**
 * The most copies of one part that fit the sheet's box on a lattice: one copy per cell, or a
 * copy and a half-turned copy per cell. Every pair of copies keeps the gap: the no-fit
 * polygons are taken with one outline grown by it, so a lattice clear of them is clear of the
 * gap everywhere, and the chosen lattice is checked by areas around one cell.
 */
export async function latticePack(
  sheet: readonly XY[],
  polygon: readonly XY[],
  rotations: readonly number[],
  gap: number,
  env: NesterEnv,
  source = 0,
  options: NesterOptions = {},
): Promise<LatticeResult> {
  const empty: LatticeResult = { placements: [], count: 0 };
  const drawn = polygon.map((p) => ({ x: p.x, y: p.y }));
  const A = Math.abs(signedArea(drawn));
  if (!(A > 0) || sheet.length === 0) return empty;
  // Worked in local frames: the part's box and the sheet's box both starting at the origin.
  const partBox = pointsBox(drawn);
  const partOrigin = { x: partBox.minX, y: partBox.minY };
  const P = moveRing(drawn, -partOrigin.x, -partOrigin.y);
  const sheetBox = pointsBox(sheet);
  const bounds: MinMaxBox = { minX: 0, minY: 0, maxX: sheetBox.maxX - sheetBox.minX, maxY: sheetBox.maxY - sheetBox.minY };
  const g = Math.max(0, gap || 0);
  const slicer = new Slicer(options.shouldCancel);
  const lattice = new Lattice(env, A, P, g, bounds, slicer);
  const grown = lattice.grow(P, g);
  const S = lattice.nfp(grown, P);
  if (S.length === 0) return empty;
  const sBox = pointsBox(S[0]);
  const eps = Math.max(sBox.maxX - sBox.minX, sBox.maxY - sBox.minY) * 0.0001 + 0.000001;
  const P180 = rotateRing(P, 180);
  const grown180 = rotateRing(grown, 180);

  const found: LatticeCandidate[] = [];
  const single = await lattice.densest(S, lattice.sample(S, 64), 1, undefined, eps);
  if (single && (await lattice.verified(single, P, grown, P180, grown180))) found.push(single);
  if (options.shouldCancel?.()) return empty;

  if (P.length <= PAIR_POINT_LIMIT) {
    const AB = lattice.nfp(grown, P180);
    const BA = AB.length ? lattice.nfp(grown180, P) : [];
    const BB = BA.length ? lattice.nfp(grown180, P180) : [];
    if (AB.length && BA.length && BB.length) {
      let kept: LatticeCandidate | null = null;
      for (const d of lattice.sample(AB, 10)) {
        const C = lattice.union([...S, ...translate(AB, -d.x, -d.y), ...translate(BA, d.x, d.y), ...BB]);
        if (C.length === 0) continue;
        const c = await lattice.densest(C, lattice.sample(C, 32), 2, d, eps);
        if (c && (!kept || c.density > kept.density) && (await lattice.verified(c, P, grown, P180, grown180))) kept = c;
        if (options.shouldCancel?.()) return empty;
      }
      if (kept) found.push(kept);
    }
  }
  if (found.length === 0) return empty;

  const W = bounds.maxX - bounds.minX;
  const H = bounds.maxY - bounds.minY;
  let best: { count: number; layout: () => Placement[] } = { count: 0, layout: () => [] };
  for (const candidate of found) {
    for (const angle of rotations) {
      const v1 = rotateRing([candidate.v1], angle)[0];
      const v2 = rotateRing([candidate.v2], angle)[0];
      const det = v1.x * v2.y - v2.x * v1.y;
      if (Math.abs(det) < 1e-9) continue;
      const motifs: Motif[] = [{ rotation: angle, off: { x: 0, y: 0 }, box: pointsBox(rotateRing(P, angle)) }];
      if (candidate.d) {
        const d = rotateRing([candidate.d], angle)[0];
        motifs.push({ rotation: angle + 180, off: d, box: moveBox(pointsBox(rotateRing(P180, angle)), d.x, d.y) });
      }
      const all = motifs.map((m) => m.box);
      const mw = Math.max(...all.map((b) => b.maxX)) - Math.min(...all.map((b) => b.minX));
      const mh = Math.max(...all.map((b) => b.maxY)) - Math.min(...all.map((b) => b.minY));
      const range = indexRange({ minX: -mw, minY: -mh, maxX: W + mw, maxY: H + mh }, v1, v2, det);
      if ((range.iMax - range.iMin) * (range.jMax - range.jMin) > INDEX_LIMIT) continue;
      for (let a = 0; a < 5; a++) {
        for (let b = 0; b < 5; b++) {
          const o = { x: bounds.minX + (v1.x * a + v2.x * b) / 5, y: bounds.minY + (v1.y * a + v2.y * b) / 5 };
          const rows = latticeRows(o, v1, v2, motifs, bounds, range);
          if (rows.count > best.count) best = { count: rows.count, layout: () => rows.layout(source) };
        }
        await slicer.pause();
        if (options.shouldCancel?.()) return empty;
      }
    }
  }
  // Back into the caller's frames: the sheet's box where it was drawn, the part about its own origin.
  const placements = best.layout().map((p) => {
    const o = turn(partOrigin, p.rotation);
    return { source: p.source, x: p.x + sheetBox.minX - o.x, y: p.y + sheetBox.minY - o.y, rotation: p.rotation };
  });
  return { placements, count: placements.length };
}

/** Whether the motif entry at lattice point p lies within the box (the slack of the test). */
function motifFits(p: XY, m: Motif, bounds: MinMaxBox): boolean {
  return (
    p.x + m.box.minX >= bounds.minX - 0.000001 &&
    p.y + m.box.minY >= bounds.minY - 0.000001 &&
    p.x + m.box.maxX <= bounds.maxX + 0.000001 &&
    p.y + m.box.maxY <= bounds.maxY + 0.000001
  );
}

/**
 * The copies of one phase, counted row by row: along a row (j fixed) the copies that fit form
 * one run of i, found from the bounds and settled at its ends by the very test of a copy.
 */
function latticeRows(o: XY, v1: XY, v2: XY, motifs: readonly Motif[], bounds: MinMaxBox, range: { iMin: number; iMax: number; jMin: number; jMax: number }) {
  const at = (i: number, j: number): XY => ({ x: o.x + i * v1.x + j * v2.x, y: o.y + i * v1.y + j * v2.y });
  const runs: { j: number; m: number; lo: number; hi: number }[] = [];
  let count = 0;
  for (let j = range.jMin; j <= range.jMax; j++) {
    for (let m = 0; m < motifs.length; m++) {
      const motif = motifs[m];
      let lo = range.iMin;
      let hi = range.iMax;
      const base = at(0, j);
      const limits: [number, number, number, number][] = [
        [v1.x, base.x, bounds.minX - motif.box.minX, bounds.maxX - motif.box.maxX],
        [v1.y, base.y, bounds.minY - motif.box.minY, bounds.maxY - motif.box.maxY],
      ];
      for (const [step, start, least, most] of limits) {
        if (Math.abs(step) < 1e-12) {
          if (start < least - 0.000002 || start > most + 0.000002) hi = lo - 1;
          continue;
        }
        const a = (least - start) / step;
        const b = (most - start) / step;
        // Widened past the test's slack; the copy's own test settles the ends.
        const widen = Math.ceil(0.000002 / Math.abs(step)) + 1;
        lo = Math.max(lo, Math.ceil(Math.min(a, b)) - widen);
        hi = Math.min(hi, Math.floor(Math.max(a, b)) + widen);
      }
      while (lo <= hi && !motifFits(at(lo, j), motif, bounds)) lo++;
      while (hi >= lo && !motifFits(at(hi, j), motif, bounds)) hi--;
      if (lo <= hi) {
        runs.push({ j, m, lo, hi });
        count += hi - lo + 1;
      }
    }
  }
  const layout = (source: number): Placement[] => {
    // The order of the plain walk: i outer, j inner, the motif entries in order.
    const out: Placement[] = [];
    let iMin = Infinity;
    let iMax = -Infinity;
    for (const r of runs) { iMin = Math.min(iMin, r.lo); iMax = Math.max(iMax, r.hi); }
    for (let i = iMin; i <= iMax; i++) {
      for (const r of runs) {
        if (i < r.lo || i > r.hi) continue;
        const p = at(i, r.j);
        const motif = motifs[r.m];
        out.push({ source, x: p.x + motif.off.x, y: p.y + motif.off.y, rotation: motif.rotation });
      }
    }
    return out;
  };
  return { count, layout };
}

// ---- passes -------------------------------------------------------------------------------------

export const NFP_PASSES = 300;

export interface PassOptions {
  /** Most passes (300). */
  passes?: number;
  shouldCancel?: () => boolean;
  /** Uniform in [0, 1): the shuffles of later passes. */
  random?: () => number;
  onProgress?: (pass: number, placed: number, total: number) => void;
  /** A pass found a better layout than every pass before it. */
  onBetter?: (best: NfpNestResult, pass: number) => void;
}

/** Fewer copies left out, then fewer sheets, then an extent smaller by more than one square unit. */
export function betterResult(r: NfpNestResult, best: NfpNestResult | null): boolean {
  if (!best) return true;
  if (r.unplacedCount !== best.unplacedCount) return r.unplacedCount < best.unplacedCount;
  if (r.sheets.length !== best.sheets.length) return r.sheets.length < best.sheets.length;
  return r.extent < best.extent - 1;
}

/** Fisher–Yates on a copy. */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Repeated passes of `nfpNest`: the first in order of size, each later one in a fresh random
 * order; the no-fit polygons are shared between passes. A pass stopped midway is dropped.
 */
export async function nfpPasses(
  sheet: SheetInput,
  items: readonly NestItem[],
  env: NesterEnv,
  options: PassOptions = {},
): Promise<{ best: NfpNestResult | null; passes: number }> {
  const random = options.random ?? Math.random;
  const limit = options.passes ?? NFP_PASSES;
  const cache = new NfpCache();
  let best: NfpNestResult | null = null;
  let passes = 0;
  while (!options.shouldCancel?.() && passes < limit) {
    const pass = passes + 1;
    const first = pass === 1;
    const order = first ? items : shuffled(items, random);
    const r = await nfpNest(sheet, order, env, 50, {
      cache,
      shouldCancel: options.shouldCancel,
      onProgress: (placed, total) => options.onProgress?.(pass, placed, total),
    }, !first);
    if (options.shouldCancel?.()) break;
    passes = pass;
    if (betterResult(r, best)) {
      best = r;
      options.onBetter?.(r, pass);
    }
  }
  return { best, passes };
}
