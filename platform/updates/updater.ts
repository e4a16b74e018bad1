// The automatic updater of an installed build. It reads the feed, and when the feed names a
// strictly newer version it downloads the archive in the background under a fixed name in
// the user-data folder, checking its size and sha512 while it streams; only a verified
// archive is offered, and it is checked again before it is installed on quit.
//
// The feed's sha512 proves that the archive is the one the feed names; who wrote the feed is
// proved only by the https connection to the feed's server.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-file';
import { httpsGet, httpsGetText, type HttpsGetOptions } from '../https-get';
import { FEED_FILE, parseFeed, type UpdateInfo } from './feed';
import { installUpdate, verifyArchive, type Installation, type VerifiedArchive } from './installation';
import { compareSemver, parseSemver, type SemVer } from './semver';

export const UPDATER_EVENTS = Object.freeze({
  CHECKING: 'checking-for-update',
  AVAILABLE: 'update-available',
  NOT_AVAILABLE: 'update-not-available',
  PROGRESS: 'download-progress',
  ERROR: 'error',
  DOWNLOADED: 'update-downloaded',
} as const);

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** Fixed names in the download folder; nothing the feed says chooses a name or a path. */
export const DOWNLOAD_FILES = Object.freeze({
  partial: 'download.partial',
  archive: 'pending.tar.gz',
  record: 'pending.json',
});

export const UPDATER_TEXTS = Object.freeze({
  checkFailed: 'Güncelleme denetlenemedi',
  downloadFailed: 'Güncelleme indirilemedi',
  // the figures stand in brackets at the end: the wording before them is a whole text for the window's translation
  status: (status: number) => `sunucu bir hata yanıtı verdi (HTTP ${status})`,
  sizeMismatch: 'indirilen dosyanın boyutu güncelleme bilgisindekiyle aynı değil; dosya silindi',
  hashMismatch: 'indirilen dosyanın sha512 özeti güncelleme bilgisindekiyle aynı değil; dosya silindi',
  nothingToInstall: 'kurulacak indirilmiş bir güncelleme yok',
});

export interface UpdaterOptions {
  installation: Installation;
  /** The feed's folder (https). */
  feed: URL;
  currentVersion: string;
  /** Where downloads are kept (in the user-data folder). */
  downloadFolder: string;
  /** Quits the application; an asked-for install then runs at the end of the quit. */
  quit(): void;
  /** Certificate authorities to trust instead of the system's: a private feed, or tests. */
  ca?: HttpsGetOptions['ca'];
  userAgent?: string;
  /** Time limit of one feed check. */
  checkTimeoutMs?: number;
  /** Longest silence of the server during a download. */
  idleMs?: number;
}

const FEED_MAX_BYTES = 64 * 1024;

const failure = (prefix: string, error: unknown) => new Error(`${prefix}: ${error instanceof Error ? error.message : String(error)}`);

