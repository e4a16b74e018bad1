// The result screen's own inputs (gap, margin, angle count, hole select, cycle length,
// strategy, direction, profile): read from the page, checked, and written into the settings
// and the core where they belong. A refusal is shown and the input focused; nothing is stored.
import { t } from '../../i18n';
import { readNumber } from '../config.service';
import type { NestingPage } from './page';
import type { SearchProfile, StripDirectionMode } from './schedule';
import { TEXTS } from './texts';
import type { NestingCore } from './types';

/** Input elements by id. */
export const CONTROL_SELECTORS = Object.freeze({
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
} as const);

export const MIN_CYCLE_SECONDS = 10;
export const MAX_CYCLE_SECONDS = 3600;
export const DEFAULT_CYCLE_SECONDS = 60;
const MAX_ROTATIONS = 180;
const MANY_ROTATIONS = 72;

/** What the inputs need around them: the page, the settings, the core and the status line. */
export interface ControlsHost {
  readonly page: NestingPage;
  core(): NestingCore | null;
  settingsValue(key: string): unknown;
  store(key: string, value: unknown): void;
  notify(markup: string, isError: boolean): void;
}

/** Whole numbers of a rounding rule shared by the angle count and the cycle length. */
const whole = Math.round;

function trimNumber(value: number, decimals: number): string {
  return String(Number(value.toFixed(decimals)));
}

export class NestControls {
  constructor(private readonly host: ControlsHost) {}

  private get page(): NestingPage {
    return this.host.page;
  }

  /** SVG units per display unit (the shared unit rule of the settings). */
  distanceConversionFactor(): number {
    const scale = readNumber(this.host.settingsValue('scale'), 72);
    return this.host.settingsValue('units') === 'mm' ? scale / 25.4 : scale;
  }

  private refuse(text: string, id: string): false {
    this.host.notify(text, true);
    this.page.focus(id);
    return false;
  }

  /** A gap or margin field into the settings; blank or negative text is refused, not read as 0. */
  applyClearanceInput(id: string, key: 'spacing' | 'sheetSpacing'): boolean {
    const text = this.page.value(id);
    if (text === null) return true;
    const value = readNumber(text, NaN);
    if (!(value >= 0)) return this.refuse(TEXTS.clearance, id);
    const stored = value * this.distanceConversionFactor();
    this.host.store(key, stored);
    this.host.core()?.config({ [key]: stored });
    return true;
  }

  applyRotationInput(): boolean {
    const id = CONTROL_SELECTORS.ROTATION_COUNT;
    const text = this.page.value(id);
    if (text === null) return true;
    const n = whole(readNumber(text, NaN));
    if (!(n >= 1 && n <= MAX_ROTATIONS)) return this.refuse(TEXTS.rotationCount, id);
    this.page.setValue(id, String(n));
    this.host.store('rotations', n);
    this.host.core()?.config({ rotations: n });
    this.updateRotationStep();
    return true;
  }

  updateRotationStep(): void {
    const text = this.page.value(CONTROL_SELECTORS.ROTATION_COUNT);
    if (text === null || !this.page.exists(CONTROL_SELECTORS.ROTATION_STEP)) return;
    const n = Math.min(MAX_ROTATIONS, Math.max(1, whole(readNumber(text, 1)) || 1));
    const step = trimNumber(360 / n, 2);
    this.page.setText(CONTROL_SELECTORS.ROTATION_STEP, `${step}°`);
    // Written in the interface language: the page observer does not follow attributes.
    this.page.setTitle(CONTROL_SELECTORS.ROTATION_STEP, t(n > MANY_ROTATIONS ? TEXTS.rotationStepWarning : TEXTS.rotationStepTitle));
  }

  applyHoleNestingInput(): void {
    const value = this.page.value(CONTROL_SELECTORS.HOLE_NESTING);
    if (value === null) return;
    const on = value === 'on';
    this.host.store('allowHoleNesting', on);
    const checkbox = this.page.configCheckbox('allowHoleNesting');
    if (checkbox) checkbox.checked = on;
  }

  /** The inputs every start takes, in order; the first refusal ends the start. */
  applyStartInputs(): boolean {
    this.applyHoleNestingInput();
    return this.applyRotationInput()
      && this.applyClearanceInput(CONTROL_SELECTORS.PART_GAP, 'spacing')
      && this.applyClearanceInput(CONTROL_SELECTORS.SHEET_MARGIN, 'sheetSpacing');
  }

  syncNestControlsFromConfig(): void {
    const factor = this.distanceConversionFactor();
    const show = (id: string, key: string) => {
      if (this.page.exists(id)) this.page.setValue(id, trimNumber(readNumber(this.host.settingsValue(key), 0) / factor, 3));
    };
    show(CONTROL_SELECTORS.PART_GAP, 'spacing');
    show(CONTROL_SELECTORS.SHEET_MARGIN, 'sheetSpacing');
    const rotations = this.host.settingsValue('rotations');
    if (rotations !== undefined && this.page.exists(CONTROL_SELECTORS.ROTATION_COUNT)) {
      this.page.setValue(CONTROL_SELECTORS.ROTATION_COUNT, String(rotations));
    }
    if (this.page.exists(CONTROL_SELECTORS.HOLE_NESTING)) {
      this.page.setValue(CONTROL_SELECTORS.HOLE_NESTING, this.host.settingsValue('allowHoleNesting') === true ? 'on' : 'off');
    }
    this.updateRotationStep();
  }

  /** The cycle-length field on change: blank or 0 reads as the default, then clamped and written back. */
  readCycleLengthField(): number | null {
    const id = CONTROL_SELECTORS.CYCLE_LENGTH;
    const text = this.page.value(id);
    if (text === null) return null;
    const n = whole(readNumber(text, 0) || DEFAULT_CYCLE_SECONDS);
    const clamped = Math.min(MAX_CYCLE_SECONDS, Math.max(MIN_CYCLE_SECONDS, n));
    this.page.setValue(id, String(clamped));
    return clamped;
  }

  /**
   * The cycle length at a start: a whole number of seconds within range, written back; none
   * without the field; false (refused, shown) out of range.
   */
  checkCycleLength(): number | null | false {
    const id = CONTROL_SELECTORS.CYCLE_LENGTH;
    const text = this.page.value(id);
    if (text === null) return null;
    const seconds = whole(readNumber(text, NaN));
    if (!(seconds >= MIN_CYCLE_SECONDS && seconds <= MAX_CYCLE_SECONDS)) return this.refuse(TEXTS.cycleLength, id);
    this.page.setValue(id, String(seconds));
    return seconds;
  }

  strategy(): string | null {
    return this.page.value(CONTROL_SELECTORS.STRATEGY);
  }

  profile(): SearchProfile | null {
    const profile = this.page.value(CONTROL_SELECTORS.PROFILE);
    return profile === null ? null : profile === 'standard' ? 'standard' : 'advanced';
  }

  direction(): StripDirectionMode | null {
    const direction = this.page.value(CONTROL_SELECTORS.DIRECTION);
    return direction === 'auto' || direction === 'long' || direction === 'short' ? direction : null;
  }

  maxFitActive(): boolean {
    return this.page.value(CONTROL_SELECTORS.MAX_FIT) === 'on';
  }
}
