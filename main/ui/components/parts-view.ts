// The parts screen: the part table bound to the core object's lists, selection, the sheet
// switch, deletion, column sort, size labels and the pan-and-zoom previews of the imports.
import Ractive from 'ractive';
import svgPanZoom from 'svg-pan-zoom';
import type { ConfigStore, ImportedFile, Part } from '../types/records';
import {
  createSvgElement,
  getElement,
  getElements,
  hasClass,
  removeFromParent,
  serializeSvg,
  setAttributes,
} from '../utils/dom-utils';
import { isRectangularPolygon } from '../utils/geometry';
import { safeSvgCopy, sanitizeSvgTree } from '../utils/svg-sanitize';
import { dimensionText, sortParts } from '../utils/part-rules';
import { message, throttle } from '../utils/ui-helpers';

export const SELECTORS = Object.freeze({
  HOME_CONTENT: '#homecontent',
  TEMPLATE_PART_LIST: '#template-part-list',
  PARTS_TABLE_HEADERS: '#parts table thead th',
  ACTIVE_IMPORT_TAB: '#importsnav li.active',
  /** The parts screen is shown while both carry the class `active`. */
  MAIN_SCREEN: '#main',
  HOME_PAGE: '#home',
});

export const CSS_CLASSES = Object.freeze({ ACTIVE: 'active', ASC: 'asc', DESC: 'desc' });
export const DATA_ATTRIBUTES = Object.freeze({ SORT_FIELD: 'data-sort-field' });

export const PARTS_TEXTS = Object.freeze({
  notRectangular:
    'Bu parçanın dış hattı dikdörtgen değil: levha olarak kullanıldığında yerleştirme yerleşik yerleştiriciyle yapılır ve daha yavaş olabilir.',
  busyDelete: 'Yerleştirme sürerken parça silinemez. Önce aramayı durdurun.',
  busySort: 'Yerleştirme sürerken parça listesi sıralanamaz. Önce aramayı durdurun.',
});

const REFRESH_THROTTLE_MS = 500;
const PREVIEW_MARGIN = 5;
const ZOOM_MARGIN = 0.82;
/** Backspace and Delete. */
const DELETE_KEYS = new Set([8, 46]);

type PanZoom = SvgPanZoom.Instance;

/** The shown copy of an imported drawing: cleaned once, then kept and edited in place. */
interface LivePreview {
  root: SVGSVGElement;
  zoom?: PanZoom;
}

export interface PartsCore {
  parts: Part[];
  imports: ImportedFile[];
  working?: boolean;
}

export interface PartsViewOptions {
  zentrik?: PartsCore | null;
  config?: ConfigStore | null;
  resizeCallback?: (() => void) | null;
}

/** Shortest exact decimal text of a number, as SVG attributes take it. */
const num = (n: number) => String(n);

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

export class PartsViewService {
  zentrik: PartsCore | null;
  config: ConfigStore | null;
  templateView: Ractive | null = null;
  mouseDown = 0;
  throttledUpdate: (() => void) | null = null;
  resizeCallback: (() => void) | null;
  initialized = false;
  private readonly sortBound = new WeakSet<Element>();
  private readonly zoomBound = new WeakSet<Element>();
  /** Shown copy of each imported drawing, by the drawing. */
  private readonly previews = new WeakMap<Element, LivePreview>();
  /** The elements of shown copies (file preview, row preview) that stand for a drawing element. */
  private readonly copies = new WeakMap<Element, Element[]>();
  /** Each part's row preview, made once and moved with its part when rows are re-rendered. */
  private readonly rowPreviews = new WeakMap<Part, SVGSVGElement>();
  /** The tab last scrolled into sight: scrolling lays out the whole page, so only on a change. */
  private shownTab: Element | null = null;
  /** Bumped on a change that a single-row refresh does not reach (counts in the tools). */
  private revision = 0;
  private unitsRevision = 0;

  constructor(options: PartsViewOptions = {}) {
    this.zentrik = options.zentrik ?? null;
    this.config = options.config ?? null;
    this.resizeCallback = options.resizeCallback ?? null;
  }

