/*
 * Checks that Turkish wording turns into English while file names, drawings, styles and other
 * programs' words stay as they are. Text takes three roads: whole texts are looked up in an exact
 * table, phrases are replaced inside composed texts, and worded messages travel as pieces, where
 * strings may be translated, kept words stay and figures are rewritten for the language. Failures
 * are provoked in the parser, the engine and the application process, then read as the window
 * shows them, through translateNode followed by refreshFigures. Language settings and the shell
 * binding are shared by the tests, so both are cleared after use.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { DOMParser } from '@xmldom/xmldom';
import {
  PHRASES,
  PDF_PHRASES,
  applyPhrases,
  compilePhrase,
  configureI18n,
  detectDefaultLang,
  resetI18n,
  translateNode,
  translatePdfHtml,
  translateReportHtml,
  translateText,
} from '../../main/ui/i18n';
import { CORE_ENTRY_COUNT, PDF_PHRASE_LIST, PHRASE_LIST, TR2EN_ENTRIES } from '../../main/ui/i18n-tables';

/**
 * The exact table by its Turkish text. Pieces are trimmed before they are looked up here, because
 * they may carry the spaces that join them to their neighbours.
 */
const TR2EN = new Map(TR2EN_ENTRIES);
import { serialize } from '../support/dom';
import { TEXTS } from '../../main/ui/services/nesting/texts';
import { textNodes, type PageText } from '../../main/ui/services/nesting/page';
import { UPDATE_PANEL_TEXTS, errorNodes } from '../../main/ui/components/update-panel';
import { MAX_RING_POINTS, MAX_SVG_CHARS, SvgParser } from '../../main/svgparser';
import { NestCore } from '../../main/nest-core';
import { readInstance, readRunSettings } from '../../main/sparroWASM/core/instance';
import { figure, isWorded, kept, percentFigure, piecesOf, wordedText, type WordPiece } from '../../main/ui/types/worded';
import { detailMarkup, messageRuns, sentenceMarkup, wordedMarkup } from '../../main/ui/utils/ui-helpers';
import { refreshFigures } from '../../main/ui/utils/numbers';
import { conversionMessage, droppedMessage } from '../../main/ui/services/import.service';
import { judgeConversionAnswer } from '../../main/ui/services/conversion-client';
import { SERVER_TEXTS } from '../../platform/conversion/server';
import { SANDBOX_TEXTS } from '../../platform/conversion/sandbox';
import { dxfAnswer } from '../../platform/conversion/svg-to-dxf';
import { nodeDom } from '../support/dom';
import { FileAccess } from '../../platform/files';
import { ZenityDialogs } from '../../platform/dialogs';
import { createDispatcher, type ShellServices } from '../../platform/handlers';
import { replyOf } from '../../platform/ipc';
import { printTimedOut } from '../../platform/pdf';
import { getMessageChannel } from '../../main/platform/channel';
import { PLATFORM_CHANNELS, REPORT_CHANNEL } from '../../main/platform/protocol';

// What configureI18n sets outlives the test that set it. Without this reset the language tests at
// the end would leave their locale sources behind, and the result of a test would depend on the
// order of running.
afterEach(() => resetI18n());

