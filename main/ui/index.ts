// The interface entry: creates and wires every service and view of the window in a fixed
// order, installs the page handlers that belong to no view, and imports the start-up files.
import Ractive from 'ractive';
import { version as packageVersion } from '../../package.json';
import {
  dialog,
  fileSystem,
  getMessageChannel,
  httpClient,
  multipartForm,
  path,
  remote,
} from '../platform/index';
import { applyStoredDarkModeEarly, initializeNavigation, type NavigationService } from './components/navigation';
import { initializeNestView, type NestViewService } from './components/nest-view';
import { initializePartsView, type PartsViewService } from './components/parts-view';
import { createSheetDialogService, type SheetDialogService } from './components/sheet-dialog';
import { createUpdatePanel, type UpdatePanel } from './components/update-panel';
import { configureI18n, initI18n, restoreLanguage, t } from './i18n';
import { initializeConfigForm, initializePresetModal, loadPresetList, updateForm } from './services/config-form';
import { createConfigService, type ConfigService } from './services/config.service';
import { createExportService, type ExportService } from './services/export.service';
import { createImportService, type ImportService } from './services/import.service';
import { createNestingService, type NestingService } from './services/nesting.service';
import { createPresetService, type PresetService } from './services/preset.service';
import { APP_VALUES, IPC_CHANNELS, type MessageChannel } from '../platform/protocol';
import type { Config, ConfigStore, ImportedFile, NestResult, SvgImporter } from './types/records';
import { getElement, getElements } from './utils/dom-utils';
import { detailMarkup, message } from './utils/ui-helpers';

// ---- Page globals ------------------------------------------------------------------------

/** What the window asks of the core object, the page global `Zentrik`. */
export interface WindowCore extends SvgImporter {
  imports: ImportedFile[];
  nests: NestResult[];
  /**
   * True while a search runs; confirmLanguageReload counts that alone as work to lose, even with
   * no parts and no results.
   */
  working: boolean;
  config(record?: Partial<Config>): unknown;
  stop(): void;
  reset(): void;
}

/**
 * Declared with var because only var declarations become typed properties of globalThis, which the
 * getters below and initializeServices rely on.
 */
declare global {
  var Zentrik: WindowCore;
  var SvgParser: unknown;
  var config: ConfigStore;
}

/**
 * Looks the global up on each call instead of keeping it from module load, so the answer is
 * whatever object the page holds at that moment.
 */
export const getZentrik = (): WindowCore => globalThis.Zentrik;
export const getSvgParser = (): unknown => globalThis.SvgParser;

// ---- Module state ----------------------------------------------------------------------

let mainProcessChannel: MessageChannel;

/**
 * These bindings start as null and are filled in by the start-up steps. A step that throws leaves
 * the ones it had not reached at null, which is why the click handlers below call them with
 * optional chaining. Importing modules see the later assignment, since exported bindings are live.
 */
export let configService: ConfigService | null = null;
export let presetService: PresetService | null = null;
export let importService: ImportService | null = null;
export let exportService: ExportService | null = null;
export let nestingService: NestingService | null = null;
export let navigationService: NavigationService | null = null;
export let partsViewService: PartsViewService | null = null;
export let nestViewService: NestViewService | null = null;
export let sheetDialogService: SheetDialogService | null = null;
export let updatePanel: UpdatePanel | null = null;

/**
 * The dialog texts are looked up through t by their exact wording, so rewording one here without
 * its table entry leaves it Turkish in English mode. Those ending in a space are prefixes to which
 * detailMarkup or nothing else is appended.
 */
const START_TEXTS = Object.freeze({
  startupFailed: 'Uygulama başlatılırken bir hata oluştu: ',
  settingsUnreadable: 'Ayarlar dosyası okunamadı; varsayılan ayarlar kullanılıyor. Bozuk dosya ilk değişiklikte yedeklenir. Ayrıntı: ',
  settingsNotSaved: 'Ayarlar kaydedilemedi; değişiklik yalnızca bu oturumda geçerli. Ayrıntı: ',
  reloadTitle: 'Türkçeye dönülsün mü?',
  reloadQuestion:
    'Türkçeye dönmek pencereyi yeniden yükler: içe aktarılan parçalar, sonuçlar ve süren arama kaybolur. Önce gerekenleri dışa aktarın.',
  reloadConfirm: 'Yeniden yükle',
  reloadCancel: 'İptal',
  reloadFailed: 'Dil değiştirilemedi: ',
  exportFailed: 'Dışa aktarma başarısız oldu: ',
});

