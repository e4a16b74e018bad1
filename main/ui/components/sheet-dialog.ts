// The add-sheet dialog of the parts tools: a rectangular stock sheet of a typed size.
import type { ConfigStore, SvgImporter } from '../types/records';
import { addClass, createSvgElement, getElement, removeClass, setAttributes } from '../utils/dom-utils';
import { parseDecimal } from '../../util/number';
import { detailMarkup, message } from '../utils/ui-helpers';

export const SELECTORS = Object.freeze({
  ADD_SHEET_BTN: '#addsheet',
  CANCEL_SHEET_BTN: '#cancelsheet',
  CONFIRM_SHEET_BTN: '#confirmsheet',
  PARTS_TOOLS: '#partstools',
  SHEET_WIDTH_INPUT: '#sheetwidth',
  SHEET_HEIGHT_INPUT: '#sheetheight',
});

/**
 * ACTIVE on the parts tools element is the only record of the dialog being open, ERROR marks a
 * refused size field, and SHEET goes on the rectangle handed to the importer.
 */
export const CSS_CLASSES = Object.freeze({ ACTIVE: 'active', ERROR: 'error', SHEET: 'sheet' });
export const INCHES_TO_MM = 25.4;

export const SHEET_TEXTS = Object.freeze({
  importFailed: 'Levha eklenemedi: ',
  tooLarge: 'Levha eklenemedi: ölçüler çok büyük.',
  noPart: 'Levha eklenemedi: dikdörtgenden parça oluşturulamadı.',
});

export type SheetCore = SvgImporter;

/**
 * Every member is optional. With no core, `addSheet` returns false without a message; with no
 * config, sizes are read as inches at 72 units each.
 */
export interface SheetDialogOptions {
  zentrik?: SheetCore | null;
  config?: ConfigStore | null;
  templateView?: { update(keypath?: string): unknown } | null;
  resizeCallback?: (() => void) | null;
  updatePartsCallback?: (() => void) | null;
}

/**
 * A typed size as a number: empty reads as 0; anything that is not a finite number
 * ("1e400", "abc") is NaN, so it is refused like a size of 0.
 */
export function readDimension(text: string): number {
  // An emptied field never reaches the parser; its 0 then fails the greater-than-zero test in
  // `validateDimension`.
  if (text.trim() === '') return 0;
  const n = parseDecimal(text);
  return Number.isFinite(n) ? n : Number.NaN;
}

export class SheetDialogService {
  /**
   * Must be the core whose `parts` list the importer fills, because `addSheet` changes sheet flags
   * through that same list.
   */
  zentrik: SheetCore | null;
  config: ConfigStore | null;
  templateView: SheetDialogOptions['templateView'] = null;
  resizeCallback: (() => void) | null = null;
  updatePartsCallback: (() => void) | null = null;
  initialized = false;

  constructor(options: SheetDialogOptions = {}) {
    this.zentrik = options.zentrik ?? null;
    this.config = options.config ?? null;
    if (options.templateView) this.templateView = options.templateView;
    if (options.resizeCallback) this.resizeCallback = options.resizeCallback;
    if (options.updatePartsCallback) this.updatePartsCallback = options.updatePartsCallback;
  }

  static create(options: SheetDialogOptions = {}): SheetDialogService {
    return new SheetDialogService(options);
  }

  setTemplateView(view: SheetDialogOptions['templateView']): void { this.templateView = view; }
  setResizeCallback(callback: (() => void) | null): void { this.resizeCallback = callback; }
  setUpdatePartsCallback(callback: (() => void) | null): void { this.updatePartsCallback = callback; }

  init(): void {
    this.bindEventHandlers();
  }

  bindEventHandlers(): void {
    // A second set of listeners would run `confirmSheet` twice per click: the first run clears the
    // fields, and the second would then mark the empty width as an error.
    if (this.initialized) return;
    const bind = (selector: string, action: () => void) => {
      // A button absent at this moment is skipped and stays unbound, since `initialized` is set
      // regardless; the markup has to exist before `init`.
      getElement(selector)?.addEventListener('click', (event) => {
        event.preventDefault();
        action();
      });
    };
    bind(SELECTORS.ADD_SHEET_BTN, () => this.openDialog());
    bind(SELECTORS.CANCEL_SHEET_BTN, () => this.closeDialog());
    bind(SELECTORS.CONFIRM_SHEET_BTN, () => this.confirmSheet());
    this.initialized = true;
  }

  openDialog(): void {
    addClass(getElement(SELECTORS.PARTS_TOOLS), CSS_CLASSES.ACTIVE);
  }

  closeDialog(): void {
    removeClass(getElement(SELECTORS.PARTS_TOOLS), CSS_CLASSES.ACTIVE);
  }

  isDialogOpen(): boolean {
    return !!getElement(SELECTORS.PARTS_TOOLS)?.classList.contains(CSS_CLASSES.ACTIVE);
  }

