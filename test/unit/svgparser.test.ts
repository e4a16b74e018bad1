/*
 * Exercises the SVG reader from raw text to checked geometry, with a Node DOM standing in for the
 * page's. Most tests go through clean, which loads a text, rebuilds its tree and returns the
 * resulting elements for comparison by tag, attribute or outline points. Others call the path-data
 * functions and the size estimates directly, or import through NestCore to see the error a user
 * gets. A load must come before a clean, and the last test shows that a rebuild under way survives
 * another load on the same reader.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { elementDepth, estimateSegments, MAX_RING_POINTS, MAX_SEGMENTS, MAX_SVG_CHARS, MAX_XML_DEPTH, SvgImportError, SvgParser, type SvgDom } from '../../main/svgparser';
import { NestCore } from '../../main/nest-core';
import { parsePathData, flattenSubpath, arcToCubics } from '../../main/svgparser/pathdata';
import { nodeDom, serialize } from '../support/dom';
import type { XY } from '../../main/ui/types/records';

const svg = (body: string, attrs = '') => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ${attrs}>${body}</svg>`;

/**
 * Loads and rebuilds in one go, then collects the root's element children in document order,
 * leaving out text nodes. Tests that index into children rely on that order.
 */
function clean(text: string, scale = 72, factor?: number) {
  const parser = new SvgParser(nodeDom);
  parser.load('', text, scale, factor);
  const root = parser.cleanInput(false);
  const children: Element[] = [];
  for (let n = root.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) children.push(n as Element);
  return { parser, root, children };
}

/**
 * Adding 0 turns -0 into 0. Strict deepEqual tells the two apart, and rounding a tiny negative
 * such as -0.0001 to three digits gives -0.
 */
const round = (pts: XY[], d = 3) => pts.map((p) => [+p.x.toFixed(d) + 0, +p.y.toFixed(d) + 0]);
const widthOf = (parser: SvgParser, el: Element) => {
  const xs = parser.polygonify(el).map((p) => p.x);
  return Math.max(...xs) - Math.min(...xs);
};

test('document units and viewBox become SVG units at the given scale', () => {
  const rect = '<rect x="0" y="0" width="10" height="10"/>';
  // The scale is SVG units per inch. For 100mm across a viewBox of 100, one user unit is 1 mm, or
  // 72 / 25.4 units, so the 10-wide rectangle becomes 28.35. In the uneven box at scale 25.4, a
  // millimetre is one unit: the factors are 20 / 10 = 2 and 10 / 10 = 1, and the smaller one
  // leaves the width at 10. A percentage, or a missing viewBox, leaves user units alone.
  const cases: [string, string, number, number | undefined, number][] = [
    ['unitless', '', 72, undefined, 10],
    ['millimetres with a viewBox', 'width="100mm" height="50mm" viewBox="0 0 100 50"', 72, undefined, 720 / 25.4],
    ['inches', 'width="1in" height="1in" viewBox="0 0 10 10"', 72, undefined, 72],
    ['centimetres at another scale', 'width="1cm" height="1cm" viewBox="0 0 10 10"', 96, undefined, 96 / 2.54],
    ['pixels are SVG units', 'width="100px" height="100px" viewBox="0 0 50 50"', 72, undefined, 20],
    ['percent has no physical size', 'width="100%" height="100%" viewBox="0 0 50 50"', 72, undefined, 10],
    ['no viewBox: user units as they are', 'width="210mm" height="297mm"', 72, undefined, 10],
    ['uneven box keeps the aspect: the smaller factor', 'width="20mm" height="10mm" viewBox="0 0 10 10"', 25.4, undefined, 10],
    ['scaling factor of a DXF import', '', 72, 2.5, 25],
  ];
  for (const [name, attrs, scale, factor, expected] of cases) {
    const { parser, children } = clean(svg(rect, attrs), scale, factor);
    assert.ok(Math.abs(widthOf(parser, children[0]) - expected) < 1e-5, `${name}: ${widthOf(parser, children[0])}`);
  }
  // The viewBox origin is subtracted: with a minimum of -5, the corner at 0,0 lands on 5,5.
  const shifted = clean(svg(rect, 'viewBox="-5 -5 20 20"'));
  assert.deepEqual(round(shifted.parser.polygonify(shifted.children[0])).slice(0, 1), [[5, 5]]);
});

