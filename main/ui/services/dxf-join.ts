// Joins DXF polylines end to end into closed outlines and writes them as SVG path data.
// Pure: runs in the page and in Node alike. A grid over the chain ends keeps the search for
// a touching chain local, so large drawings join in linear time.

/** One polyline of the DXF reader: vertices as [x, y, ...] and its layer name. */
export interface DxfPolyline {
  vertices: ArrayLike<unknown>[];
  layer?: string | null;
}

export interface DxfCorner {
  x: number;
  y: number;
}

/** What the joiner needs of the reader's result. */
export interface DxfReadResult {
  polylines: DxfPolyline[];
  bbox?: { min?: DxfCorner | null; max?: DxfCorner | null } | null;
}

type Pt = [number, number];

interface Chain {
  points: Pt[];
  layer: string | null;
  /** Position in the first list: later chains keep their relative order as others are absorbed. */
  order: number;
  alive: boolean;
}

const MIN_JOIN_DISTANCE = 1e-7;
const DIAGONAL_JOIN_FACTOR = 1e-8;

/** A number fixed to 8 fraction digits, in its shortest decimal form ("-0" is "0"). */
export function formatCoordinate(value: number): string {
  const text = value.toFixed(8);
  if (text.includes('e')) return String(value);
  const trimmed = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

function toChains(result: DxfReadResult): Chain[] {
  const chains: Chain[] = [];
  for (const polyline of result.polylines ?? []) {
    const points: Pt[] = [];
    for (const vertex of polyline.vertices ?? []) {
      const x = Number(vertex?.[0]);
      const y = Number(vertex?.[1]);
      if (Number.isFinite(x) && Number.isFinite(y)) points.push([x, y]);
    }
    if (points.length >= 2) {
      chains.push({ points, layer: polyline.layer ?? null, order: chains.length, alive: true });
    }
  }
  return chains;
}

function validCorner(corner: DxfCorner | null | undefined): corner is DxfCorner {
  return !!corner && Number.isFinite(corner.x) && Number.isFinite(corner.y);
}

/** The join distance in drawing units: never below 1e-7 nor 1e-8 of the drawing's diagonal. */
export function joinDistance(tolerance: number, bbox: DxfReadResult['bbox']): number {
  const min = bbox?.min;
  const max = bbox?.max;
  const diagonal = validCorner(min) && validCorner(max) ? Math.hypot(max.x - min.x, max.y - min.y) : 0;
  const given = Number.isFinite(tolerance) ? Math.abs(tolerance) : 0;
  return Math.max(MIN_JOIN_DISTANCE, given, DIAGONAL_JOIN_FACTOR * diagonal);
}

/**
 * Grid over chain ends; cells are one join distance wide, so near ends sit in adjacent cells.
 * Cells are keyed by a hash of their numbers: a shared key only adds candidates, which the
 * distance test then sorts out.
 */
class EndIndex {
  private readonly cells = new Map<number, Chain[]>();
  constructor(private readonly size: number) {}

  private key(cx: number, cy: number): number {
    return Math.imul(cx | 0, 73856093) ^ Math.imul(cy | 0, 19349663);
  }

  add(chain: Chain): void {
    for (const p of [chain.points[0], chain.points[chain.points.length - 1]]) {
      const k = this.key(Math.floor(p[0] / this.size), Math.floor(p[1] / this.size));
      const cell = this.cells.get(k);
      if (cell) cell.push(chain);
      else this.cells.set(k, [chain]);
    }
  }

  /** Every chain with an end in the 3 x 3 cells around `p` (may repeat a chain). */
  around(p: Pt, out: Chain[]): void {
    const cx = Math.floor(p[0] / this.size);
    const cy = Math.floor(p[1] / this.size);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const cell = this.cells.get(this.key(cx + dx, cy + dy));
        if (cell) for (const c of cell) out.push(c);
      }
    }
  }
}

function near(a: Pt, b: Pt, t: number): boolean {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  return dx * dx + dy * dy <= t * t;
}

function isClosed(chain: Chain, t: number): boolean {
  return near(chain.points[0], chain.points[chain.points.length - 1], t);
}

function layersMatch(a: Chain, b: Chain): boolean {
  return a.layer === null || b.layer === null || a.layer === b.layer;
}

/** Applies the first of the four end tests that holds; false when none does. */
function absorb(chain: Chain, other: Chain, t: number): boolean {
  const s = chain.points[0];
  const e = chain.points[chain.points.length - 1];
  const o = other.points;
  const first = o[0];
  const last = o[o.length - 1];
  if (near(e, first, t)) chain.points.push(...o.slice(1));
  else if (near(e, last, t)) chain.points.push(...o.slice(0, -1).reverse());
  else if (near(s, last, t)) chain.points.unshift(...o.slice(0, -1));
  else if (near(s, first, t)) chain.points.unshift(...o.slice(1).reverse());
  else return false;
  return true;
}

/**
 * The earliest later chain that one of the end tests accepts: the same choice as trying
 * every later chain in list order, found through the grid.
 */
function nextPartner(chain: Chain, index: EndIndex, t: number, scratch: Chain[]): Chain | null {
  scratch.length = 0;
  index.around(chain.points[0], scratch);
  index.around(chain.points[chain.points.length - 1], scratch);
  let best: Chain | null = null;
  for (const c of scratch) {
    if (!c.alive || c.order <= chain.order || (best && c.order >= best.order)) continue;
    if (!layersMatch(chain, c)) continue;
    const s = chain.points[0];
    const e = chain.points[chain.points.length - 1];
    const f = c.points[0];
    const l = c.points[c.points.length - 1];
    if (near(e, f, t) || near(e, l, t) || near(s, l, t) || near(s, f, t)) best = c;
  }
  return best;
}

