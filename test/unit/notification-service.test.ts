// The notification service against notice and release servers of our own on loopback https:
// the seen file in every shape, the 90-day clean-up, which notice is picked, file sizes, and
// hostile notices and release notes that must come out with nothing active in them.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Dispatcher, NOTICE_CHANNEL_SPECS } from '../../platform/ipc';
import { IPC_CHANNELS, NOTIFICATION_CHANNELS, PLATFORM_CHANNELS } from '../../main/platform/protocol';
import { formatFileSize, NotificationService, sanitizeNoticeHtml, type Notice, type ReleaseRecord } from '../../notification-service';
import { bytes, loopbackFeed, silent } from '../support/update-feed';

/**
 * One server and one folder are shared by the whole file, so tests stay apart by using their own
 * paths.
 */
const loopback = loopbackFeed('tessaly-notices-');

/**
 * A fixed clock makes ages and recorded times exact, so expectations can compare whole timestamps.
 */
const NOW = new Date('2025-06-15T12:00:00.000Z');
/**
 * 86,400,000 is the number of milliseconds in a day; daysAgo(1) is 2025-06-14T12:00:00.000Z.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

let n = 0;
/** A service on its own seen file and its own two routes. */
function service(options: { seen?: string | object; notices?: Notice[] | string | number; release?: Partial<ReleaseRecord> | number; env?: NodeJS.ProcessEnv } = {}) {
  // The number goes into the file name and both routes, so no service reads what another one
  // stored or was served.
  const id = ++n;
  const seenDataPath = join(loopback.base, `seen-${id}.json`);
  // Text is written as it stands, which lets a case supply broken JSON; an object is serialised.
  // When seen is left out no file is created, and that is a case of its own. The write must come
  // before the constructor, which already reads the file.
  if (options.seen !== undefined) writeFileSync(seenDataPath, typeof options.seen === 'string' ? options.seen : JSON.stringify(options.seen));
  // A number becomes the status of a failing answer, text is sent unchanged so that it may be
  // invalid JSON, and other values are serialised.
  const route = (value: unknown) => (typeof value === 'number' ? bytes('no', {}, value) : bytes(typeof value === 'string' ? value : JSON.stringify(value)));
  // A list is wrapped in the object form the service expects. Text and numbers go through
  // untouched to imitate a broken server, and leaving notices out serves an empty list.
  loopback.server.routes.set(`/n${id}/notices.json`, route(options.notices === undefined || typeof options.notices === 'number' || typeof options.notices === 'string' ? options.notices ?? { notifications: [] } : { notifications: options.notices }));
  // Without a release the route answers 404, so a test about notices cannot pick up a release by
  // accident.
  loopback.server.routes.set(`/n${id}/release.json`, route(options.release ?? 404));
  const logs: string[] = [];
  const s = new NotificationService({
    appVersion: '1.0.0',
    seenDataPath,
    notificationsUrl: `${loopback.server.origin}/n${id}/notices.json`,
    releaseUrl: `${loopback.server.origin}/n${id}/release.json`,
    ca: loopback.authority.ca,
    timeoutMs: 2000,
    env: options.env ?? {},
    // A new Date on each call, so code that alters the one it gets cannot move NOW for later
    // tests.
    now: () => new Date(NOW),
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  });
  // Reads the disk at the moment of the call, so a test sees what was really saved and not the
  // service's memory.
  const file = () => JSON.parse(readFileSync(seenDataPath, 'utf8'));
  return { s, logs, file, seenDataPath };
}

