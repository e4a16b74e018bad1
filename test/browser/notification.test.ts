// The notice page in real Chromium behind a stand-in binding: it asks for its notice on load,
// shows the title as text, and nothing active runs, neither in a sanitised hostile notice nor
// in raw hostile markup that its content policy alone has to stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOTIFICATION_CHANNELS } from '../../main/ui/types/ipc';
import { sanitizeNoticeHtml } from '../../notification-service';
import { browserForFile } from '../support/browser';

const shared = browserForFile();

const HOSTILE =
  '<p>Read me</p><img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">js</a>' +
  '<a href="https://tessaly.app/news">news</a><script>window.__pwned=3</script>' +
  '<iframe srcdoc="<script>parent.__pwned=4</script>"></iframe><svg onload="window.__pwned=5"></svg>';

/** Opens the page with a binding that answers its data request with `notice`; answers what it saw. */
async function show(notice: { title: string; content: string }) {
  const page = await shared.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.evaluateOnNewDocument(
    (notice, channels) => {
      const sent: string[] = ((window as any).__sent = []);
      (window as any).__tessalyShell = (payload: string) => {
        const call = JSON.parse(payload);
        sent.push(`${call.kind} ${call.channel}`);
        if (call.channel === channels.DATA_REQUEST) {
          setTimeout(() => (window as any).__tessalyShellReceive({ kind: 'event', channel: channels.DATA, args: [notice] }), 0);
        }
      };
    },
    notice,
    NOTIFICATION_CHANNELS,
  );
  await page.goto(`${shared.served.origin}/main/notification.html`, { waitUntil: 'load' });
  await page.waitForFunction(() => document.getElementById('content')!.childNodes.length > 0, { timeout: 5000 });
  // let images fail and handlers (which must not run) have their chance
  await new Promise((r) => setTimeout(r, 300));
  const seen = await page.evaluate(() => ({
    pageTitle: document.title,
    heading: document.getElementById('title')!.textContent,
    headingElements: document.querySelectorAll('#title *').length,
    pwned: String((window as any).__pwned),
    scripts: document.querySelectorAll('#content script').length,
    links: [...document.querySelectorAll('#content a')].map((a) => [a.getAttribute('href'), a.getAttribute('target')]),
    sent: [...(window as any).__sent],
  }));
  await page.click('#okButton');
  const sentAfterOk: string[] = await page.evaluate(() => (window as any).__sent);
  await page.close();
  return { ...seen, sentAfterOk, errors };
}

test('a sanitised hostile notice: the title is text, links are https, nothing runs, OK closes', async () => {
  const seen = await show({ title: '<b>Hello</b> & welcome', content: sanitizeNoticeHtml(HOSTILE) });
  assert.equal(seen.pageTitle, 'Tessaly Notification');
  assert.equal(seen.heading, '<b>Hello</b> & welcome');
  assert.equal(seen.headingElements, 0);
  assert.equal(seen.pwned, 'undefined');
  assert.equal(seen.scripts, 0);
  assert.deepEqual(seen.links, [[null, null], ['https://tessaly.app/news', '_blank']]);
  assert.deepEqual(seen.sent, [`send ${NOTIFICATION_CHANNELS.DATA_REQUEST}`]);
  assert.deepEqual(seen.sentAfterOk, [`send ${NOTIFICATION_CHANNELS.DATA_REQUEST}`, `send ${NOTIFICATION_CHANNELS.CLOSE}`]);
  assert.deepEqual(seen.errors, []);
});

test('raw hostile markup: the page\'s content policy alone keeps it inert', async () => {
  const seen = await show({ title: 'raw', content: HOSTILE });
  assert.equal(seen.pwned, 'undefined');
});
