// The result screen: the template-bound panel (summary figures of the selected layout, one row
// per sheet, one card per kept layout), the scheduling of its refreshes and drawings during a
// search, and the drawing of one layout with its sheets stacked top to bottom. The figures are
// computed in `nest-figures`, the cards' dots painted in `nest-dots`.
import Ractive from 'ractive';
import type { ConfigStore, NestResult, Part } from '../types/records';
import { SVG_NS, createCssTransform, createTranslate, formatNumber } from '../utils/dom-utils';
import { onLanguageChange } from '../i18n';
import { RESULT_PINNED_EVENT, getSelectedNest } from '../services/nesting.service';
import { safeSvgCopy } from '../utils/svg-sanitize';
import { createTemplateFunctions, type NestViewCore, type TemplateFunctions } from './nest-figures';
import { dotsDecorator } from './nest-dots';

export const SELECTORS = Object.freeze({
  NEST_CONTENT: '#nestcontent',
  NEST_TEMPLATE: '#nest-template',
  NEST_DISPLAY: '#nestdisplay',
  NEST_SVG: '#nestsvg',
  NEST_SVG_PARTS: '#nestsvg > g[data-placement]',
  NEST_SVG_SHEETS: '#nestsvg > g[data-sheet]',
});

export const CSS_CLASSES = Object.freeze({ PART: 'part', SHEET: 'sheet', ACTIVE: 'active' });

/** Window event raised when the user pins a layout by its card; the nesting driver listens. */
export { RESULT_PINNED_EVENT };

const PART_GROUP_PREFIX = 'nestpart-';
const HATCH_DEFS_ID = 'nesthatches';
const SHEET_GAP_RATIO = 1.1;
const FOCUS_MARGIN_RATIO = 1.02;
/** The longest a requested redraw waits when the window draws no frames (hidden or minimised). */
const FRAME_FALLBACK_MS = 250;
/**
 * The least time between two redraws asked for by the nesting driver: solutions of a large job
 * arrive faster than the window can repaint a drawing of hundreds of hatched copies.
 */
export const MIN_REDRAW_MS = 250;
/**
 * Hidden part groups kept for reuse, the least recently drawn dropped first: every solution of
 * a long search brings new (placement id, part) pairs, and kept all, the drawing grew by
 * thousands of groups a minute.
 */
const HIDDEN_GROUP_LIMIT = 1000;
/**
 * New part groups made per frame when the driver asks for a drawing: the first layout of a job
 * of hundreds of copies comes in over a few frames instead of holding one frame for all.
 */
export const NEW_GROUPS_PER_FRAME = 150;

// ---------------------------------------------------------------------------------------------
// Drawing.

/** The drawing's hatch tile side: the whole part of a 120th of the sheet's width, 10 when that is 0. */
export function hatchTileSide(sheetWidth: number): number {
  return Math.trunc(sheetWidth / 120) || 10;
}

function hatchPattern(doc: Document, id: string, side: number, hue: number): Element {
  const pattern = doc.createElementNS(SVG_NS, 'pattern');
  pattern.setAttribute('id', id);
  pattern.setAttribute('patternUnits', 'userSpaceOnUse');
  pattern.setAttribute('width', String(side));
  pattern.setAttribute('height', String(side));
  // A wash of the part's hue under the hatching, so that small parts read as areas; its strength
  // comes from the theme (--nest-tint).
  const wash = doc.createElementNS(SVG_NS, 'rect');
  wash.setAttribute('width', String(side));
  wash.setAttribute('height', String(side));
  wash.setAttribute('style', `fill: hsl(${hue} 90% 50% / var(--nest-tint, 0.25)); stroke: none`);
  pattern.appendChild(wash);
  const line = doc.createElementNS(SVG_NS, 'path');
  const s = side;
  // The diagonal rises to the right; the corner strokes join it to the neighbouring tiles.
  line.setAttribute('d', `M0,${s} L${s},0 M-2,2 L2,-2 M${s - 2},${s + 2} L${s + 2},${s - 2}`);
  line.setAttribute('style', `stroke: hsl(${hue}, 100%, 80%) !important; stroke-width: 1 !important; stroke-opacity: var(--nest-hatch, 1)`);
  pattern.appendChild(line);
  return pattern;
}

/**
 * The outline colour of a part's copies (the style sheet mixes it towards the theme's text colour):
 * the part's hue, its lightness stepped by index so that neighbouring hues of a long part list
 * still tell apart.
 */
