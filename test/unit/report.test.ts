/*
 * Checks the printable nesting report and its export to PDF. A small fixed layout, one sheet with
 * three placed parts, is turned into HTML, and the tests read figures, names and drawing labels
 * out of that text. The expected numbers are worked out by hand from sizes in millimetres, which
 * the fixtures convert to drawing units first. The export tests put the same layout behind a fake
 * dialog, channel and button, and follow one export from the save dialog through printing to the
 * message shown.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DOMImplementation, DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { ExportService, TEXTS, type SvgDocumentFactory } from '../../main/ui/services/export.service';
import { SVG_NS } from '../../main/ui/utils/dom-utils';
import { fakeChannel } from '../support/fake-channel';
import {
  formatReportNumber,
  generateReportHtml,
  placementBounds,
  polygonContourLength,
  reportUnits,
  type ReportContext,
} from '../../main/ui/services/report';
import { DEFAULT_CONFIG } from '../../main/ui/services/config.service';
import { REPORT_CHANNEL } from '../../main/platform/protocol';
import type { Config, NestResult, Part, PolygonTree, XY } from '../../main/ui/types/records';
import { makeConfig } from '../support/config-store';
import { TR2EN } from '../../main/ui/i18n';

/**
 * Node has no DOM of its own, so the documents for the part drawings come from xmldom.
 */
const documents: SvgDocumentFactory = {
  createDocument: () => new DOMImplementation().createDocument(SVG_NS, 'svg', null) as unknown as Document,
  serialize: (node) => new XMLSerializer().serializeToString(node as never),
};

/**
 * Drawing units per millimetre at 72 units to the inch, about 2.835.
 */
const PER_MM = 72 / 25.4;

/**
 * The ring lists four corners and does not repeat the first, so code that measures it has to add
 * the closing edge itself. The children are the holes.
 */
function rect(x: number, y: number, w: number, h: number, children: PolygonTree[] = []): PolygonTree {
  const ring = [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }] as PolygonTree;
  ring.children = children;
  return ring;
}

