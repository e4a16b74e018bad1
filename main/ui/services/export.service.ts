// Writes the selected layout out of the program: an SVG cutting file, a DXF file through the
// conversion service, the project JSON file in the export folder, and the A4 PDF layout report
// printed by the application process. The document builders are DOM-light (any W3C DOM
// implementation will do), so they run in Node tests as in the window.
import type { Dialog, FileFilter, FileSystem, HttpClient, MultipartFormFactory, Remote } from '../../platform';
import type { Config, ConfigStore, MinMaxBox, NestResult, Part, PartPlacement, PolygonTree, SheetPlacement, XY } from '../types/records';
import { APP_VALUES, REPORT_CHANNEL, type MessageChannel, type PdfReportResult } from '../../platform/protocol';
import { conversionServerOf } from '../types/conversion-server';
import { getLang, t, translatedFilters, translatePdfHtml } from '../i18n';
import * as report from './report';
import { readNumber } from './config.service';
import { requestConversion, type ConversionOutcome } from './conversion-client';
import { SVG_NS, createTranslate, formatNumber } from '../utils/dom-utils';
import { safeSvgCopy } from '../utils/svg-sanitize';
import { detailMarkup, escapeHtml, message as showMessage, runPieces, sentenceMarkup, wordedMarkup } from '../utils/ui-helpers';
import { getSelectedNest as selectedOf } from './nesting/archive';
import { WordedError } from '../types/worded';

const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** Fixed name of the project file inside the export folder; each export replaces it. */
export const PROJECT_FILE_NAME = 'tessaly-nest.json';

export type { FileFilter };
export const SVG_FILE_FILTERS: FileFilter[] = [{ name: 'SVG dosyası', extensions: ['svg'] }];
// Both spellings: file dialogs on Linux match extensions case-sensitively.
export const DXF_FILE_FILTERS: FileFilter[] = [{ name: 'DXF dosyası', extensions: ['dxf', 'DXF'] }];
export const PDF_FILE_FILTERS: FileFilter[] = [{ name: 'PDF belgesi', extensions: ['pdf'] }];

const CONVERSION_TIMEOUT_MS = 120_000;
/** File name of the layout uploaded for the DXF conversion. */
const DXF_UPLOAD_NAME = 'zentrik.svg';
const BUTTON_BUSY_CLASS = 'button export spinner';
const BUTTON_IDLE_CLASS = 'button export';

export const TEXTS = Object.freeze({
  missingFacility: 'Dışa aktarma şu anda kullanılamıyor: dosya erişimi hazır değil. Uygulamayı yeniden başlatın.',
  noSelection: 'Dışa aktarılacak bir yerleşim yok. Önce bir yerleştirme çalıştırın ya da bir sonuç kartı seçin.',
  missingParts:
    'Seçili yerleşim artık listede olmayan parçalara ya da levhaya başvuruyor; dışa aktarılmadı. Yerleştirmeyi yeniden çalıştırın.',
  buildFailed: 'Dışa aktarılacak belge oluşturulamadı: ',
  writeFailed: 'Dosya yazılamadı, kaydedilmedi: ',
  dxfErrorBefore: 'DXF dönüştürme servisi hata bildirdi (',
  dxfErrorAfter: '). Dosya kaydedilmedi.',
  dxfFailedBefore: 'DXF dönüştürme başarısız oldu: ',
  dxfFailedAfter: ' Dönüştürme servisinin adresini ayarlardan denetleyin.',
  notDxf: 'Dönüştürme servisinin yanıtı geçerli bir DXF dosyası değil; dosya kaydedilmedi.',
  unknownFormat: 'Bilinmeyen dışa aktarma biçimi: ',
  saveDialogFailed: 'Kaydetme penceresi açılamadı; dosya kaydedilmedi: ',
  folderFailed: 'Dışa aktarma klasörü bulunamadı; proje dosyası kaydedilmedi: ',
  svgDialogTitle: 'Yerleşimi SVG olarak dışa aktar',
  pdfDialogTitle: 'Yerleşim raporunu PDF olarak kaydet',
  pdfUnavailable: 'PDF rapor bileşenleri hazır değil.',
  pdfFailed: 'PDF raporu oluşturulamadı: ',
  pdfNotWritten: 'Yazdırma isteği PDF dosyasını yazmadı.',
  pdfDone: 'PDF yerleşim raporu oluşturuldu.',
  dxfDialogTitle: 'Export zentrik DXF',
});

