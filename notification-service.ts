// Picks one notice for the user: an unseen notice from the remote notice list, else a newer
// release, and remembers what was shown in seen-notifications.json. Not loaded by the
// application yet; the notice page main/notification can show what it picks.
//
// Everything from outside is untrusted: notice HTML and release notes (Markdown) go through
// an allow-list sanitiser, names and addresses are escaped, links and images must be https.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { marked } from 'marked';
import sanitizeHtml from 'sanitize-html';
import packageJson from './package.json';
import { escapeHtml } from './main/ui/utils/ui-helpers';
import { writeFileAtomicSync } from './platform/atomic-file';
import { httpsGetText, type HttpsGetOptions } from './platform/https-get';
import { USER_FILES, userDataFolder } from './platform/user-data';

/** Where the notices and the latest release are asked for. */
export const NOTICE_ADDRESSES = Object.freeze({
  notifications: 'https://tessaly.app/app_notifications.json',
  latestRelease: 'https://tessaly.app/api/releases/latest',
});

/**
 * Resolved from this module's own folder, not the working directory. It is read only when the
 * environment sets zentrik_debug to 1.
 */
export const EXAMPLE_NOTIFICATIONS = join(dirname(fileURLToPath(import.meta.url)), 'examples', 'app_notifications.json');

const KEEP_DAYS = 90;
/**
 * Passed as both the idle limit and the overall deadline of a request unless timeoutMs is given.
 */
const REQUEST_LIMIT_MS = 15_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
/**
 * Counted in UTF-16 units and applied before escaping, so the cut cannot split an HTML entity,
 * though the escaped text may come out longer.
 */
const MAX_TITLE = 300;
const DEFAULT_TITLE = 'Zentrik Notification';
/**
 * The index is the power of 1024, so the order matters to formatFileSize.
 */
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

export interface SeenEntry {
  uuid: string;
  /**
   * An entry without this date never expires in the clean-up.
   */
  viewedAt?: string;
}

export interface SeenData {
  lastSeenRelease: string | null;
  seenNotificationIds: SeenEntry[];
}

/**
 * Only uuid is checked at run time. The other fields are whatever the remote list sent, which is
 * why the helpers that read them accept unknown.
 */
export interface Notice {
  uuid: string;
  type?: string;
  title?: string;
  content?: string;
  date?: string;
}

export interface ReleaseAsset {
  name: string;
  size: number;
  download_count: number;
  browser_download_url: string;
}

/**
 * getLatestRelease verifies tag_name alone, so code reading the other fields must cope with wrong
 * types.
 */
export interface ReleaseRecord {
  tag_name: string;
  name?: string;
  published_at?: string;
  body?: string;
  html_url?: string;
  assets?: ReleaseAsset[];
}

export interface PickedNotice {
  type: 'merged' | 'notification' | 'release';
  /**
   * The raw record or records as received, not sanitised.
   */
  data: unknown;
  /**
   * Plain text, shortened where it comes from outside but not escaped; whoever puts it into HTML
   * must escape it.
   */
  title: string;
  /** Sanitised HTML. */
  content: string;
  /**
   * Nothing is remembered until this is called, so an unmarked pick can be offered again at the
   * next check.
   */
  markAsSeen(): void;
}

export interface NotificationServiceOptions {
  appVersion?: string;
  seenDataPath?: string;
  notificationsUrl?: string;
  releaseUrl?: string;
  /** Certificate authorities to trust instead of the system's (tests). */
  ca?: HttpsGetOptions['ca'];
  timeoutMs?: number;
  /**
   * Decides both the default data folder and the debug switch for the notice list.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Must return a new Date on each call, because the clean-up shifts the one it receives back by
   * 90 days in place.
   */
  now?: () => Date;
  log?: (...parts: unknown[]) => void;
}

// ---- Markup -------------------------------------------------------------------------------

/** The address when it is an absolute https one, else null. */
function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // The constructor throws on relative addresses, which the catch turns into null. The returned
    // href is the parsed, normalised form rather than the original text.
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The tag transforms run first and their result still passes the attribute and scheme lists.
 * Discarding a tag drops the tag itself but generally keeps its inner text, while script and style
 * lose their content too.
 */
