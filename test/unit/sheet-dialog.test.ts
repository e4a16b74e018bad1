/*
 * Checks how typed sheet sizes are read and how a sheet is added to the parts list. The dialog
 * service runs against a fake core that records the SVG text it is handed and appends one part per
 * import. Each test builds its own core, so flags and recorded text don't leak between tests,
 * while the DOM globals are shared by the whole suite and removed afterwards.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DOMImplementation, XMLSerializer } from '@xmldom/xmldom';
import { createSheetDialogService, readDimension, type SheetCore } from '../../main/ui/components/sheet-dialog';
import type { ConfigStore, Part } from '../../main/ui/types/records';

const settings = (values: Record<string, unknown>): ConfigStore =>
  ({ getSync: (key?: string) => (key ? values[key] : values) }) as unknown as ConfigStore;

test('typed sizes: empty is 0, anything not finite is refused', () => {
  const table: Array<[string, number]> = [['', 0], ['  ', 0], ['12.5', 12.5], ['1e3', 1000]];
  for (const [text, value] of table) assert.equal(readDimension(text), value);
  // '1e400' overflows to Infinity when parsed as a number, so it is refused like the literal word.
  // '12mm' must not be cut down to 12, as parseFloat would do.
  for (const text of ['1e400', '-1e400', 'abc', 'Infinity', '12mm']) assert.ok(Number.isNaN(readDimension(text)), text);
});

describe('adding a sheet', () => {
  before(() => {
    const g = globalThis as Record<string, unknown>;
    // Node has no DOM of its own, so xmldom provides these two globals before the first test runs.
    g.document = new DOMImplementation().createDocument(null, 'html', null);
    g.XMLSerializer = XMLSerializer;
  });
  after(() => {
    delete (globalThis as Record<string, unknown>).document;
    delete (globalThis as Record<string, unknown>).XMLSerializer;
  });

  function core(fail = false): SheetCore & { svg: string[] } {
    const parts = [
      { filename: 'a.svg', sheet: true },
      { filename: null, sheet: true },
      { filename: 'b.svg', sheet: false },
    ] as unknown as Part[];
    const svg: string[] = [];
    return {
      parts,
      svg,
      importsvg(_f, _d, text) {
        // The text is recorded before the failure, so a throwing import still shows up in svg but
        // adds no part.
        svg.push(text);
        if (fail) throw new Error('içe aktarılamadı');
        const made = { filename: null, sheet: false } as unknown as Part;
        parts.push(made);
        return [made];
      },
    };
  }

  test('the new rectangle is the sheet; file parts lose the flag, earlier dialog sheets keep it', () => {
    const zentrik = core();
    const dialog = createSheetDialogService({ zentrik, config: settings({ units: 'mm', scale: 72 }) });
    assert.equal(dialog.addSheet(1000, 500), true);
    assert.deepEqual(zentrik.parts.map((p) => p.sheet), [false, true, false, true]);
    // 1000 mm / 25.4 * 72 = 2834.6457 units, and 500 mm gives half of that.
    assert.match(zentrik.svg[0], /<rect x="0" y="0" width="2834.645669291339" height="1417.3228346456694" class="sheet"\/>/);
  });

  test('inches: 10 by 5 gives 720 by 360 units', () => {
    const zentrik = core();
    createSheetDialogService({ zentrik, config: settings({ units: 'inch', scale: 72 }) }).addSheet(10, 5);
    assert.match(zentrik.svg[0], /width="720" height="360"/);
  });

  test('a failed import leaves every earlier flag as it was', () => {
    const zentrik = core(true);
    const dialog = createSheetDialogService({ zentrik, config: settings({ units: 'mm', scale: 72 }) });
    assert.throws(() => dialog.addSheet(10, 10));
    // a.svg is still a sheet here, so flags may be cleared only after the import has succeeded.
    assert.deepEqual(zentrik.parts.map((p) => p.sheet), [true, true, false]);
  });

  test('sizes that are not positive finite numbers, or overflow in drawing units, add nothing', () => {
    const zentrik = core();
    const dialog = createSheetDialogService({ zentrik, config: settings({ units: 'mm', scale: 72 }) });
    // 1e308 is finite as typed, but times 72 / 25.4 it passes the largest double, about 1.8e308.
    // The check therefore has to cover the converted size too.
    for (const [w, h] of [[0, 5], [5, -1], [Infinity, 5], [Number.NaN, 5], [1e308, 5]]) assert.equal(dialog.addSheet(w, h), false);
    assert.equal(zentrik.svg.length, 0);
  });
});
