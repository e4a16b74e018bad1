// Import service: turns drawing files (SVG, DXF, and formats the conversion service reads)
// into parts of the core object, one file after another, and refreshes the parts view.
import { Helper } from 'dxf';
import { readNumber } from '../../util/number';
import { conversionServerOf } from '../types/conversion-server';
import { APP_VALUES } from '../../platform/protocol';
import type { ConfigStore, ImportedFile, Part, SvgImporter } from '../types/records';
import { clearProgressMessage, detailMarkup, escapeHtml, message, nameMarkup, progressMessage, runPieces, sentenceMarkup, wordedMarkup } from '../utils/ui-helpers';
import { figure, kept, type WordPiece } from '../types/worded';
import { translatedFilters } from '../i18n';
import { DXF_JOIN_TEXTS, dropOutOfRange, dxfPolylinesToSvg, flipDxfY, joinDxf, type DxfReadResult } from './dxf-join';
import { MAX_CLIPPER_COORD } from '../../util/clipper';
import { DEFAULT_CONFIG } from './config.service';
import {
  judgeConversionFailure,
  requestConversion,
  type ConversionOutcome,
  type ConversionHttpClient,
  type MultipartFormFactory,
} from './conversion-client';


// ---- Collaborators, as much of each as this service uses ---------------------------------

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ImportDialog {
  showOpenDialog(options: {
    filters?: FileFilter[];
    properties?: string[];
    title?: string;
  }): Promise<OpenDialogResult>;
}

export interface ImportRemote {
  getValue(name: string): Promise<unknown>;
}

export interface ImportFileSystem {
  readFile(path: string, encoding?: string): Promise<string | Uint8Array | ArrayBuffer>;
  readdir(path: string): Promise<string[]>;
}

export interface ImportPath {
  extname(path: string): string;
  basename(path: string): string;
  dirname(path: string): string;
  join(...parts: string[]): string;
}

export interface ImportCore extends SvgImporter {
  imports: ImportedFile[];
}

export interface ImportTemplateView {
  update(keypath?: string): unknown;
}

export interface SvgPreProcessorAnswer {
  success: boolean;
  result?: string;
  error?: string;
}

export type SvgPreProcessor = (svg: string, scale: number) => Promise<SvgPreProcessorAnswer> | SvgPreProcessorAnswer;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ImportServiceOptions {
  dialog?: ImportDialog | null;
  remote?: ImportRemote | null;
  fileSystem?: ImportFileSystem | null;
  path?: ImportPath | null;
  httpClient?: ConversionHttpClient | null;
  multipartForm?: MultipartFormFactory | null;
  svgPreProcessor?: SvgPreProcessor | null;
  config?: ConfigStore | null;
  zentrik?: ImportCore | null;
  templateView?: ImportTemplateView | null;
  attachSortCallback?: (() => void) | null;
  applyZoomCallback?: (() => void) | null;
  resizeCallback?: (() => void) | null;
  /** An import still cleaning outlines after this long shows its progress in the status line. */
  progressAfterMs?: number;
}

// ---- Tables ------------------------------------------------------------------------------

export const SUPPORTED_EXTENSIONS = Object.freeze({
  SVG: '.svg',
  NEEDS_CONVERSION: Object.freeze(['.dxf', '.pdf', '.eps', '.ps']),
});

export const FILE_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: 'Desteklenen çizimler', extensions: ['svg', 'dxf', 'pdf', 'eps', 'ps'] },
  { name: 'Vektör belgeleri (PDF, EPS, PS)', extensions: ['pdf', 'eps', 'ps'] },
  { name: 'CAD çizimleri (SVG, DXF)', extensions: ['svg', 'dxf'] },
]);

/** Name of the SVG format in the conversion request's `format` field. */
export const CONVERSION_TARGET_SVG = 'svg';

const DEFAULT_ENDPOINT_TOLERANCE = 0.36;
/**
 * Within a batch the parts view is refreshed at most this often (and once at its end): every
 * refresh lays out the whole table, which for hundreds of files would take longer than the import.
 */
export const BATCH_REFRESH_MS = 500;
const DEFAULT_SCALE = 72;
/** Shorter imports finish before a progress line would be read. */
const PROGRESS_AFTER_MS = 400;

const CONTENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.eps': 'application/postscript',
  '.ps': 'application/postscript',
};