  /**
   * Drawing units per typed unit. The scale counts units per inch, so millimetres divide it by
   * 25.4: at scale 72, an inch gives 72 and a millimetre about 2.835, which makes a 100 mm side
   * about 283.46 units.
   */
  getUnitFactor(): number {
    const scale = Number(this.config?.getSync('scale'));
    // A missing, non-numeric, zero or negative scale falls back to 72, so the factor stays
    // positive.
    const base = Number.isFinite(scale) && scale > 0 ? scale : 72;
    return this.config?.getSync('units') === 'mm' ? base / INCHES_TO_MM : base;
  }

  /**
   * Sets or clears the field's error mark as well as answering, so a corrected value loses its
   * mark on the next confirm.
   */
  validateDimension(field: HTMLInputElement): boolean {
    const value = readDimension(field.value);
    const valid = Number.isFinite(value) && value > 0;
    if (valid) removeClass(field, CSS_CLASSES.ERROR);
    else addClass(field, CSS_CLASSES.ERROR);
    return valid;
  }

  clearInputs(): void {
    for (const selector of [SELECTORS.SHEET_WIDTH_INPUT, SELECTORS.SHEET_HEIGHT_INPUT]) {
      const field = getElement<HTMLInputElement>(selector);
      if (!field) continue;
      removeClass(field, CSS_CLASSES.ERROR);
      field.value = '';
    }
  }

  /**
   * Expects sizes already converted to drawing units; the root carries no size or viewBox of its
   * own.
   */
  createSheetSvg(width: number, height: number): string {
    const svg = createSvgElement('svg');
    const rect = createSvgElement('rect');
    setAttributes(rect, { x: '0', y: '0', width: String(width), height: String(height), class: CSS_CLASSES.SHEET });
    svg.appendChild(rect);
    return new XMLSerializer().serializeToString(svg);
  }

  /**
   * Imports the sheet, then moves the sheet flag to it: the flags of the earlier parts are
   * changed only once the import has given a part, so a failed import changes nothing.
   */
  addSheet(width: number, height: number): boolean {
    // Written as a negated comparison so that NaN is refused too; Infinity passes that test and
    // needs the finite check.
    if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return false;
    if (!this.zentrik) return false;
    const factor = this.getUnitFactor();
    // For example, 1e308 inches at scale 72 is a finite input whose product is Infinity.
    const [w, h] = [width * factor, height * factor];
    // A finite size can still overflow once turned into drawing units.
    if (!Number.isFinite(w) || !Number.isFinite(h)) {
      message(SHEET_TEXTS.tooLarge, true);
      return false;
    }
    const added = this.zentrik.importsvg(null, null, this.createSheetSvg(w, h)) ?? [];
    if (!added.length) {
      message(SHEET_TEXTS.noPart, true);
      return false;
    }
    // Parts without a filename keep their flag, so several sheets can coexist; the parts just
    // imported are skipped.
    for (const part of this.zentrik.parts) {
      if (part.filename && !added.includes(part)) part.sheet = false;
    }
    // Only the first imported part becomes the sheet.
    added[0].sheet = true;
    return true;
  }

  /**
   * Returns false on every path, success included; a successful add shows in the cleared fields
   * and closed dialog.
   */
  confirmSheet(): boolean {
    const widthField = getElement<HTMLInputElement>(SELECTORS.SHEET_WIDTH_INPUT);
    const heightField = getElement<HTMLInputElement>(SELECTORS.SHEET_HEIGHT_INPUT);
    if (!widthField || !heightField) return false;
    // Width is checked first, so a bad height is not marked until the width passes.
    if (!this.validateDimension(widthField)) return false;
    if (!this.validateDimension(heightField)) return false;
    let added = false;
    try {
      // The importer may throw; the fields and the open dialog are then left as they were, so the
      // typed sizes can be tried again.
      added = this.addSheet(readDimension(widthField.value), readDimension(heightField.value));
    } catch (error) {
      message(SHEET_TEXTS.importFailed + detailMarkup(error), true);
      return false;
    }
    if (added) {
      this.clearInputs();
      this.closeDialog();
      // The list is refreshed before the resize callback, which therefore runs with the new row
      // already requested.
      this.templateView?.update('parts');
      this.updatePartsCallback?.();
      this.resizeCallback?.();
    }
    return false;
  }
}

export function createSheetDialogService(options: SheetDialogOptions = {}): SheetDialogService {
  return SheetDialogService.create(options);
}

/**
 * A dialog bound to a template instance instead of the parts view's refresh; the window's
 * start-up wires the refresh, so this stays for pages that embed the dialog alone.
 * @public
 */
export function initializeSheetDialog(
  zentrik: SheetCore | null,
  config: ConfigStore | null,
  templateView: SheetDialogOptions['templateView'],
  resizeCallback: (() => void) | null,
): SheetDialogService {
  // No parts callback is passed here, so the list refresh rests on `templateView.update('parts')`.
  const service = createSheetDialogService({ zentrik, config, templateView, resizeCallback });
  service.init();
  return service;
}
