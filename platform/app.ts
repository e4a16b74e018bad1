// The application process from start to quit: single instance, the loopback server, the
// main window, the window's requests, and a clean end that leaves no process behind.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json';
import { PresetsStore } from '../presets';
import { conversionServerAddress } from '../main/ui/types/conversion-server';
import { ConversionLink } from './conversion/link';
import { conversionToken } from './conversion/token';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { CRASH_FOLDER, startCrashReporting } from './crash-reports';
import { createDialogs } from './dialogs';
import { FileAccess } from './files';
import { createDispatcher, publishedValues } from './handlers';
import { openExternal, type LinkLauncher } from './open-external';
import { PdfPrinter } from './pdf';
import { primaryWorkArea, windowSize } from './screen';
import { SettingsFile } from './settings-file';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { startStaticServer, type LocalServer } from './static-server';
import { ensurePrivateFolder, userDataFolder, USER_FILES } from './user-data';
import { MainWindow } from './window';
import { AutoUpdates, type Clock } from './updates/auto-update';
import { findInstallation, launchCurrent, readFeedSetting, type Installation } from './updates/installation';
import { Updater, type UpdaterOptions } from './updates/updater';
import { UPDATER_CHANNELS } from '../main/platform/protocol';
import { kept, WordedError } from '../main/ui/types/worded';
import { LANGUAGE_SETTING_KEY, TURKISH_LOCALE } from '../main/ui/types/constants';

export const START_PATH = '/main/index.html';

export interface RunningApp {
  baseUrl: string;
  window: MainWindow;
  quit(): Promise<void>;
  /** Settles once the application has quit (window closed or `quit` called). */
  finished: Promise<void>;
}

const log = (line: string) => console.log(line);

/** SAVE_PLACEMENTS_PATH whenever it is defined, else "nest" in the user's own data folder. */
export function exportFolderOf(env: NodeJS.ProcessEnv, userData: string): string {
  return env.SAVE_PLACEMENTS_PATH !== undefined ? env.SAVE_PLACEMENTS_PATH : join(userData, USER_FILES.nest);
}

export const EXPORT_FOLDER_FAILED = 'Dışa aktarma klasörü oluşturulamadı';

/** Creates the export folder when missing, one level only: its parent must exist. */
function ensureExportFolder(folder: string): void {
  if (!folder) return;
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new WordedError([EXPORT_FOLDER_FAILED, ': ', kept(folder), ' (', kept((error as Error).message), ')']);
    }
  }
}

export function localeOf(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1];
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The window's language as its settings file keeps it; without a choice, as the locale says. */
export function windowLanguage(settings: Pick<SettingsFile, 'read'>, env: NodeJS.ProcessEnv): 'tr' | 'en' {
  let stored: unknown;
  try {
    stored = settings.read()[LANGUAGE_SETTING_KEY];
  } catch {
    stored = undefined;
  }
  if (stored === 'tr' || stored === 'en') return stored;
  return TURKISH_LOCALE.test(localeOf(env).toLowerCase()) ? 'tr' : 'en';
}

/** The window's language for a box shown before (or without) the window: its settings file, else the locale. */
export function startLanguage(env: NodeJS.ProcessEnv): 'tr' | 'en' {
  return windowLanguage(new SettingsFile(join(userDataFolder(env), USER_FILES.settings)), env);
}

function readLastPort(file: string): number {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** The built window tree: dist/app beside dist/main.js, or TESSALY_APP_ROOT for tests. */
function appRootOf(env: NodeJS.ProcessEnv): string {
  if (env.TESSALY_APP_ROOT) return resolve(env.TESSALY_APP_ROOT);
  return join(dirname(fileURLToPath(import.meta.url)), 'app');
}

/** The conversion service's address as the settings file names it now (a broken file: the default). */
function configuredConversionServer(settings: SettingsFile): string {
  try {
    return conversionServerAddress(settings.read().conversionServer);
  } catch {
    return conversionServerAddress(undefined);
  }
}

export interface AppOverrides {
  /** Where the application runs its own conversion service (tests: a port of their own). */
  conversionService?: string;
  /** Hands checked web links to the system browser (tests record them instead). */
  openExternal?: LinkLauncher;
  /** Records uncaught failures in the user-data folder (the process entry turns it on). */
  crashReports?: boolean;
  /** Updates: another installation than the running entry's, a private feed's authority, a clock. */
  updates?: {
    installation?: Installation | null;
    ca?: UpdaterOptions['ca'];
    clock?: Clock;
    checkTimeoutMs?: number;
  };
}

/** The installation the running entry belongs to (null in a checkout), unless a test names one. */
function installationOf(overrides: AppOverrides): Installation | null {
  if (overrides.updates && 'installation' in overrides.updates) return overrides.updates.installation ?? null;
  return findInstallation(fileURLToPath(import.meta.url));
}

/** Clean-up steps, run once in reverse order of adding; a failing step does not stop the rest. */
class Cleanups {
  private readonly steps: (() => Promise<unknown> | unknown)[] = [];

  add(step: () => Promise<unknown> | unknown): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log(`quit step failed: ${(error as Error).message}`);
      }
    }
  }
}