export const IMPORT_TEXTS = Object.freeze({
  noDialog: 'Dosya seçme penceresi kullanılamıyor.',
  dialogFailed: 'Dosya seçme penceresi açılamadı: ',
  noPath: 'Dosya yolu araçları kullanılamıyor; dosya atlandı.',
  noFileSystemSvg: 'Dosya sistemi erişimi yok; SVG dosyası okunamadı.',
  noConversionTools: 'Dönüştürme için dosya sistemi ya da HTTP erişimi yok; dosya atlandı.',
  noFileSystemDxf: 'Dosya sistemi erişimi yok; DXF dosyası okunamadı.',
  noCore: 'Zentrik instance not available',
  readFailed: 'Dosya okunamadı: ',
  svgFailed: 'SVG işlenemedi: ',
  dxfFailed: 'DXF içe aktarılamadı: ',
  dxfHint: 'Çizimin kapalı çizgiler (LINE, POLYLINE, ARC, CIRCLE) içerdiğinden ve DXF ayarlarının doğru olduğundan emin olun.',
  noPartsBefore: '"',
  noPartsAfter: '" dosyasında kapalı parça bulunamadı.',
  cleaningOutlines: 'dış hatlar temizleniyor',
  preprocessFailed: 'SVG ön işleme başarısız: ',
  textPreprocessFailed: 'Error processing SVG: ',
  conversionErrorBefore: 'Dönüştürme servisi dosyayı dönüştüremedi (hata kodu: ',
  conversionErrorAfter: ').',
  conversionFailedBefore: 'Dönüştürme servisine ulaşılamadı ya da servis hata verdi: ',
  batchFailedBefore: '',
  batchFailedAfter: ' dosya içe aktarılamadı:',
  conversionFailedAfter: ' Servisin çalıştığını ve ayarlardaki adresi kontrol edin.',
  dxfUnreadable: 'Dosya okunabilir bir DXF çizimi değil (bozuk ya da desteklenmeyen bir sürüm).',
  // In pieces: the counts and the limit stand apart, the words between them are whole texts.
  droppedBefore: (total: number): WordPiece[] => [kept(`${total} `), 'çizgi alınmadı:', ' '],
  droppedNotFinite: (n: number): WordPiece[] => [kept(`${n} `), 'tanesinin koordinatı sayı değil'],
  droppedTooFar: (n: number, limit: number): WordPiece[] => [
    kept(`${n} `), 'tanesi çok uzakta', ' (', 'bir koordinatı', ' ', figure(Math.round(limit)), ' ', 'birimi aşıyor', ')',
  ],
  droppedNotClosed: (n: number): WordPiece[] => [kept(`${n} `), 'tanesi kapalı bir şekil oluşturmuyor'],
});

/** What a DXF import left out, and why; empty when nothing was. */
export function droppedMessage(counts: { notFinite: number; tooFar: number; notClosed: number }, limit: number): string {
  const reasons = [
    counts.notFinite > 0 ? IMPORT_TEXTS.droppedNotFinite(counts.notFinite) : null,
    counts.tooFar > 0 ? IMPORT_TEXTS.droppedTooFar(counts.tooFar, limit) : null,
    counts.notClosed > 0 ? IMPORT_TEXTS.droppedNotClosed(counts.notClosed) : null,
  ].filter((r): r is WordPiece[] => r !== null);
  if (!reasons.length) return '';
  const total = counts.notFinite + counts.tooFar + counts.notClosed;
  const listed = reasons.flatMap((r, k) => (k ? [', ', ...r] : r));
  return wordedMarkup([...IMPORT_TEXTS.droppedBefore(total), ...listed, '.']);
}

/** The reason of a failure of the core's import: it names the file already, the report does too. */
function reasonOf(error: unknown): unknown {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause instanceof Error ? cause : error;
}

/** The user-facing text of a conversion that did not give a file (outside text escaped). */
export function conversionMessage(outcome: ConversionOutcome): string | null {
  switch (outcome.kind) {
    case 'converted':
      return null;
    case 'refused':
      // The service's answer: its runs of our wording translate, the rest is shown as it came.
      return wordedMarkup(runPieces(outcome.text));
    case 'error-id':
      // The service's words in elements of their own: the fixed text around them stays whole for the translation.
      return IMPORT_TEXTS.conversionErrorBefore + detailMarkup(outcome.errorId) + IMPORT_TEXTS.conversionErrorAfter;
    case 'failed':
      return IMPORT_TEXTS.conversionFailedBefore + sentenceMarkup(outcome.detail) + IMPORT_TEXTS.conversionFailedAfter;
  }
}

