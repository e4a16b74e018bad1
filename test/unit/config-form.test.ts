/*
 * Checks the conversion between stored settings and the text the form shows, in both directions
 * and without a page. scaleText and lengthText turn stored values into text; storedValue turns a
 * control's text back into a value to store, or refuses it with a reason. The tables are run
 * against records in millimetres or inches, because the factor between stored and shown lengths
 * depends on the unit.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FORM_TEXTS, displayFactor, lengthText, scaleText, storedValue } from '../../main/ui/services/config-form';
import type { Config } from '../../main/ui/types/records';

/**
 * The stored scale counts units per inch even in mm mode, so 72 shows as 72 / 25.4 there.
 */
const MM: Pick<Config, 'units' | 'scale'> = { units: 'mm', scale: 72 };
const INCH: Pick<Config, 'units' | 'scale'> = { units: 'inch', scale: 72 };

describe('settings form conversions', () => {
  // Shown lengths are the stored ones divided by the display factor: 14.173228346456694 / (72 /
  // 25.4) gives 5. Values that are no number show as empty text.
  test('stored values as the form shows them', () => {
    const cases: Array<[string, string, string]> = [
      [scaleText(MM), '2.834645669291339', 'scale in mm mode'],
      [scaleText(INCH), '72', 'scale in inch mode'],
      [scaleText({ units: 'mm', scale: '72' as unknown as number }), '2.834645669291339', 'scale stored as text'],
      // Lengths as a user types them, to six significant digits; the stored value is not touched.
      [lengthText(5.669291338582677, MM), '2', 'default gap'],
      [lengthText(14.173228346456694, MM), '5', 'default margin'],
      [lengthText(0.72, MM), '0.254', 'default curve tolerance'],
      [lengthText(0.3937007874015748, MM), '0.138889', 'default sheet gap'],
      [lengthText(14.173228346456694, INCH), '0.19685', 'margin in inches'],
      [lengthText(36, INCH), '0.5', 'inch'],
      [lengthText(1e-9, INCH), '1.38889e-11', 'tiny'],
      [lengthText(123456789, MM), '43552800', 'large: rounded, not in exponent form'],
      [lengthText(-72, INCH), '-1', 'negative, as typed'],
      [lengthText(null, MM), '', 'null stored by an older version'],
      [lengthText('abc', MM), '', 'text that is no number'],
    ];
    for (const [got, want, name] of cases) assert.equal(got, want, name);
    assert.equal(displayFactor(MM), 72 / 25.4);
    assert.equal(displayFactor(INCH), 72);
  });

  const control = (key: string, text: string, extra: { checked?: boolean; isLength?: boolean } = {}) => ({
    key,
    text,
    checked: extra.checked ?? false,
    isLength: extra.isLength ?? false,
  });

  // The comparison is exact: 5.669291338582678 and 76.19999999999999 are the floating-point
  // results for 2 mm and for 3 × 25.4, and '96' must stay a string. A checkbox stores its checked
  // state, whatever its text.
  test('typed values as they are stored', () => {
    const cases: Array<[ReturnType<typeof control>, typeof MM, unknown, string]> = [
      [control('spacing', '2', { isLength: true }), MM, 5.669291338582678, 'gap 2 mm'],
      [control('spacing', '0.5', { isLength: true }), INCH, 36, 'gap in inches'],
      [control('spacing', '-1', { isLength: true }), MM, -72 / 25.4, 'limits are only shown'],
      [control('scale', '3'), MM, 76.19999999999999, 'scale per mm'],
      [control('scale', '96'), INCH, '96', 'scale per inch keeps its text'],
      [control('scale', '1'), INCH, '1', 'smallest scale'],
      [control('rotations', '12'), MM, '12', 'plain number fields keep their text'],
      [control('units', 'inch'), MM, 'inch', 'unit radio'],
      [control('mergeLines', 'on', { checked: false }), MM, false, 'checkbox'],
      [control('exportWithSheetsSpace', 'on', { checked: true }), MM, true, 'checkbox'],
    ];
    for (const [c, record, value, name] of cases) assert.deepEqual(storedValue(c, record), { ok: true, value }, name);
  });

  // The limit on the scale applies to the typed number, not the converted one: 0.99 in mm mode
  // would convert to about 25.1 and is still refused. 1e999 parses to Infinity, so a length must
  // also be finite.
  test('refused: lengths that are no number and scales below 1 keep the stored value', () => {
    const cases: Array<[ReturnType<typeof control>, string]> = [
      [control('spacing', '', { isLength: true }), FORM_TEXTS.invalidLength],
      [control('sheetSpacing', 'abc', { isLength: true }), FORM_TEXTS.invalidLength],
      [control('endpointTolerance', '1e999', { isLength: true }), FORM_TEXTS.invalidLength],
      [control('scale', '0'), FORM_TEXTS.scaleTooSmall],
      [control('scale', '0.99'), FORM_TEXTS.scaleTooSmall],
      [control('scale', '-72'), FORM_TEXTS.scaleTooSmall],
      [control('scale', ''), FORM_TEXTS.scaleTooSmall],
    ];
    for (const [c, reason] of cases) assert.deepEqual(storedValue(c, MM), { ok: false, reason }, `${c.key} "${c.text}"`);
  });
});
