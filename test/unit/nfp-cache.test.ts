/*
 * Tests a cache of polygons from three sides: the text key, the copying on the way in and out, and
 * the refusal of malformed input. The requests are variations of one base request, spread with a
 * field or two changed, so a failure points at that field. The inside flag matters twice: it is
 * part of the key, and it decides whether the stored value is a list of polygons or one polygon.
 * Each test makes its own cache, so the entry counts do not depend on the order of the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NfpCache, type NfpPolygon, type NfpRequest } from '../../main/nfpDb';
import { Point } from '../../main/util/point';
import type { XY } from '../../main/ui/types/records';

/**
 * Numbers are read in pairs: loop(0, 0, 1, 0, 1, 1) gives (0,0), (1,0), (1,1). An odd count would
 * leave the last y undefined.
 */
const loop = (...xy: number[]): NfpPolygon => {
  const out: NfpPolygon = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};
const base: NfpRequest = { A: 3, B: 7, Arotation: 90, Brotation: 0, inside: true, flipped: false };

test('key text: identifiers as given, whole turns, flags as 1 and 0', () => {
  const cache = new NfpCache();
  assert.equal(cache.keyFor(base), '3-7-90-0-1-0');
  // Angles are cut to whole degrees, not rounded: '90.9' must give 90, where rounding would give
  // 91.
  const same: [string, Partial<NfpRequest>][] = [
    ['a fraction of a degree', { Arotation: 90.4 }],
    ['a turn given as text', { Arotation: '90.9' }],
    ['a negative fraction of a degree', { Brotation: -0.4 }],
    ['the polygon itself', { nfp: [loop(0, 0, 1, 0, 1, 1)] }],
  ];
  for (const [name, change] of same) assert.equal(cache.keyFor({ ...base, ...change }), '3-7-90-0-1-0', name);
  const different: [string, Partial<NfpRequest>, string][] = [
    ['another shape', { B: 8 }, '3-8-90-0-1-0'],
    ['text identifiers', { A: 'sheet', B: 'p1' }, 'sheet-p1-90-0-1-0'],
    ['another whole turn', { Brotation: 180 }, '3-7-90-180-1-0'],
    ['outer, mirrored', { inside: false, flipped: true }, '3-7-90-0-0-1'],
    ['a tiny number is 0, not the 1 of its text "1e-7"', { Arotation: 1e-7 }, '3-7-0-0-1-0'],
    ['likewise when given as text', { Arotation: '1e-7' }, '3-7-0-0-1-0'],
  ];
  for (const [name, change, key] of different) assert.equal(cache.keyFor({ ...base, ...change }), key, name);
});

test('entries go in and come out as deep copies, shaped by the inside flag', () => {
  const cache = new NfpCache();
  // The holes hang on the array as an extra property, which a plain map or slice would drop, so
  // the copy has to carry them over itself.
  const holed = Object.assign(loop(0, 0, 10, 0, 10, 10, 0, 10), { children: [loop(2, 2, 4, 2, 4, 4)] });
  const inner = [holed, loop(20, 0, 30, 0, 30, 5)];
  cache.store({ ...base, nfp: inner });
  const outer = loop(0, 0, 5, 0, 5, 5);
  cache.store({ ...base, inside: false, nfp: outer });
  assert.equal(cache.entryCount(), 2);
  assert.equal(cache.lookup({ ...base, B: 99 }), null);

  // The caller's arrays are changed after storing, at a vertex, inside a hole and in the single
  // polygon; the lookups below must still show the old numbers.
  inner[0][0].x = 111;
  holed.children![0][0].y = 222;
  outer[1].x = 333;
  const got = cache.lookup(base) as NfpPolygon[];
  // Strict deepEqual also compares prototypes, so the Point copies are turned into plain objects
  // first.
  assert.deepEqual(got.map((p) => p.map(({ x, y }) => ({ x, y }))), [loop(0, 0, 10, 0, 10, 10, 0, 10), loop(20, 0, 30, 0, 30, 5)]);
  assert.ok(got[0][0] instanceof Point, 'copies are Point objects');
  assert.deepEqual(got[0].children!.map((c) => c.map(({ x, y }) => ({ x, y }))), [loop(2, 2, 4, 2, 4, 4)]);
  assert.equal(got[1].children, undefined);
  assert.deepEqual((cache.lookup({ ...base, inside: false }) as NfpPolygon).map(({ x, y }) => ({ x, y })), loop(0, 0, 5, 0, 5, 5));

  (got[0] as { x: number }[])[1].x = -1;
  got[0].children![0].length = 0;
  const again = cache.lookup(base) as NfpPolygon[];
  assert.equal(again[0][1].x, 10, 'changing a returned copy leaves the store as it was');
  assert.equal(again[0].children![0].length, 3);
  assert.notEqual(again[0], got[0]);

  // 90.7 is cut to 90, so this hits the key of the first entry and its list of two polygons
  // becomes a list of one.
  cache.store({ ...base, Arotation: 90.7, nfp: [outer] });
  assert.equal(cache.entryCount(), 2, 'the same key replaces');
  assert.equal((cache.lookup(base) as NfpPolygon[]).length, 1);
  assert.equal(cache.getCache().size, 2);
});

test('a point that is not a number and a list of the wrong shape are refused', () => {
  const cache = new NfpCache();
  assert.throws(() => cache.store({ ...base, inside: false, nfp: loop(0, 0, NaN, 1, 2, 2) }));
  // The casts get past the type checker, so that the check at run time is what refuses these
  // points.
  const withoutX = [{ x: 0, y: 0 }, { y: 1 }, { x: 2, y: 2 }] as XY[];
  assert.throws(() => cache.store({ ...base, inside: false, nfp: withoutX }), 'a point without x');
  assert.throws(() => cache.store({ ...base, inside: false, nfp: [{ x: '1', y: 0 }] as unknown as XY[] }), 'a coordinate given as text');
  assert.throws(() => cache.store({ ...base, inside: true, nfp: loop(0, 0, 1, 0, 1, 1) }), /list of polygons/);
  assert.throws(() => cache.store({ ...base, inside: false, nfp: [loop(0, 0, 1, 0, 1, 1)] }), /one polygon/);
  // A request without a polygon is passed over without throwing, unlike the malformed ones above.
  cache.store({ ...base });
  assert.equal(cache.entryCount(), 0, 'nothing stored: no polygon given, and the refused ones');
  assert.equal(cache.contains(base), false);
});
