// The updater against a loopback https feed signed by a test authority: the road from a check
// to an install that the next start runs, feeds that must never reach "ready", archives that
// must never install, the retry chain on a fake clock, and the time limits.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import type { MessageBoxOptions, UpdateStatus } from '../../main/platform/protocol';
import { AutoUpdates, CHECK_INTERVAL_MS, UPDATE_TEXTS, readyBoxText, type Clock } from '../../platform/updates/auto-update';
import { textsIn } from '../../platform/shell-texts';
import { windowLanguage } from '../../platform/app';
import { feedText } from '../../platform/updates/feed';
import { findInstallation, hashFile, installUpdate, readFeedSetting, type Installation } from '../../platform/updates/installation';
import { createInstallation, packRelease } from '../../platform/updates/release';
import { compareSemver, parseSemver } from '../../platform/updates/semver';
import { DOWNLOAD_FILES, Updater } from '../../platform/updates/updater';
import {
  bytes,
  makeStandInRelease,
  makeTestAuthority,
  redirect,
  silent,
  startFeedServer,
  startPlainServer,
  type FeedServer,
  type TestAuthority,
} from '../support/update-feed';

/**
 * Set once in `before` and shared by the tests below; what keeps the worlds apart on the one
 * `feed` server is the path prefix of each.
 */
let authority: TestAuthority;
let feed: FeedServer;
let plain: FeedServer;
/**
 * Filled by `world()` and emptied from disk in `after`, so a test that fails half way needs no
 * cleanup of its own.
 */
const folders: string[] = [];

before(async () => {
  authority = makeTestAuthority();
  feed = await startFeedServer(authority);
  plain = await startPlainServer();
});

