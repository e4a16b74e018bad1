// The built-in nester inside the service: whole runs on sheets the engine cannot fill (any
// outline, holes where material is missing), the top-up of the engine's open sheet after a
// cycle, and the lattice layout of the maximum-count mode. Every step belongs to one run of
// `RunControl`: once that run is over (stopped, replaced, left) nothing it computed is written.
import type { MinMaxBox, NestResult, Part, PartPlacement, PlacementBox, PolygonTree, SheetPlacement, XY } from '../../types/records';
import { GeometryUtil } from '../../../util/geometryutil';
import * as Clip from '../../../util/clipper';
import { emptyBox, joinBox, pointsBox } from '../../../util/box';
import { detailMarkup } from '../../utils/ui-helpers';
import type { ButtonState, PageText, StatusKind } from './page';
import { readNumber } from '../config.service';
import {
  latticePack,
  nfpPasses,
  nfpTopUp,
  reduceSheet,
  signedArea,
  NFP_PASSES,
  type NesterEnv,
  type NestItem,
  type NfpNestResult,
  type PlacedPart,
  type SheetShape,
} from '../nfp-nester';
import { buildNestResult, keepBest, latticeNestResult, outlineNestResult, rankResults, selectOnly, type NestStrategy } from './archive';
import { materialArea, polygonArea } from './area';
import { placementBounds } from './decode';
import { evenAngles, sheetIndexOf } from './job';
import type { Clock, Run, RunControl } from './run-state';
import { TEXTS } from './texts';
import { coreSettings, type CountMap, type NestingCore, type SparrowJob } from './types';

/** Most candidates and angles one top-up tries, and its time limit. */
export const TOP_UP_CANDIDATES = 60;
export const TOP_UP_ANGLES = 8;
export const TOP_UP_MS = 12000;
export const LATTICE_ANGLES = 16;
/** The engine's strip lies along the sheet's x axis when its sizes match the usable ones. */
const ALIGN_TOLERANCE = 0.01;

/** What the built-in steps need of the service. */
export interface BuiltinHost {
  readonly zentrik: NestingCore | null;
  readonly runs: RunControl;
  readonly clock: Clock;
  readonly usingSparrow: boolean;
  readonly sparrowLockedCounts: CountMap;
  readonly sparrowPendingCounts: CountMap;
  readonly resultLockPrefix: WeakMap<NestResult, number>;
  readonly resultOverflowCount: WeakMap<NestResult, number>;
  readonly lockedSheetCount: number;
  nestStrategy: NestStrategy;
  followLiveResults: boolean;
  pinnedResult: NestResult | null;
  notify(markup: string, isError: boolean): void;
  setEngineStatus(text: PageText, kind?: StatusKind): void;
  setButtonState(state: ButtonState): void;
  switchToNestView(): void;
  updateFollowLiveButton(): void;
  enableExportButton(): void;
  drawNest(result: NestResult): void;
  refreshNests(): void;
  createNestsRefresher(): () => void;
  /** Ends an engine run that a built-in run replaces (its search told to stop). */
  endEngineRun(): void;
}

export interface BuiltinOptions {
  env?: NesterEnv;
  /** Uniform in [0, 1): the shuffles of the passes after the first. */
  random?: () => number;
  passes?: number;
}

const DEFAULT_ENV: NesterEnv = { GeometryUtil, ClipperLib: Clip };

/** The outer ring of a part tree as plain points. */
function outerRing(tree: PolygonTree | null | undefined): XY[] {
  return (tree ?? []).map((p) => ({ x: p.x, y: p.y }));
}

/** n angles evenly spread, n from the setting (4 when unset or 0), between 1 and `most`. */
function anglesFor(setting: unknown, most = Infinity): number[] {
  const n = Math.round(readNumber(setting, 0)) || 4;
  return evenAngles(Math.max(1, Math.min(most, n)));
}

/**
 * The sheet part as the nester takes it: the outline less the margin, holes grown by it; long
 * outlines simplified within the curve tolerance, only ever giving material up.
 */
export function usableSheet(sheet: Part, margin: number, curveTolerance = 0): SheetShape | null {
  const holes = (sheet.polygontree?.children ?? []).map(outerRing);
  return reduceSheet(outerRing(sheet.polygontree), holes, Math.max(0, margin), Clip, curveTolerance);
}

/**
 * The outline grown by the full gap (other copies keep out of it); none without a gap. Grown
 * about the corner of its box, at a grid that follows from its size and the gap alone, wherever
 * the part was drawn.
 */
