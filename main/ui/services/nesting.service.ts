// The nesting service: the one object of the window that runs nesting jobs. It binds the
// result screen's controls, checks and dispatches start requests, stops runs and goes back to
// the parts screen; the engine run itself lives in nesting/cycle.
import type { ConfigStore, NestResult, Part } from '../types/records';
import { IPC_CHANNELS, type MessageChannel } from '../../platform/protocol';
import { message } from '../utils/ui-helpers';
import { t } from '../i18n';
import { isRectangularPolygon } from '../utils/geometry';
import { quantityRefusal } from '../utils/part-rules';
import { getSelectedNest, rankResults, selectOnly, type NestStrategy } from './nesting/archive';
import { EngineCycle, type ButtonState, type CycleHost, type StatusKind } from './nesting/cycle';
import type { SvgParse } from './nesting/decode';
import { BuiltinNesting, type BuiltinHost, type BuiltinOptions } from './nesting/builtin';
import { HolePlanner } from './nesting/holes';
import { EngineLink, type EngineMessageEvent } from './nesting/link';
import { createDomPage, type NestingPage, type PageText, type SheetDecisionView } from './nesting/page';
import { readNumber } from './config.service';
import { RunControl, systemClock, type Clock, type Run } from './nesting/run-state';
import type { SearchProfile, StripDirectionMode } from './nesting/schedule';
import { SheetLocking, type SheetLockHost } from './nesting/sheets';
import { TEXTS } from './nesting/texts';
import { coreSettings, type CountMap, type NestingCore, type SparrowJob } from './nesting/types';

export { getSelectedNest } from './nesting/archive';
export type { NestingCore } from './nesting/types';

/** Page elements by id (the progress items by selector). */
export const SELECTORS = Object.freeze({
  MAIN_VIEW: 'main',
  NEST_VIEW: 'nest',
  NEST_DISPLAY: 'nestdisplay',
  EXPORT_WRAPPER: 'export_wrapper',
  EXPORT_BUTTON: 'export',
  STOP_BUTTON: 'stopnest',
  START_BUTTON: 'startnest',
  BACK_BUTTON: 'back',
  FOLLOW_LIVE_BUTTON: 'followlive',
  PROGRESS_ITEMS: 'li.progress',
  ENGINE_FRAME: 'sparrowengine',
  ENGINE_STATUS: 'sparrowstatus',
  STRATEGY: 'neststrategy',
  DIRECTION: 'stripdirection',
  PROFILE: 'searchprofile',
  MAX_FIT: 'maxfitmode',
  CYCLE_LENGTH: 'roundduration',
  HOLE_NESTING: 'holenesting',
  ROTATION_COUNT: 'rotationcount',
  ROTATION_STEP: 'rotationstep',
  PART_GAP: 'partgap',
  SHEET_MARGIN: 'sheetmargin',
  MESSAGE_WRAPPER: 'messagewrapper',
} as const);

export const CSS_CLASSES = Object.freeze({
  ACTIVE: 'active',
  ENGINE_STATUS: 'engine-status',
  FOLLOW_LIVE: 'button followlive',
  PINNED: 'pinned',
});

/** Class texts of the toolbar buttons; the start/stop button's state is read back from them. */
export const BUTTON_CLASSES = Object.freeze({
  STOP: 'button stop',
  STOP_DISABLED: 'button stop disabled',
  START: 'button start',
  EXPORT: 'button export',
  EXPORT_DISABLED: 'button export disabled',
});

export const RESULT_PINNED_EVENT = 'orvane-result-pinned';
export const DELAYED_START_MS = 1000;
export const BACK_CLEANUP_MS = 2000;
export const BACKGROUND_STOP_RESET_MS = 3000;
const MIN_CYCLE_SECONDS = 10;
const MAX_CYCLE_SECONDS = 3600;
const DEFAULT_CYCLE_SECONDS = 60;
const MAX_ROTATIONS = 180;
const MANY_ROTATIONS = 72;

export interface NestTemplate {
  update(keypath?: string): unknown;
}

/** The window around the service: its listeners, its origin and its processor count. */
export interface NestingHost {
  addEventListener(type: string, listener: (event: Event) => void): void;
  origin: string;
  hardwareConcurrency?: number;
}

/** File access as far as the service needs it: the cache folder, emptied by one fixed request. */
export interface NestingFileSystem {
  clearNfpCache(): Promise<void>;
}

