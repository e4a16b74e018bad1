// The window's core object (page global `Zentrik`): turns imported SVG into part records with
// holes and islands, owns the lists the views and the nesting driver share by reference, and
// wraps the clipping library's cleaning, offsetting and point tests.
import { CORE_GEOMETRY_DEFAULTS } from './ui/types/settings';
import type { ConfigStore, ImportedFile, NestResult, Part, PolygonTree, XY, Polygon } from './ui/types/records';
import type { GeometryConfig } from './ui/types/settings';
import type { MessageChannel } from './platform/protocol';
import { GeometryUtil } from './util/geometryutil';
import { Point } from './util/point';
import * as Clip from './util/clipper';
import { leadingInteger, parseDecimal, readNumber } from './util/number';
import { BoxIndex } from './util/box-index';
import { pointsBox } from './util/box';
import { cleanRing, type RingCleanSettings } from './util/ringclean';
import { cleanRingsInSlices, type RingCleaner } from './util/ringclean-client';
import type { Matrix } from './util/matrix';
import { MAX_RING_POINTS, SVG_LIMIT_TEXTS, SvgImportError } from './svgparser';
import { kept, piecesOf, WordedError, type WordPiece } from './ui/types/worded';

/** What the core asks of the SVG drawing reader. */
export interface SvgReader {
  readonly polygonElements: readonly string[];
  load(dir: string | null | undefined, svg: string, scale: number, scalingFactor?: number | null): unknown;
  cleanInput(dxf?: boolean): Element;
  /** `cleanInput` yielding to the event loop as it goes, where the reader can. */
  cleanInputInSlices?(dxf?: boolean): Promise<Element>;
  isClosed(element: Element, tolerance?: number): boolean;
  polygonify(element: Element): XY[];
  polygonifyPath(element: Element): XY[];
  transformParse(text: string | null | undefined): Pick<Matrix, 'calc'> | null;
  config(options: { tolerance?: unknown; endpointTolerance?: unknown }): void;
  /** Elements the last cleaning left out, with the reason (Turkish). */
  readonly rejected?: readonly { tag: string; reason: string }[];
}

export interface NestCoreDeps {
  /** The SVG reader; the page global `SvgParser` when not given. */
  parser?: SvgReader;
  /** The settings store; the page global `config` when not given. */
  settings?: Pick<ConfigStore, 'getSync'>;
  /** Where `importsvgAsync` cleans outlines (the window's worker); on this thread in slices when not given. */
  cleaner?: RingCleaner;
}

/** A drawing parsed and rebuilt, with its closed outlines read but not yet cleaned. */
interface DrawingRead {
  filename: string | null | undefined;
  root: Element;
  elements: Element[];
  rings: XY[][];
  /** The element index of each ring. */
  sources: number[];
  settings: RingCleanSettings;
  rejected: readonly { tag: string; reason: string }[];
}

/** Above this a number in a file name is not a quantity (a date, a drawing number). */
export const MAX_QUANTITY_FROM_NAME = 10000;
const SHEET_FILE = 'BACKGROUND.svg';
const SAMPLE_VERTICES = 10;
const POINT_TEST_SCALE = 1000;

/** One record for the whole module: every core object sees the same geometry settings. */
const GEOMETRY: GeometryConfig = { ...CORE_GEOMETRY_DEFAULTS };

type PageGlobals = { SvgParser?: SvgReader | (new () => SvgReader); config?: Pick<ConfigStore, 'getSync'> };

/** A ring while its part is being built: its drawing points, cached box and scaled copy. */
interface Ring {
  tree: PolygonTree;
  box: { minX: number; minY: number; maxX: number; maxY: number };
  scaled?: Clip.Path;
}

/** Padding of the pruning boxes, wider than the rounding to integer clipping coordinates. */
const BOX_PAD = 1e-6;

function boxOf(points: readonly XY[]): Ring['box'] {
  const b = pointsBox(points);
  return { minX: b.minX - BOX_PAD, minY: b.minY - BOX_PAD, maxX: b.maxX + BOX_PAD, maxY: b.maxY + BOX_PAD };
}

const inBox = (p: XY, b: Ring['box']) => p.x >= b.minX && p.x <= b.maxX && p.y >= b.minY && p.y <= b.maxY;

function elementChildren(root: Element): Element[] {
  const out: Element[] = [];
  for (let node = root.firstChild; node; node = node.nextSibling) if (node.nodeType === 1) out.push(node as Element);
  return out;
}