// ---------------------------------------------------------------------------------------------
// Collaborators: the platform facilities, narrowed to what this service uses.

export type ExportDialog = Pick<Dialog, 'showSaveDialog'>;
export type ExportRemote = Pick<Remote, 'getValue'>;
export type ExportFileSystem = Pick<FileSystem, 'writeFile' | 'writeExportFile'>;
export type ExportHttpClient = Pick<HttpClient, 'postForm'>;
export type ExportMultipartForm = MultipartFormFactory;
/** The core object as the export reads it. */
export interface ExportCore {
  parts: Part[];
  nests: NestResult[];
}
/** Makes an empty SVG document and serialises elements (the window's DOM, or xmldom in Node). */
export interface SvgDocumentFactory {
  createDocument(): Document;
  serialize(node: Node): string;
}

export interface ExportServiceOptions {
  dialog?: ExportDialog | null;
  remote?: ExportRemote | null;
  fileSystem?: ExportFileSystem | null;
  httpClient?: ExportHttpClient | null;
  multipartForm?: ExportMultipartForm | null;
  config?: ConfigStore | null;
  zentrik?: ExportCore | null;
  svgParser?: unknown;
  mainProcessChannel?: MessageChannel | null;
  exportButton?: Element | null;
  /** Status line; the window's `message` unless a test gives its own. */
  notify?: (markup: string, isError?: boolean) => void;
  documents?: SvgDocumentFactory;
}

export type ExportFormat = 'svg' | 'dxf' | 'json' | 'pdf';
const SUPPORTED_FORMATS: readonly ExportFormat[] = ['svg', 'dxf', 'json', 'pdf'];

// ---------------------------------------------------------------------------------------------
// Pure helpers.

function isOn(value: unknown): boolean {
  return value === true || value === 'true';
}

/** A settings value read as a number; `fallback` for missing, not-a-number and zero. */
function nonZeroNumber(value: unknown, fallback: number): number {
  const n = readNumber(value, fallback);
  return n === 0 ? fallback : n;
}

/** The path as the user chose it, with `extension` appended unless it ends in one of `accepted`. */
export function withExtension(path: string, accepted: string[], extension: string): string {
  const lower = path.toLowerCase();
  return accepted.some((ext) => lower.endsWith(ext)) ? path : path + extension;
}

/** Whether every sheet and part the layout names still exists in `parts`. */
export function layoutPartsExist(nest: NestResult, parts: Part[]): boolean {
  return nest.placements.every(
    (group) => parts[group.sheet] !== undefined && group.sheetplacements.every((p) => parts[p.source] !== undefined),
  );
}

/** Images keep their picture under the plain `href`, which every SVG 2 reader and converter follows. */
function moveImageLink(copy: Element): void {
  if (copy.localName !== 'image' || !copy.hasAttributeNS(XLINK_NS, 'href')) return;
  copy.setAttribute('href', copy.getAttributeNS(XLINK_NS, 'href') ?? '');
  copy.removeAttributeNS(XLINK_NS, 'href');
}

/** The settings that decide the exported document. */
export interface SvgExportSettings {
  units: unknown;
  scale: unknown;
  dxfExportScale: unknown;
  exportWithSheetBoundboarders: unknown;
  exportWithSheetsSpace: unknown;
  exportWithSheetsSpaceValue: unknown;
}

/** SVG units per declared unit, and the unit suffix: both decided by the one unit test. */
export function documentUnits(settings: SvgExportSettings, forDxfConversion: boolean): { divisor: number; suffix: string } {
  let divisor = nonZeroNumber(settings.scale, 72);
  if (forDxfConversion) divisor /= nonZeroNumber(settings.dxfExportScale, 1);
  const mm = settings.units === 'mm';
  if (mm) divisor /= 25.4;
  return { divisor, suffix: mm ? 'mm' : 'in' };
}