export interface NestingServiceOptions {
  fileSystem?: NestingFileSystem | null;
  mainProcessChannel?: MessageChannel | null;
  zentrik?: NestingCore | null;
  nestTemplate?: NestTemplate | null;
  displayNestFn?: ((nest: NestResult) => void) | null;
  saveJsonFn?: (() => unknown) | null;
  /** Test seams; the page's own by default. */
  config?: ConfigStore | null;
  page?: NestingPage;
  host?: NestingHost;
  clock?: Clock;
  parse?: SvgParse;
  notify?: (markup: string, isError: boolean) => void;
  /** The built-in nester's geometry, random source and pass count. */
  builtin?: BuiltinOptions;
}

function defaultHost(): NestingHost {
  const w = globalThis as unknown as Window;
  return {
    addEventListener: (type, listener) => w.addEventListener(type, listener),
    origin: w.location?.origin ?? '',
    hardwareConcurrency: w.navigator?.hardwareConcurrency,
  };
}

function defaultParse(): SvgParse {
  return (text) => new DOMParser().parseFromString(text, 'image/svg+xml');
}

/** Whole numbers of a rounding rule shared by the angle count and the cycle length. */
const whole = Math.round;

function trimNumber(value: number, decimals: number): string {
  return String(Number(value.toFixed(decimals)));
}

export class NestingService implements CycleHost, SheetLockHost, BuiltinHost {
  fileSystem: NestingFileSystem | null = null;
  mainProcessChannel: MessageChannel | null = null;
  zentrik: NestingCore | null = null;
  nestTemplate: NestTemplate | null = null;
  displayNestFn: ((nest: NestResult) => void) | null = null;
  saveJsonFn: (() => unknown) | null = null;

  nestStrategy: NestStrategy = 'balanced';
  searchProfile: SearchProfile = 'standard';
  stripDirectionMode: StripDirectionMode = 'auto';
  cycleTimeLimit = DEFAULT_CYCLE_SECONDS;
  followLiveResults = true;
  pinnedResult: NestResult | null = null;
  isStarting = false;
  isStopping = false;
  sparrowEventsBound = false;

  readonly runs: RunControl;
  readonly link: EngineLink;
  readonly clock: Clock;
  readonly parse: SvgParse;
  /** Multi-sheet locking and the sheet decision. */
  readonly sheets: SheetLocking;
  /** The hole planner (its plans memoised per job shape). */
  readonly holes = new HolePlanner();
  readonly engine: EngineCycle;
  /** Runs on sheets of any outline, the open-sheet top-up and the lattice. */
  readonly builtin: BuiltinNesting;
  private readonly page: NestingPage;
  private readonly host: NestingHost;
  private readonly notifyFn: (markup: string, isError: boolean) => void;
  private readonly configStore: ConfigStore | null | undefined;

  static create(options: NestingServiceOptions = {}): NestingService {
    return new NestingService(options);
  }

  constructor(options: NestingServiceOptions = {}) {
    this.fileSystem = options.fileSystem ?? null;
    this.mainProcessChannel = options.mainProcessChannel ?? null;
    this.zentrik = options.zentrik ?? null;
    this.nestTemplate = options.nestTemplate ?? null;
    this.displayNestFn = options.displayNestFn ?? null;
    this.saveJsonFn = options.saveJsonFn ?? null;
    this.configStore = options.config;
    this.page = options.page ?? createDomPage(document);
    this.host = options.host ?? defaultHost();
    this.clock = options.clock ?? systemClock;
    this.parse = options.parse ?? defaultParse();
    this.notifyFn = options.notify ?? message;
    this.runs = new RunControl(this.clock);
    this.link = new EngineLink(() => this.page.frameWindow(SELECTORS.ENGINE_FRAME), this.host.origin);
    this.sheets = new SheetLocking(this);
    this.engine = new EngineCycle(this);
    this.builtin = new BuiltinNesting(this, options.builtin);
  }

  setFileSystem(fileSystem: NestingFileSystem | null): void { this.fileSystem = fileSystem; }
  setMainProcessChannel(channel: MessageChannel | null): void { this.mainProcessChannel = channel; }
  setZentrik(zentrik: NestingCore | null): void { this.zentrik = zentrik; }
  setNestTemplate(template: NestTemplate | null): void { this.nestTemplate = template; }
  setDisplayNestFn(fn: ((nest: NestResult) => void) | null): void { this.displayNestFn = fn; }
  setSaveJsonFn(fn: (() => unknown) | null): void { this.saveJsonFn = fn; }

