/*
 * Checks a local static file server over plain sockets, against a small tree written to a
 * temporary folder. The before hook builds the tree and starts the server whose handle the tests
 * share; the after hook closes it and deletes the folder. One test sends a table of request
 * targets through raw and compares status, body and headers, another varies method and Host, and
 * the last starts further servers on the same tree to see how the port is chosen.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type LocalServer } from '../../platform/static-server';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request exactly as written: no client normalises its target. */
function raw(port: number, target: string, options: { method?: string; host?: string } = {}): Promise<RawAnswer> {
  // The request asks for Connection: close, so the server ends the socket after answering and
  // 'end' marks a complete answer; on a kept-alive connection the promise would stay pending.
  // Latin-1 decoding gives one character per byte, so no character is split between chunks.
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (data += d));
    socket.on('error', fail);
    socket.on('end', () => {
      // The first blank line ends the head; the other pieces are joined again so that a body with
      // blank lines of its own comes back whole.
      const [head, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      ok({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    const host = options.host ?? `127.0.0.1:${port}`;
    socket.write(`${options.method ?? 'GET'} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

let base: string;
let server: LocalServer;

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tessaly-static-'));
  const root = join(base, 'app');
  mkdirSync(join(root, 'main', 'sparroWASM'), { recursive: true });
  mkdirSync(join(root, 'main', 'folder'));
  // This sibling's path begins with the root's own path, so a bare string-prefix comparison would
  // take app-secret for something inside app.
  mkdirSync(join(base, 'app-secret'));
  writeFileSync(join(root, 'main', 'index.html'), '<!doctype html>index');
  writeFileSync(join(root, 'main', 'sparroWASM', 'engine.html'), 'engine');
  writeFileSync(join(root, 'main', 'app.js'), 'export {}');
  writeFileSync(join(root, 'main', 'logo.PNG'), 'png');
  writeFileSync(join(root, 'main', 'engine.wasm'), 'wasm');
  writeFileSync(join(root, 'main', 'data.xyz'), 'xyz');
  // The name on disk contains percent signs. The target /main/%252e%252e decodes once to %2e%2e
  // and finds this file; a second decoding would turn it into two dots.
  writeFileSync(join(root, 'main', '%2e%2e'), 'literal name');
  writeFileSync(join(base, 'app-secret', 'key.txt'), 'sibling secret');
  writeFileSync(join(base, 'secret.txt'), 'parent secret');
  // One link leads out of the root and two stay inside. The .css link points at data.xyz, so the
  // answer shows whether the type follows the requested name (text/css) or the file behind it
  // (application/octet-stream).
  symlinkSync(join(base, 'secret.txt'), join(root, 'main', 'link-out.txt'));
  symlinkSync(join(root, 'main', 'index.html'), join(root, 'main', 'link-in.html'));
  symlinkSync(join(root, 'main', 'data.xyz'), join(root, 'main', 'link-in.css'));
  server = await startStaticServer(root);
});

after(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

const HTML = 'text/html; charset=utf-8';
// [case, target, expected status, expected body (or null: not checked), content type (or null), isolation headers]
const CASES: [string, string, number, string | null, string | null, boolean][] = [
  ['root serves the page', '/', 200, '<!doctype html>index', HTML, true],
  ['empty path after slashes', '//', 200, '<!doctype html>index', HTML, true],
  ['a target that looks protocol-relative is a path', '//main/index.html', 200, '<!doctype html>index', HTML, true],
  ['page by name', '/main/index.html', 200, '<!doctype html>index', HTML, true],
  ['engine folder from the root', '/sparroWASM/engine.html', 200, 'engine', HTML, true],
  ['engine folder under main', '/main/sparroWASM/engine.html', 200, 'engine', HTML, true],
  ['script type', '/main/app.js', 200, null, 'text/javascript; charset=utf-8', true],
  ['upper-case extension', '/main/logo.PNG', 200, 'png', 'image/png', true],
  ['wasm', '/main/engine.wasm', 200, null, 'application/wasm', true],
  ['unknown extension', '/main/data.xyz', 200, null, 'application/octet-stream', true],
  ['query ignored', '/main/index.html?x=1#y', 200, '<!doctype html>index', HTML, true],
  ['missing file', '/main/nothing.html', 404, 'Not found', null, true],
  ['a folder', '/main/folder', 500, 'Not found', null, true],
  ['plain dot segments are normalised inside', '/main/../main/index.html', 200, '<!doctype html>index', HTML, true],
  ['encoded slashes climb out', '/..%2f..%2fsecret.txt', 403, 'Forbidden', null, true],
  ['encoded dots and slashes climb out', '/%2e%2e%2f%2e%2e%2fsecret.txt', 403, 'Forbidden', null, true],
  ['encoded slash after two dots', '/main/..%2f..%2f..%2fetc%2fpasswd', 403, 'Forbidden', null, true],
  ['sibling folder named like the root', '/..%2fapp-secret%2fkey.txt', 403, 'Forbidden', null, true],
  ['resolves to the root itself', '/main%2f..', 403, 'Forbidden', null, true],
  ['decoded once: double encoding is a literal name', '/main/%252e%252e', 200, 'literal name', null, true],
  ['link out of the root', '/main/link-out.txt', 403, 'Forbidden', null, true],
  ['link inside the root', '/main/link-in.html', 200, '<!doctype html>index', HTML, true],
  ['a link is typed by the name asked for', '/main/link-in.css', 200, 'xyz', 'text/css; charset=utf-8', true],
  ['null byte', '/main/index.html%00.png', 403, 'Forbidden', null, true],
  ['malformed escape', '/main/%E0%A4%A', 500, 'Server error', null, false],
];

test('answers each raw request as the table says', async () => {
  // To URL parsing %2f is not a separator, so /..%2fapp-secret%2fkey.txt passes dot-segment
  // normalisation unchanged and climbs out once decoded; the expected 403 needs a check made after
  // decoding. The malformed escape cannot be decoded: it gives 500 with nosniff but without the
  // isolation headers.
  for (const [name, target, status, body, type, isolated] of CASES) {
    const a = await raw(server.port, target);
    assert.equal(a.status, status, `${name}: status`);
    if (body !== null) assert.equal(a.body, body, `${name}: body`);
    if (type !== null) assert.equal(a.headers['content-type'], type, `${name}: content type`);
    assert.equal(a.headers['x-content-type-options'], 'nosniff', `${name}: nosniff`);
    assert.equal(a.headers['cache-control'], undefined, `${name}: no caching header, every request reads the disk`);
    const isolation = [a.headers['cross-origin-opener-policy'], a.headers['cross-origin-embedder-policy'], a.headers['cross-origin-resource-policy']];
    assert.deepEqual(isolation, isolated ? ['same-origin', 'require-corp', 'same-origin'] : [undefined, undefined, undefined], `${name}: isolation`);
  }
});

test('refuses other methods and foreign hosts', async () => {
  const cases: [string, { method?: string; host?: string }, number][] = [
    ['POST', { method: 'POST' }, 405],
    ['PUT', { method: 'PUT' }, 405],
    ['foreign host (rebinding)', { host: 'evil.example:80' }, 403],
    ['localhost instead of the address', { host: `localhost:${server.port}` }, 403],
    ['right address, wrong port', { host: '127.0.0.1:1' }, 403],
  ];
  for (const [name, options, status] of cases) {
    const a = await raw(server.port, '/main/index.html', options);
    assert.equal(a.status, status, name);
    assert.notEqual(a.body, '<!doctype html>index', `${name}: no file content`);
  }
  // HEAD must announce the file's length, 20 bytes here, while sending no body. The string's
  // length equals its byte count because the text is ASCII.
  const head = await raw(server.port, '/main/index.html', { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
  assert.equal(head.headers['content-length'], String('<!doctype html>index'.length));
});

test('listens on loopback and keeps the preferred port, or falls back when it is taken', async () => {
  assert.match(server.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  // Starting without a preferred port yields one that was just free; closing this server releases
  // it for the next two steps.
  const again = await startStaticServer(join(base, 'app'));
  const port = again.port;
  await again.close();
  const reused = await startStaticServer(join(base, 'app'), port);
  assert.equal(reused.port, port, 'a free preferred port is used');
  await reused.close();
  const blocker = createServer();
  // Waiting for the listen callback makes sure the port is really held; otherwise the next server
  // could take it and the comparison would fail.
  await new Promise<void>((ok) => blocker.listen(port, '127.0.0.1', ok));
  const fallback = await startStaticServer(join(base, 'app'), port);
  assert.notEqual(fallback.port, port, 'a busy preferred port falls back to a free one');
  await fallback.close();
  await new Promise<void>((ok) => blocker.close(() => ok()));
});