function outlineColour(source: number, partCount: number): string {
  const lightness = [40, 55, 30][source % 3];
  return `hsl(${(360 * source) / Math.max(1, partCount)}, 90%, ${lightness}%)`;
}

/**
 * One `defs` for every pattern, directly under the drawing: a pattern inside a sheet group would
 * vanish with that group when a later layout with fewer sheets hides it.
 */
function sharedDefs(svg: Element): Element {
  const doc = svg.ownerDocument;
  let defs: Element | null = doc.getElementById(HATCH_DEFS_ID);
  if (!defs || defs.parentNode !== svg) {
    defs = doc.createElementNS(SVG_NS, 'defs');
    defs.setAttribute('id', HATCH_DEFS_ID);
    // Groups of earlier layouts stay in the drawing; only the current layout's are shown.
    const style = doc.createElementNS(SVG_NS, 'style');
    style.textContent = '#nestsvg > g.part:not(.active), #nestsvg > g.sheet:not(.active) { display: none; }';
    defs.appendChild(style);
    svg.insertBefore(defs, svg.firstChild);
  }
  return defs;
}

// ---------------------------------------------------------------------------------------------
// Refreshes and drawings during a search.

/** Runs a callback once before the next frame, or after a short wait when frames stop. */
export type FrameScheduler = (callback: () => void) => void;

export const nextFrame: FrameScheduler = (callback) => {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  requestAnimationFrame(run);
  setTimeout(run, FRAME_FALLBACK_MS);
};

/** What one drawing holds between two draws, so that a draw touches only what changed. */
interface DrawState {
  active: Set<Element>;
  /** The transform and the colour last written on each group. */
  written: WeakMap<Element, string>;
  colours: WeakMap<Element, string>;
  defs: Element | null;
  hatches: Set<string>;
}

export interface NestViewOptions {
  zentrik?: NestViewCore | null;
  config?: ConfigStore | null;
  /** Whether the maximum-count mode is on (the page select `maxfitmode`), read at each refresh. */
  maxFitOn?: () => boolean;
  /** When requested redraws run; before the next frame by default. */
  scheduler?: FrameScheduler;
  /** Milliseconds of a steady clock, for the spacing of redraws. */
  now?: () => number;
  /** How many hidden part groups the drawing keeps for reuse. */
  hiddenGroupLimit?: number;
}

function pageMaxFitOn(): boolean {
  return (document.getElementById('maxfitmode') as HTMLSelectElement | null)?.value === 'on';
}

export class NestViewService {
  zentrik: NestViewCore | null;
  config: ConfigStore | null;
  templateView: Ractive | null = null;
  focusedSheet: number | null = null;
  initialized = false;
  private readonly maxFitOn: () => boolean;
  /** Part groups by id, for the drawing they were made in. */
  private partGroups = new WeakMap<Element, Map<string, Element>>();
  private drawStates = new WeakMap<Element, DrawState>();
  private partTemplates = new WeakMap<Part, { source: number; group: Element }>();
  private readonly scheduler: FrameScheduler;
  /** The layout to draw and whether the panel is to refresh at the next frame. */
  private pendingNest: NestResult | null = null;
  private pendingUpdate = false;
  private flushScheduled = false;
  private lastFlush = -Infinity;
  private readonly now: () => number;
  private readonly hiddenGroupLimit: number;
  /** Refreshes and drawings done, for tests of the coalescing. */
  readonly counts = { updates: 0, draws: 0 };

  constructor(options: NestViewOptions = {}) {
    this.zentrik = options.zentrik ?? null;
    this.config = options.config ?? null;
    this.maxFitOn = options.maxFitOn ?? pageMaxFitOn;
    this.scheduler = options.scheduler ?? nextFrame;
    this.now = options.now ?? (() => performance.now());
    this.hiddenGroupLimit = options.hiddenGroupLimit ?? HIDDEN_GROUP_LIMIT;
  }

  static create(options?: NestViewOptions): NestViewService {
    return new NestViewService(options);
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.initializeTemplateView();
    this.bindTemplateEvents();
    // Figures drawn before the switch to English are written again as English writes them.
    onLanguageChange(() => this.update());
  }

  templateFunctions(): TemplateFunctions {
    return createTemplateFunctions({
      core: () => this.zentrik,
      settings: () => ({ units: this.config?.getSync('units'), scale: this.config?.getSync('scale') }),
      focusedSheet: () => this.focusedSheet,
      maxFitOn: this.maxFitOn,
    });
  }