describe('the seen file', () => {
  // Columns: name, file content, data expected after loading, and the first log line expected,
  // where null demands silence. A bare text gets the current time, while an object without a time
  // keeps none. Entries with no text uuid are dropped without a log line, but a file that cannot
  // be parsed, or whose top level is no object, is reported.
  const cases: [string, string | object | undefined, object, RegExp | null][] = [
    ['no file', undefined, { lastSeenRelease: null, seenNotificationIds: [] }, null],
    ['the current form', { lastSeenRelease: 'v1.1.0', seenNotificationIds: [{ uuid: 'a', viewedAt: daysAgo(1) }] },
      { lastSeenRelease: 'v1.1.0', seenNotificationIds: [{ uuid: 'a', viewedAt: daysAgo(1) }] }, null],
    ['the older form: uuid texts, timed now', { lastSeenRelease: null, seenNotificationIds: ['a', 'b'] },
      { lastSeenRelease: null, seenNotificationIds: [{ uuid: 'a', viewedAt: NOW.toISOString() }, { uuid: 'b', viewedAt: NOW.toISOString() }] }, null],
    ['a mixed list', { seenNotificationIds: ['a', { uuid: 'b' }, { uuid: 3 }, null, 7] },
      { lastSeenRelease: null, seenNotificationIds: [{ uuid: 'a', viewedAt: NOW.toISOString() }, { uuid: 'b' }] }, null],
    ['a list that is not a list', { lastSeenRelease: 'v2', seenNotificationIds: { a: 1 } }, { lastSeenRelease: 'v2', seenNotificationIds: [] }, null],
    ['a text for the list', { seenNotificationIds: 'abc' }, { lastSeenRelease: null, seenNotificationIds: [] }, null],
    ['a release that is not text', { lastSeenRelease: 5, seenNotificationIds: [] }, { lastSeenRelease: null, seenNotificationIds: [] }, null],
    ['corrupt JSON', '{"seenNotificationIds": [', { lastSeenRelease: null, seenNotificationIds: [] }, /^Error loading seen notifications data: SyntaxError/],
    ['JSON null', 'null', { lastSeenRelease: null, seenNotificationIds: [] }, /^Error loading seen notifications data:/],
    ['a list at the top', '["a"]', { lastSeenRelease: null, seenNotificationIds: [] }, /^Error loading seen notifications data:/],
  ];
  for (const [name, seen, expected, logged] of cases) {
    test(name, async () => {
      const { s, logs } = service({ seen, notices: [{ uuid: 'z', title: 'Z', content: '<p>z</p>' }] });
      // Looks at the loaded data before the check below adds to it.
      assert.deepEqual(s.seenData, expected);
      if (logged) assert.match(logs[0], logged);
      else assert.deepEqual(logs, []);
      // and the service still picks a notice and records it
      const picked = await s.checkForNotifications();
      assert.equal(picked?.title, 'Z');
      picked!.markAsSeen();
      // Searches the list instead of comparing it, because entries loaded from the file may stand
      // beside the new one.
      assert.ok(s.seenData.seenNotificationIds.some((e) => e.uuid === 'z'));
    });
  }

  // The limit is tested from both sides, at 91 and 89 days. An entry with no time or an unreadable
  // one has no age to compare, so it is kept and its notice stays hidden.
  test('notices seen more than 90 days ago are dropped at construction and show again', async () => {
    const { s, logs, file } = service({
      seen: {
        lastSeenRelease: null,
        seenNotificationIds: [
          { uuid: 'old', viewedAt: daysAgo(91) },
          { uuid: 'recent', viewedAt: daysAgo(89) },
          { uuid: 'untimed' },
          { uuid: 'unreadable', viewedAt: 'yesterday-ish' },
        ],
      },
      notices: [
        { uuid: 'old', title: 'Old', content: '<p>again</p>', date: '2025-01-01T00:00:00Z' },
        { uuid: 'recent', title: 'Recent', content: '', date: '2025-01-02T00:00:00Z' },
      ],
    });
    assert.deepEqual(s.seenData.seenNotificationIds.map((e) => e.uuid), ['recent', 'untimed', 'unreadable']);
    assert.deepEqual(logs, ['Cleaned up 1 old notifications']);
    // The shortened list is already on disk before any notice has been checked or marked.
    assert.deepEqual(file().seenNotificationIds.map((e: { uuid: string }) => e.uuid), ['recent', 'untimed', 'unreadable']);
    // With its entry gone, "old" counts as unseen again; "recent" is still filtered out.
    assert.equal((await s.checkForNotifications())?.title, 'Old');
  });

  test('a seen file that cannot be written is reported, the notice still shows', async () => {
    const { s, logs } = service({ notices: [{ uuid: 'q', title: 'Q' }] });
    // The path is changed after construction, so loading succeeds and the save is the step that
    // fails, its folder being absent.
    (s as { seenDataPath: string }).seenDataPath = join(loopback.base, 'missing-folder', 'seen.json');
    const picked = await s.checkForNotifications();
    // Must not throw: the failure goes to the log and the caller carries on.
    picked!.markAsSeen();
    assert.match(logs.at(-1)!, /^Error saving seen notifications data:/);
  });
});

