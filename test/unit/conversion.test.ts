/*
 * Runs uploads through the import's own client code and checks what the user would be shown. The
 * first suite puts a stub server behind `requestConversion`, with a shared `reply` that each test
 * sets before its request, and follows the answer through to `conversionMessage`. The second sends
 * real files to the local service with the token attached and checks the SVG or DXF that comes
 * back, the refusals and the limits on who may connect. The coordinate checks work in inches with
 * y pointing up, and some call `svgToDxf` directly without a server.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { Helper } from 'dxf';
import { MultipartForm, multipartForm } from '../../main/platform/multipart';
import { conversionMessage } from '../../main/ui/services/import.service';
import { requestConversion, type ConversionHttpClient } from '../../main/ui/services/conversion-client';
import { startConversionServer, type ConversionServerHandle } from '../../platform/conversion/server';
import { svgToDxf } from '../../platform/conversion/svg-to-dxf';
import { TOKEN_HEADER } from '../../platform/conversion/token';

/**
 * Ten times six characters and four more make 64, all of them hex digits.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'c0de';

/**
 * Resolved from this module's own location, so the tests find their files whatever the working
 * directory is.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/window/${name}`, import.meta.url));

/** The platform's HTTP client, played by Node's fetch: an error status resolves with its body. */
const clientWith = (extra: Record<string, string>): ConversionHttpClient => ({
  async postForm(url, form, { timeoutMs }) {
    // The client interface passes the form under another type. The calls here hand in
    // `multipartForm` as the form maker, and the cast gives access to the headers and bytes that
    // fetch needs.
    const f = form as unknown as MultipartForm;
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...f.getHeaders(), ...extra },
      body: Buffer.from(f.getBuffer()),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { ok: response.ok, status: response.status, body: await response.text() };
  },
});
const fetchClient = clientWith({});
/** The application process's uploads carry the service's token. */
const appClient = clientWith({ [TOKEN_HEADER]: TOKEN });

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // `address()` gives a string for a pipe and null for a server that is not listening, so the type
  // is narrowed before the port is read.
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/convert`;
}

describe('conversion answers as the import shows them', () => {
  // Read by the stub when a request's body has fully arrived, so a test must set it before it
  // sends. This works because the tests of a suite run one after another.
  let reply: { status: number; body: string; hang?: boolean } = { status: 200, body: '' };
  let received = '';
  const stub = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received = Buffer.concat(chunks).toString('latin1');
      if (reply.hang) return; // never answers
      res.writeHead(reply.status, { 'Content-Type': 'text/plain' });
      res.end(reply.body);
    });
  });
  let url = '';
  before(async () => (url = await listen(stub)));
  after(() => {
    // `close` waits for open connections, and fetch keeps its own alive for reuse. Cutting them
    // first lets the suite end.
    stub.closeAllConnections();
    return new Promise<void>((ok) => stub.close(() => ok()));
  });

  const file = { data: new Uint8Array([37, 80, 68, 70]), fileName: 'çizim <1>.pdf', contentType: 'application/pdf' };
  // The rows show that the body counts as well as the status: a JSON error gives its id under 200
  // and 500 alike, while text that merely contains the same words falls back to the general
  // failure. Text from the service is escaped before it is shown.
  const cases: Array<{ name: string; status: number; body: string; kind: string; shown: RegExp | null }> = [
    { name: 'converted text is the file', status: 200, body: '<svg/>', kind: 'converted', shown: null },
    { name: 'a text beginning "error" is shown whole, escaped', status: 200, body: 'error: <b>bad</b>', kind: 'refused', shown: /^<span class="notranslate">error: &lt;b&gt;bad&lt;\/b&gt;<\/span>$/ },
    { name: 'a JSON error shows its error_id', status: 200, body: '{"error":"x","error_id":"E<7>"}', kind: 'error-id', shown: /hata kodu: <span class="notranslate">E&lt;7&gt;<\/span>\)/ },
    { name: 'quoted words that are not JSON: general failure', status: 200, body: '"error" "error_id" {', kind: 'failed', shown: /ulaşılamadı.*&quot;error&quot;/ },
    { name: 'an error status with a JSON body shows its error_id', status: 500, body: '{"error":"x","error_id":"busy"}', kind: 'error-id', shown: /hata kodu: <span class="notranslate">busy<\/span>/ },
    { name: 'an error status with a plain body: general failure with it', status: 502, body: 'Bad gateway', kind: 'failed', shown: /ulaşılamadı.*Bad gateway/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      reply = { status: c.status, body: c.body };
      const outcome = await requestConversion(fetchClient, multipartForm, url, file, 'svg');
      assert.equal(outcome.kind, c.kind);
      const shown = conversionMessage(outcome);
      // A missing message becomes an empty text, which none of the patterns match, so it fails the
      // case.
      if (c.shown) assert.match(shown ?? '', c.shown);
      else assert.equal(shown, null);
    });
  }

  test('the upload carries the file part, then the target format', async () => {
    reply = { status: 200, body: '<svg/>' };
    await requestConversion(fetchClient, multipartForm, url, file, 'svg');
    const fileAt = received.indexOf('name="fileUpload"; filename="');
    const formatAt = received.indexOf('name="format"');
    // `indexOf` gives -1 for a part that is missing, so the two conditions together require both
    // parts and their order.
    assert.ok(fileAt >= 0 && formatAt > fileAt);
    assert.match(received, /Content-Type: application\/pdf/);
  });

  test('an unreachable service and a service that does not answer in time are failures', async () => {
    const gone = await requestConversion(fetchClient, multipartForm, 'http://127.0.0.1:1/convert', file, 'svg');
    assert.equal(gone.kind, 'failed');
    reply = { status: 200, body: '', hang: true };
    // The last argument is the time limit, 200 ms, which reaches fetch as an abort signal. The
    // stub has the whole upload by then and simply does not reply.
    const late = await requestConversion(fetchClient, multipartForm, url, file, 'svg', 200);
    assert.equal(late.kind, 'failed');
    assert.match(conversionMessage(late) ?? '', /Servisin çalıştığını/);
  });
});

describe('local conversion service', () => {
  let server: ConversionServerHandle;
  let url = '';
  before(async () => {
    // Above the size of the fixtures and below the 300,000 bytes that one of the refusals sends.
    server = await startConversionServer({ port: 0, token: TOKEN, maxBodyBytes: 200_000 });
    url = `http://127.0.0.1:${server.port}/convert`;
  });
  after(() => server.close());

  // Every file is declared as the same neutral type, so the service cannot tell EPS, PDF and SVG
  // apart by the type given.
  const convert = (data: Uint8Array, fileName: string, format: string) =>
    requestConversion(appClient, multipartForm, url, { data, fileName, contentType: 'application/octet-stream' }, format);

  for (const name of ['rectangle.eps', 'rectangle.pdf']) {
    test(`${name} comes back as SVG with its rectangle`, async () => {
      const outcome = await convert(fixture(name), name, 'svg');
      assert.equal(outcome.kind, 'converted');
      const text = (outcome as { text: string }).text;
      assert.match(text, /<svg[^>]*viewBox="0 0 100 60"/);
      assert.match(text, /<path[^>]* d="M 100 100 L 900 100 L 900 500 L 100 500 Z/);
      // The folder must be gone by the time the answer has arrived, not at some later moment.
      assert.deepEqual(readdirSync(tmpdir()).filter((n) => n.startsWith('tessaly-convert-')), [], 'private folder removed');
    });
  }

  test('SVG to DXF: outlines in the declared size in inches, y turned up', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="100in" height="50in" viewBox="0 0 200 100">' +
      '<g transform="translate(10 10)"><rect width="20" height="10"/></g><line x1="0" y1="0" x2="200" y2="0"/></svg>';
    const outcome = await convert(new TextEncoder().encode(svg), 'zentrik.svg', 'dxf');
    assert.equal(outcome.kind, 'converted');
    const { polylines } = new Helper((outcome as { text: string }).text).toPolylines();
    const rect = polylines[0].vertices.map((v) => [v[0], v[1]]);
    // The viewBox is 200 units over 100 inches, so a unit is half an inch. The rectangle's corner
    // at (10, 10) after the shift becomes x 5 and y 50 - 5 = 45; the opposite corner (30, 20)
    // becomes (15, 40). Only four vertices are compared, so a repeated closing point would not
    // matter.
    assert.deepEqual(rect.slice(0, 4), [[5, 45], [15, 45], [15, 40], [5, 40]]);
    assert.deepEqual(polylines[1].vertices.map((v) => [v[0], v[1]]), [[0, 50], [100, 50]]);
    // Declared in millimetres, the same drawing is 25.4 times smaller.
    const mm = new Helper(svgToDxf(svg.replace('100in', '254mm').replace('50in', '127mm'))).toPolylines();
    // 254 mm by 127 mm is 10 by 5 inches, so a unit is now 0.05 inch and the line along the top
    // runs from (0, 5) to (10, 5).
    assert.deepEqual(mm.polylines[1].vertices.map((v) => [v[0], v[1]]), [[0, 5], [10, 5]]);
  });

  // Two forms of refusal: `refused` carries the service's own text and `error-id` a code from a
  // JSON answer. The kind therefore decides which field the pattern is tried on.
  const refusals: Array<{ name: string; data: Uint8Array; format: string; kind: string; match: RegExp }> = [
    { name: 'not a vector document', data: new TextEncoder().encode('hello'), format: 'svg', kind: 'refused', match: /^error/ },
    { name: 'DXF asked of something that is not SVG', data: new TextEncoder().encode('%PDF-1.4'), format: 'dxf', kind: 'refused', match: /^error/ },
    { name: 'unknown target format', data: new TextEncoder().encode('<svg/>'), format: 'dwg', kind: 'error-id', match: /unsupported_format/ },
    { name: 'PostScript that fails in the safe mode', data: new TextEncoder().encode('%!PS\n(/etc/passwd) (r) file\n'), format: 'svg', kind: 'refused', match: /^error: Dönüştürme başarısız/ },
    { name: 'a body over the size limit', data: new Uint8Array(300_000), format: 'svg', kind: 'error-id', match: /too_large/ },
  ];
  for (const r of refusals) {
    test(`refuses: ${r.name}`, async () => {
      const outcome = await convert(r.data, 'x.bin', r.format);
      assert.equal(outcome.kind, r.kind);
      assert.match(r.kind === 'error-id' ? (outcome as { errorId: string }).errorId : (outcome as { text: string }).text, r.match);
    });
  }

  test('a request naming another host is refused (no rebinding from web pages)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The connection still goes to the loopback address and only the Host header names another
      // machine. No token is sent, so a 403 instead of a 401 shows that the host is judged first.
      const req = request(url, { method: 'POST', headers: { Host: 'evil.example:80', 'Content-Type': 'multipart/form-data; boundary=x' } }, (res) => {
        // The body is of no interest, but it has to be read off for the response to finish and
        // free the socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('--x--\r\n');
    });
    assert.equal(status, 403);
  });

  test('listening anywhere but loopback is refused', async () => {
    await assert.rejects(startConversionServer({ port: 0, host: '0.0.0.0', token: TOKEN }));
  });
});

test('svgToDxf refuses a drawing without outlines', () => {
  // Text is not turned into outlines, which leaves this drawing with nothing to write. It must
  // throw rather than return an empty DXF that looks like a success.
  assert.throws(() => svgToDxf('<svg xmlns="http://www.w3.org/2000/svg"><text>hi</text></svg>'));
});