// ---- Helpers -----------------------------------------------------------------------------

/** A setting that may be stored as text, as a number; the fallback when missing, zero or not a number. */
function nonZeroSetting(value: unknown, fallback: number): number {
  return readNumber(value, 0) || fallback;
}

/** The largest DXF coordinate that, at the import scale, the core can still clip into a part. */
export function dxfCoordinateLimit(scale: number): number {
  return MAX_CLIPPER_COORD / (DEFAULT_CONFIG.clipperScale * Math.abs(scale));
}

function toBytes(data: string | Uint8Array | ArrayBuffer): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

function toText(data: string | Uint8Array | ArrayBuffer): string {
  return typeof data === 'string' ? data : new TextDecoder('utf-8').decode(toBytes(data));
}

/**
 * Reads a DXF text with the DXF reader. Its polylines carry no layer name, so the names
 * are taken from its entity list, which yields one polyline per entity in the same order.
 */
export function readDxf(text: string): DxfReadResult {
  const helper = new Helper(text);
  const { polylines, bbox } = helper.toPolylines() as unknown as {
    polylines: Array<{ vertices: number[][] }>;
    bbox: DxfReadResult['bbox'];
  };
  const entities = helper.denormalised as Array<{ layer?: string }>;
  const layers = entities.length === polylines.length ? entities.map((e) => e.layer ?? null) : [];
  return {
    bbox,
    polylines: polylines.map((p, i) => ({ vertices: p.vertices, layer: layers[i] ?? null })),
  };
}

/** One file's failure within a batch: the file's base name and its message markup. */
export interface ImportFailure {
  fileName: string;
  markup: string;
  /** The markup names the file itself. */
  named?: boolean;
  /** The file was imported; the markup tells what of it was left out. */
  notice?: boolean;
}

/**
 * A failure's line: its file's name (escaped) before its message, unless the message names it.
 * The separator stays with the name, so the message's fixed text is a text of its own for the
 * translation.
 */
function failureLine(f: ImportFailure): string {
  return f.named || !f.fileName ? f.markup : `${nameMarkup(`${f.fileName}: `)}${f.markup}`;
}

/** A fixed sentence in an element of its own: the translation takes it whole. */
const ownText = (text: string) => `<span>${text}</span>`;

/**
 * The status line's text for a batch: a single failure on its own; several as one list, each
 * line naming its file; the count is that of the files that failed. Null when nothing failed.
 */
export function batchFailureMessage(failures: readonly ImportFailure[]): string | null {
  if (!failures.length) return null;
  if (failures.length === 1) return failureLine(failures[0]);
  const failed = failures.filter((f) => !f.notice).length;
  const head = failed ? `${IMPORT_TEXTS.batchFailedBefore}${failed}${IMPORT_TEXTS.batchFailedAfter}` : '';
  const lines = failures.map((f) => `<li>${failureLine(f)}</li>`);
  return `${head}<ul class="importfailures">${lines.join('')}</ul>`;
}

// ---- The service -------------------------------------------------------------------------

export class ImportService {
  private dialog: ImportDialog | null = null;
  private remote: ImportRemote | null = null;
  private fileSystem: ImportFileSystem | null = null;
  private path: ImportPath | null = null;
  private httpClient: ConversionHttpClient | null = null;
  private multipartForm: MultipartFormFactory | null = null;
  private svgPreProcessor: SvgPreProcessor | null = null;
  private config: ConfigStore | null = null;
  private zentrik: ImportCore | null = null;
  private templateView: ImportTemplateView | null = null;
  private attachSortCallback: (() => void) | null = null;
  private applyZoomCallback: (() => void) | null = null;
  private resizeCallback: (() => void) | null = null;
  private isImporting = false;
  /** Failures of the files of the batch under way; null outside a batch (shown at once). */
  private failures: ImportFailure[] | null = null;
  private currentFile = '';
  private lastRefresh = 0;
  private refreshPending = false;
  private readonly progressAfterMs: number;

  constructor(options: ImportServiceOptions = {}) {
    this.dialog = options.dialog ?? null;
    this.remote = options.remote ?? null;
    this.fileSystem = options.fileSystem ?? null;
    this.path = options.path ?? null;
    this.httpClient = options.httpClient ?? null;
    this.multipartForm = options.multipartForm ?? null;
    this.svgPreProcessor = options.svgPreProcessor ?? null;
    this.config = options.config ?? null;
    this.zentrik = options.zentrik ?? null;
    this.templateView = options.templateView ?? null;
    this.progressAfterMs = options.progressAfterMs ?? PROGRESS_AFTER_MS;
    this.setCallbacks(options);
  }

