/*
 * Drives the import path of the nesting core with a real SVG parser over markup built in memory,
 * then its polygon helpers and its settings. An import parses the text, nests closed outlines into
 * part trees, attaches loose elements to the part they fall in and marks what belongs nowhere. The
 * settings live in one record shared by all core objects, so values set by one test outlast it.
 * That is why the helper that builds a core sets both tolerances again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NestCore } from '../../main/nest-core';
import { SvgParser } from '../../main/svgparser';
import { nodeDom } from '../support/dom';
import type { NestResult, XY } from '../../main/ui/types/records';

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
const rect = (x: number, y: number, w: number, h = w) => `<rect x="${x}" y="${y}" width="${w}" height="${h}"/>`;

/**
 * The settings stub answers a single key and gives undefined for the others. The parser is
 * returned as well, for the test that feeds it directly instead of going through an import.
 */
function makeCore(quantityFromNames = false) {
  const parser = new SvgParser(nodeDom);
  const core = new NestCore(null, { parser, settings: { getSync: ((key: string) => (key === 'useQuantityFromFileName' ? quantityFromNames : undefined)) as never } });
  core.config({ curveTolerance: 0.3, endpointTolerance: 0.36 });
  return { core, parser };
}

// The outline of the part comes third in nesting terms but second in the document, so `source` is
// 1, its position among the elements. Ids follow the tree: plate 0, square hole 1, circle 2. The
// element list differs from both: the outline first, then the others in document order, which puts
// the circle ahead of the hole that holds it.
test('a part with a hole and an island, whatever the document order', () => {
  const { core } = makeCore();
  const parts = core.importsvg('plate.svg', '/d', svg(`<circle cx="50" cy="50" r="10"/>${rect(0, 0, 100)}<line x1="1" y1="1" x2="5" y2="5"/>${rect(20, 20, 60)}`));
  assert.equal(parts.length, 1);
  const tree = parts[0].polygontree;
  assert.equal(tree.source, 1);
  assert.deepEqual([tree.id, tree.children![0].id, tree.children![0].children![0].id], [0, 1, 2]);
  assert.equal(tree.children![0].parent, tree);
  assert.deepEqual(parts[0].svgelements.map((e) => e.tagName), ['rect', 'circle', 'rect', 'line']);
  assert.deepEqual(parts[0].bounds, { x: 0, y: 0, width: 100, height: 100 });
  assert.equal(parts[0].area, 10000);
  assert.deepEqual([parts[0].quantity, parts[0].sheet, parts[0].filename], [1, false, 'plate.svg']);
  assert.equal(core.imports.length, 1);
  assert.equal(core.parts.length, 1);
});

// Siblings are numbered before their children, so A and B take 0 and 1. A's whole subtree follows,
// with A1 and A2 as 2 and 3 and A1a as 4, and B1 comes last as 5.
test('ids run level by level within a list and depth-first across lists', () => {
  const { core } = makeCore();
  // A (with A1 holding A1a, and A2) and B (with B1).
  const [a, b] = core.importsvg('ids.svg', '', svg(rect(0, 0, 100) + rect(200, 0, 100) + rect(10, 10, 40) + rect(60, 10, 30) + rect(20, 20, 10) + rect(210, 10, 20)));
  assert.deepEqual([a.polygontree.id, b.polygontree.id], [0, 1]);
  assert.deepEqual(a.polygontree.children!.map((c) => c.id), [2, 3]);
  assert.equal(a.polygontree.children![0].children![0].id, 4);
  assert.equal(b.polygontree.children![0].id, 5);
});

test('sheet flag and quantities from file names', () => {
  // The quantity is the piece between the last two dots, read by its leading digits, so "3x" gives
  // 3. Zero is kept, while a negative, an oversized or a wordy piece falls back to 1. With the
  // setting off the name has no say in the quantity. The sheet flag depends on the case of the
  // letters and not on the setting.
  const cases: [string, boolean, number, boolean][] = [
    ['BACKGROUND.svg', false, 1, true],
    ['background.svg', false, 1, false],
    ['bracket.12.svg', true, 12, false],
    ['plate.3x.svg', true, 3, false],
    ['washer.0.svg', true, 0, false],
    ['washer.-2.svg', true, 1, false],
    ['drawing.20240101.svg', true, 1, false],
    ['a.b.c.svg', true, 1, false],
    ['bracket.svg', true, 1, false],
    ['bracket.12.svg', false, 1, false],
  ];
  for (const [name, on, quantity, sheet] of cases) {
    const parts = makeCore(on).core.importsvg(name, '', svg(rect(0, 0, 10) + rect(20, 0, 10)));
    assert.deepEqual(parts.map((p) => [p.quantity, p.sheet]), [[quantity, sheet], [quantity, sheet]], name);
  }
});

