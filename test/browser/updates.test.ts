// The update panel in the real window of the real application, against a loopback https feed
// of the test's own: up to date at start, a check that downloads a new version to "ready",
// the restart box, every status text, and the install its button asks for, which the
// restart then runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import packageJson from '../../package.json';
import { UPDATER_CHANNELS, type UpdateStatus } from '../../main/platform/protocol';
import { feedText } from '../../platform/updates/feed';
import { findInstallation } from '../../platform/updates/installation';
import { createInstallation, packRelease } from '../../platform/updates/release';
import { bytes, makeStandInRelease, makeTestAuthority, startFeedServer, type FeedServer, type TestAuthority } from '../support/update-feed';
import { startTestApplication, type TestApplication } from './app.support';

let authority: TestAuthority;
let feed: FeedServer;

before(async () => {
  authority = makeTestAuthority();
  feed = await startFeedServer(authority);
});
after(() => feed?.close());

const statusText = (t: TestApplication) => t.page.$eval('#updStatus', (e) => e.textContent);
const waitForStatus = (t: TestApplication, text: string) =>
  t.page.waitForFunction((want) => document.querySelector('#updStatus')?.textContent === want, { timeout: 60_000 }, text);

test('an installed build: up to date, then a check to "ready", the restart box, and the install on the button', async () => {
  const running = packageJson.version;
  const t = await startTestApplication({
    name: 'updates',
    folders: ['install', 'releases'],
    prepare(dir) {
      createInstallation(dir('install'), makeStandInRelease(dir('releases', 'old'), running), `${feed.origin}/feed/`);
      feed.routes.set('/feed/latest.yml', bytes(feedText({ version: running, fileName: 'x.tar.gz', sha512: 'A'.repeat(86) + '==', size: 1, releaseDate: '' })));
    },
    // "Sonra" in the restart box
    dialogs: () => ({ message: [{ response: 1 }] }),
    overrides: (dir) => ({ updates: { installation: findInstallation(dir('install', 'current', 'dist', 'main.js')), ca: authority.ca } }),
  });
  const marker = t.dir('started');
  const before = process.env.TESSALY_TEST_STARTED;
  process.env.TESSALY_TEST_STARTED = marker;
  try {
    const page = t.page;
    await waitForStatus(t, 'En güncel sürümdesiniz ✓');
    assert.equal(await page.$eval('#checkUpdateBtn', (b) => b.textContent), 'Güncellemeleri denetle');

    // a new version appears; its archive comes in four parts once the test lets it, each part
    // sent once the window shows the one before: a reader that falls behind (a slow disk under
    // load) would take two parts as one chunk and show fewer percentages
    const packed = await packRelease(makeStandInRelease(t.dir('releases', 'new'), '9.9.9'), t.dir('releases', 'feed'));
    const archive = readFileSync(packed.archive);
    let release: () => void = () => {};
    const gate = new Promise<void>((ok) => (release = ok));
    feed.routes.set('/feed/latest.yml', bytes(feedText({ version: '9.9.9', fileName: 'tessaly-9.9.9.tar.gz', sha512: packed.sha512, size: packed.size, releaseDate: '' })));
    feed.routes.set('/feed/tessaly-9.9.9.tar.gz', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(archive.length) });
      await gate;
      const quarter = Math.ceil(archive.length / 4);
      for (let at = 0; at < archive.length; at += quarter) {
        const sent = Math.min(at + quarter, archive.length);
        res.write(archive.subarray(at, sent));
        if (sent < archive.length) await waitForStatus(t, `İndiriliyor… ${Math.round((sent / archive.length) * 100)}%`);
      }
      res.end();
    });
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      const line = document.querySelector('#updStatus')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#info_tab');
    await page.click('#checkUpdateBtn');
    await waitForStatus(t, 'İndiriliyor… 0%');
    release();
    await waitForStatus(t, 'Güncelleme hazır.');
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    assert.equal(seen[0], 'Denetleniyor…');
    const downloading = seen.filter((s) => s.startsWith('İndiriliyor… '));
    assert.equal(downloading[0], 'İndiriliyor… 0%');
    assert.equal(downloading.at(-1), 'İndiriliyor… 100%');
    assert.ok(downloading.length >= 3, `rising percentages: ${downloading.join(' | ')}`);
    assert.deepEqual(
      await page.$eval('#checkUpdateBtn', (b) => [b.textContent, (b as HTMLElement).dataset.install]),
      ['Şimdi yeniden başlat', '1'],
    );
    const boxes = readFileSync(t.dir('dialogs.json.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(boxes.filter((b) => b.kind === 'message').map((b) => b.options.message), ['Yeni sürüm indirildi (v9.9.9).']);

    // every status text, through the real binding; markup in a message stays text
    const cases: [object, string][] = [
      [{ state: 'checking' }, 'Denetleniyor…'],
      [{ state: 'downloading', percent: 0 }, 'İndiriliyor… 0%'],
      [{ state: 'downloading', percent: 42 }, 'İndiriliyor… 42%'],
      [{ state: 'downloading' }, 'İndiriliyor… '],
      [{ state: 'uptodate', version: '1.0.0' }, 'En güncel sürümdesiniz ✓'],
      [{ state: 'error', message: '<img src=x onerror="window.__pwned=1">' }, 'Hata: <img src=x onerror="window.__pwned=1">'],
      [{ state: 'error' }, 'Hata: '],
      [{ state: 'something else' }, 'Hata: '],
      [{ state: 'ready', version: '9.9.9' }, 'Güncelleme hazır.'],
    ];
    for (const [status, text] of cases) {
      // an unknown state too, so statuses are not trusted to be well formed
      await t.app.window.emit(UPDATER_CHANNELS.STATUS, status as UpdateStatus);
      assert.equal(await statusText(t), text, JSON.stringify(status));
    }
    // the only elements are the line's own kept texts, each holding text alone
    assert.equal(
      await page.evaluate(() => document.querySelectorAll('#updStatus *:not(span.notranslate), #updStatus span *').length + String((window as any).__pwned)),
      '0undefined',
    );

    // the button now installs: the application quits, the new version is switched in and started
    assert.equal(readlinkSync(t.dir('install', 'current')), join('versions', running));
    // the click quits the application: the window may close before the click's own reply comes
    await page.click('#checkUpdateBtn').catch((e: Error) => {
      if (!/Target closed/.test(e.message)) throw e;
    });
    await t.app.finished;
    assert.equal(readlinkSync(t.dir('install', 'current')), join('versions', '9.9.9'));
    // the new version's own start writes the marker; the bound only keeps a missing restart from hanging the run
    const deadline = Date.now() + 120_000;
    // a marker that exists may not be written yet: wait for its whole line
    const written = () => existsSync(marker) && readFileSync(marker, 'utf8').endsWith('\n');
    while (!written() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(marker, 'utf8'), '9.9.9\n', 'the restart ran the new version');
  } finally {
    if (before === undefined) delete process.env.TESSALY_TEST_STARTED;
    else process.env.TESSALY_TEST_STARTED = before;
    await t.close();
  }
});

test('a build that is not installed checks nothing: the button says so', async () => {
  const t = await startTestApplication({ name: 'updates-dev', folders: [], dialogs: () => ({}) });
  try {
    assert.equal(await statusText(t), '');
    await t.page.click('#info_tab');
    await t.page.click('#checkUpdateBtn');
    await waitForStatus(t, 'Geliştirme modunda güncelleme denetlenmez.');
  } finally {
    await t.close();
  }
});
