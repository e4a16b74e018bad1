// Reads and checks a strip-packing instance as the window sends it. Every refusal is an
// EngineInputError whose pieces the page posts as they are, so they are written for the user.
import { ENGINE_LIMITS, SIMPLE_POLYGON, type StripInstance } from '../../ui/types/sparrow';
import { kept, WordedError, type WordPiece } from '../../ui/types/worded';
import { boxOf, cleanRing, isSelfIntersecting, orientCcw, rotateRing, signedArea } from './geometry';

export class EngineInputError extends WordedError {}

/** The engine's refusals: fixed wording, each a whole text for the window's translation. */
export const ENGINE_TEXTS = Object.freeze({
  part: 'Parça no.',
  noOutline: 'çizgisi eksik.',
  simpleOnly: 'yalnızca basit çokgen biçimi destekleniyor.',
  badCoordinate: 'çizgisinde sayı olmayan ya da sonlu olmayan bir koordinat var.',
  fewPoints: 'çizgisi en az üç ayrı noktadan oluşmalı.',
  selfIntersecting: 'çizgisi kendini kesiyor; çizimi düzeltip yeniden deneyin.',
  noArea: 'çizgisi alanı olmayan bir şekil çiziyor.',
  noAngle: 'en az bir geçerli dönüş açısı gerekli.',
  noStrip: 'Motor işi okunamadı: şerit tanımı eksik.',
  badHeight: 'Şerit yüksekliği pozitif bir sayı olmalı.',
  noItems: 'Yerleştirilecek parça yok: iş en az bir parça içermeli.',
  badItem: 'tanımı okunamadı.',
  badIds: "Parça kimlikleri 0'dan başlayıp ardışık olmalı",
  expected: 'beklenen',
  received: 'gelen',
  badDemand: 'adet en az 1 olan bir tam sayı olmalı.',
  tooHigh: 'izin verilen hiçbir açıda şerit yüksekliğine sığmıyor',
  tooManyCopies: 'Toplam adet çok büyük',
  copiesLimit: 'bir işte en çok',
  copiesUnit: 'parça olabilir.',
  timeLimit: 'Süre sınırı saniye cinsinden şu aralıkta olmalı:',
  workers: 'İş parçacığı sayısı şu aralıkta bir tam sayı olmalı:',
  lanesDiffer: 'Aramaların parça listeleri birbirini tutmuyor.',
  unreadable: 'Motor işi okunamadı.',
});

/**
 * One item after checking: its cleaned counter-clockwise ring and the orientations that fit.
 * The ring is kept near its own origin (its first point moved to 0, 0), so areas, overlaps
 * and widths keep their precision for drawings far from the origin; `origin` is where that
 * point lies in the item's own coordinates, about which placements turn it.
 */
export interface EngineItem {
  id: number;
  demand: number;
  /** Orientations (degrees, as given) at which the item fits the strip's height. */
  orientations: number[];
  ring: Float64Array;
  origin: [number, number];
  area: number;
}

/** A checked instance: what the search and the assertions work on. */
export interface EngineProblem {
  name: string;
  height: number;
  items: EngineItem[];
  totalArea: number;
  copies: number;
  sheetLength?: number;
}

const fail = (...pieces: WordPiece[]): never => {
  throw new EngineInputError(pieces);
};

/** A refusal about one item: its number, then what is wrong with it. */
const failItem = (id: number, ...pieces: WordPiece[]): never => fail(ENGINE_TEXTS.part, kept(` ${id}: `), ...pieces);

function readRing(id: number, shape: unknown): { ring: Float64Array; origin: [number, number] } {
  const s = shape as { type?: unknown; data?: unknown } | null;
  if (!s || typeof s !== 'object' || !Array.isArray(s.data)) failItem(id, ENGINE_TEXTS.noOutline);
  if (s!.type !== SIMPLE_POLYGON) failItem(id, ENGINE_TEXTS.simpleOnly);
  const data = s!.data as unknown[];
  const pairs: [number, number][] = [];
  for (const pt of data) {
    if (!Array.isArray(pt) || pt.length < 2 || !Number.isFinite(pt[0]) || !Number.isFinite(pt[1])) {
      failItem(id, ENGINE_TEXTS.badCoordinate);
    }
    const [x, y] = pt as [number, number];
    pairs.push([x, y]);
  }
  if (pairs.length > 1) {
    const [f, l] = [pairs[0], pairs[pairs.length - 1]];
    if (f[0] === l[0] && f[1] === l[1]) pairs.pop();
  }
  if (pairs.length < 3) failItem(id, ENGINE_TEXTS.fewPoints);
  const origin: [number, number] = [pairs[0][0], pairs[0][1]];
  for (const pt of pairs) {
    pt[0] -= origin[0];
    pt[1] -= origin[1];
  }
  const box = boxOf(Float64Array.from(pairs.flat()));
  const eps = 1e-9 * Math.max(1e-300, Math.hypot(box[2] - box[0], box[3] - box[1]));
  const ring = cleanRing(pairs, eps);
  if (ring.length >= 6 && isSelfIntersecting(ring)) failItem(id, ENGINE_TEXTS.selfIntersecting);
  if (ring.length < 6 || Math.abs(signedArea(ring)) <= eps * eps) failItem(id, ENGINE_TEXTS.noArea);
  return { ring: orientCcw(ring), origin };
}

