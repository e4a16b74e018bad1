/*
 * Exercises the desktop shell and the helpers beside it: window placement, paths, multipart forms,
 * base64, environment settings, call parsing, crash reports, file access and HTTP posts. The
 * parsing and path tests compare tables of inputs with plain results. The later ones use real
 * temporary folders, links, a pipe and a local server, because the rules they check depend on how
 * the system behaves. Those resources are released through t.after, so a failed assertion doesn't
 * leave them behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipToOutput, parseWorkArea, parseXdpyinfo, parseXrandr, windowSize, type Area } from '../../platform/screen';
import { basename, dirname, extname, join, normalize } from '../../main/platform/path';
import { MultipartForm } from '../../main/platform/multipart';
import { base64ToBytes, bytesToBase64 } from '../../main/platform/bytes';
import { exportFolderOf, localeOf } from '../../platform/app';
import { parseCall } from '../../platform/ipc';
import { lastCrashReport, writeCrashReport } from '../../platform/crash-reports';
import { FileAccess, MAX_READ_BYTES, NOT_A_FILE, NOT_ALLOWED, TOO_LARGE } from '../../platform/files';
import { postForm } from '../../platform/http';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

test('the window is 90 % of the primary work area, rounded up', () => {
  const xrandr = [
    'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
    'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 530mm x 300mm',
    'eDP-1 connected primary 1366x768+0+0 (normal left inverted right x axis y axis) 310mm x 170mm',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
  ].join('\n');
  // In the clipping case the work area runs from y = 27 to 1080 but the primary output ends at
  // 768, which leaves 768 - 27 = 741 of height and 1366 of width. Areas that don't overlap give
  // null, not an empty rectangle. The screen dimensions carry no x or y, so callers must accept an
  // area without them.
  const cases: [string, Area | null, Area | null][] = [
    ['window manager work area', parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053'), { x: 0, y: 27, width: 1920, height: 1053 }],
    ['no work area', parseWorkArea('_NET_WORKAREA:  not found.'), null],
    ['primary output, not the first', parseXrandr(xrandr), { x: 0, y: 0, width: 1366, height: 768 }],
    ['first connected when none is primary', parseXrandr(xrandr.replace(' primary', '')), { x: 1920, y: 0, width: 1920, height: 1080 }],
    ['screen dimensions', parseXdpyinfo('  dimensions:    1280x1024 pixels (338x270 millimeters)'), { width: 1280, height: 1024 }],
    // the work area spans both outputs; the primary one is the laptop's, under a top panel
    ['work area on the primary output', clipToOutput({ x: 0, y: 27, width: 3286, height: 1053 }, parseXrandr(xrandr)!), { x: 0, y: 27, width: 1366, height: 741 }],
    ['work area beside the output', clipToOutput({ x: 0, y: 0, width: 100, height: 100 }, { x: 1920, y: 0, width: 1920, height: 1080 }), null],
  ];
  for (const [name, area, expected] of cases) assert.deepEqual(area, expected, name);
  // Without x and y the area starts at 0: (1366 - 1230) / 2 = 68 and (768 - 692) / 2 = 38.
  assert.deepEqual(windowSize({ width: 1366, height: 768 }), { width: 1230, height: 692, x: 68, y: 38 }, '1229.4 and 691.2 round up');
  // The area's own offset is added: 1920 + (1920 - 1728) / 2 = 2016. Vertically 27 + (1053 - 948)
  // / 2 = 79.5, which is rounded down, unlike the size.
  assert.deepEqual(windowSize({ x: 1920, y: 27, width: 1920, height: 1053 }), { width: 1728, height: 948, x: 2016, y: 79 }, 'centred on its own output');
});

test('path helpers follow POSIX rules', () => {
  // A leading dot doesn't start an extension, and a dot in a folder name doesn't either. A
  // relative path keeps the '..' it can't resolve, while an absolute one stops at the root.
  const cases: [string, unknown, unknown][] = [
    ['basename', basename('/a/b/part.svg'), 'part.svg'],
    ['basename trailing slash', basename('/a/b/'), 'b'],
    ['basename with ext', basename('/a/part.svg', '.svg'), 'part'],
    ['basename of root', basename('/'), ''],
    ['extname', extname('/a/b.c/part.DXF'), '.DXF'],
    ['extname none', extname('/a/b.c/README'), ''],
    ['extname dotfile', extname('/a/.hidden'), ''],
    ['extname double', extname('x.tar.gz'), '.gz'],
    ['dirname', dirname('/a/b/part.svg'), '/a/b'],
    ['dirname top', dirname('/part.svg'), '/'],
    ['dirname relative', dirname('part.svg'), '.'],
    ['join', join('/a', 'b/', '../c', 'd.svg'), '/a/c/d.svg'],
    ['join relative', join('a', '..', '..', 'b'), '../b'],
    ['normalize root climb', normalize('/../x'), '/x'],
  ];
  for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
});

test('a multipart form reads back through a real parser, hostile names included', async () => {
  // All 256 byte values, including CR, LF and sequences that aren't valid UTF-8, so a body that
  // passed through text would come back changed.
  const bytes = new Uint8Array(256).map((_, i) => i);
  const form = new MultipartForm()
    .append('format', 'svg')
    .append('note', 'ş\r\n--not a boundary')
    .appendFile('fileUpload', bytes, 'parça "1"\r\nX-Evil: 1.dxf', 'image/vnd.dxf');
  // The parser finds the boundary in the headers, so headers and body must come from the same
  // form.
  const parsed = await new Response(Buffer.from(form.getBuffer()), { headers: form.getHeaders() }).formData();
  assert.equal(parsed.get('format'), 'svg');
  assert.equal(parsed.get('note'), 'ş\r\n--not a boundary');
  const file = parsed.get('fileUpload') as File;
  assert.equal(file.type, 'image/vnd.dxf');
  assert.equal(file.name, 'parça "1"\r\nX-Evil: 1.dxf', 'the name comes back whole');
  // A raw line break in the name would end its header and let the rest pass as a header of its
  // own. It has to be encoded in the body, while the parser still returns the original name.
  assert.ok(!new TextDecoder().decode(form.getBuffer()).includes('\r\nX-Evil'), 'and never starts a header line');
  assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
  assert.notEqual(new MultipartForm().boundary, form.boundary, 'each form has its own boundary');
});

test('bytes survive the trip through base64, large buffers included', () => {
  // 7919 is odd, so the pattern runs through all 256 values before repeating. The length matters
  // as well: spreading this many bytes into one function call can exceed the engine's argument
  // limit.
  const big = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256);
  assert.deepEqual(base64ToBytes(bytesToBase64(big)), big);
  // These bytes encode to '/wAQ', whose slash tells the standard alphabet from the URL-safe one.
  assert.equal(bytesToBase64(new Uint8Array([0xff, 0, 0x10])), Buffer.from([0xff, 0, 0x10]).toString('base64'));
});

test('the export folder and the locale come from the environment', () => {
  assert.equal(exportFolderOf({}, '/home/u/.config/tessaly'), '/home/u/.config/tessaly/nest', 'a folder the user owns by default');
  assert.equal(exportFolderOf({ SAVE_PLACEMENTS_PATH: '/data/out' }, '/u'), '/data/out');
  // The variable is tested for being defined, not for being truthy. A fallback written with ||
  // would return the default folder here.
  assert.equal(exportFolderOf({ SAVE_PLACEMENTS_PATH: '' }, '/u'), '', 'defined but empty still counts');
  assert.equal(localeOf({ LANG: 'tr_TR.UTF-8' }), 'tr-TR');
  // LC_ALL wins over LANG, the encoding suffix is dropped and the underscore becomes a hyphen.
  assert.equal(localeOf({ LC_ALL: 'en_GB.UTF-8', LANG: 'tr_TR.UTF-8' }), 'en-GB');
});

test('binding payloads that are not well-formed calls are refused', () => {
  const cases: [string, string][] = [
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no id', '{"kind":"invoke","channel":"read-config","args":[]}'],
    ['bad kind', '{"id":1,"kind":"eval","channel":"read-config","args":[]}'],
    ['args not a list', '{"id":1,"kind":"invoke","channel":"read-config","args":{}}'],
    ['extra field', '{"id":1,"kind":"invoke","channel":"read-config","args":[],"code":"x"}'],
  ];
  // parseCall reports a refusal by returning a string and doesn't throw, so callers must check the
  // type before they use the result as a call.
  for (const [name, payload] of cases) assert.equal(typeof parseCall(payload), 'string', name);
  assert.deepEqual(parseCall('{"id":3,"kind":"send","channel":"background-stop","args":[]}'), {
    id: 3,
    kind: 'send',
    channel: 'background-stop',
    args: [],
  });
});

test('crash reports stay in their folder; the newest is the one named at start', (t) => {
  // Only the parent exists at this point. Looking for a report must cope with the absent folder,
  // and the first write has to create it.
  const folder = joinPath(mkdtempSync(joinPath(tmpdir(), 'tessaly-crash-')), 'crash-reports');
  t.after(() => rmSync(joinPath(folder, '..'), { recursive: true, force: true }));
  assert.equal(lastCrashReport(folder), null, 'no folder yet');
  const first = writeCrashReport(folder, 'uncaught exception', new Error('first'));
  const second = writeCrashReport(folder, 'unhandled rejection', 'plain reason');
  // Two reports written moments apart must not share a name, or the second would replace the
  // first.
  assert.notEqual(first, second);
  // The expected report is the path that sorts last, so the file names carry the order.
  assert.equal(lastCrashReport(folder), [first, second].sort()[1]);
  assert.match(readFileSync(first, 'utf8'), /^uncaught exception\n[\s\S]*Error: first/);
  // A rejection can carry any value, so a reason that isn't an Error must reach the report too.
  assert.match(readFileSync(second, 'utf8'), /plain reason/);
});

test('reads only regular files, within the limit, that stay inside the start-up folder', async (t) => {
  const base = mkdtempSync(joinPath(tmpdir(), 'tessaly-files-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const startup = joinPath(base, 'startup');
  mkdirSync(startup);
  writeFileSync(joinPath(startup, 'part.svg'), '<svg/>');
  writeFileSync(joinPath(base, 'secret.key'), 'secret');
  symlinkSync(joinPath(startup, 'part.svg'), joinPath(startup, 'alias.svg'));
  // The link's own path lies inside the folder but its target doesn't, so access has to be decided
  // on the resolved path. alias.svg shows that links as such are not refused.
  symlinkSync(joinPath(base, 'secret.key'), joinPath(startup, 'leak.dxf'));
  // Node has no call for making a pipe. Opening one for reading normally blocks until a writer
  // appears, so its kind must be found out without waiting on it.
  execFileSync('mkfifo', [joinPath(startup, 'pipe.svg')]);
  const huge = joinPath(base, 'huge.dxf');
  writeFileSync(huge, '');
  // Extending the empty file sets its size one byte past the limit without writing that much data.
  truncateSync(huge, MAX_READ_BYTES + 1);
  const files = new FileAccess({ exportFolder: '', startupFolder: startup, cacheFolder: joinPath(base, 'cache') });
  // These paths are granted so that their refusals come from the kind or size of the file, not
  // from missing permission. Granting base doesn't open the files in it: the link to secret.key
  // still fails with NOT_ALLOWED.
  files.grantRead(['/dev/zero', base, huge]);
  // [case, path, the text read or the error it fails with]
  const cases: [string, string, string | { error: string }][] = [
    ['a file of the folder', joinPath(startup, 'part.svg'), '<svg/>'],
    ['a link to a file of the folder', joinPath(startup, 'alias.svg'), '<svg/>'],
    ['a link that leads out of the folder', joinPath(startup, 'leak.dxf'), { error: NOT_ALLOWED }],
    ['a pipe, which would never end its read', joinPath(startup, 'pipe.svg'), { error: NOT_A_FILE }],
    ['a device the dialog returned', '/dev/zero', { error: NOT_A_FILE }],
    ['a folder the dialog returned', base, { error: NOT_A_FILE }],
    ['a file past the limit', huge, { error: TOO_LARGE }],
  ];
  for (const [name, path, expected] of cases) {
    // Success yields the text and failure an object, so one comparison covers both. Whatever
    // follows the first colon of the message is dropped, which leaves the constant to compare.
    const outcome = await files.read(path, 'utf8').catch((e: Error) => ({ error: e.message.split(':')[0] }));
    assert.deepEqual(outcome, expected, name);
  }
});

test('an HTTP answer is cut off at its time limit or its size limit, with a clear error', async (t) => {
  // '/stall' sends its headers and a first piece but never ends, whereas other paths answer with
  // 2048 bytes at once.
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200);
    if (req.url === '/stall') res.write('first part, then nothing');
    else res.end('x'.repeat(2048));
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  t.after(() => {
    // The stalled answers never finish by themselves, and close() alone would wait for their
    // connections.
    server.closeAllConnections();
    server.close();
  });
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const request = (path: string, timeoutMs = 60_000) => ({ url: url + path, headers: {}, body: { base64: '' }, timeoutMs });
  // The status and some body arrive well before 200 ms, so the limit has to cover the reading of
  // the body and not just the wait for headers.
  await assert.rejects(postForm(request('/stall', 200)), /yanıt almadı/);
  // 2048 bytes exceed the 1024 allowed here. The same answer passes whole under 4096 on the next
  // line, so the size alone decides.
  await assert.rejects(postForm(request('/big'), 1024), /izin verilenden büyük/);
  assert.deepEqual(await postForm(request('/big'), 4096), { ok: true, status: 200, body: 'x'.repeat(2048) });

  // A busy process collects garbage while the body stalls: the time limit must still come.
  setFlagsFromString('--expose-gc');
  // The flag affects contexts created after it is set, so gc is fetched from a new one.
  const gc = runInNewContext('gc') as () => void;
  // At 10 ms apart, about 20 collections fit into the 200 ms limit, enough to drop a timeout
  // signal that is only weakly held.
  const collecting = setInterval(gc, 10);
  let guard: NodeJS.Timeout | undefined;
  try {
    // If the time limit were lost, the request would stay pending. This promise then wins after 10
    // seconds, and the test fails with a readable outcome instead of hanging.
    const never = new Promise<string>((ok) => (guard = setTimeout(() => ok('never cut off'), 10_000)));
    const outcome = await Promise.race([postForm(request('/stall', 200)).then(() => 'answered', (e: Error) => e.message), never]);
    assert.match(outcome, /yanıt almadı/);
  } finally {
    // A running interval or a pending guard would keep the process alive after the test, so both
    // are cleared on failure as well.
    clearInterval(collecting);
    clearTimeout(guard);
  }
});
