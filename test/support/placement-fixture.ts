// No-fit polygons for the placement worker's tests in a rectangular bin: for convex parts the
// hull of the point differences (a reference independent of the orbital code), otherwise
// the kernel's orbital no-fit polygon. The overlap check is the engine's exact intersection area.
import { HullPolygon } from '../../main/util/HullPolygon';
import { GeometryUtil } from '../../main/util/geometryutil';
import { nfpKey, rotatePolygon, type PartPath, type PlacementRequest, type PlacementResult } from '../../main/util/placementworker';
import { intersectionArea } from '../../main/sparroWASM/core/overlap';
import { orientCcw } from '../../main/sparroWASM/core/geometry';
import type { XY } from '../../main/ui/types/records';

export const rect = (x: number, y: number, w: number, h: number): XY[] => [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }];

export function partPath(points: XY[], id: number, rotation = 0, source = id): PartPath {
  return Object.assign(points.map((p) => ({ ...p })), { id, rotation, source });
}

const bounds = (points: readonly XY[]) => ({
  minX: Math.min(...points.map((p) => p.x)), maxX: Math.max(...points.map((p) => p.x)),
  minY: Math.min(...points.map((p) => p.y)), maxY: Math.max(...points.map((p) => p.y)),
});

/** Positions of B's first point that put convex B against convex A (A where it stands). */
export function convexNfp(A: readonly XY[], B: readonly XY[]): XY[] {
  const sums = A.flatMap((a) => B.map((b) => ({ x: a.x - b.x + B[0].x, y: a.y - b.y + B[0].y })));
  return HullPolygon.hull(sums)!.map(({ x, y }) => ({ x, y }));
}

export type OuterNfp = (A: XY[], B: XY[]) => XY[][] | null;

/** The kernel's orbital no-fit polygon, for parts that are not convex. */
export const orbitalNfp: OuterNfp = (A, B) => GeometryUtil.noFitPolygon(A, B, false, false);

/**
 * A request with every bin and pair no-fit polygon the parts need, as a Map: the bin's by
 * the kernel's box inner-fit loop, the pairs' by `outer` (hull of differences by default).
 */
export function placementRequest(
  bin: XY[],
  paths: PartPath[],
  skip: (key: string) => boolean = () => false,
  outer: OuterNfp = (A, B) => [convexNfp(A, B)],
): PlacementRequest {
  const nfpCache = new Map<string, XY[][]>();
  const turned = paths.map((p) => Object.assign(rotatePolygon(p, p.rotation), { id: p.id, rotation: p.rotation }));
  for (const q of turned) {
    const key = nfpKey(-1, q.id, true, 0, q.rotation);
    if (!skip(key)) nfpCache.set(key, GeometryUtil.noFitPolygonRectangle(bin, q) ?? []);
    for (const p of turned) {
      const pair = nfpKey(p.id, q.id, false, p.rotation, q.rotation);
      if (!skip(pair)) nfpCache.set(pair, outer(p, q) ?? []);
    }
  }
  return { binPolygon: bin, paths, ids: paths.map((p) => p.id), rotations: paths.map((p) => p.rotation), config: { clipperScale: 10000000 }, nfpCache };
}

/** What is wrong with a result: a copy outside the bin, two copies overlapping, a count off. */
export function layoutFaults(bin: XY[], paths: PartPath[], result: PlacementResult): string[] {
  const faults: string[] = [];
  const box = bounds(bin);
  const byId = new Map(paths.map((p) => [p.id, p]));
  const placedCount = result.placements.reduce((n, sheet) => n + sheet.length, 0);
  if (placedCount + result.paths.length !== paths.length) faults.push(`${placedCount} placed and ${result.paths.length} left of ${paths.length}`);
  result.placements.forEach((sheet, k) => {
    const rings = sheet.map((pl) => {
      const turned = rotatePolygon(byId.get(pl.id)!, pl.rotation).map((p) => ({ x: p.x + pl.x, y: p.y + pl.y }));
      const b = bounds(turned);
      const slack = 1e-6;
      if (b.minX < box.minX - slack || b.minY < box.minY - slack || b.maxX > box.maxX + slack || b.maxY > box.maxY + slack) faults.push(`bin ${k}: part ${pl.id} leaves the bin`);
      return orientCcw(new Float64Array(turned.flatMap((p) => [p.x, p.y])));
    });
    const area = (r: Float64Array) => Math.abs(HullPolygon.signedArea(Array.from({ length: r.length / 2 }, (_, i) => ({ x: r[2 * i], y: r[2 * i + 1] }))));
    for (let i = 0; i < rings.length; i++) {
      for (let j = i + 1; j < rings.length; j++) {
        const overlap = intersectionArea(rings[i], rings[j], 1e-9);
        if (overlap > 1e-6 * Math.min(area(rings[i]), area(rings[j]))) faults.push(`bin ${k}: copies ${i} and ${j} overlap by ${overlap}`);
      }
    }
  });
  return faults;
}
