// Strict reading of numbers written as text (drawing attributes, transform lists, settings
// the form stores as text). Plain decimal notation only: "0x10", "Infinity", "1_000" and
// blank text are not numbers, unlike what Number() would make of them.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number written in `text`, or NaN when it is not one plain decimal number. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * A setting's value as a finite number: a finite number as it is, a text holding a plain
 * decimal number as that number, anything else (NaN, infinities, other text, booleans,
 * null) as `fallback`.
 */
export function readNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const n = parseDecimal(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Whether `value` is a finite number above zero (tolerances, scales). */
export function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The whole number a value starts with, as parseInt reads decimal text: leading blanks and a
 * sign allowed, reading stops at the first non-digit ("3x" is 3). NaN when there is none.
 */
export function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value !== 'string') return NaN;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : NaN;
}
