// The answers of the application process to the window's channels.
import { availableParallelism } from 'node:os';
import { isAbsolute } from 'node:path';
import type { PresetsStore } from '../presets';
import {
  APP_VALUES,
  IPC_CHANNELS,
  PLATFORM_CHANNELS,
  REPORT_CHANNEL,
  UPDATER_CHANNELS,
  type AppInfo,
  type HttpPostRequest,
  type HttpPostResult,
  type PdfReportResult,
  type UpdateStatus,
} from '../main/platform/protocol';
import { writeFileAtomic } from './atomic-file';
import type { DialogProvider } from './dialogs';
import type { FileAccess } from './files';
import { Dispatcher } from './ipc';
import type { PdfPrinter } from './pdf';
import type { SettingsFile } from './settings-file';
import { kept, WordedError } from '../main/ui/types/worded';

/**
 * The handlers' outside effects go through these services. The dialog, file and report handlers
 * must share one `files` object, because the grants made after a dialog live in its memory and are
 * what later reads and writes are checked against.
 */
export interface ShellServices {
  settings: SettingsFile;
  presets: PresetsStore;
  files: FileAccess;
  dialogs: DialogProvider;
  pdf: PdfPrinter;
  /** The update-check request and the update-install message. */
  updates: { check(): Promise<UpdateStatus>; install(): void };
  /** Uploads to the conversion service (the configured address only). */
  conversion: { post(request: HttpPostRequest): Promise<HttpPostResult> };
  info: AppInfo;
  /** Values published by name (APP_VALUES). */
  values: Record<string, string | number | null>;
  openExternal(url: string): Promise<void>;
  reloadWindow(): Promise<void>;
  log(line: string): void;
}

export const PDF_TARGET_REFUSED = 'PDF yalnızca kaydetme penceresinde seçilen yere yazılabilir';

/**
 * The CPU count is taken once, when this is called. A null start-up folder is published as null,
 * which the window cannot tell from a name that is not published: both are answered with null.
 */
export function publishedValues(options: { exportFolder: string; startupFolder: string | null; locale: string }) {
  return {
    [APP_VALUES.EXPORT_FOLDER]: options.exportFolder,
    [APP_VALUES.STARTUP_FOLDER]: options.startupFolder,
    [APP_VALUES.CPU_COUNT]: availableParallelism(),
    [APP_VALUES.LOCALE]: options.locale,
  };
}

const targetRefused = (target: string) => new WordedError([PDF_TARGET_REFUSED, ': ', kept(target)]);

/**
 * The target is checked before printing, so a refused path costs no rendering. The answer's
 * `bytes` is the length of the printed PDF.
 */
async function printReport(s: ShellServices, html: string, target: string): Promise<PdfReportResult> {
  // A relative target gets the same PDF wording as one the save dialog never returned.
  if (!isAbsolute(target)) throw targetRefused(target);
  let file: string;
  try {
    // only where the save dialog pointed, never merely into the export folder
    file = s.files.checkChosen(target);
  } catch {
    // Replaces the general file refusal with the PDF one; the path is still named.
    throw targetRefused(target);
  }
  const pdf = await s.pdf.print(html);
  // Writes to the resolved path that passed the check, not to the text the window sent.
  await writeFileAtomic(file, pdf);
  return { ok: true, bytes: pdf.length };
}

/**
 * Handlers can rely on checked arguments, since the dispatcher tests kind and arguments before it
 * runs one. Registering a channel outside the allow-list throws here; a listed channel left
 * without a handler fails only when called. What a handler throws becomes a failed outcome.
 */
export function createDispatcher(s: ShellServices): Dispatcher {
  const d = new Dispatcher();
  d.handle(IPC_CHANNELS.READ_CONFIG, () => s.settings.read())
    .handle(IPC_CHANNELS.WRITE_CONFIG, (text) => s.settings.write(text))
    .handle(IPC_CHANNELS.LOAD_PRESETS, () => s.presets.loadPresets())
    .handle(IPC_CHANNELS.SAVE_PRESET, (name, text) => s.presets.savePreset(name, text))
    .handle(IPC_CHANNELS.DELETE_PRESET, (name) => s.presets.deletePreset(name))
    // the engine runs inside the window, so the relay has no background windows to stop
    .handle(IPC_CHANNELS.BACKGROUND_STOP, () => s.log('stopped! []'))
    .handle(REPORT_CHANNEL, (html, target) => printReport(s, html, target))
    .handle(UPDATER_CHANNELS.CHECK, () => s.updates.check())
    .handle(UPDATER_CHANNELS.INSTALL, () => s.updates.install())
    .handle(PLATFORM_CHANNELS.DIALOG_OPEN, async (options) => {
      const answer = await s.dialogs.open(options ?? {});
      // Must come before the answer goes back, or the window's next read of these paths would be
      // refused. Grants add up over the session; an empty list adds none.
      s.files.grantRead(answer.filePaths);
      return answer;
    })
    .handle(PLATFORM_CHANNELS.DIALOG_SAVE, async (options) => {
      const answer = await s.dialogs.save(options ?? {});
      // This grants writing only, not reading. It also covers the path with an appendable
      // extension: after choosing /a/plan, /a/plan.svg may be written too.
      if (answer.filePath) s.files.grantWrite(answer.filePath);
      return answer;
    })
    .handle(PLATFORM_CHANNELS.DIALOG_MESSAGE, (options) => s.dialogs.message(options))
    .handle(PLATFORM_CHANNELS.APP_INFO, () => s.info)
    .handle(PLATFORM_CHANNELS.APP_VALUE, (name) => (Object.hasOwn(s.values, name) ? s.values[name] : null))
    .handle(PLATFORM_CHANNELS.OPEN_EXTERNAL, (url) => s.openExternal(url))
    .handle(PLATFORM_CHANNELS.FILE_READ, (path, encoding) => s.files.read(path, encoding))
    .handle(PLATFORM_CHANNELS.FILE_WRITE, (path, data) => s.files.write(path, data))
    .handle(PLATFORM_CHANNELS.EXPORT_WRITE, (name, data) => s.files.writeExport(name, data))
    .handle(PLATFORM_CHANNELS.DIR_LIST, (folder) => s.files.list(folder))
    .handle(PLATFORM_CHANNELS.CACHE_CLEAR, () => s.files.clearCache())
    .handle(PLATFORM_CHANNELS.HTTP_POST_FORM, (request) => s.conversion.post(request))
    .handle(PLATFORM_CHANNELS.WINDOW_RELOAD, () => s.reloadWindow());
  return d;
}
