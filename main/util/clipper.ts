// A small typed adapter over clipper-lib: the integer-coordinate clipping the kernel and the
// nesting code use, with our own names and records. Coordinates go in as drawing units times a
// scale and come back divided by it.
import ClipperLib from 'clipper-lib';
import type { XY } from './geometry-types';
import { convexSum } from './convex';

export interface IntPoint {
  X: number;
  Y: number;
}
export type Path = IntPoint[];
export type Paths = Path[];

export type FillRule = 'nonzero' | 'evenodd' | 'positive' | 'negative';
export type JoinKind = 'miter' | 'round' | 'square';
export type PointLocation = 'inside' | 'outside' | 'boundary';

/** The library's own coordinate limit; beyond it every operation throws. */
export const MAX_CLIPPER_COORD = 4503599627370495;

// The library reports its faults (a coordinate out of range, above all) with a modal alert
// and then carries on with garbage; in the window that would block the page. Throw instead.
ClipperLib.Error = (message: string) => {
  throw new RangeError(message);
};

const FILL: Record<FillRule, number> = {
  evenodd: ClipperLib.PolyFillType.pftEvenOdd,
  nonzero: ClipperLib.PolyFillType.pftNonZero,
  positive: ClipperLib.PolyFillType.pftPositive,
  negative: ClipperLib.PolyFillType.pftNegative,
};
const JOIN: Record<JoinKind, number> = {
  miter: ClipperLib.JoinType.jtMiter,
  round: ClipperLib.JoinType.jtRound,
  square: ClipperLib.JoinType.jtSquare,
};

/** Drawing points to integer points: multiplied by `scale` and rounded. */
export function toClipper(points: readonly XY[], scale: number): Path {
  const out: Path = new Array(points.length);
  for (let i = 0; i < points.length; i++) out[i] = { X: Math.round(points[i].x * scale), Y: Math.round(points[i].y * scale) };
  return out;
}

/** Integer points back to drawing points, divided by `scale`. */
export function fromClipper(path: Path, scale: number): XY[] {
  const out: XY[] = new Array(path.length);
  for (let i = 0; i < path.length; i++) out[i] = { x: path[i].X / scale, y: path[i].Y / scale };
  return out;
}

/** Whether every coordinate of the path is one the library accepts. */
export function inRange(path: Path): boolean {
  return path.every((p) => Math.abs(p.X) <= MAX_CLIPPER_COORD && Math.abs(p.Y) <= MAX_CLIPPER_COORD && Number.isFinite(p.X) && Number.isFinite(p.Y));
}

function boolean(clipType: number, subject: Paths, clip: Paths, fill: FillRule): Paths {
  const clipper = new ClipperLib.Clipper();
  clipper.AddPaths(subject, ClipperLib.PolyType.ptSubject, true);
  clipper.AddPaths(clip, ClipperLib.PolyType.ptClip, true);
  const solution: Paths = [];
  clipper.Execute(clipType, solution, FILL[fill], FILL[fill]);
  return solution;
}

export function union(subject: Paths, clip: Paths = [], fill: FillRule = 'nonzero'): Paths {
  return boolean(ClipperLib.ClipType.ctUnion, subject, clip, fill);
}

export function difference(subject: Paths, clip: Paths, fill: FillRule = 'nonzero'): Paths {
  return boolean(ClipperLib.ClipType.ctDifference, subject, clip, fill);
}

export function intersection(subject: Paths, clip: Paths, fill: FillRule = 'nonzero'): Paths {
  return boolean(ClipperLib.ClipType.ctIntersection, subject, clip, fill);
}

export interface OffsetOptions {
  join?: JoinKind;
  miterLimit?: number;
  /** Largest deviation of round joins from the true arc, in integer units. */
  arcTolerance?: number;
}

/** Grows (positive delta) or shrinks closed polygons by `delta` integer units. */
export function offset(paths: Paths, delta: number, options: OffsetOptions = {}): Paths {
  const offsetter = new ClipperLib.ClipperOffset(options.miterLimit ?? 4, options.arcTolerance ?? 0.25);
  offsetter.AddPaths(paths, JOIN[options.join ?? 'miter'], ClipperLib.EndType.etClosedPolygon);
  const solution: Paths = [];
  offsetter.Execute(solution, delta);
  return solution;
}

/** Removes self-intersections; may split one ring into several. */
export function simplify(path: Path, fill: FillRule = 'nonzero'): Paths {
  return ClipperLib.Clipper.SimplifyPolygon(path, FILL[fill]);
}

export function simplifyAll(paths: Paths, fill: FillRule = 'nonzero'): Paths {
  return ClipperLib.Clipper.SimplifyPolygons(paths, FILL[fill]);
}

/** Drops vertices closer than `distance` to a neighbour or to the line through their neighbours. */
export function clean(path: Path, distance: number): Path {
  return ClipperLib.Clipper.CleanPolygon(path, distance);
}

export function cleanAll(paths: Paths, distance: number): Paths {
  return ClipperLib.Clipper.CleanPolygons(paths, distance);
}

/** Signed area in the library's convention (outer rings it returns are positive). */
export function area(path: Path): number {
  return ClipperLib.Clipper.Area(path);
}

export function orientation(path: Path): boolean {
  return ClipperLib.Clipper.Orientation(path);
}

export function pointInPolygon(point: IntPoint, path: Path): PointLocation {
  const answer = ClipperLib.Clipper.PointInPolygon(point, path);
  return answer === 0 ? 'outside' : answer > 0 ? 'inside' : 'boundary';
}

export function minkowskiSum(pattern: Path, path: Path, closed = true): Paths {
  return ClipperLib.Clipper.MinkowskiSum(pattern, path, closed);
}

export function minkowskiDiff(a: Path, b: Path): Paths {
  return ClipperLib.Clipper.MinkowskiDiff(a, b);
}

/**
 * The Minkowski sum of two convex counter-clockwise integer paths (y up), by merging their
 * edges: as many vertices as the two together, exact in integers.
 */
export function convexMinkowskiSum(a: Path, b: Path): Path {
  return convexSum(a.map((p) => ({ x: p.X, y: p.Y })), b.map((p) => ({ x: p.X, y: p.Y }))).map((p) => ({ X: p.x, Y: p.y }));
}
