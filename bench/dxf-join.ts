// Joins shuffled DXF segments (squares of four lines, some drawn backwards) and prints the time.
// Run: node --import tsx bench/dxf-join.ts [segments]
import { dxfPolylinesToSvg, type DxfPolyline } from '../main/ui/services/dxf-join';

const segments = Number(process.argv[2] ?? 20_000);
/**
 * Rounded up to whole squares: 10 requested segments give 3 squares, so 12 segments.
 */
const squares = Math.ceil(segments / 4);
const polylines: DxfPolyline[] = [];
for (let k = 0; k < squares; k++) {
  // Squares of side 10 sit 20 apart, 200 to a row, so neighbours share no end point; k = 201 lands
  // at x 20, y 20.
  const x = (k % 200) * 20;
  const y = Math.floor(k / 200) * 20;
  polylines.push(
    { vertices: [[x, y], [x + 10, y]], layer: 'A' },
    { vertices: [[x + 10, y + 10], [x + 10, y]], layer: 'A' },
    { vertices: [[x + 10, y + 10], [x, y + 10]], layer: 'A' },
    { vertices: [[x, y], [x, y + 10]], layer: 'A' },
  );
}
let seed = 11;
for (let i = polylines.length - 1; i > 0; i--) {
  // A fixed seed gives the same shuffle on each run, and the product stays below 2^53, so the
  // arithmetic is exact.
  seed = (seed * 16807) % 2147483647;
  const j = seed % (i + 1);
  [polylines[i], polylines[j]] = [polylines[j], polylines[i]];
}
/**
 * 200 columns of 20 give 4000; 5000 squares fill 25 rows, so y ends at 500.
 */
const bbox = { min: { x: 0, y: 0 }, max: { x: 4000, y: Math.ceil(squares / 200) * 20 } };
for (let run = 0; run < 3; run++) {
  const t0 = performance.now();
  const svg = dxfPolylinesToSvg({ polylines, bbox }, 0.36 / 2.83465);
  const ms = performance.now() - t0;
  console.log(`${polylines.length} segments -> ${(svg.match(/<path/g) ?? []).length} paths in ${ms.toFixed(1)} ms`);
}
