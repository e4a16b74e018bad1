// The nesting service: the one object of the window that runs nesting jobs. It binds the
// result screen's controls, checks and dispatches start requests, stops runs and goes back to
// the parts screen; the engine run itself lives in nesting/cycle.
import type { ConfigStore, NestResult, Part } from '../types/records';
import { IPC_CHANNELS, type MessageChannel } from '../../platform/protocol';
import { message } from '../utils/ui-helpers';
import { isRectangularPolygon } from '../utils/geometry';
import { quantityRefusal } from '../utils/part-rules';
import { getSelectedNest, rankResults, selectOnly, type NestStrategy } from './nesting/archive';
import { EngineCycle, type CycleHost } from './nesting/cycle';
import type { SvgParse } from './nesting/decode';
import { BuiltinNesting, type BuiltinHost, type BuiltinOptions } from './nesting/builtin';
import { HolePlanner } from './nesting/holes';
import { EngineLink, type EngineMessageEvent } from './nesting/link';
import { createDomPage, type ButtonState, type NestingPage, type PageText, type SheetDecisionView, type StatusKind } from './nesting/page';
import { readNumber } from './config.service';
import { CONTROL_SELECTORS, DEFAULT_CYCLE_SECONDS, NestControls } from './nesting/controls';
import { sheetIndexOf } from './nesting/job';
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
  MESSAGE_WRAPPER: 'messagewrapper',
  ...CONTROL_SELECTORS,
} as const);

/**
 * FOLLOW_LIVE already holds two classes in one string; updateFollowLiveButton appends ACTIVE or
 * PINNED after a space, which gives for example "button followlive pinned".
 */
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

/**
 * Heard on the host window in bindNestingControls. The pinned result is expected in detail.nest;
 * an event without it still ends live following, with null as the pinned result.
 */
export const RESULT_PINNED_EVENT = 'orvane-result-pinned';
/**
 * Wait between a click on the start/stop button and the start itself; the button is disabled
 * meanwhile.
 */
export const DELAYED_START_MS = 1000;
/**
 * Wait between leaving the result screen and the clean-up that ends the run and resets the core.
 */
export const BACK_CLEANUP_MS = 2000;
/**
 * How long the button stays disabled after a stop that found no run.
 */
export const BACKGROUND_STOP_RESET_MS = 3000;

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

/**
 * Nearly every option treats null like a missing one. The exception is config: left out, the
 * global store is used; given as null, the service runs without settings.
 */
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

/**
 * The listener call is wrapped in an arrow function so that addEventListener keeps the window as
 * its receiver. Without a location the origin becomes an empty string, and without a navigator the
 * processor count stays undefined.
 */
function defaultHost(): NestingHost {
  const w = globalThis as unknown as Window;
  return {
    addEventListener: (type, listener) => w.addEventListener(type, listener),
    origin: w.location?.origin ?? '',
    hardwareConcurrency: w.navigator?.hardwareConcurrency,
  };
}

/**
 * The DOMParser is created on each call, not here, so a service can be constructed where none
 * exists as long as nothing is parsed.
 */
function defaultParse(): SvgParse {
  return (text) => new DOMParser().parseFromString(text, 'image/svg+xml');
}

