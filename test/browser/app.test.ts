/*
 * Drives the real application end to end, partly by starting it inside the test process and partly
 * by spawning the built program. `before` makes one temporary folder, a stub conversion service
 * and one headless window. The earlier tests share these and reach the window's platform module
 * through `inWindow`. Those tests depend on their order, because they use up the scripted dialog
 * answers, add to one dialog log and count the uploads the stub has recorded. The later tests
 * start further applications, each on a user-data folder of its own, to check locking, failed
 * starts, saved settings and quitting.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'puppeteer-core';
import { EXPORT_FOLDER_FAILED, startApplication, type RunningApp } from '../../platform/app';
import { APP_VALUES } from '../../main/platform/protocol';
import packageJson from '../../package.json';
import { appEnvironment, buildShellRoot, type ShellGlobal } from './app.support';
import { conversionToken, identityProof, TOKEN_HEADER } from '../../platform/conversion/token';

// A caller's shell with settings of its own: no application under test may see them.
Object.assign(process.env, {
  ORVANE_ALLOW_MULTIPLE: '1',
  tessaly_debug: '1',
  TESSALY_STARTUP_FOLDER: '/nonexistent-startup',
  SAVE_PLACEMENTS_PATH: '/nonexistent/nest',
  XDG_CONFIG_HOME: '/nonexistent-config',
});

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * These are assigned in `before`, so nothing evaluated while the module loads may read them. That
 * is why the `skip` conditions further down are built from `ROOT` and not from `dir`.
 */
let base: string;
let shellRoot: Awaited<ReturnType<typeof buildShellRoot>>;
let app: RunningApp;
let page: Page;
/**
 * Addresses the shared application passed to its `openExternal` override, in order of arrival.
 * `onOpened` holds the resolver of the wait in progress, so there can be one waiter at a time.
 */
const opened: string[] = [];
let onOpened: (() => void) | null = null;

const dir = (...parts: string[]) => join(base, ...parts);

/** A folder's settings that name no conversion service on this machine: none is started for it. */
const NO_LOCAL_SERVICE = JSON.stringify({ conversionServer: 'https://conversion.invalid/convert' });

/** The conversion service as the window's user-data folder knows it: proves the token, records uploads. */
interface StubService {
  url: string;
  server: Server;
  /**
   * Read when an upload's body has fully arrived, so a test sets it before posting and must not
   * overlap posts that need different modes.
   */
  mode: 'convert' | 'fail' | 'silent';
  received: { type: string; token: string | undefined; body: Buffer }[];
}
let service: StubService;

/**
 * Plays the service for one token: `/identity` is answered with a proof computed from the caller's
 * challenge, and any other path is taken as an upload. The promise resolves after `url` is set,
 * since the port is known only once the server listens.
 */
function startStubService(token: string): Promise<StubService> {
  // The cast lets the request handler close over `stub` before `url` and `server` exist; both are
  // filled in before a caller receives the object.
  const stub = { mode: 'convert', received: [] } as unknown as StubService;
  stub.server = createServer((req, res) => {
    // Returns before anything is recorded, so identity checks do not disturb the upload count that
    // the multipart test compares with 3.
    if (req.url === '/identity') {
      const challenge = String(req.headers['x-tessaly-challenge']);
      res.end(JSON.stringify({ service: 'tessaly-conversion', proof: identityProof(token, challenge) }));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const token = req.headers[TOKEN_HEADER];
      // Recorded before the mode is looked at, so an upload that gets a 500 or no answer still
      // counts. The token here is the one the request carried, not the one passed to
      // `startStubService`.
      stub.received.push({ type: req.headers['content-type'] ?? '', token: typeof token === 'string' ? token : undefined, body: Buffer.concat(chunks) });
      // The response stays open without a byte sent, which leaves the caller's own timeout as the
      // thing that ends the request.
      if (stub.mode === 'silent') return;
      const failing = stub.mode === 'fail';
      res.writeHead(failing ? 500 : 200).end(failing ? '{"error":"x","error_id":"E1"}' : 'converted');
    });
  });
  return new Promise((ok) =>
    stub.server.listen(0, '127.0.0.1', () => {
      stub.url = `http://127.0.0.1:${(stub.server.address() as { port: number }).port}/convert`;
      ok(stub);
    }),
  );
}