// ---- Start-up ---------------------------------------------------------------------------

/**
 * Going back to Turkish reloads the window. With parts, results or a running search that is
 * work lost, so the user is asked first (in the language shown); a dialog that fails keeps it.
 */
export async function confirmLanguageReload(): Promise<boolean> {
  const core = getZentrik();
  // A missing core counts as nothing to lose. With no parts, no results and no search running the
  // reload goes ahead without a question.
  const atStake = !!core && (core.parts.length > 0 || core.nests.length > 0 || core.working);
  if (!atStake) return true;
  try {
    // The order of the buttons carries meaning: the answer is the index of the pressed one, 0 for
    // reloading and 1 for cancelling.
    const answer = await dialog.showMessageBox({
      type: 'question',
      title: t(START_TEXTS.reloadTitle),
      message: t(START_TEXTS.reloadTitle),
      detail: t(START_TEXTS.reloadQuestion),
      buttons: [t(START_TEXTS.reloadConfirm), t(START_TEXTS.reloadCancel)],
    });
    // Anything but index 0, a missing answer included, keeps the window as it is.
    return answer?.response === 0;
  } catch (error) {
    message(START_TEXTS.reloadFailed + detailMarkup(error), true);
    // On false, setLanguage returns before it stores anything, so the next start keeps the present
    // language too.
    return false;
  }
}

/**
 * The environment is replaced before initI18n runs, because the locale lookup goes through it.
 * With settingsFollow and no stored choice the page stays Turkish for now, and the locale is asked
 * for only later, by restoreLanguage.
 */
async function initializeTranslation(): Promise<void> {
  configureI18n({
    appLocale: async () => {
      const locale = await remote.getValue(APP_VALUES.LOCALE);
      // Null sends detectDefaultLang on to the web view's language.
      return typeof locale === 'string' ? locale : null;
    },
    confirmReload: confirmLanguageReload,
  });
  await initI18n({ settingsFollow: true });
}

export function ready(fn: () => void): void {
  // Once parsing is over, DOMContentLoaded may already have fired and a new listener would never
  // run, so fn is called at once.
  if (document.readyState !== 'loading') fn();
  else document.addEventListener('DOMContentLoaded', fn, { once: true });
}

/**
 * Needs mainProcessChannel, which initialize sets beforehand. The failure callback is attached
 * before the form or any view can write a setting, so a refused write is reported.
 */
export async function initializeServices(): Promise<void> {
  configService = await createConfigService(mainProcessChannel);
  configService.onWriteFailed = (error) => message(START_TEXTS.settingsNotSaved + detailMarkup(error), true);
  if (configService.readFailure !== null) message(START_TEXTS.settingsUnreadable + detailMarkup(configService.readFailure), true);
  globalThis.config = configService;
  presetService = createPresetService(mainProcessChannel);
  // Without a key this gives the whole record. The core and the form get the same one, so they
  // start out in agreement.
  const record = configService.getSync();
  getZentrik().config(record);
  updateForm(record);
}

/**
 * The order follows the dependencies: the import service takes the parts view's template, and the
 * nesting service takes the nest view's display function and the exporter. Moving a consumer above
 * its source would hand it null.
 */