function element(markup: string): Element {
  // The wrapper gives the markup the SVG namespace; the element wanted is its first child.
  return new DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${markup}</svg>`, 'image/svg+xml').documentElement!.firstChild as unknown as Element;
}

/**
 * Bounds come from the outer ring alone, and the area is that of the bounding box with holes not
 * taken off. Net figures therefore cannot be read from this area for a part with a hole. The given
 * fields come last and win over the computed ones.
 */
function part(tree: PolygonTree, fields: Partial<Part> = {}): Part {
  const xs = tree.map((p) => p.x);
  const ys = tree.map((p) => p.y);
  const bounds = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  const points = tree.map((p) => `${p.x},${p.y}`).join(' ');
  return { polygontree: tree, svgelements: [element(`<polygon points="${points}"/>`)], bounds, area: bounds.width * bounds.height, quantity: 1, sheet: false, ...fields };
}

/** [sheet, A, B]: a sheet of 100 × 50 mm with a hole, a plate with a hole and a nameless square. */
function world() {
  const mm = (v: number) => v * PER_MM;
  const sheet = part(rect(0, 0, mm(100), mm(50), [rect(mm(80), mm(10), mm(10), mm(10))]), { sheet: true, filename: 'stock.svg' });
  // The inner dot in the name shows that the report drops just the last extension:
  // 'bracket.left.dxf' is listed as 'bracket.left'.
  const a = part(rect(0, 0, mm(20), mm(10), [rect(mm(5), mm(2), mm(4), mm(4))]), { filename: 'bracket.left.dxf', quantity: 3 });
  // A quantity held as text and a null name are both accepted: the report shows 2 pieces and names
  // the part by its number.
  const b = part(rect(0, 0, mm(10), mm(10)), { filename: null, quantity: '2' as unknown as number });
  const parts = [sheet, a, b];
  // 5184 is 72 × 72, one square inch in drawing units, so the areas come out as 2 × 645.16 =
  // 1290.32 mm². The box utilisation of 120 lies above 100 on purpose: the scrap figure has to
  // stop at 0 and not show -20. Each placement finds its part through `source`, an index into the
  // part list.
  const nest: NestResult = {
    area: 5184 * 2, totalarea: 0, placementboxarea: 2 * 5184, placementBoxes: [{ width: 72, height: 144, area: 5184 * 2 }],
    utilisation: 43.8312, stripUtilisation: 56.69, boxUtilisation: 120, sheetCount: 1, usedStripLength: 0, strategyScore: 0,
    stripDirection: 'long', nestedPartCount: 0, fitness: 0, index: 0, mergedLength: 0, selected: true,
    placements: [{
      sheet: 0, sheetid: 0, sheetplacements: [
        { filename: 'bracket.left.dxf', id: 0, source: 1, rotation: 0, x: mm(2), y: mm(2) },
        { filename: 'bracket.left.dxf', id: 1, source: 1, rotation: 90, x: mm(40), y: mm(2) },
        { filename: null, id: 2, source: 2, rotation: 0, x: mm(60), y: mm(30) },
      ],
    }],
  };
  return { parts, nest };
}

/**
 * The clock is fixed, and month 0 is January, so the report date reads 31.01.2025 14:05.
 */
const ctx = (parts: Part[], over: Partial<Config> = {}): ReportContext => ({
  parts, settings: { ...DEFAULT_CONFIG, ...over }, documents, now: new Date(2025, 0, 31, 14, 5),
});

/** The text of the HTML, tags dropped and white space folded, for reading figures. */
const text = (html: string) => html.replace(/<style>[^]*?<\/style>/, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('report numbers', () => {
  test('lengths and areas in the report unit, in the Turkish number form', () => {
    const mm = reportUnits({ units: 'mm', scale: 72 });
    const inch = reportUnits({ units: 'inch', scale: 72 });
    assert.equal(formatReportNumber(72 / mm.factor), '25,4');
    // An area is divided by the factor squared: 5184 / (72 / 25.4)² = 645.16 mm².
    assert.equal(formatReportNumber(5184 / mm.factor ** 2), '645,16');
    assert.equal(formatReportNumber(72 / inch.factor), '1');
    assert.equal(formatReportNumber(5184 / inch.factor ** 2), '1');
    // Any unit other than 'mm' is treated as inches, as the unknown 'cm' shows.
    assert.deepEqual([mm.unit, inch.unit, reportUnits({ units: 'cm' as unknown as 'mm', scale: 72 }).unit], ['mm', 'in', 'in']);
    assert.equal(reportUnits({ units: 'inch', scale: 0 }).factor, 1, 'no scale: one unit per inch');
    const cases: Array<[number, number | undefined, string]> = [
      [1234.5, undefined, '1.234,5'], [12.5, undefined, '12,5'], [12.499, 2, '12,5'], [2.004, 2, '2'],
      [-0.001, 2, '0'], [1 / 3, 1, '0,3'], [NaN, undefined, '-'],
    ];
    // The cases cover trailing zeros that are dropped, a tiny negative that must not print as
    // '-0', and NaN shown as a dash.
    for (const [value, digits, shown] of cases) assert.equal(formatReportNumber(value, digits), shown, String(value));
  });

  test('contours count the closing edge and every hole; a placed box follows the rotation', () => {
    // The outline gives 2 × (20 + 10) = 60 and the 4 × 4 hole adds 16.
    assert.equal(polygonContourLength(rect(0, 0, 20, 10, [rect(5, 2, 4, 4)])), 60 + 16);
    assert.equal(polygonContourLength([] as XY[]), 0);
    const p = part(rect(0, 0, 20, 10));
    // A quarter turn sends the 20 × 10 plate to x from -10 to 0 and y from 0 to 20; moving it by
    // 100 gives x from 90 to 100.
    const box = placementBounds(p, { id: 0, source: 0, rotation: 90, x: 100, y: 0 });
    for (const [got, want] of [[box.minX, 90], [box.maxX, 100], [box.minY, 0], [box.maxY, 20]]) assert.ok(Math.abs(got - want) < 1e-9);
  });
});

describe('report document', () => {
  test('numbers, names, figures and tables of a layout', () => {
    const { parts, nest } = world();
    const html = generateReportHtml(ctx(parts), nest);
    const t = text(html);
    // Parts are numbered by their place in the part list: the sheet holds number 1.
    assert.match(html, /<tr><td>2<\/td><td><span class="notranslate">bracket\.left<\/span><\/td><td>2<\/td><\/tr><tr><td>3<\/td><td>Adsız parça 3<\/td><td>1<\/td><\/tr>/, 'sheet table');
    assert.match(html, /<tr><td>2<\/td><td><span class="notranslate">bracket\.left<\/span><\/td><td>3<\/td><td>20<\/td><td>10<\/td><td><svg class="part-preview"/, 'parts list');
    assert.match(html, /<tr><td>3<\/td><td>Adsız parça 3<\/td><td>2<\/td><td>10<\/td><td>10<\/td>/);
    const labels = [...html.matchAll(/<text [^>]*>(\d+)<\/text>/g)].map((m) => m[1]);
    // One label for each placed part, in placement order. Sources 1, 1 and 2 become numbers 2, 2
    // and 3, because the report counts from 1.
    assert.deepEqual(labels, ['2', '2', '3'], 'drawing labels');
    // Material list: the sheet under its whole file name, its size and the sheets cut from it.
    assert.match(html, /<tr><td><span class="notranslate">stock\.svg<\/span><\/td><td>100<\/td><td>50<\/td><td>1<\/td><\/tr>/);
    assert.match(t, /En \[mm\] Boy \[mm\] Adet/);
    // Cover figures and key table.
    assert.match(t, /%43,83 Levha doluluk verimi 1 Kullanılan levha 3 Yerleşen parça %120 Kutu verimi %0 Kutu scrap/);
    assert.match(t, /Şerit doluluk verimi %56,69/);
    assert.match(t, /Kutu en x boy = alan 25,4 x 50,8 = 1\.290,32 mm²/);
    // Cut length: the plate (60 + 16 mm) three times, the square (40 mm) twice; requested, not placed.
    assert.match(t, /Toplam kesim uzunluğu 308 mm/);
    // This is the sum for the whole layout, two square inches, not the 468 mm² that the sheet page
    // works out from the part shapes.
    assert.match(t, /Net parça alanı 1\.290,32 mm²/);
    assert.match(t, /Parça aralığı \/ kenar payı 2 \/ 5 mm/);
    assert.match(t, /Sıkıştırma yönü \/ açı sayısı Uzun kenar boyunca \/ 16/);
    assert.match(t, /Rapor tarihi: 31\.01\.2025 14:05/);
    // The sheet page: net part areas (2 × (200 − 16) + 100 mm²) over the sheet's outer ring, its hole not taken off (5000 mm²).
    assert.match(t, /Levha 1 2 2 3 Levha ölçüsü 100 x 50 mm Parça sayısı 3 Bu levhanın verimi %9,36 /);
    // Only the form is checked here; the figures themselves are worked out in the strip test
    // further down.
    assert.match(t, /Şerit \/ kutu verimi \(bu levha\) %[\d,]+ \/ %[\d,]+/);
    assert.equal((html.match(/<section class="page/g) ?? []).length, 3, 'cover, one sheet, parts list');
  });

  test('printed in English: English numbers and date, the percent sign after the figure', () => {
    const { parts, nest } = world();
    // The language changes number form, date form and the place of the percent sign. The labels
    // stay Turkish, so the patterns below mix the two.
    const t = text(generateReportHtml({ ...ctx(parts), language: 'en' }, nest));
    assert.match(t, /43\.83% Levha doluluk verimi 1 Kullanılan levha 3 Yerleşen parça 120% Kutu verimi 0% Kutu scrap/);
    assert.match(t, /Şerit doluluk verimi 56\.69%/);
    assert.match(t, /Kutu en x boy = alan 25\.4 x 50\.8 = 1,290\.32 mm²/);
    assert.match(t, /Bu levhanın verimi 9\.36% /);
    assert.match(t, /Şerit \/ kutu verimi \(bu levha\) [\d.]+% \/ [\d.]+%/);
    assert.match(t, /Rapor tarihi: 31\/01\/2025, 14:05/);
    assert.doesNotMatch(t, /%\d/, 'no sign before a figure');
  });

  test('several boxes, none, a missing part and a sheet without a box entry', () => {
    const { parts, nest } = world();
    nest.placementBoxes = [{ width: 72, height: 72, area: 5184 }, { width: 144, height: 72, area: 10368 }];
    nest.placementboxarea = 15552;
    nest.boxUtilisation = 100;
    // The two figures may stand in either order in the document, so the pattern allows both. The
    // total is 15552 / 5184 = 3 square inches, 1935.48 mm².
    assert.match(text(generateReportHtml(ctx(parts), nest)), /L1: 25,4 x 25,4 \| L2: 50,8 x 25,4 — toplam 1\.935,48 mm² .*%0 Kutu scrap|%0 Kutu scrap.*L1: 25,4 x 25,4 \| L2: 50,8 x 25,4 — toplam 1\.935,48 mm²/);
    nest.placementBoxes = [];
    // Source 9 points past the three parts of the list, so this placement has no part behind it.
    nest.placements[0].sheetplacements.push({ id: 3, source: 9, rotation: 0, x: 0, y: 0 });
    const t = text(generateReportHtml(ctx(parts), nest));
    // With no boxes the size stays blank, but the line and its total are still printed.
    assert.match(t, /Kutu en x boy = alan — toplam/);
    assert.match(t, /Şerit \/ kutu verimi \(bu levha\) - /);
    // The placement without a part raises the count to 4 but adds no area, so the figure stays at
    // 468 / 5000 = 9.36%.
    assert.match(t, /Parça sayısı 4 Bu levhanın verimi %9,36 /, 'a missing part counts 0');
  });

  test('the strip of a sheet runs along its longer side for "long" and its shorter for "short", on a wide sheet and a tall one', () => {
    const mm = (v: number) => v * PER_MM;
    const box = { width: 72, height: 100, area: 7200 };
    const placed = 468 * PER_MM * PER_MM; // the net areas on the sheet: 2 × (200 − 16) + 100 mm²
    // The strip area is the box's extent along the strip times the sheet's side across it. For the
    // first row that is 25.4 × 50 = 1270 mm², and 468 / 1270 gives 36.85%. The four rows come to
    // 36.85, 13.27, 26.53 and 18.43%, so an exchanged side or direction shows up as a wrong
    // figure.
    const rows: Array<[string, number, number, 'long' | 'short', number]> = [
      ['wide, long: along its width', 100, 50, 'long', box.width * mm(50)],
      ['wide, short: along its height', 100, 50, 'short', box.height * mm(100)],
      ['tall, long: along its height', 50, 100, 'long', box.height * mm(50)],
      ['tall, short: along its width', 50, 100, 'short', box.width * mm(100)],
    ];
    for (const [name, w, h, direction, stripArea] of rows) {
      const { parts, nest } = world();
      // Replaces the sheet in a fresh world for each row, so no row sees the changes of another.
      parts[0] = part(rect(0, 0, mm(w), mm(h)), { sheet: true, filename: 'stock.svg' });
      nest.placementBoxes = [box];
      nest.stripDirection = direction;
      // The expected figure is capped at 100 and formatted by the report's own function, so the
      // comparison is about the area used and not about number form.
      const strip = formatReportNumber(Math.min(100, (100 * placed) / stripArea));
      const boxed = formatReportNumber(Math.min(100, (100 * placed) / box.area));
      assert.ok(text(generateReportHtml(ctx(parts), nest)).includes(`Şerit / kutu verimi (bu levha) %${strip} / %${boxed} `), `${name}: %${strip}`);
    }
  });

  test('label size: a 42nd of the smaller side, at least 8', () => {
    const { parts, nest } = world();
    // Rebuilds the sheet at the given size and reads the first font size in the document.
    const size = (w: number, h: number) => {
      parts[0] = part(rect(0, 0, w, h), { sheet: true });
      return [...generateReportHtml(ctx(parts), nest).matchAll(/font-size="([\d.]+)"/g)].map((m) => Number(m[1]))[0];
    };
    // The smaller side is 840, and 840 / 42 = 20; the next line swaps the sides and expects the
    // same. A 100 × 100 sheet would give 2.4 and is raised to 8.
    assert.equal(size(4200, 840), 20);
    assert.equal(size(840, 4200), 20);
    assert.equal(size(100, 100), 8);
  });

  test('a rotated part is numbered upright at the centre of its turned box', () => {
    const { parts, nest } = world();
    const html = generateReportHtml(ctx(parts), nest);
    const turned = placementBounds(parts[1], nest.placements[0].sheetplacements[1]);
    // Two labels read 2, one for each placed copy of the plate; the second belongs to the copy
    // turned by 90 degrees.
    const label = [...html.matchAll(/<text x="([^"]+)" y="([^"]+)"[^>]*>2<\/text>/g)][1];
    assert.ok(Math.abs(Number(label[1]) - (turned.minX + turned.maxX) / 2) < 1e-9);
    assert.ok(Math.abs(Number(label[2]) - (turned.minY + turned.maxY) / 2) < 1e-9);
    // The group that carries the rotation closes before the label starts. Inside it the number
    // would turn with the part.
    assert.match(html, /<g transform="translate\([^)]+\) rotate\(90\)"><polygon [^>]*fill="none"[^>]*\/><\/g><text/);
  });

  test('without the core object or the settings the report is refused with its text', () => {
    assert.throws(() => generateReportHtml(null, world().nest), /Rapor için çekirdek nesne ya da ayarlar hazır değil\./);
  });
});

// ---- the PDF export --------------------------------------------------------------------------

const store = () => makeConfig({ ...DEFAULT_CONFIG });

/**
 * Builds an export service around the fixed layout. An undefined `savePath` means '/out/report',
 * null means the user cancelled; an Error as `answer` makes the request fail, and `channel: false`
 * leaves the service without one. The arrays returned are the very ones the service was given, so
 * a test can still change the layout before it exports.
 */
function pdfHarness(options: { savePath?: string | null; answer?: unknown; channel?: boolean; dialogFails?: boolean } = {}) {
  const { parts, nest } = world();
  const nests = [nest];
  const calls: string[] = [];
  const messages: Array<[string, boolean]> = [];
  const sent: unknown[][] = [];
  const button = { className: 'button export', seen: [] as string[] };
  const service = new ExportService({
    dialog: {
      showSaveDialog: async (o) => {
        // Each call is logged with the button's class at that moment, which lets a test see when
        // the busy look is on.
        calls.push(`dialog:${o?.title}:${button.className}`);
        if (options.dialogFails) throw new Error('Dosya penceresi açılamadı');
        const path = options.savePath === undefined ? '/out/report' : options.savePath;
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
    },
    mainProcessChannel:
      options.channel === false
        ? null
        : fakeChannel((channel, ...args) => {
            calls.push(`${channel}:${button.className}`);
            sent.push(args);
            if (options.answer instanceof Error) throw options.answer;
            return options.answer === undefined ? { ok: true, bytes: 1234 } : options.answer;
          }),
    config: store(),
    zentrik: { parts, nests },
    exportButton: button as unknown as Element,
    notify: (markup, isError = false) => messages.push([markup, isError]),
    documents,
  });
  return { service, calls, messages, sent, button, nests, parts };
}

describe('PDF export', () => {
  test('prints the Turkish report where the dialog says, busy look meanwhile, then says so', async () => {
    const h = pdfHarness();
    assert.equal(await h.service.exportToPdf(), true);
    // The button is still normal while the dialog is open and turns busy only for the print
    // request.
    assert.deepEqual(h.calls, [`dialog:${TEXTS.pdfDialogTitle}:button export`, `${REPORT_CHANNEL}:button export spinner`]);
    const [html, path] = h.sent[0] as [string, string];
    // The dialog returned '/out/report' without an extension, and the service added it.
    assert.equal(path, '/out/report.pdf');
    assert.match(html, /^<!doctype html><html lang="tr">/);
    assert.doesNotMatch(html, /<script/i);
    assert.equal(h.button.className, 'button export');
    assert.deepEqual(h.messages, [[TEXTS.pdfDone, false]]);
  });

  test('paths: ".PDF" kept, no extension gets one; a cancelled dialog prints nothing and says nothing', async () => {
    for (const [chosen, written] of [['/out/R.PDF', '/out/R.PDF'], ['/out/r.pdf', '/out/r.pdf'], ['/out/r', '/out/r.pdf']]) {
      const h = pdfHarness({ savePath: chosen });
      assert.equal(await h.service.exportToPdf(), true);
      assert.equal(h.sent[0][1], written);
    }
    const cancelled = pdfHarness({ savePath: null });
    assert.equal(await cancelled.service.exportToPdf(), false);
    // Cancelling is the user's choice and not a failure, so no message appears either.
    assert.deepEqual([cancelled.sent, cancelled.messages], [[], []]);
  });

  test('failures: no ok, a refused request, no layout, no channel', async () => {
    // An answer counts as success only if it says ok; a byte count alone is not enough. In the
    // third case the error text is escaped before it goes into the message markup.
    const failed: Array<[string, ReturnType<typeof pdfHarness>, RegExp]> = [
      ['answer without ok', pdfHarness({ answer: { bytes: 10 } }), new RegExp(`^${TEXTS.pdfFailed}.*${TEXTS.pdfNotWritten}`)],
      ['ok false', pdfHarness({ answer: { ok: false } }), new RegExp(TEXTS.pdfNotWritten)],
      ['refused', pdfHarness({ answer: new Error('PDF yalnızca <kaydetme> penceresinde') }), /&lt;kaydetme&gt;/],
    ];
    for (const [name, h, shown] of failed) {
      assert.equal(await h.service.exportToPdf(), false, name);
      assert.equal(h.messages.length, 1, name);
      assert.match(h.messages[0][0], shown, name);
      assert.equal(h.messages[0][1], true, name);
      // The busy look has to end on failure as well, or the button would keep its spinner.
      assert.equal(h.button.className, 'button export', `${name}: the button is back to normal`);
    }
    const none = pdfHarness();
    // With no layout selected there is nothing to print, and the user is told so before being
    // asked for a file name.
    none.nests[0].selected = false;
    assert.equal(await none.service.exportToPdf(), false);
    assert.deepEqual(none.calls, [], 'no layout: reported before the dialog');
    assert.deepEqual(none.messages, [[TEXTS.noSelection, true]]);
    const gone = pdfHarness();
    // Removes the nameless square, which the third placement still refers to. The export refuses
    // such a layout, while the report generator on its own would print it and count the part as 0.
    gone.parts.splice(2);
    assert.equal(await gone.service.exportToPdf(), false);
    assert.deepEqual(gone.messages, [[TEXTS.missingParts, true]]);
    const lone = pdfHarness({ channel: false });
    assert.equal(await lone.service.exportToPdf(), false);
    assert.deepEqual(lone.messages, [[TEXTS.pdfUnavailable, true]]);
  });

  test('a save dialog that cannot open is reported; the next export may print', async () => {
    const h = pdfHarness({ dialogFails: true });
    assert.equal(await h.service.exportToPdf(), false);
    assert.deepEqual(h.sent, []);
    assert.equal(h.messages.length, 1);
    // The message opens with the dialog's own failure text and not the one for printing, and no
    // request was sent.
    assert.ok(h.messages[0][0].startsWith(TEXTS.saveDialogFailed), h.messages[0][0]);
    assert.equal(h.messages[0][1], true);
    assert.equal(h.button.className, 'button export');
    assert.equal(await pdfHarness().service.exportToPdf(), true);
  });

  test('a print that wrote nothing is told in words the translation knows, not kept as a name', async () => {
    const h = pdfHarness({ answer: { ok: false } });
    assert.equal(await h.service.exportToPdf(), false);
    // The reason sits in a plain span without the 'notranslate' class that names carry, so the
    // translation can reach it.
    assert.equal(h.messages[0][0], `${TEXTS.pdfFailed}<span>${TEXTS.pdfNotWritten}</span>`);
    // The opening is trimmed for the lookup because the translation table holds the text without
    // outer white space.
    assert.ok(TR2EN.has(TEXTS.pdfNotWritten) && TR2EN.has(TEXTS.pdfFailed.trim()));
  });

  test('one print at a time', async () => {
    const h = pdfHarness();
    // Both calls start before either has finished. The second finds the first still running and
    // returns false without a request of its own.
    const [first, second] = await Promise.all([h.service.exportToPdf(), h.service.exportToPdf()]);
    assert.deepEqual([first, second], [true, false]);
    assert.equal(h.sent.length, 1);
  });
});
