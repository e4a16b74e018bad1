// The settings page: the form bound to the settings record, the explanation panels, the reset
// link and the presets block with its save dialog. Lengths are stored in SVG units and shown in
// the display unit; the conversions are the pure functions at the top.
import type { Config, ConfigStore } from '../types/records';
import { BOOLEAN_CONFIG_KEYS, nestingSettingsOf, readNumber } from './config.service';
import type { PresetService } from './preset.service';
import { nameMarkup, message as showMessage } from '../utils/ui-helpers';
import { t } from '../i18n';

const FORM_SELECTOR = '#configform';
const SETTINGS_TAB_ID = 'config_tab';
const BOUND_CONTROLS = '#configform input[data-config], #configform select[data-config]';
const SKIPPED_IDS = new Set(['presetSelect', 'presetName']);
const MM_PER_INCH = 25.4;
const MIN_SCALE = 1;
/**
 * Significant digits a length is shown with: what a user types, so that 2 mm reads "2", not
 * the "1.9999999999999998" its conversion back from SVG units gives.
 */
const SHOWN_DIGITS = 6;

export const FORM_TEXTS = Object.freeze({
  scaleTooSmall: 'SVG ölçeği 1’den küçük olamaz; önceki değer korundu.',
  invalidLength: 'Geçerli bir uzunluk girin; önceki değer korundu.',
  nameRequired: 'Lütfen profil için bir ad girin.',
  saved: 'Profil kaydedildi: ',
  saveFailed: 'Profil kaydedilemedi.',
  loaded: 'Profil yüklendi: ',
  loadFailed: 'Profil yüklenemedi.',
  selectToLoad: 'Please select a preset to load',
  notFound: 'Selected preset not found',
  selectToDelete: 'Please select a preset to delete',
  deleteQuestion: 'Bu profil silinsin mi: "',
  deleted: 'Preset deleted successfully!',
  deleteFailed: 'Profil silinemedi.',
});

// ---------------------------------------------------------------------------------------------
// Conversions between the stored record and the form's texts.

const isBooleanKey = (key: string): boolean => (BOOLEAN_CONFIG_KEYS as readonly string[]).includes(key);

/** SVG units per display unit: `scale` ÷ 25.4 in mm mode, else `scale`. */
export function displayFactor(record: Pick<Config, 'units' | 'scale'>): number {
  const scale = readNumber(record.scale, 72);
  return record.units === 'mm' ? scale / MM_PER_INCH : scale;
}

/** The scale field's text: `scale` per inch in inch mode, per millimetre otherwise. */
export function scaleText(record: Pick<Config, 'units' | 'scale'>): string {
  const scale = readNumber(record.scale, 72);
  return String(record.units === 'inch' ? scale : scale / MM_PER_INCH);
}

/**
 * A stored length as the form shows it, to six significant digits; empty when the stored value
 * is not a number. Showing it stores nothing: only an edit of the field writes the typed value.
 */
export function lengthText(value: unknown, record: Pick<Config, 'units' | 'scale'>): string {
  const shownScale = readNumber(scaleText(record), NaN);
  const n = readNumber(value, NaN) / shownScale;
  return Number.isFinite(n) ? String(Number(n.toPrecision(SHOWN_DIGITS))) : '';
}

/** What a control of the form holds, as the change handler reads it. */
export interface ControlValue {
  key: string;
  text: string;
  checked: boolean;
  isLength: boolean;
}

export type StoredValue = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * The value to store for a changed control. Lengths and the scale are refused when the text is
 * no number (or the scale is below 1): the stored value stays, never NaN or null. A scale per
 * inch is stored as typed, like the other plain number fields.
 */
export function storedValue(control: ControlValue, record: Pick<Config, 'units' | 'scale'>): StoredValue {
  const { key, text } = control;
  if (key === 'scale') {
    const n = readNumber(text, NaN);
    if (!(n >= MIN_SCALE)) return { ok: false, reason: FORM_TEXTS.scaleTooSmall };
    return { ok: true, value: record.units === 'mm' ? n * MM_PER_INCH : text };
  }
  if (isBooleanKey(key)) return { ok: true, value: control.checked };
  if (control.isLength) {
    const n = readNumber(text, NaN);
    if (!Number.isFinite(n)) return { ok: false, reason: FORM_TEXTS.invalidLength };
    return { ok: true, value: n * displayFactor(record) };
  }
  // Plain number and choice fields keep their text; readers take it as a number themselves.
  return { ok: true, value: text };
}

