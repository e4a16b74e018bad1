// The notice page in real Chromium behind a stand-in binding: it asks for its notice on load,
// shows the title as text, and nothing active runs, neither in a sanitised hostile notice nor
// in raw hostile markup that its content policy alone has to stop.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { NOTIFICATION_CHANNELS } from '../../main/platform/protocol';
import { NotificationService, sanitizeNoticeHtml, type Notice } from '../../notification-service';
import { browserForFile } from '../support/browser';
import { turkishLeft } from '../support/turkish-left';
import { bytes, loopbackFeed } from '../support/update-feed';

/**
 * One browser serves the whole file; show opens a fresh page in it for each notice, so flags and
 * sent messages do not carry over.
 */
const shared = browserForFile();

/**
 * Each active piece writes a different number to __pwned, the iframe through its parent, so a
 * failure names the piece that ran. The https link is the one part that should survive sanitising.
 */
const HOSTILE =
  '<p>Read me</p><img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">js</a>' +
  '<a href="https://tessaly.app/news">news</a><script>window.__pwned=3</script>' +
  '<iframe srcdoc="<script>parent.__pwned=4</script>"></iframe><svg onload="window.__pwned=5"></svg>';

/** Opens the page with a binding that answers its data request with `notice`; answers what it saw. */
async function show(notice: { title: string; content: string }) {
  // The listener is attached before the page loads, so errors thrown during loading are caught
  // too.
  const page = await shared.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Registered before goto, so the binding is in place when the page's own scripts first run. The
  // function is carried into the page as text, so the notice and channel names must be passed as
  // arguments rather than captured.
  await page.evaluateOnNewDocument(
    (notice, channels) => {
      const sent: string[] = ((window as any).__sent = []);
      (window as any).__tessalyShell = (payload: string) => {
        const call = JSON.parse(payload);
        sent.push(`${call.kind} ${call.channel}`);
        if (call.channel === channels.DATA_REQUEST) {
          // The answer goes out on a later task, after the page's sending call has returned, as a
          // reply from another process would.
          setTimeout(() => (window as any).__tessalyShellReceive({ kind: 'event', channel: channels.DATA, args: [notice] }), 0);
        }
      };
    },
    notice,
    NOTIFICATION_CHANNELS,
  );
  await page.goto(`${shared.served.origin}/main/notification.html`, { waitUntil: 'load' });
  // Content appears only after the request and its answer, so a page that never asks for its
  // notice fails here after five seconds.
  await page.waitForFunction(() => document.getElementById('content')!.childNodes.length > 0, { timeout: 5000 });
  // let images fail and handlers (which must not run) have their chance
  await new Promise((r) => setTimeout(r, 300));
  // The flag is turned into text so that an unset one comes back as 'undefined', and the sent list
  // is copied before OK adds to it.
  const seen = await page.evaluate(() => ({
    pageTitle: document.title,
    heading: document.getElementById('title')!.textContent,
    headingElements: document.querySelectorAll('#title *').length,
    pwned: String((window as any).__pwned),
    scripts: document.querySelectorAll('#content script').length,
    links: [...document.querySelectorAll('#content a')].map((a) => [a.getAttribute('href'), a.getAttribute('target')]),
    sent: [...(window as any).__sent],
  }));
  const turkish = await turkishLeft(page);
  await page.click('#okButton');
  // Read again from the same page: the list now holds the data request followed by whatever the OK
  // button sent.
  const sentAfterOk: string[] = await page.evaluate(() => (window as any).__sent);
  await page.close();
  return { ...seen, sentAfterOk, errors, turkish };
}

test('a sanitised hostile notice: the title is text, links are https, nothing runs, OK closes', async () => {
  const seen = await show({ title: '<b>Hello</b> & welcome', content: sanitizeNoticeHtml(HOSTILE) });
  assert.equal(seen.pageTitle, 'Tessaly Notification');
  assert.equal(seen.heading, '<b>Hello</b> & welcome');
  assert.equal(seen.headingElements, 0);
  assert.equal(seen.pwned, 'undefined');
  assert.equal(seen.scripts, 0);
  // The javascript link keeps its element but loses its href and gets no target; the https link
  // keeps its address and opens in a new window.
  assert.deepEqual(seen.links, [[null, null], ['https://tessaly.app/news', '_blank']]);
  assert.deepEqual(seen.sent, [`send ${NOTIFICATION_CHANNELS.DATA_REQUEST}`]);
  assert.deepEqual(seen.sentAfterOk, [`send ${NOTIFICATION_CHANNELS.DATA_REQUEST}`, `send ${NOTIFICATION_CHANNELS.CLOSE}`]);
  assert.deepEqual(seen.errors, []);
});

test('raw hostile markup: the page\'s content policy alone keeps it inert', async () => {
  // The sanitiser is skipped on purpose here, so an unset flag is owed to the page itself.
  const seen = await show({ title: 'raw', content: HOSTILE });
  assert.equal(seen.pwned, 'undefined');
});

describe('notices the service composes', () => {
  const loopback = loopbackFeed('tessaly-notice-page-');

  const notice = (uuid: string, type: string, title = ''): Notice => ({ uuid, type, title, content: `<p>${uuid}</p>`, date: '2025-05-01T08:30:00Z' });
  // Version 2.0.0 is newer than the appVersion 1.0.0 given to the service below, so it can be
  // offered as an update; extra supplies the notes and downloads that differ between rows.
  const release = (extra: object) => ({ tag_name: 'v2.0.0', name: 'Two', published_at: '2025-06-01T10:00:00Z', html_url: 'https://tessaly.app/r/2', ...extra });

  test('the notices the service composes show on the page with no Turkish of ours', async () => {
    // The last item of a row is the release answer: a number is sent as an HTTP status, an object
    // as JSON. The 404 rows leave only the notices to compose from, and the rows with an empty
    // list leave only the release.
    const rows: Array<[string, Notice[], object | number]> = [
      ['two important, merged, and others after them', [notice('a', 'important', 'A'), notice('b', 'update', 'B'), notice('c', 'tip', 'C')], 404],
      ['one without a title', [notice('d', 'news')], 404],
      ['a release with notes and downloads', [], release({ body: '**New**', assets: [{ name: 'x.tar.gz', size: 123456, download_count: 3, browser_download_url: 'https://tessaly.app/x' }] })],
      ['a release without notes or downloads', [], release({ body: '', assets: [] })],
    ];
    let id = 0;
    for (const [what, notices, answer] of rows) {
      // Each row gets its own routes and its own seen file, so a notice recorded as seen in one
      // row cannot affect the next.
      id++;
      loopback.server.routes.set(`/p${id}/notices.json`, bytes(JSON.stringify({ notifications: notices })));
      loopback.server.routes.set(`/p${id}/release.json`, typeof answer === 'number' ? bytes('no', {}, answer) : bytes(JSON.stringify(answer)));
      const service = new NotificationService({
        appVersion: '1.0.0',
        seenDataPath: join(loopback.base, `seen-${id}.json`),
        notificationsUrl: `${loopback.server.origin}/p${id}/notices.json`,
        releaseUrl: `${loopback.server.origin}/p${id}/release.json`,
        ca: loopback.authority.ca,
        timeoutMs: 5000,
        env: {},
        log: () => {},
      });
      const picked = await service.checkForNotifications();
      // Checked before showing, since an empty result would leave nothing to test for language;
      // the row's name tells which case failed.
      assert.ok(picked, what);
      const seen = await show({ title: picked.title, content: picked.content });
      assert.deepEqual(seen.turkish, [], what);
      assert.deepEqual(seen.errors, [], what);
    }
  });
});
