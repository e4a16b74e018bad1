// Built-in nester benchmark: an irregular remnant sheet with a hole and a few dozen copies of
// mixed concave parts. Prints passes per second, the time to the first layout and the best
// layout's sheet utilisation; then the same parts on the sheet's bounding rectangle, by the
// built-in nester and by the strip-packing engine, side by side.
// Then the outlines users bring from DXF: round sheets of 5,000 and 20,000 vertices with 30
// copies, and a remnant with a wavy cut edge and 14 holes taking 41 different parts at 16
// angles: the time to the first layout, the longest wait a page would see between two of the
// nester's turns, and how long a stop takes to act. Last, the lattice of the maximum-count mode
// on a 3000 × 1500 sheet, with plates and with round parts of 40 and 100 points.
//   npm run bench:nfp -- [--time S] [--workers N] [--copies K] [--only compare|outlines|lattice]
import { execFileSync } from 'node:child_process';
import { DOMParser } from '@xmldom/xmldom';
import { GeometryUtil } from '../main/util/geometryutil';
import * as Clip from '../main/util/clipper';
import { latticePack, nfpPasses, reduceSheet, type NestItem, type NfpNestResult, type SheetShape } from '../main/ui/services/nfp-nester';
import { buildSparrowJob, buildStageDemandPlan } from '../main/ui/services/nesting/job';
import { grownOutline } from '../main/ui/services/nesting/builtin';
import { parseSparrowSolution, splitStripIntoSheets } from '../main/ui/services/nesting/decode';
import { materialArea, polygonArea } from '../main/ui/services/nesting/area';
import { readRunSettings } from '../main/sparroWASM/core/instance';
import type { Part, PolygonTree, XY } from '../main/ui/types/records';
import { runEngine } from './engine-host';
import { mulberry } from '../test/support/random';

function args(argv: string[]) {
  const out = { time: 30, workers: 4, copies: 1, only: '' };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--time') out.time = Number(argv[++i]);
    else if (argv[i] === '--workers') out.workers = Number(argv[++i]);
    else if (argv[i] === '--copies') out.copies = Number(argv[++i]);
    else if (argv[i] === '--only') out.only = argv[++i];
  }
  return out;
}
const opt = args(process.argv.slice(2));

// Lengths in SVG units (72 per inch): 2 mm gap, 5 mm margin.
const MM = 72 / 25.4;
const GAP = 2 * MM;
const MARGIN = 5 * MM;
/** The settings' default curve tolerance. */
const CURVE_TOLERANCE = 0.72;

const arc = (cx: number, cy: number, r: number, from: number, to: number, n: number): XY[] =>
  Array.from({ length: n + 1 }, (_, k) => {
    const t = ((from + ((to - from) * k) / n) * Math.PI) / 180;
    return { x: cx + r * Math.cos(t), y: cy + r * Math.sin(t) };
  });
