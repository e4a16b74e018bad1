// Lanes of a cycle: one strip instance per parallel search, alike but for their angle sets.
import type { Part, XY } from '../../types/records';
import type { StripInstance } from '../../types/sparrow';
import { evenAngles, fitsStrip, normalizeAngle } from './job';
import type { SearchProfile } from './schedule';
import type { SparrowJob } from './types';

/** Rebuilds the job for the same direction with another angle count (none when it cannot). */
export type LaneBuilder = (angleCount: number) => SparrowJob | null;

/** A copy whose items carry the angles `angles(id)`; items whose answer fits nothing keep theirs. */
export function replaceInstanceOrientations(
  instance: StripInstance,
  angles: (id: number) => number[],
  stripWidth = Infinity,
): StripInstance {
  const items = (instance.items ?? []).map((item) => {
    const wanted = angles(Number(item.id));
    const fitting = wanted.filter((a) => fitsStrip(item.shape.data, a, stripWidth, instance.strip_height));
    return { ...item, allowed_orientations: fitting.length ? fitting : item.allowed_orientations };
  });
  return { ...instance, items };
}

function edgeAngles(ring: readonly XY[] | undefined, n: number): number[] {
  const k = Math.max(4, Math.min(180, n));
  if (!ring || ring.length < 2) return evenAngles(k);
  const edges = ring.map((p, i) => {
    const q = ring[(i + 1) % ring.length];
    return { angle: (Math.atan2(q.y - p.y, q.x - p.x) * 180) / Math.PI, length: Math.hypot(q.x - p.x, q.y - p.y) };
  });
  edges.sort((a, b) => b.length - a.length);
  const out: number[] = [];
  const add = (a: number) => {
    const value = normalizeAngle(a);
    if (out.length < k && !out.some((v) => v.toFixed(4) === value.toFixed(4))) out.push(value);
  };
  [0, 90, 180, 270].forEach(add);
  for (const edge of edges) {
    if (out.length >= k) break;
    [0, 90, 180, 270].forEach((axis) => add(axis - edge.angle));
  }
  for (let i = 0; i < k && out.length < k; i++) add((360 * i) / k);
  return out;
}

/** Angles along each part's longest edges, then the axes and an even grid. */
export function buildEdgeAlignedInstance(job: SparrowJob, parts: readonly Part[]): StripInstance {
  return replaceInstanceOrientations(
    job.instance,
    (id) => edgeAngles(parts[job.idToSource[id]]?.polygontree, job.orientationCount),
    job.stripWidth,
  );
}

/** The even grid shifted by half a step. */
export function buildOffsetGridInstance(job: SparrowJob): StripInstance {
  const m = Math.max(1, job.orientationCount);
  const angles = Array.from({ length: m }, (_, i) => normalizeAngle(((i + 0.5) * 360) / m));
  return replaceInstanceOrientations(job.instance, () => angles, job.stripWidth);
}

export interface PortfolioOptions {
  profile: SearchProfile;
  cycle: number;
  parts: readonly Part[];
  rebuild: LaneBuilder;
}

/** Exactly `count` lane instances, the first always the job's own. */
export function buildPortfolioInstances(job: SparrowJob, count: number, options: PortfolioOptions): StripInstance[] {
  const n = job.orientationCount;
  // A lane must list the same items as the job that decodes its solutions.
  const sameItems = (lane: SparrowJob | null) =>
    !!lane && lane.engineQuantity === job.engineQuantity && lane.idToSource.join() === job.idToSource.join();
  const withCount = (c: number) => {
    if (c === n) return job.instance;
    const lane = options.rebuild(c);
    return lane && sameItems(lane) ? lane.instance : job.instance;
  };
  const lanes: StripInstance[] = [];
  for (let i = 0; i < count; i++) {
    if (job.holeAssignments.size > 0 || i === 0) lanes.push(job.instance);
    else if (options.profile === 'standard') lanes.push(withCount([n, Math.min(8, n), Math.min(4, n)][Math.min(i, 2)]));
    else if (i === 1) lanes.push(withCount(Math.min(8, n)));
    else if (i === 2) lanes.push(withCount(Math.min(4, n)));
    else if (i === 3) lanes.push(options.cycle % 2 === 1 ? buildEdgeAlignedInstance(job, options.parts) : buildOffsetGridInstance(job));
    else lanes.push(job.instance);
  }
  return lanes;
}