/** Joins the chains in place of the list order; returns the chains that remain, in order. */
export function joinChains(chains: Chain[], t: number): Chain[] {
  const index = new EndIndex(t);
  for (const c of chains) index.add(c);
  const scratch: Chain[] = [];
  for (const chain of chains) {
    if (!chain.alive) continue;
    chain.alive = false; // finished chains and the chain itself are never partners
    while (!isClosed(chain, t)) {
      const other = nextPartner(chain, index, t, scratch);
      if (!other || !absorb(chain, other, t)) break;
      other.alive = false;
    }
    chain.alive = true;
    chain.order = -1; // done: only later chains are tried from here on
  }
  return chains.filter((c) => c.alive);
}

function pathData(chain: Chain, t: number): string | null {
  const closed = isClosed(chain, t);
  const points = closed ? chain.points.slice(0, -1) : chain.points;
  if (points.length < (closed ? 3 : 2)) return null;
  const body = points
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${formatCoordinate(p[0])},${formatCoordinate(p[1])}`)
    .join('');
  return closed ? `${body}Z` : body;
}

export const DXF_JOIN_TEXTS = Object.freeze({
  nothingToJoin: 'DXF dosyasında birleştirilebilecek çizgi bulunamadı.',
});

/** What the joining made of a DXF reading: the SVG document (null when it has no path) and what it left out. */
export interface DxfJoin {
  svg: string | null;
  /** Polylines without two points of finite coordinates. */
  notFinite: number;
  /** Outlines still open after the joining: they cannot become parts. */
  notClosed: number;
}

/** Joins the reader's polylines within `tolerance` drawing units into an SVG document, counting what stays out. */
export function joinDxf(result: DxfReadResult, tolerance: number): DxfJoin {
  const t = joinDistance(tolerance, result.bbox);
  const chains = toChains(result);
  const notFinite = (result.polylines?.length ?? 0) - chains.length;
  const joined = joinChains(chains, t);
  const notClosed = joined.filter((c) => !isClosed(c, t)).length;
  const paths = joined.map((c) => pathData(c, t)).filter((d): d is string => d !== null);
  return { svg: paths.length ? svgDocument(paths, result.bbox) : null, notFinite, notClosed };
}

/** Joins the reader's polylines within `tolerance` drawing units and writes an SVG document. */
export function dxfPolylinesToSvg(result: DxfReadResult, tolerance: number): string {
  const { svg } = joinDxf(result, tolerance);
  if (!svg) throw new Error(DXF_JOIN_TEXTS.nothingToJoin);
  return svg;
}

function svgDocument(paths: string[], bbox: DxfReadResult['bbox']): string {
  const min = validCorner(bbox?.min) ? bbox!.min! : null;
  const max = validCorner(bbox?.max) ? bbox!.max! : null;
  const minX = min?.x ?? 0;
  const minY = min?.y ?? 0;
  const width = max ? Math.max(1, max.x - minX) : 1;
  const height = max ? Math.max(1, max.y - minY) : 1;
  const viewBox = [minX, minY, width, height].map(formatCoordinate).join(' ');
  const body = paths.map((d) => `<path d="${d}" fill="none" stroke="#000"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
}

/**
 * Drops the polylines with a coordinate beyond `limit` (they can never become parts) and
 * measures the box again on what stays. Left in, one stray far entity sets the box that the
 * flip and the join distance are taken from, and rounds every sound part away.
 */
export function dropOutOfRange(result: DxfReadResult, limit: number): DxfReadResult {
  const inRange = (v: ArrayLike<unknown>) => !(Math.abs(Number(v?.[0])) > limit) && !(Math.abs(Number(v?.[1])) > limit);
  const all = result.polylines ?? [];
  const polylines = all.filter((p) => Array.from(p.vertices ?? []).every(inRange));
  if (polylines.length === all.length) return result;
  const box = { min: { x: Infinity, y: Infinity }, max: { x: -Infinity, y: -Infinity } };
  for (const p of polylines) {
    for (const v of Array.from(p.vertices ?? [])) {
      const x = Number(v?.[0]);
      const y = Number(v?.[1]);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      box.min = { x: Math.min(box.min.x, x), y: Math.min(box.min.y, y) };
      box.max = { x: Math.max(box.max.x, x), y: Math.max(box.max.y, y) };
    }
  }
  return { polylines, bbox: Number.isFinite(box.min.x) ? box : null };
}

/**
 * DXF is drawn with y up, SVG with y down: mirrors the polylines about the middle of the
 * box so the parts come in as drawn, not mirrored. The box stays the same.
 */
export function flipDxfY(result: DxfReadResult): DxfReadResult {
  const min = result.bbox?.min;
  const max = result.bbox?.max;
  const axis = validCorner(min) && validCorner(max) ? min.y + max.y : 0;
  return {
    bbox: result.bbox,
    polylines: (result.polylines ?? []).map((p) => ({
      layer: p.layer,
      vertices: Array.from(p.vertices ?? [], (v) => [Number(v?.[0]), axis - Number(v?.[1])]),
    })),
  };
}