describe('which notice is picked', () => {
  // The title is the uuid in capitals, so an expected title tells which notice was picked. An
  // undefined date is dropped by JSON.stringify, and the server then sends a notice with no date
  // at all.
  const notice = (uuid: string, type: string, date?: string): Notice => ({ uuid, type, title: uuid.toUpperCase(), content: `<p>${uuid}</p>`, date });
  const release = { tag_name: 'v2.0.0', name: 'Two', published_at: '2025-06-01T10:00:00Z', body: '**New**', html_url: 'https://tessaly.app/r/2', assets: [] };

  test('two or more important: merged, oldest first, one time for all, a note on the others', async () => {
    // The list is served out of order, and "update" counts as important just as "important" does.
    // That makes a and b the merged pair and leaves c and d as the 2 additional ones. The release
    // is on offer too, but waits behind the notices.
    const { s, file } = service({
      notices: [notice('b', 'update', '2025-05-02T00:00:00Z'), notice('a', 'important', '2025-05-01T08:30:00Z'), notice('c', 'tip', '2025-01-01T00:00:00Z'), notice('d', 'news')],
      release,
    });
    const picked = (await s.checkForNotifications())!;
    assert.equal(picked.type, 'merged');
    assert.equal(picked.title, 'Multiple Important Updates');
    assert.deepEqual((picked.data as { notifications: Notice[] }).notifications.map((x) => x.uuid), ['a', 'b']);
    // The whole text is compared, so order, date format, separators and the closing count are all
    // fixed by this one assertion.
    assert.equal(
      picked.content,
      '<h2>Important Updates</h2><p><strong>Note:</strong> Notifications sorted from old to new.</p>' +
        '<h3>A</h3><p>Date: Thursday, May 1, 2025 at 8:30:00 AM UTC</p><div><p>a</p></div><hr>' +
        '<h3>B</h3><p>Date: Friday, May 2, 2025 at 12:00:00 AM UTC</p><div><p>b</p></div><hr>' +
        '<p><strong>Note:</strong> There are 2 additional notification(s) that will be shown after dismissing this one.</p>',
    );
    // One call on the merged notice records both of its uuids. If it stored just one, the other
    // would come back on the next check.
    picked.markAsSeen();
    const recorded = file().seenNotificationIds;
    assert.deepEqual(recorded, [{ uuid: 'a', viewedAt: NOW.toISOString() }, { uuid: 'b', viewedAt: NOW.toISOString() }]);
    // then the others, oldest first, the undated one before them all
    assert.equal((await s.checkForNotifications())?.title, 'D');
  });

  // Null in the last column means nothing is picked, and content is compared only where it is
  // given. A single important notice carries the note about those waiting, while an ordinary one
  // does not, even when another follows it. The running version is given as 1.0.0 and the tag as
  // v1.0.0, so the leading v must not make them differ.
  const cases: [string, Parameters<typeof service>[0], { type: string; title: string; content?: string } | null][] = [
    ['exactly one important, with others waiting', { notices: [notice('x', 'tip', '2025-01-01T00:00:00Z'), notice('i', 'important', '2025-02-01T00:00:00Z')] },
      { type: 'notification', title: 'I', content: '<p>i</p><p><strong>Note:</strong> There are 1 additional notification(s) that will be shown after dismissing this one.</p>' }],
    ['no important: the oldest other', { notices: [notice('late', 'tip', '2025-03-01T00:00:00Z'), notice('early', 'tip', '2025-02-01T00:00:00Z')] },
      { type: 'notification', title: 'EARLY', content: '<p>early</p>' }],
    ['no title', { notices: [{ uuid: 't', type: 'tip', content: '' }] }, { type: 'notification', title: 'Zentrik Notification' }],
    ['an unreadable date does not stop the check', { notices: [notice('u', 'important', 'sometime soon'), notice('v', 'important', '2025-01-01T00:00:00Z')] },
      { type: 'merged', title: 'Multiple Important Updates' }],
    ['all seen: a new release', { seen: { seenNotificationIds: [{ uuid: 's' }] }, notices: [notice('s', 'tip')], release },
      { type: 'release', title: 'New Version Available: v2.0.0' }],
    ['the running version is never offered', { release: { ...release, tag_name: 'v1.0.0' } }, null],
    ['a release already seen', { seen: { lastSeenRelease: 'v2.0.0', seenNotificationIds: [] }, release }, null],
    ['both services failing', { notices: 500, release: 503 }, null],
    ['a notice list that is not JSON, and a release without a tag', { notices: '<html>', release: { name: 'x' } as Partial<ReleaseRecord> }, null],
    ['a notice list whose list is not a list', { notices: JSON.stringify({ notifications: { a: 1 } }) }, null],
    ['notices without a uuid are left out', { notices: [{ title: 'no id' } as Notice, notice('k', 'tip')] }, { type: 'notification', title: 'K' }],
  ];
  for (const [name, setup, expected] of cases) {
    // Each row builds its own service inside the test, so its routes and seen file start fresh.
    test(name, async () => {
      const { s } = service(setup);
      const picked = await s.checkForNotifications();
      // Returns early, since there are no fields to compare. The comparison is strict: undefined
      // would fail.
      if (!expected) return assert.equal(picked, null);
      assert.equal(picked?.type, expected.type);
      assert.equal(picked?.title, expected.title);
      if (expected.content !== undefined) assert.equal(picked?.content, expected.content);
    });
  }

  // The second check runs on the same service and still gets the release from the server, so the
  // stored tag is what holds it back.
  test('a release marked seen is not offered again; its tag is kept', async () => {
    const { s, file } = service({ release });
    const picked = (await s.checkForNotifications())!;
    picked.markAsSeen();
    assert.equal(file().lastSeenRelease, 'v2.0.0');
    assert.equal(await s.checkForNotifications(), null);
  });

  test('the local example list when zentrik_debug is "1"', async () => {
    // The service's own route serves an empty list, so the title below can only have come from the
    // local example.
    const { s, logs } = service({ env: { zentrik_debug: '1' } });
    const picked = await s.checkForNotifications();
    assert.equal(picked?.title, 'Scheduled maintenance of the conversion service');
    assert.ok(logs.includes('Using local notifications example file'));
  });

  // Calls getAppNotifications directly, because checkForNotifications turns a failed request into
  // null and the reason would be lost.
  test('requests have time limits and size caps', async () => {
    loopback.server.routes.set('/slow.json', silent);
    // The padding alone is 2,097,152 characters. The JSON is valid, so size is the one ground for
    // refusing it.
    loopback.server.routes.set('/big.json', bytes(JSON.stringify({ notifications: [], pad: 'x'.repeat(2 * 1024 * 1024) })));
    for (const [path, expected] of [['/slow.json', /yanıt vermedi|tamamlanmadı/], ['/big.json', /izin verilenden büyük/]] as const) {
      // A limit of 300 ms keeps the wait for the silent route short.
      const s = new NotificationService({ seenDataPath: join(loopback.base, 'unused.json'), notificationsUrl: loopback.server.origin + path, ca: loopback.authority.ca, timeoutMs: 300, env: {}, log: () => {} });
      await assert.rejects(s.getAppNotifications(), expected);
    }
    const plain = new NotificationService({ seenDataPath: join(loopback.base, 'unused.json'), notificationsUrl: 'http://127.0.0.1:9/x.json', env: {}, log: () => {} });
    // The expected message speaks of https, so a refused connection to that port would not satisfy
    // the assertion; the address has to be turned down for its scheme.
    await assert.rejects(plain.getAppNotifications(), /Yalnızca https/);
  });
});