test('a root size in an unknown unit fails with a clear message', () => {
  assert.throws(() => clean(svg('', 'width="12furlongs" viewBox="0 0 1 1"')), (e: unknown) => e instanceof SvgImportError && /bilinmeyen bir ölçü birimi/.test(e.message));
});

test('transforms are baked in; shapes become paths only where the transform demands it', () => {
  const { parser, children } = clean(
    svg(`<g transform="translate(100 0)"><g transform="rotate(90)">
      <rect x="0" y="0" width="10" height="20"/></g>
      <rect x="0" y="0" width="10" height="20" transform="scale(2)"/>
      <circle cx="0" cy="0" r="5" transform="scale(2 1)"/>
      <circle cx="0" cy="0" r="5" transform="rotate(30) scale(3)"/>
      <circle cx="0" cy="0" r="5" transform="skewX(30)"/>
      <path d="M0 0 A5 5 0 0 1 10 0 Z" transform="rotate(45) scale(2)"/>
      <path d="M0 0 A5 5 0 0 1 10 0 Z" transform="scale(2 1)"/>
      <polygon points="0,0 1,0 1,1" transform="translate(1 1)"/></g>`),
  );
  // A rectangle survives scaling but becomes a path when rotated. A circle stays a circle under
  // rotation with even scaling, becomes an ellipse under uneven scaling and a path under skew.
  assert.deepEqual(children.map((c) => c.tagName), ['path', 'rect', 'ellipse', 'circle', 'path', 'path', 'path', 'polygon']);
  // The inner rotation applies first, then the group's shift. Rotating by 90 degrees maps (x, y)
  // to (-y, x), so the corner (10, 20) goes to (-20, 10) and then to (80, 10).
  assert.deepEqual(round(parser.polygonify(children[0])), [[100, 0], [100, 10], [80, 10], [80, 0]]);
  assert.deepEqual(['x', 'y', 'width', 'height'].map((a) => children[1].getAttribute(a)), ['100', '0', '20', '40']);
  assert.deepEqual(['rx', 'ry'].map((a) => children[2].getAttribute(a)), ['10', '5']);
  assert.equal(children[3].getAttribute('r'), '15');
  assert.match(children[5].getAttribute('d')!, /A10 10 45 0 1/, 'an arc under a similarity stays an arc');
  assert.match(children[6].getAttribute('d')!, /C/, 'an arc under an uneven scale becomes Béziers');
  assert.equal(children[7].getAttribute('points'), '101,1 102,1 102,2');
  // Each outline point is checked by undoing the shift of 100 and the 30 degree skew, which must
  // bring it back to the circle of radius 5, where x² + y² = 25. The margin of 0.5 leaves room for
  // flattening the curve to straight pieces.
  const skewed = parser.polygonify(children[4]);
  assert.ok(skewed.every((p) => Math.abs((p.x - 100 - p.y * Math.tan(Math.PI / 6)) ** 2 + p.y ** 2 - 25) < 0.5));
});

test('a compound path splits into one closed path per subpath', () => {
  const { parser, children } = clean(svg('<path d="M0 0h20v20h-20z m5 5h5v5h-5z M40 0 L50 0 L50 10"/>'));
  assert.equal(children.length, 3);
  // After z the current point is back at the subpath's start, 0,0, so the relative m5 5 begins the
  // inner square at 5,5 and not 5 beyond the last corner drawn.
  assert.deepEqual(round(parser.polygonify(children[1])), [[5, 5], [10, 5], [10, 10], [5, 10]]);
  assert.deepEqual(children.map((c) => parser.isClosed(c, 0.1)), [true, true, false]);
});

