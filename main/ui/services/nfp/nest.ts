// Whole jobs on copies of one sheet (`nfpNest`), copies added to a sheet that already carries
// parts (`nfpTopUp`), and the repeated passes of a run that keep the best layout.
import { emptyBox, joinBox, pointsBox } from '../../../util/box';
import type { Paths } from '../../../util/clipper';
import { betterPass } from '../nesting/archive';
import type { Candidate, PlacedRecord } from './admission';
import { CANCELLED, localSheet, normalizeRing, signedArea, Slicer } from './rings';
import { BlockedRegions, placedRecord, SheetContext, sortCandidates } from './search';
import { NfpCache, type InnerFit, type NesterEnv, type NesterOptions, type NestItem, type NfpNestResult, type PlacedPart, type Placement, type SheetInput } from './types';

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
    const free = await context.free(item, o.angle, o.fit, o.walls, slicer);
    if (free === CANCELLED) return CANCELLED;
    const list: Candidate[] = [];
    context.candidates(free, o.fit, o.angle, new Set(), list);
    sortCandidates(list);
    const found = await context.admission.firstAdmissible(o.fit.turned, o.fit.box, list, placed, () => slicer.pause());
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
      const free = await context.free(candidate, angle, fit, walls, slicer);
      if (free === CANCELLED) break;
      const list: Candidate[] = [];
      context.candidates(free, fit, angle, new Set(), list);
      sortCandidates(list);
      found = await context.admission.firstAdmissible(fit.turned, fit.box, list, records, () => slicer.pause());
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
    if (betterPass(r, best)) {
      best = r;
      options.onBetter?.(r, pass);
    }
  }
  return { best, passes };
}