test('file sizes', () => {
  // Units step by 1024 with at most two decimals: 1234567 / 1048576 is about 1.177, shown as 1.18
  // MB. TB is the largest unit, so 1024 to the fifth power reads 1024 TB. A fraction stays in
  // Bytes, where a plain logarithm would give index -1. Negative, NaN and missing sizes show as 0
  // Bytes, and numeric text is read as a number.
  const cases: [unknown, string][] = [
    [0, '0 Bytes'], [1023, '1023 Bytes'], [1024, '1 KB'], [1536, '1.5 KB'], [1048576, '1 MB'], [1234567, '1.18 MB'],
    [1024 ** 3 * 2.5, '2.5 GB'], [1024 ** 4, '1 TB'], [1024 ** 5, '1024 TB'], [1024 ** 6, '1048576 TB'], [0.5, '0.5 Bytes'],
    [-5, '0 Bytes'], [NaN, '0 Bytes'], [undefined, '0 Bytes'], ['2048', '2 KB'],
  ];
  // Inside this loop the name bytes is the size under test and hides the imported route helper.
  for (const [bytes, expected] of cases) assert.equal(formatFileSize(bytes), expected, String(bytes));
});

describe('hostile notices show nothing active', () => {
  // active markup: such elements, handlers or styles inside a tag, links and images not on https
  const ACTIVE = /<(script|iframe|object|embed|form|style|svg|math|input|base|meta|link)\b|<[^>]*\s(on\w+|style)\s*=|\s(href|src)\s*=\s*"(?!https:)/i;
  // The pieces are joined and cleaned in one pass, so markup left open by one meets its
  // neighbours. The last piece leaves its elements unclosed and therefore stands at the end, where
  // it cannot take others in.
  const HOSTILE = [
    '<img src=x onerror="window.__pwned=1">',
    '<img src="https://tessaly.app/a.png" onload="window.__pwned=1">',
    '<a href="javascript:window.__pwned=1">click</a>',
    '<a href="  JaVaScRiPt:alert(1)">x</a>',
    '<a href="&#106;avascript:alert(1)">x</a>',
    '<a href="http://tracker.example/">plain http</a>',
    '<a href="/relative">relative</a>',
    '<script>window.__pwned=1</script>',
    '<iframe src="https://evil.example"></iframe>',
    '<svg><script>window.__pwned=1</script></svg>',
    '<p style="background:url(https://x)">styled</p>',
    '<form action="https://x"><input></form>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  ].join('');

  test('notice content', () => {
    const out = sanitizeNoticeHtml(HOSTILE);
    // The output doubles as the failure message, which shows what got through.
    assert.doesNotMatch(out, ACTIVE, out);
    // Empty output would pass the check above, so these lines ask for what must survive: the https
    // image without its handler, and link text whose address was removed.
    assert.match(out, /<img src="https:\/\/tessaly\.app\/a\.png" \/>/);
    assert.match(out, /<a>click<\/a>/);
    assert.match(out, /<a>relative<\/a>/);
  });

  test('release notes, names and addresses', () => {
    const { s } = service();
    // Every field from the release server carries something hostile or unreadable, since each
    // reaches the page by its own path: name as heading, body as Markdown, assets as list entries.
    const html = s.formatReleaseContent({
      tag_name: 'v9<script>x</script>',
      name: '<img src=x onerror=alert(1)>Nine',
      published_at: 'not a date',
      body: `# Notes\n\n[click](javascript:alert(1)) <img src=x onerror="alert(1)">\n\n<script>alert(1)</script>\n\n- [ok](https://tessaly.app/ok)`,
      html_url: 'javascript:alert(1)',
      assets: [
        { name: '<b onmouseover=alert(1)>tessaly.tar.gz</b>', size: 1536, download_count: 3, browser_download_url: 'https://tessaly.app/d/t.tar.gz' },
        { name: 'evil', size: 1024 ** 5, download_count: 1, browser_download_url: 'javascript:alert(1)' },
      ],
    });
    assert.doesNotMatch(html, ACTIVE, html);
    // The name is escaped, not stripped, so its markup shows as plain text. The ACTIVE pattern
    // does not trip on it, because it wants a real opening bracket before a handler.
    assert.match(html, /<h2>&lt;img src=x onerror=alert\(1\)&gt;Nine<\/h2>/);
    assert.doesNotMatch(html, /Published on/, 'an unreadable date is left out');
    assert.match(html, /<a href="https:\/\/tessaly\.app\/ok" target="_blank" rel="noopener noreferrer">ok<\/a>/);
    // The one asset with an https address keeps its link; 1536 bytes gives the 1.5 KB.
    assert.match(html, /<li><a href="https:\/\/tessaly\.app\/d\/t\.tar\.gz" target="_blank" rel="noopener noreferrer">&lt;b onmouseover=alert\(1\)&gt;tessaly\.tar\.gz&lt;\/b&gt;<\/a> \(1\.5 KB\) Downloaded 3 times<\/li>/);
    // An asset whose address is not https is still listed, with size and count, but as text
    // without a link.
    assert.match(html, /<li>evil \(1024 TB\) Downloaded 1 times<\/li>/);
    assert.doesNotMatch(html, /release on its page/, 'no link to a page that is not https');
  });

  test('a release without notes or assets says so', () => {
    const { s } = service();
    // Name, body and assets are all left out: the heading falls back to the tag, and the other two
    // are replaced by a sentence.
    const html = s.formatReleaseContent({ tag_name: 'v3.0.0', published_at: '2025-06-01T10:00:00Z', html_url: 'https://tessaly.app/r/3' });
    // The time is expected in UTC, so formatting in the zone of the machine running the test would
    // fail elsewhere.
    assert.equal(
      html,
      '<div><h2>v3.0.0</h2><p>Published on: Sunday, June 1, 2025 at 10:00:00 AM UTC</p><div><p>No release notes available</p></div>' +
        '<p>No downloadable assets available for this release.</p>' +
        '<p><a href="https://tessaly.app/r/3" target="_blank" rel="noopener noreferrer">View this release on its page</a></p></div>',
    );
  });
});

test('a window showing the notice page may make its two calls and no other', async () => {
  const d = new Dispatcher(NOTICE_CHANNEL_SPECS);
  const done: string[] = [];
  // push returns the new length; void drops it, so the handlers answer undefined, the value
  // expected of both calls below.
  d.handle(NOTIFICATION_CHANNELS.DATA_REQUEST, () => void done.push('request')).handle(NOTIFICATION_CHANNELS.CLOSE, () => void done.push('close'));
  // @ts-expect-error the notice page's dispatcher has no such channel, neither in its type nor at run time
  assert.throws(() => d.handle(IPC_CHANNELS.READ_CONFIG, () => ({})), /not on the allow-list/);
  // dispatch is handed a full message, as a window would send it. The defaults describe a plain
  // send without arguments.
  const call = (channel: string, kind: 'send' | 'invoke' = 'send', args: unknown[] = []) => d.dispatch({ id: 1, kind, channel, args });
  assert.deepEqual(await call(NOTIFICATION_CHANNELS.DATA_REQUEST), { ok: true, value: undefined });
  assert.deepEqual(await call(NOTIFICATION_CHANNELS.CLOSE), { ok: true, value: undefined });
  // Two channels belong to the wider platform and one is not among the two handled here. The last
  // row uses a permitted channel with one argument too many, so the arguments are checked as well
  // as the name.
  for (const [channel, kind, args] of [
    [PLATFORM_CHANNELS.FILE_READ, 'invoke', ['/etc/passwd']],
    [PLATFORM_CHANNELS.OPEN_EXTERNAL, 'invoke', ['https://x']],
    [NOTIFICATION_CHANNELS.DATA, 'send', []],
    [NOTIFICATION_CHANNELS.CLOSE, 'send', ['extra']],
  ] as const) {
    // A refusal comes back as an answer with ok false, not as an exception. The spread makes a
    // mutable copy, since "as const" leaves the argument lists readonly.
    assert.equal((await call(channel, kind, [...args])).ok, false, channel);
  }
  // Each handler ran exactly once, so the refused close with its extra argument never reached its
  // handler.
  assert.deepEqual(done, ['request', 'close']);
});