  static create(options: PartsViewOptions = {}): PartsViewService {
    return new PartsViewService(options);
  }

  setResizeCallback(callback: (() => void) | null): void {
    this.resizeCallback = callback;
  }

  init(): void {
    if (this.initialized) return;
    this.initializeTemplateView();
    this.setupMouseEvents();
    this.setupThrottledUpdate();
    this.bindTemplateEvents();
    this.setupKeyboardEvents();
    this.initialized = true;
  }

  private get parts(): Part[] {
    return this.zentrik?.parts ?? [];
  }

  private get imports(): ImportedFile[] {
    return this.zentrik?.imports ?? [];
  }

  private scale(): number {
    const scale = Number(this.config?.getSync('scale'));
    return Number.isFinite(scale) && scale > 0 ? scale : 72;
  }

  private units(): unknown {
    return this.config?.getSync('units');
  }

  /** The size label of a part in the display unit. */
  sizeLabel(part: Part | undefined): string {
    return dimensionText(part?.bounds, this.units(), this.scale());
  }

  /** Markup of a part's preview (see `rowPreview`). */
  partrenderer(part: Part): string {
    return serializeSvg(this.rowPreview(part));
  }

  /**
   * A part's preview: its elements, shallow-copied and cleaned, in a box grown by 5 units. Made
   * once per part; selection then edits the copies in place.
   */
  private rowPreview(part: Part): SVGSVGElement {
    let preview = this.rowPreviews.get(part);
    if (!preview) {
      preview = this.renderPartPreview(part);
      this.rowPreviews.set(part, preview);
    }
    return preview;
  }

  private renderPartPreview(part: Part): SVGSVGElement {
    const b = part.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    const svg = createSvgElement('svg');
    setAttributes(svg, {
      width: `${num(b.width + 2 * PREVIEW_MARGIN)}px`,
      height: `${num(b.height + 2 * PREVIEW_MARGIN)}px`,
      viewBox: [b.x - PREVIEW_MARGIN, b.y - PREVIEW_MARGIN, b.width + 2 * PREVIEW_MARGIN, b.height + 2 * PREVIEW_MARGIN]
        .map(num)
        .join(' '),
    });
    for (const element of part.svgelements ?? []) {
      const copy = safeSvgCopy(document, element);
      if (copy) this.addCopy(element, svg.appendChild(copy));
    }
    return svg;
  }

  /**
   * Markup of an imported file's drawing, cleaned of anything that could run or load. A copy
   * is cleaned: the drawing itself stays as imported for the export.
   */
  importPreview(svg: Element | null | undefined): string {
    return svg ? serializeSvg(this.livePreview(svg).root) : '';
  }

  /**
   * The shown copy of a drawing, made once: selection and deletion then edit it in place, so a
   * click never re-serialises the drawing nor resets the user's zoom.
   */
  private livePreview(svg: Element): LivePreview {
    let preview = this.previews.get(svg);
    if (!preview) {
      const root = (typeof document !== 'undefined' ? document.importNode(svg, true) : svg.cloneNode(true)) as SVGSVGElement;
      this.mapCopies(svg, root);
      preview = { root: sanitizeSvgTree(root) };
      this.previews.set(svg, preview);
    }
    return preview;
  }

  /** Pairs each element of a drawing with its copy (same shape: taken before cleaning). */
  private mapCopies(original: Element, copy: Element): void {
    this.addCopy(original, copy);
    const a = original.children;
    const b = copy.children;
    for (let i = 0; i < a.length; i++) this.mapCopies(a[i], b[i]);
  }

  private addCopy(original: Element, copy: Element): void {
    const list = this.copies.get(original);
    if (list) list.push(copy);
    else this.copies.set(original, [copy]);
  }