  static create(options: ImportServiceOptions = {}): ImportService {
    return new ImportService(options);
  }

  static getSupportedExtensions(): typeof SUPPORTED_EXTENSIONS {
    return SUPPORTED_EXTENSIONS;
  }

  static getFileFilters(): FileFilter[] {
    return FILE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
  }

  setDialog(dialog: ImportDialog | null): void { this.dialog = dialog; }
  setRemote(remote: ImportRemote | null): void { this.remote = remote; }
  setFileSystem(fileSystem: ImportFileSystem | null): void { this.fileSystem = fileSystem; }
  setPath(path: ImportPath | null): void { this.path = path; }
  setHttpClient(httpClient: ConversionHttpClient | null): void { this.httpClient = httpClient; }
  setMultipartForm(form: MultipartFormFactory | null): void { this.multipartForm = form; }
  setSvgPreProcessor(pre: SvgPreProcessor | null): void { this.svgPreProcessor = pre; }
  setConfig(config: ConfigStore | null): void { this.config = config; }
  setZentrik(zentrik: ImportCore | null): void { this.zentrik = zentrik; }
  setTemplateView(view: ImportTemplateView | null): void { this.templateView = view; }

  setCallbacks(callbacks: Pick<ImportServiceOptions, 'attachSortCallback' | 'applyZoomCallback' | 'resizeCallback'>): void {
    this.attachSortCallback = callbacks.attachSortCallback ?? null;
    this.applyZoomCallback = callbacks.applyZoomCallback ?? null;
    this.resizeCallback = callbacks.resizeCallback ?? null;
  }

  getIsImporting(): boolean {
    return this.isImporting;
  }

  getConversionServer(): string {
    return conversionServerOf(this.config);
  }

  needsConversion(extension: string): boolean {
    return (SUPPORTED_EXTENSIONS.NEEDS_CONVERSION as readonly string[]).includes(extension.toLowerCase());
  }

  isDxf(extension: string): boolean {
    return extension.toLowerCase() === '.dxf';
  }

  /** Joins a DXF reading into SVG text (see dxf-join); fails when no path can be written. */
  dxfPolylinesToSvg(result: DxfReadResult, tolerance: number): string {
    return dxfPolylinesToSvg(result, tolerance);
  }

  async openImportDialog(): Promise<void> {
    if (!this.dialog) {
      message(IMPORT_TEXTS.noDialog, true);
      return;
    }
    if (this.isImporting) return;
    this.isImporting = true;
    try {
      const answer = await this.dialog.showOpenDialog({
        filters: translatedFilters(ImportService.getFileFilters()),
        properties: ['openFile', 'multiSelections'],
      });
      if (answer.canceled) return;
      await this.importBatch(answer.filePaths ?? []);
    } catch (error) {
      message(IMPORT_TEXTS.dialogFailed + detailMarkup(error), true);
    } finally {
      this.isImporting = false;
    }
  }

  async importStartupFiles(): Promise<void> {
    if (!this.remote || !this.fileSystem || !this.path) return;
    try {
      const folder = await this.remote.getValue(APP_VALUES.STARTUP_FOLDER);
      if (typeof folder !== 'string' || !folder) return;
      const names = (await this.fileSystem.readdir(folder)).filter((n) => n.includes('.svg'));
      names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const path = this.path;
      await this.importBatch(names.map((name) => path.join(folder, name)));
    } catch {
      // No start-up folder to read: the page starts empty.
    }
  }

  /**
   * Imports the files one after another. Every failure is kept and all are shown together at
   * the end: one message per file would leave only the last one on the status line.
   */
  private async importBatch(filePaths: string[]): Promise<void> {
    this.failures = [];
    try {
      for (const file of filePaths) await this.processFile(file);
    } finally {
      const failures = this.failures;
      this.failures = null;
      if (this.refreshPending) this.refreshPartsView();
      const markup = batchFailureMessage(failures);
      if (markup) message(markup, failures.some((f) => !f.notice));
    }
  }