const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u', 'del', 's',
    'code', 'pre', 'blockquote', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: { a: ['href', 'title', 'target', 'rel'], img: ['src', 'alt', 'title', 'width', 'height'], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'] },
  allowedSchemes: ['https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    // only absolute https links, opened outside the application
    a: (_tag, attribs) => {
      const href = httpsAddress(attribs.href);
      // A link with a refused address keeps its text and title but gets no href. Any target or rel
      // from outside is replaced, never copied.
      const out: Record<string, string> = href ? { href, target: '_blank', rel: 'noopener noreferrer' } : {};
      if (attribs.title) out.title = attribs.title;
      return { tagName: 'a', attribs: out };
    },
    img: (_tag, attribs) => {
      const src = httpsAddress(attribs.src);
      const out: Record<string, string> = src ? { src } : {};
      for (const key of ['alt', 'title', 'width', 'height']) if (attribs[key]) out[key] = attribs[key];
      return { tagName: 'img', attribs: out };
    },
  },
  // The transform above strips a refused src, which would leave an empty image behind; this
  // removes such images altogether.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** Remote markup cut down to the allow-list: no scripts, no handlers, no styles, https links only. */
export function sanitizeNoticeHtml(html: unknown): string {
  return sanitizeHtml(typeof html === 'string' ? html : '', SANITIZE);
}

/**
 * The fixed locale and time zone make the text independent of the machine's settings.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeStyle: 'long', timeZone: 'UTC' });

/** The date in US English, UTC; null when the text is not a readable time. */
export function formatNoticeDate(value: unknown): string | null {
  // Other types become NaN instead of reaching Date, where null would read as the start of 1970.
  // The finite check matters because format throws on an invalid date.
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isFinite(time) ? DATE_FORMAT.format(time) : null;
}

export function formatFileSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return '0 Bytes';
  // sizes below one byte and of 1024 TB and more stay within the known units
  const i = Math.min(Math.max(Math.floor(Math.log(size) / Math.log(1024)), 0), UNITS.length - 1);
  // For 1536 bytes i is 1 and the result is "1.5 KB", parseFloat having dropped the trailing zero
  // of 1.50. Rounding comes after the unit is chosen, so 1048575 bytes gives "1024 KB", not "1
  // MB".
  return `${parseFloat((size / 1024 ** i).toFixed(2))} ${UNITS[i]}`;
}

const textOf = (value: unknown, max = MAX_TITLE) => (typeof value === 'string' ? value.slice(0, max) : '');

// ---- The service --------------------------------------------------------------------------

export class NotificationService {
  readonly appVersion: string;
  readonly seenDataPath: string;
  /**
   * Shared state of the service: the clean-up replaces its id list, while marking something as
   * seen changes it in place and then saves it.
   */
  seenData: SeenData;
  private readonly options: NotificationServiceOptions;
  private readonly log: (...parts: unknown[]) => void;