describe('tables', () => {
  test('the core texts come first, every key once, with the English they are known by', () => {
    // A Map built from the entries would silently let the last of two equal keys win, so
    // duplicates are counted on the list itself.
    assert.equal(new Set(TR2EN_ENTRIES.map(([tr]) => tr)).size, TR2EN_ENTRIES.length, 'no key twice');
    assert.equal(PHRASE_LIST.length, 59);
    assert.equal(PDF_PHRASE_LIST.length, 35);
    // Only the leading slice is searched for the known texts, so one of them moved behind the core
    // entries fails here even though a lookup in the full table would still find it.
    const core = new Map(TR2EN_ENTRIES.slice(0, CORE_ENTRY_COUNT));
    const known: Array<[string, string]> = [
      ['En iyi kutu', 'Best box'], ['Yön', 'Direction'], ['Otomatik', 'Automatic'], ['Kapalı', 'Off'], ['Açık', 'On'],
      ['Canlı: Açık', 'Live: On'], ['Seçili sabit — canlıya dön', 'Pinned — back to live'], ['Adet', 'Qty'],
      ['LEVHA', 'SHEET'], ['Levha ekle', 'Add sheet'], ['en', 'w'], ['boy', 'h'], ['İptal', 'Cancel'],
      ['kullanılan levha', 'sheets used'], ['kutu içi doluluk verimi', 'box utilisation'], ['kutu içi scrap', 'box scrap'],
      ['levha bazında doluluk', 'per-sheet utilisation'],
      ['Her levhadaki net parça alanı / levha alanı — L# tıkla: o levhaya yakınlaş', 'Net part area on each sheet / its sheet area — click L# to zoom onto that sheet'],
      ['bulunan en iyi dizilimler', 'best layouts found'], ['DXF içe aktarma birimi', 'DXF import unit'],
      ['DXF dışa aktarma birimi', 'DXF export unit'], ['Ortak kesim çizgilerini birleştir', 'Merge common cut lines'],
      ['Arama motoru', 'Search engine'], ['Sparrow standart (doğrulanmış)', 'Sparrow standard (verified)'],
      ['Paralel Sparrow araması (0 = otomatik)', 'Parallel Sparrow search (0 = auto)'], ['İşlemci çekirdeği', 'CPU cores'],
      ['Delik içine parça yerleştirme', 'Nest parts inside holes'], ['Sil', 'Delete'], ['DXF dosyası', 'DXF file'],
      ['Proje (JSON)', 'Project (JSON)'], ['PDF yerleşim raporu', 'PDF layout report'], ['Optimizasyon tipi', 'Optimisation type'],
      ['Yüksek verimli yerleştirmeyi başlat', 'Start high-efficiency nesting'],
      ['Kapalı deliklerin içine uygun küçük parçaları yerleştir', 'Place suitable small parts inside closed holes'],
      ['Net parça alanı / kullanılan levhaların toplam alanı', 'Net part area / total area of used sheets'],
      ['Geometri kütüphanesi (NFP) yüklenemedi.', 'Geometry library (NFP) could not be loaded.'],
      ['En az bir parça seçilen levha ölçüsüne sığmıyor.', 'At least one part does not fit the selected sheet size.'],
      ['Akıllı 2D Yerleştirme', 'Smart 2D Nesting'], ['Denetleniyor…', 'Checking…'],
      ['En güncel sürümdesiniz ✓', "You're on the latest version ✓"], ['Web sitesi:', 'Website:'],
    ];
    // Guards the list above: a pair lost from it would otherwise just mean one check fewer, with
    // the test still passing.
    assert.equal(known.length, 41);
    for (const [tr, en] of known) assert.equal(core.get(tr), en, tr);
    // Positions count from 1, hence the subtraction below. Short words such as "sn" (59 of 59) and
    // "Ad" (35 of 35) stand at the very end of their lists, behind the longer phrases.
    const fixed: Array<[readonly (readonly [string, string])[], number, string, string]> = [
      [PHRASE_LIST, 15, 'en iyi skor', 'best score'], [PHRASE_LIST, 17, 'doluluk: levha', 'fill: sheet'],
      [PHRASE_LIST, 50, 'Kutu', 'Box'], [PHRASE_LIST, 59, 'sn', 's'], [PHRASE_LIST, 31, 'Uzun yön', 'Long dir.'],
      [PDF_PHRASE_LIST, 6, 'Şerit doluluk verimi', 'Strip utilisation'], [PDF_PHRASE_LIST, 13, 'Yerleştirme raporu', 'Nesting report'],
      [PDF_PHRASE_LIST, 21, 'Parça sayısı', 'Part count'], [PDF_PHRASE_LIST, 35, 'Ad', 'Name'],
    ];
    for (const [list, position, tr, en] of fixed) assert.deepEqual(list[position - 1], [tr, en], `${tr} at ${position}`);
  });

  // Phrases are replaced in list order. Were "Kutu" to run before "Kutu verimi", it would leave
  // "Box verimi", and the longer phrase would no longer find its text.
  test('a phrase stands before every shorter phrase it contains', () => {
    // The joined list repeats the order used for reports, report phrases first, so a short report
    // phrase must not spoil a longer general one either.
    for (const list of [PHRASE_LIST, [...PDF_PHRASE_LIST, ...PHRASE_LIST]]) {
      list.forEach(([later], j) => {
        // Looks back over the entries in front of this one and compiles each as the translation
        // would, so the word guards count: a short phrase merely buried inside a longer word is no
        // conflict.
        for (const [earlier] of list.slice(0, j)) {
          assert.ok(!compilePhrase(earlier).test(later), `"${later}" comes after "${earlier}", which it contains`);
        }
      });
    }
  });

  // Makes a second pass harmless: a table text that is already in English goes through the
  // translation again without change.
  test('English comes out as it went in: no table turns an English text again', () => {
    for (const [, en] of TR2EN_ENTRIES) assert.equal(translateText(en), en, en);
    for (const [, en] of [...PHRASE_LIST, ...PDF_PHRASE_LIST]) assert.equal(applyPhrases(en, [...PDF_PHRASES, ...PHRASES]), en, en);
  });
});

describe('one text', () => {
  test('exact hits keep their surrounding white space; phrases work inside composed texts', () => {
    // White space around an exact hit survives, the no-break space included, while a run of spaces
    // inside the text still matches the single space of the table. A percentage in a plain string
    // keeps its sign in front, as in "%1.25 higher"; moving the sign takes a figure piece. "snap"
    // and "Turlar" hold phrases only as parts of longer words and so stay.
    const cases: Array<[string, string]> = [
      [' Adet\n', ' Qty\n'],
      ['Canlı:    Açık', 'Live: On'],
      ['\u00a0Sil\t', '\u00a0Delete\t'],
      ['en iyi skor: 0.85', 'best score: 0.85'],
      ['12 sn', '12 s'],
      ['Tur 3 (Uzun kenar, 16 açı, 4 arama) 12/60 sn', 'Cycle 3 (Long edge, 16 angles, 4 searches) 12/60 s'],
      ['Tur 2 (Kısa kenar) tamamlandı — 1 levha, şerit %81.20, kutu %90.00', 'Cycle 2 (Short edge) done — 1 sheet, strip %81.20, box %90.00'],
      ['%1.25 daha yüksek', '%1.25 higher'],
      ['snap and Turlar stay', 'snap and Turlar stay'],
      ['kutu', 'box'],
      ['12.5', '12.5'],
      ['   ', '   '],
    ];
    for (const [tr, en] of cases) assert.equal(translateText(tr), en, JSON.stringify(tr));
  });

  test('phrases are literal, whole-word at letter ends and case-sensitive', () => {
    assert.equal(compilePhrase('Kutu').test('kutu'), false);
    assert.equal(compilePhrase('sn').test('12 sn'), true);
    assert.equal(compilePhrase('sn').test('snap'), false);
    assert.equal(compilePhrase('sn').test('usn'), false);
    // A digit directly before the phrase blocks it just as a letter does, so "12 sn" is translated
    // and "5sn" is not.
    assert.equal(compilePhrase('sn').test('5sn'), false);
    // This phrase ends in a bracket, so only its first letter needs a guard, and "mm" may follow
    // the bracket directly.
    assert.equal(compilePhrase('Boy [').test('Boy [mm]'), true);
    assert.equal(compilePhrase('Boy [').test('Boy (mm)'), false);
    assert.equal(compilePhrase('(a+b)').test('x(a+b)y'), true, 'brackets and signs are literal, without guards');
    // The plain \b of a regular expression knows ASCII letters only. It would see a word end
    // between "ç" and "e" and match "iç" inside "içe", so the guards have to use Unicode letters.
    assert.equal(compilePhrase('iç').test('içe'), false, 'Turkish letters are letters');
  });
});