export function grownOutline(ring: readonly XY[], gap: number): XY[] | null {
  if (!(gap > 0) || ring.length < 3) return null;
  const box = pointsBox(ring);
  const local = ring.map((p) => ({ x: p.x - box.minX, y: p.y - box.minY }));
  const reach = Math.max(box.maxX - box.minX, box.maxY - box.minY) + 2 * gap;
  const scale = Math.min(1e7, 4e7 / Math.max(reach, 1e-9));
  const path = Clip.toClipper(signedArea(local) < 0 ? local.reverse() : local, scale);
  const paths = Clip.offset([path], gap * scale, { join: 'miter', miterLimit: 4 });
  let best: Clip.Path | null = null;
  for (const p of paths) if (!best || Math.abs(Clip.area(p)) > Math.abs(Clip.area(best))) best = p;
  return best ? Clip.fromClipper(best, scale).map((p) => ({ x: p.x + box.minX, y: p.y + box.minY })) : null;
}

function boxOf(placements: readonly PartPlacement[], parts: readonly Part[]): MinMaxBox {
  const box = emptyBox();
  for (const p of placements) joinBox(box, placementBounds(p, parts));
  return box;
}

const span = (from: number, to: number) => (Number.isFinite(from) && Number.isFinite(to) ? Math.max(0, to - from) : 0);

/** Whether the engine's strip of the job lies along the sheet's x axis. */
function stripAlongX(job: SparrowJob): boolean {
  return Math.abs(job.stripWidth - job.usableWidth) < ALIGN_TOLERANCE && Math.abs(job.stripHeight - job.usableHeight) < ALIGN_TOLERANCE;
}

export class BuiltinNesting {
  /** The engine run the lattice was tried for (once per run). */
  private latticeRunId = -1;
  private readonly env: NesterEnv;
  private readonly random: () => number;
  private readonly passes: number;

  constructor(private readonly host: BuiltinHost, options: BuiltinOptions = {}) {
    this.env = options.env ?? DEFAULT_ENV;
    this.random = options.random ?? Math.random;
    this.passes = options.passes ?? NFP_PASSES;
  }

  private settings(): Record<string, unknown> {
    return this.host.zentrik ? coreSettings(this.host.zentrik) : {};
  }

  // ---- whole runs ----------------------------------------------------------------------

  /**
   * Starts the passes on the core's sheet (its inputs already taken); false with the refusal
   * shown when nothing can be nested. The passes go on after the return.
   */
  start(): boolean {
    const core = this.host.zentrik;
    if (!core) return false;
    const sheetIndex = sheetIndexOf(core.parts);
    if (sheetIndex < 0) return false;
    const settings = this.settings();
    const gap = Math.max(0, readNumber(settings.spacing, 0));
    const margin = Math.max(0, readNumber(settings.sheetSpacing, 0));
    const sheet = usableSheet(core.parts[sheetIndex], margin, readNumber(settings.curveTolerance, 0));
    if (!sheet) {
      this.host.notify(TEXTS.marginNoRing, true);
      return false;
    }
    const rotations = anglesFor(settings.rotations);
    const items: NestItem[] = [];
    core.parts.forEach((part, source) => {
      if (part.sheet) return;
      const q = Math.max(0, Math.floor(readNumber(part.quantity, 0)));
      if (q === 0) return;
      const polygon = outerRing(part.polygontree);
      const inflated = grownOutline(polygon, gap);
      for (let k = 0; k < q; k++) items.push({ source, polygon, inflated, rotations });
    });
    if (items.length === 0) {
      this.host.notify(TEXTS.noParts, true);
      return false;
    }
    this.host.endEngineRun();
    const { run } = this.host.runs.begin('builtin');
    const epoch = this.host.runs.epoch;
    this.host.followLiveResults = true;
    this.host.pinnedResult = null;
    this.host.updateFollowLiveButton();
    this.host.switchToNestView();
    core.working = true;
    core.nests.length = 0;
    this.host.setButtonState('stop');
    this.host.setEngineStatus(TEXTS.nfpStarting(items.length), 'running');
    void this.runNfpPasses(run, epoch, sheet, items, sheetIndex)
      .catch((error: unknown) => {
        if (this.host.runs.epoch !== epoch) return;
        this.host.setEngineStatus(TEXTS.nfpFailedStatus, 'error');
        const text = error instanceof Error ? error.message : String(error);
        this.host.notify(`${TEXTS.nfpFailedMessage}${detailMarkup(text)}`, true);
      })
      .finally(() => {
        // A run begun since (or the way back) owns the buttons and the core now.
        if (this.host.runs.epoch !== epoch) return;
        this.host.runs.end(run, 'done');
        const now = this.host.zentrik;
        if (now) now.working = false;
        this.host.setButtonState('start');
      });
    return true;
  }