/** The failure of one file, in words the user can act on, naming the file. */
function importFailure(filename: string | null | undefined, error: unknown): Error {
  const what: WordPiece[] = filename ? [kept(`"${filename}"`), ' ', 'dosyası içe aktarılamadı:'] : ['Çizim içe aktarılamadı:'];
  // the reader's own pieces translate; another failure's words are kept as they are
  const reason = piecesOf(error) ?? [kept(error instanceof Error ? error.message : String(error))];
  return new WordedError([...what, ' ', ...reason], { cause: error });
}

export class NestCore {
  imports: ImportedFile[] = [];
  parts: Part[] = [];
  nests: NestResult[] = [];
  working = false;
  /** Elements of the last successful import that could not be read, for the import report. */
  skipped: readonly { tag: string; reason: string }[] = [];
  private ownParser: SvgReader | null = null;
  /** The end of the last drawing started by `importsvgAsync`, failed or not. */
  private lastImport: Promise<void> = Promise.resolve();

  constructor(
    readonly channel: MessageChannel | null = null,
    private readonly deps: NestCoreDeps = {},
  ) {}

  private get parser(): SvgReader {
    const parser = this.findParser();
    if (!parser) throw new SvgImportError(['SVG okuyucusu (SvgParser) yüklenmemiş.']);
    return parser;
  }

  private findParser(): SvgReader | null {
    if (this.deps.parser) return this.deps.parser;
    const global = (globalThis as PageGlobals).SvgParser;
    if (typeof global === 'function') return (this.ownParser ??= new global());
    return global ?? null;
  }

  private quantityFromNamesOn(): boolean {
    const store = this.deps.settings ?? (globalThis as PageGlobals).config;
    return store?.getSync('useQuantityFromFileName') === true;
  }

  /**
   * Imports one drawing: its parts are appended to `parts` and the file to `imports`. A drawing
   * that cannot be read fails with the file's name and changes nothing.
   */
  importsvg(filename: string | null | undefined, dirpath: string | null | undefined, svgstring: string, scalingFactor?: number | null, dxfFlag?: boolean): Part[] {
    const read = this.readDrawing(filename, dirpath, svgstring, scalingFactor, dxfFlag);
    let cleaned: (Polygon | null)[];
    try {
      cleaned = read.rings.map((ring) => cleanRing(ring, read.settings));
    } catch (error) {
      throw importFailure(filename, error);
    }
    return this.finishDrawing(read, cleaned);
  }

  /**
   * `importsvg` with the outlines cleaned by the cleaner the core was given (the window's
   * worker) or here in slices: the same parts, in the same order, with the same messages,
   * while the caller's thread keeps answering. Drawings finish in the order they were started.
   */
  importsvgAsync(
    filename: string | null | undefined,
    dirpath: string | null | undefined,
    svgstring: string,
    scalingFactor?: number | null,
    dxfFlag?: boolean,
    onProgress?: (done: number, total: number) => void,
  ): Promise<Part[]> {
    const clean = this.deps.cleaner ?? cleanRingsInSlices;
    const cleaning = this.readDrawingInSlices(filename, dirpath, svgstring, scalingFactor, dxfFlag).then(async (read) => {
      try {
        return { read, cleaned: await clean(read.rings, read.settings, onProgress) };
      } catch (error) {
        throw importFailure(filename, error);
      }
    });
    const before = this.lastImport;
    const finished = (async () => {
      const { read, cleaned } = await cleaning;
      await before;
      return this.finishDrawing(read, cleaned);
    })();
    this.lastImport = finished.then(
      () => undefined,
      () => undefined,
    );
    return finished;
  }

  /** `readDrawing` with the rebuilding of the drawing in slices, where the reader can. */
  private async readDrawingInSlices(filename: string | null | undefined, dirpath: string | null | undefined, svgstring: string, scalingFactor?: number | null, dxfFlag?: boolean): Promise<DrawingRead> {
    const parser = this.findParser();
    if (!parser?.cleanInputInSlices) return this.readDrawing(filename, dirpath, svgstring, scalingFactor, dxfFlag);
    try {
      parser.load(dirpath, svgstring, GEOMETRY.scale, scalingFactor);
      const root = await parser.cleanInputInSlices(dxfFlag);
      // Read before anything else runs: the reader's list is that of its last drawing.
      const rejected = parser.rejected?.slice() ?? [];
      const elements = elementChildren(root);
      return { filename, root, elements, ...this.outlinesOf(elements), rejected };
    } catch (error) {
      throw importFailure(filename, error);
    }
  }