  initializeTemplateView(): void {
    const host = document.querySelector(SELECTORS.NEST_CONTENT);
    const template = document.querySelector(SELECTORS.NEST_TEMPLATE);
    if (!host || !template || !this.zentrik) return;
    this.templateView = new Ractive({
      el: host as HTMLElement,
      template: template.innerHTML,
      data: { nests: this.zentrik.nests, focusedSheet: this.focusedSheet, ...this.templateFunctions() },
      decorators: { nestdots: dotsDecorator(() => this.zentrik?.parts.length ?? 0) as never },
    });
  }

  bindTemplateEvents(): void {
    const view = this.templateView;
    if (!view) return;
    view.on('selectnest', (_context: unknown, nest: NestResult) => this.selectNest(nest));
    view.on('focussheet', (_context: unknown, index: unknown) => this.focusSheet(Number(index)));
  }

  /** A card click: pin the layout, draw it and tell the nesting driver. */
  selectNest(nest: NestResult): void {
    for (const n of this.zentrik?.nests ?? []) n.selected = false;
    nest.selected = true;
    this.update();
    this.displayNest(nest);
    window.dispatchEvent(new CustomEvent(RESULT_PINNED_EVENT, { detail: { nest } }));
  }

  /** A sheet row click: focus that sheet, or show the whole layout again. */
  focusSheet(index: number): void {
    this.focusedSheet = this.focusedSheet === index ? null : index;
    this.update();
    const nest = getSelectedNest(this.zentrik?.nests);
    if (nest) this.displayNest(nest);
  }

  update(): void {
    this.pendingUpdate = false;
    if (!this.templateView) return;
    this.counts.updates += 1;
    void this.templateView.set('focusedSheet', this.focusedSheet);
    void this.templateView.update('nests');
  }

  getTemplateView(): Ractive | null {
    return this.templateView;
  }

  /**
   * The panel as the nesting driver refreshes it: at most once a frame, however many solutions
   * arrive in between.
   */
  liveTemplate(): { update(keypath?: string): void } {
    return { update: () => this.requestUpdate() };
  }

  /** The drawing as the nesting driver asks for it: the last layout asked for, once a frame. */
  getDisplayNestFn(): (nest: NestResult) => void {
    return (nest) => this.requestDisplay(nest);
  }

  requestUpdate(): void {
    this.pendingUpdate = true;
    this.schedule();
  }

  requestDisplay(nest: NestResult): void {
    this.pendingNest = nest;
    this.schedule();
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const wait = this.lastFlush + MIN_REDRAW_MS - this.now();
    if (wait > 0) setTimeout(() => this.scheduler(() => this.flush()), wait);
    else this.scheduler(() => this.flush());
  }

  /** Runs the refresh and the drawing asked for since the last one. */
  flush(): void {
    this.flushScheduled = false;
    this.lastFlush = this.now();
    const nest = this.pendingNest;
    this.pendingNest = null;
    if (this.pendingUpdate) this.update();
    // A layout gone from the list meanwhile (a new run, back to the parts screen) is not drawn.
    if (!nest || !this.zentrik?.nests.includes(nest)) return;
    if (this.draw(nest, NEW_GROUPS_PER_FRAME)) return;
    // The rest of its copies at the next frame, unless a later layout is asked for by then.
    this.pendingNest = nest;
    this.flushScheduled = true;
    this.scheduler(() => this.flush());
  }

  displayNest(nest: NestResult): void {
    this.draw(nest, Infinity);
  }

