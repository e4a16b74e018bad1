/*
 * Checks the part list helpers: size labels, in-place sorting and the quantity check with its
 * refusal text. Each test builds bare parts through one small factory and compares the outcome
 * with literal values. The sorting test runs several sorts on one list, so each expected order
 * depends on the order the sort before it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dimensionText, findInvalidQuantity, quantityRefusal, sortParts } from '../../main/ui/utils/part-rules';
import type { Part } from '../../main/ui/types/records';

/**
 * The given fields are spread last, so an explicit `quantity: undefined` replaces the default of 1
 * and leaves a real gap.
 */
const part = (fields: Partial<Part> & { tag: string }) => ({ quantity: 1, sheet: false, ...fields }) as unknown as Part & { tag: string };

test('sorting is stable, puts parts before sheets, and leaves missing values in place', () => {
  const list = [
    part({ tag: 'a', area: 30, sheet: true }),
    part({ tag: 'b', area: 10 }),
    part({ tag: 'c', area: 30 }),
    part({ tag: 'd', area: 20 }),
  ];
  sortParts(list, 'area', false);
  assert.deepEqual(list.map((p) => p.tag), ['b', 'd', 'a', 'c']);
  // Descending is not the ascending result reversed: a and c both have area 30 and keep the order
  // a, c in both directions.
  sortParts(list, 'area', true);
  assert.deepEqual(list.map((p) => p.tag), ['a', 'c', 'd', 'b']);
  sortParts(list, 'sheet', false);
  assert.deepEqual(list.map((p) => p.tag), ['c', 'd', 'b', 'a']);
  // The gap between 3 and 1 keeps the list as it is, although 1 would otherwise sort before 3.
  const holes = [part({ tag: 'x', quantity: 3 }), part({ tag: 'y', quantity: undefined as never }), part({ tag: 'z', quantity: 1 })];
  sortParts(holes, 'quantity', false);
  assert.deepEqual(holes.map((p) => p.tag), ['x', 'y', 'z']);
});

test('size labels in the display unit', () => {
  // With scale 72, a length of 100 is 100 / 72 = 1.39 inch, or 35.3 mm.
  const table: Array<[number, number, string, number, string]> = [
    [100, 72, 'mm', 72, '35.3 × 25.4mm'],
    [100, 72, 'inch', 72, '1.4 × 1.0in'],
    [2834.645669291339, 1417.3228346456694, 'mm', 72, '1000.0 × 500.0mm'],
  ];
  for (const [width, height, units, scale, text] of table) {
    assert.equal(dimensionText({ x: 0, y: 0, width, height }, units, scale), text);
  }
});

test('quantities must be whole numbers of at least 0 (0: not in this job); sheets are not counted', () => {
  const table: Array<[unknown, boolean]> = [[1, true], [12, true], ['4', true], [0, true], ['0', true], [-2, false], [-1, false], [1.5, false], ['2.5', false], ['', false], [' ', false], ['3x', false], [undefined, false], [null, false], [Number.NaN, false], [Infinity, false]];
  for (const [quantity, ok] of table) {
    const list = [part({ tag: 's', sheet: true, quantity: 0 }), part({ tag: 'p', quantity: quantity as number, filename: 'a<b>.svg' })];
    assert.equal(findInvalidQuantity(list) === null, ok, `quantity ${String(quantity)}`);
  }
  // The name arrives escaped for markup, and the 1 in brackets is the part's place in the list.
  const refusal = quantityRefusal([part({ tag: 'p', quantity: -1, filename: 'a<b>.svg' })]);
  assert.match(refusal ?? '', /<span class="notranslate">“a&lt;b&gt;\.svg”<\/span> \(<span>satır<\/span> 1\) <span>için adet/);
});
