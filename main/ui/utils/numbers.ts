// How each interface language writes the figures of its texts: digit grouping and decimal sign
// from the one table of number locales, and the side of the percent sign. Pure, so the
// application process and the engine pages word their figures by the same rules.
import { NUMBER_LOCALES } from '../types/constants';

export type NumberLanguage = keyof typeof NUMBER_LOCALES;

/** A number as a message carries it, to be written in the reader's language when shown. */
export interface Figure {
  readonly figure: number;
  /** Decimals shown at most (exactly, when `fixed` or `percent`); 0 when absent. */
  readonly digits?: number;
  readonly fixed?: boolean;
  /** A percentage: "%12.5" in Turkish, "12.5%" in English. */
  readonly percent?: boolean;
}

/** One formatter per form: made afresh for every figure of every refresh, they cost more than the refresh. */
const formats = new Map<string, Intl.NumberFormat>();

/** `value` as `language` writes it, grouped, with at most `digits` decimals (exactly that many when `fixed`). */
export function localNumber(language: NumberLanguage, value: number, digits = 0, fixed = false): string {
  const locale = NUMBER_LOCALES[language] ?? NUMBER_LOCALES.tr;
  const key = `${locale} ${digits} ${fixed}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: digits, minimumFractionDigits: fixed ? digits : 0 });
    formats.set(key, format);
  }
  return format.format(value);
}

/** A percentage as `language` writes it: "%32.48" in Turkish, "32.48%" in English. */
export function percentText(language: NumberLanguage, figure: string): string {
  return language === 'en' ? `${figure}%` : `%${figure}`;
}

/**
 * A figure of a message as `language` writes it. Percentages keep the screen's fixed decimals
 * after a point in both languages; only the sign moves.
 */
export function figureText(piece: Figure, language: NumberLanguage): string {
  const digits = piece.digits ?? 0;
  if (piece.percent) return percentText(language, piece.figure.toFixed(digits));
  return localNumber(language, piece.figure, digits, piece.fixed === true);
}

// ---- Figures on the page ---------------------------------------------------------------------
// A figure is shown in an element of its own that remembers the number, so that the in-place
// switch to English writes it again; the translation leaves the element alone.

const FIGURE = 'data-figure';
const DIGITS = 'data-digits';
const FORM = 'data-form';
/** Figures are written into elements of this kind only. */
const FIGURE_TAG = 'span';

/** The element of a figure, its attributes (the class that keeps the translation off it included). */
export const FIGURE_ELEMENT = FIGURE_TAG;

export function figureAttributes(piece: Figure): Array<[string, string]> {
  const form = piece.percent ? 'percent' : piece.fixed ? 'fixed' : '';
  return [
    ['class', 'notranslate'],
    [FIGURE, String(piece.figure)],
    [DIGITS, String(piece.digits ?? 0)],
    ...(form ? ([[FORM, form]] as Array<[string, string]>) : []),
  ];
}

/** The figure an element shows, or null when it is not a figure's element. */
export function figureOf(element: Element): Figure | null {
  const value = Number(element.getAttribute(FIGURE));
  if (!element.hasAttribute(FIGURE) || !Number.isFinite(value)) return null;
  const digits = Number(element.getAttribute(DIGITS));
  const form = element.getAttribute(FORM);
  return { figure: value, digits: Number.isInteger(digits) ? digits : 0, fixed: form === 'fixed', percent: form === 'percent' };
}

/** Writes every figure below `root` again as `language` writes it. */
export function refreshFigures(root: Document | Element, language: NumberLanguage): void {
  for (const element of Array.from(root.getElementsByTagName(FIGURE_TAG))) {
    const piece = figureOf(element);
    if (!piece) continue;
    const text = figureText(piece, language);
    if (element.textContent !== text) element.textContent = text;
  }
}
