// The local conversion service under hostile use: who may use it, bodies that stall or never
// end, uploads built to make its reader slow, and the application process's link to it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { multipartForm } from '../../main/platform/multipart';
import { ConversionLink, identify, LINK_TEXTS, ownServicePort } from '../../platform/conversion/link';
import { wordedText } from '../../main/ui/types/worded';
import { MAX_BODY_BYTES, MAX_CONCURRENT, startConversionServer, type ConversionServerHandle } from '../../platform/conversion/server';
import { conversionToken, TOKEN_HEADER } from '../../platform/conversion/token';
import { startStaticServer, type LocalServer } from '../../platform/static-server';

/**
 * Sixty-four hex characters, the same shape the token file test below requires. The row with a
 * wrong token differs from it in the last character only, so a comparison of length or of a prefix
 * would not pass that case.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * Ten inches over ten viewBox units, so one unit is one inch. It has an outline to draw, which
 * makes it convertible to DXF: tests that expect a successful answer send this file.
 */
const RECTANGLE = '<svg xmlns="http://www.w3.org/2000/svg" width="10in" height="10in" viewBox="0 0 10 10"><rect width="4" height="2"/></svg>';

interface Answer {
  status: number;
  body: string;
}

/** A multipart upload of `file` (bytes) as `format`, with the given headers added. */
function uploadBody(file: Uint8Array | string, format = 'dxf') {
  // The file part goes in before the format. Headers and bytes are taken from the same form,
  // because a multipart Content-Type names the boundary that separates the parts of that one body.
  const form = multipartForm.create();
  form.appendFile('fileUpload', typeof file === 'string' ? new TextEncoder().encode(file) : file, 'zentrik.svg', 'image/svg+xml');
  form.append('format', format);
  return { body: Buffer.from(form.getBuffer()), headers: form.getHeaders() };
}

/** Posts with Node's own client, so headers such as Origin go out exactly as given. */
function post(port: number, body: Buffer | null, headers: Record<string, string>, path = '/convert'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks. Adding raw buffers to a string would damage the Turkish messages now and then.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A refused or reset connection rejects instead of giving an answer, so a test that awaits a
    // status also shows that the service replied properly before closing.
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * The default headers are replaced whole, not merged: a caller that passes `extra` must include
 * the token itself if the request is to be let in.
 */
const upload = (port: number, file: Uint8Array | string, extra: Record<string, string> = { [TOKEN_HEADER]: TOKEN }) => {
  const { body, headers } = uploadBody(file);
  return post(port, body, { ...headers, ...extra });
};

/** An upload that sends its headers and a few bytes, then nothing: the reply once the service gives up on it. */
function stalledUpload(port: number): { answer: Promise<Answer>; abort(): void } {
  let abort = () => {};
  // The executor runs at once, so `abort` already destroys the request when the function returns.
  // The empty function above only satisfies the time before that.
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/convert', method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': '5000', [TOKEN_HEADER]: TOKEN } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // Five bytes of the 5000 declared go out and `end` is not called, so the service is left
    // waiting for the other 4995 until its own time limit for bodies runs out.
    req.write('--x\r\n');
    abort = () => req.destroy();
  });
  return { answer, abort };
}

/**
 * The times share one zero, the moment the client thread starts, so they can be compared with each
 * other. The span from `sentMs` to `answeredMs` is the one the flood tests judge.
 */
interface ProbedUpload extends Answer {
  /** From the start of the upload to its answer. */
  answeredMs: number;
  /** From the start of the upload until its last byte was handed to the connection. */
  sentMs: number;
  /** Page requests, one every 10 ms whether or not the last one was answered: when each went out and how long it took (Infinity: no answer). */
  probes: { at: number; ms: number; ok: boolean }[];
}

