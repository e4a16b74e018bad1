// The built-in nester by its properties: whatever it returns lies on the sheet, off its
// holes, and keeps the gap to every other copy, checked by exact areas and distances that do
// not trust its polygons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GeometryUtil } from '../../main/util/geometryutil';
import * as Clip from '../../main/util/clipper';
import { latticePack, nfpNest, nfpTopUp, reduceSheet, type NestItem, type NfpNestResult, type SheetShape } from '../../main/ui/services/nfp-nester';
import { betterPass } from '../../main/ui/services/nesting/archive';
import { grownOutline } from '../../main/ui/services/nesting/builtin';
import { faults } from '../support/layout-faults';
import { mulberry } from '../support/random';
import type { XY } from '../../main/ui/types/records';

/**
 * The geometry functions are handed to the nester as an argument, which lets later tests put in
 * altered ones without touching the modules.
 */
const env = { GeometryUtil, ClipperLib: Clip };
const pts = (...xy: number[]): XY[] => {
  const out: XY[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};
/**
 * The corner nearest the origin is at (x, y); the width and height come first because most calls
 * leave the corner at 0, 0.
 */
const rect = (w: number, h: number, x = 0, y = 0) => pts(x, y, x + w, y, x + w, y + h, x, y + h);
/**
 * An L with both arms t thick, its inner corner at (t, t). It needs t smaller than w and h, or the
 * ring folds over itself.
 */
const ell = (w: number, h: number, t: number) => pts(0, 0, w, 0, w, t, t, t, t, h, 0, h);

test('nfpNest on random L-shapes and a sheet with a hole: on the sheet, off the hole, the gap kept', async () => {
  // Made once, outside the gap loop, so the second gap is tried on other L-shapes than the first.
  const random = mulberry(11);
  // The corner is cut from (300, 120) to (180, 200), and the hole covers x 110 to 170 and y 70 to
  // 120.
  const sheet: SheetShape = { outer: pts(0, 0, 300, 0, 300, 120, 180, 200, 0, 200), holes: [rect(60, 50, 110, 70)] };
  for (const gap of [0, 4]) {
    const outlines = new Map<number, XY[]>();
    const items: NestItem[] = [];
    for (let source = 0; source < 5; source++) {
      const w = 20 + random() * 40;
      const h = 20 + random() * 40;
      // The sides are 20 to 60 long and the arm is under 5 plus half the shorter side, so at a
      // side of 20 it stays below 15 and the L keeps its shape.
      const ring = ell(w, h, 5 + random() * Math.min(w, h) * 0.5);
      outlines.set(source, ring);
      // Five sources of six copies make the 30 items. The nester gets the grown outline, while the
      // check below gets the plain ring and the gap, so a wrongly grown outline would show up as a
      // fault.
      for (let k = 0; k < 6; k++) items.push({ source, polygon: ring, rotations: [0, 90, 180, 270], inflated: grownOutline(ring, gap) });
    }
    const result = await nfpNest(sheet, items, env);
    assert.equal(result.placedCount + result.unplacedCount, items.length);
    assert.equal(result.sheets.reduce((n, s) => n + s.placements.length, 0), result.placedCount);
    assert.ok(result.placedCount === items.length, `gap ${gap}: all 30 copies fit on a few sheets`);
    for (const [k, s] of result.sheets.entries()) assert.deepEqual(faults(sheet, s.placements, outlines, gap), [], `gap ${gap}, sheet ${k}`);
    assert.ok(result.sheets.length <= 3, `gap ${gap}: ${result.sheets.length} sheets`);
  }
});

test('nfpNest: counts, sheet limit, order, angles and stop', async () => {
  const square = rect(10, 10);
  const items = (n: number, extra: Partial<NestItem> = {}) => Array.from({ length: n }, () => ({ source: 1, polygon: square, rotations: [0], ...extra }));
  assert.deepEqual(await nfpNest(rect(100, 100), [], env), { sheets: [], placedCount: 0, unplacedCount: 0, extent: 0 });

  // The part is 30 long on a sheet of 20, so neither angle fits. The copy counts as unplaced and
  // no empty sheet is reported for it.
  const big = await nfpNest(rect(20, 20), [{ source: 2, polygon: rect(30, 5), rotations: [0, 90] }], env);
  assert.deepEqual([big.sheets.length, big.placedCount, big.unplacedCount], [0, 0, 1], 'larger than the sheet: no sheet at all');

  const still = await nfpNest(rect(100, 100), [{ source: 1, polygon: square, rotations: [] }], env);
  assert.equal(still.unplacedCount, 1, 'no angle, no placement');

  // The last argument limits the sheets. A 20 × 20 sheet holds four squares of 10, so two sheets
  // take 8 of the 10 copies and 2 are left over.
  const four = await nfpNest(rect(20, 20), items(10), env, 2);
  assert.deepEqual(four.sheets.map((s) => s.placements.length), [4, 4]);
  assert.equal(four.unplacedCount, 2);
  // 400 is 20 × 20, one full sheet, and not the 800 of both sheets together.
  assert.equal(four.extent, 400);

  let stop = false;
  // The flag is true only while the last reported count is 3; a report of 4 would set it back to
  // false. The nester therefore has to ask between the third and the fourth copy, and it still
  // returns the three it has placed.
  const stopped = await nfpNest(rect(100, 100), items(8), env, 50, { onProgress: (n) => (stop = n === 3), shouldCancel: () => stop });
  assert.deepEqual([stopped.sheets.length, stopped.placedCount, stopped.unplacedCount], [1, 3, 5], 'stopped after the third copy');

  // Leftmost first, then topmost; the larger part goes first unless the order is kept.
  const mixed = [{ source: 1, polygon: square, rotations: [0] }, { source: 2, polygon: rect(20, 20), rotations: [0] }];
  const sorted = await nfpNest(rect(100, 100), mixed, env);
  // The 20 × 20 part is second in the list but is placed first. The square could go to (20, 0) or
  // (0, 20), and the smaller x wins.
  assert.deepEqual(sorted.sheets[0].placements.map((p) => [p.source, p.x, p.y]), [[2, 0, 0], [1, 0, 20]]);
  const kept = await nfpNest(rect(100, 100), mixed, env, 50, {}, true);
  // With the order kept, the small square takes the corner and the larger part follows under it at
  // y 10.
  assert.deepEqual(kept.sheets[0].placements.map((p) => [p.source, p.x, p.y]), [[1, 0, 0], [2, 0, 10]]);
});

test('nfpNest keeps using exact fits after the first copy', async () => {
  // Parts exactly as wide as the sheet have a segment of positions, no area: all five fit.
  const strip = rect(10, 2);
  // Five strips of height 2 fill the height of 10, and the sixth opens a second sheet. If exact
  // fits were lost after the first copy, the sheets would hold one strip each.
  const r = await nfpNest(rect(10, 10), Array.from({ length: 6 }, () => ({ source: 1, polygon: strip, rotations: [0] })), env);
  assert.deepEqual(r.sheets.map((s) => s.placements.length), [5, 1]);
  assert.deepEqual(r.sheets[0].placements.map((p) => p.y), [0, 2, 4, 6, 8]);
  // Part 100,000 units wide on a sheet as wide: the same at the scale of real drawings.
  const s = 10_000;
  const wide = await nfpNest(rect(10 * s, 10 * s), Array.from({ length: 5 }, () => ({ source: 1, polygon: rect(10 * s, 2 * s), rotations: [0] })), env);
  assert.deepEqual(wide.sheets.map((x) => x.placements.length), [5]);
  // A band between a hole and the edge exactly as wide as the part.
  const ring: SheetShape = { outer: rect(60, 40), holes: [rect(40, 20, 10, 10)] };
  // The hole leaves a band 10 wide all round the 60 × 40 sheet. A square of 10 can only slide
  // along its middle line there, with no play to either side, and all eight must still share one
  // sheet.
  const band = await nfpNest(ring, Array.from({ length: 8 }, () => ({ source: 1, polygon: rect(10, 10), rotations: [0] })), env);
  assert.deepEqual(band.sheets.map((x) => x.placements.length), [8]);
  assert.deepEqual(faults(ring, band.sheets[0].placements, new Map([[1, rect(10, 10)]]), 0), []);
});

test('nfpTopUp fills the free space, keeps the gap to parts already there, and stops when asked', async () => {
  const sheet = rect(100, 50);
  // The part already there carries its own grown outline and position, in the same form as a
  // placement, and takes up the corner from (0, 0) to (40, 40).
  const placed = [{ source: 0, polygon: rect(40, 40), inflated: grownOutline(rect(40, 40), 3), x: 0, y: 0, rotation: 0 }];
  const part = rect(20, 20);
  const candidates = Array.from({ length: 10 }, () => ({ source: 1, polygon: part, inflated: grownOutline(part, 3), rotations: [0, 90] }));
  const added = await nfpTopUp(sheet, placed, candidates, env);
  const outlines = new Map([[0, rect(40, 40)], [1, part]]);
  const all = [{ source: 0, x: 0, y: 0, rotation: 0 }, ...added];
  assert.deepEqual(faults({ outer: sheet }, all, outlines, 3), []);
  assert.equal(added.length, 4, 'two by two 20 × 20 copies fit beside the 40 × 40 part with a gap of 3');
  // The first x is 40 + 3 = 43, and the next copy down starts at 20 + 3 = 23 and ends at 43,
  // within the height of 50. The second column starts at 43 + 23 = 66; a third would start at 89
  // and end at 109, past the width of 100. Below the large part only 7 units are left.
  assert.deepEqual(added.map((p) => [p.x, p.y]), [[43, 0], [43, 23], [66, 0], [66, 23]]);

  const narrow = await nfpTopUp(rect(30, 100), [], [{ source: 1, polygon: rect(40, 10), rotations: [0, 90] }], env);
  assert.deepEqual(narrow.map((p) => p.rotation), [90], 'fits only turned; the box pre-filter lets it through');
  // The placed part covers the whole sheet and has no grown outline, so this also runs the case
  // where that field is absent.
  assert.deepEqual(await nfpTopUp(sheet, [{ source: 0, polygon: sheet, x: 0, y: 0, rotation: 0 }], candidates, env), [], 'no free area');

  let stop = false;
  // The same pattern as for nfpNest: the stop must be seen before a third copy is reported, and
  // the two already added are returned.
  const some = await nfpTopUp(rect(100, 100), [], candidates, env, { onProgress: (n) => (stop = n === 2), shouldCancel: () => stop });
  assert.equal(some.length, 2, 'stopped after the second copy');
});

test('latticePack keeps the gap between every pair of copies and stays in the box', async () => {
  // The box starts at (40, 30), so placements worked out from the origin instead of the box's
  // corner would be found outside it.
  const box = rect(200, 150, 40, 30);
  const shapes: [string, XY[]][] = [
    ['L', ell(20, 20, 8)],
    ['triangle', pts(0, 0, 30, 0, 5, 18)],
    ['notched rectangle', pts(0, 0, 24, 0, 24, 10, 14, 10, 14, 5, 10, 5, 10, 10, 0, 10)],
  ];
  for (const gap of [0, 3]) {
    for (const [name, ring] of shapes) {
      // The last argument, 7, comes back as the source of each placement, and the fault check uses
      // it to find the outline.
      const r = await latticePack(box, ring, [0, 90], gap, env, 7);
      assert.ok(r.count > 10, `${name}: ${r.count} copies`);
      assert.equal(r.placements.length, r.count);
      assert.ok(r.placements.every((p) => p.source === 7));
      assert.deepEqual(faults({ outer: box }, r.placements, new Map([[7, ring]]), gap), [], `${name} with gap ${gap}`);
    }
  }
  // The blocks cover 100 × 100 / (10 × 20) = 50 places without waste, so a lattice that loses even
  // one row or column fails here.
  const block = await latticePack(rect(100, 100), rect(10, 20), [0], 0, env);
  assert.equal(block.count, 50, 'a 10 × 20 block tiles the 100 × 100 box');
  assert.equal((await latticePack(rect(10, 10), rect(20, 20), [0, 90], 0, env)).count, 0, 'larger than the box');
  // The three points lie on one line. Without area there is nothing to tile with, and the answer
  // must be an empty result.
  assert.equal((await latticePack(rect(10, 10), pts(0, 0, 5, 0, 9, 0), [0], 0, env)).count, 0, 'no area');
  // 337.5 + 180 = 517.5 is passed on as it is, not brought back to 157.5, so code that reads these
  // placements must accept angles of 360 and more.
  const turned = await latticePack(rect(100, 100), pts(0, 0, 30, 0, 5, 18), [337.5], 0, env);
  assert.ok(turned.placements.some((p) => p.rotation === 517.5), 'the half-turned copies of a pair lattice carry the angle plus 180');
});

test('the exact tests hold when the polygons mislead: no overlap, nothing off the sheet or over a hole, the gap kept', async () => {
  // A kernel that offers every point of a grid over the sheet's box as a position, and a
  // library whose Minkowski sums fail: the area tests alone must sort the proposals out.
  const sheet: SheetShape = { outer: pts(0, 0, 120, 0, 120, 60, 60, 120, 0, 120), holes: [rect(30, 30, 20, 20)] };
  const grid: XY[][] = [];
  // There are 21 × 21 = 441 rings of a single point each, many of them over the hole, beyond the
  // slanted edge or on top of copies already placed.
  for (let x = 0; x <= 120; x += 6) for (let y = 0; y <= 120; y += 6) grid.push([{ x, y }]);
  // Both forms of the function are replaced, the direct one and the one that runs in steps, so the
  // grid is offered whichever is called. The other geometry functions stay the real ones.
  const misleading = {
    GeometryUtil: {
      ...GeometryUtil,
      noFitPolygon: () => grid,
      // eslint-disable-next-line require-yield
      noFitPolygonSteps: function* () { return grid; },
    },
    ClipperLib: { ...Clip, minkowskiSum: () => { throw new RangeError('no sum'); }, convexMinkowskiSum: () => { throw new RangeError('no sum'); } },
  };
  // 18 is three grid steps of 6, so at gap 0 neighbours can touch exactly. At gap 4 the next
  // usable step is 24, since 18 + 4 = 22 is not on the grid, which is one reason for the lower
  // minimum of 8.
  const part = rect(18, 18);
  for (const [gap, least] of [[0, 20], [4, 8]]) {
    const items = Array.from({ length: 30 }, () => ({ source: 3, polygon: part, inflated: grownOutline(part, gap), rotations: [0] }));
    const result = await nfpNest(sheet, items, misleading);
    assert.ok(result.placedCount >= least, `gap ${gap}: ${result.placedCount} placed`);
    for (const s of result.sheets) assert.deepEqual(faults(sheet, s.placements, new Map([[3, part]]), gap), [], `gap ${gap}`);
  }
});

// Drawings keep the place they were drawn at: a DXF of a plant or a site plan brings its parts
// and its remnant a million units and more from the origin. The layout must hold there too.
const moved = (ring: readonly XY[], dx: number, dy: number) => ring.map((p) => ({ x: p.x + dx, y: p.y + dy }));
/**
 * Offset 0 is the baseline. Doubles near 1e7 are about 2e-9 apart, so differences of far
 * coordinates carry much larger rounding errors than the same shapes at the origin.
 */
const FAR = [0, 1e4, 1e6, 1e7];

test('nfpNest gives a sound layout wherever the sheet and the parts were drawn', async () => {
  const sheet0: SheetShape = { outer: pts(0, 0, 300, 0, 300, 100, 150, 100, 150, 200, 0, 200), holes: [rect(60, 40, 40, 40)] };
  const counts: number[] = [];
  for (const offset of FAR) {
    // Outline and holes move by the same amounts, but y by half of x, so a mix-up of the two axes
    // would not cancel out.
    const sheet = { outer: moved(sheet0.outer, offset, offset / 2), holes: sheet0.holes!.map((h) => moved(h, offset, offset / 2)) };
    // The part drawn somewhere else again, so that its placements move it a long way.
    const ring = moved(ell(40, 30, 10), -offset / 3, offset);
    const items = Array.from({ length: 24 }, () => ({ source: 1, polygon: ring, inflated: grownOutline(ring, 2), rotations: [0, 90, 180, 270] }));
    const r = await nfpNest(sheet, items, env);
    for (const [k, s] of r.sheets.entries()) assert.deepEqual(faults(sheet, s.placements, new Map([[1, ring]]), 2), [], `offset ${offset}, sheet ${k}`);
    counts.push(r.placedCount);
  }
  // Soundness alone would also hold for an empty layout; the count shows that distance costs no
  // copies.
  assert.deepEqual(counts, FAR.map(() => 24), 'every copy placed at every offset');
});

test('nfpTopUp and latticePack keep the gap far from the origin', async () => {
  for (const offset of [0, 1e6, 1e7]) {
    const sheet = moved(rect(100, 50), offset, -offset);
    // This outline is drawn at offset/2 in both directions. Adding the position (offset/2, -1.5 ×
    // offset) brings it to (offset, -offset), which is the sheet's corner.
    const big = moved(rect(40, 40), offset / 2, offset / 2);
    const part = moved(rect(20, 20), -offset, 3 * offset);
    // The 40 × 40 part sits in the sheet's corner.
    const placed = [{ source: 0, polygon: big, inflated: grownOutline(big, 3), x: offset / 2, y: -1.5 * offset, rotation: 0 }];
    const candidates = Array.from({ length: 10 }, () => ({ source: 1, polygon: part, inflated: grownOutline(part, 3), rotations: [0, 90] }));
    const added = await nfpTopUp(sheet, placed, candidates, env);
    const outlines = new Map([[0, big], [1, part]]);
    assert.deepEqual(faults({ outer: sheet }, [{ source: 0, x: placed[0].x, y: placed[0].y, rotation: 0 }, ...added], outlines, 3), [], `top-up at ${offset}`);
    // The same four copies as in the test near the origin, where the 40 × 40 part leaves room for
    // two columns of two.
    assert.equal(added.length, 4, `top-up at ${offset}: two by two beside the part`);

    const box = moved(rect(200, 150), offset, offset);
    const ring = moved(ell(20, 20, 8), 2 * offset, -offset);
    const lattice = await latticePack(box, ring, [0, 90], 3, env, 7);
    assert.ok(lattice.count > 10, `lattice at ${offset}: ${lattice.count} copies`);
    assert.deepEqual(faults({ outer: box }, lattice.placements, new Map([[7, ring]]), 3), [], `lattice at ${offset}`);
  }
});

test('a part gap wider than the sheet puts one copy on a sheet, never two on top of each other', async () => {
  const square = rect(10, 10);
  // The gap is 100,000 times the width of the sheet, so the grown outline reaches far beyond it on
  // every side.
  const huge = 1e7;
  const items = Array.from({ length: 3 }, () => ({ source: 1, polygon: square, inflated: grownOutline(square, huge), rotations: [0, 90] }));
  const r = await nfpNest(rect(100, 100), items, env);
  // The gap counts between copies and not towards the sheet's edge; otherwise not even one copy
  // would fit.
  assert.deepEqual(r.sheets.map((s) => s.placements.length), [1, 1, 1]);
  const placed = [{ source: 0, polygon: square, inflated: grownOutline(square, huge), x: 0, y: 0, rotation: 0 }];
  assert.deepEqual(await nfpTopUp(rect(100, 100), placed, items, env), [], 'no room beside the copy already there');
  const lattice = await latticePack(rect(100, 100), square, [0, 90], huge, env);
  // Either no copy or a single one is accepted here; what must not happen is a second one within
  // the gap.
  assert.ok(lattice.count <= 1, `${lattice.count} lattice copies`);
});

test('a pass replaces the best with fewer copies left out, then fewer sheets, then an extent smaller by more than 1', () => {
  // placedCount stays 0 and the sheets are empty, so the cases differ only in the three values
  // given.
  const result = (unplacedCount: number, sheets: number, extent: number): NfpNestResult => ({
    sheets: Array.from({ length: sheets }, () => ({ placements: [] })),
    placedCount: 0,
    unplacedCount,
    extent,
  });
  // Each case gives the new pass, the best so far and whether the new one wins. The step in extent
  // is an absolute 1 and not a share: 0.5 is refused at 100 and at 10,000 alike, and a difference
  // of exactly 1 is not enough.
  const cases: [string, NfpNestResult, NfpNestResult, boolean][] = [
    ['a first pass', result(3, 2, 900), result(0, 0, Infinity), true],
    ['one copy fewer left out, on more sheets', result(1, 3, 900), result(2, 1, 100), true],
    ['one sheet fewer, a larger extent', result(0, 1, 900), result(0, 2, 100), true],
    ['extent smaller by 0.5 on a small layout', result(0, 1, 99.5), result(0, 1, 100), false],
    ['extent smaller by 0.5 on a large one', result(0, 1, 9999.5), result(0, 1, 10000), false],
    ['extent smaller by exactly 1', result(0, 1, 99), result(0, 1, 100), false],
    ['extent smaller by 1.5', result(0, 1, 98.5), result(0, 1, 100), true],
  ];
  for (const [what, r, best, better] of cases) {
    // The label decides here: the first case passes null as the best so far, and its listed best
    // is not used. With another label it would be compared with a result that leaves nothing out,
    // and lose.
    assert.equal(betterPass(r, what === 'a first pass' ? null : best), better, what);
  }
});

/**
 * With the default centre (r, r) the circle touches both axes from the positive side. The first
 * vertex is not repeated at the end.
 */
const circle = (r: number, n: number, cx = r, cy = r) =>
  Array.from({ length: n }, (_, k) => ({ x: cx + r * Math.cos((2 * Math.PI * k) / n), y: cy + r * Math.sin((2 * Math.PI * k) / n) }));

test('a long outline is simplified only by giving material up, within the curve tolerance', () => {
  const tolerance = 0.72;
  // A half disc, its diameter a wavy saw cut.
  const wavy = [...circle(700, 5000).slice(0, 2500), ...Array.from({ length: 2500 }, (_, k) => ({ x: 1400 * (k / 2500), y: 700 - 14 * Math.sin(k / 40) }))];
  const cases: [string, XY[], XY[][], number][] = [
    ['round sheet of 20,000 vertices', circle(700, 20000), [], 0],
    ['round sheet far from the origin', moved(circle(700, 20000), 1e6, -3e6), [], 0],
    ['half disc with a wavy cut and holes of 400 vertices, margin 5', wavy, [circle(60, 400, 400, 400), moved(circle(40, 400), 800, 300)], 5],
  ];
  for (const [what, outer, holes, margin] of cases) {
    const reduced = reduceSheet(outer, holes, margin, Clip, tolerance) as SheetShape;
    // The same call without the tolerance, so the margin is applied to both sheets and any
    // difference between them comes from the simplification.
    const exact = reduceSheet(outer, holes, margin, Clip) as SheetShape;
    const vertices = (s: SheetShape) => s.outer.length + (s.holes ?? []).reduce((n, h) => n + h.length, 0);
    // At least nine of ten vertices must go, or the simplification would save too little.
    assert.ok(vertices(reduced) * 10 < vertices(exact), `${what}: ${vertices(reduced)} vertices left of ${vertices(exact)}`);
    // Worked at a fine grid about the sheet's corner: material of the simplified sheet that the exact one lacks.
    const o = outer[0];
    // Coordinates are taken relative to one vertex of the outline before scaling by 1e5, so the
    // sheet millions of units away is compared as finely as the one at the origin.
    const paths = (s: SheetShape) => {
      const local = (r: readonly XY[], hole: boolean) => {
        const path = Clip.toClipper(r.map((p) => ({ x: p.x - o.x, y: p.y - o.y })), 1e5);
        // Outlines are turned one way round and holes the other. The clipping then sees holes as
        // empty, and their signed areas count against the outline.
        return Clip.orientation(path) !== hole ? path : path.reverse();
      };
      return [local(s.outer, false), ...(s.holes ?? []).map((h) => local(h, true))];
    };
    // Lengths were scaled by 1e5, so areas are divided by its square, 1e10. The sum is of signed
    // areas, so a hole in the result is subtracted.
    const area = (ps: Clip.Paths) => ps.reduce((a, p) => a + Clip.area(p), 0) / 1e10;
    // A simplified edge outside the true one would let parts hang over the material. The small
    // allowance covers rounding to the grid.
    assert.ok(area(Clip.difference(paths(reduced), paths(exact))) < 1e-6, `${what}: the simplified sheet stays inside the true one`);
    const lost = area(Clip.difference(paths(exact), paths(reduced)));
    const edge = [exact.outer, ...(exact.holes ?? [])].reduce((sum, r) => sum + r.reduce((l, p, i) => l + Math.hypot(p.x - r[(i + 1) % r.length].x, p.y - r[(i + 1) % r.length].y), 0), 0);
    // Moving the edge inwards by no more than the tolerance loses at most about tolerance times
    // length. For the round sheet that is 0.72 × 4398, about 3167 square units of some 1.54
    // million.
    assert.ok(lost < tolerance * edge, `${what}: ${lost.toFixed(1)} square units given up along ${edge.toFixed(0)} units of edge`);
  }
});

test('a stop acts within the orbit round a long outline', async () => {
  // No simplification here: the orbit runs round 20,000 vertices, step by step.
  let steps = 0;
  let stop = false;
  // Wraps the real generator to count its steps, so the stop can be set off in the middle of one
  // orbit rather than between two copies.
  const counting = {
    GeometryUtil: {
      ...GeometryUtil,
      noFitPolygonSteps: function* (...args: Parameters<typeof GeometryUtil.noFitPolygonSteps>) {
        const inner = GeometryUtil.noFitPolygonSteps(...args);
        // The steps are driven by hand because a for...of loop would discard the generator's
        // return value, and that value is the result the nester needs.
        for (let step = inner.next(); ; step = inner.next()) {
          if (step.done) return step.value;
          // The flag is set before the yield, so the nester can already see it when it gets
          // control back from the fifth step.
          if (++steps === 5) stop = true;
          yield;
        }
      },
    },
    ClipperLib: Clip,
  };
  const items = Array.from({ length: 3 }, () => ({ source: 1, polygon: rect(40, 30), rotations: [0, 90] }));
  const r = await nfpNest(circle(700, 20000), items, counting, 50, { shouldCancel: () => stop });
  // The stop comes before the first copy has a position, so nothing is placed and all three copies
  // count as left out.
  assert.deepEqual([r.placedCount, r.unplacedCount], [0, 3]);
  // The count runs over all orbits together. At most one step may follow the fifth, so a stop seen
  // only at the end of an orbit would fail.
  assert.ok(steps <= 6, `${steps} steps of the orbit`);
});