/** Copies of the sheet's outline, stroked so a cutter can tell them from the parts. */
export function addSheetBoundary(group: Element, sheet: Part): void {
  for (const element of sheet.svgelements) {
    const copy = safeSvgCopy(group.ownerDocument, element);
    if (!copy) continue;
    copy.setAttribute('stroke', '#0000ff');
    copy.setAttribute('fill', 'none');
    group.appendChild(copy);
  }
}

/** Declares the document's physical size: W by Y SVG units in millimetres or inches. */
export function setSvgSize(
  root: Element,
  width: number,
  height: number,
  settings: SvgExportSettings | null,
  forDxfConversion = false,
): void {
  if (!settings) return;
  const { divisor, suffix } = documentUnits(settings, forDxfConversion);
  root.setAttribute('width', formatNumber(width / divisor) + suffix);
  root.setAttribute('height', formatNumber(height / divisor) + suffix);
  root.setAttribute('viewBox', `0 0 ${formatNumber(width)} ${formatNumber(height)}`);
}

/**
 * The SVG document of a layout: sheets stacked top to bottom, each part a transformed copy of
 * its drawing elements. Every sheet and part the layout names must exist (see `layoutPartsExist`).
 */
export function buildNestSvg(
  documents: SvgDocumentFactory,
  nest: NestResult,
  parts: Part[],
  settings: SvgExportSettings,
  forDxfConversion = false,
): string {
  const doc = documents.createDocument();
  const root = doc.documentElement;
  // Declared first, so every serialiser writes the namespace before the size.
  root.setAttributeNS(XMLNS_NS, 'xmlns', SVG_NS);
  const boundaries = isOn(settings.exportWithSheetBoundboarders);
  const gap = isOn(settings.exportWithSheetsSpace) ? nonZeroNumber(settings.exportWithSheetsSpaceValue, 0) : 0;
  let width = 0;
  let y = 0;
  nest.placements.forEach((group, k) => {
    const sheet = parts[group.sheet];
    const sheetGroup = doc.createElementNS(SVG_NS, 'g');
    root.appendChild(sheetGroup);
    if (boundaries) addSheetBoundary(sheetGroup, sheet);
    const b = sheet.bounds;
    sheetGroup.setAttribute('transform', createTranslate(-b.x, y - b.y));
    width = Math.max(width, b.width);
    for (const placement of group.sheetplacements) {
      const partGroup = doc.createElementNS(SVG_NS, 'g');
      for (const element of parts[placement.source].svgelements) {
        const copy = safeSvgCopy(doc, element);
        if (!copy) continue;
        moveImageLink(copy);
        partGroup.appendChild(copy);
      }
      partGroup.setAttribute(
        'transform',
        `${createTranslate(placement.x, placement.y)} rotate(${formatNumber(placement.rotation)})`,
      );
      partGroup.setAttribute('id', String(placement.id));
      sheetGroup.appendChild(partGroup);
    }
    y += b.height;
    if (k < nest.placements.length - 1) y += gap;
  });
  setSvgSize(root, width, y, settings, forDxfConversion);
  return documents.serialize(root);
}

/** The window's own DOM as the document factory. */
export const browserDocuments: SvgDocumentFactory = {
  createDocument: () => document.implementation.createDocument(SVG_NS, 'svg', null),
  serialize: (node) => new XMLSerializer().serializeToString(node),
};

/** The DXF upload: the SVG as UTF-8 bytes under "zentrik.svg", then the target format. */
/** Whether a text is an ASCII DXF file: a first section after any comments, and the end marker. */
export function isDxfText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  let i = 0;
  while (lines[i] === '999') i += 2;
  return (
    lines[i] === '0' &&
    lines[i + 1] === 'SECTION' &&
    lines.length - i >= 4 &&
    lines[lines.length - 2] === '0' &&
    lines[lines.length - 1] === 'EOF'
  );
}

/** What a conversion gave the DXF export: the DXF text, or the message to show (markup). */
export type DxfOutcome = { ok: true; text: string } | { ok: false; markup: string };

