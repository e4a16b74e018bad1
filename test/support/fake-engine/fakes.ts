// Small fakes for the nesting driver's Node tests: a clock, a page, a core object and an
// engine frame that records what it was sent.
import { DOMParser } from '@xmldom/xmldom';
import type { Clock, TimerHandle } from '../../../main/ui/services/nesting/run-state';
import { joinText, type NestingPage, type PageText, type SheetDecisionActions, type SheetDecisionView } from '../../../main/ui/services/nesting/page';
import type { NestingCore } from '../../../main/ui/services/nesting/types';
import type { SvgParse } from '../../../main/ui/services/nesting/decode';
import { BUTTON_CLASSES, createNestingService, type NestingHost, type NestingServiceOptions } from '../../../main/ui/services/nesting.service';
import { makeConfig } from '../config-store';
import type { NestResult, Part, XY } from '../../../main/ui/types/records';
import type { GeometryConfig } from '../../../main/ui/types/settings';

export const xmlParse: SvgParse = (text) => new DOMParser().parseFromString(text, 'image/svg+xml') as never;

interface Timer { id: number; at: number; fn: () => void; every: number | null }

/** Timers that run only when the test moves time on. */
export class FakeClock implements Clock {
  private t = 0;
  private serial = 0;
  private timers = new Map<number, Timer>();
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): TimerHandle { return this.add(fn, ms, null); }
  setInterval(fn: () => void, ms: number): TimerHandle { return this.add(fn, ms, ms); }
  clearTimeout(h: TimerHandle): void { this.timers.delete(h as number); }
  clearInterval(h: TimerHandle): void { this.timers.delete(h as number); }
  get pending(): number { return this.timers.size; }
  private add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.serial;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every });
    return id;
  }
  /** Moves time on by `ms`, running every timer that falls due, in order. */
  tick(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.t = end;
  }
}

interface FakeElement { value: string | null; text: string; className: string; title: string; listeners: Map<string, (() => void)[]>; focused: boolean; cleared: number }

/** The sheet decision panel: its text, whether it shows, and presses as a user makes them. */
export class FakeDecisionPanel implements SheetDecisionView {
  made = 0;
  bindings = 0;
  shown = false;
  text = '';
  private actions: SheetDecisionActions | null = null;
  ensure(actions: SheetDecisionActions): void {
    if (!this.actions) this.bindings += 1;
    this.made = 1;
    this.actions = actions;
  }
  show(text: PageText): void { this.text = joinText(text); this.shown = true; }
  hide(): void { this.shown = false; }
  /** A press of a button, whether or not the panel shows (a second press races its closing). */
  press(button: 'continue' | 'next'): void {
    if (button === 'continue') this.actions?.onContinue();
    else this.actions?.onNext();
  }
}

/** A page of elements by id; ids not created do not exist. */
export class FakePage implements NestingPage {
  readonly elements = new Map<string, FakeElement>();
  readonly decision = new FakeDecisionPanel();
  readonly checkboxes = new Map<string, { checked: boolean }>();
  progressCleared = 0;
  constructor(readonly engine: FakeEngineWindow | null = new FakeEngineWindow()) {}
  add(id: string, init: Partial<Pick<FakeElement, 'value' | 'text' | 'className'>> = {}): this {
    this.elements.set(id, { value: null, text: '', className: '', title: '', listeners: new Map(), focused: false, cleared: 0, ...init });
    return this;
  }
  el(id: string): FakeElement {
    const e = this.elements.get(id);
    if (!e) throw new Error(`no element ${id}`);
    return e;
  }
  fire(id: string, type: string): void { for (const fn of this.el(id).listeners.get(type) ?? []) fn(); }
  exists(id: string) { return this.elements.has(id); }
  value(id: string) { return this.elements.get(id)?.value ?? null; }
  setValue(id: string, value: string) { const e = this.elements.get(id); if (e) e.value = value; }
  focus(id: string) { const e = this.elements.get(id); if (e) e.focused = true; }
  setText(id: string, text: PageText) { const e = this.elements.get(id); if (e) e.text = joinText(text); }
  setTitle(id: string, text: string) { const e = this.elements.get(id); if (e) e.title = text; }
  className(id: string) { return this.elements.get(id)?.className ?? null; }
  setClassName(id: string, c: string) { const e = this.elements.get(id); if (e) e.className = c; }
  addClass(id: string, c: string) { const e = this.elements.get(id); if (e && !e.className.split(' ').includes(c)) e.className = `${e.className} ${c}`.trim(); }
  removeClass(id: string, c: string) { const e = this.elements.get(id); if (e) e.className = e.className.split(' ').filter((x) => x !== c).join(' '); }
  configCheckbox(key: string) { return this.checkboxes.get(key) ?? null; }
  clear(id: string) { const e = this.elements.get(id); if (e) e.cleared += 1; }
  clearProgressItems() { this.progressCleared += 1; }
  on(id: string, type: string, handler: () => void) {
    const e = this.elements.get(id);
    if (!e) return;
    e.listeners.set(type, [...(e.listeners.get(type) ?? []), handler]);
  }
  onConfigCheckbox() { /* not used by these tests */ }
  frameWindow(id: string) { return id === 'sparrowengine' ? this.engine : null; }
  sheetDecision() { return this.decision; }
}