after(async () => {
  // If `before` failed part way, a server may still be undefined here; the optional calls let the
  // folders be removed all the same.
  await feed?.close();
  await plain?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Both the version laid out on disk and the one handed to the updater as `currentVersion`. The two
 * must agree, or a feed would be compared with something other than what is installed.
 */
const RUNNING = '0.1.0';

interface World {
  base: string;
  installation: Installation;
  downloads: string;
  /** Path prefix of this world's feed on the shared server. */
  prefix: string;
}

/**
 * Makes each prefix unique: the first world gets /w1/, the next /w2/. Request counts filtered by
 * prefix therefore belong to one test, although `feed.requests` is shared.
 */
let worlds = 0;
/** An installation of the stand-in at version 0.1.0 that updates from its own feed folder. */
function world(): World {
  const base = mkdtempSync(join(tmpdir(), 'tessaly-updates-'));
  folders.push(base);
  const prefix = `/w${++worlds}/`;
  const root = join(base, 'install');
  // The feed address ends in the slash of `prefix`, and `publish` puts latest.yml and the archive
  // directly beneath it.
  createInstallation(root, makeStandInRelease(join(base, 'old'), RUNNING), feed.origin + prefix);
  // Looked up from the entry file as reached through `current`, not from `root`, so the lookup
  // itself is exercised too. A null answer stops the test here instead of at some later path
  // error.
  const installation = findInstallation(join(root, 'current', 'dist', 'main.js'));
  assert.ok(installation, 'the laid-out folder is an installation');
  return { base, installation, downloads: join(base, 'user', 'updates'), prefix };
}

/** Packs a stand-in release of `version` and serves it; answers the feed's fields. */
async function publish(w: World, version: string, extra: Record<string, string> = {}) {
  // Both folders carry the version in their names, so one world can hold several releases without
  // mixing their files.
  const packed = await packRelease(makeStandInRelease(join(w.base, `rel-${version}`), version, extra), join(w.base, `feed-${version}`));
  const fileName = `tessaly-${version}.tar.gz`;
  const archive = readFileSync(packed.archive);
  // Digest and size come from the packed archive, so this feed is truthful. The spoiling cases
  // start from these fields and overwrite one of them.
  const fields = { version, fileName, sha512: packed.sha512, size: packed.size, releaseDate: '2025-01-01T00:00:00.000Z' };
  serveFeed(w, feedText(fields));
  feed.routes.set(w.prefix + fileName, bytes(archive));
  // The bytes go along so that a test can compare them with the downloaded file or serve an
  // altered copy.
  return { ...fields, archive };
}

/**
 * Setting the same route again replaces the earlier answer; the bad-feed cases rely on this when
 * they spoil a feed after `publish`.
 */
const serveFeed = (w: World, text: string) => feed.routes.set(w.prefix + 'latest.yml', bytes(text));

interface Harness {
  updates: AutoUpdates;
  statuses: UpdateStatus[];
  boxes: MessageBoxOptions[];
  logs: string[];
  relaunched: Installation[];
  quits: number;
}

/**
 * `box` is the index of the pressed button: 1, the default, is "Sonra" and 0 is the restart. `ca`
 * has three forms: left out means the test authority, a string is used as given, and null passes
 * no authority at all.
 */
function harness(w: World, options: { box?: number; ca?: string | null; clock?: Clock; checkTimeoutMs?: number; language?: 'tr' | 'en' } = {}): Harness {
  // The record has to exist before the `AutoUpdates` object, because the callbacks below write
  // into it; `updates` is filled in on the next statement.
  const h: Harness = { statuses: [], boxes: [], logs: [], relaunched: [], quits: 0, updates: null as unknown as AutoUpdates };
  h.updates = new AutoUpdates({
    installation: w.installation,
    // The feed setting is read inside this callback, not when the harness is made. A test can
    // therefore rewrite update.json first, and a refused address surfaces while the updater loads.
    loadUpdater: (installation) =>
      new Updater({
        installation,
        feed: readFeedSetting(installation),
        currentVersion: RUNNING,
        downloadFolder: w.downloads,
        // Only counts. No process ends, so a test that wants the install has to call
        // `installOnQuit` itself.
        quit: () => h.quits++,
        ca: options.ca === null ? undefined : (options.ca ?? authority.ca),
        checkTimeoutMs: options.checkTimeoutMs,
      }),
    send: (status) => void h.statuses.push(status),
    showMessageBox: async (box) => {
      h.boxes.push(box);
      return { response: options.box ?? 1 };
    },
    relaunch: async (installation) => void h.relaunched.push(installation),
    language: options.language && (() => options.language!),
    log: (line) => h.logs.push(line),
    clock: options.clock,
  });
  return h;
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Otherwise it is polled every 10 ms, and the error names what was missing.
 */
async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Looks through the whole history, not just the last status; 'checking' and 'downloading' do not
 * count as outcomes.
 */
const settled = (h: Harness) => h.statuses.some((s) => s.state === 'ready' || s.state === 'error' || s.state === 'uptodate');
/**
 * Gives the text of the link, unresolved. It is relative, which is why the tests compare it with
 * `join('versions', …)` and not with a full path.
 */
const currentTarget = (w: World) => readlinkSync(join(w.installation.root, 'current'));

/** Starts the installation the way a user does, through its launcher; answers the versions that ran. */
function startInstalled(w: World): string[] {
  const marker = join(w.base, `started-${Date.now()}`);
  // The call is synchronous and throws on a non-zero exit, so the marker is complete when it is
  // read. TESSALY_NODE makes the launcher use the same Node that runs the tests.
  execFileSync(join(w.installation.root, 'tessaly'), [], { env: { ...process.env, TESSALY_NODE: process.execPath, TESSALY_TEST_STARTED: marker } });
  // One line for each start, compared as a whole list by the callers: a second start or a fall
  // back to another version would show.
  return readFileSync(marker, 'utf8').trim().split('\n');
}

test('semantic versions: strict reading and precedence', () => {
  // Refusal is a null answer, never a throw, also for values that are not strings. The
  // seventy-digit major number has the right shape and is refused all the same.
  for (const bad of ['1.2', 'v1.2.3', '01.2.3', '1.2.3-', '1.2.3-01', ' 1.2.3', '1.2.3\n', '<b>1.2.3</b>', '1.2.3 (beta)', 12, null, '9'.repeat(70) + '.0.0']) {
    assert.equal(parseSemver(bad), null, String(bad));
  }
  // Ascending, and each neighbouring pair is compared in both directions. The pairs that plain
  // text order would get wrong are beta.2 before beta.11 and 1.9.0 before 1.10.0; a pre-release
  // such as 1.0.0-rc.1 comes before 1.0.0.
  const order = ['0.9.0', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.9.0', '1.10.0', '2.0.0'];
  for (let i = 0; i + 1 < order.length; i++) {
    const [a, b] = [parseSemver(order[i])!, parseSemver(order[i + 1])!];
    assert.equal(compareSemver(a, b), -1, `${order[i]} < ${order[i + 1]}`);
    assert.equal(compareSemver(b, a), 1, `${order[i + 1]} > ${order[i]}`);
  }
  assert.equal(compareSemver(parseSemver('1.2.3+build.5')!, parseSemver('1.2.3')!), 0, 'build metadata does not count');
});

describe('from a check to an install that the next start runs', () => {
  test('download, verification, restart box, install on quit, next start', async () => {
    const w = world();
    const release = await publish(w, '1.2.3');
    const h = harness(w);
    // Starts the first check by itself; the test asks for none until the download is ready.
    h.updates.setupAutoUpdater();
    await until('ready', () => h.statuses.some((s) => s.state === 'ready'));
    const states = h.statuses.map((s) => s.state);
    assert.equal(states[0], 'checking');
    // The zero is announced as the second status, so a window has the version to show before any
    // progress arrives.
    assert.deepEqual(h.statuses[1], { state: 'downloading', version: '1.2.3', percent: 0 });
    assert.deepEqual(h.statuses.at(-1), { state: 'ready', version: '1.2.3' });
    const percents = h.statuses.filter((s) => s.state === 'downloading').map((s) => s.percent!);
    // Sorting a copy and comparing finds any step backwards. Equal neighbours pass, so a repeated
    // percentage is allowed.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'percentages only rise');
    assert.equal(percents.at(-1), 100);
    assert.ok(percents.every(Number.isInteger));

    // Waited for separately, because the 'ready' status may be seen before the box has been asked
    // for.
    await until('the box', () => h.boxes.length === 1);
    assert.deepEqual(h.boxes[0], {
      type: 'info',
      title: 'Tessaly güncellemesi hazır',
      message: 'Yeni sürüm indirildi (v1.2.3).',
      detail: 'Güncellemeyi kurmak için uygulamayı yeniden başlatın.',
      buttons: ['Şimdi yeniden başlat', 'Sonra'],
    });
    // under its fixed name, whole and verified; nothing named by the feed
    assert.deepEqual(readdirSync(w.downloads).sort(), [DOWNLOAD_FILES.archive, DOWNLOAD_FILES.record].sort());
    assert.deepEqual(readFileSync(join(w.downloads, DOWNLOAD_FILES.archive)), release.archive);

    // a later check finds the same download ready: no second fetch, no second box
    const fetched = () => feed.requests.filter((p) => p === `${w.prefix}tessaly-1.2.3.tar.gz`).length;
    assert.equal(fetched(), 1);
    // The answer of the check and the 'ready' status are separate results, hence the further wait
    // for a second 'ready' in the history.
    assert.deepEqual(await h.updates.check(), { state: 'checked', version: '1.2.3' });
    await until('ready again', () => h.statuses.filter((s) => s.state === 'ready').length === 2);
    assert.equal(fetched(), 1);
    assert.equal(h.boxes.length, 1);

    // "Sonra" was chosen: nothing installs until the quit
    assert.equal(h.quits, 0);
    assert.equal(currentTarget(w), join('versions', RUNNING));
    // The order of a real quit, kept by the install tests here: first the timers end, then the
    // install runs. It also shows that `dispose` does not forget the verified download.
    h.updates.dispose();
    await h.updates.installOnQuit();
    assert.equal(currentTarget(w), join('versions', '1.2.3'));
    assert.deepEqual(h.relaunched, [], 'a plain quit does not start the application again');
    assert.deepEqual(readdirSync(w.downloads), [], 'the installed download is removed');
    assert.deepEqual(readdirSync(join(w.installation.root, 'versions')).sort(), [RUNNING, '1.2.3'], 'the old version is kept beside it');
    assert.deepEqual(startInstalled(w), ['1.2.3']);
  });

  test('"Şimdi yeniden başlat" quits, installs and starts the new version', async () => {
    const w = world();
    await publish(w, '2.0.0');
    const h = harness(w, { box: 0 });
    h.updates.setupAutoUpdater();
    // Box answer 0 leads to `quit`, which the harness only counts; the install below is still a
    // step of its own.
    await until('the quit', () => h.quits === 1);
    h.updates.dispose();
    await h.updates.installOnQuit();
    assert.equal(currentTarget(w), join('versions', '2.0.0'));
    // The choice of an immediate restart is remembered across the quit. With "Sonra" the same call
    // leaves this list empty.
    assert.equal(h.relaunched.length, 1);
    assert.equal(h.relaunched[0].root, w.installation.root);
  });

  test('the install message without a downloaded update does not quit', async () => {
    const w = world();
    // The digest has the length of a SHA-512 in base64, 86 characters and two padding signs, so
    // the feed is acceptable in form. x.tar.gz has no route, which does not matter: the version
    // equals the running one and no download begins.
    serveFeed(w, feedText({ version: RUNNING, fileName: 'x.tar.gz', sha512: 'A'.repeat(86) + '==', size: 1, releaseDate: '' }));
    const h = harness(w);
    // Called before any check. The failure goes to the log and is not thrown to the caller.
    h.updates.install();
    assert.equal(h.quits, 0);
    assert.match(h.logs.join('\n'), /quit to install failed: kurulacak indirilmiş bir güncelleme yok/);
    assert.deepEqual(await h.updates.check(), { state: 'checked', version: RUNNING });
    // The exact list also proves that the refused install sent no status.
    assert.deepEqual(h.statuses, [{ state: 'checking' }, { state: 'uptodate', version: RUNNING }]);
  });
});

describe('feeds that never reach "ready" nor install', () => {
  // 64 bytes, the length of a real SHA-512, so the case fails on the comparison and not on the
  // form of the digest.
  const otherDigest = Buffer.alloc(64, 7).toString('base64');
  // Each row has a name, a change made after a good release was published, and the outcome: a
  // pattern for the message of the last status, or 'uptodate' where the feed is valid but offers
  // nothing newer.
  const cases: [string, (w: World, r: Awaited<ReturnType<typeof publish>>) => void, RegExp | 'uptodate'][] = [
    ['a wrong sha512', (w, r) => serveFeed(w, feedText({ ...r, sha512: otherDigest })), /sha512 özeti .* dosya silindi/],
    ['a hex sha512 of other bytes', (w, r) => serveFeed(w, feedText({ ...r, sha512: 'ab'.repeat(64) })), /sha512 özeti/],
    ['a size too small', (w, r) => serveFeed(w, feedText({ ...r, size: r.size - 1 })), /boyutu/],
    ['a size too large', (w, r) => serveFeed(w, feedText({ ...r, size: r.size + 1 })), /boyutu/],
    [
      'an archive that grows beyond its size while it streams',
      (w, r) =>
        feed.routes.set(w.prefix + r.fileName, (_req, res) => {
          // No length is announced, so the updater cannot learn from the headers that too much is
          // coming.
          res.writeHead(200);
          // The true archive comes first and 4096 more bytes follow: the stated size is reached
          // with the right content, and only the surplus gives it away.
          res.end(Buffer.concat([r.archive, Buffer.alloc(4096)]));
        }),
      /boyutu/,
    ],
    ['tampered bytes on the server', (w, r) => feed.routes.set(w.prefix + r.fileName, bytes(Buffer.from(r.archive).fill(1, 100, 101))), /sha512/],
    ['a path climbing out of the feed', (w, r) => serveFeed(w, feedText({ ...r, fileName: '../../x' })), /dosyasının adı geçersiz: \.\.\/\.\.\/x/],
    ['an absolute path', (w, r) => serveFeed(w, feedText({ ...r, fileName: '/etc/passwd' })), /adı geçersiz/],
    ['an http archive address', (w, r) => serveFeed(w, feedText({ ...r, fileName: `${plain.origin}/x.tar.gz` })), /adı geçersiz/],
    ['an http redirect of the feed', (w) => feed.routes.set(w.prefix + 'latest.yml', redirect(`${plain.origin}/latest.yml`)), /https olmayan bir adrese yönlendirdi/],
    ['an http redirect of the archive', (w, r) => feed.routes.set(w.prefix + r.fileName, redirect(`${plain.origin}/${r.fileName}`)), /https olmayan/],
    ['an older version', (w, r) => serveFeed(w, feedText({ ...r, version: '0.0.9' })), 'uptodate'],
    ['the same version', (w, r) => serveFeed(w, feedText({ ...r, version: RUNNING })), 'uptodate'],
    ['a version with a build mark only', (w, r) => serveFeed(w, feedText({ ...r, version: `${RUNNING}+2` })), 'uptodate'],
    ['a malformed version', (w, r) => serveFeed(w, feedText({ ...r, version: '1.2' })), /sürüm geçersiz/],
    ['a version with markup', (w, r) => serveFeed(w, feedText({ ...r, version: '"9.9.9<img src=x onerror=alert(1)>"' })), /sürüm geçersiz/],
    ['a feed that is not YAML', (w) => serveFeed(w, 'version: [1\n'), /okunamadı/],
    ['a feed that is a list', (w) => serveFeed(w, '- 1\n- 2\n'), /kayıt değil/],
    ['a feed error status', (w) => feed.routes.set(w.prefix + 'latest.yml', bytes('gone', {}, 500)), /HTTP 500/],
  ];
  for (const [name, spoil, expected] of cases) {
    test(name, async () => {
      const w = world();
      const release = await publish(w, '3.0.0');
      // Must run after `publish`, which would overwrite the spoiled route, and before the first
      // check.
      spoil(w, release);
      const h = harness(w);
      h.updates.setupAutoUpdater();
      await until('an outcome', () => settled(h));
      // a download that fails does so after it began: let it end
      await until('the download to end', () => !h.statuses.length || h.statuses.at(-1)!.state !== 'downloading');
      h.updates.dispose();
      assert.ok(!h.statuses.some((s) => s.state === 'ready'), JSON.stringify(h.statuses));
      // The last status decides: a bad archive may pass through 'downloading' before it ends in
      // 'error'.
      const last = h.statuses.at(-1)!;
      if (expected === 'uptodate') assert.equal(last.state, 'uptodate');
      else {
        assert.equal(last.state, 'error');
        assert.match(last.message!, expected);
      }
      // Runs after the failure on purpose: with nothing verified, the quit must leave `current`
      // where it was.
      await h.updates.installOnQuit();
      assert.equal(currentTarget(w), join('versions', RUNNING));
      // The folder may not exist at all when no download was begun, so a missing folder counts as
      // an empty one.
      assert.deepEqual(existsSync(w.downloads) ? readdirSync(w.downloads) : [], [], 'nothing is kept of a bad download');
      assert.deepEqual(startInstalled(w), [RUNNING]);
    });
  }
});

describe('archives that never install', () => {
  /** A verified archive made by `make`, for the installation of `w`. */
  async function archive(w: World, name: string, make: (dir: string) => Promise<void>) {
    const dir = mkdtempSync(join(w.base, 'src-'));
    await make(dir);
    const file = join(w.base, `${name}.tar.gz`);
    // Lists the entries of `dir` by name, so package.json and dist sit at the top of the archive.
    await tar.c({ gzip: true, cwd: dir, file, portable: true }, readdirSync(dir));
    // Measured on the finished file, so size and digest hold and a refusal has to come from the
    // contents. The case that changes bytes does so after this point.
    const { sha512, size } = await hashFile(file);
    // The claimed version is fixed at 4.0.0 whatever `make` put inside; the case with 5.0.0
    // depends on that mismatch.
    return { file, version: '4.0.0', sha512, size };
  }
  const release = async (dir: string, version = '4.0.0') => void makeStandInRelease(dir, version);
  const cases: [string, (w: World) => ReturnType<typeof archive>, RegExp][] = [
    ['bytes changed after the download', async (w) => {
      const a = await archive(w, 'changed', release);
      const buf = readFileSync(a.file);
      // Flipping one bit keeps the length, so the size check passes and only the digest can
      // notice.
      buf[buf.length - 1] ^= 1;
      writeFileSync(a.file, buf);
      return a;
    }, /sha512 özeti tutmuyor/],
    ['another version inside', (w) => archive(w, 'other', (d) => release(d, '5.0.0')), /bu sürümü içermiyor/],
    ['no entry file', (w) => archive(w, 'empty', async (d) => writeFileSync(join(d, 'package.json'), JSON.stringify({ version: '4.0.0' }))), /bu sürümü içermiyor/],
    ['a symbolic link', (w) => archive(w, 'link', async (d) => {
      await release(d);
      // The link is added to an otherwise complete release, which leaves it as the only ground for
      // refusal.
      execFileSync('ln', ['-s', '/etc/passwd', join(d, 'dist', 'passwd')]);
    }), /izin verilmeyen bir kayıt/],
    ['a path with ".."', async (w) => {
      // Packed here and not by `archive`, which lists only the entries of its own folder. This one
      // needs a name that leads to a file beside `inner`.
      const dir = mkdtempSync(join(w.base, 'climb-'));
      await release(join(dir, 'inner'));
      writeFileSync(join(dir, 'escaped'), 'x');
      const file = join(w.base, 'climb.tar.gz');
      // entries written as inner/../../escaped: tar keeps the name as given
      await tar.c({ gzip: true, cwd: join(dir, 'inner'), file, portable: true, preservePaths: true }, ['package.json', 'dist', '../escaped']);
      const { sha512, size } = await hashFile(file);
      return { file, version: '4.0.0', sha512, size };
    }, /\.\./],
  ];
  for (const [name, make, expected] of cases) {
    test(name, async () => {
      const w = world();
      const a = await make(w);
      // Calls the installer directly with a file it is told is verified, so these checks are shown
      // to stand on their own, apart from those of the download.
      await assert.rejects(installUpdate(w.installation, a), expected);
      assert.equal(currentTarget(w), join('versions', RUNNING));
      assert.deepEqual(readdirSync(join(w.installation.root, 'versions')), [RUNNING], 'no half-installed folder is left');
      assert.ok(!existsSync(join(w.base, 'escaped-out')));
      assert.deepEqual(startInstalled(w), [RUNNING]);
    });
  }

  test('a failed install at quit leaves the old version starting', async () => {
    const w = world();
    await publish(w, '1.5.0');
    const h = harness(w);
    h.updates.setupAutoUpdater();
    await until('ready', () => h.statuses.some((s) => s.state === 'ready'));
    h.updates.dispose();
    // the download is changed on disk before the quit
    writeFileSync(join(w.downloads, DOWNLOAD_FILES.archive), 'not the archive');
    // Resolves although the install fails: the error is only logged, and the quit can go on.
    await h.updates.installOnQuit();
    assert.match(h.logs.join('\n'), /update install failed: İndirilen güncellemenin boyutu tutmuyor/);
    assert.equal(currentTarget(w), join('versions', RUNNING));
    assert.deepEqual(startInstalled(w), [RUNNING]);
  });
});

describe('the connection', () => {
  test('the test authority is trusted only when the updater is given it', async () => {
    const w = world();
    await publish(w, '1.2.3');
    // Null leaves the updater with its default authorities, which do not include the one that
    // signed the feed's certificate.
    const h = harness(w, { ca: null });
    const answer = await h.updates.check();
    assert.equal(answer.state, 'error');
    // Either language is accepted, since the reason may be Node's own English text.
    assert.match(answer.message!, /certificate|sertifika/i);
  });

  test('offline and silent servers fail with a clear status within the time limit', async () => {
    const closed: Server = createServer();
    // Port 0 lets the system pick a free port. The server is closed again before the port is used,
    // so a connection there is refused at once.
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const cases: [string, string, RegExp][] = [
      ['nobody listens', `https://127.0.0.1:${port}/feed/`, /Sunucuya bağlanılamadı \(ECONNREFUSED\)/],
      ['the server never answers', `${feed.origin}/silent/`, /yanıt vermedi|tamamlanmadı/],
    ];
    feed.routes.set('/silent/latest.yml', silent);
    for (const [name, address, expected] of cases) {
      const w = world();
      // Replaces the address written by `world()`. This has to happen before the first check, when
      // the setting is read.
      writeFileSync(join(w.installation.root, 'update.json'), JSON.stringify({ feed: address }));
      // 400 ms instead of the normal limit, so the silent server costs little time; the bound of 5
      // seconds below leaves room for a slow machine.
      const h = harness(w, { checkTimeoutMs: 400 });
      const started = Date.now();
      const answer = await h.updates.check();
      assert.equal(answer.state, 'error', name);
      assert.match(answer.message!, expected, name);
      assert.ok(Date.now() - started < 5000, `${name}: within the limit`);
    }
  });

  test('one check at a time: checks asked for together share one request', async () => {
    const w = world();
    // Older than the running version, so no download follows the shared check.
    await publish(w, '0.0.1');
    const h = harness(w);
    // `feed.requests` grows over the whole run; only the entries after this length belong to the
    // three calls.
    const before = feed.requests.length;
    const answers = await Promise.all([h.updates.check(), h.updates.check(), h.updates.check()]);
    assert.deepEqual(answers, Array(3).fill({ state: 'checked', version: '0.0.1' }));
    assert.equal(feed.requests.slice(before).filter((p) => p === `${w.prefix}latest.yml`).length, 1);
  });

  test('a build that is not installed, and one whose updater cannot load', async () => {
    // With no installation the updater must not even be loaded. The two failing callbacks turn any
    // attempt to load it or to send a status into a test failure.
    const dev = new AutoUpdates({
      installation: null,
      loadUpdater: () => assert.fail('never loaded'),
      send: () => assert.fail('nothing is sent'),
      showMessageBox: async () => ({ response: 0 }),
      relaunch: async () => {},
      log: () => {},
    });
    dev.setupAutoUpdater();
    assert.deepEqual(await dev.check(), { state: 'dev' });

    const w = world();
    // An address without TLS makes `loadUpdater` throw. The reason goes to the log, while `check`
    // answers with a general message and no status is sent.
    writeFileSync(join(w.installation.root, 'update.json'), JSON.stringify({ feed: 'http://insecure.example/' }));
    const h = harness(w);
    h.updates.setupAutoUpdater();
    assert.deepEqual(await h.updates.check(), { state: 'error', message: 'Güncelleyici kullanılamıyor' });
    assert.deepEqual(h.statuses, []);
    assert.match(h.logs[0], /^updater not available: Yalnızca https adreslerine bağlanılır/);
    // Without an updater the call neither throws nor quits.
    h.updates.install();
    assert.equal(h.quits, 0);
  });
});

/** Timers that run only when the test moves the time on. */
class FakeClock implements Clock {
  /**
   * Milliseconds since the clock was made; moves only in `advance`.
   */
  now = 0;
  private id = 0;
  /**
   * Keyed by handle. `every` is set only for intervals. The tests read the size of this map to
   * count the timers still waiting.
   */
  readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  /**
   * Handles start at 1, so none of them is falsy.
   */
  private add(fn: () => void, ms: number, every?: number): number {
    this.timers.set(++this.id, { at: this.now + ms, fn, every });
    return this.id;
  }
  /**
   * Runs what falls due up to and including `end`, in order of time and with `now` set to the
   * moment of each timer. The list is read anew in each round, so a timer added by a callback
   * still runs in the same call: from 0, one long advance runs the retries at 15, 45 and 90 s.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // A failed check sets its retry only after its promise has been handled. Without this wait
      // the loop would find nothing due and stop too early.
      await flush();
      // Timers due at the same moment keep their order in the map, because the sort is stable.
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // Done before the callback runs, so an interval keeps to its marks and a callback that
      // clears its own timer is not undone.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    // Moves on past the last timer: after `advance(20_000)` with a timer at 15 s, the next one
    // counts from 20 s.
    this.now = end;
    await flush();
  }
}

const flush = async () => {
  // Five turns of the real event loop, each of which lets waiting promise callbacks finish. The
  // fake clock is handed in and replaces no globals, so setImmediate still works.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** An updater whose checks fail at once, recording when they were made. */
function failingUpdater(clock: FakeClock) {
  // Emits no events at all, so the 'error' statuses in the chain tests come from how `AutoUpdates`
  // handles the rejection.
  const u = new EventEmitter() as EventEmitter & { calls: number[]; checkForUpdates(): Promise<never>; dispose(): void; autoDownload: boolean; autoInstallOnAppQuit: boolean };
  u.calls = [];
  u.checkForUpdates = () => {
    // Notes the fake time of the call, so `calls` can be compared directly with the expected
    // moments.
    u.calls.push(clock.now);
    return Promise.reject(new Error('Güncelleme denetlenemedi: Sunucuya bağlanılamadı (ENOTFOUND)'));
  };
  u.dispose = () => {};
  return u;
}

function chainHarness() {
  const clock = new FakeClock();
  const updater = failingUpdater(clock);
  const statuses: UpdateStatus[] = [];
  const logs: string[] = [];
  const updates = new AutoUpdates({
    installation: { root: '/nowhere', releaseFolder: '/nowhere/versions/0.1.0' },
    loadUpdater: () => updater as unknown as Updater,
    send: (s) => void statuses.push(s),
    showMessageBox: async () => ({ response: 1 }),
    relaunch: async () => {},
    log: (l) => logs.push(l),
    clock,
  });
  return { clock, updater, statuses, logs, updates };
}

describe('the retry chain', () => {
  test('an unreachable feed: four checks at 0, 15, 45 and 90 s, then nothing until the 45-minute mark', async () => {
    const { clock, updater, statuses, logs, updates } = chainHarness();
    updates.setupAutoUpdater();
    // The second call must change nothing; a second chain would double the entries below.
    updates.setupAutoUpdater();
    // Stops one millisecond before the interval fires, so the four calls can only be the first
    // check and its three retries. The waits between them are 15, 30 and 45 s.
    await clock.advance(CHECK_INTERVAL_MS - 1);
    assert.deepEqual(updater.calls, [0, 15_000, 45_000, 90_000]);
    assert.deepEqual(statuses.map((s) => s.state), ['error', 'error', 'error', 'error']);
    assert.equal(statuses[0].message, 'Güncelleme denetlenemedi: Sunucuya bağlanılamadı (ENOTFOUND)');
    // Attempts are counted from 0, so the last retry is attempt 3.
    assert.deepEqual(logs, [0, 1, 2, 3].map((n) => `update check failed (attempt ${n}): ${statuses[0].message}`));
    await clock.advance(1);
    assert.deepEqual(updater.calls.slice(4), [CHECK_INTERVAL_MS], 'a new chain at the mark');
    // Ends exactly on the second mark, which is included: four checks of the second chain and the
    // first of the third, nine in all with the earlier four.
    await clock.advance(CHECK_INTERVAL_MS);
    assert.deepEqual(updater.calls.slice(4), [CHECK_INTERVAL_MS, CHECK_INTERVAL_MS + 15_000, CHECK_INTERVAL_MS + 45_000, CHECK_INTERVAL_MS + 90_000, 2 * CHECK_INTERVAL_MS]);
    // Two timers wait at this moment: the interval and the 15 s retry of the chain that has just
    // begun.
    updates.dispose();
    assert.equal(clock.timers.size, 0, 'every timer ends on quit');
    await clock.advance(10 * CHECK_INTERVAL_MS);
    assert.equal(updater.calls.length, 9);
  });

  test('chains do not overlap: a new chain replaces the retries of the one before', async () => {
    const { clock, updater, updates } = chainHarness();
    // Calls the chain directly, without `setupAutoUpdater`, so no interval timer is there to
    // disturb the count of waiting timers. The promise is not awaited, since the test has to move
    // the time itself.
    void updates.checkWithRetry(updater as unknown as Updater, 0);
    await clock.advance(20_000);
    void updates.checkWithRetry(updater as unknown as Updater, 0);
    void updates.checkWithRetry(updater as unknown as Updater, 0);
    // Moves no time; it only lets both failures arrive and set their retries.
    await clock.advance(0);
    assert.equal(clock.timers.size, 1, 'one retry waits');
    await clock.advance(10 * 60_000);
    // first chain: 0 and 15 s, its 45 s retry dropped; two new chains at 20 s, the last retried alone
    assert.deepEqual(updater.calls, [0, 15_000, 20_000, 20_000, 35_000, 65_000, 110_000]);
  });

  test('a quit while a retry waits ends the chain', async () => {
    const { clock, updater, updates } = chainHarness();
    updates.setupAutoUpdater();
    // Long enough for the first check to fail, and well before its retry at 15 s.
    await clock.advance(1000);
    updates.dispose();
    await clock.advance(CHECK_INTERVAL_MS * 2);
    assert.deepEqual(updater.calls, [0]);
  });
});

test('the restart box text names the version only when it is known', () => {
  assert.equal(readyBoxText('1.2.3'), 'Yeni sürüm indirildi (v1.2.3).');
  // An unknown version drops the whole bracket together with the space before it.
  assert.equal(readyBoxText(undefined), 'Yeni sürüm indirildi.');
  assert.equal(readyBoxText('1.2.3', textsIn(UPDATE_TEXTS, 'en')), 'A new version was downloaded (v1.2.3).');
});

test('the restart box speaks the window\'s language: the settings file, else the locale', async () => {
  // Stands for the settings file: an Error makes `read` throw as an unreadable file would, and any
  // other value is the stored language.
  const settings = (value: unknown) => ({ read: () => (value instanceof Error ? (() => { throw value; })() : { language: value }) });
  // Stored value, LANG, expected language. A supported stored value wins over the locale; a
  // missing one, an unsupported one such as 'de', or a failing read leaves the choice to LANG.
  const rows: Array<[unknown, string, 'tr' | 'en']> = [
    ['en', 'tr_TR.UTF-8', 'en'],
    ['tr', 'en_US.UTF-8', 'tr'],
    [undefined, 'tr_TR.UTF-8', 'tr'],
    ['de', 'en_GB.UTF-8', 'en'],
    [new Error('unreadable'), 'tr_TR.UTF-8', 'tr'],
  ];
  for (const [stored, lang, expected] of rows) {
    assert.equal(windowLanguage(settings(stored), { LANG: lang }), expected, `${String(stored)} / ${lang}`);
  }
  const w = world();
  await publish(w, '1.2.3');
  const h = harness(w, { language: 'en' });
  h.updates.setupAutoUpdater();
  await until('the box', () => h.boxes.length === 1);
  assert.deepEqual(
    [h.boxes[0].title, h.boxes[0].message, h.boxes[0].buttons],
    ['Tessaly update ready', 'A new version was downloaded (v1.2.3).', ['Restart now', 'Later']],
  );
  h.updates.dispose();
});

test('a download verified by an earlier run is used again, not fetched', async () => {
  const w = world();
  await publish(w, '1.3.0');
  const first = harness(w);
  first.updates.setupAutoUpdater();
  await until('ready', () => first.statuses.some((s) => s.state === 'ready'));
  first.updates.dispose(); // the run ends without installing (a crash)
  const fetched = () => feed.requests.filter((p) => p === `${w.prefix}tessaly-1.3.0.tar.gz`).length;
  assert.equal(fetched(), 1);
  // A second harness on the same world acts as a new run: it shares only the files on disk with
  // the first, so the download must be recognised from there.
  const second = harness(w);
  second.updates.setupAutoUpdater();
  await until('ready', () => second.statuses.some((s) => s.state === 'ready'));
  // No 'downloading' in between, which shows that the stored file was accepted as it is.
  assert.deepEqual(second.statuses.map((s) => s.state), ['checking', 'ready']);
  assert.equal(fetched(), 1);
  second.updates.dispose();
  await second.updates.installOnQuit();
  assert.deepEqual(startInstalled(w), ['1.3.0']);
  // The root is resolved as well, because the temporary folder may itself be reached through a
  // link, which would make the two paths differ.
  assert.equal(realpathSync(join(w.installation.root, 'current')), join(realpathSync(w.installation.root), 'versions', '1.3.0'));
});