/** Reads a conversion's outcome for the DXF export; an answer that is not DXF saves nothing. */
export function dxfOutcome(outcome: ConversionOutcome): DxfOutcome {
  switch (outcome.kind) {
    case 'converted':
      return isDxfText(outcome.text) ? { ok: true, text: outcome.text } : { ok: false, markup: TEXTS.notDxf };
    case 'refused':
      // The service's answer: its runs of our wording translate, the rest is shown as it came.
      return { ok: false, markup: wordedMarkup(runPieces(outcome.text)) };
    case 'error-id':
      // The service's words in elements of their own: the fixed text around them stays whole for the translation.
      return { ok: false, markup: TEXTS.dxfErrorBefore + detailMarkup(outcome.errorId) + TEXTS.dxfErrorAfter };
    case 'failed':
      return { ok: false, markup: TEXTS.dxfFailedBefore + sentenceMarkup(outcome.detail) + TEXTS.dxfFailedAfter };
  }
}

// ---------------------------------------------------------------------------------------------

export class ExportService {
  dialog: ExportDialog | null;
  remote: ExportRemote | null;
  fileSystem: ExportFileSystem | null;
  httpClient: ExportHttpClient | null;
  multipartForm: ExportMultipartForm | null;
  config: ConfigStore | null;
  zentrik: ExportCore | null;
  svgParser: unknown;
  readonly mainProcessChannel: MessageChannel | null;
  exportButton: Element | null;
  private isExporting = false;
  private printing = false;
  private readonly notify: (markup: string, isError?: boolean) => void;
  private readonly documents: SvgDocumentFactory;

  constructor(options: ExportServiceOptions = {}) {
    this.dialog = options.dialog ?? null;
    this.remote = options.remote ?? null;
    this.fileSystem = options.fileSystem ?? null;
    this.httpClient = options.httpClient ?? null;
    this.multipartForm = options.multipartForm ?? null;
    this.config = options.config ?? null;
    this.zentrik = options.zentrik ?? null;
    this.svgParser = options.svgParser ?? null;
    this.mainProcessChannel = options.mainProcessChannel ?? null;
    this.exportButton = options.exportButton ?? null;
    this.notify = options.notify ?? showMessage;
    this.documents = options.documents ?? browserDocuments;
  }

  static create(options?: ExportServiceOptions): ExportService {
    return new ExportService(options);
  }

  setDialog(dialog: ExportDialog | null): void {
    this.dialog = dialog;
  }
  setRemote(remote: ExportRemote | null): void {
    this.remote = remote;
  }
  setFileSystem(fileSystem: ExportFileSystem | null): void {
    this.fileSystem = fileSystem;
  }
  setHttpClient(httpClient: ExportHttpClient | null): void {
    this.httpClient = httpClient;
  }
  setMultipartForm(multipartForm: ExportMultipartForm | null): void {
    this.multipartForm = multipartForm;
  }
  setConfig(config: ConfigStore | null): void {
    this.config = config;
  }
  setZentrik(zentrik: ExportCore | null): void {
    this.zentrik = zentrik;
  }
  setSvgParser(svgParser: unknown): void {
    this.svgParser = svgParser;
  }
  setExportButton(button: Element | null): void {
    this.exportButton = button;
  }

  getSelectedNest(): NestResult | null {
    return selectedOf(this.zentrik?.nests);
  }

  hasSelectedNest(): boolean {
    return this.getSelectedNest() !== null;
  }

  getIsExporting(): boolean {
    return this.isExporting;
  }

  getConversionServer(): string {
    return conversionServerOf(this.config);
  }

  /** The SVG document of a layout as text. */
  generateNestSvg(nest: NestResult, options: { forDxfConversion?: boolean } = {}): string {
    if (!this.zentrik || !this.config) throw new Error('Zentrik or config not available');
    const settings = this.config.getSync() as Config;
    return buildNestSvg(this.documents, nest, this.zentrik.parts, settings, options.forDxfConversion ?? false);
  }

  setExportLoading(busy: boolean): void {
    if (this.exportButton) this.exportButton.className = busy ? BUTTON_BUSY_CLASS : BUTTON_IDLE_CLASS;
  }

  async exportToSvg(): Promise<boolean> {
    if (!this.dialog || !this.fileSystem) return this.refuse(TEXTS.missingFacility);
    const svg = this.documentOfSelection(false);
    if (svg === null) return false;
    const path = await this.askSavePath(TEXTS.svgDialogTitle, SVG_FILE_FILTERS, ['.svg'], '.svg');
    return path !== null && this.writeText(path, svg);
  }

