/*
 * Checks the path from DXF polylines to SVG outlines: segments whose ends meet are joined into
 * chains, and the chains are written as path data that the tests compare as exact strings. The
 * first group feeds polylines in by hand, to pin down the joining order, the tolerance, number
 * formatting and the view box. The second adds the steps that come before joining: reading the
 * text, dropping entities that are out of range, and flipping y within the drawing's box.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dropOutOfRange, dxfPolylinesToSvg, flipDxfY, formatCoordinate, joinDistance, type DxfReadResult } from '../../main/ui/services/dxf-join';
import { dxfCoordinateLimit, readDxf } from '../../main/ui/services/import.service';

const line = (x1: number, y1: number, x2: number, y2: number, layer: string | null = 'L') => ({
  vertices: [[x1, y1], [x2, y2]],
  layer,
});
const box = { min: { x: 0, y: 0 }, max: { x: 10, y: 10 } };
/**
 * The leading space in the pattern keeps it from matching attributes whose names merely end in d,
 * such as id.
 */
const paths = (svg: string) => [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);

describe('DXF joining', () => {
  // The order of the polylines is part of each case, since it decides which chain is the earlier
  // one. The expected strings therefore fix the starting point, the direction and the order of the
  // paths as well as their shape.
  const cases: Array<{ name: string; polylines: DxfReadResult['polylines']; expected: string[] }> = [
    {
      name: 'rectangle of four lines, two drawn backwards, closes into one path',
      polylines: [line(0, 0, 10, 0), line(10, 10, 10, 0), line(10, 10, 0, 10), line(0, 0, 0, 10)],
      expected: ['M0,0L10,0L10,10L0,10Z'],
    },
    {
      name: 'touching lines on different layers stay apart',
      polylines: [line(0, 0, 10, 0, 'A'), line(10, 0, 10, 10, 'B')],
      expected: ['M0,0L10,0', 'M10,0L10,10'],
    },
    {
      name: 'a line without a layer joins a touching line of any layer',
      polylines: [line(0, 0, 10, 0, 'A'), line(10, 0, 10, 10, null)],
      expected: ['M0,0L10,0L10,10'],
    },
    {
      name: 'start of the chain met by the end of a later chain: its points go in front',
      polylines: [line(5, 5, 10, 10), line(0, 0, 5, 5)],
      expected: ['M0,0L5,5L10,10'],
    },
    {
      name: 'start met by start: the later chain goes in front, reversed',
      polylines: [line(5, 5, 10, 10), line(5, 5, 0, 0)],
      expected: ['M0,0L5,5L10,10'],
    },
    {
      name: 'the earliest matching chain wins, even when a later one fits too',
      polylines: [line(0, 0, 5, 0), line(5, 0, 5, 5), line(5, 0, 9, 0)],
      expected: ['M0,0L5,0L5,5', 'M5,0L9,0'],
    },
    {
      name: 'a closed chain repeating its first point is written without the repetition',
      polylines: [{ vertices: [[0, 0], [4, 0], [4, 4], [0, 0]], layer: 'L' }],
      expected: ['M0,0L4,0L4,4Z'],
    },
    {
      name: 'a closed chain of two distinct points is skipped; others still written',
      polylines: [{ vertices: [[0, 0], [4, 0], [0, 0]], layer: 'L' }, line(1, 1, 2, 2)],
      expected: ['M1,1L2,2'],
    },
    {
      name: 'vertices that are not finite numbers are dropped',
      polylines: [{ vertices: [[0, 0], [Number.NaN, 1], ['x', 2], [3, 3]], layer: null }],
      expected: ['M0,0L3,3'],
    },
    {
      name: 'ends within the tolerance join; the chain keeps its own point',
      polylines: [line(0, 0, 10, 0), line(10.05, 0, 10, 10)],
      expected: ['M0,0L10,0L10,10'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The second argument is the join tolerance in drawing units. At 0.1 the ends at x = 10 and
      // x = 10.05 join, being 0.05 apart.
      assert.deepEqual(paths(dxfPolylinesToSvg({ polylines: c.polylines, bbox: box }, 0.1)), c.expected);
    });
  }

  // One vertex makes no segment, so nothing is left to write. The converter throws here instead of
  // returning an empty drawing.
  test('no usable chain fails', () => {
    assert.throws(() => dxfPolylinesToSvg({ polylines: [{ vertices: [[0, 0]], layer: null }], bbox: box }, 0.1));
  });

  test('join distance: the tolerance, floored at 1e-7 and at 1e-8 of the diagonal', () => {
    assert.equal(joinDistance(0.36 / 2.83465, box), 0.36 / 2.83465);
    assert.equal(joinDistance(0, { min: { x: 0, y: 0 }, max: { x: 1, y: 1 } }), 1e-7);
    // The diagonal is about 14.14, so its 1e-8 part is about 1.41e-7 and beats the fixed floor.
    // For the 1 × 1 box above it is only 1.41e-8, and the fixed 1e-7 wins.
    assert.equal(joinDistance(0, box), 1e-8 * Math.hypot(10, 10));
    assert.equal(joinDistance(Number.NaN, null), 1e-7);
    const big = { min: { x: 0, y: 0 }, max: { x: 3e8, y: 4e8 } };
    // A box of 3e8 by 4e8 has a diagonal of 5e8, whose 1e-8 part is 5, far above the requested
    // 0.001.
    assert.equal(joinDistance(0.001, big), 5);
    // A negative tolerance counts by its size, so −2 gives 2.
    assert.equal(joinDistance(-2, box), 2);
  });

  test('coordinates are fixed to 8 digits in their shortest form', () => {
    // Two results need care: −1e-9 rounds to zero and must lose its sign, and 1e-7 must be written
    // out, although JavaScript's own conversion would give "1e-7".
    assert.deepEqual([1 / 3, 2.5, -1e-9, 100, -0.5, 1e-7].map(formatCoordinate), ['0.33333333', '2.5', '0', '100', '-0.5', '0.0000001']);
  });

  test('view box from the drawing box, each side at least 1', () => {
    // This drawing is 0.5 wide and has no height, so both sides are raised to 1 while the corner
    // stays at 2, 3. Without a box, the result is the unit box at the origin.
    const svg = dxfPolylinesToSvg({ polylines: [line(2, 3, 2.5, 3)], bbox: { min: { x: 2, y: 3 }, max: { x: 2.5, y: 3 } } }, 0.1);
    assert.match(svg, /viewBox="2 3 1 1"/);
    assert.match(dxfPolylinesToSvg({ polylines: [line(0, 0, 1, 1)], bbox: null }, 0.1), /viewBox="0 0 1 1"/);
  });

  test('20,000 shuffled segments join into their squares', () => {
    const polylines: DxfReadResult['polylines'] = [];
    // Squares of side 10 stand 20 apart, 100 to a row in 50 rows, so neighbours never come within
    // the tolerance of 0.01. Two of the four sides are drawn backwards, which forces joins of
    // start to start and end to end.
    for (let k = 0; k < 5000; k++) {
      const x = (k % 100) * 20;
      const y = Math.floor(k / 100) * 20;
      polylines.push(line(x, y, x + 10, y), line(x + 10, y + 10, x + 10, y), line(x + 10, y + 10, x, y + 10), line(x, y, x, y + 10));
    }
    // A fixed seed gives the same shuffle on each run. The products stay below 2^53, so the
    // arithmetic is exact; the first step gives 117649, and the last segment swaps with index
    // 17649.
    let seed = 7;
    for (let i = polylines.length - 1; i > 0; i--) {
      seed = (seed * 16807) % 2147483647;
      const j = seed % (i + 1);
      [polylines[i], polylines[j]] = [polylines[j], polylines[i]];
    }
    const out = paths(dxfPolylinesToSvg({ polylines, bbox: { min: { x: 0, y: 0 }, max: { x: 2000, y: 1000 } } }, 0.01));
    assert.equal(out.length, 5000);
    // Three L commands after the M, then Z, mean four corners and a closed ring. A square left in
    // two parts, or one repeating its first corner, would fail.
    assert.ok(out.every((d) => d.endsWith('Z') && d.split('L').length === 4));
  });
});