  get hardwareThreads(): number | undefined {
    return this.host.hardwareConcurrency;
  }

  get usingSparrow(): boolean {
    return this.engine.usingSparrow;
  }

  get nfpRunning(): boolean {
    return this.runs.current?.kind === 'builtin';
  }

  // ---- multi-sheet state, for the steps that read it -------------------------------

  get sparrowLockedGroups() { return this.sheets.sparrowLockedGroups; }
  get sparrowLockedCounts(): CountMap { return this.sheets.sparrowLockedCounts; }
  get sparrowPendingCounts(): CountMap { return this.engine.sparrowPendingCounts; }
  get resultLockPrefix(): WeakMap<NestResult, number> { return this.engine.resultLockPrefix; }
  get resultOverflowCount(): WeakMap<NestResult, number> { return this.engine.resultOverflowCount; }
  get lockedSheetCount(): number { return this.sheets.lockedCount; }

  sheetDecisionView(): SheetDecisionView {
    return this.page.sheetDecision();
  }

  awaitsSheetDecision(): boolean {
    return this.engine.awaitsSheetDecision();
  }

  resumeAfterSheetDecision(): boolean {
    return this.engine.resumeAfterSheetDecision();
  }

  // ---- settings and page -------------------------------------------------------------

  private get settings(): ConfigStore | null {
    if (this.configStore !== undefined) return this.configStore;
    return ((globalThis as { config?: ConfigStore }).config ?? null) as ConfigStore | null;
  }

  settingsValue(key: string): unknown {
    return this.settings?.getSync(key as never);
  }

  private store(key: string, value: unknown): void {
    this.settings?.setSync(key, value);
  }

  notify(markup: string, isError: boolean): void {
    this.notifyFn(markup, isError);
  }

  maxFitActive(): boolean {
    return this.page.value(SELECTORS.MAX_FIT) === 'on';
  }

  setEngineStatus(text: PageText, kind: StatusKind = 'neutral'): void {
    if (!this.page.exists(SELECTORS.ENGINE_STATUS)) return;
    this.page.setText(SELECTORS.ENGINE_STATUS, text);
    const base = CSS_CLASSES.ENGINE_STATUS;
    this.page.setClassName(SELECTORS.ENGINE_STATUS, kind === 'neutral' ? base : `${base} ${kind}`);
  }

  setButtonState(state: ButtonState): void {
    const id = SELECTORS.STOP_BUTTON;
    if (!this.page.exists(id)) return;
    if (state === 'stop') {
      this.page.setClassName(id, BUTTON_CLASSES.STOP);
      this.page.setText(id, TEXTS.stopLabel);
    } else if (state === 'stopping') {
      this.page.setClassName(id, BUTTON_CLASSES.STOP_DISABLED);
    } else {
      this.page.setClassName(id, BUTTON_CLASSES.START);
      this.page.setText(id, TEXTS.startLabel);
    }
  }

  enableExportButton(): void {
    this.page.addClass(SELECTORS.EXPORT_WRAPPER, CSS_CLASSES.ACTIVE);
    this.page.setClassName(SELECTORS.EXPORT_BUTTON, BUTTON_CLASSES.EXPORT);
  }

  disableExportButton(): void {
    this.page.setClassName(SELECTORS.EXPORT_WRAPPER, '');
    this.page.setClassName(SELECTORS.EXPORT_BUTTON, BUTTON_CLASSES.EXPORT_DISABLED);
  }

  switchToNestView(): void {
    this.page.setClassName(SELECTORS.MAIN_VIEW, '');
    this.page.addClass(SELECTORS.NEST_VIEW, CSS_CLASSES.ACTIVE);
  }

  switchToMainView(): void {
    this.page.setClassName(SELECTORS.NEST_VIEW, '');
    this.page.addClass(SELECTORS.MAIN_VIEW, CSS_CLASSES.ACTIVE);
  }

  clearProgressIndicators(): void {
    this.page.clearProgressItems();
  }

  hasSheet(): boolean {
    return !!this.zentrik?.parts.some((p) => p.sheet);
  }

