/*
 * Runs the import service on in-memory files and checks what the drawing core receives and what
 * the status line shows. `service()` wires the service to a map from path to text and to a core
 * that records its calls; a test can replace the dialog, core or form client. Messages leave
 * through a fake `document` global, which must be set before the service shows something and is
 * removed after each test. One table of message texts uses the real core and parser instead. The
 * second group adds an asynchronous import with progress reports and follows the status line to
 * its end or failure.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path/posix';
import {
  createImportService,
  type ImportCore,
  type ImportServiceOptions,
  type OpenDialogResult,
} from '../../main/ui/services/import.service';
import type { ConfigStore, ImportedFile, Part } from '../../main/ui/types/records';
import { NestCore } from '../../main/nest-core';
import { translateText } from '../../main/ui/i18n';
import { SvgParser } from '../../main/svgparser';
import { nodeDom } from '../support/dom';

/** Collects what the status line shows. */
function captureMessages(): string[] {
  const shown: string[] = [];
  // A setter keeps each write in order. A plain field would hold only the last message, and the
  // tests that count messages could not tell one from two.
  const content = { set innerHTML(v: string) { shown.push(v); } };
  const plain = { className: '', classList: { add() {} } };
  (globalThis as Record<string, unknown>).document = {
    querySelector: (s: string) => (s === '#messagecontent' ? content : plain),
  };
  return shown;
}

interface CoreCall { filename: string | null; dir: string | null; svg: string; scale: number | null | undefined; dxf: boolean | undefined }

/** A core that makes one part per "<path" in the text and fails on the word FAIL. */
function fakeCore(): ImportCore & { calls: CoreCall[] } {
  // The method refers to `core` and not to `this`, so it fills the same lists when called detached
  // and after `asyncCore` has put more members on the object.
  const core = {
    parts: [] as Part[],
    imports: [] as ImportedFile[],
    calls: [] as CoreCall[],
    importsvg(filename: string | null, dir: string | null, svg: string, scale?: number | null, dxf?: boolean) {
      // Recorded before the failure check, so a file whose import throws still counts as handed
      // over: the first test expects three calls but two parts.
      core.calls.push({ filename, dir, svg, scale, dxf });
      if (svg.includes('FAIL')) throw new Error('bozuk çizim');
      // Sits after the throw and before the parts are made. A failed file therefore leaves no
      // import entry, while a file without parts does leave one.
      if (filename) core.imports.push({ filename, svg: {} as Element });
      // One part per match: the shared `SVG` text gives 1, '<svg/>' gives 0. Parts start selected,
      // so a test can see the service clear the flag.
      const made = (svg.match(/<path/g) ?? []).map(() => ({ filename, quantity: 1, sheet: false, selected: true }) as unknown as Part);
      core.parts.push(...made);
      return made;
    },
  };
  return core;
}

/**
 * Without a key the whole record comes back; a key that is not in it gives undefined, so a test
 * names only the settings it needs.
 */
const settings = (values: Record<string, unknown>): ConfigStore =>
  ({ getSync: (key?: string) => (key ? values[key] : values) }) as unknown as ConfigStore;

const path = { extname, basename, dirname, join };

/**
 * `extra` is spread last and wins over the defaults. When it brings its own `zentrik`, the
 * returned `core` is not the one in use, so those tests keep their own reference.
 */
