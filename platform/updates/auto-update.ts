// How the application process drives the updater: the checks when the window is shown and
// every 45 minutes (each retried after 15, 30 and 45 s), the update-status messages to the
// window, the restart box, and the window's check and install requests.
import type { MessageBoxOptions, MessageBoxResult, UpdateStatus } from '../../main/platform/protocol';
import { parseSemver } from './semver';
import type { Installation } from './installation';
import { UPDATER_EVENTS, type DownloadProgress, type Updater } from './updater';
import type { UpdateInfo } from './feed';
import { textsIn } from '../shell-texts';

export const CHECK_INTERVAL_MS = 2_700_000;
export const RETRY_STEP_MS = 15_000;
export const MAX_RETRIES = 3;

export const UPDATE_TEXTS = Object.freeze({
  boxTitle: 'Tessaly güncellemesi hazır',
  boxMessage: 'Yeni sürüm indirildi',
  boxDetail: 'Güncellemeyi kurmak için uygulamayı yeniden başlatın.',
  restartNow: 'Şimdi yeniden başlat',
  later: 'Sonra',
  unavailable: 'Güncelleyici kullanılamıyor',
});


/** The timers the driver uses; tests pass a clock of their own. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface AutoUpdateOptions {
  /** The installation, or null for a build that is not installed. */
  installation: Installation | null;
  /** Loads the updater of the installation; throws when it cannot. */
  loadUpdater(installation: Installation): Updater;
  /** Sends the update-status message to the main window; fails when there is none. */
  send(status: UpdateStatus): Promise<void> | void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Starts the installation's current version (after an install the user asked for). */
  relaunch(installation: Installation): Promise<void>;
  /** The window's language when the box is shown; Turkish without it. */
  language?(): 'tr' | 'en';
  log(line: string): void;
  clock?: Clock;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The feed's version only when it is a semantic version: it is shown to the user. */
const shownVersion = (info: UpdateInfo | undefined) => {
  const version = info?.version;
  return parseSemver(version) ? (version as string) : undefined;
};

/** The restart box's text: the version in brackets when it is known. */
export function readyBoxText(version: string | undefined, texts: { boxMessage: string } = UPDATE_TEXTS): string {
  return `${texts.boxMessage}${version ? ` (v${version})` : ''}.`;
}

export class AutoUpdates {
  private updater: Updater | null = null;
  private bound = false;
  private set = false;
  private interval: unknown = null;
  private retry: unknown = null;
  private chain = 0;
  private prompted = new Set<string>();
  private disposed = false;
  private readonly clock: Clock;

