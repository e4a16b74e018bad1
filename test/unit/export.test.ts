/*
 * Exercises SVG, DXF and project-file export without a real dialog, disk or network. The first
 * groups call the pure helpers directly: SVG building, path extensions, DXF recognition and the
 * judging of conversion answers. The later group drives an ExportService through harness(), whose
 * fakes log what they are asked into shared arrays that the assertions read afterwards. There an
 * export runs from the selection checks to the save dialog, for DXF on to the upload, and ends in
 * a write or a message. Project files skip the dialog and ask for an export folder instead.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DOMImplementation, DOMParser, XMLSerializer } from '@xmldom/xmldom';
import {
  ExportService,
  PROJECT_FILE_NAME,
  TEXTS,
  buildNestSvg,
  dxfOutcome,
  isDxfText,
  withExtension,
  type SvgDocumentFactory,
  type SvgExportSettings,
} from '../../main/ui/services/export.service';
import { SVG_NS } from '../../main/ui/utils/dom-utils';
import { multipartForm, type MultipartForm } from '../../main/platform/multipart';
import { judgeConversionAnswer, judgeConversionFailure, requestConversion } from '../../main/ui/services/conversion-client';
import { DEFAULT_CONFIG } from '../../main/ui/services/config.service';
import { DEFAULT_CONVERSION_SERVER } from '../../main/ui/types/constants';
import type { Config, NestResult, Part, PartPlacement } from '../../main/ui/types/records';
import { makeConfig } from '../support/config-store';
import { DIALOG_UNAVAILABLE } from '../../platform/dialogs';
import { HTTP_TEXTS } from '../../platform/http';
import { WordedError } from '../../main/ui/types/worded';

/**
 * Supplies an xmldom document so that the builder can run in Node, where there is no browser DOM.
 * The casts bridge xmldom's node types and the DOM library types the factory declares; the objects
 * stay the same.
 */
const documents: SvgDocumentFactory = {
  createDocument: () => new DOMImplementation().createDocument(SVG_NS, 'svg', null) as unknown as Document,
  serialize: (node) => new XMLSerializer().serializeToString(node as never),
};

/** Drawing elements of a part, parsed from SVG markup as an import would hold them. */
function elements(markup: string): Element[] {
  // The wrapper gives the markup a single root and declares the xlink prefix, so several siblings
  // and attributes such as xlink:href can be parsed.
  const doc = new DOMParser().parseFromString(
    `<svg xmlns="${SVG_NS}" xmlns:xlink="http://www.w3.org/1999/xlink">${markup}</svg>`,
    'image/svg+xml',
  );
  // nodeType 1 marks an element, so text between the tags is dropped.
  return Array.from(doc.documentElement!.childNodes).filter((n) => n.nodeType === 1) as unknown as Element[];
}

/**
 * The area is that of the bounding box, not of the drawn outline, and the polygon tree stays
 * empty. The SVG assertions depend on the drawn elements and the bounds.
 */
function part(markup: string, bounds: Part['bounds'], sheet = false): Part {
  return { polygontree: [] as never, svgelements: elements(markup), bounds, area: bounds.width * bounds.height, quantity: 1, sheet };
}

/**
 * `sheet: 0` and the default `source: 1` are positions in the parts array, so tests pass the sheet
 * first and the square second. Ids come from the position in a sheet's own list and therefore
 * restart at 0 on the next sheet. Fields in `extra` are spread last and win over the defaults.
 */
function layout(sheets: Array<{ sheet: number; placements: Array<Partial<PartPlacement>> }>, extra: Partial<NestResult> = {}): NestResult {
  return {
    area: 0, totalarea: 0, placementboxarea: 0, placementBoxes: [], utilisation: 0, stripUtilisation: 0,
    boxUtilisation: 0, sheetCount: sheets.length, usedStripLength: 0, strategyScore: 0, stripDirection: 'long',
    nestedPartCount: 0, fitness: 0, index: 0, mergedLength: 0, selected: true,
    placements: sheets.map((s, sheetid) => ({
      sheet: s.sheet,
      sheetid,
      sheetplacements: s.placements.map((p, id) => ({ filename: 'a.svg', id, source: 1, rotation: 0, x: 0, y: 0, ...p })),
    })),
    ...extra,
  };
}