export function initializeComponents(): void {
  const zentrik = getZentrik();
  const config = configService as ConfigService;

  navigationService = initializeNavigation(resize, config);
  // The local constant gives the callbacks below a view that cannot be null, which the exported
  // variable's type does not promise.
  const partsView = (partsViewService = initializePartsView(zentrik, config, resize));
  nestViewService = initializeNestView(zentrik, config);

  sheetDialogService = createSheetDialogService({
    zentrik,
    config,
    updatePartsCallback: () => partsView.updateParts(),
    resizeCallback: resize,
  });
  sheetDialogService.init();

  importService = createImportService({
    dialog,
    remote,
    fileSystem,
    path,
    httpClient,
    multipartForm,
    config,
    zentrik,
    templateView: partsView.getTemplateView(),
    attachSortCallback: () => partsView.attachSort(),
    applyZoomCallback: () => partsView.applyZoom(),
    resizeCallback: resize,
  });

  exportService = createExportService({
    dialog,
    remote,
    fileSystem,
    httpClient,
    multipartForm,
    config,
    zentrik,
    svgParser: getSvgParser(),
    mainProcessChannel,
  });
  const exportButton = getElement('#export');
  if (exportButton) exportService.setExportButton(exportButton);

  // A closure does not keep the narrowing of a reassignable variable, so the exporter is held in a
  // constant for saveJsonFn.
  const exporter = exportService;
  nestingService = createNestingService({
    fileSystem,
    mainProcessChannel,
    zentrik,
    displayNestFn: nestViewService.getDisplayNestFn(),
    saveJsonFn: () => exporter.exportToJson(),
  });
  // Refreshed once a frame however fast solutions arrive.
  if (nestViewService.getTemplateView()) nestingService.setNestTemplate(nestViewService.liveTemplate());
  nestingService.bindNestingControls();
}

/** Lays out the parts panel: its width from a drag, then the header labels to their cells. */
export function resize(event?: { rect?: { width: number } }): void {
  // Called without an event, it leaves the panel's width alone and only fits the labels again. The
  // width has to be set before the loop, since measuring a cell makes the browser lay out the
  // table at its current width.
  const panel = getElement('#parts');
  if (event?.rect && panel) panel.style.width = `${event.rect.width}px`;
  for (const cell of getElements('#parts table thead th')) {
    const label = cell.querySelector<HTMLElement>('span');
    if (label) label.style.width = `${cell.getBoundingClientRect().width}px`;
  }
}

export function initializeBackgroundProgress(): void {
  mainProcessChannel.on(IPC_CHANNELS.BACKGROUND_PROGRESS, (payload) => {
    const bar = getElement('#progressbar');
    const progress = Number(payload?.progress);
    // A missing progress value becomes NaN and leaves the bar where it was.
    if (!bar || !Number.isFinite(progress)) return;
    // Set through the style object, not the attribute, which a strict content policy refuses.
    bar.style.width = `${Math.trunc(progress * 100)}%`;
    // Below 0.01 the bar jumps back to the start without animation; from there on the empty value
    // hands the transition back to the style sheet.
    bar.style.transition = progress < 0.01 ? 'none' : '';
  });
}

/**
 * Without this, the browser's default for a dropped file is to open it in place of the page. Only
 * the default is cancelled, so drop handlers elsewhere still receive the event.
 */
export function initializeDragDropPrevention(): void {
  const stop = (event: Event) => event.preventDefault();
  document.addEventListener('dragover', stop);
  document.addEventListener('drop', stop);
  document.body.addEventListener('drop', stop);
}

export function initializeMessageClose(): void {
  const close = getElement('#message .close');
  close?.addEventListener('click', (event) => {
    event.preventDefault();
    const wrapper = getElement('#messagewrapper');
    if (wrapper) wrapper.className = '';
  });
}

/** The parts panel grows and shrinks by dragging its right edge. */
export function initializePartsResize(): void {
  const panel = getElement('.parts-drag');
  const EDGE = 6;
  if (panel) {
    panel.addEventListener('pointerdown', (down: PointerEvent) => {
      const box = panel.getBoundingClientRect();
      // Only the last 6 pixels start a drag: with the right edge at 400, a press at 394 does and
      // one at 393 passes through to the panel's content.
      if (down.clientX < box.right - EDGE) return;
      down.preventDefault();
      // Capture keeps the move and release events coming to the panel when the pointer runs ahead
      // of its edge.
      panel.setPointerCapture(down.pointerId);
      // The width is measured from the left edge as it was at the press: with that at 100, a
      // pointer at 350 gives 250. Left of the edge it stops at 0.
      const move = (e: PointerEvent) => resize({ rect: { width: Math.max(0, e.clientX - box.left) } });
      const up = () => {
        panel.removeEventListener('pointermove', move);
        panel.removeEventListener('pointerup', up);
      };
      panel.addEventListener('pointermove', move);
      panel.addEventListener('pointerup', up);
    });
  }
  // The arrow drops the browser's event, so a window resize only measures the labels again.
  window.addEventListener('resize', () => resize());
  resize();
}