  async exportToDxf(): Promise<boolean> {
    if (!this.dialog || !this.fileSystem || !this.httpClient || !this.multipartForm) {
      return this.refuse(TEXTS.missingFacility);
    }
    const svg = this.documentOfSelection(true);
    if (svg === null) return false;
    const path = await this.askSavePath(TEXTS.dxfDialogTitle, DXF_FILE_FILTERS, ['.dxf'], '.dxf');
    if (path === null) return false;
    this.setExportLoading(true);
    try {
      const dxf = await this.convertToDxf(svg);
      return dxf !== null && (await this.writeText(path, dxf));
    } finally {
      this.setExportLoading(false);
    }
  }

  /** The project file: the selected layout as it stands, as compact JSON in the export folder. */
  async exportToJson(): Promise<boolean> {
    if (!this.remote || !this.fileSystem || !this.zentrik) return false;
    let folder: unknown;
    try {
      folder = await this.remote.getValue(APP_VALUES.EXPORT_FOLDER);
    } catch (error) {
      return this.refuse(TEXTS.folderFailed + detailMarkup(error));
    }
    // An empty folder name would put the file wherever the process happens to run.
    if (typeof folder !== 'string' || folder.trim() === '') return false;
    const nest = this.getSelectedNest();
    if (!nest) return false;
    const text = JSON.stringify(nest);
    return this.reportWrite(() => this.fileSystem!.writeExportFile(PROJECT_FILE_NAME, text));
  }

  // ---- The layout report --------------------------------------------------------------

  private reportContext(): report.ReportContext | null {
    if (!this.zentrik || !this.config) return null;
    // Printed in the interface's language: its numbers, percentages and date as that language writes them.
    return { parts: this.zentrik.parts, settings: this.config.getSync() as Config, documents: this.documents, language: getLang() };
  }

  /** The report of a layout as HTML text; fails when the core object or the settings are missing. */
  generateReportHtml(nest: NestResult): string {
    return report.generateReportHtml(this.reportContext(), nest);
  }

  reportSheetSection(group: SheetPlacement, index: number, nest: NestResult | null = this.getSelectedNest()): string {
    const ctx = this.reportContext();
    return ctx && nest ? report.reportSheetSection(ctx, nest, group, index) : '';
  }

  generateReportSheetSvg(group: SheetPlacement): string {
    const ctx = this.reportContext();
    return ctx ? report.generateReportSheetSvg(ctx, group) : '';
  }

  reportUnits(): { factor: number; unit: string } {
    return report.reportUnits((this.config?.getSync() ?? {}) as Partial<Config>);
  }

  formatReportNumber(value: number, digits = 2): string {
    return report.formatReportNumber(value, digits);
  }

  escapeHtml(value: unknown): string {
    return escapeHtml(value);
  }

  polygonContourLength(ring: PolygonTree | readonly XY[]): number {
    return report.polygonContourLength(ring);
  }

  reportPartMarkup(part: Part): string {
    const ctx = this.reportContext();
    return ctx ? report.reportPartMarkup(ctx, part) : '';
  }

  reportPartPreview(part: Part): string {
    const ctx = this.reportContext();
    return ctx ? report.reportPartPreview(ctx, part) : '';
  }

  placementBounds(placement: PartPlacement): MinMaxBox | null {
    const part = this.zentrik?.parts[placement.source];
    return part ? report.placementBounds(part, placement) : null;
  }

  /**
   * The A4 report of the selected layout, printed by the application process where the save
   * dialog points. A missing layout is reported before the dialog opens; a failure to build,
   * print or write is reported instead of the success message. One print at a time.
   */
  async exportToPdf(): Promise<boolean> {
    if (!this.dialog || !this.mainProcessChannel) return this.refuse(TEXTS.pdfUnavailable);
    if (this.printing) return false;
    const nest = this.selectionToExport();
    if (!nest) return false;
    this.printing = true;
    try {
      const path = await this.askSavePath(TEXTS.pdfDialogTitle, PDF_FILE_FILTERS, ['.pdf'], '.pdf');
      if (path === null) return false;
      this.setExportLoading(true);
      try {
        const html = translatePdfHtml(this.generateReportHtml(nest));
        const answer: PdfReportResult | null = await this.mainProcessChannel.invoke(REPORT_CHANNEL, html, path);
        if (answer?.ok !== true) throw new WordedError([TEXTS.pdfNotWritten]);
        this.notify(TEXTS.pdfDone, false);
        return true;
      } catch (error) {
        return this.refuse(TEXTS.pdfFailed + detailMarkup(error));
      } finally {
        this.setExportLoading(false);
      }
    } finally {
      this.printing = false;
    }
  }