const settings = (over: Partial<SvgExportSettings> = {}): SvgExportSettings => ({ ...DEFAULT_CONFIG, ...over });

describe('SVG document', () => {
  const sheet = part('<rect x="0" y="0" width="100" height="50"/>', { x: 0, y: 0, width: 100, height: 50 }, true);
  const square = part('<rect x="0" y="0" width="10" height="10"/>', { x: 0, y: 0, width: 10, height: 10 });

  // Two sheets 50 high stack into a 100 by 100 view box, and at 72 units per inch 100 / 72 gives
  // 1.3888888888888888in. The second group starts at y = 50. Coordinates are written unrounded,
  // which is why 0.1 + 0.2 appears as 0.30000000000000004. Both placements carry id 0, being the
  // first on their sheet.
  test('writes the exact document: stacked sheets, translate then rotate, placement ids', () => {
    const nest = layout([
      { sheet: 0, placements: [{ x: 5, y: 7.5, rotation: 90 }] },
      { sheet: 0, placements: [{ x: 0.1 + 0.2, y: -3, rotation: 0 }] },
    ]);
    const svg = buildNestSvg(documents, nest, [sheet, square], settings({ units: 'inch', scale: 72 }));
    assert.equal(
      svg,
      `<svg xmlns="${SVG_NS}" width="1.3888888888888888in" height="1.3888888888888888in" viewBox="0 0 100 100">` +
        '<g transform="translate(0 0)"><g transform="translate(5 7.5) rotate(90)" id="0"><rect x="0" y="0" width="10" height="10"/></g></g>' +
        '<g transform="translate(0 50)"><g transform="translate(0.30000000000000004 -3) rotate(0)" id="0"><rect x="0" y="0" width="10" height="10"/></g></g>' +
        '</svg>',
    );
  });

  // With a gap of 7 the second sheet starts at 50 + 7 = 57 and the total height is 50 + 7 + 50 =
  // 107, so nothing is added after the last sheet. A blank gap value counts as zero instead of
  // putting NaN into the transform.
  test('sheet gap: between sheets only, and only when switched on', () => {
    const nest = layout([{ sheet: 0, placements: [] }, { sheet: 0, placements: [] }]);
    const cases = [
      { space: true, gap: 7, second: 'translate(0 57)', viewBox: '0 0 100 107' },
      { space: false, gap: 7, second: 'translate(0 50)', viewBox: '0 0 100 100' },
      { space: true, gap: '', second: 'translate(0 50)', viewBox: '0 0 100 100' },
    ];
    for (const c of cases) {
      const svg = buildNestSvg(documents, nest, [sheet, square], settings({ exportWithSheetsSpace: c.space, exportWithSheetsSpaceValue: c.gap }));
      // Parentheses would form a regex group, so they are escaped first. The self-closing tag
      // matches because these sheets hold no placements.
      assert.match(svg, new RegExp(`<g transform="${c.second.replace(/[()]/g, '\\$&')}"/>`), JSON.stringify(c));
      assert.match(svg, new RegExp(`viewBox="${c.viewBox}"`), JSON.stringify(c));
    }
  });

  // The group's translate is the stack offset minus the sheet's corner, here 0 - 20 and 0 - 30.
  // The placement keeps its own coordinates inside that group, so (25, 35) ends up 5 units from
  // the corner both ways.
  test('a sheet drawn away from the origin is shifted so its corner lands at the stack offset', () => {
    const offset = part('<rect x="20" y="30" width="100" height="50"/>', { x: 20, y: 30, width: 100, height: 50 }, true);
    const svg = buildNestSvg(documents, layout([{ sheet: 0, placements: [{ x: 25, y: 35 }] }]), [offset, square], settings());
    assert.match(svg, /<g transform="translate\(-20 -30\)"><g transform="translate\(25 35\) rotate\(0\)" id="0">/);
  });

  // 283.46456692913387 units at 72 per inch are about 3.937 inches, or just under 100 mm. For DXF
  // the size is also multiplied by dxfExportScale, so 25.4 gives about 2540 mm, while a scale of 0
  // leaves the size as it was. Numeric strings give the same result as numbers. The expected
  // digits include floating-point rounding, so reordering the arithmetic can change them.
  test('declared size: one unit test decides both division and suffix', () => {
    const wide = part('<rect width="283.46456692913387" height="283.46456692913387"/>', { x: 0, y: 0, width: 283.46456692913387, height: 283.46456692913387 }, true);
    const nest = layout([{ sheet: 0, placements: [] }]);
    const cases: Array<[Partial<SvgExportSettings>, boolean, string]> = [
      [{ units: 'mm', scale: 72 }, false, '99.99999999999999mm'],
      [{ units: 'mm', scale: 72, dxfExportScale: 25.4 }, true, '2539.9999999999995mm'],
      [{ units: 'mm', scale: '72', dxfExportScale: '25.4' }, true, '2539.9999999999995mm'],
      [{ units: 'inch', scale: 72, dxfExportScale: 25.4 }, true, '99.99999999999999in'],
      [{ units: 'inch', scale: 72, dxfExportScale: 0 }, true, '3.937007874015748in'],
      // Anything but "mm" is treated as inches, suffix and division alike.
      [{ units: 'cm', scale: 72 }, false, '3.937007874015748in'],
    ];
    for (const [over, forDxf, width] of cases) {
      const svg = buildNestSvg(documents, nest, [wide], settings(over), forDxf);
      assert.match(svg, new RegExp(`width="${width}"`), JSON.stringify(over));
    }
  });

  // The outline must sit directly before the part's group, which makes the part paint over it.
  // Inline styles and the data: image survive, and xlink:href comes out as a plain href after the
  // other attributes. The space before the javascript: link checks that leading whitespace does
  // not hide the scheme.
  test('sheet boundaries come before the parts; copies lose handlers and scripts', () => {
    const risky = part(
      '<path d="M0 0L10 0L10 10Z" onclick="alert(1)" style="fill:red"/><script>alert(2)</script>' +
        '<a href=" javascript:alert(3)"/><image xlink:href="data:image/png;base64,AA" width="4" height="4"/>',
      { x: 0, y: 0, width: 10, height: 10 },
    );
    const svg = buildNestSvg(documents, layout([{ sheet: 0, placements: [{}] }]), [sheet, risky], settings({ exportWithSheetBoundboarders: true }));
    assert.match(svg, /<g transform="translate\(0 0\)"><rect [^>]*stroke="#0000ff" fill="none"\/><g transform/);
    assert.doesNotMatch(svg, /onclick|script|javascript/);
    assert.match(svg, /<path d="M0 0L10 0L10 10Z" style="fill:red"\/>/);
    assert.match(svg, /<image width="4" height="4" href="data:image\/png;base64,AA"\/>/);
  });
});