  /** Decorator that puts a kept preview element first in its box (`make` gives it for the argument). */
  private keptNodeDecorator<T>(make: (arg: T) => Element | null) {
    return (node: Element, arg: T) => {
      let shown: Element | null = null;
      const show = (value: T) => {
        const next = value ? make(value) : null;
        if (next === shown) return;
        if (shown?.parentNode === node) node.removeChild(shown);
        shown = next;
        if (next) node.insertBefore(next, node.firstChild);
      };
      show(arg);
      return { update: show, teardown: () => show(null as T) };
    };
  }

  initializeTemplateView(): void {
    Ractive.DEBUG = false;
    const host = getElement(SELECTORS.HOME_CONTENT);
    const template = getElement(SELECTORS.TEMPLATE_PART_LIST);
    if (!host || !template) return;
    this.templateView = new Ractive({
      el: host,
      template: template.innerHTML,
      data: {
        parts: this.parts,
        imports: this.imports,
        // The template passes `parts` and `revision` in, so a refresh of the list or of one
        // row re-runs the call.
        getSelected: (list: Part[] = this.parts) => list.filter((p) => p.selected === true),
        getSheets: (list: Part[] = this.parts) => list.filter((p) => p.sheet === true),
        serializeSvg: (el: Element) => this.importPreview(el),
        partrenderer: (part: Part) => this.partrenderer(part),
        revision: this.revision,
        unitsRevision: this.unitsRevision,
        // The rows show the label through this call: a component per row made listing thousands
        // of parts take seconds. `unitsRevision` re-runs it when the unit changes.
        sizeLabel: (part: Part) => this.sizeLabel(part),
      },
      decorators: {
        importdrawing: this.keptNodeDecorator((svg: Element) => this.livePreview(svg).root) as never,
        partpreview: this.keptNodeDecorator((part: Part) => this.rowPreview(part)) as never,
      },
      computed: {
        getUnits: () => (this.units() === 'mm' ? 'mm' : 'in'),
      },
    });
  }

  getTemplateView(): Ractive | null {
    return this.templateView;
  }

  updateParts(): void {
    void this.templateView?.update('parts');
  }

  /** Refreshes one part's row and the counts in the tools, leaving the other rows alone. */
  private updatePart(part: Part): void {
    const view = this.templateView;
    if (!view) return;
    const index = this.parts.indexOf(part);
    if (index < 0) return this.updateParts();
    void view.update(`parts.${index}`);
    void view.set('revision', ++this.revision);
  }

  updateImports(): void {
    void this.templateView?.update('imports');
  }

  updateUnits(): void {
    if (!this.templateView) return;
    void this.templateView.update('getUnits');
    void this.templateView.set('unitsRevision', ++this.unitsRevision);
  }

  refresh(): void {
    this.updateParts();
    this.updateImports();
    this.attachSort();
    this.applyZoom();
    this.resizeCallback?.();
  }

  setupMouseEvents(): void {
    document.body.addEventListener('mousedown', () => (this.mouseDown = 1));
    document.body.addEventListener('mouseup', () => (this.mouseDown = 0));
  }

  setupThrottledUpdate(): void {
    this.throttledUpdate = throttle(() => {
      this.updateImports();
      this.applyZoom();
    }, REFRESH_THROTTLE_MS);
  }

  togglePart(part: Part): void {
    const select = part.selected !== true;
    part.selected = select;
    for (const element of part.svgelements ?? []) {
      for (const target of [element, ...(this.copies.get(element) ?? [])]) {
        if (select) target.setAttribute('class', CSS_CLASSES.ACTIVE);
        else target.removeAttribute('class');
      }
    }
  }

  private onRowEvent(event: Event | undefined, part: Part): void {
    if (isEditable(event?.target ?? null)) return; // the quantity field keeps its own clicks
    if (this.mouseDown > 0 || event?.type === 'mousedown') {
      this.togglePart(part);
      this.updatePart(part);
      this.throttledUpdate?.();
    }
  }

  private selectAll(): void {
    const parts = this.parts;
    const selected = parts.filter((p) => p.selected === true).length;
    const target = selected < parts.length;
    for (const part of parts) if ((part.selected === true) !== target) this.togglePart(part);
    for (const part of parts) part.selected = target;
    this.updateParts();
    this.updateImports();
    if (this.imports.length) this.applyZoom();
  }

