// The SVG drawing reader: loads a drawing, rebuilds it from an allow-list of geometry into a
// fresh document (groups, transforms and units baked into coordinates, compound paths split
// per subpath), and turns its elements into point lists. Imported SVG is outside input that
// the window later shows with platform access, so nothing of the original tree but checked
// geometry reaches the cleaned one.
import type { XY } from './ui/types/records';
import { figure, kept, WordedError, type WordPiece } from './ui/types/worded';
import { Matrix, parseTransform, type Six } from './util/matrix';
import { emptyBox, extendBox } from './util/box';
import { isPositiveFinite, parseDecimal, readNumber } from './util/number';
import { INCHES_PER_UNIT, LENGTH } from './util/units';
import { CORE_GEOMETRY_DEFAULTS, SETTINGS } from './ui/types/settings';
import {
  definingPoints,
  flattenSubpath,
  fmt,
  mapPoint,
  parsePathData,
  serializeSubpath,
  similarity,
  transformSubpath,
  type Subpath,
} from './svgparser/pathdata';

export const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** Beyond this (in SVG units, about 35 km at 72 per inch) a coordinate is a fault, not a part. */
export const MAX_COORDINATE = 1e8;
/** Elements visited per drawing, `use` copies included; guards against runaway expansion. */
export const MAX_ELEMENTS = 1_000_000;
/** Elements drawn again through `use`; a drawing that repeats itself beyond this is refused. */
export const MAX_USE_COPIES = 200_000;
const MAX_USE_DEPTH = 16;

/** A drawing that cannot be imported; the message is for the user. */
/** A drawing the reader refuses; its message is worded in pieces, so that it translates. */
export class SvgImportError extends WordedError {
  override name = 'SvgImportError';
}

/** What the reader needs of a DOM: an XML parser (the page's DOMParser, or xmldom in Node). */
export interface SvgDom {
  createParser(): { parseFromString(text: string, type: string): Document };
}

const pageDom: SvgDom = {
  createParser: () => new DOMParser(),
};

export interface SvgParserConfig {
  tolerance?: unknown;
  endpointTolerance?: unknown;
}

/** An element the cleaning left out, and why (Turkish, for the import report). */
export interface RejectedElement {
  tag: string;
  reason: string;
}

const GEOMETRY_TAGS = ['circle', 'ellipse', 'path', 'polygon', 'polyline', 'rect'];
const CONTAINER_TAGS = new Set(['g', 'a', 'switch']);
/** Inches per unit of the root's size; px and unitless are SVG units themselves. */
const ROOT_UNITS = INCHES_PER_UNIT;
/** User units per unit on an element's own attributes, as a browser renders them. */
const ELEMENT_UNITS: Record<string, number> = { '': 1, px: 1, in: 96, mm: 96 / 25.4, cm: 96 / 2.54, pt: 4 / 3, pc: 16, q: 96 / 101.6 };
const RELATIVE_UNITS = new Set(['%', 'em', 'ex', 'rem', 'ch', 'vw', 'vh', 'vmin', 'vmax']);
const SAFE_PAINT = /^(?:none|currentColor|#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,20}|rgba?\(\s*[\d.\s,%]+\))$/;
const SAFE_IMAGE = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp);base64,[A-Za-z0-9+/=\s]*$/;
const PRESENTATION = ['fill', 'stroke', 'fill-rule'];

/** Characters of drawing text read at most; a larger file is refused before it is parsed. */
export const MAX_SVG_CHARS = 20 * 1024 * 1024;
/**
 * Line segments a drawing may hold, estimated before parsing from the numbers of its path data
 * and point lists (two to a segment). Clipping one long outline costs more than linear time, so
 * this, with MAX_RING_POINTS, bounds the work of an import.
 */
export const MAX_SEGMENTS = 200_000;
/** Points of one outline once its curves are flattened. */
export const MAX_RING_POINTS = 20_000;
/** Elements nested in one another; the page's XML parser stops not far above this. */
export const MAX_XML_DEPTH = 200;
/** Work of a sliced rebuild between two yields, ms. */
const CLEAN_SLICE_MS = 30;

const megabytes = (chars: number) => figure(chars / 1024 / 1024, 1);

