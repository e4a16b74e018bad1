// Hostile inputs: how long the largest ones take to be refused. Prints the figures; it is a
// command, not a test.
//   npm run bench:hostile
import { multipartForm } from '../main/platform/multipart';
import { NestCore } from '../main/nest-core';
import { SvgParser, MAX_RING_POINTS, MAX_SEGMENTS, MAX_XML_DEPTH } from '../main/svgparser';
import { MAX_BODY_BYTES, startConversionServer } from '../platform/conversion/server';
import { TOKEN_HEADER } from '../platform/conversion/token';
import { nodeDom } from '../test/support/dom';

function zigzag(n: number): string {
  const teeth = Array.from({ length: n }, (_, i) => `L${((i / n) * 1000).toFixed(3)} ${i % 2 ? 10 : 0}`);
  return `M0 0 ${teeth.join(' ')} L1000 500 L0 500 Z`;
}
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
const drawings: [string, () => string][] = [
  ['50 MB path', () => svg(`<path d="M0 0 ${'L1 1 '.repeat(10 * 1024 * 1024)}Z"/>`)],
  ['segments just past the limit', () => svg(`<path d="M0 0 ${'L1 1 '.repeat(MAX_SEGMENTS)}"/>`)],
  ['groups nested past the limit', () => svg('<g>'.repeat(MAX_XML_DEPTH) + '</g>'.repeat(MAX_XML_DEPTH))],
  ['DOCTYPE flood, 2 MB', () => '<!DOCTYPE[]'.repeat(200_000) + '<svg/>'],
  // Read in full: the costliest outline that passes (clipping a zig-zag grows faster than its length).
  ['zig-zag outline just under the point limit', () => svg(`<path d="${zigzag(MAX_RING_POINTS - 3)}"/>`)],
];
const rows: Record<string, unknown>[] = [];
for (const [name, make] of drawings) {
  const text = make();
  const core = new NestCore(null, { parser: new SvgParser(nodeDom) });
  const started = performance.now();
  let answer = '';
  try {
    core.importsvg('hostile.svg', '', text);
    answer = `imported: ${core.parts.length} part(s)`;
  } catch (error) {
    answer = (error as Error).message.slice(0, 90);
  }
  rows.push({ drawing: name, megabytes: +(text.length / 1024 / 1024).toFixed(1), ms: +(performance.now() - started).toFixed(1), answer });
}

const token = 'ab'.repeat(32);
const server = await startConversionServer({ port: 0, token });
for (const unit of ['<!--', '<!', '<?', '<![CDATA[', '<a b="', '</']) {
  const form = multipartForm.create();
  form.appendFile('fileUpload', new TextEncoder().encode('<svg>' + unit.repeat(Math.floor((MAX_BODY_BYTES - 1029) / unit.length))), 'x.svg', 'image/svg+xml');
  form.append('format', 'dxf');
  const body = Buffer.from(form.getBuffer());
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${server.port}/convert`, { method: 'POST', body, headers: { ...form.getHeaders(), [TOKEN_HEADER]: token } });
  const text = await res.text();
  rows.push({ upload: `${JSON.stringify(unit)} flood`, megabytes: +(body.length / 1024 / 1024).toFixed(1), ms: Math.round(performance.now() - started), answer: text.slice(0, 90) });
}
await server.close();
for (const row of rows) console.log(JSON.stringify(row));
