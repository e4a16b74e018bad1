// The window's side of outline cleaning: rings go to the cleaning worker and come back in
// order. Where no worker can be started (or it fails), the same cleaning runs here one ring
// at a time, yielding between slices, so the window still answers between outlines.
import type { Polygon, XY } from './geometry-types';
import { cleanRing, packRing, unpackRing, type RingCleanReply, type RingCleanRequest, type RingCleanSettings } from './ringclean';

/** Cleans rings in order; `onProgress` hears how many are done. */
export type RingCleaner = (rings: XY[][], settings: RingCleanSettings, onProgress?: (done: number, total: number) => void) => Promise<(Polygon | null)[]>;

/** As much of a Web Worker as the cleaner uses. */
export interface RingCleanPort {
  postMessage(request: RingCleanRequest, transfer: ArrayBuffer[]): void;
  onmessage: ((e: { data: RingCleanReply }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

/** Work done here between two yields to the event loop. */
const SLICE_MS = 30;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Cleaning on this thread in slices: the fallback, and what Node uses. */
export async function cleanRingsInSlices(rings: XY[][], settings: RingCleanSettings, onProgress?: (done: number, total: number) => void, start = 0, out: (Polygon | null)[] = []): Promise<(Polygon | null)[]> {
  let since = performance.now();
  for (let i = start; i < rings.length; i++) {
    if (performance.now() - since >= SLICE_MS) {
      onProgress?.(i, rings.length);
      await yieldToLoop();
      since = performance.now();
    }
    out[i] = cleanRing(rings[i], settings);
  }
  onProgress?.(rings.length, rings.length);
  return out;
}

interface Job {
  rings: XY[][];
  settings: RingCleanSettings;
  out: (Polygon | null)[];
  done: number;
  onProgress?: (done: number, total: number) => void;
  resolve(rings: (Polygon | null)[]): void;
  reject(error: Error): void;
}

/**
 * A cleaner on one long-lived worker from `spawn` (null or a throw: no worker here). A worker
 * that fails is dropped and its open jobs finish on this thread.
 */
export function workerRingCleaner(spawn: () => RingCleanPort | null): RingCleaner {
  let port: RingCleanPort | null = null;
  let broken = false;
  let nextJob = 1;
  const jobs = new Map<number, Job>();

  const finishHere = (job: Job) => {
    cleanRingsInSlices(job.rings, job.settings, job.onProgress, job.done, job.out).then(job.resolve, job.reject);
  };

  const onReply = (reply: RingCleanReply) => {
    const job = jobs.get(reply.job);
    if (!job) return;
    if ('error' in reply) {
      jobs.delete(reply.job);
      job.reject(new Error(reply.error));
      return;
    }
    reply.rings.forEach((ring, k) => (job.out[reply.from + k] = ring && unpackRing(ring)));
    job.done = reply.from + reply.rings.length;
    job.onProgress?.(job.done, job.rings.length);
    if (reply.done) {
      jobs.delete(reply.job);
      job.resolve(job.out);
    }
  };

  const onFailure = () => {
    broken = true;
    port?.terminate();
    port = null;
    const open = [...jobs.values()];
    jobs.clear();
    open.forEach(finishHere);
  };

  const portNow = (): RingCleanPort | null => {
    if (port || broken) return port;
    try {
      port = spawn();
    } catch {
      port = null;
    }
    if (!port) {
      broken = true;
      return null;
    }
    port.onmessage = (e) => onReply(e.data);
    port.onerror = onFailure;
    return port;
  };

  return (rings, settings, onProgress) => {
    if (!rings.length) return Promise.resolve([]);
    const worker = portNow();
    if (!worker) return cleanRingsInSlices(rings, settings, onProgress);
    return new Promise((resolve, reject) => {
      const id = nextJob++;
      jobs.set(id, { rings, settings, out: new Array(rings.length), done: 0, onProgress, resolve, reject });
      try {
        const packed = rings.map(packRing);
        worker.postMessage({ job: id, rings: packed, settings }, packed.map((r) => r.buffer as ArrayBuffer));
      } catch {
        onFailure();
      }
    });
  };
}