  hasParts(): boolean {
    return !!this.zentrik?.parts.some((p) => !p.sheet && readNumber(p.quantity, 0) > 0);
  }

  isWorking(): boolean {
    return !!this.zentrik?.working;
  }

  distanceConversionFactor(): number {
    const scale = readNumber(this.settingsValue('scale'), 72);
    return this.settingsValue('units') === 'mm' ? scale / 25.4 : scale;
  }

  drawNest(result: NestResult): void {
    this.displayNestFn?.(result);
  }

  refreshNests(): void {
    this.nestTemplate?.update('nests');
  }

  /** The refresher run after each cycle: the live best drawn again, the list refreshed, export on. */
  createNestsRefresher(): () => void {
    return () => {
      const nests = this.zentrik?.nests;
      if (!nests || !this.nestTemplate) return;
      if (this.followLiveResults && nests.length > 0) {
        selectOnly(nests, nests[0]);
        this.drawNest(nests[0]);
      }
      this.refreshNests();
      this.enableExportButton();
    };
  }

  // ---- inputs ------------------------------------------------------------------------

  /** A gap or margin field into the settings; blank or negative text is refused, not read as 0. */
  applyClearanceInput(id: string, key: 'spacing' | 'sheetSpacing'): boolean {
    const text = this.page.value(id);
    if (text === null) return true;
    const value = readNumber(text, NaN);
    if (!(value >= 0)) {
      this.notify(TEXTS.clearance, true);
      this.page.focus(id);
      return false;
    }
    const stored = value * this.distanceConversionFactor();
    this.store(key, stored);
    this.zentrik?.config({ [key]: stored });
    return true;
  }

  applyRotationInput(): boolean {
    const text = this.page.value(SELECTORS.ROTATION_COUNT);
    if (text === null) return true;
    const n = whole(readNumber(text, NaN));
    if (!(n >= 1 && n <= MAX_ROTATIONS)) {
      this.notify(TEXTS.rotationCount, true);
      this.page.focus(SELECTORS.ROTATION_COUNT);
      return false;
    }
    this.page.setValue(SELECTORS.ROTATION_COUNT, String(n));
    this.store('rotations', n);
    this.zentrik?.config({ rotations: n });
    this.updateRotationStep();
    return true;
  }

  updateRotationStep(): void {
    const text = this.page.value(SELECTORS.ROTATION_COUNT);
    if (text === null || !this.page.exists(SELECTORS.ROTATION_STEP)) return;
    const n = Math.min(MAX_ROTATIONS, Math.max(1, whole(readNumber(text, 1)) || 1));
    const step = trimNumber(360 / n, 2);
    this.page.setText(SELECTORS.ROTATION_STEP, `${step}°`);
    // Written in the interface language: the page observer does not follow attributes.
    this.page.setTitle(SELECTORS.ROTATION_STEP, t(n > MANY_ROTATIONS ? TEXTS.rotationStepWarning : TEXTS.rotationStepTitle));
  }

  applyHoleNestingInput(): void {
    const value = this.page.value(SELECTORS.HOLE_NESTING);
    if (value === null) return;
    const on = value === 'on';
    this.store('allowHoleNesting', on);
    const checkbox = this.page.configCheckbox('allowHoleNesting');
    if (checkbox) checkbox.checked = on;
  }

  syncNestControlsFromConfig(): void {
    const factor = this.distanceConversionFactor();
    const show = (id: string, key: string) => {
      if (this.page.exists(id)) this.page.setValue(id, trimNumber(readNumber(this.settingsValue(key), 0) / factor, 3));
    };
    show(SELECTORS.PART_GAP, 'spacing');
    show(SELECTORS.SHEET_MARGIN, 'sheetSpacing');
    const rotations = this.settingsValue('rotations');
    if (rotations !== undefined && this.page.exists(SELECTORS.ROTATION_COUNT)) {
      this.page.setValue(SELECTORS.ROTATION_COUNT, String(rotations));
    }
    if (this.page.exists(SELECTORS.HOLE_NESTING)) {
      this.page.setValue(SELECTORS.HOLE_NESTING, this.settingsValue('allowHoleNesting') === true ? 'on' : 'off');
    }
    this.updateRotationStep();
  }