test('loose elements: inside a hole still joins, outside everything is marked', () => {
  const { core } = makeCore();
  const parts = core.importsvg('loose.svg', '', svg(
    rect(0, 0, 100) + rect(20, 20, 60) +
    '<line x1="40" y1="40" x2="60" y2="60"/>' +
    '<line x1="200" y1="200" x2="210" y2="210"/>' +
    '<path d="M50 5 L300 5"/>' +
    '<polyline points="500,500 510,510"/>',
  ));
  // The path starts at (50, 5) in the material and ends at x = 300, far past the edge, yet it
  // joins the part. The first line lies wholly in the hole, which spans 20 to 80, and joins too.
  const el = parts[0].svgelements;
  assert.deepEqual(el.map((e) => e.tagName), ['rect', 'rect', 'line', 'path']);
  const root = core.imports[0].svg;
  const classes = Array.from(root.childNodes as unknown as Element[]).filter((n) => n.nodeType === 1).map((n) => n.getAttribute('class'));
  assert.deepEqual(classes, [null, null, null, 'error', null, 'error']);
});

/** A ring with 20 vertices on an arc inside the other's area and two far corners: the pair swallow each other. */
function lens(cx: number, from: number, far: number, corners: [number, number]): string {
  // The 20 vertices span one radian on a circle of radius 28 around (cx, 40); dividing by 19 puts
  // the last one exactly on the end angle. The left ring reaches from x = 0 to 58 and the right
  // one from 42 to 100. So 20 of the 22 vertices of each lie inside the other, although neither
  // ring contains the other.
  const points: string[] = [];
  for (let i = 0; i < 20; i++) {
    const t = from + (i / 19) * 1;
    points.push(`${cx + 28 * Math.cos(t)},${40 + 28 * Math.sin(t)}`);
  }
  return `<polygon points="${points.join(' ')} ${far},${corners[0]} ${far},${corners[1]}"/>`;
}
const swallowingPair = lens(30, -0.5, 0, [55, 25]) + lens(70, Math.PI - 0.5, 100, [25, 55]);

test('rings that swallow each other are marked as faults, not lost silently', () => {
  const { core } = makeCore();
  const parts = core.importsvg('holes.svg', '', svg(rect(-10, 0, 120, 80) + swallowingPair));
  assert.equal(parts.length, 1);
  // The plate survives without a hole, and both rings stay among its elements with the error
  // class, so the user can still see them in the drawing.
  assert.equal(parts[0].polygontree.children, undefined);
  assert.deepEqual(parts[0].svgelements.map((e) => [e.tagName, e.getAttribute('class')]), [['rect', null], ['polygon', 'error'], ['polygon', 'error']]);
  // The same two rings alone make no part, and both are marked.
  const alone = makeCore().core;
  assert.deepEqual(alone.importsvg('pair.svg', '', svg(swallowingPair)), []);
  const marks = Array.from(alone.imports[0].svg.childNodes as unknown as Element[]).map((n) => n.getAttribute('class'));
  assert.deepEqual(marks, ['error', 'error']);
});

// Three of the five vertices lie on the edge x = 0, and a point on the boundary does not count as
// inside. With two vertices strictly inside, the polygon is not taken as a hole.
test('a hole whose sampled vertices lie on the outer boundary is a part of its own', () => {
  const { core } = makeCore();
  const parts = core.importsvg('edge.svg', '', svg(rect(0, 0, 100) + '<polygon points="0,20 0,40 0,60 20,60 20,20"/>'));
  assert.equal(parts.length, 2);
});

test('bad elements are skipped or marked; the sound ones import', () => {
  const { core } = makeCore();
  const parts = core.importsvg('mixed.svg', '', svg(
    rect(0, 0, 10) +
    '<rect width="NaN" height="4"/>' +
    '<path d="M100 0 L110 10 L110 0 L100 10 Z"/>' + // figure eight
    '<path d="M200 0 L210 0 L210 10"/>' + // open
    '<polygon points="300,0 301,0 300,0.0001"/>' + // too small
    '<rect x="0" y="0" width="1e12" height="1"/>',
  ));
  // The two parts are the plain square and one loop of the figure eight. Its strokes cross at
  // (105, 5) and leave two triangles with bounds of 5 by 10, so a product of 50 shows that a
  // single loop was kept; both together would give 100. The open path and the tiny triangle drop
  // out without an entry in `skipped`.
  assert.equal(parts.length, 2);
  assert.deepEqual(core.skipped.map((s) => s.tag), ['rect', 'rect'], 'the unreadable and the huge rectangle are reported');
  assert.ok(Math.abs(Math.abs(parts[1].bounds.width * parts[1].bounds.height) - 50) < 1e-6, 'the larger loop of the figure eight');
});

