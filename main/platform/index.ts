// The window's platform facilities. Every one of them is a request to the application
// process over the message channel; the process decides what each may touch.
import {
  APP_VALUES,
  PLATFORM_CHANNELS,
  DEFAULT_HTTP_TIMEOUT_MS,
  type ChannelAnswer,
  type ChannelArgs,
  type InvokeChannel,
  type AppInfo,
  type HttpPostResult,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  type WireBytes,
} from './protocol';
import { base64ToBytes, bytesToBase64, toBytes } from './bytes';
import { getMessageChannel } from './channel';
import type { MultipartForm } from './multipart';

export { getMessageChannel } from './channel';
export { multipartForm, MultipartForm, type MultipartFormFactory } from './multipart';
export { path } from './path';
export type * from './protocol';

const call = <C extends InvokeChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>> =>
  getMessageChannel().invoke(channel, ...args);

export type AppValueName = (typeof APP_VALUES)[keyof typeof APP_VALUES];

/** Main-process access: published values, the version, links in the system browser. */
export const remote = Object.freeze({
  /** A value the process publishes by name (APP_VALUES), or null when it publishes none. */
  getValue: (name: AppValueName): Promise<string | number | null> => call(PLATFORM_CHANNELS.APP_VALUE, name),
  getAppInfo: (): Promise<AppInfo> => call(PLATFORM_CHANNELS.APP_INFO),
  getVersion: async (): Promise<string> => (await call(PLATFORM_CHANNELS.APP_INFO)).version,
  /** Opens an http(s) address in the system's browser. */
  openExternal: (url: string): Promise<void> => call(PLATFORM_CHANNELS.OPEN_EXTERNAL, url),
  /** Reloads the window's page. */
  reload: (): Promise<void> => call(PLATFORM_CHANNELS.WINDOW_RELOAD),
});
export type Remote = typeof remote;

/** The native dialogs. A path they return is what the file system may then read or write. */
export const dialog = Object.freeze({
  showOpenDialog: (options: OpenDialogOptions = {}): Promise<OpenDialogResult> =>
    call(PLATFORM_CHANNELS.DIALOG_OPEN, options),
  showSaveDialog: (options: SaveDialogOptions = {}): Promise<SaveDialogResult> =>
    call(PLATFORM_CHANNELS.DIALOG_SAVE, options),
  showMessageBox: (options: MessageBoxOptions): Promise<MessageBoxResult> =>
    call(PLATFORM_CHANNELS.DIALOG_MESSAGE, options),
});
export type Dialog = typeof dialog;

function readFile(filePath: string, encoding: 'utf8' | 'utf-8'): Promise<string>;
function readFile(filePath: string): Promise<Uint8Array>;
async function readFile(filePath: string, encoding?: string): Promise<string | Uint8Array> {
  const text = encoding === 'utf8' || encoding === 'utf-8';
  const answer = await call(PLATFORM_CHANNELS.FILE_READ, filePath, text ? 'utf8' : null);
  return typeof answer === 'string' ? answer : base64ToBytes(answer.base64);
}

const wireData = (data: string | Uint8Array): string | WireBytes =>
  typeof data === 'string' ? data : { base64: bytesToBase64(data) };

/**
 * File access where the process allows it: files the open dialog returned or in the start-up
 * folder (read), paths the save dialog returned or files in the export folder (write).
 */
export const fileSystem = Object.freeze({
  readFile,
  /** Creates or replaces the whole file (written under a temporary name, then renamed). */
  writeFile: (filePath: string, data: string | Uint8Array): Promise<void> =>
    call(PLATFORM_CHANNELS.FILE_WRITE, filePath, wireData(data)),
  /** Writes a file of that name into the export folder. */
  writeExportFile: (fileName: string, data: string | Uint8Array): Promise<void> =>
    call(PLATFORM_CHANNELS.EXPORT_WRITE, fileName, wireData(data)),
  /** The names of a folder's entries (the start-up folder only). */
  readdir: (folder: string): Promise<string[]> => call(PLATFORM_CHANNELS.DIR_LIST, folder),
  /** Empties the no-fit-polygon cache folder; never fails. */
  clearNfpCache: async (): Promise<void> => {
    try {
      await call(PLATFORM_CHANNELS.CACHE_CLEAR);
    } catch {
      /* a cache that cannot be emptied is only a cache */
    }
  },
});
export type FileSystem = typeof fileSystem;

export interface PostOptions {
  timeoutMs?: number;
}

function post(url: string, body: string | Uint8Array, headers: Record<string, string>, options: PostOptions = {}): Promise<HttpPostResult> {
  return call(PLATFORM_CHANNELS.HTTP_POST_FORM, {
    url,
    headers,
    body: { base64: bytesToBase64(toBytes(body)) },
    timeoutMs: options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
  });
}

/**
 * HTTP posts made by the process with a time limit. An answer with an error status resolves
 * with `ok` false and its body; only a failure without an answer (no connection, time-out) rejects.
 */
export const httpClient = Object.freeze({
  post,
  postForm: (url: string, form: MultipartForm, options?: PostOptions): Promise<HttpPostResult> =>
    post(url, form.getBuffer(), form.getHeaders(), options),
});
export type HttpClient = typeof httpClient;