  /**
   * The passes of one run. They stop when the run is no longer current; what they found is
   * written only while no other run has begun (a stop keeps the best so far, a restart does not
   * see the old run's layouts).
   */
  async runNfpPasses(run: Run, epoch: number, sheet: SheetShape, items: readonly NestItem[], sheetIndex: number): Promise<void> {
    const { runs } = this.host;
    const owns = () => runs.epoch === epoch;
    let best: NfpNestResult | null = null;
    const { passes } = await nfpPasses(sheet, items, this.env, {
      passes: this.passes,
      random: this.random,
      // Going back marks the run as left; its clean-up ends it a little later.
      shouldCancel: () => !runs.isCurrent(run) || run.leaving,
      onProgress: (pass, placed, total) => {
        if (!runs.isCurrent(run)) return;
        this.host.setEngineStatus(TEXTS.nfpProgress(pass, placed, total, best ? Math.max(1, best.sheets.length) : null), 'running');
      },
      onBetter: (r, pass) => {
        best = r;
        if (runs.isCurrent(run)) this.applyNfpResult(r, sheetIndex, pass, false);
      },
    });
    if (!owns()) return;
    if (best) this.applyNfpResult(best, sheetIndex, passes, true);
    else this.host.setEngineStatus(TEXTS.nfpStoppedEmpty, 'neutral');
  }

  /** One nester result as the list's only layout. */
  applyNfpResult(r: NfpNestResult, sheetIndex: number, pass = 1, final = true): void {
    const core = this.host.zentrik;
    if (!core) return;
    const parts = core.parts;
    const sheets = Math.max(1, r.sheets.length);
    let id = 0;
    let area = 0;
    const placements: SheetPlacement[] = r.sheets.map((s, sheetid) => ({
      sheet: sheetIndex,
      sheetid,
      sheetplacements: s.placements.map((p) => {
        area += materialArea(parts[p.source]?.polygontree);
        // Placements made outside the engine's decoder have their own field order, which the
        // project file keeps.
        return { filename: parts[p.source]?.filename ?? '', id: id++, source: p.source, rotation: p.rotation, x: p.x, y: p.y };
      }),
    }));
    const sheetArea = polygonArea(outerRing(parts[sheetIndex]?.polygontree));
    const result = outlineNestResult({ area, sheetArea, sheetCount: sheets, placedCount: r.placedCount, placements });
    const u = result.utilisation;
    // A pinned layout stays in the list, marked, as it stays in the drawing.
    const pinned = this.pinned(core.nests);
    core.nests.length = 0;
    core.nests.push(result);
    if (pinned) core.nests.push(pinned);
    selectOnly(core.nests, pinned ?? result);
    this.host.createNestsRefresher()();
    this.host.enableExportButton();
    if (final) this.host.setEngineStatus(TEXTS.nfpDone(sheets, u, pass, r.unplacedCount), 'success');
    else this.host.setEngineStatus(TEXTS.nfpBetter(sheets, u, pass), 'running');
  }

  // ---- top-up of the open sheet --------------------------------------------------------

