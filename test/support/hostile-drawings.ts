// Costly drawings that pass the import limits, shared by the window test and the benchmark.
import { MAX_RING_POINTS } from '../../main/svgparser';

/** A closed outline whose lower edge is a zig-zag of `n` teeth, `dy` down. */
export function zigzagPath(n: number, dy = 0): string {
  const teeth = Array.from({ length: n }, (_, i) => `L${((i / n) * 1000).toFixed(3)} ${dy + (i % 2 ? 10 : 0)}`);
  return `M0 ${dy} ${teeth.join(' ')} L1000 ${dy + 500} L0 ${dy + 500} Z`;
}

/** `count` zig-zag outlines just under the point limit, one below the other: each a part of 1000 × 500. */
export function zigzagDrawing(count: number): string {
  const paths = Array.from({ length: count }, (_, k) => `<path d="${zigzagPath(MAX_RING_POINTS - 3, k * 600)}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg">${paths.join('')}</svg>`;
}