function service(files: Record<string, string>, extra: Partial<ImportServiceOptions> = {}) {
  const core = fakeCore();
  const svc = createImportService({
    path,
    zentrik: core,
    config: settings({ dxfImportScale: 2.83465, endpointTolerance: 0.36 }),
    fileSystem: {
      async readFile(p: string) {
        // Message and code both carry ENOENT, as a real read error does, so a test can check that
        // the raw code is turned into a sentence.
        if (!(p in files)) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
        return files[p];
      },
      // Ignores the folder asked for and lists the names in the order of the map, unsorted. Any
      // sorting that reaches the core is then the service's own.
      async readdir() {
        return Object.keys(files).map((p) => basename(p));
      },
    },
    ...extra,
  });
  return { svc, core };
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h10v10z"/></svg>';

describe('import runs', () => {
  let shown: string[];
  beforeEach(() => (shown = captureMessages()));
  afterEach(() => delete (globalThis as Record<string, unknown>).document);

  test('files are imported in dialog order; a failing file is reported and the rest still come in', async () => {
    const files = { '/d/a.svg': SVG, '/d/b <x>.svg': 'FAIL', '/d/C.SVG': SVG, '/d/notes.txt': 'x' };
    const { svc, core } = service(files, {
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: Object.keys(files) }) },
    });
    await svc.openImportDialog();
    // The text file is dropped before the core, while the upper-case extension is accepted. The
    // failing file stands between two good ones, so C.SVG arriving proves the run went on.
    assert.deepEqual(core.calls.map((c) => c.filename), ['a.svg', 'b <x>.svg', 'C.SVG']);
    assert.equal(core.parts.length, 2);
    assert.equal(shown.length, 1);
    assert.match(shown[0], /bozuk çizim/);
    // Two entries for three calls, since the failed file left none. The later import takes the
    // selection from the earlier one.
    assert.deepEqual(core.imports.map((f) => f.selected), [false, true]);
    assert.ok(core.parts.every((p) => p.selected === false));
    assert.equal(svc.getIsImporting(), false);
  });

  test('several failed files of one run are all shown in one message, each named and escaped', async () => {
    // gone.svg is chosen but cannot be read
    const files = { '/d/a <b>.svg': 'FAIL', '/d/ok.svg': SVG, '/d/empty.svg': '<svg/>' };
    const { svc, core } = service(files, {
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: ['/d/a <b>.svg', '/d/ok.svg', '/d/empty.svg', '/d/gone.svg'] }) },
    });
    await svc.openImportDialog();
    assert.equal(core.parts.length, 1);
    assert.equal(shown.length, 1, 'one message for the whole run');
    // Each failure of the run is one list item, in the order the files were chosen. ok.svg adds
    // none, so four chosen files give three items.
    const items = [...shown[0].matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);
    assert.equal(items.length, 3);
    assert.match(items[0], /^<span class="notranslate">a &lt;b&gt;\.svg: <\/span>SVG işlenemedi: .*bozuk çizim\./);
    assert.match(items[1], /^"<span class="notranslate">empty\.svg<\/span>" dosyasında kapalı parça bulunamadı\.$/, 'named once, by its own text');
    assert.match(items[2], /^<span class="notranslate">gone\.svg: <\/span>Dosya okunamadı: .*dosya ya da klasör bulunamadı<\/span>$/);
    assert.doesNotMatch(shown[0], /ENOENT|Error/);
    assert.match(shown[0], /^3 dosya içe aktarılamadı:/);
    // Outside a run a file's failure is shown at once, named as well.
    await svc.processFile('/d/a <b>.svg');
    // `processFile` called directly has no run to collect for, so it adds a second message at once
    // instead of waiting for a list.
    assert.equal(shown.length, 2);
    assert.match(shown[1], /^<span class="notranslate">a &lt;b&gt;\.svg: <\/span>SVG işlenemedi: /);
  });

  test('within a run the view is refreshed after the first file and, at the end, with every part', async () => {
    const files = { '/d/1.svg': SVG, '/d/2.svg': SVG, '/d/3.svg': SVG };
    const seen: number[] = [];
    // eslint-disable-next-line prefer-const -- set once the service that reads it exists
    let core!: ReturnType<typeof service>['core'];
    // Only refreshes of 'parts' are noted, each with the number of parts at that moment. `core` is
    // assigned after the service is built but before the dialog opens, so it is set by the time
    // this runs.
    const made = service(files, {
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: Object.keys(files) }) },
      templateView: { update: (keypath?: string) => keypath === 'parts' && seen.push(core.parts.length) },
    });
    core = made.core;
    await made.svc.openImportDialog();
    assert.equal(seen[0], 1);
    assert.equal(seen.at(-1), 3);
    // Whether the middle file gets a refresh of its own is left open: [1, 3] and [1, 2, 3] both
    // pass, more than one refresh per file does not.
    assert.ok(seen.length <= 3);
  });

  test('a second press during a run does nothing; a cancelled dialog clears the busy flag', async () => {
    // Holds the resolver of the open dialog, so the test decides when the first run may go on.
    let release!: (r: OpenDialogResult) => void;
    let opened = 0;
    const { svc } = service({}, {
      dialog: { showOpenDialog: () => { opened++; return new Promise((ok) => (release = ok)); } },
    });
    const first = svc.openImportDialog();
    // Awaited while the first dialog is still pending. If this call opened or waited for a dialog,
    // the await would not end, because `release` comes later.
    await svc.openImportDialog();
    assert.equal(opened, 1);
    release({ canceled: true, filePaths: [] });
    await first;
    assert.equal(svc.getIsImporting(), false);
    // Left pending on purpose. The count is read right after it without an await, so the dialog
    // has to be opened in the same turn as the call.
    void svc.openImportDialog();
    assert.equal(opened, 2);
  });

  test('a file without parts is named in the message and still becomes the selected import', async () => {
    const { svc, core } = service({ '/d/<empty>.svg': '<svg/>' });
    await svc.processFile('/d/<empty>.svg');
    assert.match(shown[0], /&lt;empty&gt;\.svg/);
    assert.equal(core.imports[0].selected, true);
  });

  test('start-up folder: names with ".svg" in character order; ".SVG" is not taken, ".svg.dxf" goes as DXF', async () => {
    const dxf = readFileSync(new URL('../fixtures/window/two-layers.dxf', import.meta.url), 'utf8');
    const files = { '/s/b.svg': SVG, '/s/A.svg': SVG, '/s/c.SVG': SVG, '/s/d.svg.dxf': dxf };
    const { svc, core } = service(files, { remote: { getValue: async () => '/s' } });
    await svc.importStartupFiles();
    // The map lists b.svg before A.svg; in character order the capital comes first. d.svg.dxf is
    // taken because its name contains ".svg", c.SVG is not because the case differs.
    assert.deepEqual(core.calls.map((c) => c.filename), ['A.svg', 'b.svg', 'd.svg.dxf']);
    assert.equal(core.calls[2].dxf, true);
    assert.equal(core.calls[2].scale, 2.83465);
  });

  test('no start-up folder published: nothing is imported, nothing shown', async () => {
    // The folder listing does hold an importable file, so zero calls can only come from the null
    // answer.
    const { svc, core } = service({ '/s/a.svg': SVG }, { remote: { getValue: async () => null } });
    await svc.importStartupFiles();
    assert.equal(core.calls.length, 0);
    assert.equal(shown.length, 0);
  });

  test('DXF: joined, scaled by the setting and handed over in DXF mode; an unusable DXF is reported', async () => {
    const dxf = readFileSync(new URL('../fixtures/window/two-layers.dxf', import.meta.url), 'utf8');
    const { svc, core } = service({ '/d/p.dxf': dxf, '/d/bad.dxf': '0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n' });
    await svc.processFile('/d/p.dxf');
    // The core gets SVG text even for a DXF file, so the joined outlines can be counted as paths.
    assert.equal((core.calls[0].svg.match(/<path/g) ?? []).length, 2);
    assert.equal(core.calls[0].dir, null);
    await svc.processFile('/d/bad.dxf');
    // Still one call: a DXF without lines is refused before it reaches the core, and the message
    // is the service's own.
    assert.equal(core.calls.length, 1);
    assert.match(shown[0], /^<span class="notranslate">bad\.dxf: <\/span>DXF içe aktarılamadı: <span>DXF dosyasında birleştirilebilecek çizgi bulunamadı\.<\/span> <br>Çizimin kapalı/);
  });

  test('an unreachable conversion service is reported and the next file still imports', async () => {
    const files = { '/d/a.pdf': '%PDF-1.4', '/d/b.svg': SVG };
    const { svc, core } = service(files, {
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: Object.keys(files) }) },
      multipartForm: { create: () => ({ append() {}, appendFile() {} }) },
      httpClient: { postForm: async () => { throw new Error('connect ECONNREFUSED'); } },
    });
    await svc.openImportDialog();
    assert.match(shown[0], /ulaşılamadı.*ECONNREFUSED/);
    assert.deepEqual(core.calls.map((c) => c.filename), ['b.svg']);
  });

  test('import messages: no error names, whole sentences, the file named, and what was left out counted with its reason', async () => {
    // Coordinates are passed as text so that '1e300' and 'nan' reach the DXF reader exactly as
    // written.
    const line = (x1: string, y1: string, x2: string, y2: string) => `0\nLINE\n8\n0\n10\n${x1}\n20\n${y1}\n30\n0\n11\n${x2}\n21\n${y2}\n31\n0\n`;
    const square = '0\nLWPOLYLINE\n8\n0\n90\n4\n70\n1\n' + [[0, 0], [20, 0], [20, 20], [0, 20]].map(([x, y]) => `10\n${x}\n20\n${y}\n`).join('');
    const dxf = (...entities: string[]) => `0\nSECTION\n2\nENTITIES\n${entities.join('')}0\nENDSEC\n0\nEOF\n`;
    // Each of these three lines is left out for a different reason: `open` closes no shape, `far`
    // exceeds the coordinate bound, `broken` has no numeric coordinates. With the square beside
    // them the message counts 3 = 1 + 1 + 1.
    const open = line('0', '0', '10', '0');
    const far = line('1e300', '0', '1e300', '5');
    const broken = line('nan', '0', 'nan', 'nan');
    // 250 nested groups go past the 200 levels that the expected message names.
    const deep = `<svg xmlns="http://www.w3.org/2000/svg">${'<g>'.repeat(250)}${'</g>'.repeat(250)}</svg>`;
    // Name, file text, expected message, and whether it must appear as an error. Only the first
    // case is false: its square is imported and the message merely counts the lines left out.
    const cases: [string, string, RegExp, boolean][] = [
      ['parts.dxf', dxf(square, open, far, broken), /^<span class="notranslate">parts\.dxf: <\/span><span class="notranslate">3 <\/span><span>çizgi alınmadı:<\/span><span> <\/span><span class="notranslate">1 <\/span><span>tanesinin koordinatı sayı değil<\/span><span>, <\/span><span class="notranslate">1 <\/span><span>tanesi çok uzakta<\/span><span> \(<\/span><span>bir koordinatı<\/span><span> <\/span><span class="notranslate" data-figure="\d+" data-digits="0">[\d.]+<\/span><span> <\/span><span>birimi aşıyor<\/span><span>\)<\/span><span>, <\/span><span class="notranslate">1 <\/span><span>tanesi kapalı bir şekil oluşturmuyor<\/span><span>\.<\/span>$/, false],
      ['lines.dxf', dxf(far, broken), /^<span class="notranslate">lines\.dxf: <\/span>DXF içe aktarılamadı: <span>DXF dosyasında birleştirilebilecek çizgi bulunamadı\.<\/span> <span class="notranslate">2 <\/span><span>çizgi alınmadı:<\/span>.*<span>tanesi çok uzakta<\/span>.*<span>\.<\/span> <br>Çizimin/, true],
      ['junk.dxf', 'not a drawing', /^<span class="notranslate">junk\.dxf: <\/span>DXF içe aktarılamadı: <span>DXF dosyasında birleştirilebilecek çizgi bulunamadı\.<\/span> <br>/, true],
      ['deep.svg', deep, /^<span class="notranslate">deep\.svg: <\/span>SVG işlenemedi: <span>Çizimde iç içe geçmiş öğeler XML derinlik sınırını aşıyor<\/span><span> \(<\/span><span>en çok<\/span><span> <\/span><span class="notranslate" data-figure="200" data-digits="0">200<\/span><span> <\/span><span>kat<\/span><span>\); <\/span><span>grupları azaltıp yeniden kaydedin\.<\/span>$/, true],
      ['broken.svg', '<svg><g></svg>', /: <\/span>SVG işlenemedi: <span>SVG belgesi okunamadı, XML bozuk:<\/span><span class="notranslate"> .*\.<\/span>$/, true],
    ];
    for (const [name, text, expected, error] of cases) {
      // The real core and parser are needed here, because the sentences about depth and broken XML
      // start from their errors.
      const { svc } = service({ [`/d/${name}`]: text }, { zentrik: new NestCore(null, { parser: new SvgParser(nodeDom) }) });
      const errors: boolean[] = [];
      const before = shown.length;
      const box = { className: '', classList: { add() {} } };
      // Turns the class into a setter that notes for each write whether it is exactly 'error'. The
      // last write counts, as an earlier one may only reset the box.
      Object.defineProperty(box, 'className', { set: (v: string) => errors.push(v === 'error'), get: () => '' });
      // Replaces the document set before the test, so that '#message' gets a box of its own. The
      // messages still go to the same `shown`, hence the comparison with `before`.
      (globalThis as Record<string, unknown>).document = {
        querySelector: (s: string) => (s === '#messagecontent' ? { set innerHTML(v: string) { shown.push(v); } } : s === '#message' ? box : { className: '', classList: { add() {} } }),
      };
      await svc.processFile(`/d/${name}`);
      assert.equal(shown.length, before + 1, name);
      assert.match(shown.at(-1)!, expected, name);
      assert.doesNotMatch(shown.at(-1)!, /Error|ENOENT|NaN|undefined/, name);
      assert.equal(errors.at(-1), error, `${name}: shown as an error`);
      // Every fixed sentence outside the names and details is a text the English table knows
      // (the counts of what was left out are composed at run time).
      const own = shown.at(-1)!.replace(/<span class="notranslate">[^]*?<\/span>/g, '\u0000').split(/<[^>]*>|\u0000/).filter((t) => /\p{L}/u.test(t) && !/\d/.test(t));
      // The pieces are what remains between tags once the untranslated spans are cut out; those
      // with a digit or without a letter are skipped. A sentence missing from the English table
      // would come back unchanged and fail here.
      for (const text of own) assert.notEqual(translateText(text), text, `${name}: "${text}" in English`);
    }
  });

  test('the conversion address falls back to the built-in one when the setting is empty', () => {
    const { svc } = service({});
    // Two spaces count as empty too, so the value must be trimmed before it is judged.
    svc.setConfig(settings({ conversionServer: '  ' }));
    assert.match(svc.getConversionServer(), /^http:\/\/127\.0\.0\.1:\d+\/convert$/);
    svc.setConfig(settings({ conversionServer: 'http://example.test/c' }));
    assert.equal(svc.getConversionServer(), 'http://example.test/c');
  });
});

