// Greedy placement on precomputed no-fit polygons, bin after bin, for a background worker:
// no DOM, so the same module runs in a Web Worker (placementworker.entry.ts) and in Node.
import type { XY } from './geometry-types';
import * as Clip from './clipper';
import { GeometryUtil } from './geometryutil';
import { pointsBox } from './box';

/** A part outline with its identity and turn; holes, when given, turn with it. */
export type PartPath = XY[] & { id: number; rotation: number; source?: number; children?: XY[][] };

/** Where a turned part goes: x and y move its first point onto a no-fit polygon vertex. */
export interface WorkerPlacement {
  x: number;
  y: number;
  id: number;
  rotation: number;
}

export interface PlacementResult {
  /** One list per opened bin that got at least one part. */
  placements: WorkerPlacement[][];
  /** Lower is better: bins opened, the last box width per bin, and 2 for every part left over. */
  fitness: number;
  /** The parts left unplaced, turned. */
  paths: PartPath[];
  /** The bin's absolute area. */
  area: number;
}

/** Key text to a list of no-fit loops. */
export type NfpMap = Map<string, XY[][]>;

export interface WorkerConfig {
  clipperScale?: number;
}

const DEFAULT_CLIPPER_SCALE = 10000000;

/** The map's key for the no-fit polygon of B around (or, `inside`, within) A; the bin is A = -1. */
export function nfpKey(A: number, B: number, inside: boolean, Arotation: number, Brotation: number): string {
  return JSON.stringify({ A, B, inside, Arotation, Brotation });
}

/** The clipping library's warnings end here: a worker has no alert box. */
export function alert(message: string): void {
  console.log('alert: ' + message);
}

/** A copy turned about the origin, holes too; unlike `GeometryUtil.rotatePolygon`, no bounds fields. */
export function rotatePolygon(polygon: XY[] & { children?: XY[][] }, degrees: number): XY[] & { children?: XY[][] } {
  const turn = (points: readonly XY[]): XY[] => Array.from(GeometryUtil.rotatePolygon(points, degrees));
  const rotated: XY[] & { children?: XY[][] } = turn(polygon);
  if (polygon.children?.length) rotated.children = polygon.children.map(turn);
  return rotated;
}

/** The points as the clipping library's {X, Y}, not scaled. */
/** @public the worker's named conversion, beside toNestCoordinates */
export function toClipperCoordinates(polygon: readonly XY[]): Clip.Path {
  return polygon.map((p) => ({ X: p.x, Y: p.y }));
}

/** Integer points back to {x, y}, divided by the scale. */
export function toNestCoordinates(path: Clip.Path, scale: number): XY[] {
  return Clip.fromClipper(path, scale);
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function boxOf(points: readonly XY[], dx = 0, dy = 0): Box {
  const b = pointsBox(points);
  return { minX: b.minX + dx, minY: b.minY + dy, maxX: b.maxX + dx, maxY: b.maxY + dy };
}

function merge(a: Box, b: Box): Box {
  return { minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) };
}

export class PlacementWorker {
  readonly nfpCache: NfpMap;

  constructor(
    readonly binPolygon: readonly XY[] | null | undefined,
    readonly paths: readonly PartPath[],
    readonly ids: readonly number[],
    readonly rotations: readonly number[],
    readonly config: WorkerConfig,
    nfpCache?: NfpMap | null,
  ) {
    this.nfpCache = nfpCache ?? new Map();
  }