  async exportByFormat(format: string): Promise<boolean> {
    if (this.isExporting) return false;
    this.isExporting = true;
    try {
      switch (format) {
        case 'svg':
          return await this.exportToSvg();
        case 'dxf':
          return await this.exportToDxf();
        case 'json':
          return await this.exportToJson();
        case 'pdf':
          return await this.exportToPdf();
        default:
          return this.refuse(TEXTS.unknownFormat + detailMarkup(format));
      }
    } finally {
      this.isExporting = false;
    }
  }

  static getSupportedFormats(): ExportFormat[] {
    return [...SUPPORTED_FORMATS];
  }

  static getFileFiltersForFormat(format: string): FileFilter[] {
    const table: Record<string, FileFilter[]> = { svg: SVG_FILE_FILTERS, dxf: DXF_FILE_FILTERS, pdf: PDF_FILE_FILTERS };
    const filters = Object.hasOwn(table, format) ? table[format] : [];
    return filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
  }

  private refuse(markup: string): false {
    this.notify(markup, true);
    return false;
  }

  /**
   * Everything that can fail before the user picks a file: a selected layout whose parts all
   * exist, and its document. Null (after a message) when the export cannot go on.
   */
  private documentOfSelection(forDxfConversion: boolean): string | null {
    const nest = this.selectionToExport();
    if (!nest) return null;
    try {
      return this.generateNestSvg(nest, { forDxfConversion });
    } catch (error) {
      this.refuse(TEXTS.buildFailed + detailMarkup(error));
      return null;
    }
  }

  /** The selected layout when every part it names still exists; else null, after a message. */
  private selectionToExport(): NestResult | null {
    const nest = this.getSelectedNest();
    if (!nest || !this.zentrik) {
      this.refuse(TEXTS.noSelection);
      return null;
    }
    if (!layoutPartsExist(nest, this.zentrik.parts)) {
      this.refuse(TEXTS.missingParts);
      return null;
    }
    return nest;
  }

  /** The path chosen, or null when the user cancelled or the dialog failed (after a message). */
  private async askSavePath(title: string, filters: FileFilter[], accepted: string[], extension: string): Promise<string | null> {
    let answer: Awaited<ReturnType<ExportDialog['showSaveDialog']>>;
    try {
      // The shell's dialog is outside the page: its texts are translated here.
      answer = await this.dialog!.showSaveDialog({ title: t(title), filters: translatedFilters(filters) });
    } catch (error) {
      this.refuse(TEXTS.saveDialogFailed + detailMarkup(error));
      return null;
    }
    if (!answer || answer.canceled || !answer.filePath) return null;
    return withExtension(answer.filePath, accepted, extension);
  }

  private async convertToDxf(svg: string): Promise<string | null> {
    const file = { data: new TextEncoder().encode(svg), fileName: DXF_UPLOAD_NAME, contentType: 'image/svg+xml' };
    const outcome = dxfOutcome(
      await requestConversion(this.httpClient!, this.multipartForm!, this.getConversionServer(), file, 'dxf', CONVERSION_TIMEOUT_MS),
    );
    if (!outcome.ok) {
      this.refuse(outcome.markup);
      return null;
    }
    return outcome.text;
  }

  private writeText(path: string, text: string): Promise<boolean> {
    return this.reportWrite(() => this.fileSystem!.writeFile(path, text));
  }

  /** Runs a write; true only when the platform confirmed it (it rejects on failure). */
  private async reportWrite(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      return this.refuse(TEXTS.writeFailed + detailMarkup(error));
    }
  }
}

export function createExportService(options?: ExportServiceOptions): ExportService {
  return ExportService.create(options);
}
