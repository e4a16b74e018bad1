/*
 * Sends HTML reports through the platform dispatcher to a real Chromium print and reads the
 * resulting PDFs back with the command-line tools pdfinfo and pdftotext. One printer, one
 * temporary folder and one local HTTP server are made before the first test and removed after the
 * last. Tests that go through the dispatcher build their own with shell(), ask for a save path and
 * then send the report call, in that order, because a target the save dialog has not returned is
 * refused. Local servers count what reaches them, so a print that touches the network shows up as
 * a number above zero.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../support/browser';
import { PdfPrinter, PRINT_LEFT_REPORT } from '../../platform/pdf';
import { FileAccess } from '../../platform/files';
import { createDispatcher, PDF_TARGET_REFUSED, type ShellServices } from '../../platform/handlers';
import { PLATFORM_CHANNELS, REPORT_CHANNEL, type WireCall } from '../../main/platform/protocol';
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
  // Port 0 lets the system choose a free port, which is known only after the listen callback has
  // run, so probeUrl has to be built after this await.
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  probeUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
});

after(async () => {
  // The optional calls let the hook get past a printer or probe that was not set because the setup
  // threw early, so the folder is still removed.
  await printer?.close();
  probe?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Picks the two figures out of pdfinfo's text. A missing Pages line gives NaN and a missing size
 * line an empty string, so it is the caller's assertion that fails; a file pdfinfo cannot read
 * makes execFileSync throw here.
 */
function pdfInfo(file: string): { pages: number; size: string } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), size: /Page size:\s+(.+)/.exec(info)?.[1] ?? '' };
}

/**
 * The dash sends the extracted text to standard output instead of into a text file next to the
 * PDF.
 */
const pdfText = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

/**
 * Call ids, shared by all dispatchers made in this file, so that no two calls carry the same one.
 */
let seq = 0;
/** A dispatcher over the real printer whose save dialog answers `savePath`. */
function shell(savePath: string) {
  const dialogs: DialogProvider = {
    open: async () => ({ canceled: true, filePaths: [] }),
    save: async () => ({ canceled: false, filePath: savePath }),
    message: async () => ({ response: 0 }),
  };
  // The double cast silences the compiler about any service not listed: a handler that reads
  // another one finds undefined at run time, not a type error here.
  const services = {
    files: new FileAccess({ exportFolder: join(base, 'nest'), startupFolder: null, cacheFolder: join(base, 'cache') }),
    dialogs,
    pdf: printer,
    log: () => {},
  } as unknown as ShellServices;
  const d = createDispatcher(services);
  const run = (channel: string, ...args: unknown[]) => d.dispatch({ id: ++seq, kind: 'invoke', channel, args } satisfies WireCall);
  // The save path is asked for through the dispatcher and not taken from the dialog object,
  // because it is the dispatched dialog call that makes the path an accepted print target.
  return { run, askSavePath: () => run(PLATFORM_CHANNELS.DIALOG_SAVE, {}) };
}

/**
 * PROBE is replaced by a server address before printing. If scripts ran, the body text would
 * become SCRIPT RAN; with scripts off the noscript text is shown instead, so the two checks on the
 * PDF's text exclude each other. The data: image needs no request, and the Turkish letters show
 * that the text survives the way into the PDF.
 */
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
  // The outer ok belongs to the dispatched call and the inner object is what the report handler
  // returned; its byte count must equal the size of the file on disk.
  assert.deepEqual(answer, { ok: true, value: { ok: true, bytes: statSync(target).size } });
  assert.match(pdfInfo(target).size, /\(A4\)/);
  const text = pdfText(target);
  assert.match(text, /Yerleşim raporu ş ğ ı/);
  assert.match(text, /scripts are off/);
  assert.doesNotMatch(text, /SCRIPT RAN/);
  assert.equal(probeHits, 0, 'no request reached the network');
  assert.equal(await printer.openPages(), 0, 'the print page is closed');
});

/** A loopback server standing in for an outside address: it counts every connection made to it. */
async function outsideProbe(): Promise<{ url: string; host: string; connections: () => number; settle(): Promise<void>; close(): void }> {
  let connections = 0;
  // Set by settle() and called when its request arrives. Until then it is null and a request is
  // merely answered.
  let sentinel: (() => void) | null = null;
  const server = createServer((req, res) => {
    if (req.url === '/settle') sentinel?.();
    res.setHeader('Content-Type', 'text/html');
    res.end('<p>OUTSIDE PAGE</p>');
  });
  // Connections are counted, not requests: a preconnect opens a socket without sending anything,
  // and a count of requests would miss it.
  server.on('connection', () => connections++);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `${port}`,
    // A function, because the count is still 0 when this object is built and a plain property
    // would stay at that value.
    connections: () => connections,
    // Connections are taken in the order they came: once this one is in, every earlier one is counted.
    settle: async () => {
      // The callback must be in place before the fetch starts, or the request could arrive with
      // nothing to report it.
      const seen = new Promise<void>((ok) => (sentinel = ok));
      await fetch(`http://127.0.0.1:${port}/settle`);
      await seen;
      // Takes the settling connection itself off the count: a probe nobody reached goes from 0 to
      // 1 and back to 0. Call settle() once per probe, since a second fetch may reuse the open
      // connection, which would be subtracted without having been counted.
      connections--;
    },
    close: () => server.close(),
  };
}