test('closed-path detection uses the end-point tolerance', () => {
  const { parser, children } = clean(svg('<polyline points="0,0 10,0 10,10 0,0.3"/><path d="M0 0 L10 0 L10 10 L0 0.5"/><line x1="0" y1="0" x2="1" y2="1"/>'));
  // The polyline's ends lie 0.3 apart and the path's 0.5, so a tolerance of 0.4 separates them. A
  // tolerance passed to isClosed takes precedence over the configured one: at 1 both count as
  // closed, while the single line stays open.
  parser.config({ endpointTolerance: 0.4 });
  assert.deepEqual(children.map((c) => parser.isClosed(c)), [true, false, false]);
  assert.deepEqual(children.map((c) => parser.isClosed(c, 1)), [true, true, false]);
  // A refused value leaves the earlier setting in place, and fields are judged one by one: below,
  // '0x10' is refused although Number would read it as 16, while '0.5' in the same call is
  // accepted.
  parser.config({ tolerance: NaN, endpointTolerance: -1 });
  assert.equal(parser.tolerance, 0.3, 'a tolerance that is not a finite positive number is refused');
  assert.equal(parser.endpointTolerance, 0.4);
  parser.config({ tolerance: '0x10', endpointTolerance: '0.5' });
  assert.equal(parser.tolerance, 0.3);
  assert.equal(parser.endpointTolerance, 0.5, 'the decimal text the settings form stores is read');
});

test('the cleaned tree keeps only checked geometry', () => {
  const hostile = svg(`
    <script>alert(1)</script>
    <style>rect { fill: url(javascript:alert(1)) }</style>
    <foreignObject><div xmlns="http://www.w3.org/1999/xhtml" onclick="alert(1)">x</div></foreignObject>
    <defs><rect id="r" width="5" height="5"/></defs>
    <a href="javascript:alert(1)"><rect width="10" height="10" onload="alert(1)" style="fill:url(http://evil.example/x)" fill="red"/></a>
    <use href="#r" x="50"/>
    <use xlink:href="#r" x="60"/>
    <use href="http://evil.example/a.svg#x"/>
    <image x="0" y="0" width="10" height="10" href="http://evil.example/p.png"/>
    <image x="0" y="0" width="10" height="10" xlink:href="data:image/png;base64,iVBORw0KGgo="/>
    <text x="0" y="0">hello</text>`, 'onload="alert(1)"');
  const { root, children, parser } = clean(hostile);
  const out = serialize(root);
  // This looks for substrings of the whole serialised tree, so a banned word in an attribute name
  // or value fails it as well. Shapes added to the fixture must not contain these words
  // legitimately.
  for (const bad of ['script', 'onload', 'onclick', 'foreignObject', 'javascript', 'evil', 'style', 'text', 'hello', 'use', 'url(']) assert.ok(!out.includes(bad), `${bad} in ${out}`);
  assert.deepEqual(children.map((c) => c.tagName), ['rect', 'rect', 'rect', 'image', 'image']);
  assert.equal(children[0].getAttribute('fill'), 'red');
  // Both spellings of the reference, href and xlink:href, resolve to the rectangle in defs, and
  // the use's x ends up on the copy.
  assert.deepEqual(children.slice(1, 3).map((c) => c.getAttribute('x')), ['50', '60']);
  // An image with an outside address keeps its element and loses the reference; embedded PNG data
  // is kept.
  assert.equal(children[3].getAttribute('href'), null);
  assert.match(children[4].getAttribute('href')!, /^data:image\/png/);
  // Of everything dropped here, the use with an outside address is the one entry in the rejection
  // list. Scripts, styles, text and foreign content disappear without being reported.
  assert.deepEqual(parser.rejected.map((r) => r.tag), ['use']);
});

test('a use that refers to itself ends', () => {
  const { children, parser } = clean(svg('<g id="loop"><rect width="1" height="1"/><use href="#loop" x="2"/></g>'));
  // The range leaves the depth at which the loop is cut open: the first rectangle must survive and
  // the copies must stay few. The cut itself is reported as a rejected use.
  assert.ok(children.length >= 1 && children.length <= 20);
  assert.ok(parser.rejected.some((r) => r.tag === 'use'));
});