describe('the page', () => {
  // Nearly the same few words are placed where they must change and where they must not, so a
  // difference in the result comes from the place and not the word. The list with the id
  // importsnav holds file names and is left alone without carrying the notranslate class.
  const PAGE = `<html xmlns="http://www.w3.org/1999/xhtml"><body>
    <span>Sil</span>
    <div class="partname notranslate" title="Sil">Sil</div>
    <ul id="importsnav"><li title="Kutu.dxf">Levha</li></ul>
    <button title="Sil">Adet</button><button title="Kutu">x</button><button aria-label="Kapat">×</button>
    <p>Yoğunluk: %12</p>
    <style>.Kutu::before { content: "Levha"; }</style>
    <svg xmlns="http://www.w3.org/2000/svg"><text>Levha</text></svg>
    <script type="text/ractive">{{#if x}}Levha{{/if}}</script>
    <!--Levha-->
  </body></html>`;

  test('texts and tooltips are translated; names, drawings, styles and scripts are not', () => {
    const doc = new DOMParser().parseFromString(PAGE, 'text/xml') as unknown as Document;
    translateNode(doc);
    const out = serialize(doc);
    // The button with the tooltip "Kutu" shows that tooltips are looked up as whole texts: the
    // phrase list knows that word, yet the tooltip stays. Inside this loop the name kept hides the
    // imported function.
    for (const kept of [
      '<div class="partname notranslate" title="Sil">Sil</div>',
      '<ul id="importsnav"><li title="Kutu.dxf">Levha</li></ul>',
      '.Kutu::before { content: "Levha"; }',
      '<text>Levha</text>',
      '{{#if x}}Levha{{/if}}',
      '<!--Levha-->',
      '<button title="Kutu">x</button>',
    ]) {
      assert.ok(out.includes(kept), kept);
    }
    // "Sil" and "Kapat" are whole texts of the table, so they change as tooltip and as label; the
    // density line changes by a phrase inside a longer text, with its number untouched.
    for (const made of ['<span>Delete</span>', '<button title="Delete">Qty</button>', 'aria-label="Close"', '<p>Density: %12</p>']) {
      assert.ok(out.includes(made), made);
    }
  });

  test('texts composed in pieces around numbers leave no Turkish word in English', () => {
    // Each row gives a name, the pieces, the Turkish line and the English line. Percentages made
    // as figures move their sign, "%87.5" to "87.5%", whereas the download's " 42%" is a plain
    // string and reads alike in both. 55.55 shows as 55.5 because the nearest double lies just
    // below it. English also needs its singular: "1 sheet" beside "2 sheets".
    const rows: Array<[string, PageText, string, string]> = [
      ['sheet locked', TEXTS.sheetLocked(2), 'Levha 2 kilitlendi — sıradaki levha çözülüyor', 'Sheet 2 locked — solving the next sheet'],
      ['decision status', TEXTS.decisionStatus(1), 'Levha 1 için karar bekleniyor: bu levhada aramaya devam mı, sıradaki levhaya geçiş mi?', 'Sheet 1 awaits a decision: search this sheet further, or go on to the next one?'],
      [
        'decision panel, stage growing',
        [...TEXTS.decisionSheet(3, 87.5, 4), TEXTS.decisionGrowing, TEXTS.decisionClosing],
        'Levha 3: doluluk %87.5 (4 tur) — aşama hâlâ büyüyor, levha daha da dolabilir. Bu levhada aramaya devam edilsin mi, yoksa levha kilitlenip sıradakine mi geçilsin?',
        'Sheet 3: fill 87.5% (4 cycles) — the stage is still growing, the sheet may fill further. Search this sheet further, or lock it and go on to the next one?',
      ],
      ['update download', [UPDATE_PANEL_TEXTS.downloading, ' 42%'], 'İndiriliyor… 42%', 'Downloading… 42%'],
      ['built-in nester start', TEXTS.nfpStarting(12), 'Yerleşik yerleştirici başlatılıyor: 12 parça…', 'Starting the built-in nester: 12 parts…'],
      ['built-in nester pass', TEXTS.nfpProgress(2, 7, 12, 3), 'Geçiş 2: 7/12 (en iyi: 3 levha)…', 'Pass 2: 7/12 (best: 3 sheets)…'],
      ['built-in nester better', TEXTS.nfpBetter(2, 81.04, 3), '2 levha, %81.0 doluluk — geçiş 3…', '2 sheets, 81.0% fill — pass 3…'],
      ['built-in nester done', TEXTS.nfpDone(2, 81.04, 5, 4), '2 levha, %81.0 doluluk — 5 geçiş — 4 parça yerleşmedi', '2 sheets, 81.0% fill — 5 passes — 4 parts not placed'],
      ['top-up', TEXTS.topUpProgress(3), 'Açık levhanın boşlukları dolduruluyor (3)', 'Filling the gaps of the open sheet (3)'],
      ['top-up done', TEXTS.topUpDone(2), 'Açık levhaya 2 parça eklendi', 'Open sheet: 2 parts added'],
      ['max count', TEXTS.maxFit(9, 40, 55.55), 'Max adet: 9 parça, levha %40.0 · kutu %55.5', 'Max count: 9 parts, sheet 40.0% · box 55.5%'],
      ['density', TEXTS.density(81.256), 'Yoğunluk: %81.26', 'Density: 81.26%'],
      ['best so far', TEXTS.best(2, 81.2, 90), 'en iyi: 2 levha, şerit %81.20, kutu %90.00', 'best: 2 sheets, strip 81.20%, box 90.00%'],
      ['cycle done', TEXTS.cycleDone(2, 'Kısa kenar', 1, 81.2, 90), 'Tur 2 (Kısa kenar) tamamlandı — 1 levha, şerit %81.20, kutu %90.00', 'Cycle 2 (Short edge) done — 1 sheet, strip 81.20%, box 90.00%'],
    ];
    for (const [what, pieces, turkish, english] of rows) {
      const doc = new DOMParser().parseFromString('<p xmlns="http://www.w3.org/1999/xhtml"></p>', 'text/xml') as unknown as Document;
      const p = doc.documentElement;
      // Some texts are a single string and others a list of pieces; the single one is wrapped so
      // that textNodes is given a list either way.
      for (const node of textNodes(doc, typeof pieces === 'string' ? [pieces] : pieces)) p.appendChild(node);
      assert.equal(p.textContent, turkish, `${what}, as written in Turkish`);
      // what the switch to English does to a status written before it
      translateNode(p);
      // The translation leaves figures alone, so this second step is what rewrites them. Without
      // it the line would have English words around numbers in Turkish form.
      refreshFigures(p, 'en');
      assert.equal(p.textContent, english, what);
    }
  });

  // The translation is started below the protected element, once at the new child and once at its
  // bare text node. Walking downwards would never meet the notranslate class, so the ancestors
  // have to be looked at as well.
  test('a node added under a name is left alone too', () => {
    const doc = new DOMParser().parseFromString(PAGE, 'text/xml') as unknown as Document;
    const name = doc.getElementsByTagName('div')[0];
    const inner = doc.createElement('b');
    inner.appendChild(doc.createTextNode('Levha'));
    name.appendChild(inner);
    translateNode(inner);
    translateNode(inner.firstChild as Node);
    assert.equal(inner.textContent, 'Levha');
  });
});