/** The reader's refusals, in pieces: the wording between the figures is whole texts. */
export const SVG_LIMIT_TEXTS = Object.freeze({
  tooLarge: (chars: number): WordPiece[] => [
    'Çizim çok büyük:', ' ', megabytes(chars), kept(' MB; '), 'en çok', ' ', megabytes(MAX_SVG_CHARS), kept(' MB '), 'büyüklüğünde çizim okunur.',
  ],
  tooManySegments: (segments: number): WordPiece[] => [
    'Çizimde yaklaşık', ' ', figure(segments), ' ', 'çizgi parçası var;', ' ', 'en çok', ' ', figure(MAX_SEGMENTS), ' ', 'çizgi parçası okunur.',
  ],
  ringTooLong: (points: number): WordPiece[] => [
    'Çizimdeki bir dış hat', ' ', figure(points), ' ', 'noktadan oluşuyor;', ' ', 'bir hatta en çok', ' ', figure(MAX_RING_POINTS), ' ',
    'nokta okunur.', ' ', 'Hattı sadeleştirip yeniden deneyin.',
  ],
  tooDeep: (): WordPiece[] => [
    'Çizimde iç içe geçmiş öğeler XML derinlik sınırını aşıyor', ' (', 'en çok', ' ', figure(MAX_XML_DEPTH), ' ', 'kat', '); ',
    'grupları azaltıp yeniden kaydedin.',
  ],
});

/** Refusals of the document itself. */
export const SVG_READER_TEXTS = Object.freeze({
  doctypeOpen: 'DOCTYPE bildirimi kapanmıyor.',
  doctypeTwice: 'Belgede birden çok DOCTYPE bildirimi var.',
  entitiesGrow: 'Belgedeki varlık tanımları (ENTITY) izin verilenden çok büyüyor.',
  unknownUnit: 'Çizimin boyutunda bilinmeyen bir ölçü birimi var:',
  empty: 'Dosya boş: içinde SVG çizimi yok.',
  notSvg: 'Belgenin kök öğesi <svg> değil',
  notLoaded: 'Önce bir SVG çizimi yüklenmeli.',
  tooManyElements: 'Çizimde çok fazla öğe var',
  tooManyCopies: 'Çizimde çok fazla use kopyası var',
  brokenXml: 'SVG belgesi okunamadı, XML bozuk:',
});