  private readCycleLengthField(): void {
    const text = this.page.value(SELECTORS.CYCLE_LENGTH);
    if (text === null) return;
    const n = whole(readNumber(text, 0) || DEFAULT_CYCLE_SECONDS);
    const clamped = Math.min(MAX_CYCLE_SECONDS, Math.max(MIN_CYCLE_SECONDS, n));
    this.page.setValue(SELECTORS.CYCLE_LENGTH, String(clamped));
    this.cycleTimeLimit = clamped;
  }

  private readSearchControls(): void {
    const strategy = this.page.value(SELECTORS.STRATEGY);
    if (strategy !== null) this.nestStrategy = strategy;
    this.readProfileField();
    this.readDirectionField();
  }

  private readProfileField(): void {
    const profile = this.page.value(SELECTORS.PROFILE);
    if (profile !== null) this.searchProfile = profile === 'standard' ? 'standard' : 'advanced';
  }

  private readDirectionField(): void {
    const direction = this.page.value(SELECTORS.DIRECTION);
    if (direction === 'auto' || direction === 'long' || direction === 'short') this.stripDirectionMode = direction;
  }

  // ---- binding -----------------------------------------------------------------------

  bindNestingControls(): void {
    if (!this.sparrowEventsBound) {
      this.host.addEventListener('message', (event) => this.handleSparrowMessage(event as MessageEvent));
      this.host.addEventListener(RESULT_PINNED_EVENT, (event) => {
        const nest = (event as CustomEvent<{ nest?: NestResult }>).detail?.nest ?? null;
        this.followLiveResults = false;
        this.pinnedResult = nest;
        this.updateFollowLiveButton();
      });
      this.sparrowEventsBound = true;
    }
    this.updateFollowLiveButton();
    this.syncNestControlsFromConfig();
    const { page } = this;
    page.on(SELECTORS.START_BUTTON, 'click', () => this.requestStart(false));
    page.on(SELECTORS.STOP_BUTTON, 'click', () => this.onStartStopClick());
    page.on(SELECTORS.BACK_BUTTON, 'click', () => this.goBack());
    page.on(SELECTORS.FOLLOW_LIVE_BUTTON, 'click', () => this.showLiveResult());
    page.on(SELECTORS.STRATEGY, 'change', () => this.onStrategyChange());
    page.on(SELECTORS.DIRECTION, 'change', () => this.readDirectionField());
    page.on(SELECTORS.PROFILE, 'change', () => this.readProfileField());
    page.on(SELECTORS.CYCLE_LENGTH, 'change', () => this.readCycleLengthField());
    page.on(SELECTORS.HOLE_NESTING, 'change', () => this.applyHoleNestingInput());
    page.on(SELECTORS.ROTATION_COUNT, 'input', () => this.updateRotationStep());
    page.on(SELECTORS.ROTATION_COUNT, 'change', () => this.applyRotationInput());
    page.on(SELECTORS.PART_GAP, 'change', () => this.applyClearanceInput(SELECTORS.PART_GAP, 'spacing'));
    page.on(SELECTORS.SHEET_MARGIN, 'change', () => this.applyClearanceInput(SELECTORS.SHEET_MARGIN, 'sheetSpacing'));
    page.onConfigCheckbox('allowHoleNesting', 'change', (checked) =>
      page.setValue(SELECTORS.HOLE_NESTING, checked ? 'on' : 'off'),
    );
  }

  handleSparrowMessage(event: EngineMessageEvent): void {
    this.engine.handleSparrowMessage(event);
  }

  private onStrategyChange(): void {
    const value = this.page.value(SELECTORS.STRATEGY);
    if (value === null) return;
    this.nestStrategy = value;
    if (!this.zentrik) return;
    const nests = this.zentrik.nests;
    const pinned = this.followLiveResults ? null : this.pinnedResult;
    rankResults(nests, this.nestStrategy, this.zentrik.parts);
    if (nests.length > 0) {
      if (this.followLiveResults) {
        selectOnly(nests, nests[0]);
        this.drawNest(nests[0]);
      } else if (pinned) {
        selectOnly(nests, pinned);
      }
    }
    this.refreshNests();
  }

  // ---- live follow -------------------------------------------------------------------