const poly = (...xy: number[]): XY[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

/** A remnant: a plate with one corner cut off at a slant, a bite out of one edge, and a round hole. */
const SHEET: XY[] = [
  ...poly(0, 0, 1100, 0, 1100, 420, 860, 700),
  ...arc(520, 700, 90, 0, -180, 12),
  ...poly(0, 700),
];
const HOLE: XY[] = arc(300, 330, 70, 0, 360, 24).slice(0, 24);

/** Mixed concave parts: brackets, a U channel, a tee, a hook with a rounded end, a notched plate. */
const PARTS: [string, XY[], number][] = [
  ['bracket', poly(0, 0, 160, 0, 160, 40, 40, 40, 40, 120, 0, 120), 8],
  ['channel', poly(0, 0, 140, 0, 140, 100, 110, 100, 110, 30, 30, 30, 30, 100, 0, 100), 6],
  ['tee', poly(0, 0, 150, 0, 150, 35, 95, 35, 95, 130, 55, 130, 55, 35, 0, 35), 6],
  ['hook', [...poly(0, 0, 40, 0, 40, 90), ...arc(70, 90, 30, 180, 0, 10), ...poly(100, 60, 130, 60, 130, 90), ...arc(70, 90, 60, 0, 180, 14)], 6],
  ['notched plate', poly(0, 0, 200, 0, 200, 90, 120, 90, 120, 60, 80, 60, 80, 90, 0, 90), 5],
  ['gusset', poly(0, 0, 110, 0, 0, 110), 10],
];

function tree(ring: XY[], children: PolygonTree[] = []): PolygonTree {
  const t = ring.map((p) => ({ ...p })) as PolygonTree;
  t.children = children;
  return t;
}
function part(ring: XY[], quantity: number, sheet = false, children: PolygonTree[] = []): Part {
  const xs = ring.map((p) => p.x);
  const ys = ring.map((p) => p.y);
  const bounds = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  return { polygontree: tree(ring, children), svgelements: [], bounds, area: bounds.width * bounds.height, quantity, sheet, filename: sheet ? null : 'bench.svg' };
}

const env = { GeometryUtil, ClipperLib: Clip };
const parts: Part[] = PARTS.map(([, ring, q]) => part(ring, q * opt.copies));
const items: NestItem[] = [];
parts.forEach((p, source) => {
  const ring = p.polygontree;
  const inflated = grownOutline(ring, GAP);
  for (let k = 0; k < p.quantity; k++) items.push({ source, polygon: ring, inflated, rotations: [0, 90, 180, 270] });
});
const partArea = parts.reduce((s, p) => s + materialArea(p.polygontree) * p.quantity, 0);

async function builtin(outer: XY[], holes: XY[][]) {
  const reduced = reduceSheet(outer, holes, MARGIN, Clip) as SheetShape;
  const sheetArea = materialArea(tree(outer, holes.map((h) => tree(h))));
  const t0 = performance.now();
  const deadline = t0 + opt.time * 1000;
  let firstMs = -1;
  let best: NfpNestResult | null = null;
  const { passes } = await nfpPasses(reduced, items, env, {
    random: mulberry(1),
    shouldCancel: () => performance.now() > deadline,
    onBetter: (r) => {
      if (firstMs < 0) firstMs = performance.now() - t0;
      best = r;
    },
  });
  const seconds = (performance.now() - t0) / 1000;
  const r = best as NfpNestResult | null;
  const placedArea = r ? r.sheets.reduce((s, sh) => s + sh.placements.reduce((a, p) => a + materialArea(parts[p.source].polygontree), 0), 0) : 0;
  const sheets = Math.max(1, r?.sheets.length ?? 1);
  return {
    passes,
    passesPerSecond: passes / seconds,
    firstMs,
    sheets,
    unplaced: r?.unplacedCount ?? items.length,
    utilisation: (placedArea / (sheetArea * sheets)) * 100,
  };
}

async function engine(width: number, height: number) {
  const sheet = part(poly(0, 0, width, 0, width, height, 0, height), 1, true);
  const all = [sheet, ...parts];
  const job = buildSparrowJob({
    parts: all,
    settings: { spacing: GAP, sheetSpacing: MARGIN, rotations: 4 },
    direction: 'long',
    angleCount: 4,
    polygonOffset: (t, d) => [grownOutline(t, d) ?? t],
    plan: () => buildStageDemandPlan({ parts: all, maxFit: false }).plan,
  });
  if (!job) throw new Error('no engine job');
  const instances = [job.instance];
  const settings = readRunSettings({ instance: job.instance, instances, timeLimit: Math.max(10, opt.time), nWorkers: opt.workers });
  const t0 = performance.now();
  const { final, firstFeasibleMs: firstMs } = await runEngine(settings, instances);
  if (!final) throw new Error('the engine gave no final solution');
  const parse = (text: string) => new DOMParser().parseFromString(text, 'image/svg+xml') as never;
  const decoded = parseSparrowSolution(final.svg, job, all, parse);
  if (!decoded.ok) throw new Error('the engine solution does not read');
  const split = splitStripIntoSheets(decoded.placements, all, {
    sheetIndex: 0, stripWidth: job.stripWidth, stripHeight: job.stripHeight,
    usableWidth: job.usableWidth, usableHeight: job.usableHeight, margin: job.edgeMargin,
  });
  if (!split) throw new Error('the engine solution does not split into sheets');
  return {
    seconds: (performance.now() - t0) / 1000,
    firstMs,
    sheets: split.sheetCount,
    utilisation: (partArea / (width * height * split.sheetCount)) * 100,
  };
}

const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim().replace(/.*load average: /, 'load ');
const box = (ring: XY[]) => {
  const xs = ring.map((p) => p.x);
  const ys = ring.map((p) => p.y);
  return { w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
};
const { w, h } = box(SHEET);
const rectangle = poly(0, 0, w, 0, w, h, 0, h);
const f = (v: number, d = 1) => v.toFixed(d);

const runs = (section: string) => !opt.only || opt.only === section;
if (runs('compare')) {
console.log(`parts: ${items.length} copies of ${parts.length} concave shapes, 4 angles, gap 2 mm, margin 5 mm; ${opt.time} s per run`);
console.log(`sheet: irregular remnant ${f(w, 0)} × ${f(h, 0)} with a round hole, ${f(polygonArea(SHEET) - polygonArea(HOLE), 0)} square units of material`);
console.log(`machine before: ${load()}`);
const irregular = await builtin(SHEET, [HOLE]);
console.log(`built-in, irregular sheet: ${irregular.passes} passes, ${f(irregular.passesPerSecond, 2)} passes/s, first layout ${f(irregular.firstMs, 0)} ms, ` +
  `${irregular.sheets} sheets, ${irregular.unplaced} left out, sheet utilisation ${f(irregular.utilisation, 2)} %   (${load()})`);
const boxed = await builtin(rectangle, []);
console.log(`built-in, bounding rectangle: ${boxed.passes} passes, ${f(boxed.passesPerSecond, 2)} passes/s, first layout ${f(boxed.firstMs, 0)} ms, ` +
  `${boxed.sheets} sheets, sheet utilisation ${f(boxed.utilisation, 2)} %   (${load()})`);
const strip = await engine(w, h);
console.log(`engine, bounding rectangle (${opt.workers} workers): first layout ${f(strip.firstMs, 0)} ms, ${strip.sheets} sheets, ` +
  `sheet utilisation ${f(strip.utilisation, 2)} %   (${load()})`);
console.log(`built-in on the rectangle / engine on the rectangle: ${f((boxed.utilisation / strip.utilisation) * 100, 1)} %; ` +
  `built-in on the remnant / engine on the rectangle: ${f((irregular.utilisation / strip.utilisation) * 100, 1)} %`);
}

/** The longest time between two turns of the timers while `work` runs. */
async function stretches<T>(work: () => Promise<T>): Promise<{ value: T; longest: number; ms: number }> {
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(ticker);
  return { value, longest: Math.max(longest, performance.now() - last), ms };
}

const circle = (cx: number, cy: number, r: number, n: number) => arc(cx, cy, r, 0, 360, n).slice(0, n);

/**
 * A remnant as a DXF brings it: rounded corners and a bite of flattened arcs, a wavy cut edge,
 * 14 holes (round, slotted, square) and 41 different parts of six kinds.
 */
function remnant() {
  const outer: XY[] = [
    ...arc(120, 120, 120, 180, 270, 150),
    ...arc(1880, 120, 120, 270, 360, 150),
    ...Array.from({ length: 600 }, (_, k) => ({ x: 1970 - 30 * Math.sin((k / 600) * Math.PI * 6), y: 240 + (k / 600) * 700 })),
    ...arc(1700, 1000, 200, 0, 90, 200),
    ...poly(1400, 1200),
    ...arc(1100, 1200, 160, 0, -180, 300),
    ...arc(120, 1080, 120, 90, 180, 150),
  ];
  const random = mulberry(7);
  const holes: XY[][] = [];
  for (let i = 0; i < 14; i++) {
    const cx = 200 + (i % 7) * 240 + random() * 40;
    const cy = 300 + Math.floor(i / 7) * 420 + random() * 40;
    if (i % 3 === 0) holes.push(circle(cx, cy, 25 + random() * 30, 120));
    else if (i % 3 === 1) holes.push([...arc(cx, cy, 18, 90, 270, 40), ...arc(cx + 80, cy, 18, 270, 450, 40)]);
    else holes.push(poly(cx - 30, cy - 30, cx + 30, cy - 30, cx + 30, cy + 30, cx - 30, cy + 30));
  }
  const shapes: XY[][] = [];
  for (let k = 0; k < 41; k++) {
    const w = 40 + random() * 120;
    const h = 30 + random() * 100;
    const t = 10 + random() * Math.min(w, h) * 0.4;
    const r = Math.min(w, h) / 4;
    const kinds = [
      () => poly(0, 0, w, 0, w, t, t, t, t, h, 0, h),
      () => poly(0, 0, w, 0, w, t, (w + t) / 2, t, (w + t) / 2, h, (w - t) / 2, h, (w - t) / 2, t, 0, t),
      () => [...arc(w - r, r, r, -90, 0, 8), ...arc(w - r, h - r, r, 0, 90, 8), ...arc(r, h - r, r, 90, 180, 8), ...arc(r, r, r, 180, 270, 8)],
      () => circle(h / 2, h / 2, h / 2, 48),
      () => poly(0, 0, w, 0, w, h, w - t, h, w - t, t, t, t, t, h, 0, h),
      () => poly(0, 0, w, 0, w * 0.2, h),
    ];
    shapes.push(kinds[k % kinds.length]());
  }
  return { outer, holes, shapes };
}

/**
 * The built-in nester's passes on one sheet as the window starts them (the sheet reduced by the
 * margin and simplified within the curve tolerance): the first layout, the passes within the
 * time, the longest stretch without a turn, and how long a stop asked for at the end takes.
 */
async function outlineRun(name: string, outer: XY[], holes: XY[][], list: NestItem[]) {
  const t0 = performance.now();
  let firstMs = -1;
  let best: NfpNestResult | null = null;
  let stop = false;
  // The stop is asked for at this time; the timer itself can only run at one of the nester's turns.
  const stopAt = t0 + opt.time * 1000;
  const timer = setTimeout(() => (stop = true), opt.time * 1000);
  const { value, longest } = await stretches(async () => {
    const reduced = reduceSheet(outer, holes, MARGIN, Clip, CURVE_TOLERANCE);
    if (!reduced) throw new Error('nothing left of the sheet');
    const vertices = reduced.outer.length + (reduced.holes ?? []).reduce((s, h) => s + h.length, 0);
    const reduceMs = performance.now() - t0;
    const r = await nfpPasses(reduced, list, env, {
      random: mulberry(1),
      shouldCancel: () => stop,
      onBetter: (result) => {
        if (firstMs < 0) firstMs = performance.now() - t0;
        best = result;
      },
    });
    return { ...r, vertices, reduceMs };
  });
  clearTimeout(timer);
  const stopMs = Math.max(0, performance.now() - stopAt);
  const r = best as NfpNestResult | null;
  const given = outer.length + holes.reduce((s, h) => s + h.length, 0);
  console.log(`${name}: ${given} vertices, ${value.vertices} after reduction (${f(value.reduceMs, 0)} ms); ${list.length} copies; ` +
    `first layout ${firstMs < 0 ? 'none' : `${f(firstMs, 0)} ms`}, ${value.passes} passes, ${r ? r.placedCount : 0} placed on ${r?.sheets.length ?? 0} sheets; ` +
    `longest stretch ${f(longest, 0)} ms; ${stop ? `stop acted after ${f(stopMs, 0)} ms` : 'ended before the stop'}   (${load()})`);
}

/** Copies of the mixed parts at the given angles. */
function copiesOf(n: number, angles: number): NestItem[] {
  const rotations = Array.from({ length: angles }, (_, i) => (360 * i) / angles);
  return Array.from({ length: n }, (_, k) => {
    const source = k % parts.length;
    return { source, polygon: parts[source].polygontree, inflated: grownOutline(parts[source].polygontree, GAP), rotations };
  });
}

if (runs('outlines')) {
  console.log(`outlines, ${opt.time} s per run, gap 2 mm, margin 5 mm, curve tolerance ${CURVE_TOLERANCE}; machine: ${load()}`);
  for (const n of [5000, 20000]) await outlineRun(`round sheet, ${n} vertices`, circle(700, 700, 700, n), [], copiesOf(30, 4));
  const site = remnant();
  const rotations = Array.from({ length: 16 }, (_, i) => (360 * i) / 16);
  const list = site.shapes.map((ring, source) => ({ source, polygon: ring, inflated: grownOutline(ring, GAP), rotations }));
  await outlineRun('remnant with 14 holes, 41 parts, 16 angles', site.outer, site.holes, list);
}

async function lattice(name: string, ring: XY[], angles: number) {
  const list = Array.from({ length: angles }, (_, i) => (360 * i) / angles);
  const { value: r, ms, longest } = await stretches(() => latticePack(poly(0, 0, 3000, 0, 3000, 1500, 0, 1500), ring, list, GAP, env, 0));
  console.log(`lattice, 3000 × 1500 sheet, ${name}, ${angles} angles: ${r.count} copies in ${f(ms, 0)} ms, longest wait between turns ${f(longest, 0)} ms`);
}
if (runs('lattice')) {
  await lattice('30 × 20 plate', poly(0, 0, 30, 0, 30, 20, 0, 20), 4);
  await lattice('30 × 20 plate', poly(0, 0, 30, 0, 30, 20, 0, 20), 16);
  await lattice('40 × 40 angle', poly(0, 0, 40, 0, 40, 12, 12, 12, 12, 40, 0, 40), 16);
  await lattice('round part of 40 points', circle(20, 20, 20, 40), 16);
  await lattice('round part of 100 points', circle(20, 20, 20, 100), 16);
}
process.exit(0);
