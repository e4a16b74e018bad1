/*
 * Checks the grid search for the largest upright rectangle inside an outline, and the repeated
 * search that returns several rectangles clear of given ones. Two tables hold cases small enough
 * to work out by hand, including holes, islands, flat outlines and bad grid sizes. The last test
 * compares the search with a slow count over every cell rectangle, on random star outlines. Both
 * sides depend on the same point test, so the comparison covers the search and not that test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inscribedRectsExcluding, isPointInPolygon, largestInscribedRect, type InscribedRect, type RectOutline } from '../../main/ui/utils/geometry';
import type { XY } from '../../main/ui/types/records';
import { minimalStandard } from '../support/random';

const pts = (...xy: number[]): XY[] => {
  const out: XY[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};
/**
 * Four corners without repeating the first. The order runs along the top, down the right side and
 * back, with y growing downwards.
 */
const box = (x: number, y: number, w: number, h: number) => pts(x, y, x + w, y, x + w, y + h, x, y + h);
const lShape = pts(0, 0, 100, 0, 100, 40, 40, 40, 40, 100, 0, 100);
const sheet = box(0, 0, 100, 50);

test('largest inscribed rectangle', () => {
  // Holes hang as `children` on the point array itself; a child of a hole is solid again, as in
  // `islanded` below.
  const holed: RectOutline = Object.assign(box(0, 0, 100, 100), { children: [box(40, 40, 20, 20)] });
  const islanded: RectOutline = Object.assign(box(0, 0, 100, 100), { children: [Object.assign(box(10, 10, 80, 80), { children: [box(30, 30, 40, 40)] })] });
  // Expected sizes fall one cell short of the outline. The sheet has 200 × 100 cells of 0.5, and
  // the corners at x = 100 and y = 50 are outside, so 199 × 99 cells remain: 99.5 × 49.5. The 10 ×
  // 40 box with n = 8 has 5 × 5 cells in 2 columns and 8 rows, of which 1 × 7 remain.
  const cases: [string, RectOutline | null, number | undefined, unknown][] = [
    // Corners on the right and bottom edges are outside by the crossing rule.
    ['100 × 50 sheet, 0.5 cells', sheet, undefined, { x: 0, y: 0, width: 99.5, height: 49.5 }],
    ['sheet moved off the origin', box(-30, 20, 100, 50), undefined, { x: -30, y: 20, width: 99.5, height: 49.5 }],
    // The bar along the top and the bar down the side tie: the one found first (top rows) stays.
    ['L-shape, 1 × 1 cells', lShape, 100, { x: 0, y: 0, width: 99, height: 39 }],
    ['a hole leaves bands; the top one is found first', holed, 100, { x: 0, y: 0, width: 99, height: 39 }],
    ['an island inside a hole is usable again', Object.assign(box(0, 0, 100, 100), { children: [box(5, 5, 90, 90)] }), 100, { x: 0, y: 0, width: 99, height: 4 }],
    ['the island itself wins over the thin frame', islanded, 100, { x: 30, y: 30, width: 39, height: 39 }],
    ['a tall box gives n cells down its height', box(0, 0, 10, 40), 8, { x: 0, y: 0, width: 5, height: 35 }],
    ['zero width', pts(5, 0, 5, 10, 5, 20), undefined, null],
    ['zero height', pts(0, 5, 10, 5, 20, 5), undefined, null],
    ['two points', pts(0, 0, 10, 10), undefined, null],
    ['no outline', null, undefined, null],
    ['grid size not a whole number', sheet, 1.5, null],
    ['grid size 0', sheet, 0, null],
  ];
  for (const [name, outline, n, expected] of cases) assert.deepEqual(largestInscribedRect(outline, n), expected, name);
});