export class Updater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private readonly current: SemVer;
  private readonly lifetime = new AbortController();
  private checking: Promise<UpdateCheckResult> | null = null;
  private download: { sha512: string; stop: AbortController; done: Promise<void> } | null = null;
  private ready: VerifiedArchive | null = null;
  private installAsked = false;

  constructor(private readonly options: UpdaterOptions) {
    super();
    const current = parseSemver(options.currentVersion);
    if (!current) throw new Error(`the running version is not a semantic version: ${options.currentVersion}`);
    this.current = current;
  }

  private get files() {
    const at = (name: string) => join(this.options.downloadFolder, name);
    return { partial: at(DOWNLOAD_FILES.partial), archive: at(DOWNLOAD_FILES.archive), record: at(DOWNLOAD_FILES.record) };
  }

  private request(): Pick<HttpsGetOptions, 'ca' | 'headers' | 'signal'> {
    const headers = { 'User-Agent': this.options.userAgent ?? `Tessaly/${this.current.text}`, Accept: '*/*' };
    return { ca: this.options.ca, headers, signal: this.lifetime.signal };
  }

  /** The verified archive waiting to be installed, if any. */
  get downloaded(): VerifiedArchive | null {
    return this.ready;
  }

  /** One check at a time: a call while one runs shares its outcome. */
  checkForUpdates(): Promise<UpdateCheckResult> {
    this.checking ??= this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    this.emit(UPDATER_EVENTS.CHECKING);
    let info: UpdateInfo;
    try {
      const limit = this.options.checkTimeoutMs ?? 30_000;
      const answer = await httpsGetText(new URL(FEED_FILE, this.options.feed), { ...this.request(), idleMs: limit, deadlineMs: limit, maxBytes: FEED_MAX_BYTES });
      if (answer.status !== 200) throw new Error(UPDATER_TEXTS.status(answer.status));
      info = parseFeed(answer.body, answer.url);
    } catch (error) {
      throw failure(UPDATER_TEXTS.checkFailed, error);
    }
    const offered = parseSemver(info.version)!;
    if (compareSemver(offered, this.current) <= 0) {
      this.emit(UPDATER_EVENTS.NOT_AVAILABLE, info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    if (this.matches(this.ready, info) || (await this.readyFromDisk(info))) {
      this.emit(UPDATER_EVENTS.DOWNLOADED, info);
    } else if (this.download?.sha512 !== info.file.sha512) {
      this.emit(UPDATER_EVENTS.AVAILABLE, info);
      if (this.autoDownload) void this.downloadUpdate(info);
    }
    return { updateInfo: info, isUpdateAvailable: true };
  }

  private matches(archive: VerifiedArchive | null, info: UpdateInfo): boolean {
    return !!archive && archive.version === info.version && archive.sha512 === info.file.sha512 && archive.size === info.file.size;
  }

  /** A download verified by an earlier run (which ended before installing it) is used again. */
  private async readyFromDisk(info: UpdateInfo): Promise<boolean> {
    const { archive, record } = this.files;
    let kept: VerifiedArchive;
    try {
      const saved = JSON.parse(await readFile(record, 'utf8')) as Partial<VerifiedArchive>;
      kept = { file: archive, version: String(saved.version), sha512: String(saved.sha512), size: Number(saved.size) };
    } catch {
      return false;
    }
    if (!this.matches(kept, info)) return false;
    try {
      await verifyArchive(kept);
    } catch {
      await this.forgetDownload();
      return false;
    }
    this.ready = kept;
    return true;
  }

  private async forgetDownload(): Promise<void> {
    const { partial, archive, record } = this.files;
    this.ready = null;
    await Promise.all([partial, archive, record].map((f) => rm(f, { force: true })));
  }

  /** Downloads and verifies the update's archive; the outcome is told by events. */
  downloadUpdate(info: UpdateInfo): Promise<void> {
    if (this.download?.sha512 === info.file.sha512) return this.download.done;
    // another archive is coming in: it is stopped first, both use the same fixed file name
    const former = this.download;
    former?.stop.abort();
    const stop = new AbortController();
    const entry = { sha512: info.file.sha512, stop, done: Promise.resolve() };
    entry.done = (former?.done ?? Promise.resolve())
      .then(() => this.fetchArchive(info, AbortSignal.any([this.lifetime.signal, stop.signal])))
      .then(
        () => {
          if (this.download === entry) this.download = null;
        },
        (error) => {
          if (this.download === entry) this.download = null;
          if (!this.lifetime.signal.aborted && !stop.signal.aborted) this.fail(failure(UPDATER_TEXTS.downloadFailed, error));
        },
      );
    this.download = entry;
    return entry.done;
  }

  private fail(error: Error): void {
    if (this.listenerCount(UPDATER_EVENTS.ERROR)) this.emit(UPDATER_EVENTS.ERROR, error);
  }

  private async fetchArchive(info: UpdateInfo, signal: AbortSignal): Promise<void> {
    const { partial, archive, record } = this.files;
    const { size, sha512 } = info.file;
    await this.forgetDownload();
    await mkdir(this.options.downloadFolder, { recursive: true, mode: 0o700 });
    try {
      await httpsGet(info.file.url, { ...this.request(), signal, idleMs: this.options.idleMs ?? 60_000, maxBytes: Number.MAX_SAFE_INTEGER }, async (answer, body) => {
        if (answer.status !== 200) throw new Error(UPDATER_TEXTS.status(answer.status));
        const declared = answer.headers['content-length'];
        if (declared !== undefined && Number(declared) !== size) throw new Error(UPDATER_TEXTS.sizeMismatch);
        const hash = createHash('sha512');
        const out = await open(partial, 'w', 0o600);
        let got = 0;
        let shown = -1;
        try {
          for await (const chunk of body) {
            got += chunk.length;
            if (got > size) throw new Error(UPDATER_TEXTS.sizeMismatch);
            hash.update(chunk);
            await out.write(chunk);
            const percent = Math.floor((got / size) * 100);
            if (percent !== shown) {
              shown = percent;
              this.emit(UPDATER_EVENTS.PROGRESS, { percent: (got / size) * 100, transferred: got, total: size } satisfies DownloadProgress);
            }
          }
          await out.sync();
        } finally {
          await out.close();
        }
        if (got !== size) throw new Error(UPDATER_TEXTS.sizeMismatch);
        if (hash.digest('base64') !== sha512) throw new Error(UPDATER_TEXTS.hashMismatch);
      });
      await rename(partial, archive);
      const verified: VerifiedArchive = { file: archive, version: info.version, sha512, size };
      await writeFileAtomic(record, JSON.stringify({ version: verified.version, sha512, size }), 0o600);
      this.ready = verified;
    } catch (error) {
      await this.forgetDownload();
      throw error;
    }
    this.emit(UPDATER_EVENTS.DOWNLOADED, info);
  }

  /** Quits the application; the verified update is installed at the end of the quit. */
  quitAndInstall(): void {
    if (!this.ready) throw new Error(UPDATER_TEXTS.nothingToInstall);
    this.installAsked = true;
    this.options.quit();
  }

  /** Whether an install was asked for by the user (and so a restart follows it). */
  get restartAsked(): boolean {
    return this.installAsked;
  }

  /**
   * At the end of the quit: installs the verified update when one was asked for or install on
   * quit is on. Answers whether something was installed; a failure leaves the running version.
   */
  async installPending(): Promise<boolean> {
    const archive = this.ready;
    if (!archive || (!this.installAsked && !this.autoInstallOnAppQuit)) return false;
    try {
      await installUpdate(this.options.installation, archive);
    } finally {
      // installed or not, this archive is not tried again: a bad one would fail every quit
      await this.forgetDownload().catch(() => {});
    }
    return true;
  }

  /** Ends the checks and downloads under way (on quit); a verified download stays. */
  dispose(): void {
    this.lifetime.abort();
  }
}