test('the print page loads nothing from outside and reaches no address, whatever the report asks for', async () => {
  // PROBE is an outside address (a server of the test's own), PORT its port for other host names.
  const rows: Array<[string, string]> = [
    ['prefetch', '<link rel="prefetch" href="PROBE/prefetch">'],
    ['preconnect', '<link rel="preconnect" href="PROBE">'],
    ['dns-prefetch and preconnect by host name', '<link rel="dns-prefetch" href="http://localhost:PORT"><link rel="preconnect" href="http://outside.localhost:PORT">'],
    ['preload of an image, a font and a module', '<link rel="preload" as="image" href="PROBE/i.png"><link rel="preload" as="font" crossorigin href="PROBE/f.woff2"><link rel="modulepreload" href="PROBE/m.js">'],
    ['style sheet and icon', '<link rel="stylesheet" href="PROBE/s.css"><link rel="icon" href="PROBE/favicon.ico">'],
    ['images', '<img src="PROBE/a.png"><img srcset="PROBE/b.png 2x"><picture><source srcset="PROBE/c.webp"><img></picture><svg><image href="PROBE/d.png" width="9" height="9"/></svg>'],
    ['font', '<style>@font-face { font-family: far; src: url(PROBE/far.woff2); } p { font-family: far; }</style>'],
    ['CSS url() and @import', '<style>@import "PROBE/i.css"; body { background: url(PROBE/bg.png); }</style><div style="background-image: image-set(\'PROBE/set.png\' 1x); width: 9px; height: 9px"></div>'],
    ['frames and embedded objects', '<iframe src="PROBE/frame.html"></iframe><object data="PROBE/o.html"></object><embed src="PROBE/e.svg"><video poster="PROBE/p.png"></video>'],
    ['a script fetch', "<script>fetch('PROBE/fetch'); new Image().src = 'PROBE/js.png';</script>"],
    ['a script navigation', "<script>location.href = 'PROBE/away.html';</script>"],
  ];
  // One probe per row, so that a count above zero points to the kind of markup that caused it.
  const probes = await Promise.all(rows.map(() => outsideProbe()));
  try {
    for (const [i, [name, markup]] of rows.entries()) {
      const target = join(base, `outside-${i}.pdf`);
      const { run, askSavePath } = shell(target);
      await askSavePath();
      // The markup goes into the head for every row. An element that does not belong there, such
      // as an img, makes the HTML parser close the head and open the body at that point, so one
      // template serves all rows.
      const html = `<!doctype html><html><head><meta charset="utf-8">${markup.replaceAll('PROBE', probes[i].url).replaceAll('PORT', probes[i].host)}</head><body><p>RAPOR GÖVDESİ</p></body></html>`;
      const answer = (await run(REPORT_CHANNEL, html, target)) as { ok: boolean };
      // Refusing the outside resources must not fail the print: the report still has to come out
      // with its own text.
      assert.equal(answer.ok, true, name);
      assert.match(pdfText(target), /RAPOR GÖVDESİ/, `${name}: the PDF is the report`);
      assert.doesNotMatch(pdfText(target), /OUTSIDE PAGE/, name);
    }
  } finally {
    // With the print browser gone nothing more can reach the probes: what they counted is all.
    await printer.close();
    // Every probe is settled before the counts are read, otherwise a connection still queued in a
    // server would be missed.
    for (const probe of probes) await probe.settle();
    for (const probe of probes) probe.close();
  }
  // Names and counts are compared as pairs in one go, so a failure lists all rows that reached
  // their probe.
  assert.deepEqual(rows.map(([name], i) => [name, probes[i].connections()]), rows.map(([name]) => [name, 0]));
});