describe('failure details', () => {
  const svg = (body: string, attributes = '') => `<svg xmlns="http://www.w3.org/2000/svg" ${attributes}>${body}</svg>`;
  // Returns what the function throws, so that its pieces can be examined. The last throw stands
  // outside the try block; inside it, a call that wrongly succeeds would have its own "did not
  // fail" returned as if it were the expected failure.
  const caught = (fn: () => unknown): unknown => {
    try {
      fn();
    } catch (error) {
      return error;
    }
    throw new Error('did not fail');
  };
  // Gives back a function instead of loading at once, so that the table of refusals can be built
  // without failing and caught decides when each one runs.
  const load = (text: string) => () => new SvgParser(nodeDom).load('', text, 72);
  const clean = (text: string) => () => {
    const parser = new SvgParser(nodeDom);
    parser.load('', text, 72);
    return parser.cleanInput();
  };
  // One point more than an outline may have. Steps of 1/3000 radian over 20,001 points cover about
  // 6.67 radians, slightly more than a full turn. A step is about 0.0003 long, so neighbouring
  // points still differ after rounding to four decimals.
  const ring = Array.from({ length: MAX_RING_POINTS + 1 }, (_, i) => `${Math.cos(i / 3000).toFixed(4)},${Math.sin(i / 3000).toFixed(4)}`).join(' ');
  // A valid part by default: a unit square, wanted once, allowed at angle 0. Each refusal spoils
  // one property and keeps the rest valid, so the failure has one cause. Passing undefined for the
  // outline selects the default square.
  const item = (id: number, demand = 1, data = [[0, 0], [1, 0], [1, 1], [0, 1]], angles = [0]) => ({ id, demand, allowed_orientations: angles, shape: { type: 'simple_polygon', data } });
  // The strip is 10 high unless stated, which a part 20 high allowed only at angle 0 cannot fit.
  const job = (items: unknown[], height = 10) => ({ name: 'x', items, strip_height: height });
  // Groups l0 to l8: the first holds a rectangle and each later one uses its predecessor ten
  // times. One use of l8 therefore asks for 10 to the power of 8, a hundred million, rectangles
  // from a very short text.
  const uses = Array.from({ length: 9 }, (_, k) => `<g id="l${k}">${`<use href="#l${k - 1}"/>`.repeat(k ? 10 : 0)}${k ? '' : '<rect width="1" height="1"/>'}</g>`).join('');
  // Every refusal of the reader and of the engine, by what brings it about.
  const refusals: Array<[string, () => unknown]> = [
    ['empty file', load('')],
    ['broken XML', load('<svg><g></svg>')],
    ['root not svg', load('<Kutu/>')],
    ['unknown unit', load(svg('', 'width="3Levha" viewBox="0 0 1 1"'))],
    ['two DOCTYPEs', load('<!-- <!DOCTYPE x> --><!DOCTYPE svg [<!ENTITY a "b">]><svg>&a;</svg>')],
    ['DOCTYPE not closed', load('<!DOCTYPE svg [<!ENTITY a "b">')],
    ['too large', load(svg(' '.repeat(MAX_SVG_CHARS)))],
    ['too many segments', load(svg(`<path d="M0 0 ${'L1 1 '.repeat(200_001)}"/>`))],
    ['too deep', load(svg('<g>'.repeat(300) + '</g>'.repeat(300)))],
    ['too many use copies', clean(svg(`<defs>${uses}</defs><use href="#l8"/>`))],
    ['nothing loaded', () => new SvgParser(nodeDom).cleanInput()],
    ['outline too long', () => (new NestCore(null, { parser: new SvgParser(nodeDom) }).importsvg('Kutu.svg', '', svg(`<polygon points="${ring}"/>`)) as unknown as { cause: unknown }) && null],
    ['no strip', () => readInstance(null)],
    ['no items', () => readInstance(job([]))],
    ['bad height', () => readInstance(job([item(0)], 0))],
    ['item not an object', () => readInstance(job([7]))],
    ['ids out of order', () => readInstance(job([item(1)]))],
    ['demand', () => readInstance(job([item(0, 0)]))],
    ['no outline', () => readInstance(job([{ ...item(0), shape: null }]))],
    ['not a simple polygon', () => readInstance(job([{ ...item(0), shape: { type: 'other', data: [] } }]))],
    ['bad coordinate', () => readInstance(job([item(0, 1, [[0, 0], [NaN, 0], [1, 1]])]))],
    ['two points', () => readInstance(job([item(0, 1, [[0, 0], [1, 0]])]))],
    ['no area', () => readInstance(job([item(0, 1, [[0, 0], [1, 0], [2, 0]])]))],
    ['crossing', () => readInstance(job([item(0, 1, [[0, 0], [2, 2], [2, 0], [0, 2]])]))],
    ['no angle', () => readInstance(job([item(0, 1, undefined, [])]))],
    ['too high', () => readInstance(job([item(0, 1, [[0, 0], [1, 0], [1, 20], [0, 20]])]))],
    ['too many copies', () => readInstance(job([item(0, 10_001)]))],
    ['time limit', () => readRunSettings({ timeLimit: 0, nWorkers: 1, instance: job([item(0)]) })],
    ['workers', () => readRunSettings({ timeLimit: 10, nWorkers: 0, instance: job([item(0)]) })],
    ['searches differ', () => readRunSettings({ timeLimit: 10, nWorkers: 1, instances: [job([item(0)]), job([item(0, 2)])] })],
  ];

  test('every refusal of the reader and the engine is worded in texts the exact table knows', () => {
    for (const [what, fn] of refusals) {
      const error = caught(fn);
      // An import failure that names its file wraps the underlying one as its cause. The cause is
      // taken when there is one, because the wording of the refusal itself is under test here.
      const pieces = piecesOf((error as { cause?: unknown }).cause ?? error);
      assert.ok(pieces, `${what}: worded in pieces`);
      for (const piece of pieces) {
        // Kept words and figures are objects and need no English. Strings without a letter, such
        // as ": " or ").", only join the others, so strings that hold a letter are the ones that
        // must be in the table.
        if (typeof piece === 'string' && /\p{L}/u.test(piece)) assert.ok(TR2EN.has(piece.trim()), `${what}: "${piece}" has no English`);
      }
    }
  });

  /** The markup as the status line shows it after the switch to English: texts translated, figures written again. */
  const english = (markup: string): string => {
    const doc = new DOMParser().parseFromString(`<p xmlns="http://www.w3.org/1999/xhtml">${markup}</p>`, 'text/xml') as unknown as Document;
    translateNode(doc.documentElement);
    refreshFigures(doc.documentElement, 'en');
    return doc.documentElement.textContent ?? '';
  };
  // Finds a refusal by its name in the table and provokes it afresh. The name must match exactly:
  // with no entry found, the lookup itself breaks with a type error before anything is compared.
  const failure = (what: string) => {
    const error = caught(refusals.find(([name]) => name === what)![1]);
    return (error as { cause?: unknown }).cause ?? error;
  };

  test('they read in English with the file\'s own values, figures and the parser\'s words untouched', () => {
    // Each row is a refusal's name, a Turkish lead-in put before it and the English line expected.
    // The drawing's own "Kutu" and "3Levha" stay Turkish inside translated sentences. Counts made
    // as figures are grouped, as in 20,001, while the engine's 10001 is shown without grouping.
    // The oversized drawing passes its limit by a few characters only, so both sizes round to 20
    // MB.
    const rows: Array<[string, string, string]> = [
      ['root not svg', 'SVG işlenemedi: ', 'The SVG could not be processed: The root element of the document is not <svg> (<Kutu>).'],
      ['unknown unit', 'SVG işlenemedi: ', 'The SVG could not be processed: The size of the drawing has an unknown unit: "3Levha".'],
      ['too deep', '', 'Elements nested in the drawing go past the XML depth limit (at most 200 levels); use fewer groups and save the drawing again.'],
      ['outline too long', '', 'An outline of the drawing has 20,001 points; at most 20,000 points of one outline are read. Simplify the outline and try again.'],
      ['too many segments', '', 'The drawing holds about 200,002 line segments; at most 200,000 line segments are read.'],
      ['too large', '', 'The drawing is too large: 20 MB; at most 20 MB of drawing is read.'],
      ['too high', '', 'Part no. 0: fits the strip height at none of the allowed angles (10).'],
      ['ids out of order', '', 'Part ids must start at 0 and follow one another (expected 0, received 1).'],
      ['too many copies', '', 'Total quantity too large (10001); a job holds at most 10000 parts.'],
    ];
    for (const [what, before, expected] of rows) assert.equal(english(before + sentenceMarkup(failure(what))), expected, what);
    // the core's failure of one file names it, and the name stays as it is
    const named = caught(refusals.find(([name]) => name === 'outline too long')![1]);
    // The whole error goes in here, not its cause, because the file name is in the outer message.
    // "Kutu" in that name is a phrase of the tables and must still come through unchanged.
    assert.match(english(detailMarkup(named)), /^"Kutu\.svg" could not be imported: An outline of the drawing has 20,001 points;/);
    // The total is the sum of the three reasons, 1 + 2 + 3 = 6, and the distance limit is passed
    // in and grouped the English way.
    assert.equal(
      english(droppedMessage({ notFinite: 1, tooFar: 2, notClosed: 3 }, 1_000_000)),
      '6 lines left out: 1 with a coordinate that is not a number, 2 too far away (a coordinate past 1,000,000 units), 3 not forming a closed shape.',
    );
    // a parser's own words are kept, the wording before them translated, the sentence ended
    assert.match(english(sentenceMarkup(failure('broken XML'))), /^The SVG document could not be read, its XML is broken: [^]*\.$/);
    // The match before this accepts anything after its opening words, so Turkish left over later
    // in the sentence would slip past it; these two word stems catch that.
    assert.doesNotMatch(english(sentenceMarkup(failure('broken XML'))), /okunamadı|bozuk/);
  });

  test('the application process\'s failures reach the window in their pieces and read in English there', async () => {
    // Real file access with no grants yet: a path outside the export folder has to be refused
    // until grantWrite names it.
    const access = new FileAccess({ exportFolder: '/tmp/tessaly-nest', startupFolder: null, cacheFolder: '/tmp/tessaly-cache' });
    const printed: string[] = [];
    const services = {
      files: access,
      pdf: {
        print: async (html: string) => {
          printed.push(html);
          throw printTimedOut(120_000);
        },
      },
      dialogs: new ZenityDialogs('/nonexistent/zenity'),
      log: () => undefined,
    } as unknown as ShellServices;
    const dispatcher = createDispatcher(services);
    // The window's end of the binding, answered as the process's binding answers.
    const scope = globalThis as Record<string, unknown>;
    // The reply goes through JSON on its way back, as it would between processes. An Error object
    // would lose its message there, so the wording must travel as plain data in the reply. The
    // receiving function is looked up when the answer is ready, not when the call is made.
    scope.__tessalyShell = (payload: string) => {
      const call = JSON.parse(payload);
      void dispatcher.dispatch(call).then((outcome) => (scope.__tessalyShellReceive as (m: unknown) => void)(JSON.parse(JSON.stringify(replyOf(call.id, outcome)))));
    };
    try {
      const channel = getMessageChannel();
      // The counterpart of caught for promises; within this test it hides the outer failure, which
      // takes a refusal's name.
      const failure = async (run: () => Promise<unknown>) => {
        try {
          await run();
        } catch (error) {
          return error;
        }
        throw new Error('did not fail');
      };
      const refused = await failure(() => channel.invoke(REPORT_CHANNEL, '<p>x</p>', '/tmp/elsewhere/r.pdf'));
      assert.equal(english(detailMarkup(refused)), 'A PDF can be written only where the save dialog pointed: /tmp/elsewhere/r.pdf');
      // The grant covers the very path requested next, so that request gets past the file check
      // and fails later, in printing.
      access.grantWrite('/tmp/chosen/r.pdf');
      const slow = await failure(() => channel.invoke(REPORT_CHANNEL, '<p>x</p>', '/tmp/chosen/r.pdf'));
      // One entry after two requests shows that the refused path was turned away before printing
      // began, and that the granted one reached it.
      assert.equal(printed.length, 1);
      // The limit is given as 120,000 milliseconds and worded in seconds, hence 120 s.
      assert.equal(english(detailMarkup(slow)), 'The PDF was not created in the time allowed (120 s)');
      const dialog = await failure(() => channel.invoke(PLATFORM_CHANNELS.DIALOG_SAVE, {}));
      assert.match(english(detailMarkup(dialog)), /^The file dialog could not be opened \(zenity was not found, or there is no display\)\. .*ENOENT/);
      // The cast gets a name past the type checker that the protocol does not have. The dispatcher
      // must answer it with a worded failure, since a call left without a reply would keep the
      // window waiting.
      const unknown = await failure(() => channel.invoke('no-such-channel' as typeof REPORT_CHANNEL, '', ''));
      assert.match(english(detailMarkup(unknown)), /^The application refused this request: unknown channel "no-such-channel"$/);
      // In Turkish the message reads as the process wrote it.
      assert.equal((slow as Error).message, 'PDF belirlenen sürede oluşturulamadı (120 sn)');
    } finally {
      // Stands in finally so that a failed assertion cannot leave this binding on the global
      // object for the tests that follow.
      delete scope.__tessalyShell;
    }
  });

  test('pieces the window cannot take are not used: the failure is then its plain text', async () => {
    const scope = globalThis as Record<string, unknown>;
    // Each entry breaks the form in its own way: kept words that are a number, a figure given as a
    // string, 65 pieces, one piece of 27,000 characters, and a bare string in place of a list.
    const hostile: unknown[] = [[{ kept: 5 }], [{ figure: '1e999' }], Array.from({ length: 65 }, () => 'x'), ['<b>'.repeat(9000)], 'text'];
    try {
      for (const pieces of hostile) {
        // Replaced on each round so that the reply carries that round's pieces. It answers while
        // the call is still running, so the channel must have noted the id before it hands the
        // payload over.
        scope.__tessalyShell = (payload: string) => {
          const { id } = JSON.parse(payload);
          (scope.__tessalyShellReceive as (m: unknown) => void)({ kind: 'reply', id, ok: false, error: 'the plain text', pieces });
        };
        const error = await getMessageChannel().invoke(REPORT_CHANNEL, '', '/x.pdf').then(() => null, (e: unknown) => e);
        // With the pieces turned down, the reply's error text is what remains, and the next check
        // finds it in a span closed to translation. The message is cut to 40 characters because
        // one of the inputs is very long.
        assert.equal(piecesOf(error), null, JSON.stringify(pieces).slice(0, 40));
        assert.equal(detailMarkup(error), '<span class="notranslate">the plain text</span>');
      }
    } finally {
      delete scope.__tessalyShell;
    }
  });

  test('the conversion service\'s answers read in English where they are its own wording', () => {
    // The first five answers are produced by the service's own texts and code, so a change of
    // wording there without a table entry fails here. 300 nested groups go past the limit of 256
    // named in the answer. The last row uses a table word in a foreign message to show that a
    // familiar word alone does not make a text the service's own.
    const rows: Array<[string, string]> = [
      [SERVER_TEXTS.unsupportedKind, 'error: Unsupported file type; PDF, EPS or PS is expected'],
      [SANDBOX_TEXTS.timedOut(60), 'error: The conversion did not finish in the time allowed and was stopped (60 s); the drawing may be too large or damaged.'],
      [SANDBOX_TEXTS.failed, 'error: The conversion broke off: the memory limit was passed or the converter crashed; the drawing may be too large or damaged.'],
      [dxfAnswer(new TextEncoder().encode('<svg>' + '<g>'.repeat(300) + '</g>'.repeat(300) + '</svg>')), 'error: The conversion failed: Elements of the SVG drawing are nested deeper than allowed; limit: 256'],
      [dxfAnswer(new TextEncoder().encode('<Kutu/>')), 'error: The DXF conversion needs an SVG file'],
      // another program's words, even with a table word among them, stay as they came
      ['error: Kutu <b>bozuk</b>', 'error: Kutu <b>bozuk</b>'],
    ];
    for (const [answer, expected] of rows) assert.equal(english(conversionMessage(judgeConversionAnswer(answer))!), expected, answer);
  });

  test('the system\'s failures in our words translate; other failures are kept whole', () => {
    // A known code replaces the system's sentence with our wording, dropping the path. An unknown
    // one gets a translated lead-in and keeps its own words, path included. A message without a
    // code stays whole; its tags reappear as text, which shows they were escaped and not parsed as
    // elements.
    const rows: Array<[unknown, string]> = [
      [Object.assign(new Error("EACCES: permission denied, open '/x/Kutu.svg'"), { code: 'EACCES' }), 'no permission to access it'],
      [new Error("EWHAT: odd, open '/x/Levha.svg'"), "system error: odd, open '/x/Levha.svg'"],
      [new Error('Levha <b>parça</b>'), 'Levha <b>parça</b>'],
    ];
    for (const [error, expected] of rows) assert.equal(english(detailMarkup(error)), expected, expected);
  });

  test('an update failure: "Hata: " and our wording translate, an address and a code stay as they are', () => {
    // The address contains "parça" and "Levha" on purpose: translated as one text, it would be
    // open to the phrases and could stop being the address that failed.
    const message = 'Güncelleme denetlenemedi: Geçersiz adres: https://parça.example/Levha; dosya silindi (ECONNRESET)';
    // The callback decides which parts count as own wording. Here that is the exact table, so a
    // part is own only if it has an English text as a whole.
    const runs = messageRuns(message, (t) => TR2EN.has(t.trim()));
    // Joined in order, the runs give the message back character for character, separators
    // included. Nothing may be dropped between them, because the Turkish line is built from these
    // parts.
    assert.deepEqual(runs.map((r) => [r.text, r.own]), [
      ['Güncelleme denetlenemedi', true], [': ', false], ['Geçersiz adres', true],
      [': https://parça.example/Levha; ', false], ['dosya silindi', true], [' (ECONNRESET)', false],
    ]);
    const doc = new DOMParser().parseFromString('<p xmlns="http://www.w3.org/1999/xhtml"></p>', 'text/xml') as unknown as Document;
    const line = doc.documentElement;
    for (const node of errorNodes(doc, message)) line.appendChild(node);
    assert.equal(line.textContent, `Hata: ${message}`, 'in Turkish the line is the message as it came');
    // Works on the nodes already shown, as a switch of language does, so the difference between
    // own and foreign wording has to be held in the nodes themselves and not in the message.
    translateNode(line);
    assert.equal(line.textContent, 'Error: The update could not be checked: Invalid address: https://parça.example/Levha; the file was deleted (ECONNRESET)');
    assert.deepEqual(messageRuns(''), []);
  });
});