  constructor(options: NotificationServiceOptions = {}) {
    // The order of these assignments matters: loading needs the options for the clock, the log for
    // failures and the path, and the clean-up needs the loaded data.
    this.options = options;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.appVersion = options.appVersion ?? packageJson.version;
    this.seenDataPath = options.seenDataPath ?? join(userDataFolder(options.env ?? process.env), USER_FILES.seenNotifications);
    this.seenData = this.loadSeenData();
    this.cleanupOldNotifications();
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /**
   * The seen file in any shape: the older list of uuid texts becomes records timed now; a
   * list that is not a list, entries without a uuid, or a corrupt file never stop the service.
   */
  loadSeenData(): SeenData {
    const data: SeenData = { lastSeenRelease: null, seenNotificationIds: [] };
    try {
      // A missing file is the normal first start, so it gives the blank record without a log
      // entry.
      if (!existsSync(this.seenDataPath)) return data;
      const parsed = JSON.parse(readFileSync(this.seenDataPath, 'utf8')) as unknown;
      // Null and arrays also have typeof "object", hence the extra tests. The throw lands in the
      // catch below, which logs it and leaves the blank record.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the seen file is not a record');
      const record = parsed as Record<string, unknown>;
      if (typeof record.lastSeenRelease === 'string') data.lastSeenRelease = record.lastSeenRelease;
      const list = Array.isArray(record.seenNotificationIds) ? record.seenNotificationIds : [];
      // One time serves every converted text entry, so their 90 days count from this load. The
      // conversion stays in memory until something saves.
      const now = this.now().toISOString();
      for (const entry of list) {
        if (typeof entry === 'string') data.seenNotificationIds.push({ uuid: entry, viewedAt: now });
        else if (entry && typeof entry === 'object' && typeof (entry as SeenEntry).uuid === 'string') {
          const { uuid, viewedAt } = entry as SeenEntry;
          data.seenNotificationIds.push(typeof viewedAt === 'string' ? { uuid, viewedAt } : { uuid });
        }
      }
    } catch (error) {
      this.log('Error loading seen notifications data:', error);
    }
    return data;
  }

  saveSeenData(): void {
    try {
      // A failed write is only logged; the data in memory still counts as seen for as long as this
      // service object lives.
      writeFileAtomicSync(this.seenDataPath, JSON.stringify(this.seenData));
    } catch (error) {
      this.log('Error saving seen notifications data:', error);
    }
  }

  /** Forgets notices seen more than 90 calendar days ago, so they show again if still listed. */
  cleanupOldNotifications(): void {
    const list = this.seenData?.seenNotificationIds;
    if (!Array.isArray(list)) return;
    const cutoff = this.now();
    // Works on local calendar days, so the clock time holds across daylight-saving changes. A day
    // below 1 rolls back through the months: on the 10th this sets day -80.
    cutoff.setDate(cutoff.getDate() - KEEP_DAYS);
    const kept = list.filter((entry) => {
      // Entries with no date or an unreadable one are kept, since their age is unknown. One timed
      // exactly at the cut-off is dropped.
      if (!entry.viewedAt) return true;
      const time = new Date(entry.viewedAt).getTime();
      return !Number.isFinite(time) || time > cutoff.getTime();
    });
    const removed = list.length - kept.length;
    // Avoids rewriting the file at each start and check when nothing has expired.
    if (!removed) return;
    this.seenData.seenNotificationIds = kept;
    this.log(`Cleaned up ${removed} old notifications`);
    this.saveSeenData();
  }

  private get(url: string) {
    const limit = this.options.timeoutMs ?? REQUEST_LIMIT_MS;
    return httpsGetText(url, {
      ca: this.options.ca,
      headers: { 'User-Agent': `Tessaly/${this.appVersion}`, Accept: 'application/json' },
      idleMs: limit,
      deadlineMs: limit,
      maxBytes: MAX_ANSWER_BYTES,
    });
  }

  /**
   * Rejects on a failed request, a status other than 200 or an unusable body;
   * checkForNotifications turns each of these into "no release".
   */
  async getLatestRelease(): Promise<ReleaseRecord> {
    const answer = await this.get(this.options.releaseUrl ?? NOTICE_ADDRESSES.latestRelease);
    if (answer.status !== 200) throw new Error(`Release API responded with status code ${answer.status}`);
    let release: unknown;
    try {
      release = JSON.parse(answer.body);
    } catch {
      throw new Error('Failed to parse release JSON');
    }
    if (!release || typeof release !== 'object' || typeof (release as ReleaseRecord).tag_name !== 'string') throw new Error('Failed to parse release JSON');
    return release as ReleaseRecord;
  }

  async getAppNotifications(): Promise<{ notifications: Notice[] }> {
    if (this.env.zentrik_debug === '1') {
      this.log('Using local notifications example file');
      try {
        return JSON.parse(readFileSync(EXAMPLE_NOTIFICATIONS, 'utf8')) as { notifications: Notice[] };
      } catch (error) {
        // An unreadable example file does not end the call: it falls through to the network
        // request below.
        this.log('Error reading local notifications example file:', error);
      }
    }
    const answer = await this.get(this.options.notificationsUrl ?? NOTICE_ADDRESSES.notifications);
    if (answer.status !== 200) throw new Error(`Notifications API responded with status code ${answer.status}`);
    try {
      // The cast checks nothing; checkForNotifications tests that the list is an array and filters
      // its entries.
      return JSON.parse(answer.body) as { notifications: Notice[] };
    } catch {
      throw new Error('Failed to parse notifications JSON');
    }
  }

  /**
   * Adds the whole batch under one time and saves once. Repeated uuids are not filtered here,
   * which does no harm because the check gathers them in a Set.
   */
  private record(notices: Notice[]): void {
    const viewedAt = this.now().toISOString();
    for (const notice of notices) this.seenData.seenNotificationIds.push({ uuid: notice.uuid, viewedAt });
    this.saveSeenData();
  }

  async checkForNotifications(): Promise<PickedNotice | null> {
    try {
      this.cleanupOldNotifications();
      // Each request has its own catch, so a failing release feed does not hide notices, nor the
      // reverse.
      const release = await this.getLatestRelease().catch(() => null);
      const tag = release?.tag_name;
      // The tag is compared as text with the one last marked seen and with the running version
      // prefixed by "v".
      const releaseIsNew = !!tag && tag !== this.seenData.lastSeenRelease && tag !== `v${this.appVersion}`;

      const list = await this.getAppNotifications().catch(() => null);
      const raw: unknown[] = Array.isArray(list?.notifications) ? list.notifications : [];
      // a notice without a uuid cannot be remembered; one without a readable date sorts first
      const notices = raw
        .filter((n): n is Notice => !!n && typeof n === 'object' && typeof (n as Notice).uuid === 'string')
        .map((notice, order) => ({ notice, order, time: new Date(notice.date ?? 0).getTime() }))
        .map((n) => ({ ...n, time: Number.isFinite(n.time) ? n.time : 0 }))
        .sort((a, b) => a.time - b.time || a.order - b.order)
        .map((n) => n.notice);
      // Built after both requests have finished, so a notice marked as seen while they ran is
      // already left out.
      const seen = new Set(this.seenData.seenNotificationIds.map((e) => e.uuid));
      const unseen = notices.filter((n) => !seen.has(n.uuid));

      if (unseen.length) {
        const important = unseen.filter((n) => n.type === 'important' || n.type === 'update');
        // Both groups keep the oldest-first order of the sorted list.
        const others = unseen.filter((n) => !important.includes(n));
        // Appears only when important notices hold back ordinary ones: with one important and
        // three others it announces 3. Several ordinary notices alone get no such note.
        const more = important.length && others.length
          ? `<p><strong>Note:</strong> There are ${others.length} additional notification(s) that will be shown after dismissing this one.</p>`
          : '';
        if (important.length >= 2) {
          const parts = important.map((n) => {
            const date = formatNoticeDate(n.date);
            // The title is escaped as plain text, while the content may carry allowed markup. A
            // missing or unreadable date leaves out its line.
            return `<h3>${escapeHtml(textOf(n.title))}</h3>${date ? `<p>Date: ${escapeHtml(date)}</p>` : ''}<div>${sanitizeNoticeHtml(n.content)}</div><hr>`;
          });
          return {
            type: 'merged',
            data: { notifications: important },
            title: 'Multiple Important Updates',
            content: `<h2>Important Updates</h2><p><strong>Note:</strong> Notifications sorted from old to new.</p>${parts.join('')}${more}`,
            // Covers just the merged notices; the others stay unseen and can come up at a later
            // check.
            markAsSeen: () => this.record(important),
          };
        }
        // The oldest important notice, else the oldest ordinary one. One of them exists because
        // unseen is not empty.
        const notice = important[0] ?? others[0];
        return {
          type: 'notification',
          data: notice,
          title: textOf(notice.title) || DEFAULT_TITLE,
          content: sanitizeNoticeHtml(notice.content) + more,
          markAsSeen: () => this.record([notice]),
        };
      }

      // Reached only when no notice is unseen, so a new release waits until the notices have been
      // marked.
      if (release && releaseIsNew) {
        return {
          type: 'release',
          data: release,
          title: `New Version Available: ${textOf(tag)}`,
          content: this.formatReleaseContent(release),
          markAsSeen: () => {
            // The tag is set here, since releaseIsNew requires it. Only one tag is remembered, so
            // this overwrites the previous one.
            this.seenData.lastSeenRelease = tag!;
            this.saveSeenData();
          },
        };
      }
      return null;
    } catch (error) {
      this.log('Error checking for notifications:', error);
      // The caller cannot tell a failure from having nothing to show; only the log differs.
      return null;
    }
  }

  /** The release as HTML: its own names and addresses escaped, its notes sanitised. */
  formatReleaseContent(release: ReleaseRecord): string {
    const published = formatNoticeDate(release.published_at);
    // With async false, marked returns a string rather than a promise. Markdown may contain raw
    // HTML that marked passes through, so its output needs sanitising. A blank body counts as no
    // notes.
    const notes = typeof release.body === 'string' && release.body.trim() ? sanitizeNoticeHtml(marked.parse(release.body, { async: false })) : '<p>No release notes available</p>';
    const assets = Array.isArray(release.assets) ? release.assets.filter((a) => a && typeof a === 'object') : [];
    // The text goes in as HTML, so callers must escape it first. A refused address leaves the bare
    // text without a link.
    const link = (href: unknown, text: string) => {
      const address = httpsAddress(href);
      return address ? `<a href="${escapeHtml(address)}" target="_blank" rel="noopener noreferrer">${text}</a>` : text;
    };
    const downloads = assets.length
      ? `<h3>Downloads</h3><ul>${assets
          .map((a) => {
            const count = Number.isSafeInteger(a.download_count) ? a.download_count : 0;
            return `<li>${link(a.browser_download_url, escapeHtml(textOf(a.name)))} (${formatFileSize(a.size)}) Downloaded ${count} times</li>`;
          })
          .join('')}</ul>`
      : '<p>No downloadable assets available for this release.</p>';
    // Tested before calling link, which would otherwise leave the sentence standing as plain text
    // with nothing to open.
    const page = httpsAddress(release.html_url) ? `<p>${link(release.html_url, 'View this release on its page')}</p>` : '';
    const html =
      `<div><h2>${escapeHtml(textOf(release.name) || textOf(release.tag_name))}</h2>` +
      (published ? `<p>Published on: ${escapeHtml(published)}</p>` : '') +
      `<div>${notes}</div>${downloads}${page}</div>`;
    // once more as a whole, so nothing built here can carry markup past the allow-list
    return sanitizeNoticeHtml(html);
  }

  /** The same as the module's function, for callers that hold the service. */
  formatFileSize(bytes: unknown): string {
    // Calls the module's function, not this method, because a class method is reachable only
    // through this.
    return formatFileSize(bytes);
  }
}