test('unusable attributes drop their element only', () => {
  const { children, parser } = clean(
    svg(`<rect width="10" height="10"/><rect width="NaN" height="10"/><image width="50%" height="10"/>
      <circle r="abc"/><rect width="10" height="10" transform="translate(0x10)"/>
      <polygon points="0,0 1e300,0 0,1"/><path d="M0 0 L1e9 0 L0 1 Z"/><circle cx="5" cy="5" r="2"/>`),
  );
  // The survivors are the first rectangle and the last circle, so reading carries on after every
  // refusal in between. 1e300 and 1e9 are finite numbers and still refuse their shapes, so being
  // finite is not enough for a coordinate.
  assert.deepEqual(children.map((c) => c.tagName), ['rect', 'circle']);
  assert.deepEqual(parser.rejected.map((r) => r.tag), ['rect', 'image', 'circle', 'rect', 'polygon', 'path']);
});

test('bad documents fail with a clear message', () => {
  // The text is typed unknown so that a missing value can be tried too; undefined is reported as
  // an empty file instead of failing with a TypeError.
  const cases: [string, unknown, RegExp][] = [
    ['empty', '', /boş/],
    ['blank', '   \n', /boş/],
    ['not text', undefined, /boş/],
    ['malformed XML', '<svg><g></svg>', /XML bozuk/],
    ['not an SVG root', '<html/>', /kök öğesi/],
    ['unknown entity', '<svg>&nope;</svg>', /XML bozuk/],
    ['external entity', '<!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg>&x;</svg>', /XML bozuk/],
    ['a second DOCTYPE behind one in a comment', '<!-- <!DOCTYPE x> --><!DOCTYPE svg [<!ENTITY a "b">]><svg>&a;</svg>', /birden çok DOCTYPE/],
  ];
  for (const [name, text, message] of cases) {
    assert.throws(() => new SvgParser(nodeDom).load('', text as string, 72), (e: unknown) => e instanceof SvgImportError && message.test(e.message), name);
  }
  // Cleaning before anything has been loaded fails with the same error type as a bad document.
  assert.throws(() => new SvgParser(nodeDom).cleanInput(), SvgImportError);
});