  /**
   * Fits copies the cycle left out into the free space of the open sheet and adds the
   * topped-up layout as a new result, its boxes and figures measured again. Nothing is added
   * once the run is over.
   */
  async topUpOpenSheet(job: SparrowJob, run: Run): Promise<void> {
    const core = this.host.zentrik;
    const { runs } = this.host;
    if (!core || !runs.isCurrent(run) || run.kind !== 'engine') return;
    if (job.holeAssignments.size > 0) return;
    const k = this.host.lockedSheetCount;
    const open = core.nests.find((r) => this.host.resultLockPrefix.get(r) === k);
    if (!open) return;
    const overflow = this.host.resultOverflowCount.get(open) ?? 0;
    if (overflow <= 0 && this.host.sparrowPendingCounts.size === 0) return;
    const openSheet = open.placements[k];
    if (!openSheet || openSheet.sheetplacements.length === 0) return;
    const parts = core.parts;
    const sheetPart = parts[job.sheetIndex];
    if (!sheetPart) return;
    const settings = this.settings();
    const gap = Math.max(0, readNumber(settings.spacing, 0));
    const margin = Math.max(0, readNumber(settings.sheetSpacing, 0));
    const sheet = usableSheet(sheetPart, margin, readNumber(settings.curveTolerance, 0));
    if (!sheet) return;

    const grown = new Map<number, XY[] | null>();
    const grownOf = (source: number) => {
      if (!grown.has(source)) grown.set(source, grownOutline(outerRing(parts[source]?.polygontree), gap));
      return grown.get(source) ?? null;
    };
    const placed: PlacedPart[] = openSheet.sheetplacements.map((p) => ({
      source: p.source,
      polygon: outerRing(parts[p.source]?.polygontree),
      inflated: grownOf(p.source),
      x: p.x,
      y: p.y,
      rotation: p.rotation,
    }));
    // Copies on every sheet from the open one on are in the layout: none of them is missing.
    const counted = new Map<number, number>();
    for (const s of open.placements.slice(k)) {
      for (const p of s.sheetplacements) counted.set(p.source, (counted.get(p.source) ?? 0) + 1);
    }
    const rotations = anglesFor(settings.rotations, TOP_UP_ANGLES);
    const missing: { source: number; area: number }[] = [];
    parts.forEach((part, source) => {
      if (part.sheet) return;
      const quantity = Math.max(0, Math.floor(readNumber(part.quantity, 0)));
      const n = Math.max(0, quantity - (this.host.sparrowLockedCounts.get(source) ?? 0) - (counted.get(source) ?? 0));
      const area = materialArea(part.polygontree);
      for (let i = 0; i < n; i++) missing.push({ source, area });
    });
    if (missing.length === 0) return;
    missing.sort((a, b) => b.area - a.area);
    const candidates: NestItem[] = missing.slice(0, TOP_UP_CANDIDATES).map(({ source }) => ({
      source,
      polygon: outerRing(parts[source].polygontree),
      inflated: grownOf(source),
      rotations,
    }));

    this.host.setEngineStatus(TEXTS.topUpStarting, 'running');
    const deadline = this.host.clock.now() + TOP_UP_MS;
    const added = await nfpTopUp(sheet, placed, candidates, this.env, {
      shouldCancel: () => !runs.isCurrent(run) || this.host.clock.now() > deadline,
      onProgress: (count) => {
        if (runs.isCurrent(run)) this.host.setEngineStatus(TEXTS.topUpProgress(count), 'running');
      },
    });
    if (!runs.isCurrent(run) || added.length === 0 || this.host.zentrik !== core) return;

    let top = -1;
    for (const s of open.placements) for (const p of s.sheetplacements) top = Math.max(top, p.id);
    // Copies added here are not the decoder's: they take the field order of the other writers,
    // and the project file keeps each copy's own order.
    const extra: PartPlacement[] = added.map((p, i) => ({
      filename: parts[p.source]?.filename ?? '',
      id: Math.max(0, top) + 1 + i,
      source: p.source,
      rotation: p.rotation,
      x: p.x,
      y: p.y,
    }));
    const result = this.toppedUp(open, k, extra, job, sheetPart);
    this.host.resultLockPrefix.set(result, k);
    this.host.resultOverflowCount.set(result, Math.max(0, overflow - added.length));
    core.nests.unshift(result);
    this.settle(core);
    this.host.setEngineStatus(TEXTS.topUpDone(added.length), 'running');
  }

  /**
   * The open result with the added copies on its open sheet. Area, the open sheet's box, the
   * used strip length and every figure built from them are measured again.
   */
  private toppedUp(open: NestResult, k: number, extra: PartPlacement[], job: SparrowJob, sheetPart: Part): NestResult {
    const parts = this.host.zentrik?.parts ?? [];
    const placements = open.placements.map((s, i) => ({
      ...s,
      sheetplacements: [...s.sheetplacements.map((p) => ({ ...p })), ...(i === k ? extra : [])],
    }));
    const addedArea = extra.reduce((sum, p) => sum + materialArea(parts[p.source]?.polygontree), 0);
    const before = boxOf(open.placements[k].sheetplacements, parts);
    const after = boxOf(placements[k].sheetplacements, parts);
    const alongX = stripAlongX(job);
    const along = (b: MinMaxBox) => (alongX ? span(b.minX, b.maxX) : span(b.minY, b.maxY));
    const box: PlacementBox = { width: span(after.minX, after.maxX), height: span(after.minY, after.maxY), area: 0 };
    box.area = box.width * box.height;
    const boxes = open.placementBoxes.map((b) => ({ ...b }));
    const oldBoxArea = boxes[k]?.area ?? span(before.minX, before.maxX) * span(before.minY, before.maxY);
    if (k < boxes.length) boxes[k] = box;
    else boxes.push(box);
    const S = open.sheetCount;
    const strip = Math.max(0, open.usedStripLength - 2 * job.edgeMargin * S - along(before) + along(after));
    const result = buildNestResult({
      area: (open.area || 0) + addedArea,
      sheetWidth: sheetPart.bounds.width,
      sheetHeight: sheetPart.bounds.height,
      margin: job.edgeMargin,
      stripHeight: job.stripHeight,
      sheetCount: S,
      usedStripLength: strip,
      tightBoxArea: Math.max(0, open.placementboxarea - oldBoxArea + box.area),
      placementBoxes: boxes,
      stripDirection: open.stripDirection,
      nestedPartCount: open.nestedPartCount,
      placements,
      strategy: this.host.nestStrategy,
    });
    result.selected = false;
    return result;
  }