test('free rectangles clear of given ones and of each other', () => {
  // After the outline come the rectangles to avoid, the count wanted, the smallest side and the
  // grid size. In the L-shape the first rectangle uses rows 0 to 38, so the second starts at y =
  // 39 and is 60 high. An avoided height of 10.5 blocks all of row 10, so the free area starts at
  // 11.
  const cases: [string, RectOutline | null, InscribedRect[], number | undefined, number | undefined, number | undefined, unknown][] = [
    ['nothing to avoid: only the one rectangle, no usable cell is left', sheet, [], 3, undefined, undefined, [{ x: 0, y: 0, width: 99.5, height: 49.5 }]],
    ['the whole box avoided', sheet, [{ x: 0, y: 0, width: 100, height: 50 }], undefined, undefined, undefined, []],
    ['L-shape: the top bar, then the rest of the side bar', lShape, [], 3, 1, 100, [{ x: 0, y: 0, width: 99, height: 39 }, { x: 0, y: 39, width: 39, height: 60 }]],
    ['count 1', lShape, [], 1, 1, 100, [{ x: 0, y: 0, width: 99, height: 39 }]],
    ['a part covering cells only in part blocks them whole', box(0, 0, 100, 100), [{ x: 0, y: 0, width: 100, height: 10.5 }], 1, 1, 100, [{ x: 0, y: 11, width: 99, height: 88 }]],
    ['avoided rectangles outside the box change nothing', sheet, [{ x: 200, y: 0, width: 10, height: 10 }, { x: -50, y: -50, width: 10, height: 10 }], 1, undefined, undefined, [{ x: 0, y: 0, width: 99.5, height: 49.5 }]],
    ['a side below the minimum stops the search', lShape, [{ x: 0, y: 0, width: 100, height: 39 }], 3, 40, 100, []],
    ['zero height', pts(0, 5, 10, 5, 20, 5), [], 3, undefined, undefined, []],
    ['no outline', null, [], 3, undefined, undefined, []],
  ];
  for (const [name, outline, avoid, count, minSide, n, expected] of cases) {
    assert.deepEqual(inscribedRectsExcluding(outline, avoid, count, minSide, n), expected, name);
  }
});

// A reference by brute force: every corner by the point test, every cell rectangle by prefix sums.
function reference(outline: XY[], n: number): number {
  const xs = outline.map((p) => p.x);
  const ys = outline.map((p) => p.y);
  const [minX, minY] = [Math.min(...xs), Math.min(...ys)];
  const [w, h] = [Math.max(...xs) - minX, Math.max(...ys) - minY];
  // The longer side gets n cells and the shorter one a rounded share, at least 1. This has to
  // match the grid of the searched function, or the two areas would differ.
  const cols = w >= h ? n : Math.max(1, Math.round((n * w) / h));
  const rows = w >= h ? Math.max(1, Math.round((n * h) / w)) : n;
  const inside = (r: number, c: number) => isPointInPolygon(minX + c * (w / cols), minY + r * (h / rows), outline);
  // One extra row and column of zeros, so spans that start at row or column 0 need no special
  // case.
  const sum = Array.from({ length: rows + 1 }, () => new Array(cols + 1).fill(0));
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const usable = inside(r, c) && inside(r, c + 1) && inside(r + 1, c) && inside(r + 1, c + 1) ? 1 : 0;
      // Usable cells above and to the left, this one included; the overlap of the two neighbouring
      // sums is taken off once.
      sum[r + 1][c + 1] = usable + sum[r][c + 1] + sum[r + 1][c] - sum[r][c];
    }
  }
  let best = 0;
  for (let r0 = 0; r0 < rows; r0++) for (let r1 = r0 + 1; r1 <= rows; r1++) for (let c0 = 0; c0 < cols; c0++) for (let c1 = c0 + 1; c1 <= cols; c1++) {
    const cells = (r1 - r0) * (c1 - c0);
    // The four sums give the usable cells in the span. If they equal its size, no cell in it is
    // blocked.
    if (cells > best && sum[r1][c1] - sum[r0][c1] - sum[r1][c0] + sum[r0][c0] === cells) best = cells;
  }
  // Returns an area and not a rectangle, so two equally large rectangles in different places
  // cannot cause a mismatch.
  return best * (w / cols) * (h / rows);
}

test('the grid search agrees with brute force on random star outlines', () => {
  const random = minimalStandard(7);
  for (let k = 0; k < 12; k++) {
    const count = 5 + Math.floor(random() * 12);
    const star = Array.from({ length: count }, (_, i) => {
      const angle = (2 * Math.PI * i) / count;
      const radius = 20 + 80 * random();
      // The angle only grows and the radius stays between 20 and 100, so the outline does not
      // cross itself. The centre lies off the origin at uneven coordinates, and the height is
      // pressed to 0.6.
      return { x: 137.3 + radius * Math.cos(angle), y: -41.9 + 0.6 * radius * Math.sin(angle) };
    });
    const found = largestInscribedRect(star, 18);
    const want = reference(star, 18);
    // No rectangle counts as area 0, which must then be the reference's answer too. The tolerance
    // grows with the area, as the two sides round differently.
    assert.ok(Math.abs((found ? found.width * found.height : 0) - want) < 1e-9 * Math.max(1, want), `star ${k}`);
    if (!found) continue;
    for (const [x, y] of [[found.x, found.y], [found.x + found.width, found.y], [found.x, found.y + found.height], [found.x + found.width, found.y + found.height]]) {
      // Each corner is moved inwards by 1e-9 first, because a corner exactly on an edge could fall
      // on either side of the point test.
      assert.ok(isPointInPolygon(x + (x > found.x ? -1e-9 : 1e-9), y + (y > found.y ? -1e-9 : 1e-9), star), `star ${k}: corner inside`);
    }
  }
});