describe('progress of a long import on the status line', () => {
  /** A status line that keeps its content, its wrapper's class and the number of bounces. */
  function statusLine() {
    const line = { html: '', wrapper: '', shown: [] as string[] };
    const content = {
      set innerHTML(v: string) { line.html = v; line.shown.push(v); },
      get innerHTML() { return line.html; },
      // Answers from the markup last written, so the service can find out whether its progress
      // line is still on display or has been replaced by another message.
      querySelector: (s: string) => (s === '.progress' && line.html.includes('class="progress"') ? {} : null),
    };
    const wrapper = { set className(v: string) { line.wrapper = v; }, get className() { return line.wrapper; } };
    const box = { className: '', classList: { add() {} } };
    (globalThis as Record<string, unknown>).document = {
      querySelector: (s: string) => (s === '#messagecontent' ? content : s === '#messagewrapper' ? wrapper : box),
    };
    return line;
  }
  afterEach(() => delete (globalThis as Record<string, unknown>).document);

  /** A core whose cleaning reports `steps` and then ends as `end` says. */
  function asyncCore(steps: number[], end: 'parts' | 'fail', line: { html: string }) {
    const core = fakeCore();
    const seen: string[] = [];
    // `Object.assign` returns the same object it was given, so `core.importsvg` below adds to the
    // lists the test reads.
    return Object.assign(core, {
      seen,
      async importsvgAsync(filename: string | null, dir: string | null, svg: string, scale?: number | null, dxf?: boolean, onProgress?: (done: number, total: number) => void) {
        for (const done of steps) {
          await Promise.resolve();
          onProgress?.(done, 3);
          // Read directly after the report, so the status line must be written within the callback
          // and not in a later turn.
          seen.push(line.html);
        }
        // Thrown only after all steps were reported, so the error has to replace a progress line
        // that is already showing.
        if (end === 'fail') throw new Error('çizim temizlenemedi');
        return core.importsvg(filename, dir, svg, scale, dxf);
      },
    });
  }

  test('the count of cleaned outlines is shown while it runs and closed when the parts arrive', async () => {
    const line = statusLine();
    const core = asyncCore([0, 1, 2, 3], 'parts', line);
    const { svc } = service({ '/d/zig <1>.svg': SVG }, { zentrik: core, progressAfterMs: 0 });
    await svc.processFile('/d/zig <1>.svg');
    // Only the first three of four reports are compared; what 3/3 shows is left open. Stripping
    // the tags keeps the escaped &lt;1&gt;, because the name is text and not markup.
    assert.deepEqual(core.seen.slice(0, 3).map((h) => h.replace(/<[^>]*>/g, '')), ['zig &lt;1&gt;.svg: dış hatlar temizleniyor 0/3', 'zig &lt;1&gt;.svg: dış hatlar temizleniyor 1/3', 'zig &lt;1&gt;.svg: dış hatlar temizleniyor 2/3']);
    assert.equal(translateText('dış hatlar temizleniyor'), 'cleaning outlines');
    assert.equal(core.parts.length, 1);
    assert.deepEqual([line.html, line.wrapper], ['', ''], 'closed at the end');
  });

  test('a failure after progress stays on the status line; a short import shows no progress', async () => {
    const line = statusLine();
    const failing = asyncCore([1, 2], 'fail', line);
    await service({ '/d/a.svg': SVG }, { zentrik: failing, progressAfterMs: 0 }).svc.processFile('/d/a.svg');
    assert.match(line.html, /a\.svg: <\/span>SVG işlenemedi: .*çizim temizlenemedi/);
    assert.equal(line.wrapper, 'active');

    // Puts a new document in place, so nothing written by the failed import above can end up in
    // `quiet`.
    const quiet = statusLine();
    const core = asyncCore([1, 2], 'parts', quiet);
    await service({ '/d/b.svg': SVG }, { zentrik: core, progressAfterMs: 60_000 }).svc.processFile('/d/b.svg');
    // Not even an empty write is allowed: the fake core ends long before the 60 seconds are over,
    // and a progress line that was never opened must not be closed.
    assert.deepEqual(quiet.shown, []);
    assert.equal(core.parts.length, 1);
  });
});