// The order matters: the stub must be listening before settings.json is written, because its
// address contains a port picked by the system. Settings, dialog script and start-up folder must
// in turn be in place before the application starts. `other.dxf` lies beside the scripted choice
// so that a refusal to read it cannot be explained by a missing file.
before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tessaly-app-'));
  shellRoot = await buildShellRoot();
  mkdirSync(dir('startup'));
  mkdirSync(dir('picked'));
  writeFileSync(dir('startup', 'a.svg'), '<svg/>');
  writeFileSync(dir('picked', 'part.dxf'), 'dxf bytes');
  writeFileSync(dir('picked', 'other.dxf'), 'not picked');
  // There is one answer of each kind. The first save dialog yields `picked/layout`, and a second
  // one finds the script exhausted and comes back as cancelled, which the writing test relies on.
  writeFileSync(
    dir('dialogs.json'),
    JSON.stringify({
      open: [{ canceled: false, filePaths: [dir('picked', 'part.dxf')] }],
      save: [{ canceled: false, filePath: dir('picked', 'layout') }],
    }),
  );
  mkdirSync(dir('user'));
  service = await startStubService(conversionToken(dir('user')));
  writeFileSync(dir('user', 'settings.json'), JSON.stringify({ conversionServer: service.url }));
  const started = await startApplication(
    appEnvironment({
      TESSALY_USER_DATA: dir('user'),
      TESSALY_APP_ROOT: shellRoot.root,
      TESSALY_HEADLESS: '1',
      TESSALY_DIALOG_SCRIPT: dir('dialogs.json'),
      TESSALY_STARTUP_FOLDER: dir('startup'),
    }),
    {
      // the stub stands where the application runs its own service
      conversionService: service.url,
      // Stands in for the system browser, so no real one is started. The address is stored before
      // the waiter is woken, so the waiter finds it when it checks the count again.
      openExternal: async (url) => {
        opened.push(url);
        onOpened?.();
      },
    },
  );
  assert.ok(started);
  app = started;
  page = app.window.page;
  await page.waitForFunction(() => 'shell' in globalThis);
});

// The optional calls cover a `before` that failed halfway and left some of these unset.
// Connections are cut before the server is closed because `close` alone waits for open requests to
// end. The folder goes last, when the application using it has quit.
after(async () => {
  await app?.quit();
  service?.server.closeAllConnections();
  service?.server.close();
  shellRoot?.cleanup();
  rmSync(base, { recursive: true, force: true });
});

type Attempt = (p: Promise<unknown>) => Promise<{ ok: unknown } | { error: string }>;

/**
 * Runs `fn` in the window with the platform module, the argument and `attempt` (which turns
 * a call into {ok: value} or {error: message}). `fn` travels as source text, so it may not
 * declare inner functions of its own.
 */
function inWindow<T, A>(fn: (shell: ShellGlobal['shell'], arg: A, attempt: Attempt) => Promise<T>, arg: A): Promise<T> {
  // Source and argument are serialised on their way to the page, and the result on its way back.
  // So `arg` must be plain data, and byte arrays are created inside the page or reduced to
  // something simple there.
  return page.evaluate(
    (source, arg) => {
      const { shell } = globalThis as unknown as ShellGlobal;
      // The indirect `eval` runs in the page's global scope, so `fn` sees none of this module's
      // variables and must get what it needs through `arg`. A call that yields undefined is
      // reported as `{ok: null}`, because an undefined property would be lost in serialisation.
      return (0, eval)(source)(shell, arg, (p: Promise<unknown>) =>
        p.then((v) => ({ ok: v ?? null }), (e: Error) => ({ error: e.message })),
      );
    },
    fn.toString(),
    arg as never,
  ) as Promise<T>;
}