  /** Shows a file's failure (markup, outside text already escaped), or keeps it for the batch's message. */
  private report(markup: string, kind: { named?: boolean; notice?: boolean } = {}): void {
    const failure = { fileName: this.currentFile, markup, ...kind };
    if (this.failures) this.failures.push(failure);
    else message(batchFailureMessage([failure]) ?? markup, !kind.notice);
  }

  async processFile(filePath: string): Promise<void> {
    if (!this.path) {
      this.report(IMPORT_TEXTS.noPath);
      return;
    }
    const extension = this.path.extname(filePath);
    const name = this.path.basename(filePath);
    this.currentFile = name;
    if (extension.toLowerCase() === SUPPORTED_EXTENSIONS.SVG) await this.importSvgFile(filePath);
    else if (this.needsConversion(extension)) await this.importViaConversion(filePath, name, extension);
  }

  async importSvgFile(filePath: string): Promise<void> {
    if (!this.fileSystem || !this.path) {
      this.report(IMPORT_TEXTS.noFileSystemSvg);
      return;
    }
    let text: string;
    try {
      text = toText(await this.fileSystem.readFile(filePath, 'utf8'));
    } catch (error) {
      this.report(IMPORT_TEXTS.readFailed + detailMarkup(error));
      return;
    }
    try {
      await this.processSvgData(text, this.path.basename(filePath), this.path.dirname(filePath));
    } catch (error) {
      this.report(IMPORT_TEXTS.svgFailed + sentenceMarkup(reasonOf(error)));
    }
  }

  async importViaConversion(filePath: string, fileName: string, extension: string): Promise<void> {
    // DXF is read here in the window: it needs the file system only.
    if (this.isDxf(extension)) {
      await this.importDxfFile(filePath, fileName);
      return;
    }
    if (!this.fileSystem || !this.httpClient || !this.multipartForm) {
      this.report(IMPORT_TEXTS.noConversionTools);
      return;
    }
    let outcome: ConversionOutcome;
    try {
      const data = toBytes(await this.fileSystem.readFile(filePath));
      const contentType = CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
      outcome = await requestConversion(
        this.httpClient,
        this.multipartForm,
        this.getConversionServer(),
        { data, fileName, contentType },
        CONVERSION_TARGET_SVG,
      );
    } catch (error) {
      outcome = judgeConversionFailure(error);
    }
    if (outcome.kind === 'converted') {
      try {
        await this.processSvgData(outcome.text, fileName, null, null, false);
      } catch (error) {
        // The service answered: it is the drawing it gave that cannot be read.
        this.report(IMPORT_TEXTS.svgFailed + sentenceMarkup(reasonOf(error)));
      }
      return;
    }
    this.report(conversionMessage(outcome) ?? '');
  }

  async importDxfFile(filePath: string, fileName: string): Promise<void> {
    if (!this.fileSystem) {
      this.report(IMPORT_TEXTS.noFileSystemDxf);
      return;
    }
    const failed = (reason: string) => this.report(`${IMPORT_TEXTS.dxfFailed}${reason} <br>${IMPORT_TEXTS.dxfHint}`);
    let text: string;
    try {
      text = toText(await this.fileSystem.readFile(filePath, 'utf8'));
    } catch (error) {
      this.report(IMPORT_TEXTS.readFailed + detailMarkup(error));
      return;
    }
    let read: DxfReadResult;
    try {
      read = readDxf(text);
    } catch {
      // The reader's own words are not for the user.
      failed(ownText(IMPORT_TEXTS.dxfUnreadable));
      return;
    }
    const scale = nonZeroSetting(this.config?.getSync('dxfImportScale'), 1);
    const limit = dxfCoordinateLimit(scale);
    const inRange = dropOutOfRange(read, limit);
    const tolerance = nonZeroSetting(this.config?.getSync('endpointTolerance'), DEFAULT_ENDPOINT_TOLERANCE);
    const joined = joinDxf(flipDxfY(inRange), tolerance / scale);
    const tooFar = (read.polylines?.length ?? 0) - (inRange.polylines?.length ?? 0);
    const dropped = droppedMessage({ notFinite: joined.notFinite, tooFar, notClosed: joined.notClosed }, limit);
    if (!joined.svg) {
      failed(ownText(DXF_JOIN_TEXTS.nothingToJoin) + (dropped ? ` ${dropped}` : ''));
      return;
    }
    try {
      await this.processSvgData(joined.svg, fileName, null, scale, true);
    } catch (error) {
      failed(sentenceMarkup(reasonOf(error)) + (dropped ? ` ${dropped}` : ''));
      return;
    }
    // Imported (or told that it holds no part): what was left out is said as well.
    if (dropped) this.report(dropped, { notice: true });
  }