  /** Draws a layout, making at most `newGroups` new part groups; false when copies were left for later. */
  private draw(nest: NestResult, newGroups: number): boolean {
    // A drawing asked for earlier gives way to this one.
    this.pendingNest = null;
    const svg = this.drawingElement();
    const parts = this.zentrik?.parts;
    if (!svg || !parts || !nest) return true;
    let budget = newGroups;
    let complete = true;
    this.counts.draws += 1;
    const state = this.drawState(svg);
    // Groups of earlier layouts stay, hidden, for reuse by later ones: only the groups whose
    // state changes are written, so a new solution of a large job costs what it changes.
    const active = new Set<Element>();
    const order: Element[] = [];
    let y = 0;
    let maxWidth = 0;
    for (const placement of nest.placements) {
      const sheet = parts[placement.sheet];
      if (!sheet) continue; // parts deleted after the layout was made: nothing to draw from
      const b = sheet.bounds;
      const sheetGroup = this.sheetGroup(svg, placement.sheetid, placement.sheet, sheet);
      active.add(sheetGroup);
      if (!state.active.has(sheetGroup)) sheetGroup.setAttribute('class', `${CSS_CLASSES.SHEET} ${CSS_CLASSES.ACTIVE}`);
      const shift = createTranslate(-b.x, y - b.y);
      if (state.written.get(sheetGroup) !== shift) {
        sheetGroup.setAttribute('transform', shift);
        state.written.set(sheetGroup, shift);
      }
      maxWidth = Math.max(maxWidth, b.width);
      for (const p of placement.sheetplacements) {
        const part = parts[p.source];
        if (!part) continue;
        const hatchId = `part${p.source}hatch`;
        if (!state.hatches.has(hatchId)) {
          if (!state.defs!.querySelector(`[id="${hatchId}"]`)) {
            state.defs!.appendChild(hatchPattern(svg.ownerDocument, hatchId, hatchTileSide(b.width), (360 * p.source) / parts.length));
          }
          state.hatches.add(hatchId);
        }
        if (!this.hasPartGroup(svg, p.id, p.source)) {
          if (budget <= 0) {
            complete = false;
            continue;
          }
          budget -= 1;
        }
        const group = this.partGroup(svg, p.id, p.source, part);
        active.add(group);
        order.push(group);
        if (!state.active.has(group)) group.setAttribute('class', `${CSS_CLASSES.PART} ${CSS_CLASSES.ACTIVE}`);
        const colour = outlineColour(p.source, parts.length);
        const transform = createCssTransform(p.x - b.x, p.y + y - b.y, p.rotation);
        if (state.written.get(group) !== transform) {
          (group as SVGElement).style.transform = transform;
          state.written.set(group, transform);
        }
        if (state.colours.get(group) !== colour) {
          group.setAttribute('color', colour);
          state.colours.set(group, colour);
        }
      }
      y += SHEET_GAP_RATIO * b.height;
    }
    for (const group of state.active) {
      if (active.has(group)) continue;
      group.setAttribute('class', group.hasAttribute('data-sheet') ? CSS_CLASSES.SHEET : CSS_CLASSES.PART);
    }
    state.active = active;
    this.dropStaleGroups(svg, active, order.length);
    // The layout's groups at the end of the drawing, in placement order (drawn on top); a group
    // already in its place is not moved.
    let next: Element | null = null;
    for (let k = order.length - 1; k >= 0; k--) {
      const group = order[k];
      if (group.parentNode !== svg || group.nextElementSibling !== next) svg.insertBefore(group, next);
      next = group;
    }
    this.sizeDrawing(svg, nest, maxWidth, y);
    return complete;
  }

  /** Removes the least recently drawn hidden part groups beyond the limit. */
  private dropStaleGroups(svg: Element, active: ReadonlySet<Element>, shown: number): void {
    const groups = this.partGroups.get(svg);
    if (!groups) return;
    let hidden = groups.size - shown;
    // The map runs from the least to the most recently drawn group.
    for (const [key, group] of groups) {
      if (hidden <= this.hiddenGroupLimit) break;
      if (active.has(group)) continue;
      group.remove();
      groups.delete(key);
      hidden -= 1;
    }
  }

  /** The drawing's state, started afresh for a new drawing or when its pattern list was replaced. */
  private drawState(svg: Element): DrawState {
    let state = this.drawStates.get(svg);
    if (!state) {
      // Groups already in the drawing (made by another view) are all taken as shown, to be hidden.
      const groups = Array.from(svg.querySelectorAll(':scope > g[data-placement], :scope > g[data-sheet]'));
      state = { active: new Set(groups), written: new WeakMap(), colours: new WeakMap(), defs: null, hatches: new Set() };
      this.drawStates.set(svg, state);
    }
    const defs = sharedDefs(svg);
    if (state.defs !== defs) {
      state.defs = defs;
      state.hatches = new Set();
    }
    return state;
  }

  private drawingElement(): Element | null {
    const existing = document.querySelector(SELECTORS.NEST_SVG);
    if (existing) return existing;
    const host = document.querySelector(SELECTORS.NEST_DISPLAY);
    if (!host) return null;
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('id', 'nestsvg');
    host.replaceChildren(svg);
    return svg;
  }