export async function initializeVersionInfo(): Promise<void> {
  const target = getElement('#package-version');
  if (!target) return;
  let text = '';
  try {
    // An empty answer or a failed call falls back to the version in package.json.
    text = (await remote.getVersion()) || '';
  } catch {
    text = '';
  }
  target.textContent = text || packageVersion || '';
}

export function initializeImportButton(): void {
  const button = getElement('#import');
  button?.addEventListener('click', async (event) => {
    event.preventDefault();
    // The spinner class doubles as the lock: a second click during an open import returns here.
    // The finally block takes it off even when the import throws.
    if (button.classList.contains('spinner') || button.classList.contains('disabled')) return;
    button.classList.add('spinner');
    try {
      await importService?.openImportDialog();
    } finally {
      button.classList.remove('spinner');
    }
  });
}

export function initializeExportButtons(): void {
  // The service is looked up at the click, so the buttons can be bound even if it was never
  // created; a click then does nothing.
  const actions: Array<[string, () => unknown]> = [
    ['#exportjson', () => exportService?.exportToJson()],
    ['#exportsvg', () => exportService?.exportToSvg()],
    ['#exportdxf', () => exportService?.exportToDxf()],
    ['#exportpdf', () => exportService?.exportToPdf()],
  ];
  for (const [selector, act] of actions) {
    getElement(selector)?.addEventListener('click', async (event) => {
      event.preventDefault();
      try {
        // Awaited so that a rejected export lands in the catch, just like a direct throw.
        await act();
      } catch (error) {
        // The exports report their own failures; this is for one they did not foresee.
        message(START_TEXTS.exportFailed + detailMarkup(error), true);
      }
    });
  }
}

export async function loadInitialFiles(): Promise<void> {
  await importService?.importStartupFiles();
}

/**
 * Runs one start-up step; a step that fails is reported and the next one still runs, so a
 * broken part of the page leaves the rest usable.
 */
async function step(name: string, run: () => unknown): Promise<void> {
  try {
    // Awaiting inside the try covers both a synchronous throw and a rejected promise.
    await run();
  } catch (error) {
    console.error(`start-up step failed: ${name}:`, error);
    message(START_TEXTS.startupFailed + detailMarkup(error), true);
  }
}

/**
 * Each step is awaited before the next. The channel comes first because later steps read it from
 * the module variable, and the language is settled only after the settings, whose stored choice
 * wins.
 */
export async function initialize(): Promise<void> {
  mainProcessChannel = getMessageChannel();
  // first of all: the update check starts when the window is shown, and its first statuses must find the panel
  updatePanel = createUpdatePanel({ channel: mainProcessChannel });
  await step('update panel', () => updatePanel?.init());
  await step('translation', initializeTranslation);
  Ractive.DEBUG = false;
  await step('settings', initializeServices);
  // May reload the window, so it stays ahead of the start-up files, whose parts a reload would
  // discard.
  await step('language', () => restoreLanguage(configService));
  await step('presets', () => loadPresetList(presetService));
  await step('components', initializeComponents);
  // Built after the services exist, since config and presetService are copied in here; the two
  // callbacks look up their views when called.
  const formContext = {
    config: configService as ConfigService,
    zentrik: getZentrik(),
    presetService,
    updateUnits: () => partsViewService?.updateUnits(),
    updateNestControls: () => nestingService?.syncNestControlsFromConfig(),
  };
  await step('presets dialog', () => initializePresetModal(formContext));
  await step('settings form', () => initializeConfigForm(formContext));
  const handlers: Array<[string, () => unknown]> = [
    ['progress', initializeBackgroundProgress],
    ['drag and drop', initializeDragDropPrevention],
    ['message close', initializeMessageClose],
    ['parts resize', initializePartsResize],
    ['version', initializeVersionInfo],
    ['import button', initializeImportButton],
    ['export buttons', initializeExportButtons],
  ];
  for (const [name, run] of handlers) await step(name, run);
  await step('start-up files', loadInitialFiles);
}

ready(() => {
  applyStoredDarkModeEarly();
  void initialize();
});