  async processSvgData(
    svg: string,
    fileName: string,
    folder: string | null,
    scalingFactor: number | null = null,
    dxfFlag = false,
  ): Promise<void> {
    if (this.config?.getSync('useSvgPreProcessor') === true && this.svgPreProcessor) {
      const processed = await this.preProcess(svg);
      if (processed === null) return;
      svg = processed;
    }
    await this.importIntoCore(svg, fileName, folder, scalingFactor, dxfFlag);
  }

  /** Runs the pre-processor; null (after a message) when it refused or failed. */
  private async preProcess(svg: string, failedText: string = IMPORT_TEXTS.preprocessFailed): Promise<string | null> {
    try {
      const answer = await this.svgPreProcessor!(svg, nonZeroSetting(this.config?.getSync('scale'), DEFAULT_SCALE));
      if (answer.success && typeof answer.result === 'string') return answer.result;
      this.report(escapeHtml(answer.error ?? ''));
    } catch (error) {
      this.report(failedText + detailMarkup(error));
    }
    return null;
  }

  async importIntoCore(
    svg: string,
    fileName: string,
    folder: string | null,
    scalingFactor: number | null = null,
    dxfFlag = false,
  ): Promise<void> {
    if (!this.zentrik) {
      this.report(IMPORT_TEXTS.noCore);
      return;
    }
    const parts = await this.coreImport(this.zentrik, fileName, folder, svg, scalingFactor, dxfFlag);
    // A part fresh from a file starts unselected.
    for (const part of parts) part.selected = false;
    if (!parts.length) {
      this.report(IMPORT_TEXTS.noPartsBefore + nameMarkup(fileName) + IMPORT_TEXTS.noPartsAfter, { named: true });
    }
    this.selectNewestImport();
    this.refreshPartsView();
  }

  /**
   * The core's import, with the outline cleaning off the window's thread where the core can,
   * and its progress on the status line once it takes long.
   */
  private async coreImport(core: ImportCore, fileName: string, folder: string | null, svg: string, scalingFactor: number | null, dxfFlag: boolean): Promise<Part[]> {
    if (!core.importsvgAsync) return core.importsvg(fileName, folder, svg, scalingFactor, dxfFlag) ?? [];
    const started = Date.now();
    let shown = false;
    const onProgress = (done: number, total: number) => {
      if (done >= total || Date.now() - started < this.progressAfterMs) return;
      shown = true;
      progressMessage(`${nameMarkup(fileName)}: ${ownText(IMPORT_TEXTS.cleaningOutlines)} ${done}/${total}`);
    };
    try {
      return await core.importsvgAsync(fileName, folder, svg, scalingFactor, dxfFlag, onProgress);
    } finally {
      if (shown) clearProgressMessage();
    }
  }

  async importSvgText(
    svg: string,
    fileName: string,
    options: { folder?: string | null; scalingFactor?: number | null; dxfFlag?: boolean; preProcess?: boolean } = {},
  ): Promise<Part[] | null> {
    if (!this.zentrik) {
      message(IMPORT_TEXTS.noCore, true);
      return null;
    }
    if (options.preProcess && this.svgPreProcessor) {
      const processed = await this.preProcess(svg, IMPORT_TEXTS.textPreprocessFailed);
      if (processed === null) return null;
      svg = processed;
    }
    const parts = await this.coreImport(this.zentrik, fileName, options.folder ?? null, svg, options.scalingFactor ?? null, options.dxfFlag ?? false);
    this.selectNewestImport();
    this.refreshPartsView();
    return parts;
  }

  private selectNewestImport(): void {
    const imports = this.zentrik?.imports ?? [];
    for (const file of imports) file.selected = false;
    if (imports.length) imports[imports.length - 1].selected = true;
  }

  refreshPartsView(): void {
    const now = Date.now();
    this.refreshPending = this.failures !== null && now - this.lastRefresh < BATCH_REFRESH_MS;
    if (this.refreshPending) return;
    this.lastRefresh = now;
    if (this.templateView) {
      this.templateView.update('imports');
      this.templateView.update('parts');
    }
    this.attachSortCallback?.();
    this.applyZoomCallback?.();
    this.resizeCallback?.();
  }
}

export function createImportService(options: ImportServiceOptions = {}): ImportService {
  return ImportService.create(options);
}