test('a failed import adds nothing and names the file; earlier parts stay', () => {
  const { core } = makeCore();
  const first = core.importsvg('good.svg', '', svg(rect(0, 0, 10)));
  for (const [name, text] of [['broken.svg', '<svg><g></svg>'], ['empty.svg', ''], ['units.svg', '<svg width="3parsecs" viewBox="0 0 1 1"/>']]) {
    assert.throws(() => core.importsvg(name, '', text), (e: unknown) => e instanceof Error && e.message.startsWith(`"${name}" dosyası içe aktarılamadı: `));
  }
  // Three failures have run on the same core by now, so anything a failed import had added before
  // throwing would show up in these lists.
  assert.deepEqual(core.imports.map((i) => i.filename), ['good.svg']);
  assert.deepEqual(core.parts, first);
});

// The parts are still returned to the caller, and a null name must pass through the sheet test
// without failing.
test('an import without a file name records no import', () => {
  const { core } = makeCore();
  const parts = core.importsvg(null, null, svg(rect(0, 0, 300, 200)));
  assert.equal(core.imports.length, 0);
  assert.equal(parts[0].filename, null);
  assert.equal(parts[0].sheet, false);
});

test('an image with an unreadable size stays loose instead of failing the file', () => {
  const { core, parser } = makeCore();
  // The images are added after the parser has cleaned the tree, and `getParts` is called directly,
  // so the unreadable width and the transform reach it as written.
  parser.load('', svg(rect(0, 0, 100)), 72);
  const root = parser.cleanInput();
  const image = root.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'image');
  image.setAttribute('width', 'abc');
  root.appendChild(image);
  // Without its transform the centre would be (45, 45), inside the square. The translation carries
  // it to (545, 45), so it joins only if the transform is ignored.
  const centred = root.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'image');
  for (const [k, v] of [['x', '40'], ['y', '40'], ['width', '10'], ['height', '10'], ['transform', 'translate(500 0)']]) centred.setAttribute(k, v);
  root.appendChild(centred);
  const parts = core.getParts(Array.from(root.childNodes as unknown as Element[]), 'img.svg');
  assert.deepEqual(parts[0].svgelements.length, 1, 'neither joins: one has no centre, the other is moved out');
});

test('100,000 elements import in one go', () => {
  const { core } = makeCore();
  const lines: string[] = [];
  // The x values run from 0 to 49 and the square from -1 to 29. Lines at 0 to 28 are inside, the
  // one at 29 lies on the edge, and 2,000 rounds of 29 give 58,000. Passing a list of this length
  // as spread arguments could exhaust the call stack, which a small drawing would not reveal.
  for (let i = 0; i < 100_000; i++) lines.push(`<line x1="${i % 50}" y1="1" x2="${i % 50}" y2="2"/>`);
  const parts = core.importsvg('many.svg', '', svg(rect(-1, 0, 30) + lines.join('')));
  assert.equal(parts.length, 1);
  assert.equal(parts[0].svgelements.length, 1 + 58_000, 'the 29 of every 50 lines strictly inside');
});

test('cleaning a ring', () => {
  const { core } = makeCore();
  // The strokes cross near (6.67, 6.67). The loop on the right has an area of about 133 and the
  // one on the left about 33, so a largest x of 20 tells which was kept.
  const eight = core.cleanPolygon([{ x: 0, y: 0 }, { x: 20, y: 20 }, { x: 20, y: 0 }, { x: 0, y: 10 }])!;
  assert.ok(Math.max(...eight.map((p) => p.x)) === 20, 'the larger loop');
  const repeated = core.cleanPolygon([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 0 }])!;
  assert.equal(repeated.length, 3);
  // Null means that no ring is left: two points enclose nothing, and one NaN coordinate rejects
  // the whole polygon.
  assert.equal(core.cleanPolygon([{ x: 0, y: 0 }, { x: 1, y: 1 }]), null);
  assert.equal(core.cleanPolygon([{ x: 0, y: 0 }, { x: NaN, y: 1 }, { x: 1, y: 0 }]), null);
});