/**
 * The service hands itself to the sheet locking, the engine cycle and the built-in nester as their
 * host, so its public members are their interface to the page, the core and the run state.
 * Renaming or narrowing one means checking those classes too.
 */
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
  /**
   * In seconds. Keeps its last accepted value when the field on the page gives none.
   */
  cycleTimeLimit = DEFAULT_CYCLE_SECONDS;
  /**
   * True while the first result of the list is selected and drawn after each cycle. It turns false
   * when a result is chosen or pinned, and true again on going back, on showing the live result,
   * or when an engine run begins.
   */
  followLiveResults = true;
  /**
   * Counts only while followLiveResults is false, and may be null even then, after a pin event
   * that carried no result.
   */
  pinnedResult: NestResult | null = null;
  /**
   * Guards startNesting against being entered again from within its own synchronous work, such as
   * a notification or a page callback. It says nothing about whether a run is active; runs.current
   * does.
   */
  isStarting = false;
  isStopping = false;
  /**
   * Set once the window listeners are in place, so that a second binding doesn't handle each
   * engine message twice.
   */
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
  /** The result screen's inputs. */
  readonly controls: NestControls;
  private readonly page: NestingPage;
  private readonly host: NestingHost;
  private readonly notifyFn: (markup: string, isError: boolean) => void;
  private readonly configStore: ConfigStore | null | undefined;

  static create(options: NestingServiceOptions = {}): NestingService {
    return new NestingService(options);
  }

  /**
   * The order matters: the clock must be set before RunControl takes it, and the host before
   * EngineLink reads its origin. The sheet, engine and built-in objects receive this service
   * before controls exists, so their constructors must not call anything that goes through
   * controls.
   */
  constructor(options: NestingServiceOptions = {}) {
    this.fileSystem = options.fileSystem ?? null;
    this.mainProcessChannel = options.mainProcessChannel ?? null;
    this.zentrik = options.zentrik ?? null;
    this.nestTemplate = options.nestTemplate ?? null;
    this.displayNestFn = options.displayNestFn ?? null;
    this.saveJsonFn = options.saveJsonFn ?? null;
    this.configStore = options.config;
    // The global document is touched only when no page is passed in, so a test with its own page
    // needs no DOM here.
    this.page = options.page ?? createDomPage(document);
    this.host = options.host ?? defaultHost();
    this.clock = options.clock ?? systemClock;
    this.parse = options.parse ?? defaultParse();
    this.notifyFn = options.notify ?? message;
    this.runs = new RunControl(this.clock);
    // The frame window is passed as a function and looked up when needed, so the engine frame may
    // appear or be replaced after construction. The origin, by contrast, is read once here.
    this.link = new EngineLink(() => this.page.frameWindow(SELECTORS.ENGINE_FRAME), this.host.origin);
    this.sheets = new SheetLocking(this);
    this.engine = new EngineCycle(this);
    this.builtin = new BuiltinNesting(this, options.builtin);
    this.controls = new NestControls({
      page: this.page,
      // A getter rather than the value, because setZentrik can replace the core after the controls
      // were built.
      core: () => this.zentrik,
      settingsValue: (key) => this.settingsValue(key),
      store: (key, value) => this.store(key, value),
      notify: (markup, isError) => this.notify(markup, isError),
    });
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

  /**
   * True only while the active run is of the built-in kind; an engine run or no run at all gives
   * false.
   */
  get nfpRunning(): boolean {
    return this.runs.current?.kind === 'builtin';
  }

  // ---- multi-sheet state, for the steps that read it -------------------------------

  get sparrowLockedGroups() { return this.sheets.sparrowLockedGroups; }
  /**
   * These getters pass on what the sheet and engine objects hold at the moment of the call. No
   * copy is made here, so a change made through the returned map or weak map changes their state.
   */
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
    // Undefined means the option was left out, so the global store is looked up again on every
    // access and may be installed after the service. An explicit null ends here and means no
    // settings at all.
    if (this.configStore !== undefined) return this.configStore;
    return ((globalThis as { config?: ConfigStore }).config ?? null) as ConfigStore | null;
  }

  /**
   * Gives undefined when there is no store, so callers need a fallback of their own.
   */
  settingsValue(key: string): unknown {
    return this.settings?.getSync(key as never);
  }

  /**
   * Without a store the value is dropped silently.
   */
  private store(key: string, value: unknown): void {
    this.settings?.setSync(key, value);
  }

  notify(markup: string, isError: boolean): void {
    this.notifyFn(markup, isError);
  }

  maxFitActive(): boolean {
    return this.controls.maxFitActive();
  }

  /**
   * The class text is replaced as a whole, so the kind of the previous status disappears with it;
   * neutral leaves only the base class. A page without the status element is accepted.
   */
  setEngineStatus(text: PageText, kind: StatusKind = 'neutral'): void {
    if (!this.page.exists(SELECTORS.ENGINE_STATUS)) return;
    this.page.setText(SELECTORS.ENGINE_STATUS, text);
    const base = CSS_CLASSES.ENGINE_STATUS;
    this.page.setClassName(SELECTORS.ENGINE_STATUS, kind === 'neutral' ? base : `${base} ${kind}`);
  }

  /**
   * The class text written here is also the button's memory: onStartStopClick compares it with
   * BUTTON_CLASSES to decide what a click means. Adding another class to the button would make
   * both comparisons fail and the click do nothing.
   */
  setButtonState(state: ButtonState): void {
    const id = SELECTORS.STOP_BUTTON;
    if (!this.page.exists(id)) return;
    if (state === 'stop') {
      this.page.setClassName(id, BUTTON_CLASSES.STOP);
      this.page.setText(id, TEXTS.stopLabel);
    } else if (state === 'stopping') {
      // The label is left as it was. This class equals neither STOP nor START, so clicks are
      // ignored until another state is set.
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

  /**
   * The main view loses its whole class text, not just the active class, so no other class may be
   * kept on that element. switchToMainView treats the nest view the same way.
   */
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
    return !!this.zentrik && sheetIndexOf(this.zentrik.parts) >= 0;
  }

  /** The run's sheet: the first part marked as one. */
  private sheetPart(): Part | null {
    const parts = this.zentrik?.parts ?? [];
    // With no sheet the index is negative, the lookup gives undefined and the result is null.
    return parts[sheetIndexOf(parts)] ?? null;
  }

  /**
   * At least one part that isn't a sheet must have a quantity above 0; a list of parts all set to
   * 0 counts as having none.
   */
  hasParts(): boolean {
    return !!this.zentrik?.parts.some((p) => !p.sheet && readNumber(p.quantity, 0) > 0);
  }

  isWorking(): boolean {
    return !!this.zentrik?.working;
  }

  distanceConversionFactor(): number {
    return this.controls.distanceConversionFactor();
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
      // The core and template are read at the time of the call, not when the refresher was
      // created. If either is absent, the step ends before the export button is enabled.
      if (!nests || !this.nestTemplate) return;
      // Relies on the list being ranked, with the best result first. With a pinned result the
      // selection and drawing stay untouched and only the list is refreshed.
      if (this.followLiveResults && nests.length > 0) {
        selectOnly(nests, nests[0]);
        this.drawNest(nests[0]);
      }
      this.refreshNests();
      this.enableExportButton();
    };
  }

  // ---- inputs (read and checked in nesting/controls) --------------------------------

  applyClearanceInput(id: string, key: 'spacing' | 'sheetSpacing'): boolean {
    return this.controls.applyClearanceInput(id, key);
  }

  applyRotationInput(): boolean {
    return this.controls.applyRotationInput();
  }

  updateRotationStep(): void {
    this.controls.updateRotationStep();
  }

  applyHoleNestingInput(): void {
    this.controls.applyHoleNestingInput();
  }

  syncNestControlsFromConfig(): void {
    this.controls.syncNestControlsFromConfig();
  }

  private readCycleLengthField(): void {
    // A null from the controls means no usable value, so the earlier limit stays in force. The
    // strategy, profile and direction readers below follow the same rule.
    this.cycleTimeLimit = this.controls.readCycleLengthField() ?? this.cycleTimeLimit;
  }

  private readSearchControls(): void {
    this.nestStrategy = this.controls.strategy() ?? this.nestStrategy;
    this.readProfileField();
    this.readDirectionField();
  }

  private readProfileField(): void {
    this.searchProfile = this.controls.profile() ?? this.searchProfile;
  }

  private readDirectionField(): void {
    this.stripDirectionMode = this.controls.direction() ?? this.stripDirectionMode;
  }

  // ---- binding -----------------------------------------------------------------------

  bindNestingControls(): void {
    // The window listeners are added on the first call only, however often the controls are bound.
    if (!this.sparrowEventsBound) {
      this.host.addEventListener('message', (event) => this.handleSparrowMessage(event as MessageEvent));
      this.host.addEventListener(RESULT_PINNED_EVENT, (event) => {
        const nest = (event as CustomEvent<{ nest?: NestResult }>).detail?.nest ?? null;
        // The event only records the pin and updates the button; unlike selectNest it neither
        // selects nor draws the result.
        this.followLiveResults = false;
        this.pinnedResult = nest;
        this.updateFollowLiveButton();
      });
      this.sparrowEventsBound = true;
    }
    this.updateFollowLiveButton();
    this.syncNestControlsFromConfig();
    const { page } = this;
    // This button starts at once, while the start/stop button goes through onStartStopClick and
    // the delayed start.
    page.on(SELECTORS.START_BUTTON, 'click', () => this.requestStart(false));
    page.on(SELECTORS.STOP_BUTTON, 'click', () => this.onStartStopClick());
    page.on(SELECTORS.BACK_BUTTON, 'click', () => this.goBack());
    page.on(SELECTORS.FOLLOW_LIVE_BUTTON, 'click', () => this.showLiveResult());
    page.on(SELECTORS.STRATEGY, 'change', () => this.onStrategyChange());
    page.on(SELECTORS.DIRECTION, 'change', () => this.readDirectionField());
    page.on(SELECTORS.PROFILE, 'change', () => this.readProfileField());
    page.on(SELECTORS.CYCLE_LENGTH, 'change', () => this.readCycleLengthField());
    page.on(SELECTORS.HOLE_NESTING, 'change', () => this.applyHoleNestingInput());
    // The rotation field is handled twice: each keystroke updates the step, and the value is
    // applied only when the edit is committed.
    page.on(SELECTORS.ROTATION_COUNT, 'input', () => this.updateRotationStep());
    page.on(SELECTORS.ROTATION_COUNT, 'change', () => this.applyRotationInput());
    page.on(SELECTORS.PART_GAP, 'change', () => this.applyClearanceInput(SELECTORS.PART_GAP, 'spacing'));
    page.on(SELECTORS.SHEET_MARGIN, 'change', () => this.applyClearanceInput(SELECTORS.SHEET_MARGIN, 'sheetSpacing'));
    // Keeps the hole nesting field of the result screen in step with the settings checkbox:
    // checked becomes "on", unchecked "off".
    page.onConfigCheckbox('allowHoleNesting', 'change', (checked) =>
      page.setValue(SELECTORS.HOLE_NESTING, checked ? 'on' : 'off'),
    );
  }

  handleSparrowMessage(event: EngineMessageEvent): void {
    this.engine.handleSparrowMessage(event);
  }

  /**
   * Re-ranks the results already found, without starting a run. While following live, the new
   * first result is selected and drawn; a pinned result stays selected even if its rank changes,
   * and isn't drawn again.
   */
  private onStrategyChange(): void {
    const value = this.controls.strategy();
    if (value === null) return;
    this.nestStrategy = value;
    if (!this.zentrik) return;
    const nests = this.zentrik.nests;
    const pinned = this.followLiveResults ? null : this.pinnedResult;
    // Reorders the list in place, so nests[0] below is the best result under the new strategy. The
    // selection has to come after it.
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
    // The flag is set before the check for an empty list, so a click made before the first result
    // still takes effect: the refresher draws that result when it arrives.
    this.followLiveResults = true;
    this.pinnedResult = null;
    this.updateFollowLiveButton();
    const nests = this.getNests();
    if (nests.length === 0) return;
    selectOnly(nests, nests[0]);
    this.drawNest(nests[0]);
    this.refreshNests();
  }

  /**
   * Choosing a result by hand pins it, so later cycles add to the list without taking the view
   * away from it. showLiveResult is the way back.
   */
  selectNest(result: NestResult): void {
    selectOnly(this.getNests(), result);
    this.followLiveResults = false;
    this.pinnedResult = result;
    this.updateFollowLiveButton();
    this.drawNest(result);
    this.refreshNests();
  }

  /**
   * Returns the core's own array, so selecting or ranking through it changes the core's list.
   * Without a core it is a new empty array.
   */
  getNests(): NestResult[] {
    return this.zentrik?.nests ?? [];
  }

  getSelectedNest(): NestResult | null {
    return getSelectedNest(this.zentrik?.nests);
  }

  // ---- start -------------------------------------------------------------------------

  private refusesStart(): boolean {
    // The checks run in the order parts, sheet, quantities, and the first that fails is the only
    // one reported. A true result means the user has already been notified, so callers return
    // without a message of their own.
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

  /**
   * Checks before any waiting, so a refusal is reported at the click and not a second later. An
   * immediate start goes straight to startNesting; a delayed one first disables the button, which
   * keeps a second click from queuing another start.
   */
  requestStart(delayed = false): void {
    if (!this.zentrik || this.isStarting || this.refusesStart()) return;
    if (!delayed) {
      this.startNesting();
      return;
    }
    this.setButtonState('stopping');
    this.runs.defer(DELAYED_START_MS, () => {
      // The button must show "stop" before the start is tried, because neither starter sets it
      // here. If the start is then refused, the button stays at "stop" with no run, the case
      // backgroundStop handles.
      this.setButtonState('stop');
      this.startNesting();
    });
  }

  /**
   * Picks the nester from the sheet's outline. True comes only from the chosen starter; a missing
   * core, a refusal or a start already under way gives false.
   */
  startNesting(): boolean {
    if (!this.zentrik) {
      this.notify(TEXTS.noCore, true);
      return false;
    }
    // Repeated although requestStart has checked, since parts and quantities can change during the
    // delay and this method can also be called directly.
    if (this.isStarting || this.refusesStart()) return false;
    this.isStarting = true;
    try {
      this.page.removeClass(SELECTORS.MESSAGE_WRAPPER, CSS_CLASSES.ACTIVE);
      // The cast holds because refusesStart has just made sure that a sheet exists.
      const sheet = this.sheetPart() as Part;
      // The engine fills a plain rectangle; holes of missing material need the built-in nester.
      const plain = isRectangularPolygon(sheet) && !sheet.polygontree?.children?.length;
      // Both conditions must hold for the engine: a rectangle with one hole in its polygon tree
      // goes to the built-in nester, as does an L-shaped sheet without holes.
      return plain ? this.startSparrowNesting() : this.startNfpNesting();
    } finally {
      // In a finally block so that an exception from a starter can't leave the flag set, which
      // would block every later start.
      this.isStarting = false;
    }
  }

  /** Checks the result screen's inputs and starts the built-in nester on a sheet of any outline. */
  startNfpNesting(): boolean {
    // The inputs are applied first because the run works with the settings they store; a refused
    // input means no run is started.
    if (!this.zentrik || !this.controls.applyStartInputs()) return false;
    return this.builtin.start();
  }

  /** An engine run that a built-in run replaces: its search is told to stop. */
  endEngineRun(): void {
    const run = this.engine.run;
    if (!run) return;
    // The run is ended before its sheet decision is withdrawn, the same order as in stopNesting.
    this.engine.end(run, 'replaced', true);
    this.sheets.stopSheetDecision();
  }

  /** Checks the result screen's inputs and starts an engine run on a rectangular sheet. */
  startSparrowNesting(): boolean {
    const core = this.zentrik;
    if (!core || !this.controls.applyStartInputs()) return false;
    this.readSearchControls();
    // Three outcomes: false refuses the start, null keeps the current limit, and a number becomes
    // the new limit.
    const seconds = this.controls.checkCycleLength();
    if (seconds === false) return false;
    if (seconds !== null) this.cycleTimeLimit = seconds;
    const margin = readNumber(coreSettings(core).sheetSpacing, 0);
    const sheet = this.sheetPart();
    // The margin is taken off both sides, so twice its value must stay below the shorter side. On
    // a 100 by 50 sheet a margin of 24 leaves a strip of 2, while 25 gives 50 >= 50 and is
    // refused.
    if (sheet && 2 * margin >= Math.min(sheet.bounds.width, sheet.bounds.height)) {
      this.notify(TEXTS.marginTooLarge, true);
      return false;
    }
    // The view changes are passed as a callback instead of being made here, so none of them
    // happens when a check above refuses the start, and begin decides when they run.
    return this.engine.begin(() => {
      this.followLiveResults = true;
      this.pinnedResult = null;
      this.updateFollowLiveButton();
      this.switchToNestView();
    });
  }

  // ---- stop and back -----------------------------------------------------------------

  stopNesting(): boolean {
    // The flag keeps a stop from being entered again while the first is still ending the run.
    // Without a core there is nothing to stop, and the answer is false.
    if (!this.zentrik || this.isStopping) return false;
    this.isStopping = true;
    try {
      const run = this.runs.current;
      if (run?.kind === 'builtin') {
        // The passes see their run end and stop after the copy they are placing.
        this.runs.end(run, 'stopped');
        // Cleared here for a built-in run, whose end is only recorded in the run control; an
        // engine run is ended through engine.end instead.
        this.zentrik.working = false;
        this.setEngineStatus(TEXTS.stopping);
      } else if (run?.kind === 'engine') {
        this.engine.end(run, 'stopped', true);
        this.sheets.stopSheetDecision();
        this.setEngineStatus(TEXTS.stopped);
      } else {
        this.backgroundStop();
        // Returns early because backgroundStop sets its own button states. Falling through would
        // show "start" at once and undo the three seconds of disabled button.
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
      // Promise.resolve accepts a save function that returns a promise or a plain value, so a
      // rejection lands in the catch here. A function that throws before returning is handled by
      // the surrounding try block.
      void Promise.resolve(this.saveJsonFn?.()).catch(saveFailed);
    } catch (error) {
      saveFailed(error);
    }
    // Deferred through the run control like the other delayed steps, instead of by a timer of its
    // own.
    this.runs.defer(BACKGROUND_STOP_RESET_MS, () => this.setButtonState('start'));
  }

  onStartStopClick(): void {
    // The whole class text is compared, so "button stop disabled" matches neither case and the
    // click does nothing.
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
    // Taken before leave and advance, so that the clean-up still knows which run it belongs to
    // once the run control has moved on.
    const run = this.runs.current;
    // The decision panel must not stay over the parts screen, nor start a cycle from there.
    this.runs.leave(run);
    this.sheets.stopSheetDecision();
    // Must come before defer: the clean-up is then registered under the new epoch, and this step
    // doesn't cancel it.
    this.runs.advance();
    this.runs.defer(BACK_CLEANUP_MS, () => this.cleanUpAfterBack(run));
  }

  private cleanUpAfterBack(run: Run | null): void {
    const core = this.zentrik;
    this.sheets.stopSheetDecision();
    // Only a working core has something to stop; the reset and the clearing of the screen below
    // happen either way.
    if (core?.working) {
      if (run?.kind === 'engine') this.engine.end(run, 'back', true);
      else {
        if (run) this.runs.end(run, 'back');
        this.mainProcessChannel?.send(IPC_CHANNELS.BACKGROUND_STOP);
      }
      // Read again, because ending the run above may already have cleared the flag, and stop is
      // then not called.
      if (core.working) core.stop();
      this.clearProgressIndicators();
    }
    // Comes after the run has been ended, so the results are emptied only once no run should still
    // be adding to them. The list and the display are cleared afterwards to match.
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
      // Both kinds of failure are ignored: the inner catch takes a rejected request, the outer one
      // an exception thrown by the call itself. Without file access the optional chain skips the
      // whole expression, including the catch call.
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