test('publishes its values: an export folder the user owns, the start-up folder, the version', async () => {
  const values = await inWindow(
    async (shell, names) => Promise.all([...names.map((n) => shell.remote.getValue(n as never)), shell.remote.getVersion()]),
    [APP_VALUES.EXPORT_FOLDER, APP_VALUES.STARTUP_FOLDER, 'NEST_DIRECTORY'],
  );
  // The caller's environment set at the top names other start-up and export folders. Getting the
  // test's own start-up folder and `user/nest` shows that those settings did not leak in. A name
  // with no value answers null.
  assert.deepEqual(values, [dir('user', 'nest'), dir('startup'), null, packageJson.version]);
  assert.ok(existsSync(dir('user', 'nest')), 'the export folder exists once the window is up');
});

test('reads only what the open dialog returned or the start-up folder holds', async () => {
  const picked = dir('picked', 'part.dxf');
  const answers = await inWindow(async (shell, a, attempt) => {
    // Asks for the very path the dialog is about to return. The same call is refused here and
    // succeeds two lines later, so it is the dialog's answer that opens the file.
    const before = await attempt(shell.fileSystem.readFile(a.picked, 'utf8'));
    const chosen = await shell.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
    const text = await attempt(shell.fileSystem.readFile(a.picked, 'utf8'));
    const bytes = Array.from((await shell.fileSystem.readFile(a.picked)) as Uint8Array).length;
    const sibling = await attempt(shell.fileSystem.readFile(a.other, 'utf8'));
    const listing = await attempt(shell.fileSystem.readdir(a.startup));
    const startupFile = await attempt(shell.fileSystem.readFile(a.startup + '/a.svg', 'utf8'));
    // Resolves to `picked/other.dxf`, an existing file, so a check that merely compared the start
    // of the path with the start-up folder would let it through.
    const climbing = await attempt(shell.fileSystem.readFile(a.startup + '/../picked/other.dxf', 'utf8'));
    const root = await attempt(shell.fileSystem.readdir('/'));
    const relative = await attempt(shell.fileSystem.readFile('part.dxf', 'utf8'));
    return { before, chosen, text, bytes, sibling, listing, startupFile, climbing, root, relative };
  }, { picked, other: dir('picked', 'other.dxf'), startup: dir('startup') });
  assert.match((answers.before as { error: string }).error, /erişim izni yok/);
  assert.deepEqual(answers.chosen, { canceled: false, filePaths: [picked] });
  assert.deepEqual(answers.text, { ok: 'dxf bytes' });
  assert.equal(answers.bytes, 'dxf bytes'.length);
  for (const key of ['sibling', 'climbing', 'root', 'relative'] as const) {
    assert.match((answers[key] as { error: string }).error, /erişim izni yok/, key);
  }
  assert.deepEqual(answers.listing, { ok: ['a.svg'] });
  assert.deepEqual(answers.startupFile, { ok: '<svg/>' });
});