  updateFollowLiveButton(): void {
    const id = SELECTORS.FOLLOW_LIVE_BUTTON;
    if (!this.page.exists(id)) return;
    this.page.setText(id, this.followLiveResults ? TEXTS.liveOn : TEXTS.liveOff);
    const extra = this.followLiveResults ? CSS_CLASSES.ACTIVE : CSS_CLASSES.PINNED;
    this.page.setClassName(id, `${CSS_CLASSES.FOLLOW_LIVE} ${extra}`);
  }

  showLiveResult(): void {
    this.followLiveResults = true;
    this.pinnedResult = null;
    this.updateFollowLiveButton();
    const nests = this.getNests();
    if (nests.length === 0) return;
    selectOnly(nests, nests[0]);
    this.drawNest(nests[0]);
    this.refreshNests();
  }

  selectNest(result: NestResult): void {
    selectOnly(this.getNests(), result);
    this.followLiveResults = false;
    this.pinnedResult = result;
    this.updateFollowLiveButton();
    this.drawNest(result);
    this.refreshNests();
  }

  getNests(): NestResult[] {
    return this.zentrik?.nests ?? [];
  }

  getSelectedNest(): NestResult | null {
    return getSelectedNest(this.zentrik?.nests);
  }

  // ---- start -------------------------------------------------------------------------

  private refusesStart(): boolean {
    if (!this.hasParts()) {
      this.notify(TEXTS.noParts, true);
      return true;
    }
    if (!this.hasSheet()) {
      this.notify(TEXTS.noSheet, true);
      return true;
    }
    const refusal = quantityRefusal(this.zentrik?.parts ?? []);
    if (refusal) {
      this.notify(refusal, true);
      return true;
    }
    return false;
  }

  requestStart(delayed = false): void {
    if (!this.zentrik || this.isStarting || this.refusesStart()) return;
    if (!delayed) {
      this.startNesting();
      return;
    }
    this.setButtonState('stopping');
    this.runs.defer(DELAYED_START_MS, () => {
      this.setButtonState('stop');
      this.startNesting();
    });
  }

  startNesting(): boolean {
    if (!this.zentrik) {
      this.notify(TEXTS.noCore, true);
      return false;
    }
    if (this.isStarting || this.refusesStart()) return false;
    this.isStarting = true;
    try {
      this.page.removeClass(SELECTORS.MESSAGE_WRAPPER, CSS_CLASSES.ACTIVE);
      const sheet = this.zentrik.parts.find((p) => p.sheet) as Part;
      // The engine fills a plain rectangle; holes of missing material need the built-in nester.
      const plain = isRectangularPolygon(sheet) && !sheet.polygontree?.children?.length;
      return plain ? this.startSparrowNesting() : this.startNfpNesting();
    } finally {
      this.isStarting = false;
    }
  }

  /** Checks the result screen's inputs and starts the built-in nester on a sheet of any outline. */
  startNfpNesting(): boolean {
    if (!this.zentrik) return false;
    this.applyHoleNestingInput();
    if (!this.applyRotationInput()) return false;
    if (!this.applyClearanceInput(SELECTORS.PART_GAP, 'spacing')) return false;
    if (!this.applyClearanceInput(SELECTORS.SHEET_MARGIN, 'sheetSpacing')) return false;
    return this.builtin.start();
  }

  /** An engine run that a built-in run replaces: its search is told to stop. */
  endEngineRun(): void {
    const run = this.engine.run;
    if (!run) return;
    this.engine.end(run, 'replaced', true);
    this.sheets.stopSheetDecision();
  }

  /** Checks the result screen's inputs and starts an engine run on a rectangular sheet. */
  startSparrowNesting(): boolean {
    const core = this.zentrik;
    if (!core) return false;
    this.applyHoleNestingInput();
    if (!this.applyRotationInput()) return false;
    if (!this.applyClearanceInput(SELECTORS.PART_GAP, 'spacing')) return false;
    if (!this.applyClearanceInput(SELECTORS.SHEET_MARGIN, 'sheetSpacing')) return false;
    this.readSearchControls();
    const cycleText = this.page.value(SELECTORS.CYCLE_LENGTH);
    if (cycleText !== null) {
      const seconds = whole(readNumber(cycleText, NaN));
      if (!(seconds >= MIN_CYCLE_SECONDS && seconds <= MAX_CYCLE_SECONDS)) {
        this.notify(TEXTS.cycleLength, true);
        this.page.focus(SELECTORS.CYCLE_LENGTH);
        return false;
      }
      this.page.setValue(SELECTORS.CYCLE_LENGTH, String(seconds));
      this.cycleTimeLimit = seconds;
    }
    const margin = readNumber(coreSettings(core).sheetSpacing, 0);
    const sheet = core.parts.find((p) => p.sheet);
    if (sheet && 2 * margin >= Math.min(sheet.bounds.width, sheet.bounds.height)) {
      this.notify(TEXTS.marginTooLarge, true);
      return false;
    }
    return this.engine.begin(() => {
      this.followLiveResults = true;
      this.pinnedResult = null;
      this.updateFollowLiveButton();
      this.switchToNestView();
    });
  }