  /** The layout the user pinned, while it is in the list and the live best is not followed. */
  private pinned(nests: readonly NestResult[]): NestResult | null {
    const pinned = this.host.followLiveResults ? null : this.host.pinnedResult;
    return pinned && nests.includes(pinned) ? pinned : null;
  }

  /** Ranks the list, keeps the ten best, and follows the live best unless one is pinned. */
  private settle(core: NestingCore): void {
    const nests = core.nests;
    const pinned = this.pinned(nests);
    rankResults(nests, this.host.nestStrategy, core.parts);
    keepBest(nests, pinned);
    nests.forEach((r, i) => (r.index = i));
    if (this.host.followLiveResults && nests.length > 0) {
      selectOnly(nests, nests[0]);
      this.host.drawNest(nests[0]);
    } else if (pinned) {
      selectOnly(nests, pinned);
    }
    this.host.refreshNests();
    this.host.enableExportButton();
  }

  // ---- lattice of the maximum-count mode -----------------------------------------------

  /**
   * Once per engine run, with exactly one part type: the densest lattice of that part on the
   * sheet's box less the margin joins the list. The lattice gives the page its turn while it
   * searches and is dropped when the run ends meanwhile.
   */
  async injectLatticeMaxFit(job: SparrowJob, run: Run): Promise<void> {
    const core = this.host.zentrik;
    const { runs } = this.host;
    if (!core || !runs.isCurrent(run) || this.latticeRunId === run.id) return;
    this.latticeRunId = run.id;
    const kinds = core.parts.map((p, i) => ({ p, i })).filter(({ p }) => !p.sheet);
    if (kinds.length !== 1) return;
    const { p: part, i: source } = kinds[0];
    const sheetPart = core.parts[job.sheetIndex];
    if (!sheetPart) return;
    const { x: x0, y: y0, width: W, height: H } = sheetPart.bounds;
    const m = job.edgeMargin;
    const rect: XY[] = [
      { x: x0 + m, y: y0 + m },
      { x: x0 + W - m, y: y0 + m },
      { x: x0 + W - m, y: y0 + H - m },
      { x: x0 + m, y: y0 + H - m },
    ];
    const angles = anglesFor(this.settings().rotations, LATTICE_ANGLES);
    let lattice;
    try {
      lattice = await latticePack(rect, outerRing(part.polygontree), angles, job.partSpacing, this.env, source, {
        shouldCancel: () => !runs.isCurrent(run),
      });
    } catch {
      return;
    }
    if (!runs.isCurrent(run) || !lattice || lattice.count === 0) return;
    const sheetplacements: PartPlacement[] = lattice.placements.map((p, id) => ({
      filename: part.filename ?? '',
      id,
      source,
      rotation: p.rotation,
      x: p.x,
      y: p.y,
    }));
    const b = boxOf(sheetplacements, core.parts);
    const result = latticeNestResult({
      area: lattice.count * materialArea(part.polygontree),
      sheetWidth: W,
      sheetHeight: H,
      margin: m,
      stripHeight: job.stripHeight,
      box: { width: span(b.minX, b.maxX), height: span(b.minY, b.maxY) },
      alongX: stripAlongX(job),
      stripDirection: job.stripDirection,
      count: lattice.count,
      placements: [{ sheet: job.sheetIndex, sheetid: 0, sheetplacements }],
      strategy: this.host.nestStrategy,
    });
    this.host.resultLockPrefix.set(result, 0);
    this.host.resultOverflowCount.set(result, 0);
    core.nests.push(result);
    this.settle(core);
  }

  /** The best layout's count on its first sheet, in the maximum-count mode. */
  showMaxFitStatus(): void {
    const first = this.host.zentrik?.nests[0];
    if (!first) return;
    const count = first.placements[0]?.sheetplacements.length ?? 0;
    this.host.setEngineStatus(TEXTS.maxFit(count, first.utilisation, first.boxUtilisation), 'running');
  }
}
