// Hostile inputs: how long the largest ones take to be refused, and how long the costliest
// drawing that passes holds the real window: imported with its outlines cleaned on the window's
// thread (as before the cleaning worker) and through the import button (the worker), with the
// longest gap between frames and where the window's thread spends its time. Prints the figures;
// it is a command, not a test.
//   npm run bench:hostile
import { multipartForm } from '../main/platform/multipart';
import { NestCore } from '../main/nest-core';
import { SvgParser, MAX_RING_POINTS, MAX_SEGMENTS, MAX_XML_DEPTH } from '../main/svgparser';
import { MAX_BODY_BYTES, startConversionServer } from '../platform/conversion/server';
import { TOKEN_HEADER } from '../platform/conversion/token';
import { nodeDom } from '../test/support/dom';
import { zigzagDrawing, zigzagPath } from '../test/support/hostile-drawings';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startTestApplication } from '../test/browser/app.support';
import { RECORD_FRAMES } from './frames';

const WINDOW_OUTLINES = 10;
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
const drawings: [string, () => string][] = [
  ['50 MB path', () => svg(`<path d="M0 0 ${'L1 1 '.repeat(10 * 1024 * 1024)}Z"/>`)],
  ['segments just past the limit', () => svg(`<path d="M0 0 ${'L1 1 '.repeat(MAX_SEGMENTS)}"/>`)],
  ['groups nested past the limit', () => svg('<g>'.repeat(MAX_XML_DEPTH) + '</g>'.repeat(MAX_XML_DEPTH))],
  ['DOCTYPE flood, 2 MB', () => '<!DOCTYPE[]'.repeat(200_000) + '<svg/>'],
  // Read in full: the costliest outline that passes (clipping a zig-zag grows faster than its length).
  ['zig-zag outline just under the point limit', () => svg(`<path d="${zigzagPath(MAX_RING_POINTS - 3)}"/>`)],
  [`${WINDOW_OUTLINES} such outlines`, () => zigzagDrawing(WINDOW_OUTLINES)],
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

// ---- The real window -----------------------------------------------------------------------

const longestGap = async (page: Page) => Math.max(0, ...((await page.evaluate('globalThis.__frameGaps')) as number[]).slice(1));
const coreParts = (page: Page) => page.evaluate('Zentrik.parts.length') as Promise<number>;

const dir = mkdtempSync(join(tmpdir(), 'tessaly-bench-hostile-'));
const file = join(dir, 'zigzag.svg');
const drawing = zigzagDrawing(WINDOW_OUTLINES);
writeFileSync(file, drawing);
// Many elements and little geometry: the reading itself, which needs the page's XML parser, is the cost.
const GROUPS = 900_000;
const groupsFile = join(dir, 'groups.svg');
writeFileSync(groupsFile, `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(GROUPS)}<rect width="5" height="5"/></svg>`);
const app = await startTestApplication({
  name: 'bench-hostile',
  folders: [],
  dialogs: () => ({ open: [{ canceled: false, filePaths: [file] }, { canceled: false, filePaths: [groupsFile] }] }),
});
try {
  const page = app.page;
  await page.waitForSelector('#import', { timeout: 30_000 });
  // Before: the core's own import, every outline cleaned on the window's thread, under the profiler.
  const cdp = await page.createCDPSession();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await page.evaluate(RECORD_FRAMES);
  await new Promise((done) => setTimeout(done, 200));
  let started = performance.now();
  await page.evaluate((text) => void (globalThis as unknown as { Zentrik: { importsvg(f: string, d: string, t: string): unknown } }).Zentrik.importsvg('before.svg', '', text), drawing);
  const beforeMs = performance.now() - started;
  await new Promise((done) => setTimeout(done, 200));
  const beforeGap = await longestGap(page);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string } }[]; samples: number[]; timeDeltas: number[] } };
  const selfTime = new Map<string, number>();
  const nodeName = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}`]));
  profile.samples.forEach((id, k) => selfTime.set(nodeName.get(id)!, (selfTime.get(nodeName.get(id)!) ?? 0) + profile.timeDeltas[k] / 1000));
  const total = [...selfTime.values()].reduce((a, b) => a + b, 0);
  const top = [...selfTime].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 5);
  const partsBefore = await coreParts(page);

  // After: through the import button, the outlines cleaned in the worker.
  await page.evaluate(RECORD_FRAMES);
  started = performance.now();
  await page.click('#import');
  // The first drawing went to the core alone: the parts table shows both once the second is in.
  await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 170_000, polling: 50 }, partsBefore + WINDOW_OUTLINES);
  const afterMs = performance.now() - started;
  const afterGap = await longestGap(page);
  console.log(`real window, ${WINDOW_OUTLINES} zig-zag outlines of ${MAX_RING_POINTS - 3} points (${(drawing.length / 1024 / 1024).toFixed(1)} MB):`);
  console.log(`  before (cleaned on the window's thread): ${Math.round(beforeMs)} ms, longest frame gap ${Math.round(beforeGap)} ms`);
  console.log(`    where the window's thread went (self time of ${Math.round(total)} ms profiled): ${top.map(([n, ms]) => `${n} ${Math.round(ms)} ms`).join('; ')}`);
  console.log(`  after (cleaned in the worker, through the import button): ${Math.round(afterMs)} ms to the last part, longest frame gap ${Math.round(afterGap)} ms`);

  await page.evaluate(RECORD_FRAMES);
  started = performance.now();
  await page.click('#import');
  await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 170_000, polling: 50 }, partsBefore + WINDOW_OUTLINES + 1);
  console.log(`real window, ${GROUPS} empty groups and one rectangle through the import button: ${Math.round(performance.now() - started)} ms, longest frame gap ${Math.round(await longestGap(page))} ms (parsing and rebuilding on the window's thread)`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