  /** Parses and rebuilds the drawing and reads its closed outlines; the costly cleaning is left to the caller. */
  private readDrawing(filename: string | null | undefined, dirpath: string | null | undefined, svgstring: string, scalingFactor?: number | null, dxfFlag?: boolean): DrawingRead {
    try {
      this.parser.load(dirpath, svgstring, GEOMETRY.scale, scalingFactor);
      const root = this.parser.cleanInput(dxfFlag);
      const elements = elementChildren(root);
      return { filename, root, elements, ...this.outlinesOf(elements), rejected: this.parser.rejected?.slice() ?? [] };
    } catch (error) {
      throw importFailure(filename, error);
    }
  }

  private finishDrawing(read: DrawingRead, cleaned: (Polygon | null)[]): Part[] {
    let parts: Part[];
    try {
      parts = this.partsOf(read.elements, read.sources, cleaned, read.filename, read.settings.curveTolerance);
    } catch (error) {
      throw importFailure(read.filename, error);
    }
    if (read.filename) this.imports.push({ filename: read.filename, svg: read.root });
    this.parts.push(...parts);
    this.skipped = read.rejected;
    return parts;
  }

  /** The points of every closed outline among the elements, with the element each came from. */
  private outlinesOf(elements: Element[]): Pick<DrawingRead, 'rings' | 'sources' | 'settings'> {
    const parser = this.parser;
    const settings = { clipperScale: GEOMETRY.clipperScale, curveTolerance: GEOMETRY.curveTolerance };
    const rings: XY[][] = [];
    const sources: number[] = [];
    elements.forEach((el, i) => {
      if (!parser.polygonElements.includes(el.tagName) || !parser.isClosed(el, 2 * settings.curveTolerance)) return;
      const points = parser.polygonify(el);
      // Clipping one outline costs more than linear time: a huge one would hold the cleaning for minutes.
      if (points.length > MAX_RING_POINTS) throw new SvgImportError(SVG_LIMIT_TEXTS.ringTooLong(points.length));
      rings.push(points);
      sources.push(i);
    });
    return { rings, sources, settings };
  }

  getParts(elements: Element[], filename?: string | null): Part[] {
    const { rings, sources, settings } = this.outlinesOf(elements);
    const cleaned = rings.map((ring) => cleanRing(ring, settings));
    return this.partsOf(elements, sources, cleaned, filename, settings.curveTolerance);
  }

  /** Parts from the cleaned outlines (`sources[k]` is the element of `cleaned[k]`): holes, islands and loose elements in place. */
  private partsOf(elements: Element[], sources: number[], cleaned: (Polygon | null)[], filename: string | null | undefined, tolerance: number): Part[] {
    const rings: Ring[] = [];
    cleaned.forEach((ring, k) => {
      if (!ring || ring.length <= 2 || Math.abs(GeometryUtil.polygonArea(ring)) <= tolerance * tolerance) return;
      const tree = ring as PolygonTree;
      tree.source = sources[k];
      rings.push({ tree, box: boxOf(ring) });
    });
    const ringByTree = new Map<PolygonTree, Ring>(rings.map((r) => [r.tree, r]));
    const top = rings.slice();
    this.buildContainmentTree(top, ringByTree);

    const reachable = new Set<PolygonTree>();
    const open = new Set<number>(elements.keys());
    const parts: Part[] = top.map((ring) => {
      // The outer ring's element first, then those of its holes and islands in element order.
      const inner = [...collectTree(ring.tree, reachable)].filter((i) => i !== ring.tree.source).sort((a, b) => a - b);
      const svgelements = [ring.tree.source!, ...inner].map((i) => {
        open.delete(i);
        return elements[i];
      });
      return this.makePart(ring.tree, svgelements, filename);
    });

    // Rings that swallowed each other belong to no part: show them as faults.
    const swallowed = new Map<number, Ring>();
    for (const ring of rings) {
      if (reachable.has(ring.tree)) continue;
      swallowed.set(ring.tree.source!, ring);
      delete ring.tree.parent;
      delete ring.tree.children;
    }
    this.attachOpenElements(parts, top, elements, open, swallowed);
    open.forEach((i) => {
      if (swallowed.has(i) || ['line', 'polyline', 'path'].includes(elements[i].tagName)) elements[i].setAttribute('class', 'error');
    });
    return parts;
  }

