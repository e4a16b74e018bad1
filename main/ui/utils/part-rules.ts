// Rules of the part list that need no page: quantity checks, sorting and size labels.
// Shared by the parts view and the start of a run.
import type { Part } from '../types/records';
import { nameMarkup } from './ui-helpers';
import { readNumber } from '../../util/number';

export const QUANTITY_TEXTS = Object.freeze({
  quantityBefore: 'Geçersiz adet: ',
  quantityAfter: ' için adet 0 veya daha büyük bir tam sayı olmalıdır (0: bu işe katılmaz).',
  sheetName: 'levha',
  rowName: 'satır',
});

/** A part's name for a message: its file and its row (escaped). */
export function describePart(part: Part, index: number): string {
  const name = part.filename ? nameMarkup(`“${part.filename}”`) : `<span>${QUANTITY_TEXTS.sheetName}</span>`;
  // The row's word in an element of its own: a whole text for the translation.
  return `${name} (<span>${QUANTITY_TEXTS.rowName}</span> ${index + 1})`;
}

/** Whether a quantity is a whole number of at least 0 (0: the part is not in this job). */
export function isValidQuantity(quantity: unknown): boolean {
  const q = readNumber(quantity, NaN);
  return Number.isInteger(q) && q >= 0;
}

/**
 * The copies of a part a job wants: its quantity as a whole number, 0 when it is not a number
 * or below 0. Counts of copies stay whole even if a fraction slipped past the start check.
 */
export function copiesWanted(part: Pick<Part, 'quantity'>): number {
  return Math.max(0, Math.floor(readNumber(part.quantity, 0)));
}

/**
 * The first part whose quantity is not a whole number of at least 0, with its index; a
 * run must not start with it. Shared with the start of a run.
 */
export function findInvalidQuantity(parts: readonly Part[]): { part: Part; index: number } | null {
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index];
    if (!part.sheet && !isValidQuantity(part.quantity)) return { part, index };
  }
  return null;
}

/** The refusal text for an invalid quantity, or null when every quantity is valid. */
export function quantityRefusal(parts: readonly Part[]): string | null {
  const bad = findInvalidQuantity(parts);
  // The closing sentence in an element of its own: a whole text for the translation.
  return bad ? `${QUANTITY_TEXTS.quantityBefore}${describePart(bad.part, bad.index)} <span>${QUANTITY_TEXTS.quantityAfter.trim()}</span>` : null;
}

/** Stable in-place sort by one field; a missing value compares equal to anything. */
export function sortParts(parts: Part[], field: string, descending: boolean): void {
  const value = (p: Part) => (p as unknown as Record<string, unknown>)[field];
  const sorted = parts
    .map((part, i) => ({ part, i }))
    .sort((a, b) => {
      const x = value(a.part);
      const y = value(b.part);
      if (x === undefined || x === null || y === undefined || y === null) return a.i - b.i;
      const nx = typeof x === 'boolean' ? Number(x) : (x as number);
      const ny = typeof y === 'boolean' ? Number(y) : (y as number);
      if (nx === ny) return a.i - b.i;
      return (nx < ny ? -1 : 1) * (descending ? -1 : 1);
    });
  sorted.forEach((entry, i) => (parts[i] = entry.part));
}

/** "W x H" of a box in the display unit, one decimal. */
export function dimensionText(bounds: Part['bounds'] | undefined, units: unknown, scale: number): string {
  const w = bounds?.width ?? 0;
  const h = bounds?.height ?? 0;
  if (units === 'mm') return `${((25.4 * w) / scale).toFixed(1)} × ${((25.4 * h) / scale).toFixed(1)}mm`;
  return `${(w / scale).toFixed(1)} × ${(h / scale).toFixed(1)}in`;
}