  private toggleSheet(part: Part): void {
    const sheet = !part.sheet;
    if (sheet && !isRectangularPolygon(part)) {
      message(PARTS_TEXTS.notRectangular, false);
    }
    part.sheet = sheet;
    this.updatePart(part);
    this.throttledUpdate?.();
  }

  private selectImport(file: ImportedFile): void {
    if (file.selected) return;
    for (const f of this.imports) f.selected = false;
    file.selected = true;
    this.updateImports();
    this.applyZoom();
  }

  private closeImport(file: ImportedFile): void {
    const imports = this.imports;
    const index = imports.indexOf(file);
    if (index < 0) return;
    imports.splice(index, 1);
    if (imports.length) (imports[index] ?? imports[0]).selected = true;
    this.updateImports();
    if (imports.length) this.applyZoom();
  }

  /** True (after a notice) while a search runs: it reads the part list by position. */
  private refuseWhileWorking(text: string): boolean {
    if (!this.zentrik?.working) return false;
    message(text, true);
    return true;
  }

  /** Removes every selected part; refused while a search runs. */
  deleteSelectedParts(): void {
    if (this.parts.some((p) => p.selected === true) && this.refuseWhileWorking(PARTS_TEXTS.busyDelete)) return;
    const parts = this.parts;
    for (let i = 0; i < parts.length; ) {
      if (parts[i].selected === true) {
        for (const element of parts[i].svgelements ?? []) {
          removeFromParent(element);
          for (const copy of this.copies.get(element) ?? []) removeFromParent(copy);
        }
        parts.splice(i, 1);
      } else i++;
    }
    this.updateParts();
    this.updateImports();
    if (this.imports.length) this.applyZoom();
    this.resizeCallback?.();
  }

  bindTemplateEvents(): void {
    const view = this.templateView;
    if (!view) return;
    const domEvent = (ctx: unknown): Event | undefined => (ctx as { event?: Event; original?: Event }).event ?? (ctx as { original?: Event }).original;
    /** Handles a press inside a row or tab alone: the row or tab itself does not see it. */
    const alone = <T>(act: (item: T) => void) => (ctx: unknown, item: T) => {
      const event = domEvent(ctx);
      event?.stopPropagation();
      event?.preventDefault();
      act(item);
      return false;
    };
    view.on('selecthandler', (ctx: unknown, part: Part) => this.onRowEvent(domEvent(ctx), part));
    view.on('togglesheet', alone((part: Part) => this.toggleSheet(part)));
    view.on('selectall', () => this.selectAll());
    view.on('importselecthandler', (_ctx: unknown, file: ImportedFile) => this.selectImport(file));
    // Only a close: passed on to the tab, it would select the file just removed.
    view.on('importdelete', alone((file: ImportedFile) => this.closeImport(file)));
    view.on('delete', () => this.deleteSelectedParts());
  }

  setupKeyboardEvents(): void {
    document.body.addEventListener('keydown', (event: KeyboardEvent) => {
      const code = event.keyCode || (event.key === 'Backspace' ? 8 : event.key === 'Delete' ? 46 : 0);
      if (!DELETE_KEYS.has(code)) return;
      // In a text field the keys edit the text, never the part list; and parts that are not
      // on screen (settings, info or result screen shown) are never deleted by a key.
      if (isEditable(event.target) || !this.isPartsScreenShown()) return;
      this.deleteSelectedParts();
    });
  }

  private isPartsScreenShown(): boolean {
    return [SELECTORS.MAIN_SCREEN, SELECTORS.HOME_PAGE].every((s) => hasClass(getElement(s), CSS_CLASSES.ACTIVE));
  }