  /** Places the parts greedily, bin after bin; null without a bin polygon. */
  placePaths(paths: readonly PartPath[]): PlacementResult | null {
    if (!this.binPolygon) return null;
    const scale = this.config?.clipperScale;
    const s = typeof scale === 'number' && scale > 0 && Number.isFinite(scale) ? scale : DEFAULT_CLIPPER_SCALE;
    let remaining: PartPath[] = paths.map((path) => {
      const turned = rotatePolygon(path, path.rotation) as PartPath;
      turned.rotation = path.rotation;
      turned.source = path.source;
      turned.id = path.id;
      return turned;
    });
    const binArea = Math.abs(GeometryUtil.polygonArea(this.binPolygon));
    let fitness = 0;
    const allPlacements: WorkerPlacement[][] = [];
    // The box width of the last part placed beside others, whichever bin that was in: every
    // bin opened after it counts it again, until a later part records its own.
    let boxWidth: number | null = null;

    while (remaining.length > 0) {
      fitness += 1;
      const placed: PartPath[] = [];
      const placements: WorkerPlacement[] = [];
      let placedBox: Box | null = null;

      for (const part of remaining) {
        const binNfp = this.nfpCache.get(nfpKey(-1, part.id, true, 0, part.rotation));
        if (!binNfp?.length) continue;
        const outerNfps = placed.map((p) => this.nfpCache.get(nfpKey(p.id, part.id, false, p.rotation, part.rotation)));
        if (outerNfps.some((nfp) => !nfp)) continue;
        const first = part[0];

        let position: WorkerPlacement | null = null;
        if (placed.length === 0) {
          for (const loop of binNfp) {
            for (const v of loop) {
              if (!position || v.x - first.x < position.x) position = { x: v.x - first.x, y: v.y - first.y, id: part.id, rotation: part.rotation };
            }
          }
        } else {
          const free = this.freePositions(binNfp, outerNfps as XY[][][], placements, s);
          if (!free) continue;
          const partBox = boxOf(part);
          let bestMeasure: number | null = null;
          let bestWidth = 0;
          for (const loop of free) {
            if (Math.abs(GeometryUtil.polygonArea(loop)) < 2) continue;
            for (const v of loop) {
              const dx = v.x - first.x;
              const dy = v.y - first.y;
              const box = merge(placedBox!, { minX: partBox.minX + dx, minY: partBox.minY + dy, maxX: partBox.maxX + dx, maxY: partBox.maxY + dy });
              const width = box.maxX - box.minX;
              const measure = 2 * width + (box.maxY - box.minY);
              if (bestMeasure === null || measure < bestMeasure || (GeometryUtil.almostEqual(measure, bestMeasure) && dx < position!.x)) {
                bestMeasure = measure;
                bestWidth = width;
                position = { x: dx, y: dy, id: part.id, rotation: part.rotation };
              }
            }
          }
          if (position) boxWidth = bestWidth;
        }
        if (!position) continue;
        placed.push(part);
        placements.push(position);
        const moved = boxOf(part, position.x, position.y);
        placedBox = placedBox ? merge(placedBox, moved) : moved;
      }

      if (boxWidth !== null && binArea > 0) fitness += boxWidth / binArea;
      const placedSet = new Set(placed);
      remaining = remaining.filter((p) => !placedSet.has(p));
      if (placements.length === 0) break;
      allPlacements.push(placements);
    }

    fitness += 2 * remaining.length;
    return { placements: allPlacements, fitness, paths: remaining, area: binArea };
  }

  /**
   * The bin's no-fit loops less the union of the placed parts' outer no-fit loops (each moved
   * by its part's placement), in drawing units; null when nothing is left or clipping fails.
   * No-fit loops come in either orientation: each polygon's loops are first read by the
   * even-odd rule, which orients them, since a non-zero union of a clockwise and a
   * counter-clockwise loop would count their overlap as free.
   */
  private freePositions(binNfp: readonly XY[][], outerNfps: readonly XY[][][], placements: readonly WorkerPlacement[], s: number): XY[][] | null {
    const cleanDistance = 0.0001 * s;
    const minArea = 0.1 * s * s;
    try {
      const occupied: Clip.Paths = [];
      outerNfps.forEach((loops, j) => {
        const { x, y } = placements[j];
        const kept: Clip.Paths = [];
        for (const loop of loops) {
          const path = Clip.clean(Clip.toClipper(loop.map((p) => ({ x: p.x + x, y: p.y + y })), s), cleanDistance);
          if (path.length > 2 && Math.abs(Clip.area(path)) > minArea) kept.push(path);
        }
        occupied.push(...Clip.simplifyAll(kept, 'evenodd'));
      });
      const union = Clip.union(occupied, [], 'nonzero');
      const bin = Clip.simplifyAll(binNfp.map((loop) => Clip.toClipper(loop, s)), 'evenodd');
      const left = Clip.cleanAll(Clip.difference(bin, union, 'nonzero'), cleanDistance)
        .filter((path) => path.length >= 3 && Math.abs(Clip.area(path)) >= minArea);
      return left.length ? left.map((path) => toNestCoordinates(path, s)) : null;
    } catch (error) {
      alert(error instanceof Error ? error.message : String(error));
      return null;
    }
  }
}

/** One request to the worker: the worker's arguments and the paths to place. */
export interface PlacementRequest {
  /** Echoed in the reply, so a reply is matched to the run that asked. */
  run?: number | string;
  binPolygon: XY[] | null;
  paths: PartPath[];
  ids?: number[];
  rotations?: number[];
  config?: WorkerConfig;
  nfpCache?: NfpMap | Record<string, XY[][]> | null;
}

export type PlacementReply =
  | { run?: number | string; ok: true; result: PlacementResult | null }
  | { run?: number | string; ok: false; error: string };

/** Answers one request; a failure becomes an error reply instead of an uncaught worker error. */
export function handlePlacementRequest(request: PlacementRequest): PlacementReply {
  const run = request?.run;
  try {
    const nfp = request.nfpCache;
    const map: NfpMap = nfp instanceof Map ? nfp : new Map(Object.entries(nfp ?? {}));
    const worker = new PlacementWorker(request.binPolygon, request.paths, request.ids ?? [], request.rotations ?? [], request.config ?? {}, map);
    return { run, ok: true, result: worker.placePaths(request.paths) };
  } catch (error) {
    return { run, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