describe('work limits of the reader', () => {
  /** A DOM that counts the parsers asked for: a refusal before parsing asks for none. */
  const counting = () => {
    const dom = { made: 0, createParser: () => (dom.made++, nodeDom.createParser()) };
    return dom;
  };
  // Yields n + 1 segments by the reader's estimate, because the opening M pair counts as one. With
  // n = 200,000 the message therefore names 200.001.
  const lines = (n: number) => `<path d="M0 0 ${'L1 1 '.repeat(n)}"/>`;
  // The nesting depth is n + 2: the svg root, n groups and the body inside them. With a limit of
  // 200, n = 199 gives 201 and is refused, while n = 198 reaches exactly 200.
  const groups = (n: number, body = '<rect width="1" height="1"/>') => '<g>'.repeat(n) + body + '</g>'.repeat(n);
  // The polygons hold 100,000 points each, which is within the limit for one element; the refusal
  // comes from the sum of 300,000 over all three.
  const refusals: [string, string, RegExp][] = [
    ['a file past the size limit', svg(' '.repeat(MAX_SVG_CHARS)), /20 MB büyüklüğünde çizim okunur/],
    ['path data past the segment limit', svg(lines(MAX_SEGMENTS)), /200\.001 çizgi parçası var; en çok 200\.000/],
    ['point lists past it, spread over elements', svg(`<polygon points="${'1,2 '.repeat(MAX_SEGMENTS / 2)}"/>`.repeat(3)), /en çok 200\.000 çizgi parçası/],
    ['elements nested past the depth limit', svg(groups(MAX_XML_DEPTH - 1)), /XML derinlik sınırını aşıyor \(en çok 200 kat\)/],
  ];
  for (const [name, text, message] of refusals) {
    test(`refused before parsing: ${name}`, () => {
      const dom = counting();
      assert.throws(() => new SvgParser(dom as SvgDom).load('', text, 72), (e: unknown) => e instanceof SvgImportError && message.test(e.message));
      assert.equal(dom.made, 0, 'the XML parser is not reached');
    });
  }

  test('drawings at the limits are read', () => {
    // Both limits are met exactly: 198 groups make a depth of 200, and 199,999 L commands plus the
    // M make 200,000 segments. The limits are therefore inclusive.
    const { children } = clean(svg(groups(MAX_XML_DEPTH - 2) + lines(MAX_SEGMENTS - 1)));
    assert.deepEqual(children.map((c) => c.tagName), ['rect', 'path']);
  });

  test('the estimates read the markup as the parser does', () => {
    // Tags inside comments, CDATA, processing instructions and quoted attribute values do not
    // nest, so the second text has a depth of 2: the root and the one real group. A tag cut off
    // before its closing bracket is not counted.
    const depths: [string, number][] = [
      ['<svg><g><g/></g><g></g></svg>', 3],
      ['<svg><!-- <g><g><g> --><![CDATA[<g><g>]]><?pi <g>?><g title="a>b<c"></g></svg>', 2],
      ["<svg><g a='<g>'/></svg>", 2],
      ['<svg><g', 1],
    ];
    for (const [text, depth] of depths) assert.equal(elementDepth(text), depth, text);
    // Numbers are paired as the path grammar separates them: .5.5 is two numbers, so the first
    // path holds three pairs. Digits in an id or in data-d must not count, and d must be found
    // after a line break as well as after a space.
    const segments: [string, number][] = [
      ['<path d="M0 0 L10.5 -3e2 .5.5"/>', 3],
      ["<polygon points='0,0 1,0 1,1'/><rect width='5' height='5'/>", 3],
      ['<path id="p1" data-d="1 2 3 4"/><path\nd="M1 2"/>', 1],
    ];
    for (const [text, count] of segments) assert.equal(estimateSegments(text), count, text);
  });

  test('a refusal by the XML parser\'s own depth limit says so, not "XML bozuk"', () => {
    const refusing = { createParser: () => ({ parseFromString: () => new SvgParser(nodeDom).load('', svg(''), 72).ownerDocument.implementation.createDocument(null, 'parsererror', null) }) };
    const parser = new SvgParser(refusing as unknown as SvgDom);
    // The page's parser reports its limit in the error element's text.
    const doc = nodeDom.createParser().parseFromString('<parsererror>Excessive depth in document: 256 use XML_PARSE_HUGE option</parsererror>', 'text/xml');
    // The reader holds this object and asks it for a parser while loading, so replacing the method
    // now still takes effect in the load below.
    (refusing as { createParser: () => unknown }).createParser = () => ({ parseFromString: () => doc });
    assert.throws(() => parser.load('', svg('<g/>'), 72), /XML derinlik sınırını aşıyor/);
  });

  test('an outline of more points than one outline may have is refused with the file\'s name', () => {
    const core = new NestCore(null, { parser: new SvgParser(nodeDom) });
    // One point too many on a circle of radius 100. Neighbours lie about 0.03 apart, so four
    // decimals keep them distinct. 20,001 points are far below the segment limit, which leaves the
    // refusal to the outline's own limit.
    const ring = Array.from({ length: MAX_RING_POINTS + 1 }, (_, i) => {
      const a = (2 * Math.PI * i) / (MAX_RING_POINTS + 1);
      return `${(100 * Math.cos(a)).toFixed(4)},${(100 * Math.sin(a)).toFixed(4)}`;
    });
    // A regular expression given to assert.throws is matched against the error turned into a
    // string, which is why the pattern starts with "Error: ".
    assert.throws(
      () => core.importsvg('halka.svg', '', svg(`<polygon points="${ring.join(' ')}"/>`)),
      /^Error: "halka\.svg" dosyası içe aktarılamadı: Çizimdeki bir dış hat 20\.001 noktadan oluşuyor; bir hatta en çok 20\.000 nokta okunur/,
    );
    // A failed import must leave no parts behind.
    assert.equal(core.parts.length, 0);
  });

  test('a 50 MB path is refused at once, with the file\'s name and the limit', (t) => {
    const core = new NestCore(null, { parser: new SvgParser(nodeDom) });
    // Five characters repeated 10 × 1024 × 1024 times make the 50 MB named in the message.
    const text = svg(`<path d="M0 0 ${'L1 1 '.repeat(10 * 1024 * 1024)}Z"/>`);
    const started = performance.now();
    assert.throws(() => core.importsvg('yol.svg', '', text), /"yol\.svg" dosyası içe aktarılamadı: Çizim çok büyük: 50 MB; en çok 20 MB/);
    t.diagnostic(`${(text.length / 1024 / 1024).toFixed(0)} MB path refused in ${(performance.now() - started).toFixed(1)} ms`);
  });

  // Read in quadratic time, the first case takes half a minute; linear, milliseconds.
  test('the DOCTYPE check is linear: unterminated declarations are refused at once', { timeout: 5_000 }, (t) => {
    // All three stay well below the size limit, so the refusal has to come from the DOCTYPE check.
    // In the first, 64,000 openings have no closing bracket of their own; a search that started
    // over at each would read the rest of the text again every time.
    const cases: [string, string][] = [
      ['repeated empty subsets', '<!DOCTYPE[]'.repeat(64_000) + '<svg/>'],
      ['a subset that never closes', '<!DOCTYPE svg [' + ']<'.repeat(1_000_000)],
      ['a declaration that never ends', '<!DOCTYPE svg' + ' x'.repeat(1_000_000)],
    ];
    for (const [name, text] of cases) {
      const started = performance.now();
      assert.throws(() => new SvgParser(nodeDom).load('', text, 72), /DOCTYPE/, name);
      t.diagnostic(`${name}: ${(text.length / 1024 / 1024).toFixed(1)} MB refused in ${(performance.now() - started).toFixed(1)} ms`);
    }
  });
});

