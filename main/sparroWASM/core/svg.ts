// The solution document: one `use` of `#item_N` per copy with `translate(x y) rotate(r)`,
// the rotation about the origin of the item's own coordinates, then the translation.
import type { Placement } from './assertions';
import type { EngineProblem } from './instance';

/** The item's outline in its own coordinates (the local ring moved back to its origin). */
function pathData(ring: Float64Array, [ox, oy]: [number, number]): string {
  const parts: string[] = [];
  for (let i = 0; i < ring.length; i += 2) parts.push(`${i ? 'L' : 'M'}${ring[i] + ox} ${ring[i + 1] + oy}`);
  return parts.join(' ') + ' Z';
}

export function solutionSvg(problem: EngineProblem, placements: readonly Placement[], width: number): string {
  const h = problem.height;
  const defs = problem.items.map((it) => `<path id="item_${it.id}" d="${pathData(it.ring, it.origin)}"/>`).join('');
  const uses = placements
    .map((p) => `<use href="#item_${p.item}" transform="translate(${p.x} ${p.y}) rotate(${p.angle})"/>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${h}" width="${width}" height="${h}">` +
    `<defs>${defs}</defs>` +
    `<rect x="0" y="0" width="${width}" height="${h}" fill="none" stroke="#888" vector-effect="non-scaling-stroke"/>` +
    `<g fill="#4a90d9" fill-opacity="0.6" stroke="#1d4f8a" vector-effect="non-scaling-stroke">${uses}</g></svg>`
  );
}