// ---------------------------------------------------------------------------------------------
// The form.

type BoundControl = HTMLInputElement | HTMLSelectElement;

function boundControls(root: ParentNode): BoundControl[] {
  return Array.from(root.querySelectorAll<BoundControl>(BOUND_CONTROLS));
}

const keyOf = (control: Element): string | null => control.getAttribute('data-config');
const isLengthControl = (control: Element): boolean => control.getAttribute('data-conversion') === 'true';

/** Shows a settings record in the form. */
export function updateForm(record: Config, root: Document = document): void {
  for (const radio of Array.from(root.querySelectorAll<HTMLInputElement>('#configform input[data-config="units"]'))) {
    radio.checked = radio.value === record.units;
  }
  for (const label of Array.from(root.querySelectorAll('.unit-label'))) label.textContent = String(record.units ?? '');
  const scaleInput = root.getElementById('inputscale') as HTMLInputElement | null;
  if (scaleInput) scaleInput.value = scaleText(record);
  for (const control of boundControls(root)) {
    const key = keyOf(control);
    if (!key || key === 'units' || key === 'scale' || SKIPPED_IDS.has(control.id)) continue;
    if (isLengthControl(control)) control.value = lengthText(record[key], record);
    else if (isBooleanKey(key) && control.tagName === "INPUT") (control as HTMLInputElement).checked = record[key] === true;
    else if (Object.hasOwn(record, key)) control.value = String(record[key]);
  }
}

/** The core object as the form pushes settings into it. */
export interface FormCore {
  config(record: Config): unknown;
}

export interface SettingsFormContext {
  config: ConfigStore;
  zentrik?: FormCore | null;
  presetService?: PresetService | null;
  /** The parts view's `updateUnits`, after the display unit may have changed. */
  updateUnits?: () => void;
  /**
   * The main toolbar's gap, margin, angles and hole select shown from the record: a start
   * stores what they show, so stale ones would undo the change made here.
   */
  updateNestControls?: () => void;
  notify?: (markup: string, isError?: boolean) => void;
  alert?: (text: string) => void;
  confirm?: (text: string) => boolean | Promise<boolean>;
  root?: Document;
}

/** The record as it now stands, pushed to the core object and shown in the form. */
function applyStoredRecord(ctx: SettingsFormContext): Config {
  const record = ctx.config.getSync();
  ctx.zentrik?.config(record);
  updateForm(record, ctx.root ?? document);
  ctx.updateNestControls?.();
  return record;
}

/** After a reset or a preset, which may change the unit: the parts screen relabels too. */
function applyRecordAndUnits(ctx: SettingsFormContext): void {
  applyStoredRecord(ctx);
  ctx.updateUnits?.();
}

function handleControlChange(ctx: SettingsFormContext, control: BoundControl): void {
  const key = keyOf(control);
  if (!key) return;
  const notify = ctx.notify ?? showMessage;
  const result = storedValue(
    { key, text: control.value, checked: control.tagName === "INPUT" && (control as HTMLInputElement).checked, isLength: isLengthControl(control) },
    ctx.config.getSync(),
  );
  if (!result.ok) {
    notify(result.reason, true);
    updateForm(ctx.config.getSync(), ctx.root ?? document);
    return;
  }
  const row = control.parentElement;
  row?.classList.add('progress');
  ctx.config.setSync(key, result.value);
  applyStoredRecord(ctx);
  row?.classList.remove('progress');
  if (key === 'units') ctx.updateUnits?.();
}

function showExplanation(root: Document, key: string | null): void {
  for (const panel of Array.from(root.querySelectorAll('.config_explain'))) panel.className = 'config_explain';
  if (key) root.getElementById(`explain_${key}`)?.setAttribute('class', 'config_explain active');
}

/** Binds the form once: changes, explanations, spinners and the reset link. */
export function initializeConfigForm(ctx: SettingsFormContext): void {
  const root = ctx.root ?? document;
  const form = root.querySelector(FORM_SELECTOR);
  if (!form || form.hasAttribute('data-bound')) return;
  form.setAttribute('data-bound', 'true');
  // Enter in a field must not submit the form and reload the page.
  form.addEventListener('submit', (event) => event.preventDefault());
  for (const cell of Array.from(form.querySelectorAll('dd'))) {
    const spinner = root.createElement('span');
    spinner.className = 'spinner';
    cell.appendChild(spinner);
  }
  for (const control of boundControls(root)) {
    if (SKIPPED_IDS.has(control.id)) continue;
    control.addEventListener('change', () => handleControlChange(ctx, control));
    control.addEventListener('mouseenter', () => showExplanation(root, keyOf(control)));
    control.addEventListener('mouseleave', () => showExplanation(root, null));
  }
  // The main toolbar stores the gap, margin, angles and hole choice too: shown afresh on opening.
  root.getElementById(SETTINGS_TAB_ID)?.addEventListener('click', () => updateForm(ctx.config.getSync(), root));
  root.getElementById('setdefault')?.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.config.resetToDefaultsSync();
    applyRecordAndUnits(ctx);
  });
}