describe('figures in messages', () => {
  test('each language writes them its own way; percentages move their sign only', () => {
    // The digits are an upper limit: 1976 with one digit shows none, while fixed keeps the zero of
    // "2,0". Percentages use a decimal point in Turkish too, so 32.4789 gives "%32.48" and
    // "32.48%".
    const rows: Array<[WordPiece, string, string]> = [
      [figure(200_001), '200.001', '200,001'],
      [figure(1976, 1), '1.976', '1,976'],
      [figure(0.25, 1), '0,3', '0.3'],
      [figure(19.5, 1), '19,5', '19.5'],
      [{ figure: 2, digits: 1, fixed: true }, '2,0', '2.0'],
      [percentFigure(32.4789, 2), '%32.48', '32.48%'],
      [percentFigure(100, 1), '%100.0', '100.0%'],
    ];
    for (const [piece, tr, en] of rows) assert.deepEqual([wordedText([piece], 'tr'), wordedText([piece], 'en')], [tr, en], JSON.stringify(piece));
  });

  test('a figure from another page is taken only as a finite number with its few options', () => {
    const fine: unknown[] = [[figure(3)], [percentFigure(1, 2)], [{ figure: -1.5, digits: 0, fixed: false }]];
    for (const pieces of fine) assert.ok(isWorded(pieces), JSON.stringify(pieces));
    // Types are checked strictly: the string "3" is no figure, and 1 does not pass for true.
    // Digits must be a whole number within bounds, because they decide how the number is
    // formatted.
    const hostile: unknown[] = [
      [{ figure: Infinity }], [{ figure: NaN }], [{ figure: '3' }], [{ figure: 1, digits: 21 }], [{ figure: 1, digits: 1.5 }],
      [{ figure: 1, percent: 'yes' }], [{ figure: 1, fixed: 1 }], [null], [{}],
    ];
    for (const pieces of hostile) assert.equal(isWorded(pieces), false, JSON.stringify(pieces));
  });

  test('every piece is escaped for markup, whoever sent it', () => {
    // The three kinds of piece become three kinds of span: open to translation, closed to it, and
    // closed but carrying the value and its digits. Those two attributes let refreshFigures write
    // the number again without reading it back from the shown text.
    assert.equal(
      wordedMarkup(['<img src=x onerror=alert(1)>', kept('"><script>'), figure(1)]),
      '<span>&lt;img src=x onerror=alert(1)&gt;</span><span class="notranslate">&quot;&gt;&lt;script&gt;</span>' +
        '<span class="notranslate" data-figure="1" data-digits="0">1</span>',
    );
  });

  test('drawn in Turkish, written again in English by the switch, kept from the translation meanwhile', () => {
    // The words before and after the number are separate pieces, so each is found whole in the
    // exact table whatever the number is.
    const doc = new DOMParser().parseFromString(
      `<p xmlns="http://www.w3.org/1999/xhtml">${wordedMarkup(['Çizimde yaklaşık', ' ', figure(200_001), ' ', 'çizgi parçası var;'])}</p>`,
      'text/xml',
    ) as unknown as Document;
    const line = doc.documentElement;
    assert.equal(line.textContent, 'Çizimde yaklaşık 200.001 çizgi parçası var;');
    translateNode(line);
    assert.equal(line.textContent, 'The drawing holds about 200.001 line segments;', 'the figure is not a text of the tables');
    // The value comes from the figure's attributes. Reading the shown "200.001" the English way
    // would give two hundred and a thousandth.
    refreshFigures(line, 'en');
    assert.equal(line.textContent, 'The drawing holds about 200,001 line segments;');
  });
});

