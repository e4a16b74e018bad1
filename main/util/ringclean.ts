// Cleaning of imported outlines: self-intersections removed (the largest piece kept) and
// near-duplicate points dropped. The clipping library's clean-up of a long self-intersecting
// outline grows faster than its length, so the window hands this to a module worker
// (ringclean.entry.ts); no DOM here, the same code runs in the worker, the page and Node.
import type { Polygon, XY } from './geometry-types';
import * as Clip from './clipper';
import { GeometryUtil } from './geometryutil';
import { isClearlySimple } from './simple';

/** The geometry settings cleaning depends on, taken when the drawing was read. */
export interface RingCleanSettings {
  clipperScale: number;
  curveTolerance: number;
}

/** The polygon without self-intersections (its largest piece) and near-duplicate points, or null. */
export function cleanRing(polygon: readonly XY[], settings: RingCleanSettings): Polygon | null {
  const scaled = Clip.toClipper(polygon, settings.clipperScale);
  if (scaled.length < 3 || !Clip.inRange(scaled)) return null;
  const biggest = largestPiece(scaled);
  if (!biggest) return null;
  const cleaned = Clip.clean(biggest, 0.01 * settings.curveTolerance * settings.clipperScale);
  if (!cleaned.length) return null;
  const ring = Clip.fromClipper(cleaned, settings.clipperScale);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (ring.length > 1 && GeometryUtil.almostEqual(first.x, last.x) && GeometryUtil.almostEqual(first.y, last.y)) ring.pop();
  return ring;
}

/**
 * The piece of largest area after removing self-intersections, oriented as the clipping library
 * returns outer rings. A clearly simple ring is that piece already, and skips the library's
 * slow wide-integer arithmetic.
 */
function largestPiece(scaled: Clip.Path): Clip.Path | null {
  const open = scaled.slice();
  const [first, last] = [open[0], open[open.length - 1]];
  if (open.length > 3 && first.X === last.X && first.Y === last.Y) open.pop();
  if (isClearlySimple(Clip.fromClipper(open, 1))) return Clip.area(open) < 0 ? open.reverse() : open;
  const pieces = Clip.simplify(scaled, 'nonzero');
  let biggest: Clip.Path | null = null;
  let biggestArea = -1;
  for (const piece of pieces) {
    const a = Math.abs(Clip.area(piece));
    if (a > biggestArea) {
      biggest = piece;
      biggestArea = a;
    }
  }
  return biggest;
}

// ---- The worker's messages ---------------------------------------------------------------

/** A ring as x, y pairs in one buffer: moved to and from the worker, not copied point by point. */
export function packRing(points: readonly XY[]): Float64Array {
  const data = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    data[2 * i] = points[i].x;
    data[2 * i + 1] = points[i].y;
  }
  return data;
}

export function unpackRing(data: Float64Array): XY[] {
  const points: XY[] = new Array(data.length >> 1);
  for (let i = 0; i < points.length; i++) points[i] = { x: data[2 * i], y: data[2 * i + 1] };
  return points;
}

export interface RingCleanRequest {
  job: number;
  rings: Float64Array[];
  settings: RingCleanSettings;
}

/** Cleaned rings `from` onwards, in order; the last reply of a job has `done`. A failure ends the job. */
export type RingCleanReply =
  | { job: number; from: number; rings: (Float64Array | null)[]; done: boolean }
  | { job: number; error: string };

/** How long the worker collects results before it reports them (progress, not correctness). */
const REPLY_EVERY_MS = 100;

/** Cleans the request's rings in order, posting them in batches as they are done, their buffers moved. */
export function handleRingCleanRequest(
  request: RingCleanRequest,
  post: (reply: RingCleanReply, transfer: ArrayBuffer[]) => void,
  now: () => number = () => performance.now(),
): void {
  const { job, rings, settings } = request;
  let from = 0;
  let batch: (Float64Array | null)[] = [];
  const send = (done: boolean) => post({ job, from, rings: batch, done }, batch.flatMap((r) => (r ? [r.buffer as ArrayBuffer] : [])));
  let since = now();
  try {
    for (let i = 0; i < rings.length; i++) {
      const cleaned = cleanRing(unpackRing(rings[i]), settings);
      batch.push(cleaned && packRing(cleaned));
      if (now() - since >= REPLY_EVERY_MS && i < rings.length - 1) {
        send(false);
        from = i + 1;
        batch = [];
        since = now();
      }
    }
  } catch (error) {
    post({ job, error: error instanceof Error ? error.message : String(error) }, []);
    return;
  }
  send(true);
}