  /** The group of sheet `sheetid`, refilled when it last showed another sheet part. */
  private sheetGroup(svg: Element, sheetid: number, sheetIndex: number, sheet: Part): Element {
    const doc = svg.ownerDocument;
    let group = svg.querySelector(`:scope > g[data-sheet="${sheetid}"]`);
    if (!group) {
      group = doc.createElementNS(SVG_NS, 'g');
      group.setAttribute('id', `sheet${sheetid}`);
      group.setAttribute('data-sheet', String(sheetid));
      // Sheets lie under every part group, in sheet order.
      svg.insertBefore(group, svg.querySelector(':scope > g[data-placement]'));
    }
    if (group.getAttribute('data-source') !== String(sheetIndex)) {
      group.replaceChildren();
      group.setAttribute('data-source', String(sheetIndex));
      for (const element of sheet.svgelements) {
        const copy = safeSvgCopy(doc, element);
        if (!copy) continue;
        copy.removeAttribute('style');
        copy.setAttribute('stroke', '#ffffff');
        copy.setAttribute('fill', 'rgba(255, 255, 255, 0.06)');
        group.appendChild(copy);
      }
    }
    return group;
  }

  private hasPartGroup(svg: Element, id: number, source: number): boolean {
    return this.partGroups.get(svg)?.get(`${PART_GROUP_PREFIX}${id}-${source}`)?.parentNode === svg;
  }

  /** The group of one placed copy, made once per (placement id, part); the caller places it. */
  private partGroup(svg: Element, id: number, source: number, part: Part): Element {
    let groups = this.partGroups.get(svg);
    if (!groups) this.partGroups.set(svg, (groups = new Map()));
    const key = `${PART_GROUP_PREFIX}${id}-${source}`;
    let group = groups.get(key);
    if (!group || group.parentNode !== svg) {
      group = this.partCopy(svg.ownerDocument, source, part);
      group.setAttribute('id', key);
      group.setAttribute('data-placement', String(id));
    }
    // Kept in the order of their last drawing.
    groups.delete(key);
    groups.set(key, group);
    return group;
  }

  /**
   * The sanitised drawing of a part, made once and then cloned for each new group: a large job
   * brings new (placement id, part) pairs with every solution.
   */
  private partCopy(doc: Document, source: number, part: Part): Element {
    let made = this.partTemplates.get(part);
    if (!made || made.source !== source || made.group.ownerDocument !== doc) {
      const group = doc.createElementNS(SVG_NS, 'g');
      part.svgelements.forEach((element, i) => {
        const copy = safeSvgCopy(doc, element);
        if (!copy) return;
        copy.removeAttribute('style');
        if (i === 0) {
          copy.setAttribute('fill', `url(#part${source}hatch)`);
          copy.setAttribute('fill-rule', 'evenodd');
        } else {
          copy.setAttribute('fill', 'rgba(20, 22, 26, 0.85)');
        }
        copy.setAttribute('vector-effect', 'non-scaling-stroke');
        group.appendChild(copy);
      });
      made = { source, group };
      this.partTemplates.set(part, made);
    }
    return made.group.cloneNode(true) as Element;
  }

  private sizeDrawing(svg: Element, nest: NestResult, maxWidth: number, y: number): void {
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    // Top-aligned: a focused sheet then starts at the top edge instead of showing the end of the
    // sheet above it.
    svg.setAttribute('preserveAspectRatio', 'xMidYMin meet');
    const focus = this.focusedSheet;
    const first = this.zentrik?.parts[nest.placements[0]?.sheet ?? -1];
    if (focus !== null && first && focus >= 0 && focus < nest.placements.length) {
      const h = first.bounds.height;
      const top = focus * SHEET_GAP_RATIO * h;
      svg.setAttribute('viewBox', `0 ${formatNumber(top)} ${formatNumber(maxWidth)} ${formatNumber(FOCUS_MARGIN_RATIO * h)}`);
    } else {
      svg.setAttribute('viewBox', `0 0 ${formatNumber(maxWidth)} ${formatNumber(y)}`);
    }
  }
}

export function createNestViewService(options?: NestViewOptions): NestViewService {
  return NestViewService.create(options);
}

export function initializeNestView(zentrik: NestViewCore, config: ConfigStore): NestViewService {
  const view = createNestViewService({ zentrik, config });
  view.init();
  return view;
}