  // ---- stop and back -----------------------------------------------------------------

  stopNesting(): boolean {
    if (!this.zentrik || this.isStopping) return false;
    this.isStopping = true;
    try {
      const run = this.runs.current;
      if (run?.kind === 'builtin') {
        // The passes see their run end and stop after the copy they are placing.
        this.runs.end(run, 'stopped');
        this.zentrik.working = false;
        this.setEngineStatus(TEXTS.stopping);
      } else if (run?.kind === 'engine') {
        this.engine.end(run, 'stopped', true);
        this.sheets.stopSheetDecision();
        this.setEngineStatus(TEXTS.stopped);
      } else {
        this.backgroundStop();
        return true;
      }
      this.clearProgressIndicators();
      this.setButtonState('start');
      return true;
    } finally {
      this.isStopping = false;
    }
  }

  /** The button showed "stop" with no run behind it (a delayed start was refused). */
  private backgroundStop(): void {
    this.mainProcessChannel?.send(IPC_CHANNELS.BACKGROUND_STOP);
    this.zentrik?.stop();
    this.clearProgressIndicators();
    this.setButtonState('stopping');
    // the project file is written best-effort, but a failed write must leave a trace
    const saveFailed = (error: unknown) => console.warn('project file not saved after a background stop:', error);
    try {
      void Promise.resolve(this.saveJsonFn?.()).catch(saveFailed);
    } catch (error) {
      saveFailed(error);
    }
    this.runs.defer(BACKGROUND_STOP_RESET_MS, () => this.setButtonState('start'));
  }

  onStartStopClick(): void {
    const cls = this.page.className(SELECTORS.STOP_BUTTON);
    if (cls === BUTTON_CLASSES.STOP) this.stopNesting();
    else if (cls === BUTTON_CLASSES.START) this.requestStart(true);
  }

  /**
   * Back to the parts screen. The clean-up 2 s later belongs to the run active now: a start in
   * between moves the epoch on, and the new run is neither ended nor emptied by it.
   */
  goBack(): void {
    this.followLiveResults = true;
    this.pinnedResult = null;
    this.updateFollowLiveButton();
    this.switchToMainView();
    const run = this.runs.current;
    // The decision panel must not stay over the parts screen, nor start a cycle from there.
    this.runs.leave(run);
    this.sheets.stopSheetDecision();
    this.runs.advance();
    this.runs.defer(BACK_CLEANUP_MS, () => this.cleanUpAfterBack(run));
  }

  private cleanUpAfterBack(run: Run | null): void {
    const core = this.zentrik;
    this.sheets.stopSheetDecision();
    if (core?.working) {
      if (run?.kind === 'engine') this.engine.end(run, 'back', true);
      else {
        if (run) this.runs.end(run, 'back');
        this.mainProcessChannel?.send(IPC_CHANNELS.BACKGROUND_STOP);
      }
      if (core.working) core.stop();
      this.clearProgressIndicators();
    }
    core?.reset();
    this.deleteCache();
    this.refreshNests();
    this.page.clear(SELECTORS.NEST_DISPLAY);
    this.setButtonState('stop');
    this.disableExportButton();
  }

  /**
   * Empties the no-fit-polygon cache folder. The application process does it by one fixed
   * request on its own folder: the window never names a path to remove.
   */
  deleteCache(): void {
    try {
      void this.fileSystem?.clearNfpCache().catch(() => undefined);
    } catch {
      /* the cache is emptied again before quitting */
    }
  }

  /** The running job (for the result view and tests). */
  get activeSparrowJob(): SparrowJob | null {
    return this.engine.activeSparrowJob;
  }
}

export function createNestingService(options?: NestingServiceOptions): NestingService {
  return NestingService.create(options);
}
