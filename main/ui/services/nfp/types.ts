// Records of the built-in nester: what callers give it, what it answers, and the no-fit
// polygons it keeps for a run on one sheet.
import type * as Clip from '../../../util/clipper';
import type { Paths } from '../../../util/clipper';
import type { GeometryTable } from '../../../util/geometryutil';
import type { MinMaxBox, XY } from '../../types/records';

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

/** Where one part (at one angle) may go on the empty sheet. */
export interface InnerFit {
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
export interface Shape {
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