test('a DOCTYPE is removed and its plain text entities expanded', () => {
  // The declaration contains a closing bracket inside its entity subset, so removal must not stop
  // at the first one it meets. The entity holds plain text and is expanded, unlike the external
  // one refused earlier.
  const text = '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd" [<!ENTITY w "10">]>' + svg('<rect width="&w;" height="&w;"/>');
  const { children } = clean(text);
  assert.equal(children[0].getAttribute('width'), '10');
});

test('path data: commands, implicit repeats, reflections and compact arc flags', () => {
  // In the T case the control point (5, 10) is mirrored at (10, 0) to (15, -10), so the curve's
  // middle is (15, -5). In 0010 the two arc flags are single digits without separators: 0, 0, and
  // then x = 10. An unreadable or infinite number ends the reading, and what came before it is
  // kept.
  const cases: [string, number[][]][] = [
    ['M0 0 H10 V10 H0 Z', [[0, 0], [10, 0], [10, 10], [0, 10]]],
    ['m0 0 l10 0 0 10z', [[0, 0], [10, 0], [10, 10]]],
    ['M0,0 10,0 10,10', [[0, 0], [10, 0], [10, 10]]],
    ['M0 0L10-5', [[0, 0], [10, -5]]],
    ['M0 0 Q5 10 10 0 T20 0', [[0, 0], [5, 5], [10, 0], [15, -5], [20, 0]]],
    ['M0 0 a5 5 0 0010 0', [[0, 0], [5, 5], [10, 0]]],
    ['M0 0 L10 0 L10 x L0 10', [[0, 0], [10, 0]]],
    ['M0 0 L1e999 0', [[0, 0]]],
  ];
  for (const [d, expected] of cases) {
    const { subpaths } = parsePathData(d);
    // The coarse tolerance of 3 leaves one middle point per curve, which keeps the expected lists
    // short enough to work out by hand. A closed path does not repeat its first point.
    const pts = subpaths.flatMap((sp) => flattenSubpath(sp, 3));
    assert.deepEqual(round(pts), expected, d);
  }
  assert.equal(parsePathData('M0 0 L10 0 L10 x').error, true);
  // S is stored as an ordinary cubic. Its first control point mirrors (10, 10) at the current
  // point (10, 0), giving (10, -10).
  const s = parsePathData('M0 0 C0 10 10 10 10 0 S20 -10 20 0').subpaths[0].segments[1];
  assert.deepEqual(s.type === 'C' && s.c1, { x: 10, y: -10 }, 'S reflects the previous control point');
});