describe('the report', () => {
  // Traps for a translation working on markup as text: table words inside a style comment, in a
  // protected paragraph with child elements, and in a drawing nested in another. Skipping must
  // last until the matching end tag; stopping at the first inner one would translate the rest of
  // the drawing.
  const REPORT =
    '<!doctype html><html lang="tr"><head><title>Tessaly Yerleştirme Raporu</title>' +
    '<style>.Kutu { font: 10pt Arial } /* Levha */</style></head><body>' +
    '<h2>Levha 1</h2><table><tr><th>Parça ID</th><th>Parça adı</th><th>Adet</th><th>En [mm]</th><th>Boy [mm]</th></tr>' +
    '<tr><td>2</td><td><span class="notranslate">Kutu.levha parça</span></td><td>3</td></tr></table>' +
    '<p class="cut notranslate">Kutu <b>Levha</b> <i>iç</i></p><p>Kutu verimi %80 — Kutu</p>' +
    '<svg viewBox="0 0 1 1"><g><text>Levha</text></g><svg><text>Kutu</text></svg><path d="M0 0"/></svg><p>Levha</p>' +
    '<p title="Levha">Ad</p></body></html>';

  test('Turkish mode returns the report unchanged, character for character', () => {
    // After a reset the language is Turkish, and this function obeys it. translateReportHtml in
    // the next test translates under the same setting, so choosing the language is left to its
    // caller.
    assert.equal(translatePdfHtml(REPORT), REPORT);
  });

  test('English: texts by the report list then the general one; markup, styles, drawings and names untouched', () => {
    const en = translateReportHtml(REPORT);
    assert.match(en, /<html lang="en">/);
    assert.match(en, /<title>Tessaly Nesting Report<\/title>/);
    assert.match(en, /<style>\.Kutu \{ font: 10pt Arial \} \/\* Levha \*\/<\/style>/);
    assert.match(en, /<h2>Sheet 1<\/h2>/);
    assert.match(en, /<th>Part ID<\/th><th>Part name<\/th><th>Qty<\/th><th>W \[mm\]<\/th><th>H \[mm\]<\/th>/);
    assert.match(en, /<span class="notranslate">Kutu\.levha parça<\/span>/);
    assert.match(en, /<p class="cut notranslate">Kutu <b>Levha<\/b> <i>iç<\/i><\/p>/);
    // The percentage stays "%80" because a report is translated as text, with no figure pieces to
    // rewrite. The longer phrase is taken first, then the lone "Kutu" after it.
    assert.match(en, /<p>Box utilisation %80 — Box<\/p>/);
    // The inner drawing closes first and the outer one still has a path to come, so "Levha" inside
    // stays while the paragraph directly after the outer end tag becomes "Sheet".
    assert.match(en, /<svg viewBox="0 0 1 1"><g><text>Levha<\/text><\/g><svg><text>Kutu<\/text><\/svg><path d="M0 0"\/><\/svg><p>Sheet<\/p>/);
    // Unlike on the page, a tooltip in the report is left as it is, even though "Levha" alone is
    // translated as text.
    assert.match(en, /<p title="Levha">Name<\/p>/);
  });
});