  constructor(private readonly options: AutoUpdateOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get installed(): boolean {
    return this.options.installation !== null;
  }

  /** The updater, loaded on first use; null (and a console line) while it cannot be loaded. */
  getAutoUpdater(): Updater | null {
    if (this.updater) return this.updater;
    try {
      if (!this.options.installation) throw new Error('this build is not installed');
      this.updater = this.options.loadUpdater(this.options.installation);
    } catch (error) {
      this.options.log(`updater not available: ${messageOf(error)}`);
      return null;
    }
    return this.updater;
  }

  sendUpd(status: UpdateStatus): void {
    try {
      Promise.resolve(this.options.send(status)).catch(() => {});
    } catch {
      /* the window is going away */
    }
  }

  wireAutoUpdater(): Updater | null {
    const updater = this.getAutoUpdater();
    if (!updater || this.bound) return updater;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.on(UPDATER_EVENTS.CHECKING, () => this.sendUpd({ state: 'checking' }));
    updater.on(UPDATER_EVENTS.AVAILABLE, (info: UpdateInfo) => this.sendUpd({ state: 'downloading', version: shownVersion(info), percent: 0 }));
    updater.on(UPDATER_EVENTS.NOT_AVAILABLE, (info: UpdateInfo) => this.sendUpd({ state: 'uptodate', version: shownVersion(info) }));
    updater.on(UPDATER_EVENTS.PROGRESS, (p: Partial<DownloadProgress>) => {
      const percent = Number(p?.percent);
      this.sendUpd({ state: 'downloading', percent: Number.isFinite(percent) ? Math.round(percent) : 0 });
    });
    updater.on(UPDATER_EVENTS.ERROR, (error: unknown) => this.sendUpd({ state: 'error', message: messageOf(error) }));
    updater.on(UPDATER_EVENTS.DOWNLOADED, (info: UpdateInfo) => {
      const version = shownVersion(info);
      this.sendUpd({ state: 'ready', version });
      void this.offerRestart(version);
    });
    this.bound = true;
    return updater;
  }

  /** The restart box, once per downloaded version: later checks find the same download ready. */
  private async offerRestart(version: string | undefined): Promise<void> {
    const key = version ?? '';
    if (this.prompted.has(key) || this.disposed) return;
    this.prompted.add(key);
    try {
      // The box is the shell's, not the page's: in the window's language by the window's tables.
      const texts = textsIn(UPDATE_TEXTS, this.options.language?.() ?? 'tr');
      const answer = await this.options.showMessageBox({
        type: 'info',
        title: texts.boxTitle,
        message: readyBoxText(version, texts),
        detail: texts.boxDetail,
        buttons: [texts.restartNow, texts.later],
      });
      if (answer.response === 0 && !this.disposed) this.install();
    } catch (error) {
      this.options.log(`update prompt failed: ${messageOf(error)}`);
    }
  }

  /**
   * One check, retried after 15, 30 and 45 s when it fails. A new chain (attempt 0) replaces
   * the one before it, so chains never overlap.
   */
  checkWithRetry(updater: Updater, attempt = 0): Promise<void> {
    if (attempt === 0) {
      this.chain++;
      this.clock.clearTimeout(this.retry);
      this.retry = null;
    }
    return this.attempt(updater, attempt, this.chain);
  }

  private async attempt(updater: Updater, attempt: number, chain: number): Promise<void> {
    if (this.disposed) return;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      if (this.disposed) return;
      const message = messageOf(error);
      this.options.log(`update check failed (attempt ${attempt}): ${message}`);
      this.sendUpd({ state: 'error', message });
      if (attempt < MAX_RETRIES && chain === this.chain) {
        this.retry = this.clock.setTimeout(() => {
          this.retry = null;
          void this.attempt(updater, attempt + 1, chain);
        }, RETRY_STEP_MS * (attempt + 1));
      }
    }
  }

  /** When the main window is shown: the first check at once, then one every 45 minutes. */
  setupAutoUpdater(): void {
    if (this.set || this.disposed) return;
    this.set = true;
    if (!this.installed) return;
    const updater = this.wireAutoUpdater();
    if (!updater) return;
    void this.checkWithRetry(updater, 0);
    this.interval = this.clock.setInterval(() => void this.checkWithRetry(updater, 0), CHECK_INTERVAL_MS);
  }

  /** The window's update-check request. */
  async check(): Promise<UpdateStatus> {
    if (!this.installed) return { state: 'dev' };
    const updater = this.wireAutoUpdater();
    if (!updater) return { state: 'error', message: UPDATE_TEXTS.unavailable };
    try {
      const result = await updater.checkForUpdates();
      const version = shownVersion(result?.updateInfo);
      return version ? { state: 'checked', version } : { state: 'checked' };
    } catch (error) {
      return { state: 'error', message: messageOf(error) };
    }
  }

  /** The window's update-install message. */
  install(): void {
    const updater = this.getAutoUpdater();
    if (!updater) return;
    try {
      updater.quitAndInstall();
    } catch (error) {
      this.options.log(`quit to install failed: ${messageOf(error)}`);
    }
  }

  /** Ends every timer, check and download (first step of the quit). */
  dispose(): void {
    this.disposed = true;
    this.clock.clearInterval(this.interval);
    this.clock.clearTimeout(this.retry);
    this.interval = this.retry = null;
    this.updater?.dispose();
  }

  /** Last step of the quit: installs a verified update, and starts it when the user asked to restart. */
  async installOnQuit(): Promise<void> {
    const updater = this.updater;
    const installation = this.options.installation;
    if (!updater || !installation) return;
    try {
      if (await updater.installPending()) this.options.log(`update installed: ${installation.root}`);
    } catch (error) {
      this.options.log(`update install failed: ${messageOf(error)}`);
    }
    // the user asked for a restart: the new version comes up, or the old one when the install failed
    if (!updater.restartAsked) return;
    try {
      await this.options.relaunch(installation);
    } catch (error) {
      this.options.log(`restart after update failed: ${messageOf(error)}`);
    }
  }
}
