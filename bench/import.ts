// Import benchmark: a generated drawing of curved parts with holes, imported through the core
// object in Node. Prints the figures; it is a command, not a test.
//   npm run bench:import -- [--parts N] [--runs K]
import { NestCore } from '../main/nest-core';
import { SvgParser } from '../main/svgparser';
import { nodeDom } from '../test/support/dom';
import { option } from './args';

/** One part: a plate with rounded (cubic) corners, a round hole, an arc-ended slot and an island. */
function part(x: number, y: number, k: number): string {
  const w = 40 + (k % 7) * 3;
  const h = 30 + (k % 5) * 2;
  const r = 6;
  const c = r * 0.5523;
  const outline =
    `M${x + r} ${y} H${x + w - r} C${x + w - r + c} ${y} ${x + w} ${y + r - c} ${x + w} ${y + r} V${y + h - r} ` +
    `C${x + w} ${y + h - r + c} ${x + w - r + c} ${y + h} ${x + w - r} ${y + h} H${x + r} ` +
    `C${x + r - c} ${y + h} ${x} ${y + h - r + c} ${x} ${y + h - r} V${y + r} C${x} ${y + r - c} ${x + r - c} ${y} ${x + r} ${y} Z`;
  const slot = `M${x + 8} ${y + h - 12} h10 a3 3 0 0 1 0 6 h-10 a3 3 0 0 1 0 -6 Z`;
  return (
    `<g transform="rotate(${(k * 17) % 360} ${x + w / 2} ${y + h / 2})"><path d="${outline} ${slot}"/>` +
    `<circle cx="${x + w - 12}" cy="${y + 12}" r="6"/><circle cx="${x + w - 12}" cy="${y + 12}" r="2"/></g>`
  );
}

function drawing(count: number): string {
  const columns = Math.ceil(Math.sqrt(count));
  const body: string[] = [];
  for (let k = 0; k < count; k++) body.push(part((k % columns) * 90, Math.floor(k / columns) * 90, k));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * 90}mm" height="${columns * 90}mm" viewBox="0 0 ${columns * 90} ${columns * 90}">${body.join('')}</svg>`;
}

const count = option('parts', 2000);
const runs = option('runs', 3);
const text = drawing(count);
const times: number[] = [];
let parts = 0;
let rings = 0;
for (let run = 0; run < runs; run++) {
  const core = new NestCore(null, { parser: new SvgParser(nodeDom) });
  core.config({ curveTolerance: 0.72, endpointTolerance: 0.36 });
  const start = performance.now();
  const imported = core.importsvg('bench.svg', '', text);
  times.push(performance.now() - start);
  parts = imported.length;
  rings = imported.reduce((n, p) => n + 1 + (p.polygontree.children?.length ?? 0), 0);
}
const best = Math.min(...times);
console.log(
  JSON.stringify({
    parts,
    rings,
    svgBytes: text.length,
    runsMs: times.map((t) => Math.round(t)),
    bestMs: Math.round(best),
    partsPerSecond: Math.round((parts / best) * 1000),
    msPerThousandParts: Math.round((best / parts) * 1000),
    peakRssMB: Math.round(process.resourceUsage().maxRSS / 1024),
  }),
);
