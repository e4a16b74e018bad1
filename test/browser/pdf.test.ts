import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../support/browser';
import { PdfPrinter } from '../../platform/pdf';
import { FileAccess } from '../../platform/files';
import { createDispatcher, PDF_TARGET_REFUSED, type ShellServices } from '../../platform/handlers';
import { PLATFORM_CHANNELS, REPORT_CHANNEL } from '../../main/ui/types/ipc';
import type { WireCall } from '../../main/platform/protocol';
import type { DialogProvider } from '../../platform/dialogs';

let base: string;
let printer: PdfPrinter;
let probe: Server;
let probeUrl: string;
let probeHits = 0;

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tessaly-pdf-'));
  printer = new PdfPrinter(findChromium());
  probe = createServer((_req, res) => {
    probeHits++;
    res.end('x');
  });
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  probeUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
});

after(async () => {
  await printer?.close();
  probe?.close();
  rmSync(base, { recursive: true, force: true });
});

function pdfInfo(file: string): { pages: number; size: string } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), size: /Page size:\s+(.+)/.exec(info)?.[1] ?? '' };
}

const pdfText = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

let seq = 0;
/** A dispatcher over the real printer whose save dialog answers `savePath`. */
function shell(savePath: string) {
  const dialogs: DialogProvider = {
    open: async () => ({ canceled: true, filePaths: [] }),
    save: async () => ({ canceled: false, filePath: savePath }),
    message: async () => ({ response: 0 }),
  };
  const services = {
    files: new FileAccess({ exportFolder: join(base, 'nest'), startupFolder: null, cacheFolder: join(base, 'cache') }),
    dialogs,
    pdf: printer,
    log: () => {},
  } as unknown as ShellServices;
  const d = createDispatcher(services);
  const run = (channel: string, ...args: unknown[]) => d.dispatch({ id: ++seq, kind: 'invoke', channel, args } satisfies WireCall);
  return { run, askSavePath: () => run(PLATFORM_CHANNELS.DIALOG_SAVE, {}) };
}

const REPORT = `<!doctype html><html><head><meta charset="utf-8"><style>
  @page { size: A4; }
  body { background: #ffeecc; font-family: sans-serif; }
</style></head><body>
  <h1>Yerleşim raporu ş ğ ı</h1>
  <img src="PROBE/image.png"><link rel="stylesheet" href="PROBE/style.css">
  <img src="data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>').toString('base64')}">
  <script>document.body.textContent = 'SCRIPT RAN'; fetch('PROBE/fetch');</script>
  <noscript>scripts are off</noscript>
</body></html>`;

test('prints the report to A4 with scripts off and no request leaving the page, answering its size', async () => {
  const target = join(base, 'report.pdf');
  const { run, askSavePath } = shell(target);
  await askSavePath();
  const answer = await run(REPORT_CHANNEL, REPORT.replaceAll('PROBE', probeUrl), target);
  assert.deepEqual(answer, { ok: true, value: { ok: true, bytes: statSync(target).size } });
  assert.match(pdfInfo(target).size, /\(A4\)/);
  const text = pdfText(target);
  assert.match(text, /Yerleşim raporu ş ğ ı/);
  assert.match(text, /scripts are off/);
  assert.doesNotMatch(text, /SCRIPT RAN/);
  assert.equal(probeHits, 0, 'no request reached the network');
  assert.equal(await printer.openPages(), 0, 'the print page is closed');
});

test('a report far beyond the size of a data: address prints whole', async () => {
  const target = join(base, 'large.pdf');
  const { run, askSavePath } = shell(target);
  await askSavePath();
  // like a real report: one page per sheet, each with an inline drawing of many parts
  const part = (i: number) => `<polygon points="${i % 60 * 10},${Math.floor(i / 60) * 10} ${i % 60 * 10 + 8},${Math.floor(i / 60) * 10} ${i % 60 * 10 + 4},${Math.floor(i / 60) * 10 + 8}"/>`;
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="700">${Array.from({ length: 3000 }, (_, i) => part(i)).join('')}</svg>`;
  const sheets = Array.from({ length: 40 }, (_, i) => `<section style="break-after: page"><h2>Levha ${i + 1}</h2>${drawing}</section>`).join('');
  const html = `<!doctype html><meta charset="utf-8">${sheets}<p>SON SATIR</p>`;
  const answer = (await run(REPORT_CHANNEL, html, target)) as { ok: boolean; value: { bytes: number } };
  assert.equal(answer.ok, true);
  const info = pdfInfo(target);
  assert.match(info.size, /\(A4\)/);
  assert.ok(info.pages >= 40, `${info.pages} pages`);
  assert.match(pdfText(target), /SON SATIR/, 'the end of the report is in the PDF');
});

test('writes only to a path the save dialog returned, and fails cleanly otherwise', async () => {
  const chosen = join(base, 'chosen');
  const { run, askSavePath } = shell(chosen);
  const cases: [string, string, RegExp][] = [
    ['before any save dialog', chosen + '.pdf', new RegExp(PDF_TARGET_REFUSED)],
    ['a relative path', 'chosen.pdf', new RegExp(PDF_TARGET_REFUSED)],
    ['the export folder, which the dialog did not return', join(base, 'nest', 'report.pdf'), new RegExp(PDF_TARGET_REFUSED)],
  ];
  for (const [name, target, reason] of cases) {
    const answer = (await run(REPORT_CHANNEL, '<p>x</p>', target)) as { ok: boolean; error: string };
    assert.equal(answer.ok, false, name);
    assert.match(answer.error, reason, name);
  }
  await askSavePath();
  const other = (await run(REPORT_CHANNEL, '<p>x</p>', join(base, 'elsewhere.pdf'))) as { error: string };
  assert.match(other.error, new RegExp(PDF_TARGET_REFUSED));
  const ok = (await run(REPORT_CHANNEL, '<p>x</p>', chosen + '.pdf')) as { ok: boolean };
  assert.equal(ok.ok, true, 'the chosen path with the extension added');
  assert.ok(!existsSync(join(base, 'elsewhere.pdf')));

  const missing = join(base, 'no-such-folder', 'r.pdf');
  const inMissing = shell(missing);
  await inMissing.askSavePath();
  const failed = (await inMissing.run(REPORT_CHANNEL, '<p>x</p>', missing)) as { ok: boolean; error: string };
  assert.equal(failed.ok, false);
  assert.match(failed.error, /ENOENT/);
  assert.equal(await printer.openPages(), 0, 'no page is left behind after a failure');
  assert.ok(!readdirSync(base).some((n) => n.includes('.tmp-')), 'no temporary file is left');
});

test('a print over its time limit fails and closes its page', async () => {
  const hurried = new PdfPrinter(findChromium(), 1);
  try {
    await assert.rejects(hurried.print('<p>x</p>'), /belirlenen sürede oluşturulamadı/);
    assert.equal(await hurried.openPages(), 0);
  } finally {
    await hurried.close();
  }
});