// The client side runs in a thread of its own, as the window does in a process of its own: its
// timers keep firing while the servers' event loop (this thread's) is busy.
const PROBING_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, page, headers, body } = workerData;
const probes = [];
let done = false;
let sentMs = Infinity;
const t0 = performance.now();
const probe = () => {
  if (done) return;
  const sent = performance.now();
  // Not answered by the time the results go back: it waited all that time.
  const entry = { at: sent - t0, ms: Infinity, ok: false };
  probes.push(entry);
  http.get(page, { agent: false }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => Object.assign(entry, { ms: performance.now() - sent, ok: text === '<p>live</p>' }));
  }).on('error', () => (entry.ms = performance.now() - sent));
};
const ticker = setInterval(probe, 10);
const req = http.request({ host: '127.0.0.1', port, path: '/convert', method: 'POST', headers }, (res) => {
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (c) => (text += c));
  res.on('end', () => {
    const answeredMs = performance.now() - t0;
    done = true;
    clearInterval(ticker);
    // The last probes may still be on their way.
    setTimeout(() => parentPort.postMessage({ status: res.statusCode, body: text, answeredMs, sentMs, probes }), 1000);
  });
});
req.on('error', (error) => parentPort.postMessage({ status: 0, body: String(error), answeredMs: performance.now() - t0, sentMs, probes }));
req.end(Buffer.from(body), () => (sentMs = performance.now() - t0));
`;

/** Uploads `body` from another thread while it asks for `page` every 10 ms. */
async function uploadWhileProbing(port: number, page: string, body: Buffer, headers: Record<string, string>): Promise<ProbedUpload> {
  // The bytes are copied into an array with a buffer of its own, because the next step gives that
  // buffer away. A Node Buffer may be a view of a shared pool, and the caller still reads
  // `body.length` for its report after the upload.
  const bytes = new Uint8Array(body.length);
  bytes.set(body);
  // With `eval` the first argument is the program text, not a path. The transfer list moves the
  // buffer to the thread instead of cloning it, after which `bytes` is empty on this side.
  const worker = new Worker(PROBING_CLIENT, { eval: true, workerData: { port, page, headers, body: bytes }, transferList: [bytes.buffer] });
  try {
    return await new Promise<ProbedUpload>((resolve, reject) => {
      // The client posts a single message, either after its answer or when the upload request
      // fails. In the second case the status is 0 and the error is the body, so the caller's check
      // of the status fails with the cause at hand.
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    // Probes without an answer still hold sockets open in the thread, and they would keep it
    // running. It is ended on success and on failure alike.
    await worker.terminate();
  }
}

/**
 * Parsing throws when the body is not JSON, so each comparison of an id also checks that the
 * refusal came in the JSON form.
 */
const errorId = (answer: Answer) => (JSON.parse(answer.body) as { error_id: string }).error_id;

describe('who may use the conversion service', () => {
  let server: ConversionServerHandle;
  // Port 0 lets the system pick a free port, and the handle's `port` tells which one. The single
  // allowed origin is what the accepted case sends and what the port 9999 row differs from.
  before(async () => (server = await startConversionServer({ port: 0, token: TOKEN, origins: ['http://127.0.0.1:4000'] })));
  after(() => server.close());

  // An EPS that would reach Ghostscript if the request were let through.
  const eps = '%!PS-Adobe-3.0 EPSF-3.0\n%%BoundingBox: 0 0 10 10\nnewpath 0 0 moveto 10 0 lineto stroke\n';
  // Each row gives the added headers, then the status and error id expected. The 403 rows all
  // carry the right token, so their refusal can come only from the Origin or Sec-Fetch-Site
  // header; the 401 rows send neither of those.
  const cases: Array<[string, Record<string, string>, number, string]> = [
    ['no token', {}, 401, 'unauthorized'],
    ['a wrong token', { [TOKEN_HEADER]: 'ab'.repeat(31) + 'ac' }, 401, 'unauthorized'],
    ['a web page of another site, token and all', { [TOKEN_HEADER]: TOKEN, Origin: 'http://evil.example' }, 403, 'cross_site'],
    ['a page of this machine on another port', { [TOKEN_HEADER]: TOKEN, Origin: 'http://127.0.0.1:9999' }, 403, 'cross_site'],
    ['a cross-site fetch without an Origin', { [TOKEN_HEADER]: TOKEN, 'Sec-Fetch-Site': 'cross-site' }, 403, 'cross_site'],
    ['a same-site fetch (another port of this machine)', { [TOKEN_HEADER]: TOKEN, 'Sec-Fetch-Site': 'same-site' }, 403, 'cross_site'],
    ['a null origin (sandboxed frame)', { [TOKEN_HEADER]: TOKEN, Origin: 'null' }, 403, 'cross_site'],
  ];
  for (const [name, extra, status, id] of cases) {
    test(`refused: ${name}`, async () => {
      const { body, headers } = uploadBody(eps, 'svg');
      const answer = await post(server.port, body, { ...headers, ...extra });
      assert.equal(answer.status, status);
      assert.equal(errorId(answer), id);
    });
  }

  test('accepted: the token without an Origin, or from the application\'s own origin', async () => {
    // The empty entry is a client that is no browser page and sends no Origin. The second is what
    // a browser would send from the allowed origin, so the origin check has to pass both absence
    // and an exact match.
    for (const extra of [{}, { Origin: 'http://127.0.0.1:4000', 'Sec-Fetch-Site': 'same-origin' }] as Record<string, string>[]) {
      const answer = await upload(server.port, RECTANGLE, { [TOKEN_HEADER]: TOKEN, ...extra });
      assert.equal(answer.status, 200);
      // A DXF text opens with group code 0 and the word SECTION. Status 200 alone would prove
      // little, since failed conversions are answered with 200 as well.
      assert.match(answer.body, /^0\nSECTION\n/);
    }
  });

  test('the identity check proves the token without giving it away', async () => {
    // The same running service gives both results, so the outcome depends on the token the caller
    // holds. That the check sends no token header is tested further down, where a foreign program
    // records what reaches it.
    assert.equal(await identify(server.port, TOKEN), 'ours');
    assert.equal(await identify(server.port, 'cd'.repeat(32)), 'foreign', 'another user\'s token');
  });
});

describe('bodies that stall or never end', () => {
  let server: ConversionServerHandle;
  // Both limits are set low to keep the tests short: 100,000 bytes for a body and 400 ms for it to
  // arrive.
  before(async () => (server = await startConversionServer({ port: 0, token: TOKEN, maxBodyBytes: 100_000, bodyTimeoutMs: 400 })));
  after(() => server.close());

  test('stalled uploads hold no slot: a whole upload is converted meanwhile, the stalled ones are cut off', async () => {
    // One more than the service converts at a time. If a body still on its way took a slot, these
    // would fill them all and the whole upload below would find none free.
    const stalled = Array.from({ length: MAX_CONCURRENT + 1 }, () => stalledUpload(server.port));
    try {
      const answer = await upload(server.port, RECTANGLE);
      assert.equal(answer.status, 200);
      assert.match(answer.body, /POLYLINE/);
      for (const s of stalled) {
        // The uploads stall side by side, so awaiting them in turn takes about one time limit in
        // total, not one for each.
        const cut = await s.answer;
        assert.equal(cut.status, 408);
        assert.equal(errorId(cut), 'body_timeout');
      }
    } finally {
      // Runs after a failed assertion too, so no half-sent request outlives the test. Destroying a
      // request that already has its answer changes nothing, as its promise is settled.
      for (const s of stalled) s.abort();
    }
  });

  test('an oversized body is answered 413, chunked (no length given) as well as declared', async () => {
    const big = Buffer.alloc(300_000, 'x');
    // Three times the limit. Node adds a Content-Length when the whole body is given to `end`
    // before the headers have gone out, so here the service can learn the size before reading the
    // body.
    const declared = await post(server.port, big, { 'Content-Type': 'multipart/form-data; boundary=x', [TOKEN_HEADER]: TOKEN });
    const chunked = await new Promise<Answer>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/convert', method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Transfer-Encoding': 'chunked', [TOKEN_HEADER]: TOKEN } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      // Keeps sending after the limit: the answer must still arrive, not a reset.
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at `drain`. The count is raised
      // before each write, so the block that filled the buffer is not sent twice. It stops after
      // 62 blocks, 1,015,808 bytes in all, about ten times the limit.
      const pump = () => {
        while (sent < 1_000_000) {
          sent += 16_384;
          if (!req.write(Buffer.alloc(16_384, 'y'))) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    for (const answer of [declared, chunked]) {
      assert.equal(answer.status, 413);
      assert.equal(errorId(answer), 'too_large');
    }
  });
});

describe('uploads made to be slow', () => {
  let server: ConversionServerHandle;
  let site: LocalServer;
  let root: string;
  before(async () => {
    // No limits are passed here: the floods are sized by MAX_BODY_BYTES, so the service must run
    // with its own defaults.
    server = await startConversionServer({ port: 0, token: TOKEN });
    root = mkdtempSync(join(tmpdir(), 'tessaly-floods-'));
    writeFileSync(join(root, 'page.html'), '<p>live</p>');
    site = await startStaticServer(root, 0);
  });
  // The page server reads from `root`, so the folder is removed after that server has closed.
  after(async () => {
    await server.close();
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Openers without their terminators, repeated up to the body limit. */
  const floods = ['<!--', '<!', '<?', '<![CDATA[', '<a b="', '</'];
  for (const unit of floods) {
    test(`a body-sized flood of ${JSON.stringify(unit)} is refused while the page server keeps answering`, async (t) => {
      // The bytes held back leave room for the opening tag and the multipart framing; without them
      // the service would answer 413 and the reader would not see the file. Rounding down keeps
      // whole openers. The units are plain ASCII, so their length in characters is their length in
      // bytes.
      const file = Buffer.from('<svg>' + unit.repeat(Math.floor((MAX_BODY_BYTES - 1029) / unit.length)));
      const { body, headers } = uploadBody(file);
      const seen = await uploadWhileProbing(server.port, `${site.baseUrl}/page.html`, body, { ...headers, [TOKEN_HEADER]: TOKEN });
      // A conversion that fails is still answered with 200, and the text beginning "error:"
      // carries the refusal. Error statuses are for requests turned away before any conversion.
      assert.equal(seen.status, 200);
      assert.match(seen.body, /^error: Dönüştürme başarısız: /, "the reader's refusal, not the time limit");
      // A probe that failed has a finite time and `ok` false, so it fails this check. One that was
      // still waiting when the results were sent has Infinity and is let through here; the count
      // below deals with it.
      assert.ok(seen.probes.every((p) => p.ok || p.ms === Infinity), 'every answered probe got the page');
      // Page requests sent while the conversion ran, once the body was handed over. A reader on
      // the servers' event loop holds every one of them until it is done, so none is answered
      // before the conversion's own answer; a reader off the loop lets them through. The test
      // judges that order, not how fast the machine is, and prints the times.
      const during = seen.probes.filter((p) => p.at > seen.sentMs && p.at < seen.answeredMs);
      // A probe sent at 500 ms that took 8 ms counts when the conversion's answer came after 508
      // ms. One without an answer has an infinite end and cannot count.
      const before = during.filter((p) => p.at + p.ms < seen.answeredMs);
      // The comparison function is needed because a plain sort orders numbers as text, with 10
      // before 9.
      const times = during.map((p) => p.ms).sort((a, b) => a - b);
      t.diagnostic(
        `${(body.length / 1024 / 1024).toFixed(1)} MB: refused ${Math.round(seen.answeredMs - seen.sentMs)} ms after the upload; ` +
          `${during.length} page requests meanwhile, ${before.length} answered before it, ` +
          `median ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, longest ${times.at(-1)?.toFixed(1)} ms`,
      );
      // Probes go out every 10 ms, so three of them need a conversion that lasts some tens of
      // milliseconds. A shorter one would leave too few requests to judge the share from.
      assert.ok(during.length >= 3, `page requests while the conversion ran: ${during.length}`);
      // More than half must be answered first: of 20 requests, 11 pass and 10 do not. The margin
      // allows for the last probes, sent just before the answer and still on their way.
      assert.ok(before.length * 2 > during.length, `page requests answered while the conversion ran: ${before.length} of ${during.length}`);
    });
  }

  test('a conversion that passes its time limit is ended there: the reader runs off the event loop', async () => {
    // A service of its own, because the short limit of 150 ms would cut off the floods above
    // before the reader could refuse them.
    const quick = await startConversionServer({ port: 0, token: TOKEN, timeoutMs: 150 });
    try {
      // Seconds of reading for the worker; left on the event loop, no timer could cut it short.
      const file = Buffer.from('<svg>' + '</'.repeat((MAX_BODY_BYTES - 2048) / 2));
      const answer = await upload(quick.port, file);
      // The message gives the limit in seconds, 150 ms as 0.15 s. It differs from the reader's own
      // refusal, so the test can tell which of the two ended the conversion.
      assert.match(answer.body, /^error: Dönüştürme belirlenen sürede bitmedi ve durduruldu \(0\.15 s\);/);
    } finally {
      await quick.close();
    }
  });
});

describe('the application process\'s link to the service', () => {
  let base: string;
  before(() => (base = mkdtempSync(join(tmpdir(), 'tessaly-link-'))));
  after(() => rmSync(base, { recursive: true, force: true }));

  const form = () => {
    // A new form for each call, with its body in base64 as `link.post` takes it. Headers and body
    // stay together because they share one boundary.
    const { body, headers } = uploadBody(RECTANGLE);
    return { headers, body: { base64: body.toString('base64') } };
  };
  const lines: string[] = [];
  /** A link whose configured address is `address`; `own` is where the application runs its service. */
  const linkTo = (address: string, own: string) => new ConversionLink({ token: TOKEN, address: () => address, own, log: (l) => lines.push(l) });

  /** A program of someone else's on the port: it records what reaches it. */
  async function foreignProgram(): Promise<{ server: Server; url: string; seen: { method?: string; headers: IncomingHttpHeaders; bytes: number }[] }> {
    const seen: { method?: string; headers: IncomingHttpHeaders; bytes: number }[] = [];
    const server = createServer((req, res) => {
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => {
        seen.push({ method: req.method, headers: req.headers, bytes });
        // The right service name with a proof made up without the token. A link that went by the
        // name alone would accept this program and send it the upload.
        res.end('{"service":"tessaly-conversion","proof":"guessed"}');
      });
    });
    // The port is known only once the server listens, so the address is read after this wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/convert`, seen };
  }

  test('the token file: made once, for this user alone, and replaced when others could read it', () => {
    // A folder of its own guarantees that no token exists yet, so the first call has to make one.
    const folder = mkdtempSync(join(base, 'user-'));
    const token = conversionToken(folder);
    const file = join(folder, 'conversion-token');
    assert.match(token, /^[0-9a-f]{64}$/);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 lets the
    // owner read and write and gives others nothing.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(conversionToken(folder), token, 'the next start reads the same one');
    // 0o644 adds reading for the group and for everyone else. The content is unchanged, so the new
    // token below can only be due to the permissions.
    chmodSync(file, 0o644);
    const fresh = conversionToken(folder);
    assert.notEqual(fresh, token, 'a token others could read is not kept');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The file holds the token and nothing else, not even a line end, and the returned value is
    // the stored one. Otherwise the next start would read a different token.
    assert.equal(readFileSync(file, 'utf8'), fresh);
  });

  test('a second instance uses the first one\'s service, and starts its own once the first has quit', async () => {
    const first = await startConversionServer({ port: 0, token: TOKEN });
    const address = `http://127.0.0.1:${first.port}/convert`;
    // Configured and own address are the same here, which makes the link check who is on the port
    // and start a service there when nobody is.
    const second = linkTo(address, address);
    try {
      const viaFirst = await second.post({ url: address, ...form() });
      assert.equal(viaFirst.status, 200);
      assert.match(viaFirst.body, /POLYLINE/);
      // Closing frees the port, and the next post must take it over without any call in between to
      // tell the link that the first service has gone.
      await first.close();
      const viaOwn = await second.post({ url: address, ...form() });
      assert.equal(viaOwn.status, 200, 'restarted on the next request');
      assert.match(viaOwn.body, /POLYLINE/);
      // The port is still the first service's, now served by the one the link started with the
      // same token.
      assert.equal(await identify(first.port, TOKEN), 'ours');
    } finally {
      await second.close();
    }
    assert.equal(await identify(first.port, TOKEN), 'none', 'closed with the link');
  });

  test('another program on the port gets neither the upload nor the token, and the message says what to do', async () => {
    const other = await foreignProgram();
    const link = linkTo(other.url, other.url);
    try {
      await assert.rejects(link.post({ url: other.url, ...form() }), (error: Error) => {
        // The expected text is built from the same table with the port taken from the URL, so the
        // message must name the real port. The pattern after it pins the wording the user reads.
        assert.equal(error.message, wordedText(LINK_TEXTS.portTaken(Number(new URL(other.url).port))));
        assert.match(error.message, /başka bir program kullanıyor.*O programı kapatın/);
        return true;
      });
      // A single GET with no body and no token header is all that arrived. An upload sent before
      // the check, or a token sent along with it, would show up in this list.
      assert.deepEqual(other.seen.map((r) => [r.method, r.bytes, r.headers[TOKEN_HEADER]]), [['GET', 0, undefined]], 'only the identity check');
    } finally {
      await link.close();
      other.server.close();
    }
  });

  test('the window\'s uploads go to the configured address only', async () => {
    const other = await foreignProgram();
    const link = linkTo('https://convert.example/convert', 'http://127.0.0.1:1/convert');
    try {
      // The address belongs to a program that really listens, so a request sent by mistake would
      // succeed and be recorded. The empty list below shows that the refusal comes before any
      // connection.
      await assert.rejects(link.post({ url: other.url, ...form() }), /Bu adrese istek gönderilmez/);
      await assert.rejects(link.post({ url: 'http://169.254.169.254/latest', ...form() }), /Bu adrese istek gönderilmez/);
      assert.deepEqual(other.seen, []);
    } finally {
      await link.close();
      other.server.close();
    }
  });

  /** A converter of the user's own: it speaks the protocol and knows no token; it records what reaches it. */
  async function usersConverter(): Promise<{ server: Server; port: number; seen: { method?: string; url?: string; token?: string | string[]; format?: string }[] }> {
    const seen: { method?: string; url?: string; token?: string | string[]; format?: string }[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Latin-1 turns each byte into one character, so the text can be searched without any byte
        // being lost or merged.
        const body = Buffer.concat(chunks).toString('latin1');
        const format = /name="format"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1];
        seen.push({ method: req.method, url: req.url, token: req.headers[TOKEN_HEADER], format });
        // The format is repeated after EOF, so the client's answer itself shows which format
        // arrived. Anything that is not an upload gets 404 but is recorded all the same.
        if (req.method === 'POST' && body.includes('name="fileUpload"; filename="zentrik.svg"')) res.end(`0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n${format}`);
        else res.writeHead(404).end('not found');
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return { server, port: (server.address() as { port: number }).port, seen };
  }

  test('a converter the user runs on another local port gets the upload as a remote one would: no identity check, no token', async () => {
    const converter = await usersConverter();
    // where the application runs its own service: a port nothing listens on, and nothing is started there
    const idle = await startConversionServer({ port: 0, token: TOKEN });
    const own = `http://127.0.0.1:${idle.port}/convert`;
    await idle.close();
    // Two names for the same converter. Neither is the own address, since the port differs, so
    // both must be treated as remote.
    const addresses = [`http://127.0.0.1:${converter.port}/convert`, `http://localhost:${converter.port}/convert`];
    try {
      for (const address of addresses) {
        const link = linkTo(address, own);
        try {
          // The address is not the own one, so this must start nothing. The identity check at the
          // end, which finds nobody on the idle port, confirms it.
          await link.startIfOwn();
          const answer = await link.post({ url: address, ...form() });
          assert.equal(answer.status, 200, address);
          assert.match(answer.body, /^0\nSECTION[^]*EOF\ndxf$/, address);
        } finally {
          await link.close();
        }
      }
      // One entry for each address and no more: an identity check would add a GET, and a token
      // sent along would replace the undefined.
      assert.deepEqual(converter.seen, addresses.map(() => ({ method: 'POST', url: '/convert', token: undefined, format: 'dxf' })), 'the uploads alone, without the token');
      assert.equal(await identify(idle.port, TOKEN), 'none', 'no service of ours was started');
    } finally {
      converter.server.close();
    }
  });

  test('only the own address gets the token: the same port under another name, or another scheme, does not', async () => {
    const own = new URL('http://127.0.0.1:47631/convert');
    // Each row is an address and the port expected for it, null where it must not count as the own
    // service. The path does not matter, but scheme, host name and port do: localhost and [::1]
    // are refused although they too mean this machine.
    const rows: Array<[string, number | null]> = [
      ['http://127.0.0.1:47631/convert', 47631],
      ['http://127.0.0.1:47631/other', 47631],
      ['http://127.0.0.1:47632/convert', null],
      ['http://localhost:47631/convert', null],
      ['http://[::1]:47631/convert', null],
      ['https://127.0.0.1:47631/convert', null],
      ['http://127.0.0.1/convert', null],
      ['http://convert.example:47631/convert', null],
    ];
    assert.deepEqual(rows.map(([address]) => [address, ownServicePort(new URL(address), own)]), rows);
    // A URL drops the port that its scheme implies, so `port` is empty on both sides here. The 80
    // has to be worked out from http.
    assert.equal(ownServicePort(new URL('http://127.0.0.1/convert'), new URL('http://127.0.0.1:80/x')), 80, 'the port a scheme implies');
  });
});