/** The lock, null when several instances are allowed, or 'second' when another one holds it. */
async function takeLock(userData: string, multiple: boolean): Promise<InstanceLock | null | 'second'> {
  if (multiple) return null;
  const outcome = await acquireInstanceLock(userData);
  return outcome.held ? outcome.lock : 'second';
}

/** Starts the application; answers null when another instance was asked to come forward. */
export async function startApplication(env: NodeJS.ProcessEnv = process.env, overrides: AppOverrides = {}): Promise<RunningApp | null> {
  const openLink = (url: string) => openExternal(url, overrides.openExternal);
  const userData = ensurePrivateFolder(userDataFolder(env));
  const cleanups = new Cleanups();
  let quit: () => Promise<void> = () => cleanups.run();
  // reporting starts before the lock, so a second start logs the last report too
  if (overrides.crashReports) {
    startCrashReporting(join(userData, CRASH_FOLDER), log, () => {
      setTimeout(() => process.exit(1), 10_000).unref();
      void quit().finally(() => process.exit(1));
    });
  }
  const multiple = env.ORVANE_ALLOW_MULTIPLE === '1';
  const lock = await takeLock(userData, multiple);
  if (lock === 'second') {
    log('Tessaly is already running; its window was brought forward');
    return null;
  }
  cleanups.add(() => lock?.release());
  try {
    const chromium = findChromium(env);
    if (!chromium) throw new WordedError([CHROMIUM_MISSING]);
    const exportFolder = exportFolderOf(env, userData);
    ensureExportFolder(exportFolder);
    const startupFolder = env.TESSALY_STARTUP_FOLDER ? resolve(env.TESSALY_STARTUP_FOLDER) : null;
    const files = new FileAccess({ exportFolder, startupFolder, cacheFolder: join(userData, USER_FILES.cache) });
    cleanups.add(() => files.clearCache());

    const portFile = join(userData, USER_FILES.lastPort);
    const server: LocalServer = await startStaticServer(appRootOf(env), readLastPort(portFile));
    cleanups.add(() => server.close());
    writeFileSync(portFile, String(server.port));
    const settings = new SettingsFile(join(userData, USER_FILES.settings));
    const conversion = new ConversionLink({
      token: conversionToken(userData),
      address: () => configuredConversionServer(settings),
      own: overrides.conversionService,
      origins: [server.baseUrl],
      log,
    });
    cleanups.add(() => conversion.close());
    await conversion.startIfOwn();
    const pdf = new PdfPrinter(chromium);
    cleanups.add(() => pdf.close());

    let window: MainWindow | null = null;
    const dialogs = createDialogs(env);
    const updates = new AutoUpdates({
      installation: installationOf(overrides),
      loadUpdater: (installation) =>
        new Updater({
          installation,
          feed: readFeedSetting(installation),
          currentVersion: packageJson.version,
          downloadFolder: join(userData, USER_FILES.updates),
          quit: () => void quit(),
          ca: overrides.updates?.ca,
          checkTimeoutMs: overrides.updates?.checkTimeoutMs,
        }),
      send: (status) => window?.emit(UPDATER_CHANNELS.STATUS, status),
      showMessageBox: (options) => dialogs.message(options),
      relaunch: (installation) => launchCurrent(installation),
      language: () => windowLanguage(settings, env),
      log,
      clock: overrides.updates?.clock,
    });
    const dispatcher = createDispatcher({
      settings,
      conversion,
      presets: PresetsStore.open(join(userData, USER_FILES.presets)),
      files,
      dialogs,
      pdf,
      updates,
      info: { name: 'Tessaly', version: packageJson.version, platform: process.platform },
      values: publishedValues({ exportFolder, startupFolder, locale: localeOf(env) }),
      openExternal: openLink,
      reloadWindow: async () => window?.reload(),
      log,
    });

    // several instances side by side cannot share one browser profile
    const profileFolder = multiple
      ? mkdtempSync(join(userData, 'profile-'))
      : ensurePrivateFolder(join(userData, USER_FILES.profile));
    if (multiple) cleanups.add(() => rmSync(profileFolder, { recursive: true, force: true }));
    const opened = await MainWindow.open({
      chromium,
      profileFolder,
      origin: server.baseUrl,
      startPath: START_PATH,
      size: windowSize(await primaryWorkArea(env)),
      devtools: env.tessaly_debug === '1',
      headless: env.TESSALY_HEADLESS === '1',
      dispatcher,
      openExternal: (url) => openLink(url).catch((e: Error) => log(`open external failed: ${e.message}`)),
      onRefused: (r) => log(`window call refused: ${r.reason} ${r.channel ?? r.origin ?? ''} ${r.detail ?? ''}`.trim()),
      log,
    });
    window = opened;
    cleanups.add(() => opened.close());
    // the first step of a quit: no check or download runs on while the rest closes
    cleanups.add(() => updates.dispose());
    lock?.onSecondInstance(() => void opened.focus());

    let finish: () => void = () => {};
    const finished = new Promise<void>((ok) => (finish = ok));
    let quitting: Promise<void> | null = null;
    // an update is installed once everything else has closed, the running version's files released
    quit = () => (quitting ??= cleanups.run().then(() => updates.installOnQuit()).then(finish));
    opened.onClosed(() => void quit());
    updates.setupAutoUpdater();
    log(`Tessaly window on ${server.baseUrl}${START_PATH}`);
    return { baseUrl: server.baseUrl, window: opened, quit, finished };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}