// A meta refresh navigates without any script, so turning scripts off does not stop it. Moving to
// an empty page or reloading counts as leaving the report just as much as going to an outside
// address.
test('a report that moves its page elsewhere fails the print and writes no file', async () => {
  const probe = await outsideProbe();
  const rows: Array<[string, string]> = [
    ['a refresh to an outside page', `<meta http-equiv="refresh" content="0;url=${probe.url}/away.html">`],
    ['a refresh of the page itself', '<meta http-equiv="refresh" content="0">'],
    ['a refresh to an empty page', '<meta http-equiv="refresh" content="0;url=about:blank">'],
    ['a refresh from inside a drawing', `<svg><g><meta http-equiv="refresh" content="0;url=${probe.url}/svg.html"></g></svg>`],
  ];
  try {
    for (const [i, [name, markup]] of rows.entries()) {
      const target = join(base, `moved-${i}.pdf`);
      const { run, askSavePath } = shell(target);
      await askSavePath();
      const answer = (await run(REPORT_CHANNEL, `<!doctype html><meta charset="utf-8">${markup}<p>RAPOR GÖVDESİ</p>`, target)) as { ok: boolean; error: string };
      assert.equal(answer.ok, false, name);
      assert.match(answer.error, new RegExp(PRINT_LEFT_REPORT), name);
      assert.ok(!existsSync(target), `${name}: no PDF is written`);
      assert.equal(await printer.openPages(), 0, `${name}: the print page is closed`);
    }
  } finally {
    // Closing is not the end of the shared printer: later tests print with it again, so it has to
    // be able to start over after close().
    await printer.close();
    await probe.settle();
    probe.close();
  }
  assert.equal(probe.connections(), 0, 'the refresh reached nothing');
});

test('a report far beyond the size of a data: address prints whole', async () => {
  const target = join(base, 'large.pdf');
  const { run, askSavePath } = shell(target);
  await askSavePath();
  // like a real report: one page per sheet, each with an inline drawing of many parts
  const part = (i: number) => `<polygon points="${i % 60 * 10},${Math.floor(i / 60) * 10} ${i % 60 * 10 + 8},${Math.floor(i / 60) * 10} ${i % 60 * 10 + 4},${Math.floor(i / 60) * 10 + 8}"/>`;
  // The triangles lie in rows of 60, spaced 10 apart: number 61 falls in column 1 of row 1 and
  // gets the points 10,10 18,10 14,18. With 3000 of them at roughly 43 characters each, repeated
  // on 40 sheets, the report comes to about five million characters.
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="700">${Array.from({ length: 3000 }, (_, i) => part(i)).join('')}</svg>`;
  const sheets = Array.from({ length: 40 }, (_, i) => `<section style="break-after: page"><h2>Levha ${i + 1}</h2>${drawing}</section>`).join('');
  const html = `<!doctype html><meta charset="utf-8">${sheets}<p>SON SATIR</p>`;
  const answer = (await run(REPORT_CHANNEL, html, target)) as { ok: boolean; value: { bytes: number } };
  assert.equal(answer.ok, true);
  const info = pdfInfo(target);
  assert.match(info.size, /\(A4\)/);
  // A lower bound, because the closing line follows the fortieth page break and so takes a page of
  // its own.
  assert.ok(info.pages >= 40, `${info.pages} pages`);
  assert.match(pdfText(target), /SON SATIR/, 'the end of the report is in the PDF');
});

test('writes only to a path the save dialog returned, and fails cleanly otherwise', async () => {
  // Left without an extension on purpose: the same path with .pdf added must be accepted further
  // down.
  const chosen = join(base, 'chosen');
  const { run, askSavePath } = shell(chosen);
  // These run before this dispatcher has seen any dialog call. The last one shows that being
  // inside the export folder given to the file service is not enough to print there.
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
  // From here on one path is accepted, not its folder: elsewhere.pdf lies right beside it and is
  // still refused.
  await askSavePath();
  const other = (await run(REPORT_CHANNEL, '<p>x</p>', join(base, 'elsewhere.pdf'))) as { error: string };
  assert.match(other.error, new RegExp(PDF_TARGET_REFUSED));
  const ok = (await run(REPORT_CHANNEL, '<p>x</p>', chosen + '.pdf')) as { ok: boolean };
  assert.equal(ok.ok, true, 'the chosen path with the extension added');
  assert.ok(!existsSync(join(base, 'elsewhere.pdf')));

  // The dialog did return this path, so it passes the target check and the failure comes later,
  // when the file is written into a folder that does not exist.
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
  // A printer of its own, so that the limit of 1, too short for a print to finish in, does not
  // touch the shared one.
  const hurried = new PdfPrinter(findChromium(), 1);
  try {
    // print() is called without the dispatcher, so the failure arrives as a rejection and not as
    // an answer with ok set to false.
    await assert.rejects(hurried.print('<p>x</p>'), /belirlenen sürede oluşturulamadı/);
    assert.equal(await hurried.openPages(), 0);
  } finally {
    await hurried.close();
  }
});