describe('DXF reading', () => {
  test('layers come from the entity list; y is flipped so the drawing is not mirrored', () => {
    const text = readFileSync(new URL('../fixtures/window/two-layers.dxf', import.meta.url), 'utf8');
    const drawing = readDxf(text);
    // A Set keeps insertion order, so this also checks that OUTER is read before SMALL, which the
    // index out[1] below depends on.
    assert.deepEqual([...new Set(drawing.polylines.map((p) => p.layer))], ['OUTER', 'SMALL']);
    const out = paths(dxfPolylinesToSvg(flipDxfY(drawing), 0.1));
    assert.equal(out.length, 2);
    // The triangle's right angle sits at the bottom left in the DXF (y up, at y = 0);
    // in SVG (y down) the bottom is the greatest y, 50 in this drawing.
    assert.ok(out[1].startsWith('M120,50L140,50L120,20'), out[1]);
  });

  test('one entity far out of range is dropped; the sound parts keep their shape', () => {
    const square = { vertices: [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]], layer: '0' };
    const far = { vertices: [[1e300, 0], [2e300, 0], [1e300, 1e290], [1e300, 0]], layer: '0' };
    // The box spans both entities, so the far one stretches it to 2e300. Were that box kept, the
    // square would vanish in the drawing's scale.
    const drawing = { polylines: [square, far], bbox: { min: { x: 0, y: 0 }, max: { x: 2e300, y: 1e290 } } };
    const kept = dropOutOfRange(drawing, dxfCoordinateLimit(1));
    assert.deepEqual(kept.bbox, { min: { x: 0, y: 0 }, max: { x: 10, y: 10 } });
    // Flipped within the recomputed box, y = 0 becomes 10 and y = 10 becomes 0, so the square
    // starts at 0,10. The repeated first point is dropped in favour of Z.
    assert.deepEqual(paths(dxfPolylinesToSvg(flipDxfY(kept), 0.1)), ['M0,10L10,10L10,0L0,0Z']);
    // For objects this compares identity: when nothing is dropped, the same box object must come
    // back, not an equal one.
    assert.equal(dropOutOfRange({ polylines: [square], bbox: box }, dxfCoordinateLimit(1)).bbox, box, 'nothing dropped: the box is the reader\'s');
  });
});
