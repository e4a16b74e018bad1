// The built-in no-fit-polygon nester: whole jobs on sheets of any outline (`nfpNest`), more
// copies into a sheet that already carries parts (`nfpTopUp`) and the densest lattice of one
// part type (`latticePack`). Pure and DOM-free: it runs in the page and in Node alike, works
// in steps that give the page its turn, and stops when asked.
//
// Every placement a routine returns has passed exact tests by areas (inside the sheet, off
// its holes, no closer to another copy than the gap); the no-fit polygons only propose
// positions.
import { interiorPoint, type GeometryTable } from '../../util/geometryutil';
import type { Path, Paths } from '../../util/clipper';
import * as Clip from '../../util/clipper';
import { emptyBox, extendBox, joinBox, pointsBox } from '../../util/box';
import type { MinMaxBox, XY } from '../types/records';
import { transformedOutline } from '../utils/geometry';

/** The clipping operations the nester uses (the adapter of main/util/clipper). */
export type ClipperOps = Pick<
  typeof Clip,
  'toClipper' | 'fromClipper' | 'union' | 'difference' | 'intersection' | 'minkowskiSum' | 'area' | 'offset' | 'orientation' | 'pointInPolygon'
>;

/** What the nester is given: the geometry kernel, the clipping library and the integer scale. */
export interface NesterEnv {
  GeometryUtil: Pick<GeometryTable, 'noFitPolygon' | 'polygonArea'>;
  ClipperLib: ClipperOps;
  /** Drawing units to the library's integers; chosen from the sheet's size when absent. */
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

function sheetShape(sheet: SheetInput): { outer: XY[]; holes: XY[][] } {
  const shape = Array.isArray(sheet) ? { outer: sheet as readonly XY[], holes: [] } : (sheet as SheetShape);
  return {
    outer: normalizeRing(shape.outer),
    holes: (shape.holes ?? []).filter((h) => h.length >= 3).map(normalizeRing),
  };
}

/**
 * The integer scale: the given one, else the largest power of ten up to 10,000,000 that keeps
 * the sheet (and parts a fair way beyond it) within the library's fast range.
 */
export function clipScale(env: NesterEnv, sheet: readonly XY[], reach = 0): number {
  if (env.scale && env.scale > 0) return env.scale;
  const box = pointsBox(sheet);
  const far = Math.max(Math.abs(box.minX), Math.abs(box.maxX), Math.abs(box.minY), Math.abs(box.maxY)) + 2 * reach;
  if (!(far > 0) || !Number.isFinite(far)) return DEFAULT_SCALE;
  const power = Math.floor(Math.log10(FAST_RANGE / far));
  return Math.min(DEFAULT_SCALE, Math.max(1, 10 ** power));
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

/** Gives the page its turn once a slice of work is used up. */
class Slicer {
  private last = now();
  async pause(): Promise<void> {
    if (now() - this.last < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.last = now();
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
 */
export function reduceSheet(
  outer: readonly XY[],
  holes: readonly (readonly XY[])[],
  margin: number,
  clip: ClipperOps,
  scale = clipScale({ ClipperLib: clip } as NesterEnv, outer),
): SheetShape | null {
  const ring = normalizeRing(outer);
  const inner = holes.filter((h) => h.length >= 3).map(normalizeRing);
  if (ring.length < 3) return null;
  if (!(margin > 0)) return { outer: ring, holes: inner };
  const material = [clip.toClipper(ring, scale), ...inner.map((h) => clip.toClipper([...h].reverse(), scale))];
  const shrunk = clip.offset(material, -margin * scale, { join: 'miter', miterLimit: 4 });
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
  return { outer: clip.fromClipper(kept, scale), holes: left.map((path) => normalizeRing(clip.fromClipper(path, scale))) };
}

// ---- no-fit polygons ------------------------------------------------------------------------

/** Where one part (at one angle) may go on the empty sheet. */
interface InnerFit {
  /** The turned normalised ring; its first vertex is the reference point. */
  turned: XY[];
  box: MinMaxBox;
  /** Regions of positions of the reference point (widened by the slack), holes' no-fit polygons taken out. */
  paths: Paths;
}

/** The shapes of one part, normalised once. */
interface Shape {
  ring: XY[];
  grown: XY[];
  area: number;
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
}

/** One sheet's geometry as the routines need it, in integers where the library works. */
class SheetContext {
  readonly outer: XY[];
  readonly holes: XY[][];
  readonly outerPath: Path;
  readonly holePaths: Path[];
  readonly holeBoxes: MinMaxBox[];
  readonly dedupe: number;

  constructor(
    readonly env: NesterEnv,
    shape: { outer: XY[]; holes: XY[][] },
    readonly scale: number,
    readonly cache: NfpCache,
  ) {
    this.outer = shape.outer;
    this.holes = shape.holes;
    const clip = env.ClipperLib;
    this.outerPath = toPath(clip, this.outer, scale);
    this.holePaths = this.holes.map((h) => toPath(clip, h, scale));
    this.holeBoxes = this.holes.map((h) => pointsBox(h));
    const box = pointsBox(this.outer);
    this.dedupe = Math.min(DEDUPE_CAP, DEDUPE_SHARE * Math.max(box.maxX - box.minX, box.maxY - box.minY));
  }

  get clip(): ClipperOps {
    return this.env.ClipperLib;
  }

  shape(item: { source: number; polygon: readonly XY[]; inflated?: readonly XY[] | null }): Shape {
    let shape = this.cache.shapes.get(item.source);
    if (!shape) {
      const ring = normalizeRing(item.polygon);
      const grown = item.inflated && item.inflated.length >= 3 ? normalizeRing(item.inflated) : ring;
      shape = { ring, grown, area: Math.abs(signedArea(ring)) };
      this.cache.shapes.set(item.source, shape);
    }
    return shape;
  }

  /** The part at this angle on the empty sheet; none when it fits nowhere. */
  innerFit(item: NestItem, angle: number): InnerFit | null {
    const key = `${item.source}|${angleKey(angle)}`;
    if (this.cache.innerFit.has(key)) return this.cache.innerFit.get(key) ?? null;
    const fit = this.computeInnerFit(item, angle);
    this.cache.innerFit.set(key, fit);
    return fit;
  }

  private computeInnerFit(item: NestItem, angle: number): InnerFit | null {
    const { clip, scale } = this;
    const turned = rotateRing(this.shape(item).ring, angle);
    if (turned.length < 3) return null;
    const geometry = this.env.GeometryUtil;
    let loops: XY[][] | null = null;
    try {
      // Normalised rings have the orientation the orbit needs (a non-positive polygonArea).
      loops = geometry.noFitPolygon(this.outer.map((p) => ({ x: p.x, y: p.y })), turned.map((p) => ({ x: p.x, y: p.y })), true, true);
    } catch {
      loops = null;
    }
    if (!loops || loops.length === 0) return null;
    const ref = turned[0];
    const obstacles: Paths = [];
    for (let h = 0; h < this.holes.length; h++) {
      for (const p of this.minkowski(this.holePaths[h], turned)) obstacles.push(movePath(p, Math.round(ref.x * scale), Math.round(ref.y * scale)));
    }
    let paths = widenedLoops(clip, loops, scale);
    // Narrowed like the regions of placed copies: a copy exactly as wide as the band between
    // a hole and the edge keeps the positions where it touches both.
    if (paths.length && obstacles.length) paths = clip.difference(paths, clip.offset(clip.union(obstacles), -SLACK, { join: 'miter', miterLimit: 4 }));
    if (paths.length === 0) return null;
    return { turned, box: pointsBox(turned), paths };
  }

  /** A ⊕ (−B) of integer A and float B, B's first vertex not yet added; filled. */
  private minkowski(a: Path, b: readonly XY[]): Paths {
    const { clip, scale } = this;
    try {
      const negated = clip.toClipper(b.map((p) => ({ x: -p.x, y: -p.y })), scale);
      return filled(clip, clip.minkowskiSum(a, negated, true));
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
    const grownA = this.shape(A).grown;
    const turnedB = rotateRing(this.shape(B).ring, relative);
    const ref = turnedB[0];
    let sum: Paths = [];
    try {
      const negated = clip.toClipper(turnedB.map((p) => ({ x: -p.x, y: -p.y })), scale);
      sum = clip.minkowskiSum(clip.toClipper(grownA, scale), negated, true);
    } catch {
      sum = [];
    }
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

function largestReach(items: readonly { polygon: readonly XY[]; inflated?: readonly XY[] | null }[]): number {
  let reach = 0;
  for (const item of items) {
    for (const ring of [item.polygon, item.inflated ?? []]) {
      for (const p of ring) reach = Math.max(reach, Math.abs(p.x), Math.abs(p.y));
    }
  }
  return reach;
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
  const shape = sheetShape(sheet);
  const total = items.length;
  const result: NfpNestResult = { sheets: [], placedCount: 0, unplacedCount: 0, extent: 0 };
  if (total === 0 || shape.outer.length < 3) return { ...result, unplacedCount: total };
  const scale = clipScale(env, shape.outer, largestReach(items));
  const context = new SheetContext(env, shape, scale, options.cache ?? new NfpCache());
  const order = keepOrder ? [...items] : stableSortByArea(items, env);
  const slicer = new Slicer();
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
      const found = await placeOne(context, item, placed, blocked, slicer, options);
      if (found === 'cancelled') {
        if (placements.length) result.sheets.push({ placements });
        return finish(total - result.placedCount);
      }
      if (found) {
        const record = placedRecord(context, item, found.rot, found.pos);
        placed.push(record);
        placements.push({ source: item.source, x: found.pos.x, y: found.pos.y, rotation: found.rot });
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

/** The best admissible position of one copy over all its angles, or none. */
async function placeOne(
  context: SheetContext,
  item: NestItem,
  placed: readonly PlacedRecord[],
  blocked: BlockedRegions,
  slicer: Slicer,
  options: NesterOptions,
): Promise<Candidate | null | 'cancelled'> {
  const candidates: Candidate[] = [];
  const fits = new Map<number, InnerFit>();
  for (const angle of item.rotations) {
    const fit = context.innerFit(item, angle);
    if (!fit) continue;
    fits.set(angle, fit);
    const walls = placed.length ? blocked.of(item, angle, placed) : [];
    const free = walls.length && fit.paths.length ? context.clip.difference(fit.paths, walls) : fit.paths;
    context.candidates(free, fit, angle, new Set(), candidates);
    await slicer.pause();
    if (options.shouldCancel?.()) return 'cancelled';
  }
  sortCandidates(candidates);
  // One angle at a time in key order would lose the order across angles; test in key order.
  for (let start = 0; start < candidates.length; ) {
    const rot = candidates[start].rot;
    let end = start;
    while (end < candidates.length && candidates[end].rot === rot) end++;
    const fit = fits.get(rot) as InnerFit;
    const found = context.firstAdmissible(fit.turned, fit.box, candidates.slice(start, end), placed);
    if (found) return found;
    start = end;
  }
  return null;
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
  const shape = sheetShape(sheet);
  const added: Placement[] = [];
  if (shape.outer.length < 3) return added;
  const scale = clipScale(env, shape.outer, largestReach([...placed, ...candidates]));
  const context = new SheetContext(env, shape, scale, options.cache ?? new NfpCache());
  const clip = env.ClipperLib;
  // Parts on the sheet without a part index still need a shape key of their own.
  const records = placed.map((p, i) => {
    const item: NestItem = { source: p.source ?? -1 - i, polygon: p.polygon, inflated: p.inflated, rotations: [] };
    return placedRecord(context, item, p.rotation, { x: p.x, y: p.y });
  });
  const blocked = new BlockedRegions(context);
  const slicer = new Slicer();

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
      const fit = context.innerFit(candidate, angle);
      if (!fit) continue;
      const walls = records.length ? blocked.of(candidate, angle, records) : [];
      const free = walls.length && fit.paths.length ? clip.difference(fit.paths, walls) : fit.paths;
      const list: Candidate[] = [];
      context.candidates(free, fit, angle, new Set(), list);
      sortCandidates(list);
      found = context.firstAdmissible(fit.turned, fit.box, list, records);
      if (found) break;
      await slicer.pause();
    }
    if (found && !options.shouldCancel?.()) {
      added.push({ source: candidate.source, x: found.pos.x, y: found.pos.y, rotation: found.rot });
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

class Lattice {
  readonly clip: ClipperOps;
  readonly scale: number;

  constructor(env: NesterEnv, readonly area: number, reach: readonly XY[]) {
    this.clip = env.ClipperLib;
    const box = pointsBox(reach);
    this.scale = clipScale(env, reach, Math.max(box.maxX - box.minX, box.maxY - box.minY));
  }

  /** The ring grown by the gap (its largest ring), or the ring itself without a gap. */
  grow(ring: readonly XY[], gap: number): XY[] {
    if (!(gap > 0)) return ring.map((p) => ({ x: p.x, y: p.y }));
    const grown = this.clip.offset([toPath(this.clip, ring, this.scale)], gap * this.scale, { join: 'miter', miterLimit: 4 });
    let best: Path | null = null;
    for (const path of grown) if (!best || Math.abs(this.clip.area(path)) > Math.abs(this.clip.area(best))) best = path;
    return best ? this.clip.fromClipper(best, this.scale) : ring.map((p) => ({ x: p.x, y: p.y }));
  }

  /** Translations of B (as a whole) at which it reaches into A: the rings of A ⊕ (−B). */
  nfp(a: readonly XY[], b: readonly XY[]): XY[][] {
    const { clip, scale } = this;
    let sum: Paths;
    try {
      sum = clip.minkowskiSum(clip.toClipper(a, scale), clip.toClipper(b.map((p) => ({ x: -p.x, y: -p.y })), scale), true);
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

  /** The densest clear lattice of the vectors (first of equal densities in list order). */
  densest(rings: readonly (readonly XY[])[], vectors: readonly XY[], k: number, d: XY | undefined, eps: number): LatticeCandidate | null {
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
    }
    return null;
  }

  /** The exact test behind the lattice: no copy near the cell comes within the gap of it. */
  verified(candidate: LatticeCandidate, plain: readonly XY[], grown: readonly XY[], plain180: readonly XY[], grown180: readonly XY[]): boolean {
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
  const P = polygon.map((p) => ({ x: p.x, y: p.y }));
  const A = Math.abs(signedArea(P));
  if (!(A > 0) || sheet.length === 0) return empty;
  const g = Math.max(0, gap || 0);
  const lattice = new Lattice(env, A, P);
  const slicer = new Slicer();
  const grown = lattice.grow(P, g);
  const S = lattice.nfp(grown, P);
  if (S.length === 0) return empty;
  const sBox = pointsBox(S[0]);
  const eps = Math.max(sBox.maxX - sBox.minX, sBox.maxY - sBox.minY) * 0.0001 + 0.000001;
  const P180 = rotateRing(P, 180);
  const grown180 = rotateRing(grown, 180);

  const found: LatticeCandidate[] = [];
  const single = lattice.densest(S, lattice.sample(S, 64), 1, undefined, eps);
  if (single && lattice.verified(single, P, grown, P180, grown180)) found.push(single);
  await slicer.pause();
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
        const c = lattice.densest(C, lattice.sample(C, 32), 2, d, eps);
        if (c && (!kept || c.density > kept.density) && lattice.verified(c, P, grown, P180, grown180)) kept = c;
        await slicer.pause();
        if (options.shouldCancel?.()) return empty;
      }
      if (kept) found.push(kept);
    }
  }
  if (found.length === 0) return empty;

  const bounds = pointsBox(sheet);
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
  const placements = best.layout();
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

/** Fewer copies left out, then fewer sheets, then a smaller extent (by more than noise). */
export function betterResult(r: NfpNestResult, best: NfpNestResult | null): boolean {
  if (!best) return true;
  if (r.unplacedCount !== best.unplacedCount) return r.unplacedCount < best.unplacedCount;
  if (r.sheets.length !== best.sheets.length) return r.sheets.length < best.sheets.length;
  return r.extent < best.extent - Math.min(1, 1e-3 * best.extent);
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