describe('first-run language', () => {
  test('Turkish only for a Turkish locale; the web view decides when the shell gives none', async () => {
    // The columns are the shell's answer, the web view's language and the result. The language
    // part must be exactly "tr" in either case, followed by nothing or a separator, so "TR_tr"
    // counts while "tra" and "str" do not, and in "de-TR" the region does not count. A shell that
    // answers "en-US" wins over a Turkish web view.
    const cases: Array<[string | null | Error, string | undefined, 'tr' | 'en']> = [
      ['tr', undefined, 'tr'],
      ['tr-TR', undefined, 'tr'],
      ['TR_tr', undefined, 'tr'],
      ['en-US', 'tr-TR', 'en'],
      ['tra', undefined, 'en'],
      ['str', undefined, 'en'],
      ['de-TR', undefined, 'en'],
      ['', 'tr-TR', 'tr'],
      [null, 'tr', 'tr'],
      [new Error('no shell'), 'tr-TR', 'tr'],
      [null, undefined, 'en'],
    ];
    for (const [shell, webView, expected] of cases) {
      // Both sources are replaced for each row. The throw inside the async function becomes a
      // rejected promise, which detectDefaultLang has to absorb and treat like a missing answer,
      // going on to the web view.
      configureI18n({
        appLocale: async () => {
          if (shell instanceof Error) throw shell;
          return shell;
        },
        webViewLanguage: () => webView,
      });
      assert.equal(await detectDefaultLang(), expected, `${String(shell)} / ${webView}`);
    }
  });

});