function readOrientations(id: number, raw: unknown): number[] {
  const list = Array.isArray(raw) ? raw.filter((a): a is number => Number.isFinite(a)) : [];
  if (!list.length) failItem(id, ENGINE_TEXTS.noAngle);
  return [...new Set(list)];
}

/** Height of the ring turned by `deg`, the strip's cross direction. */
function heightAt(ring: Float64Array, deg: number): number {
  const [, minY, , maxY] = boxOf(rotateRing(ring, deg));
  return maxY - minY;
}

export function readInstance(raw: unknown): EngineProblem {
  const inst = raw as Partial<StripInstance> | null;
  if (!inst || typeof inst !== 'object') fail(ENGINE_TEXTS.noStrip);
  const height = inst!.strip_height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) fail(ENGINE_TEXTS.badHeight);
  if (!Array.isArray(inst!.items) || inst!.items.length === 0) fail(ENGINE_TEXTS.noItems);
  const items: EngineItem[] = inst!.items!.map((it, k) => {
    if (!it || typeof it !== 'object') failItem(k, ENGINE_TEXTS.badItem);
    if (it.id !== k) fail(ENGINE_TEXTS.badIds, ' (', ENGINE_TEXTS.expected, kept(` ${k}, `), ENGINE_TEXTS.received, kept(` ${String(it.id).slice(0, 40)}`), ').');
    if (!Number.isInteger(it.demand) || it.demand < 1) failItem(k, ENGINE_TEXTS.badDemand);
    const { ring, origin } = readRing(k, it.shape);
    const tol = 1e-9 * height!;
    const orientations = readOrientations(k, it.allowed_orientations).filter((a) => heightAt(ring, a) <= height! + tol);
    if (!orientations.length) failItem(k, ENGINE_TEXTS.tooHigh, kept(` (${height})`), '.');
    return { id: k, demand: it.demand, orientations, ring, origin, area: signedArea(ring) };
  });
  const copies = items.reduce((s, it) => s + it.demand, 0);
  if (copies > ENGINE_LIMITS.MAX_COPIES) fail(ENGINE_TEXTS.tooManyCopies, kept(` (${copies}); `), ENGINE_TEXTS.copiesLimit, kept(` ${ENGINE_LIMITS.MAX_COPIES} `), ENGINE_TEXTS.copiesUnit);
  const sheetLength = typeof inst!.sheet_length === 'number' && inst!.sheet_length > 0 && Number.isFinite(inst!.sheet_length)
    ? inst!.sheet_length : undefined;
  return {
    name: typeof inst!.name === 'string' ? inst!.name : '',
    height: height!,
    items,
    totalArea: items.reduce((s, it) => s + it.area * it.demand, 0),
    copies,
    sheetLength,
  };
}

/** The run-level fields of a start message, checked. */
export interface RunSettings {
  timeLimit: number;
  nWorkers: number;
  instances: EngineProblem[];
}

/** The searches' instances of a start message: `instances` (cut to `portfolioSize`), else `instance` alone. */
export function laneInstances(msg: { instance?: unknown; instances?: unknown; portfolioSize?: unknown }): unknown[] {
  const lanes = Array.isArray(msg.instances) && msg.instances.length ? msg.instances : [msg.instance];
  const size = msg.portfolioSize;
  return Number.isInteger(size) && (size as number) >= 1 ? lanes.slice(0, size as number) : lanes;
}

export function readRunSettings(msg: { instance?: unknown; instances?: unknown; timeLimit?: unknown; nWorkers?: unknown; portfolioSize?: unknown }): RunSettings {
  const t = msg.timeLimit;
  if (typeof t !== 'number' || !Number.isFinite(t) || t < ENGINE_LIMITS.MIN_TIME_LIMIT || t > ENGINE_LIMITS.MAX_TIME_LIMIT) {
    fail(ENGINE_TEXTS.timeLimit, kept(` ${ENGINE_LIMITS.MIN_TIME_LIMIT}–${ENGINE_LIMITS.MAX_TIME_LIMIT}.`));
  }
  const w = msg.nWorkers;
  if (!Number.isInteger(w) || (w as number) < ENGINE_LIMITS.MIN_WORKERS || (w as number) > ENGINE_LIMITS.MAX_WORKERS) {
    fail(ENGINE_TEXTS.workers, kept(` ${ENGINE_LIMITS.MIN_WORKERS}–${ENGINE_LIMITS.MAX_WORKERS}.`));
  }
  const instances = laneInstances(msg).map(readInstance);
  const main = instances[0];
  for (const other of instances) {
    const same = other.items.length === main.items.length && other.items.every((it, k) => it.demand === main.items[k].demand);
    if (!same) fail(ENGINE_TEXTS.lanesDiffer);
  }
  return { timeLimit: t as number, nWorkers: w as number, instances };
}