const isDigit = (c: number) => c >= 48 && c <= 57;
const QUOTE = /["']/;

/** Numbers in `text` from `from` up to `to`, read as SVG path data reads them. Linear. */
function countNumbers(text: string, from: number, to: number): number {
  let n = 0;
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (!isDigit(c) && !(c === 46 && isDigit(text.charCodeAt(i + 1)))) {
      i++;
      continue;
    }
    n++;
    while (i < to && isDigit(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === 46) {
      i++;
      while (i < to && isDigit(text.charCodeAt(i))) i++;
    }
    if ((text.charCodeAt(i) | 32) === 101) {
      const sign = text.charCodeAt(i + 1);
      const j = i + 1 + (sign === 43 || sign === 45 ? 1 : 0);
      if (isDigit(text.charCodeAt(j))) {
        i = j;
        while (i < to && isDigit(text.charCodeAt(i))) i++;
      }
    }
  }
  return n;
}

/** The segments a drawing's `d` and `points` attributes describe, about: half their numbers. */
export function estimateSegments(text: string): number {
  const attribute = /\s(?:d|points)\s*=\s*(["'])/g;
  let numbers = 0;
  for (let m = attribute.exec(text); m; m = attribute.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf(m[1], start);
    const stop = end < 0 ? text.length : end;
    numbers += countNumbers(text, start, stop);
    attribute.lastIndex = stop + 1;
  }
  return Math.ceil(numbers / 2);
}

/**
 * The deepest nesting of elements, read in one pass; stops early once past `limit`. Comments,
 * CDATA, declarations and quoted attribute values are skipped; an unterminated one ends the
 * scan (the XML parser then says what is wrong).
 */
export function elementDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let i = text.indexOf('<');
  const skipTo = (terminator: string, from: number) => {
    const end = text.indexOf(terminator, from);
    return end < 0 ? -1 : end + terminator.length;
  };
  while (i >= 0 && i < text.length) {
    let next: number;
    if (text.startsWith('<!--', i)) next = skipTo('-->', i + 4);
    else if (text.startsWith('<![CDATA[', i)) next = skipTo(']]>', i + 9);
    else if (text.startsWith('<?', i)) next = skipTo('?>', i + 2);
    else if (text.startsWith('<!', i)) next = skipTo('>', i + 2);
    else if (text.startsWith('</', i)) {
      next = skipTo('>', i + 2);
      depth = Math.max(0, depth - 1);
    } else {
      // An opening tag: up to its '>' outside quoted values.
      let j = i + 1;
      for (; j < text.length; j++) {
        const c = text[j];
        if (c === '>') break;
        if (QUOTE.test(c)) {
          const close = text.indexOf(c, j + 1);
          if (close < 0) return deepest;
          j = close;
        }
      }
      if (j >= text.length) return deepest;
      // An empty element (<g/>) sits one level down but leaves nothing open.
      const open = text[j - 1] !== '/';
      deepest = Math.max(deepest, depth + 1);
      if (open) depth++;
      if (deepest > limit) return deepest;
      next = j + 1;
    }
    if (next < 0) return deepest;
    i = text.indexOf('<', next);
  }
  return deepest;
}

/** Refuses, before any parsing, a drawing whose size, segments or nesting would take too long to read. */
function checkLimits(text: string): void {
  if (text.length > MAX_SVG_CHARS) throw new SvgImportError(SVG_LIMIT_TEXTS.tooLarge(text.length));
  const segments = estimateSegments(text);
  if (segments > MAX_SEGMENTS) throw new SvgImportError(SVG_LIMIT_TEXTS.tooManySegments(segments));
  if (elementDepth(text, MAX_XML_DEPTH) > MAX_XML_DEPTH) throw new SvgImportError(SVG_LIMIT_TEXTS.tooDeep());
}

/** The first DOCTYPE declaration: where it starts and ends and its internal subset. Linear. */
function findDoctype(text: string): { start: number; end: number; subset: string } | null {
  const found = /<!DOCTYPE/i.exec(text);
  if (!found) return null;
  const start = found.index;
  let i = start + found[0].length;
  // Up to the subset's '[' or the declaration's '>'.
  while (i < text.length && text[i] !== '[' && text[i] !== '>') i++;
  if (i >= text.length) throw new SvgImportError([SVG_READER_TEXTS.doctypeOpen]);
  if (text[i] === '>') return { start, end: i + 1, subset: '' };
  // The subset ends at the first ']' that only blanks separate from a '>'.
  for (let close = text.indexOf(']', i + 1); close >= 0; close = text.indexOf(']', close + 1)) {
    let k = close + 1;
    while (k < text.length && /\s/.test(text[k])) k++;
    if (text[k] === '>') return { start, end: k + 1, subset: text.slice(i + 1, close) };
    close = k - 1;
  }
  throw new SvgImportError([SVG_READER_TEXTS.doctypeOpen]);
}

/** Removes a DOCTYPE, keeping only plain internal text entities (no markup, no nesting). */
function resolveDoctype(text: string): string {
  const doctype = findDoctype(text);
  if (!doctype) return text;
  const entities = new Map<string, string>();
  const declaration = /<!ENTITY\s+([A-Za-z_][\w.-]*)\s+(["'])([^<&%"']{0,1024})\2\s*>/g;
  for (const [, name, , value] of doctype.subset.matchAll(declaration)) entities.set(name, value);
  const rest = text.slice(0, doctype.start) + text.slice(doctype.end);
  // A second one (the first may sit in a comment) would reach the XML parser with its entities.
  if (/<!DOCTYPE/i.test(rest)) throw new SvgImportError([SVG_READER_TEXTS.doctypeTwice]);
  if (!entities.size) return rest;
  let grown = 0;
  const expanded = rest.replace(/&([A-Za-z_][\w.-]*);/g, (all, name: string) => {
    const value = entities.get(name);
    if (value === undefined) return all;
    grown += value.length;
    return value.replace(/>/g, '&gt;');
  });
  if (grown > 4 * text.length + 1_000_000) throw new SvgImportError([SVG_READER_TEXTS.entitiesGrow]);
  return expanded;
}

function parseLength(value: string | null, fallback: number): number {
  if (value === null || value.trim() === '') return fallback;
  const m = LENGTH.exec(value.trim());
  if (!m) return NaN;
  const factor = ELEMENT_UNITS[m[2].toLowerCase()];
  return factor === undefined ? NaN : Number(m[1]) * factor;
}

/** The root's width or height in SVG units at `scale` per inch; null when it has no physical size. */
function rootLength(value: string | null, scale: number): number | null {
  if (value === null || value.trim() === '') return null;
  const m = LENGTH.exec(value.trim());
  const unit = m ? m[2].toLowerCase() : null;
  if (m && RELATIVE_UNITS.has(unit as string)) return null;
  if (!m || (unit !== '' && unit !== 'px' && !(unit! in ROOT_UNITS))) {
    throw new SvgImportError([SVG_READER_TEXTS.unknownUnit, kept(` "${value.trim().slice(0, 40)}"`), '.']);
  }
  const n = Number(m[1]);
  if (!Number.isFinite(n) || n <= 0) return null;
  return unit === '' || unit === 'px' ? n : n * ROOT_UNITS[unit!] * scale;
}

function parseViewBox(value: string | null): { x: number; y: number; width: number; height: number } | null {
  if (!value) return null;
  const n = value.trim().split(/[\s,]+/).map(parseDecimal);
  if (n.length !== 4 || !n.every(Number.isFinite) || n[2] <= 0 || n[3] <= 0) return null;
  return { x: n[0], y: n[1], width: n[2], height: n[3] };
}

function parsePoints(value: string | null): XY[] {
  const n = (value ?? '').trim().split(/[\s,]+/).filter(Boolean).map(parseDecimal);
  const out: XY[] = [];
  // Like a browser: read up to the first unreadable number; an odd one out is dropped.
  for (let i = 0; i + 1 < n.length && Number.isFinite(n[i]) && Number.isFinite(n[i + 1]); i += 2) out.push({ x: n[i], y: n[i + 1] });
  return out;
}

function elementChildren(parent: Element): Element[] {
  const out: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) if (node.nodeType === 1) out.push(node as Element);
  return out;
}

const isSvg = (el: Element) => el.namespaceURI === SVG_NS || el.namespaceURI === null;
const sane = (p: XY) => Number.isFinite(p.x) && Number.isFinite(p.y) && Math.abs(p.x) <= MAX_COORDINATE && Math.abs(p.y) <= MAX_COORDINATE;
const axisAligned = (m: Six) => m[1] === 0 && m[2] === 0;
const translation = (x: number, y: number): Six => [1, 0, 0, 1, x, y];

type Shape =
  | { kind: 'line'; a: XY; b: XY }
  | { kind: 'poly'; closed: boolean; points: XY[] }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; rx: number; ry: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; circle: boolean }
  | { kind: 'path'; subpaths: Subpath[] };

/** The element's geometry in its own coordinates; a text reason when it cannot be read; null when SVG draws nothing. */
function readShape(el: Element, tag: string): Shape | string | null {
  const len = (name: string, fallback = 0) => parseLength(el.getAttribute(name), fallback);
  switch (tag) {
    case 'line': {
      const v = [len('x1'), len('y1'), len('x2'), len('y2')];
      if (!v.every(Number.isFinite)) return 'çizgi koordinatları okunamadı';
      return { kind: 'line', a: { x: v[0], y: v[1] }, b: { x: v[2], y: v[3] } };
    }
    case 'polyline':
    case 'polygon': {
      const points = parsePoints(el.getAttribute('points'));
      return points.length < 2 ? null : { kind: 'poly', closed: tag === 'polygon', points };
    }
    case 'rect': {
      const [x, y, w, h] = [len('x'), len('y'), len('width', NaN), len('height', NaN)];
      if (![x, y, w, h].every(Number.isFinite)) return 'dikdörtgen ölçüleri okunamadı';
      if (w <= 0 || h <= 0) return null;
      let rx = len('rx', NaN);
      let ry = len('ry', NaN);
      if (!(rx > 0)) rx = ry > 0 ? ry : 0;
      if (!(ry > 0)) ry = rx;
      return { kind: 'rect', x, y, w, h, rx: Math.min(rx, w / 2), ry: Math.min(ry, h / 2) };
    }
    case 'circle':
    case 'ellipse': {
      const circle = tag === 'circle';
      const [cx, cy] = [len('cx'), len('cy')];
      const rx = circle ? len('r', NaN) : len('rx', NaN);
      const ry = circle ? rx : len('ry', NaN);
      if (![cx, cy, rx, ry].every(Number.isFinite)) return 'daire ölçüleri okunamadı';
      if (rx <= 0 || ry <= 0) return null;
      return { kind: 'ellipse', cx, cy, rx, ry, circle };
    }
    case 'path': {
      const subpaths = parsePathData(el.getAttribute('d') ?? '').subpaths.filter((sp) => sp.segments.length > 0);
      return subpaths.length ? { kind: 'path', subpaths } : null;
    }
  }
  return null;
}

function rectSubpath(r: { x: number; y: number; w: number; h: number; rx: number; ry: number }): Subpath {
  const { x, y, w, h, rx, ry } = r;
  if (!rx || !ry) {
    const corners = [{ x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }];
    return { start: { x, y }, segments: corners.map((to) => ({ type: 'L' as const, to })), closed: true };
  }
  const arc = (to: XY) => ({ type: 'A' as const, rx, ry, angle: 0, largearc: 0 as const, sweep: 1 as const, to });
  const line = (to: XY) => ({ type: 'L' as const, to });
  return {
    start: { x: x + rx, y },
    segments: [
      line({ x: x + w - rx, y }), arc({ x: x + w, y: y + ry }),
      line({ x: x + w, y: y + h - ry }), arc({ x: x + w - rx, y: y + h }),
      line({ x: x + rx, y: y + h }), arc({ x, y: y + h - ry }),
      line({ x, y: y + ry }), arc({ x: x + rx, y }),
    ],
    closed: true,
  };
}

function ellipseSubpath(e: { cx: number; cy: number; rx: number; ry: number }): Subpath {
  const { cx, cy, rx, ry } = e;
  const arc = (to: XY) => ({ type: 'A' as const, rx, ry, angle: 0, largearc: 0 as const, sweep: 1 as const, to });
  return {
    start: { x: cx + rx, y: cy },
    segments: [arc({ x: cx, y: cy + ry }), arc({ x: cx - rx, y: cy }), arc({ x: cx, y: cy - ry }), arc({ x: cx + rx, y: cy })],
    closed: true,
  };
}

/** Local geometry as subpaths, for the shapes that have to become paths. */
function shapeSubpaths(shape: Shape): Subpath[] {
  switch (shape.kind) {
    case 'line':
      return [{ start: shape.a, segments: [{ type: 'L', to: shape.b }], closed: false }];
    case 'poly':
      return [{ start: shape.points[0], segments: shape.points.slice(1).map((to) => ({ type: 'L' as const, to })), closed: shape.closed }];
    case 'rect':
      return [rectSubpath(shape)];
    case 'ellipse':
      return [ellipseSubpath(shape)];
    case 'path':
      return shape.subpaths;
  }
}

/** One step of the rebuilding walk: visit an element, walk an element's children, or end a `use`. */
type WalkTask =
  | { kind: 'visit'; el: Element; m: Six; depth: number }
  | { kind: 'children'; el: Element; m: Six; depth: number }
  | { kind: 'release'; use: Element };

interface CleanState {
  /** The drawing being rebuilt and what the walk has still to do, depth first. */
  svg: Element;
  tasks: WalkTask[];
  rejected: RejectedElement[];
  doc: Document;
  root: Element;
  visited: number;
  copies: number;
  ids: Map<string, Element> | null;
  activeUses: Set<Element>;
  bounds: { minX: number; minY: number; maxX: number; maxY: number };
}

export class SvgParser {
  /** Tag names of the elements that can form a polygon. */
  readonly polygonElements: readonly string[] = GEOMETRY_TAGS;
  /** Elements the last cleaning left out. */
  rejected: RejectedElement[] = [];
  private conf: { tolerance: number; endpointTolerance: number } = { tolerance: CORE_GEOMETRY_DEFAULTS.curveTolerance, endpointTolerance: SETTINGS.endpointTolerance.default };
  private svg: Element | null = null;
  /** The walk under way, whose elements a rejection belongs to. */
  private current: CleanState | null = null;
  private rootMatrix: Six = [1, 0, 0, 1, 0, 0];
  private readonly geometry = new WeakMap<Element, Subpath[]>();

  constructor(private readonly dom: SvgDom = pageDom) {}

  /**
   * Sets the curve and end-point tolerances, given as numbers or as the decimal text the
   * settings form stores; a value that is not a finite positive number is refused.
   */
  config(options: SvgParserConfig): void {
    const tolerance = readNumber(options?.tolerance, NaN);
    const endpointTolerance = readNumber(options?.endpointTolerance, NaN);
    if (isPositiveFinite(tolerance)) this.conf.tolerance = tolerance;
    if (isPositiveFinite(endpointTolerance)) this.conf.endpointTolerance = endpointTolerance;
  }

  get tolerance(): number {
    return this.conf.tolerance;
  }

  get endpointTolerance(): number {
    return this.conf.endpointTolerance;
  }

  /**
   * Parses the drawing and works out how its user units map to SVG units at `scale` per inch
   * (times `scalingFactor`, which a DXF import gives). Returns the loaded root element.
   */
  load(_dir: string | null | undefined, svgString: string, scale: number, scalingFactor?: number | null): Element {
    if (typeof svgString !== 'string' || svgString.trim() === '') throw new SvgImportError([SVG_READER_TEXTS.empty]);
    checkLimits(svgString);
    let doc: Document;
    try {
      doc = this.dom.createParser().parseFromString(resolveDoctype(svgString), 'image/svg+xml');
    } catch (error) {
      if (error instanceof SvgImportError) throw error;
      throw parserFailure(firstLine(error));
    }
    const errorNode = doc?.getElementsByTagNameNS('*', 'parsererror')[0];
    if (!doc?.documentElement || errorNode) throw parserFailure(firstLine(errorNode?.textContent ?? ''));
    const root = doc.documentElement;
    if (root.localName !== 'svg') throw new SvgImportError([SVG_READER_TEXTS.notSvg, kept(` (<${root.localName.slice(0, 40)}>)`), '.']);
    this.rootMatrix = documentMatrix(root, isPositiveFinite(scale) ? scale : 72, scalingFactor);
    this.svg = root;
    return root;
  }

  /** The loaded drawing rebuilt as a flat list of checked geometry in SVG units. */
  cleanInput(_dxf?: boolean): Element {
    const state = this.startCleaning();
    this.runWalk(state, Infinity);
    return this.endCleaning(state);
  }

  /**
   * `cleanInput` in slices of about `sliceMs` of work, yielding to the event loop between them:
   * the same result. Each call keeps its own walk, so another drawing read meanwhile does not
   * disturb it; `rejected` is this drawing's once it resolves.
   */
  async cleanInputInSlices(_dxf?: boolean, sliceMs = CLEAN_SLICE_MS): Promise<Element> {
    const state = this.startCleaning();
    while (!this.runWalk(state, sliceMs)) await new Promise((resolve) => setTimeout(resolve, 0));
    return this.endCleaning(state);
  }

  private startCleaning(): CleanState {
    if (!this.svg) throw new SvgImportError([SVG_READER_TEXTS.notLoaded]);
    const doc = this.svg.ownerDocument.implementation.createDocument(SVG_NS, 'svg', null);
    return {
      svg: this.svg,
      tasks: [{ kind: 'children', el: this.svg, m: this.rootMatrix, depth: 0 }],
      rejected: [],
      doc,
      root: doc.documentElement,
      visited: 0,
      copies: 0,
      ids: null,
      activeUses: new Set(),
      bounds: emptyBox(),
    };
  }

  /** Works through the walk's tasks for about `ms`; true once none is left. */
  private runWalk(state: CleanState, ms: number): boolean {
    const until = performance.now() + ms;
    const tasks = state.tasks;
    const previous = this.current;
    this.current = state;
    try {
      for (let n = 1; tasks.length; n++) {
        const task = tasks.pop()!;
        if (task.kind === 'visit') this.visit(task.el, task.m, state, task.depth);
        else if (task.kind === 'children') this.walk(task.el, task.m, state, task.depth);
        else state.activeUses.delete(task.use);
        if (n % 256 === 0 && performance.now() >= until) break;
      }
    } finally {
      this.current = previous;
    }
    return tasks.length === 0;
  }

  private endCleaning(state: CleanState): Element {
    this.rejected = state.rejected;
    const b = state.bounds;
    if (b.minX <= b.maxX) state.root.setAttribute('viewBox', [b.minX, b.minY, b.maxX - b.minX || 1, b.maxY - b.minY || 1].map(fmt).join(' '));
    return state.root;
  }

  /** Whether the element's outline closes within `tolerance` (the end-point tolerance when none is given). */
  isClosed(element: Element, tolerance?: number): boolean {
    const tol = isPositiveFinite(tolerance) ? tolerance : this.conf.endpointTolerance;
    switch (element.tagName) {
      case 'polygon':
      case 'rect':
      case 'circle':
      case 'ellipse':
        return true;
      case 'polyline': {
        const p = parsePoints(element.getAttribute('points'));
        return p.length > 2 && near(p[0], p[p.length - 1], tol);
      }
      case 'path': {
        const subpaths = this.subpathsOf(element);
        return subpaths.length > 0 && subpaths.every((sp) => sp.closed || (sp.segments.length > 1 && near(sp.start, sp.segments[sp.segments.length - 1].to, tol)));
      }
    }
    return false;
  }

  /** The element's outline as points, curves flattened; empty when it has none. */
  polygonify(element: Element): XY[] {
    const tag = element.tagName;
    if (tag === 'path') return this.polygonifyPath(element);
    const shape = readShape(element, tag);
    if (!shape || typeof shape === 'string') return [];
    if (shape.kind === 'poly') return shape.points;
    return shapeSubpaths(shape).flatMap((sp) => flattenSubpath(sp, this.conf.tolerance));
  }

  /** The points of a path element, open or closed, its subpaths one after another. */
  polygonifyPath(element: Element): XY[] {
    return this.subpathsOf(element).flatMap((sp) => flattenSubpath(sp, this.conf.tolerance));
  }

  /** A transform text as a matrix, or null when it cannot be read. */
  transformParse(text: string | null | undefined): Matrix | null {
    return parseTransform(text);
  }

  private subpathsOf(element: Element): Subpath[] {
    let subpaths = this.geometry.get(element);
    if (!subpaths) {
      subpaths = parsePathData(element.getAttribute('d') ?? '').subpaths;
      this.geometry.set(element, subpaths);
    }
    return subpaths;
  }

  private reject(tag: string, reason: string): void {
    (this.current?.rejected ?? this.rejected).push({ tag, reason });
  }

  /** Queues the children in document order: the last pushed is taken first. */
  private walk(parent: Element, m: Six, state: CleanState, depth: number): void {
    const children = elementChildren(parent);
    for (let i = children.length - 1; i >= 0; i--) state.tasks.push({ kind: 'visit', el: children[i], m, depth });
  }

  private visit(el: Element, parentMatrix: Six, state: CleanState, depth: number): void {
    if (++state.visited > MAX_ELEMENTS) throw tooMany(MAX_ELEMENTS, SVG_READER_TEXTS.tooManyElements);
    if (depth > 0 && ++state.copies > MAX_USE_COPIES) throw tooMany(MAX_USE_COPIES, SVG_READER_TEXTS.tooManyCopies);
    if (!isSvg(el) || isHidden(el)) return;
    const tag = el.localName;
    const local = parseTransform(el.getAttribute('transform'));
    if (!local) return this.reject(tag, 'dönüşüm (transform) okunamadı');
    const m = Matrix.combine(parentMatrix, local.toArray());
    if (CONTAINER_TAGS.has(tag)) return this.walk(el, m, state, depth);
    if (tag === 'svg') {
      const offset = [parseLength(el.getAttribute('x'), 0), parseLength(el.getAttribute('y'), 0)];
      if (!offset.every(Number.isFinite)) return this.reject(tag, 'iç çizimin konumu okunamadı');
      return this.walk(el, Matrix.combine(m, translation(offset[0], offset[1])), state, depth);
    }
    if (tag === 'use') return this.expandUse(el, m, state, depth);
    if (tag === 'image') return this.emitImage(el, m, state);
    if (tag !== 'line' && !GEOMETRY_TAGS.includes(tag)) return;
    const shape = readShape(el, tag);
    if (shape === null) return;
    if (typeof shape === 'string') return this.reject(tag, shape);
    if (!shapeSubpaths(shape).every((sp) => definingPoints(sp).every((p) => sane(mapPoint(m, p))))) {
      return this.reject(tag, 'koordinatlar sayı değil ya da çok büyük');
    }
    this.emitShape(el, shape, m, state);
  }

  private expandUse(use: Element, m: Six, state: CleanState, depth: number): void {
    const href = use.getAttribute('href') ?? use.getAttributeNS(XLINK_NS, 'href') ?? use.getAttribute('xlink:href') ?? '';
    if (!href.startsWith('#')) return this.reject('use', 'dış başvuru izinli değil');
    const target = this.idMap(state).get(href.slice(1));
    if (!target || state.activeUses.has(use) || depth >= MAX_USE_DEPTH) return this.reject('use', 'başvurulan öğe yok ya da döngü var');
    const offset = [parseLength(use.getAttribute('x'), 0), parseLength(use.getAttribute('y'), 0)];
    if (!offset.every(Number.isFinite)) return this.reject('use', 'konum okunamadı');
    const placed = Matrix.combine(m, translation(offset[0], offset[1]));
    // The use stays active until its target's subtree is done: the release is queued beneath it.
    state.activeUses.add(use);
    state.tasks.push({ kind: 'release', use });
    state.tasks.push({ kind: target.localName === 'symbol' ? 'children' : 'visit', el: target, m: placed, depth: depth + 1 });
  }

  private idMap(state: CleanState): Map<string, Element> {
    if (!state.ids) {
      state.ids = new Map();
      const all = state.svg.getElementsByTagName('*');
      for (let i = 0; i < all.length; i++) {
        const id = all[i].getAttribute('id');
        if (id && !state.ids.has(id)) state.ids.set(id, all[i]);
      }
    }
    return state.ids;
  }

  private emitShape(source: Element, shape: Shape, m: Six, state: CleanState): void {
    const sim = similarity(m);
    if (shape.kind === 'line') {
      const [a, b] = [mapPoint(m, shape.a), mapPoint(m, shape.b)];
      this.append(source, 'line', { x1: a.x, y1: a.y, x2: b.x, y2: b.y }, [a, b], state);
    } else if (shape.kind === 'poly') {
      const points = shape.points.map((p) => mapPoint(m, p));
      this.append(source, shape.closed ? 'polygon' : 'polyline', { points: points.map((p) => `${fmt(p.x)},${fmt(p.y)}`).join(' ') }, points, state);
    } else if (shape.kind === 'rect' && axisAligned(m)) {
      const [a, b] = [mapPoint(m, { x: shape.x, y: shape.y }), mapPoint(m, { x: shape.x + shape.w, y: shape.y + shape.h })];
      const attrs: Record<string, number> = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
      if (shape.rx) Object.assign(attrs, { rx: shape.rx * Math.abs(m[0]), ry: shape.ry * Math.abs(m[3]) });
      this.append(source, 'rect', attrs, [a, b], state);
    } else if (shape.kind === 'ellipse' && (axisAligned(m) || (shape.circle && sim))) {
      const c = mapPoint(m, { x: shape.cx, y: shape.cy });
      const [rx, ry] = sim ? [shape.rx * sim.scale, shape.ry * sim.scale] : [shape.rx * Math.abs(m[0]), shape.ry * Math.abs(m[3])];
      const box = [{ x: c.x - rx, y: c.y - ry }, { x: c.x + rx, y: c.y + ry }];
      if (shape.circle && rx === ry) this.append(source, 'circle', { cx: c.x, cy: c.y, r: rx }, box, state);
      else this.append(source, 'ellipse', { cx: c.x, cy: c.y, rx, ry }, box, state);
    } else {
      for (const sp of shapeSubpaths(shape)) {
        const mapped = transformSubpath(sp, m);
        const path = this.append(source, 'path', { d: serializeSubpath(mapped) }, definingPoints(mapped), state);
        this.geometry.set(path, [mapped]);
      }
    }
  }

  private emitImage(el: Element, m: Six, state: CleanState): void {
    const box = ['x', 'y', 'width', 'height'].map((name, i) => parseLength(el.getAttribute(name), i < 2 ? 0 : NaN));
    if (!box.every(Number.isFinite) || box[2] <= 0 || box[3] <= 0) return this.reject('image', 'resim ölçüleri okunamadı');
    const corners = [mapPoint(m, { x: box[0], y: box[1] }), mapPoint(m, { x: box[0] + box[2], y: box[1] + box[3] })];
    if (!corners.every(sane)) return this.reject('image', 'koordinatlar sayı değil ya da çok büyük');
    const image = this.append(el, 'image', { x: box[0], y: box[1], width: box[2], height: box[3] }, corners, state);
    if (!Matrix.isIdentityMatrix(m)) image.setAttribute('transform', `matrix(${m.map(fmt).join(' ')})`);
    const href = el.getAttribute('href') ?? el.getAttributeNS(XLINK_NS, 'href') ?? '';
    if (SAFE_IMAGE.test(href)) image.setAttribute('href', href);
    const ratio = el.getAttribute('preserveAspectRatio');
    if (ratio && /^[a-zA-Z\s]{1,30}$/.test(ratio)) image.setAttribute('preserveAspectRatio', ratio);
  }

  /** Appends one checked element to the cleaned tree, with the few safe paint attributes of its source. */
  private append(source: Element, tag: string, attrs: Record<string, number | string>, points: XY[], state: CleanState): Element {
    const el = state.doc.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, typeof value === 'number' ? fmt(value) : value);
    for (const name of PRESENTATION) {
      const value = source.getAttribute(name);
      if (value && SAFE_PAINT.test(value.trim())) el.setAttribute(name, value.trim());
    }
    state.root.appendChild(el);
    extendBox(state.bounds, points);
    return el;
  }
}

function tooMany(limit: number, sentence: string): SvgImportError {
  return new SvgImportError([sentence, ' (', 'en çok', ' ', figure(limit), ').']);
}

/** Hidden layers (display none, as drawing programs write them) are not part of the drawing. */
function isHidden(el: Element): boolean {
  return el.getAttribute('display')?.trim() === 'none' || /(?:^|;)\s*display\s*:\s*none/i.test(el.getAttribute('style') ?? '');
}

function near(a: XY, b: XY, tol: number): boolean {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy < tol * tol;
}

/** The XML parser's refusal; its depth limit is told as such, not as broken XML. */
function parserFailure(detail: string): SvgImportError {
  if (/excessive depth|depth limit|too deep|nesting/i.test(detail)) return new SvgImportError(SVG_LIMIT_TEXTS.tooDeep());
  // The parser's own finding, without the error names its report wraps it in.
  return new SvgImportError([SVG_READER_TEXTS.brokenXml, kept(` ${detail.replace(/^.*\bError: /, '')}`)]);
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').map((l) => l.trim()).find(Boolean)?.slice(0, 200) ?? '';
}

/** User units of the drawing to SVG units at `scale` per inch, times the caller's factor. */
function documentMatrix(root: Element, scale: number, scalingFactor: number | null | undefined): Six {
  const viewBox = parseViewBox(root.getAttribute('viewBox'));
  const width = rootLength(root.getAttribute('width'), scale);
  const height = rootLength(root.getAttribute('height'), scale);
  let k = 1;
  if (viewBox) {
    const kx = width === null ? null : width / viewBox.width;
    const ky = height === null ? null : height / viewBox.height;
    k = kx !== null && ky !== null ? Math.min(kx, ky) : (kx ?? ky ?? 1);
  }
  const f = k * (isPositiveFinite(scalingFactor) ? scalingFactor : 1);
  return viewBox ? [f, 0, 0, f, -viewBox.x * f, -viewBox.y * f] : [f, 0, 0, f, 0, 0];
}