test('offsetting: the polygon itself for a zero distance, rings otherwise', () => {
  const { core } = makeCore();
  const square: XY[] = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
  // For a distance that counts as zero the result is the very array passed in, not a list of
  // rings, so a caller has to tell the two shapes apart.
  for (const d of [0, undefined, 1e-10, NaN]) assert.equal(core.polygonOffset(square, d), square);
  const grown = core.polygonOffset(square, 1) as XY[][];
  assert.equal(grown.length, 1);
  const xs = grown[0].map((p) => p.x);
  assert.deepEqual([Math.min(...xs), Math.max(...xs)], [-1, 11]);
});

test('point in polygon is strict and coarse', () => {
  const { core } = makeCore();
  const square: XY[] = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
  assert.deepEqual([{ x: 5, y: 5 }, { x: 10, y: 5 }, { x: 11, y: 5 }, { x: 10.0001, y: 5 }].map((p) => core.pointInPolygon(p, square)), [true, false, false, false]);
  // Without a scale the factor is 10,000,000: 1.23456789 becomes 12345678.9 and rounds to
  // 12345679. The way back divides by the same factor, so points made with a scale of 10 do not
  // return to their first values here.
  assert.deepEqual(core.svgToClipper([{ x: 1.23456789, y: 2 }]), [{ X: 12345679, Y: 20000000 }]);
  assert.deepEqual(core.svgToClipper([{ x: 1.5, y: 2 }], 10), [{ X: 15, Y: 20 }]);
  assert.deepEqual(core.clipperToSvg([{ X: 15, Y: 20 }]), [{ x: 1.5e-6, y: 2e-6 }]);
});

test('settings merge: each key by its own rule', () => {
  const calls: unknown[] = [];
  const parser = new SvgParser(nodeDom);
  const original = parser.config.bind(parser);
  // The wrapper records what the core passes on and still calls the bound original, so the parser
  // keeps working as usual.
  parser.config = (o) => {
    calls.push(o);
    original(o);
  };
  const core = new NestCore(null, { parser });
  // Sets a known baseline, since earlier tests in this process may have changed the shared record.
  const g = core.config({ curveTolerance: 0.3, spacing: 1, sheetSpacing: 2, rotations: 4, threads: 4, mergeLines: true, simplify: false, scale: 72 });
  // The rows run in order on one record, and a refused value leaves what the rows before it set,
  // so moving a row can change what another expects. For instance, the text 'false' leaves
  // `mergeLines` true, and the boolean after it turns it off. Rotations given as '6.7' are cut to
  // 6, and 12 threads are held to 8.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ rotations: 0 }, { rotations: 4 }],
    [{ rotations: '6.7' }, { rotations: 6 }],
    [{ threads: 12 }, { threads: 8 }],
    [{ spacing: 0 }, { spacing: 0 }],
    [{ spacing: 'abc' }, { spacing: 0 }],
    [{ sheetSpacing: '3.5' }, { sheetSpacing: 3.5 }],
    [{ mergeLines: 'false' }, { mergeLines: true }],
    [{ mergeLines: false }, { mergeLines: false }],
    [{ curveTolerance: 0 }, { curveTolerance: 0.3 }],
    [{ curveTolerance: 'abc' }, { curveTolerance: 0.3 }],
    [{ curveTolerance: -1 }, { curveTolerance: 0.3 }],
    [{ curveTolerance: '0.5' }, { curveTolerance: 0.5 }],
    [{ scale: -3 }, { scale: 72 }],
    [{ clipperScale: 5 }, { clipperScale: 10000000 }],
  ];
  for (const [input, expected] of cases) {
    core.config(input);
    for (const [k, v] of Object.entries(expected)) assert.equal(g[k as keyof typeof g], v, JSON.stringify(input));
  }
  assert.equal(core.config(), g, 'the record itself');
  assert.equal(core.config('abc' as never), g, 'a record that is not an object is no record');
  const before = calls.length;
  core.config();
  assert.equal(calls.length, before, 'no record: the parser is not told');
  core.config({ curveTolerance: 0.3, endpointTolerance: 0.5 });
  // The parser gets the curve tolerance under the name `tolerance`.
  assert.deepEqual(calls.at(-1), { tolerance: 0.3, endpointTolerance: 0.5 });
  assert.equal(new NestCore().config(), g, 'one record for every core object');
  assert.equal(new NestCore().config({ rotations: 5 }).rotations, 5, 'a merge without a loaded reader does not fail');
});

test('reset empties the very list; stop clears working', () => {
  const { core } = makeCore();
  const list = core.nests;
  list.push({} as NestResult, {} as NestResult);
  core.working = true;
  core.reset();
  core.stop();
  // Other code may hold a reference to this list, so it has to be emptied in place; a new array
  // would leave such a holder with the old layouts.
  assert.equal(core.nests, list);
  assert.equal(list.length, 0);
  assert.equal(core.working, false);
});