describe('save paths and conversion answers', () => {
  // Case is ignored when matching, and the user's spelling is kept. What counts is the end of the
  // path: '/a/layout.svg.txt' ends in .txt, so .svg is appended once more.
  test('save path extensions', () => {
    const cases: Array<[string, string[], string, string]> = [
      ['/a/layout', ['.svg'], '.svg', '/a/layout.svg'],
      ['/a/layout.SVG', ['.svg'], '.svg', '/a/layout.SVG'],
      ['/a/layout.svg.txt', ['.svg'], '.svg', '/a/layout.svg.txt.svg'],
      ['/a/cut.dxf', ['.dxf'], '.dxf', '/a/cut.dxf'],
      ['/a/cut.DXF', ['.dxf'], '.dxf', '/a/cut.DXF'],
    ];
    for (const [path, accepted, ext, expected] of cases) assert.equal(withExtension(path, accepted, ext), expected);
  });

  const DXF = '  0\nSECTION\n  2\nENTITIES\n  0\nENDSEC\n  0\nEOF\n';
  // CRLF line ends and a leading 999 comment are tolerated, but text that stops after ENTITIES
  // without the closing EOF is refused. A value that is not a string gives false instead of
  // throwing.
  test('only DXF text counts as a DXF file', () => {
    const cases: Array<[unknown, boolean]> = [
      [DXF, true],
      [DXF.replace(/\n/g, '\r\n'), true],
      ['999\nmade by a converter\n' + DXF, true],
      ['<html><body>Bad gateway</body></html>', false],
      ['  0\nSECTION\n  2\nENTITIES\n', false], // cut short
      ['', false],
      [undefined, false],
    ];
    for (const [text, ok] of cases) assert.equal(isDxfText(text), ok, JSON.stringify(text));
  });

  // Accepted DXF text passes through unchanged. Text starting with "error" is shown as the service
  // wrote it, a JSON record contributes its error_id, JSON that does not parse falls back to the
  // general failure text, and other text is reported as not being DXF. The outcome is markup, so
  // angle brackets from the service must come out as entities.
  test('conversion answers are judged in the protocol order, outside text escaped', () => {
    assert.deepEqual(dxfOutcome(judgeConversionAnswer(DXF)), { ok: true, text: DXF });
    const cases: Array<[string, RegExp]> = [
      ['error: <b>disk full</b>', /^<span class="notranslate">error: &lt;b&gt;disk full&lt;\/b&gt;<\/span>$/],
      ['{"error":"x","error_id":"<i>E42</i>"}', /&lt;i&gt;E42&lt;\/i&gt;/],
      ['{"error": broken "error_id"', new RegExp(TEXTS.dxfFailedBefore)],
      ['hello', new RegExp(TEXTS.notDxf)],
    ];
    for (const [answer, markup] of cases) {
      const outcome = dxfOutcome(judgeConversionAnswer(answer));
      assert.equal(outcome.ok, false, answer);
      assert.match((outcome as { markup: string }).markup, markup, answer);
    }
  });

  test('failed requests: an error record body gives the error id, anything else the general text', () => {
    // The cast relies on the outcome being a refusal. A successful one has `text` instead of
    // `markup`, so this helper would return undefined for it.
    const markup = (failure: unknown) => (dxfOutcome(judgeConversionFailure(failure)) as { markup: string }).markup;
    assert.match(markup({ message: 'HTTP 500', body: '{"error":"bad","error_id":"E7"}' }), /E7/);
    // This error has no body to read an id from, so its message follows the general text, with the
    // angle brackets escaped.
    const general = markup(new Error('connect ECONNREFUSED <x>'));
    assert.ok(general.startsWith(TEXTS.dxfFailedBefore));
    assert.match(general, /ECONNREFUSED &lt;x&gt;/);
  });

  test('export failures name the cause in Turkish, in sentences, without error names', async () => {
    const markup = (failure: unknown) => (dxfOutcome(judgeConversionFailure(failure)) as { markup: string }).markup;
    // How the application process's refusal arrives through the binding: in its pieces.
    const refused = new WordedError(HTTP_TEXTS.notSent('bu adreste çalışan bir servis yok', 'http://127.0.0.1:47631/convert'));
    // The cause arrives as separate spans, so its fixed words can be translated piece by piece,
    // while the address is marked notranslate and stays as it is.
    assert.equal(
      markup(refused),
      'DXF dönüştürme başarısız oldu: <span>İstek gönderilemedi</span><span>: </span><span>bu adreste çalışan bir servis yok</span><span> (</span>' +
        '<span class="notranslate">http://127.0.0.1:47631/convert</span><span>).</span> Dönüştürme servisinin adresini ayarlardan denetleyin.',
    );
    // What goes into the form does not matter here, so both append methods do nothing.
    const forms = { create: () => ({ append() {}, appendFile() {} }) };
    // A 502 reply resolves instead of throwing, and requestConversion returns a verdict that
    // dxfOutcome can read. With an empty body there is no error id, so the HTTP status becomes the
    // cause.
    const status = await requestConversion({ postForm: async () => ({ ok: false, status: 502, body: '' }) }, forms, 'http://127.0.0.1:1/convert', { data: new Uint8Array(), fileName: 'a.svg', contentType: 'image/svg+xml' }, 'dxf');
    assert.match(
      (dxfOutcome(status) as { markup: string }).markup,
      /başarısız oldu: <span>Dönüştürme servisi hata durumuyla yanıt verdi<\/span><span> \(<\/span><span class="notranslate">HTTP 502<\/span><span>\)<\/span><span class="notranslate">\.<\/span> Dönüştürme/,
    );
    // Three shapes of failure are tried: one already worded, a TypeError as fetch raises it, and
    // an error carrying a system code. None may show its raw name to the user.
    for (const failure of [refused, new TypeError('Failed to fetch'), Object.assign(new Error('ECONNRESET: socket hang up'), { code: 'ECONNRESET' })]) {
      assert.doesNotMatch(markup(failure), /Error|ECONN/, failure.message);
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** The default settings, with `over` in their place. */
const store = (over: Partial<Config> = {}) => makeConfig({ ...DEFAULT_CONFIG, ...over });

/**
 * What a test can inspect or change once the service exists. `nests` and `parts` are the very
 * arrays the service was given, so altering them alters what it exports. `calls` keeps dialogs,
 * uploads and write attempts in order, `writes` holds the completed writes, and the boolean in
 * `messages` is the error flag.
 */
interface Harness {
  service: ExportService;
  calls: string[];
  messages: Array<[string, boolean]>;
  writes: Array<[string, string]>;
  button: { className: string; seen: string[] };
  nests: NestResult[];
  parts: Part[];
}

/**
 * Without options the exports succeed. For `savePath` and `folder`, undefined selects the default
 * while null is passed on as a real answer: a cancelled dialog or an unset folder. The three
 * `...Fails` flags make the matching fake throw, and an `answer` that is an Error is thrown by the
 * upload.
 */
function harness(options: {
  savePath?: string | null;
  dialogFails?: boolean;
  folderFails?: boolean;
  writeFails?: boolean;
  answer?: { ok: boolean; status: number; body: string } | Error;
  folder?: unknown;
  over?: Partial<Config>;
} = {}): Harness {
  const calls: string[] = [];
  const messages: Array<[string, boolean]> = [];
  const writes: Array<[string, string]> = [];
  // The order matters: the layout below refers to the sheet as 0 and, through the default source,
  // to the square as 1.
  const sheet = part('<rect width="100" height="50"/>', { x: 0, y: 0, width: 100, height: 50 }, true);
  const square = part('<rect width="10" height="10"/>', { x: 0, y: 0, width: 10, height: 10 });
  const parts = [sheet, square];
  const nests = [layout([{ sheet: 0, placements: [{ x: 1, y: 2 }] }])];
  // The accessor pair keeps a history: an assignment is appended and a read returns the latest
  // value, or '' before the first. This lets a test see a busy class that has already been
  // replaced when the export ends.
  const button = {
    seen: [] as string[],
    set className(v: string) {
      this.seen.push(v);
    },
    get className() {
      return this.seen.at(-1) ?? '';
    },
  };
  // The attempt is logged before the failure, so `calls` can contain 'write' while `writes` stays
  // empty. One function serves both file methods, so a test cannot tell from `writes` which was
  // used. String() leaves text alone but would turn a Uint8Array into comma-separated numbers.
  const write = async (path: string, data: string | Uint8Array) => {
    calls.push('write');
    if (options.writeFails) throw new Error('EACCES: permission denied');
    writes.push([path, String(data)]);
  };
  const service = new ExportService({
    dialog: {
      showSaveDialog: async (opts) => {
        calls.push('dialog:' + opts?.title);
        // The marker comes first and the system's cause after it; the dialog test expects that
        // cause to reach the message.
        if (options.dialogFails) throw new Error(`${DIALOG_UNAVAILABLE} spawn zenity ENOENT`);
        const path = options.savePath === undefined ? '/out/layout' : options.savePath;
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
    },
    fileSystem: { writeFile: write, writeExportFile: write },
    remote: {
      // The argument is ignored, so the folder comes back whichever setting is asked for.
      getValue: async () => {
        if (options.folderFails) throw new Error('Uygulama süreci bağlı değil');
        return (options.folder === undefined ? '/tmp/nest' : options.folder) as string | null;
      },
    },
    httpClient: {
      postForm: async (url: string, form: MultipartForm) => {
        // The button class is captured at the moment of the upload, which shows whether the busy
        // look was already on.
        calls.push('post:' + url + ':' + button.className);
        // The form comes from the real multipart builder, so this entry is the actual request
        // body. It directly follows the post entry in `calls`.
        calls.push(new TextDecoder().decode(form.getBuffer()));
        const answer = options.answer ?? { ok: true, status: 200, body: '  0\nSECTION\n  0\nENDSEC\n  0\nEOF\n' };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    multipartForm,
    config: store(options.over),
    zentrik: { parts, nests },
    exportButton: button as unknown as Element,
    notify: (markup, isError = false) => messages.push([markup, isError]),
    documents,
  });
  return { service, calls, messages, writes, button, nests, parts };
}

describe('export service', () => {
  // The harness is spoiled after construction, so the service has to look at layouts and parts
  // when the export starts. Cutting the parts from index 1 leaves source 1 pointing nowhere, and
  // sheet 5 lies beyond the two parts. An empty `calls` shows the user was not asked for a path in
  // vain.
  test('every check that can fail runs before the save dialog, with a message', async () => {
    const cases: Array<[string, (h: Harness) => void, string]> = [
      ['no selected layout', (h) => (h.nests[0].selected = false), TEXTS.noSelection],
      ['empty list', (h) => h.nests.splice(0), TEXTS.noSelection],
      ['part deleted after the run', (h) => h.parts.splice(1), TEXTS.missingParts],
      ['sheet deleted after the run', (h) => (h.nests[0].placements[0].sheet = 5), TEXTS.missingParts],
    ];
    for (const [name, spoil, text] of cases) {
      for (const run of ['exportToSvg', 'exportToDxf'] as const) {
        const h = harness();
        spoil(h);
        assert.equal(await h.service[run](), false, name);
        assert.deepEqual(h.calls, [], `${name}: ${run} must not open the dialog`);
        assert.deepEqual(h.messages, [[text, true]], name);
      }
    }
  });

  test('SVG: written where the dialog says, extension added; cancel writes nothing', async () => {
    const h = harness();
    assert.equal(await h.service.exportToSvg(), true);
    assert.equal(h.writes.length, 1);
    assert.equal(h.writes[0][0], '/out/layout.svg');
    assert.match(h.writes[0][1], /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="/);
    // A successful SVG export is silent; messages are not used to confirm it.
    assert.deepEqual(h.messages, []);

    // Cancelling returns false like a failure does, but leaves no message, because it is the
    // user's own choice.
    const cancelled = harness({ savePath: null });
    assert.equal(await cancelled.service.exportToSvg(), false);
    assert.deepEqual(cancelled.writes, []);
    assert.deepEqual(cancelled.messages, []);
  });

  test('a save dialog that cannot open is reported, and nothing is written', async () => {
    for (const run of ['exportToSvg', 'exportToDxf'] as const) {
      const h = harness({ dialogFails: true });
      assert.equal(await h.service[run](), false, run);
      assert.deepEqual(h.writes, [], run);
      assert.equal(h.messages.length, 1, run);
      const [markup, isError] = h.messages[0];
      assert.ok(markup.startsWith(TEXTS.saveDialogFailed), `${run}: ${markup}`);
      assert.match(markup, /spawn zenity ENOENT/, run);
      assert.equal(isError, true, run);
      // The pattern accepts both a button that was never touched, whose class reads as '', and one
      // that was set back.
      assert.doesNotMatch(h.button.className, /spinner/, `${run}: not left busy`);
    }
    // The project file has no dialog, so its counterpart is the lookup of the export folder.
    const json = harness({ folderFails: true });
    assert.equal(await json.service.exportToJson(), false);
    assert.deepEqual(json.writes, []);
    assert.equal(json.messages.length, 1);
    assert.ok(json.messages[0][0].startsWith(TEXTS.folderFailed), json.messages[0][0]);
  });

  test('a failed write is reported as a failure, never as saved', async () => {
    // The DXF run gets as far as the write because the harness's default answer is accepted as
    // DXF.
    for (const run of ['exportToSvg', 'exportToDxf', 'exportToJson'] as const) {
      const h = harness({ writeFails: true });
      assert.equal(await h.service[run](), false, run);
      assert.equal(h.messages.length, 1, run);
      assert.ok(h.messages[0][0].startsWith(TEXTS.writeFailed), run);
      // The pattern is anchored at the end, so nothing may follow the translated cause.
      assert.match(h.messages[0][0], /kaydedilmedi: <span>erişim izni yok<\/span>$/, 'the cause in Turkish words of ours, which translate');
      assert.doesNotMatch(h.messages[0][0], /EACCES|Error/);
      assert.equal(h.messages[0][1], true);
    }
  });

  test('DXF: uploads the DXF-sized SVG, writes the accepted answer, busy look only meanwhile', async () => {
    // A blank server setting must fall back to the default address, which the post entry below
    // confirms.
    const h = harness({ over: { conversionServer: '' } });
    assert.equal(await h.service.exportToDxf(), true);
    assert.equal(h.calls[0], 'dialog:' + TEXTS.dxfDialogTitle);
    // The order of `calls` is dialog, post, body. The class recorded here shows that the spinner
    // is on before the request goes out.
    assert.equal(h.calls[1], `post:${DEFAULT_CONVERSION_SERVER}:button export spinner`);
    const body = h.calls[2];
    // `[^]*` also crosses line breaks, which a dot would not. The declared width must carry the mm
    // suffix.
    assert.match(body, /name="fileUpload"; filename="zentrik.svg"\r\nContent-Type: image\/svg\+xml\r\n\r\n<svg[^]*width="[0-9.]+mm"/);
    // The file part has to come before the format field in the body.
    assert.ok(body.indexOf('name="fileUpload"') < body.indexOf('name="format"\r\n\r\ndxf\r\n'));
    assert.deepEqual(h.writes.map((w) => w[0]), ['/out/layout.dxf']);
    assert.match(h.writes[0][1], /EOF/);
    // Exactly two assignments are expected: busy once, then back to normal.
    assert.deepEqual(h.button.seen, ['button export spinner', 'button export']);
  });

  test('DXF: refused or failed conversions write nothing and say why', async () => {
    // The first three replies have status 200, so a successful HTTP status is not enough and the
    // body decides. The path has already been chosen by then and simply goes unused.
    const cases: Array<[{ ok: boolean; status: number; body: string } | Error, RegExp]> = [
      [{ ok: true, status: 200, body: '<html>proxy login</html>' }, new RegExp(TEXTS.notDxf)],
      [{ ok: true, status: 200, body: 'error converting file' }, />error converting file</],
      [{ ok: true, status: 200, body: '{"error":"x","error_id":"bad_svg"}' }, /bad_svg/],
      [{ ok: false, status: 502, body: '' }, /502/],
      [new Error('timed out'), /timed out/],
    ];
    for (const [answer, text] of cases) {
      const h = harness({ answer });
      assert.equal(await h.service.exportToDxf(), false, String(text));
      assert.deepEqual(h.writes, [], String(text));
      assert.equal(h.messages.length, 1);
      assert.match(h.messages[0][0], text);
      // The reset must happen for refused answers and for a thrown request alike.
      assert.equal(h.button.className, 'button export', 'busy look switched off');
    }
  });

  test('project file: the selected layout as it stands, into the export folder', async () => {
    const h = harness();
    // A property outside the declared type shows whether the layout is serialised as it stands.
    // Rebuilding it from known fields would lose `customTail`; since it was added last, it is also
    // expected last.
    const extra = h.nests[0] as NestResult & { customTail?: number };
    extra.customTail = 1;
    assert.equal(await h.service.exportToJson(), true);
    // The writer receives the bare file name, not a path joined to the '/tmp/nest' folder.
    assert.deepEqual(h.writes.map((w) => w[0]), [PROJECT_FILE_NAME]);
    const text = h.writes[0][1];
    // The file is a single line, and JSON keeps insertion order, so the key checks below follow
    // the order of the fields in layout().
    assert.ok(!text.includes('\n'));
    const keys = Object.keys(JSON.parse(text));
    assert.deepEqual(keys.slice(0, 3), ['area', 'totalarea', 'placementboxarea']);
    assert.equal(keys.at(-1), 'customTail');
    assert.deepEqual(Object.keys(JSON.parse(text).placements[0].sheetplacements[0]), ['filename', 'id', 'source', 'rotation', 'x', 'y']);
    assert.deepEqual(h.calls.filter((c) => c.startsWith('dialog')), []);
  });

  test('project file: nothing written without a folder or a selection', async () => {
    // A folder of nothing but spaces counts as unset, just like null and ''.
    for (const folder of [null, '', '   ']) {
      const h = harness({ folder });
      assert.equal(await h.service.exportToJson(), false, JSON.stringify(folder));
      assert.deepEqual(h.writes, []);
    }
    const h = harness();
    h.nests[0].selected = false;
    assert.equal(await h.service.exportToJson(), false);
    assert.deepEqual(h.writes, []);
  });

  test('exports by name: one at a time, unknown names refused', async () => {
    const h = harness();
    // The first export is left un-awaited on purpose. The busy flag must be set synchronously,
    // before the service first waits for something, or the 'json' call would slip in beside it.
    // Once the first promise has settled the flag is clear again.
    const first = h.service.exportByFormat('svg');
    assert.equal(h.service.getIsExporting(), true);
    assert.equal(await h.service.exportByFormat('json'), false);
    assert.equal(await first, true);
    assert.equal(h.service.getIsExporting(), false);
    assert.equal(await h.service.exportByFormat('<b>eps</b>'), false);
    // The unknown name is shown back to the user, so it has to be escaped.
    assert.equal(h.messages.at(-1)![0], TEXTS.unknownFormat + '<span class="notranslate">&lt;b&gt;eps&lt;/b&gt;</span>');
    assert.deepEqual(ExportService.getSupportedFormats()[0], 'svg');
    const filters = ExportService.getFileFiltersForFormat('dxf');
    // Changing the returned list must not affect the next caller, so a fresh copy is expected each
    // time.
    filters[0].extensions.push('x');
    assert.deepEqual(ExportService.getFileFiltersForFormat('dxf')[0].extensions, ['dxf', 'DXF']);
    // 'constructor' is inherited by plain objects, so a bare property lookup would find something;
    // an empty list is expected.
    assert.deepEqual(ExportService.getFileFiltersForFormat('constructor'), []);
  });

  test('facilities missing: one message, no dialog', async () => {
    // With nothing but a notifier, the three exports resolve to false, whereas generateNestSvg is
    // synchronous and throws. The server address still has its default without a config.
    const svg = new ExportService({ notify: () => undefined });
    assert.equal(await svg.exportToSvg(), false);
    assert.equal(await svg.exportToDxf(), false);
    assert.equal(await svg.exportToJson(), false);
    assert.throws(() => svg.generateNestSvg(layout([])), /Zentrik or config not available/);
    assert.equal(svg.getConversionServer(), DEFAULT_CONVERSION_SERVER);
  });
});