/** The engine frame's window: records every posted message. */
export class FakeEngineWindow {
  // messages of every kind: the tests read their fields by name
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly posts: { message: any; origin: string }[] = [];
  postMessage(message: unknown, origin: string): void { this.posts.push({ message, origin }); }
  ofType(type: string) { return this.posts.filter((p) => p.message.type === type).map((p) => p.message); }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the start message as the engine reads it
  get lastStart(): any { return this.ofType('sparrow-start').at(-1); }
}

export function rectangle(x: number, y: number, w: number, h: number): XY[] {
  return [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }];
}

export function makePart(ring: XY[], extra: Partial<Part> = {}): Part {
  const xs = ring.map((p) => p.x);
  const ys = ring.map((p) => p.y);
  const bounds = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  return { polygontree: ring as Part['polygontree'], svgelements: [], bounds, area: bounds.width * bounds.height, quantity: 1, sheet: false, filename: 'p.svg', ...extra };
}

export function makeSheet(w: number, h: number, x = 0, y = 0): Part {
  return makePart(rectangle(x, y, w, h), { sheet: true, filename: null });
}

/** A core object with plain settings; `polygonOffset` grows a rectangle's box by the distance. */
export function makeCore(parts: Part[], settings: Partial<GeometryConfig> = {}): NestingCore & { resets: number; stops: number } {
  const geometry: GeometryConfig = { clipperScale: 1e7, curveTolerance: 0.3, spacing: 0, sheetSpacing: 0, rotations: 4, threads: 4, mergeLines: true, scale: 72, simplify: false, ...settings };
  const nests: NestResult[] = [];
  return {
    parts, nests, working: false, resets: 0, stops: 0,
    config(record?: Record<string, unknown>) { if (record) Object.assign(geometry, record); return geometry; },
    reset() { this.resets += 1; nests.length = 0; },
    stop() { this.stops += 1; this.working = false; },
  };
}

/** Solution SVG with one `use` per placement: [item id, x, y, rotation]. */
export function solutionSvg(copies: [number, number | string, number | string, number | string][]): string {
  const uses = copies.map(([id, x, y, r]) => `<use href="#item_${id}" transform="translate(${x} ${y}) rotate(${r})"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${uses}</svg>`;
}

/** The window's origin in the driver tests; engine replies from elsewhere are not the engine's. */
export const ENGINE_ORIGIN = 'http://127.0.0.1:4000';

/** The nesting form as the driver tests fill it: one-minute rounds, no gap or margin, four angles, extras off. */
const NESTING_FIELDS: Readonly<Record<string, string>> = {
  roundduration: '60', partgap: '0', sheetmargin: '0', rotationcount: '4', maxfitmode: 'off',
  holenesting: 'off', neststrategy: 'balanced', stripdirection: 'auto', searchprofile: 'standard',
};

/** A page with the elements the nesting service binds: the start/stop button as `stopClass`, the form from `fields` over the defaults. */
export function nestingPage(stopClass: string, fields: Record<string, string> = {}): FakePage {
  const page = new FakePage();
  for (const id of ['sparrowstatus', 'followlive', 'export_wrapper', 'export', 'main', 'nest', 'nestdisplay', 'rotationstep', 'startnest', 'back']) page.add(id);
  page.add('stopnest', { className: stopClass });
  for (const [id, value] of Object.entries({ ...NESTING_FIELDS, ...fields })) page.add(id, { value });
  return page;
}

/** The window the service listens on, and `reply`, which hands it a message as from the engine frame (or from `from`). */
export function engineHost(engine: FakeEngineWindow) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const host: NestingHost = {
    origin: ENGINE_ORIGIN,
    hardwareConcurrency: 4,
    addEventListener: (type, fn) => listeners.set(type, [...(listeners.get(type) ?? []), fn as never]),
  };
  const reply = (data: Record<string, unknown>, from: { origin?: string; source?: unknown } = {}) => {
    const event = { origin: from.origin ?? ENGINE_ORIGIN, source: 'source' in from ? from.source : engine, data };
    for (const fn of listeners.get('message') ?? []) fn(event);
  };
  return { host, listeners, reply };
}

/** How a driver test sets up the service: its button look, form, settings and further options. */
export interface ServiceSetup {
  /** The start/stop button's class (the stop look by default). */
  buttonClass?: string;
  fields?: Record<string, string>;
  settings?: Record<string, unknown>;
  options?: Partial<NestingServiceOptions>;
}

/**
 * The nesting service on a fake page, core and engine window, in millimetres (one unit one
 * millimetre), with what it shows and draws recorded; the controls are not yet bound.
 */
export function serviceHarness(parts: Part[], setup: ServiceSetup = {}) {
  const clock = new FakeClock();
  const page = nestingPage(setup.buttonClass ?? BUTTON_CLASSES.STOP, setup.fields);
  const core = makeCore(parts);
  const config = makeConfig({ units: 'mm', scale: 25.4, ...setup.settings });
  const engine = page.engine!;
  const { host, listeners, reply } = engineHost(engine);
  const messages: { text: string; error: boolean }[] = [];
  const drawn: NestResult[] = [];
  const service = createNestingService({
    zentrik: core,
    page,
    clock,
    parse: xmlParse,
    config,
    host,
    notify: (text, error) => messages.push({ text, error }),
    displayNestFn: (nest) => drawn.push(nest),
    nestTemplate: { update: () => undefined },
    ...setup.options,
  });
  const runId = () => engine.lastStart?.runId as number;
  return { clock, page, core, config, engine, host, listeners, reply, messages, drawn, service, runId };
}