  private makePart(tree: PolygonTree, svgelements: Element[], filename: string | null | undefined): Part {
    const bounds = GeometryUtil.getPolygonBounds(tree)!;
    const part: Part = {
      polygontree: tree,
      svgelements,
      bounds,
      area: bounds.width * bounds.height,
      quantity: 1,
      sheet: filename === SHEET_FILE,
      filename,
    };
    if (filename && this.quantityFromNamesOn()) {
      const pieces = filename.split('.');
      const n = pieces.length >= 3 ? leadingInteger(pieces[pieces.length - 2]) : NaN;
      if (n >= 0 && n <= MAX_QUANTITY_FROM_NAME) part.quantity = n;
    }
    return part;
  }

  /**
   * Puts each ring under the first ring of its own list that holds more than half of its first
   * vertices, keeps only the top-level rings in the list, numbers them, and goes down.
   */
  private buildContainmentTree(list: Ring[], ringByTree: Map<PolygonTree, Ring>, nextId = 0): number {
    const moved = new Set<Ring>();
    const index = new BoxIndex(list.map((r) => r.box));
    for (const p of list) {
      const n = Math.min(SAMPLE_VERTICES, p.tree.length);
      const sample = p.tree.slice(0, n);
      for (const k of index.candidates(sample)) {
        const q = list[k];
        if (q === p) continue;
        q.scaled ??= Clip.toClipper(q.tree, GEOMETRY.clipperScale);
        let inside = 0;
        for (const v of sample) {
          if (inBox(v, q.box) && Clip.pointInPolygon({ X: v.x * GEOMETRY.clipperScale, Y: v.y * GEOMETRY.clipperScale }, q.scaled) === 'inside') inside++;
        }
        if (inside > n / 2) {
          (q.tree.children ??= []).push(p.tree);
          p.tree.parent = q.tree;
          moved.add(p);
          break;
        }
      }
    }
    const kept = list.filter((r) => !moved.has(r));
    list.splice(0, list.length, ...kept);
    for (const ring of list) ring.tree.id = nextId++;
    for (const ring of list) {
      const children = ring.tree.children;
      if (!children) continue;
      const childRings = children.map((c) => ringByTree.get(c)!);
      nextId = this.buildContainmentTree(childRings, ringByTree, nextId);
      children.splice(0, children.length, ...childRings.map((r) => r.tree));
      if (!children.length) delete ring.tree.children;
    }
    return nextId;
  }

  /** Loose elements join the first part whose outer ring strictly holds one of their test points. */
  private attachOpenElements(parts: Part[], top: Ring[], elements: Element[], open: Set<number>, swallowed: Map<number, Ring>): void {
    if (!open.size || !parts.length) return;
    const index = new BoxIndex(top.map((r) => r.box));
    const scaled = new Map<number, Clip.Path>();
    for (const i of [...open]) {
      const points = swallowed.has(i) ? swallowed.get(i)!.tree : this.openTestPoints(elements[i]);
      if (!points.length) continue;
      const home = index.candidates(points).find((k) => {
        const outer = top[k];
        if (!scaled.has(k)) scaled.set(k, Clip.toClipper(outer.tree, POINT_TEST_SCALE));
        return points.some((p) => inBox(p, outer.box) && Clip.pointInPolygon({ X: p.x * POINT_TEST_SCALE, Y: p.y * POINT_TEST_SCALE }, scaled.get(k)!) === 'inside');
      });
      if (home === undefined) continue;
      parts[home].svgelements.push(elements[i]);
      open.delete(i);
      if (swallowed.has(i)) elements[i].setAttribute('class', 'error');
    }
  }

