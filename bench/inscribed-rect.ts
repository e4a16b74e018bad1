// The largest inscribed rectangle and three free rectangles on a 3000 × 1500 sheet outline
// with a notch in its top edge and holes (round and square), at several grid sizes.
// Run: node --import tsx bench/inscribed-rect.ts [runs]
import { inscribedRectsExcluding, isPointInPolygon, largestInscribedRect, type RectOutline } from '../main/ui/utils/geometry';
import type { XY } from '../main/ui/types/records';

const runs = Number(process.argv[2] ?? 20);
const circle = (cx: number, cy: number, r: number, n = 96): XY[] =>
  Array.from({ length: n }, (_, i) => ({ x: cx + r * Math.cos((2 * Math.PI * i) / n), y: cy + r * Math.sin((2 * Math.PI * i) / n) }));
const square = (x: number, y: number, s: number): XY[] => [{ x, y }, { x: x + s, y }, { x: x + s, y: y + s }, { x, y: y + s }];
// Notch 400 wide and 300 deep in the top edge, a little right of the middle.
const outer: XY[] = [
  { x: 0, y: 0 }, { x: 1600, y: 0 }, { x: 1600, y: 300 }, { x: 2000, y: 300 }, { x: 2000, y: 0 },
  { x: 3000, y: 0 }, { x: 3000, y: 1500 }, { x: 0, y: 1500 },
];
const holes = [circle(300, 300, 80), circle(2700, 1200, 120), circle(1000, 1100, 60), square(2400, 400, 150), square(500, 1250, 100), circle(1800, 900, 40)];
const sheet: RectOutline = Object.assign(outer, { children: holes });
const vertices = outer.length + holes.reduce((n, h) => n + h.length, 0);

function time(label: string, fn: () => unknown): void {
  const times: number[] = [];
  let result: unknown;
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    result = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${times[times.length >> 1].toFixed(2)} ms, min ${times[0].toFixed(2)} ms over ${runs} runs -> ${JSON.stringify(result)}`);
}

console.log(`sheet 3000 × 1500, notch 400 × 300, ${holes.length} holes, ${vertices} vertices`);
for (const n of [200, 500, 1000]) {
  time(`largestInscribedRect, grid ${n}`, () => largestInscribedRect(sheet, n));
}
time('inscribedRectsExcluding, 3 rectangles, grid 200', () => inscribedRectsExcluding(sheet, [{ x: 0, y: 0, width: 900, height: 700 }], 3, 1));

// For comparison: the usable-cell flags by four point tests per cell, as a plain reading does it.
time('four point tests per cell, grid 200 (flags only)', () => {
  const rings = [outer, ...holes];
  const inside = (x: number, y: number) => rings.reduce((odd, ring) => odd !== isPointInPolygon(x, y, ring), false);
  const [cols, rows, cell] = [200, 100, 15];
  let usable = 0;
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) {
    const [x, y] = [c * cell, r * cell];
    if (inside(x, y) && inside(x + cell, y) && inside(x, y + cell) && inside(x + cell, y + cell)) usable++;
  }
  return usable;
});