test('writes only to what the save dialog returned (with an added extension) or into the export folder', async () => {
  const target = dir('picked', 'layout');
  const nest = dir('user', 'nest');
  // The properties are evaluated top to bottom, each awaited before the next, so `before` runs
  // ahead of the save dialog and `cancelled` is the second time it is shown. The chosen path is
  // `layout`: `layout` and `layout.svg` may be written, `layout.sh` may not.
  const answers = await inWindow(async (shell, a, attempt) => {
    const before = await attempt(shell.fileSystem.writeFile(a.target + '.svg', 'x'));
    const saved = await shell.dialog.showSaveDialog({ title: 'Kaydet' });
    return {
      before,
      saved,
      withExt: await attempt(shell.fileSystem.writeFile(a.target + '.svg', '<svg>ş</svg>')),
      bytes: await attempt(shell.fileSystem.writeFile(a.target, new Uint8Array([0, 255, 10]))),
      otherExt: await attempt(shell.fileSystem.writeFile(a.target + '.sh', 'x')),
      exportFile: await attempt(shell.fileSystem.writeFile(a.nest + '/zentrik.json', '{}')),
      exportByName: await attempt(shell.fileSystem.writeExportFile('named.json', '[]')),
      exportEscape: await attempt(shell.fileSystem.writeFile(a.nest + '/../settings.json', '{}')),
      exportNested: await attempt(shell.fileSystem.writeExportFile('../x.json', '{}')),
      cancelled: await shell.dialog.showSaveDialog({}),
    };
  }, { target, nest });
  assert.match((answers.before as { error: string }).error, /erişim izni yok/);
  assert.deepEqual(answers.saved, { canceled: false, filePath: target });
  assert.equal(readFileSync(target + '.svg', 'utf8'), '<svg>ş</svg>');
  // The value 255 is not valid UTF-8, so these bytes would come back changed if they had been
  // passed along as text.
  assert.deepEqual([...readFileSync(target)], [0, 255, 10]);
  assert.equal(readFileSync(join(nest, 'zentrik.json'), 'utf8'), '{}');
  assert.equal(readFileSync(join(nest, 'named.json'), 'utf8'), '[]');
  for (const key of ['otherExt', 'exportEscape', 'exportNested'] as const) {
    assert.match((answers[key] as { error: string }).error, /erişim izni yok/, key);
  }
  // `nest/../settings.json` is the application's real settings file, so its content is compared as
  // well as the error.
  assert.equal(readFileSync(dir('user', 'settings.json'), 'utf8'), JSON.stringify({ conversionServer: service.url }), 'the escape wrote nothing');
  assert.deepEqual(answers.cancelled, { canceled: true }, 'an exhausted script cancels');
  assert.deepEqual(readdirSync(dir('picked')).sort(), ['layout', 'layout.svg', 'other.dxf', 'part.dxf'], 'no temporary files left');
  const log = readFileSync(dir('dialogs.json.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).kind);
  // The 'open' entry comes from the reading test before this one, so the two must run in this
  // order. The cancelled save dialog is logged too, hence 'save' twice.
  assert.deepEqual(log, ['open', 'save', 'save']);
});

test('emptying the cache removes its entries, follows no link and keeps the folder', async () => {
  const cache = dir('user', 'nfpcache');
  mkdirSync(join(cache, 'sub', 'deeper'), { recursive: true });
  writeFileSync(join(cache, 'a.json'), '1');
  writeFileSync(join(cache, 'sub', 'deeper', 'b.json'), '2');
  mkdirSync(dir('outside'));
  writeFileSync(dir('outside', 'keep.txt'), 'keep');
  // The link points to a folder outside the cache. Emptying must remove the link itself and leave
  // `keep.txt` behind it alone.
  symlinkSync(dir('outside'), join(cache, 'link'));
  await inWindow(async (shell) => shell.fileSystem.clearNfpCache(), null);
  assert.deepEqual(readdirSync(cache), []);
  assert.equal(readFileSync(dir('outside', 'keep.txt'), 'utf8'), 'keep');
});

/** Waits until the shell hands `count` links to the system browser. */
async function linksOpened(count: number): Promise<void> {
  // The count is checked before each wait, and nothing can run between the check and setting
  // `onOpened`, so a link that arrived early is not missed.
  while (opened.length < count) await new Promise<void>((ok) => (onOpened = ok));
}

test('the window shows only its own pages; web links go to the system browser', async () => {
  const start = page.url();
  // Emptied in place because the `openExternal` override keeps pushing to this same array.
  opened.length = 0;
  await page.evaluate(() => {
    location.href = 'https://tessaly.example/docs';
  });
  // Waiting for the first link before opening the second window fixes the order that the exact
  // list below expects.
  await linksOpened(1);
  await page.evaluate(() => {
    window.open('https://tessaly.example/help', '_blank');
  });
  await linksOpened(2);
  const refused = await inWindow(async (shell, _arg, attempt) => {
    return Promise.all([
      attempt(shell.remote.openExternal('javascript:alert(1)')),
      attempt(shell.remote.openExternal('file:///etc/passwd')),
      attempt(shell.remote.openExternal('https://tessaly.example/site')),
    ]);
  }, null);
  assert.deepEqual(opened, ['https://tessaly.example/docs', 'https://tessaly.example/help', 'https://tessaly.example/site']);
  assert.match((refused[0] as { error: string }).error, /Yalnızca http/);
  assert.match((refused[1] as { error: string }).error, /Yalnızca http/);
  assert.equal(page.url(), start, 'the window stayed on its page');
  const pages = (await app.window.browser.pages()).filter((p) => !p.isClosed());
  // The window guard tries to close a refused window before it hands over the address, so by the
  // time the second link was seen that attempt had finished.
  assert.equal(pages.length, 1, 'no second window remains');
});

test('multipart posts are made by the process, to the configured service only, with its token added there', async () => {
  // The mode is shared by the whole stub, so these calls are awaited one after another. The form
  // is built inside the page, since its bytes could not travel as an argument.
  const postOnce = (mode: StubService['mode'], url: string, timeoutMs?: number) => {
    service.mode = mode;
    return inWindow(async (shell, a, attempt) => {
      const form = shell.multipartForm.create().append('format', 'svg').appendFile('fileUpload', new Uint8Array([1, 2, 3]), 'a "b".dxf', 'image/vnd.dxf');
      return attempt(shell.httpClient.postForm(a.url, form, a.timeoutMs ? { timeoutMs: a.timeoutMs } : undefined));
    }, { url, timeoutMs });
  };
  const answers = {
    good: await postOnce('convert', service.url),
    failed: await postOnce('fail', service.url),
    slow: await postOnce('silent', service.url, 300),
    scheme: await postOnce('convert', 'file:///etc/passwd'),
    elsewhere: await postOnce('convert', 'http://127.0.0.1:1/convert'),
    otherPath: await postOnce('convert', service.url.replace('/convert', '/admin')),
  };
  assert.deepEqual(answers.good, { ok: { ok: true, status: 200, body: 'converted' } });
  assert.deepEqual(answers.failed, { ok: { ok: false, status: 500, body: '{"error":"x","error_id":"E1"}' } });
  assert.match((answers.slow as { error: string }).error, /yanıt almadı/);
  assert.match((answers.scheme as { error: string }).error, /Yalnızca http/);
  assert.match((answers.elsewhere as { error: string }).error, /Bu adrese istek gönderilmez/);
  assert.match((answers.otherPath as { error: string }).error, /Bu adrese istek gönderilmez/);
  // The three are good, failed and slow; the slow one counts because the stub records before it
  // falls silent. The others differ from the configured address in scheme, port or path, and each
  // is refused without a request arriving.
  assert.equal(service.received.length, 3, 'nothing reached the service but the three allowed uploads');
  const token = conversionToken(dir('user'));
  assert.deepEqual(service.received.map((r) => r.token), [token, token, token], 'the process added the token');
  const [first] = service.received;
  const boundary = /boundary=(.+)$/.exec(first.type)?.[1];
  assert.ok(boundary, first.type);
  // Latin-1 turns each byte into one character, so the file's bytes 1, 2, 3 can be matched as
  // `\x01\x02\x03` inside the multipart text. Quotes in the file name are expected as `%22`.
  const body = first.body.toString('latin1');
  assert.ok(body.includes('Content-Disposition: form-data; name="format"\r\n\r\nsvg\r\n'));
  assert.ok(body.includes('name="fileUpload"; filename="a %22b%22.dxf"\r\nContent-Type: image/vnd.dxf\r\n\r\n\x01\x02\x03\r\n'));
  assert.ok(body.endsWith(`--${boundary}--\r\n`));
});

/** Chromium processes running on a profile folder. */
function browsersOn(profile: string): number[] {
  try {
    // `-f` matches the pattern anywhere in the full command line, so passing a parent folder also
    // finds browsers whose profiles lie below it. `--` is needed because the pattern itself starts
    // with dashes. Output such as "12\n34\n" becomes [12, 34].
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    // `pgrep` exits with 1 when nothing matches, which makes `execFileSync` throw; here that means
    // an empty list.
    return [];
  }
}

interface Started {
  pid: number;
  line: Promise<string>;
  /**
   * The exit code, or null when a signal ended the process, so comparing with 0 also shows that
   * the application left by itself.
   */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** Runs the built application as a real process; `line` is its first line about the window. */
function runApp(env: Record<string, string>): Started {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.js')], {
    env: appEnvironment({ TESSALY_HEADLESS: '1', TESSALY_APP_ROOT: shellRoot.root, ...env }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listeners are attached right after the spawn, so an early line or exit is not lost.
  // Reading goes on after the first match, which keeps the output pipe from filling up; later
  // matches have no effect on the settled promise.
  return {
    pid: child.pid!,
    line: new Promise((ok) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (/^Tessaly /.test(line)) ok(line);
      });
    }),
    exited: new Promise((ok) => child.once('exit', (code) => ok(code))),
    kill: (signal) => child.kill(signal),
  };
}

test('as real processes: one instance, several on request, and quitting leaves nothing running', { skip: !existsSync(join(ROOT, 'dist', 'main.js')) && 'build first' }, async () => {
  const user = dir('real-user');
  mkdirSync(user);
  writeFileSync(join(user, 'settings.json'), NO_LOCAL_SERVICE);
  const profile = join(user, 'chromium-profile');
  const first = runApp({ TESSALY_USER_DATA: user });
  const running: Started[] = [first];
  try {
    assert.match(await first.line, /^Tessaly window on http:\/\/127\.0\.0\.1:\d+\/main\/index\.html$/);
    // Remembered so that the third start can be shown to reuse the port, and with it the page's
    // origin.
    const port = Number(readFileSync(join(user, 'window-port'), 'utf8'));
    assert.ok(browsersOn(profile).length > 0);

    const second = runApp({ TESSALY_USER_DATA: user });
    assert.match(await second.line, /already running/);
    assert.equal(await second.exited, 0);

    // the window goes away (its browser ends): the application quits and cleans up
    const browserMain = execFileSync('pgrep', ['-f', '--', `--remote-debugging-pipe.*--user-data-dir=${profile}|--user-data-dir=${profile}.*--remote-debugging-pipe`], { encoding: 'utf8' }).trim().split('\n')[0];
    // The browser gets no chance to close in an orderly way, so the application has to notice the
    // broken connection and quit by itself.
    process.kill(Number(browserMain), 'SIGKILL');
    assert.equal(await first.exited, 0);
    assert.deepEqual(browsersOn(profile), []);
    assert.ok(!existsSync(join(user, 'instance.sock')), 'the lock is released');

    // the next start takes the lock again and keeps the window's origin (same port)
    const third = runApp({ TESSALY_USER_DATA: user });
    running.push(third);
    assert.equal(await third.line, `Tessaly window on http://127.0.0.1:${port}/main/index.html`);
    const extraA = runApp({ TESSALY_USER_DATA: user, ORVANE_ALLOW_MULTIPLE: '1' });
    const extraB = runApp({ TESSALY_USER_DATA: user, ORVANE_ALLOW_MULTIPLE: '1' });
    running.push(extraA, extraB);
    const lines = await Promise.all([extraA.line, extraB.line]);
    const ports = lines.map((l) => Number(/:(\d+)\//.exec(l)?.[1]));
    assert.equal(new Set([port, ...ports]).size, 3, `each instance has its own server: ${lines.join(' | ')}`);

    for (const app of [third, extraA, extraB]) app.kill('SIGTERM');
    assert.deepEqual(await Promise.all([third.exited, extraA.exited, extraB.exited]), [0, 0, 0]);
    assert.deepEqual(browsersOn(user), [], 'no chromium of any instance is left');
    assert.deepEqual(readdirSync(user).filter((n) => n.startsWith('profile-')), [], 'the extra profiles are removed');
  } finally {
    // Covers an assertion that failed midway; for a process that has already exited the signal
    // does nothing.
    for (const app of running) app.kill('SIGKILL');
  }
});

test('start-up stops with a clear reason, releasing the lock, when chromium or the export folder is missing', async () => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ['no chromium', { CHROMIUM_PATH: dir('no-such-chromium') }, /Chromium bulunamadı/],
    ['export folder without its parent', { SAVE_PLACEMENTS_PATH: dir('missing-parent', 'nest') }, new RegExp(EXPORT_FOLDER_FAILED)],
  ];
  for (const [name, env, reason] of cases) {
    // Each case has its own folder, 'no chromium' becoming `failing-no-chromium`, so a lock file
    // found there can only come from that case.
    const user = dir(`failing-${name.replace(/\W/g, '-')}`);
    await assert.rejects(
      startApplication(appEnvironment({ TESSALY_USER_DATA: user, TESSALY_APP_ROOT: shellRoot.root, TESSALY_DIALOG_SCRIPT: dir('dialogs.json'), ...env })),
      reason,
      name,
    );
    assert.ok(!existsSync(join(user, 'instance.sock')), `${name}: the lock is released`);
  }
});

test('the built window page starts in the real window and keeps its settings in the settings file', { skip: !existsSync(join(ROOT, 'dist', 'app', 'main', 'index.html')) && 'build first' }, async () => {
  const user = dir('real-page');
  mkdirSync(user);
  writeFileSync(join(user, 'settings.json'), NO_LOCAL_SERVICE);
  const real = await startApplication(appEnvironment({ TESSALY_USER_DATA: user, TESSALY_APP_ROOT: join(ROOT, 'dist', 'app'), TESSALY_HEADLESS: '1' }));
  assert.ok(real);
  try {
    const errors: string[] = [];
    real.window.page.on('pageerror', (e) => errors.push(String(e)));
    await real.window.page.waitForFunction(() => 'config' in globalThis, { timeout: 30_000 });
    // the page does not wait for its settings write: the file's appearance is the event to wait for
    const watcher = watch(user);
    const file = join(user, 'settings.json');
    const hasInch = () => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).units === 'inch';
    // Changes to other files and settings writes that do not yet hold the new unit are passed
    // over. The watch is in place before `setSync` runs, so the write cannot slip by unseen.
    const written = new Promise<void>((ok) => watcher.on('change', (_kind, name) => name === 'settings.json' && hasInch() && ok()));
    await real.window.page.evaluate(() => {
      (globalThis as unknown as { config: { setSync(k: string, v: unknown): void } }).config.setSync('units', 'inch');
    });
    await written;
    watcher.close();
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(settings.units, 'inch');
    assert.deepEqual(errors, []);
  } finally {
    await real.quit();
  }
});

test('closing the window quits: the browser ends, the server closes and the cache is emptied', async () => {
  const user = dir('closing');
  mkdirSync(user);
  writeFileSync(join(user, 'settings.json'), NO_LOCAL_SERVICE);
  const closing = await startApplication(appEnvironment({ TESSALY_USER_DATA: user, TESSALY_APP_ROOT: shellRoot.root, TESSALY_HEADLESS: '1' }));
  assert.ok(closing);
  // Created after the start, so it must be the closing that empties it and not some step of the
  // start-up.
  mkdirSync(join(user, 'nfpcache'));
  writeFileSync(join(user, 'nfpcache', 'entry.json'), '{}');
  await closing.window.page.close();
  await closing.finished;
  assert.deepEqual(browsersOn(join(user, 'chromium-profile')), []);
  // `fetch` resolves for any HTTP answer, even a 404, so a rejection means that no server answered
  // on that port.
  await assert.rejects(fetch(`${closing.baseUrl}/main/index.html`), 'the server no longer answers');
  assert.deepEqual(readdirSync(join(user, 'nfpcache')), [], 'the cache folder is emptied but kept');
  assert.ok(!existsSync(join(user, 'instance.sock')));
});