  /** The points by which a loose element is placed in a part; none for tags that never join. */
  private openTestPoints(el: Element): XY[] {
    const num = (name: string) => {
      const text = el.getAttribute(name);
      return text === null || text.trim() === '' ? 0 : parseDecimal(text);
    };
    switch (el.tagName) {
      case 'line': {
        const a = { x: num('x1'), y: num('y1') };
        const b = { x: num('x2'), y: num('y2') };
        return [a, b, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }];
      }
      case 'image': {
        const centre = { x: num('x') + num('width') / 2, y: num('y') + num('height') / 2 };
        // An image whose size is not a number has no centre: it stays loose instead of failing the file.
        if (!Number.isFinite(centre.x) || !Number.isFinite(centre.y)) return [];
        const matrix = this.parser.transformParse(el.getAttribute('transform'));
        const point = new Point(centre.x, centre.y);
        return [matrix ? matrix.calc(point) : point];
      }
      case 'path':
      case 'polyline': {
        const vertices = el.tagName === 'path' ? this.parser.polygonifyPath(el) : this.parser.polygonify(el);
        if (vertices.length < 2) return [];
        return vertices.flatMap((v, i) => {
          const next = vertices[(i + 1) % vertices.length];
          return [v, { x: (v.x + next.x) / 2, y: (v.y + next.y) / 2 }];
        });
      }
    }
    return [];
  }

  /** The polygon without self-intersections (its largest piece) and near-duplicate points, or null. */
  cleanPolygon(polygon: readonly XY[]): Polygon | null {
    return cleanRing(polygon, GEOMETRY);
  }

  /** The outline grown (positive) or shrunk by `distance`, as rings; the polygon itself for a zero distance. */
  polygonOffset(polygon: Polygon, distance?: number | null): Polygon | Polygon[] {
    if (!distance || Number.isNaN(distance) || GeometryUtil.almostEqual(distance, 0)) return polygon;
    const scale = GEOMETRY.clipperScale;
    const paths = Clip.offset([this.svgToClipper(polygon)], distance * scale, { join: 'miter', miterLimit: 4, arcTolerance: GEOMETRY.curveTolerance * scale });
    return paths.map((path) => this.clipperToSvg(path));
  }

  svgToClipper(polygon: readonly XY[], scale?: number): Clip.Path {
    return Clip.toClipper(polygon, scale || GEOMETRY.clipperScale);
  }

  clipperToSvg(path: Clip.Path): Polygon {
    return Clip.fromClipper(path, GEOMETRY.clipperScale);
  }

  /**
   * Strictly inside the point list (no holes, no offset), tested at 1000 times the drawing's
   * scale: a boundary point is outside here, where `insideByCrossings` follows the crossing
   * rule and `GeometryUtil.pointInPolygon` answers null.
   */
  pointInPolygon(point: XY, polygon: readonly XY[]): boolean {
    const path = this.svgToClipper(polygon, POINT_TEST_SCALE);
    return Clip.pointInPolygon({ X: point.x * POINT_TEST_SCALE, Y: point.y * POINT_TEST_SCALE }, path) === 'inside';
  }

  /** Merges a settings record into the geometry settings (each key by its own rule) and returns them. */
  config(c?: Record<string, unknown> | null): GeometryConfig {
    if (!c || typeof c !== 'object') return GEOMETRY;
    if ('curveTolerance' in c) {
      const t = readNumber(c.curveTolerance, NaN);
      if (Number.isFinite(t) && t > 0 && !GeometryUtil.almostEqual(t, 0)) GEOMETRY.curveTolerance = t;
    }
    for (const key of ['spacing', 'sheetSpacing'] as const) {
      if (key in c && Number.isFinite(readNumber(c[key], NaN))) GEOMETRY[key] = readNumber(c[key], 0);
    }
    const rotations = leadingInteger(c.rotations);
    if (rotations > 0) GEOMETRY.rotations = rotations;
    const threads = leadingInteger(c.threads);
    if (threads > 0) GEOMETRY.threads = Math.min(threads, 8);
    if (typeof c.mergeLines === 'boolean') GEOMETRY.mergeLines = c.mergeLines;
    if (typeof c.simplify === 'boolean') GEOMETRY.simplify = c.simplify;
    const scale = readNumber(c.scale, NaN);
    if (scale > 0) GEOMETRY.scale = scale;
    // Settings may arrive before the reader is loaded; the merge itself never fails.
    this.findParser()?.config({ tolerance: GEOMETRY.curveTolerance, endpointTolerance: c.endpointTolerance });
    return GEOMETRY;
  }

  stop(): void {
    this.working = false;
  }

  /** Empties `nests` in place: the result view is bound to this very list. */
  reset(): void {
    while (this.nests.length) this.nests.pop();
  }
}

/** Marks every ring of the tree reachable and returns the element indexes of its rings. */
function collectTree(tree: PolygonTree, reachable: Set<PolygonTree>): Set<number> {
  const sources = new Set<number>();
  const stack = [tree];
  while (stack.length) {
    const ring = stack.pop()!;
    reachable.add(ring);
    sources.add(ring.source!);
    if (ring.children) stack.push(...ring.children);
  }
  return sources;
}