  attachSort(): void {
    const headers = getElements(SELECTORS.PARTS_TABLE_HEADERS);
    for (const cell of headers) {
      if (this.sortBound.has(cell)) continue;
      this.sortBound.add(cell);
      cell.addEventListener('click', () => {
        const field = cell.getAttribute(DATA_ATTRIBUTES.SORT_FIELD);
        if (!field || this.refuseWhileWorking(PARTS_TEXTS.busySort)) return;
        const descending = cell.className === CSS_CLASSES.ASC;
        sortParts(this.parts, field, descending);
        for (const other of getElements(SELECTORS.PARTS_TABLE_HEADERS)) other.className = '';
        cell.className = descending ? CSS_CLASSES.DESC : CSS_CLASSES.ASC;
        this.updateParts();
      });
    }
  }

  applyZoom(): void {
    const imports = this.imports;
    // With many files the tab list scrolls: keep the shown file's tab in sight.
    const tab = getElement(SELECTORS.ACTIVE_IMPORT_TAB);
    if (tab !== this.shownTab) tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    this.shownTab = tab;
    imports.forEach((file, i) => {
      if (!file.selected) return;
      const drawing = getElement<SVGSVGElement>(`#import-${i} svg`);
      const preview = file.svg ? this.previews.get(file.svg) : undefined;
      const kept = file.zoom as PanZoom | undefined;
      // The same drawing under the same instance: keep the user's zoom, only re-measure the box.
      if (kept && drawing && preview?.root === drawing && preview.zoom === kept) {
        try {
          kept.resize();
        } catch {
          // ignored: the preview stays as it is
        }
      } else {
        this.createZoom(file, drawing, preview);
      }
      this.bindZoomButtons(i);
    });
  }

  /** A new pan-and-zoom on the file's drawing, fitted with a margin; the old one is disposed of. */
  private createZoom(file: ImportedFile, drawing: SVGSVGElement | null, preview: LivePreview | undefined): void {
    const old = file.zoom as PanZoom | undefined;
    if (old) {
      try {
        old.destroy();
      } catch {
        // an instance whose drawing was already replaced
      }
      file.zoom = undefined;
    }
    if (!drawing) return;
    let zoom: PanZoom;
    try {
      zoom = svgPanZoom(drawing, {
        zoomEnabled: true,
        controlIconsEnabled: false,
        fit: true,
        center: true,
        maxZoom: 500,
        minZoom: 0.01,
      });
    } catch {
      return; // a drawing with nothing to measure (empty, or all hidden) gets no zoom
    }
    file.zoom = zoom;
    if (preview) preview.zoom = zoom;
    const refit = () => {
      try {
        zoom.resize();
        zoom.fit();
        zoom.center();
        return true;
      } catch {
        return false;
      }
    };
    refit();
    const later = () => {
      if (refit()) {
        try {
          zoom.zoom(zoom.getZoom() * ZOOM_MARGIN);
        } catch {
          // destroyed meanwhile
        }
      }
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  }

  bindZoomButtons(index: number): void {
    const box = getElement(`#import-${index}`);
    if (!box) return;
    const actions: Array<[string, (z: PanZoom) => void]> = [
      ['.zoomin', (z) => z.zoomIn()],
      ['.zoomout', (z) => z.zoomOut()],
      ['.zoomreset', (z) => {
        z.resetZoom();
        z.resetPan();
      }],
    ];
    for (const [selector, act] of actions) {
      const link = box.querySelector(selector);
      if (!link || this.zoomBound.has(link)) continue;
      this.zoomBound.add(link);
      link.addEventListener('click', (event) => {
        event.preventDefault();
        const zoom = this.imports.find((f) => f.selected)?.zoom as PanZoom | undefined;
        if (zoom) act(zoom);
      });
    }
  }
}

export function createPartsViewService(options: PartsViewOptions = {}): PartsViewService {
  return PartsViewService.create(options);
}

export function initializePartsView(
  zentrik: PartsCore | null,
  config: ConfigStore | null,
  resizeCallback: (() => void) | null,
): PartsViewService {
  const service = createPartsViewService({ zentrik, config, resizeCallback });
  service.init();
  return service;
}