test('arcs turned into Béziers end on the arc', () => {
  const from = { x: 0, y: 0 };
  // The four flag pairs select the four different arcs that join the same two points with the same
  // radii, so a mixed-up flag shows in the middle point.
  for (const [large, sweep] of [[0, 0], [0, 1], [1, 0], [1, 1]] as const) {
    const arc = { type: 'A' as const, rx: 5, ry: 3, angle: 20, largearc: large, sweep, to: { x: 6, y: 1 } };
    const cubics = arcToCubics(from, arc);
    const flat = flattenSubpath({ start: from, segments: cubics, closed: false }, 0.001);
    const exact = flattenSubpath({ start: from, segments: [arc], closed: false }, 0.001);
    const mid = (l: XY[]) => l[Math.floor(l.length / 2)];
    assert.ok(Math.hypot(mid(flat).x - mid(exact).x, mid(flat).y - mid(exact).y) < 0.05, `${large}${sweep}`);
    // The comparison is exact: the last cubic must end on the given target itself, without
    // rounding error, or joined segments would no longer meet.
    assert.deepEqual(flat.at(-1), { x: 6, y: 1 });
  }
});

test('hidden layers are left out', () => {
  // The declaration is found after another property and with spaces around its colon. Hiding a
  // group hides its content too.
  const { children } = clean(svg('<g style="opacity:1; display : none"><rect width="1" height="1"/></g><rect width="2" height="2" display="none"/><rect width="3" height="3"/>'));
  assert.deepEqual(children.map((c) => c.getAttribute('width')), ['3']);
});

test('a use that multiplies without end stops with a clear message', () => {
  let defs = '<rect id="l0" width="1" height="1"/>';
  // Every level refers ten times to the one below, so l8 would expand to 10^8 rectangles. No
  // reference is circular here, so loop detection cannot stop it; a count of copies has to. Unlike
  // a loop, this refuses the whole drawing.
  for (let i = 1; i <= 8; i++) defs += `<g id="l${i}">${Array.from({ length: 10 }, (_, k) => `<use href="#l${i - 1}" x="${k}"/>`).join('')}</g>`;
  assert.throws(() => clean(svg(`<defs>${defs}</defs><use href="#l8"/>`)), (e: unknown) => e instanceof SvgImportError && /çok fazla use kopyası/.test(e.message));
});

test('the rebuild in slices gives the same drawing and rejections, and another drawing read between its slices changes neither', async () => {
  // Uses (a loop among them), a symbol, nested groups, rejected elements, a few hundred shapes: several slices.
  const many = Array.from({ length: 600 }, (_, i) => `<g transform="translate(${i} 0)"><rect width="1" height="${1 + (i % 5)}"/>${i % 50 ? '' : '<rect width="x"/><use href="#nowhere"/>'}</g>`).join('');
  const text = svg(`<defs><symbol id="s"><circle r="2"/><use href="#s"/></symbol></defs><g id="loop"><path d="M0 0 L5 5 L5 0 Z"/><use href="#loop" x="9"/></g><use href="#s" x="3"/><image width="q"/>${many}`);
  const { root, parser } = clean(text);
  // The expected result comes from the rebuild in one go, so the test compares both ways of
  // working with each other and not with a fixed drawing.
  const expected = { drawing: serialize(root), rejected: parser.rejected };

  const sliced = new SvgParser(nodeDom);
  sliced.load('', text, 72);
  let done = false;
  const pending = sliced.cleanInputInSlices(false, 0).finally(() => (done = true));
  // Between the first slices, a small drawing is read through the same reader.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Without this check the test could pass after a rebuild that had already finished, and the
  // second load would interrupt nothing.
  assert.equal(done, false, 'still under way');
  sliced.load('', svg('<rect width="2" height="2"/><rect width="bad"/>'), 72);
  const between = sliced.cleanInput(false);
  // While the large rebuild waits, the rejections are those of the small drawing. Once it
  // finishes, the list below must be the large drawing's, with nothing mixed in.
  assert.deepEqual(sliced.rejected.map((r) => r.tag), ['rect']);
  const result = await pending;
  assert.deepEqual({ drawing: serialize(result), rejected: sliced.rejected }, expected);
  // The small drawing's tree must not have received shapes from the slices that ran after it.
  assert.equal(between.childNodes.length, 1);
});
