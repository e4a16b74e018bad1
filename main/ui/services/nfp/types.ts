// Records of the built-in nester: what callers give it and what it answers.
import type * as Clip from '../../../util/clipper';
import type { GeometryTable } from '../../../util/geometryutil';
import type { XY } from '../../types/records';
import type { NfpCache } from './search';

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