// ---------------------------------------------------------------------------------------------
// Presets.

/** Refills the preset select: the placeholder, then one option per stored name, as text. */
export async function loadPresetList(presetService: PresetService | null | undefined, root: Document = document): Promise<void> {
  const names = presetService ? Object.keys(await presetService.loadPresets()) : [];
  const select = root.getElementById('presetSelect') as HTMLSelectElement | null;
  if (!select) return;
  while (select.options.length > 1) select.remove(1);
  for (const name of names) {
    const option = root.createElement('option');
    option.value = name;
    option.textContent = name;
    option.className = 'notranslate'; // a user's name, never translated
    select.appendChild(option);
  }
}

function onClick(root: Document, id: string, handler: () => unknown): void {
  root.getElementById(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    void handler();
  });
}

/** Binds the presets block and its save dialog once. */
export function initializePresetModal(ctx: SettingsFormContext): void {
  const root = ctx.root ?? document;
  const modal = root.getElementById('preset-modal');
  if (!modal || modal.hasAttribute('data-bound')) return;
  modal.setAttribute('data-bound', 'true');
  const notify = ctx.notify ?? showMessage;
  const nameField = root.getElementById('presetName') as HTMLInputElement | null;
  const select = (): HTMLSelectElement | null => root.getElementById('presetSelect') as HTMLSelectElement | null;
  const service = ctx.presetService ?? null;
  const show = (open: boolean): void => {
    (modal as HTMLElement).style.display = open ? 'block' : 'none';
    root.body.classList.toggle('modal-open', open);
  };

  onClick(root, 'savePresetBtn', () => {
    if (nameField) nameField.value = '';
    show(true);
    nameField?.focus();
  });
  for (const close of Array.from(modal.querySelectorAll('.close'))) {
    close.addEventListener('click', (event) => {
      event.preventDefault();
      show(false);
    });
  }
  modal.addEventListener('click', (event) => {
    if (event.target === modal) show(false);
  });

  onClick(root, 'confirmSavePreset', async () => {
    const name = (nameField?.value ?? '').trim();
    if (!name) {
      // The browser's own box, outside the page: its text is translated here.
      (ctx.alert ?? window.alert.bind(window))(t(FORM_TEXTS.nameRequired));
      return;
    }
    try {
      if (!service) throw new Error('no preset service');
      await service.savePreset(name, nestingSettingsOf(ctx.config.getSync()));
    } catch {
      notify(FORM_TEXTS.saveFailed, true);
      return;
    }
    show(false);
    await loadPresetList(service, root);
    const list = select();
    if (list) list.value = name;
    notify(FORM_TEXTS.saved + nameMarkup(name));
  });

  onClick(root, 'loadPresetBtn', async () => {
    const name = select()?.value ?? '';
    if (!name) return notify(FORM_TEXTS.selectToLoad);
    try {
      const preset = service ? await service.getPreset(name) : null;
      if (!preset) return notify(FORM_TEXTS.notFound, true);
      ctx.config.setSync(nestingSettingsOf(preset));
      applyRecordAndUnits(ctx);
      notify(FORM_TEXTS.loaded + nameMarkup(name));
    } catch {
      notify(FORM_TEXTS.loadFailed, true);
    }
  });

  onClick(root, 'deletePresetBtn', async () => {
    const name = select()?.value ?? '';
    if (!name) return notify(FORM_TEXTS.selectToDelete);
    const ask = ctx.confirm ?? ((text: string) => window.confirm(text));
    if (!(await ask(`${t(FORM_TEXTS.deleteQuestion)}${name}"?`))) return;
    try {
      if (!service) throw new Error('no preset service');
      await service.deletePreset(name);
      await loadPresetList(service, root);
      const list = select();
      if (list) list.selectedIndex = 0;
      notify(FORM_TEXTS.deleted);
    } catch {
      notify(FORM_TEXTS.deleteFailed, true);
    }
  });
}
