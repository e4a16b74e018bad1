// Every text the window and the application process compose has its English: each piece of our
// wording in the sources (a literal with Turkish letters, or any text of a `…TEXTS` table)
// must come out of the translation with no Turkish left, the way the window translates it. A
// new message without a table entry fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { PDF_PHRASE_LIST, PHRASE_LIST, TR2EN_ENTRIES } from '../../main/ui/i18n-tables';
import { translateReportHtml, translateText } from '../../main/ui/i18n';
import { messageRuns } from '../../main/ui/utils/ui-helpers';
import { kept, WordedError } from '../../main/ui/types/worded';
import { failureIn } from '../../platform/shell-texts';
import { EXPORT_FOLDER_FAILED } from '../../platform/app';
import { CHROMIUM_MISSING } from '../../platform/chromium';
import { printTimedOut } from '../../platform/pdf';

const ROOT = join(import.meta.dirname, '../..');
const TABLES = join(ROOT, 'main/ui/i18n-tables.ts');
/** The report is translated as a whole document, by its own list first. */
const REPORT = join(ROOT, 'main/ui/services/report.ts');

/** Texts that are English by design (spec'd so, or names of the program's parts). */
const ENGLISH_BY_DESIGN = new Set([
  'Please select a preset to load',
  'Selected preset not found',
  'Please select a preset to delete',
  'Preset deleted successfully!',
  'Export zentrik DXF',
  'Zentrik instance not available',
  'Zentrik or config not available',
  'Error processing SVG: ',
  'Tessaly',
  'No',
]);

const TURKISH_LETTERS = /[çğıöşüÇĞİÖŞÜ]/;
const words = (text: string) => text.split(/[^\p{L}]+/u).filter(Boolean);
const pairs = [...TR2EN_ENTRIES, ...PHRASE_LIST, ...PDF_PHRASE_LIST];
const englishWords = new Set(pairs.flatMap(([, en]) => words(en)));
/** Words of the Turkish side that English never uses: one left in a translation is Turkish left. */
const turkishWords = new Set(pairs.flatMap(([tr]) => words(tr)).filter((w) => !englishWords.has(w)));
const TR2EN = new Map(TR2EN_ENTRIES);

const turkishIn = (text: string): string[] => [
  ...(TURKISH_LETTERS.test(text) ? [text] : []),
  ...words(text).filter((w) => turkishWords.has(w)),
];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && path !== TABLES) out.push(path);
  }
  return out;
}

interface Piece {
  file: string;
  line: number;
  text: string;
}

/** The literal texts of a source, template literals cut at their substitutions. */
function pieces(file: string): Piece[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Piece[] = [];
  const inTextTable = (node: ts.Node): boolean => {
    for (let p = node.parent; p; p = p.parent) if (ts.isVariableDeclaration(p) && /TEXTS$/.test(p.name.getText(source))) return true;
    return false;
  };
  const take = (node: ts.Node, text: string) => {
    if (!/\p{L}/u.test(text) || !(TURKISH_LETTERS.test(text) || inTextTable(node))) return;
    found.push({ file: relative(ROOT, file), line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, text });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isLiteralTypeNode(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) take(node, node.text);
    else if (ts.isTemplateExpression(node)) {
      take(node, node.head.text);
      for (const span of node.templateSpans) take(span, span.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Units and protocol words that read the same in both languages. */
const NEUTRAL = new Set(['MB', 'B', 's', 'HTTP', 'http', 'convert']);

/**
 * The English forms of a piece, as the window may show it: a text node goes through the exact
 * table and then the phrases; a text the application process joins from parts (": ", "; ",
 * " (") is shown part by part, each part of our wording by the exact table; the report by its
 * own list first. A line break in a piece separates its texts.
 */
function englishForms(piece: Piece): string[] {
  const byParts = (text: string) =>
    messageRuns(text, (part) => TR2EN.has(part.trim()))
      .map((run) => (run.own ? run.text.replace(run.text.trim(), () => TR2EN.get(run.text.trim())!) : run.text))
      .join('');
  const texts = piece.text.split(/<br\s*\/?>/);
  const forms = [texts.map((t) => translateText(t)).join(' '), texts.map(byParts).join(' ')];
  if (piece.file === relative(ROOT, REPORT)) forms.push(translateReportHtml(piece.text));
  return forms;
}

/** Whether the piece reads in English: some form of it has no Turkish left, and our wording changed. */
function hasEnglish(piece: Piece): boolean {
  if (ENGLISH_BY_DESIGN.has(piece.text)) return true;
  const neutral = words(piece.text).every((w) => NEUTRAL.has(w));
  return englishForms(piece).some((en) => turkishIn(en).length === 0 && (en !== piece.text || neutral));
}

const ALL = [...sources(join(ROOT, 'main')), ...sources(join(ROOT, 'platform')), ...['main.ts', 'presets.ts', 'notification-service.ts'].map((f) => join(ROOT, f))].flatMap(pieces);

test('the scan finds the composed messages of the window and the process', () => {
  // a few known ones from each side, so that a scan that finds nothing cannot pass
  for (const [file, text] of [
    ['main/ui/services/export.service.ts', 'PDF raporu oluşturulamadı: '],
    ['platform/handlers.ts', 'PDF yalnızca kaydetme penceresinde seçilen yere yazılabilir'],
    ['platform/pdf.ts', 'PDF belirlenen sürede oluşturulamadı'],
    ['main/ui/services/nesting/texts.ts', ' levha, şerit '],
    ['main/svgparser.ts', 'Çizimde yaklaşık'],
  ]) {
    assert.ok(ALL.some((p) => p.file === file && p.text === text), `${file}: "${text}"`);
  }
  assert.ok(ALL.length > 400, `${ALL.length} pieces`);
});

test('every piece of our wording has its English in the tables', () => {
  const missing = ALL.filter((p) => !hasEnglish(p)).map((p) => `${p.file}:${p.line} ${JSON.stringify(p.text)} → ${JSON.stringify(englishForms(p)[0])}`);
  assert.deepEqual(missing, []);
});

test('the process\'s own boxes take their English from the same tables; names and figures stay as they are', () => {
  const folder = new WordedError([EXPORT_FOLDER_FAILED, ': ', kept('/home/u/Levha'), ' (', kept('EACCES: permission denied'), ')']);
  assert.equal(failureIn(folder, 'en'), 'The export folder could not be created: /home/u/Levha (EACCES: permission denied)');
  assert.equal(failureIn(folder, 'tr'), 'Dışa aktarma klasörü oluşturulamadı: /home/u/Levha (EACCES: permission denied)');
  assert.equal(failureIn(new WordedError([CHROMIUM_MISSING]), 'en').slice(0, 24), 'Chromium was not found. ');
  assert.equal(failureIn(printTimedOut(1_200_000), 'en'), 'The PDF was not created in the time allowed (1,200 s)');
  assert.equal(failureIn(new Error('spawn ENOENT'), 'en'), 'spawn ENOENT', 'other words as they came');
});
