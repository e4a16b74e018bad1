// The protocol between the window and the application process, in one place: the names of the
// messages and what each one carries (the process answers under exactly these names and
// refuses every other channel), the page's channel typed by them, and the wire format of the
// binding with the records of the platform channels. Pure data: imported by both sides.

/** Name of the DevTools binding the process installs in the window's main frame. */
export const BINDING_NAME = '__tessalyShell';
/** Name of the window function the process calls (with data arguments only) to reply. */
export const RECEIVER_NAME = '__tessalyShellReceive';

/** A call from the window, sent as JSON text through the binding. */
export interface WireCall {
  id: number;
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** What the process hands back to the window's receiver. */
export type WireMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  /** A failure: its text, and its pieces when the process worded it in pieces (checked before use). */
  | { kind: 'reply'; id: number; ok: false; error: string; pieces?: unknown }
  | { kind: 'event'; channel: string; args: unknown[] };

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** 'multiSelections' allows several files. */
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one pressed. */
  buttons?: string[];
}

export interface MessageBoxResult {
  response: number;
}

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
}

/** Bytes cross the binding as base64 text. */
export interface WireBytes {
  base64: string;
}

export interface HttpPostRequest {
  url: string;
  headers: Record<string, string>;
  body: WireBytes;
  timeoutMs?: number;
}

export interface HttpPostResult {
  ok: boolean;
  status: number;
  body: string;
}

/** Longest time an HTTP post through the process may take when the caller names none. */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

// ---- Channels ------------------------------------------------------------------------------

/** The request roles of the window's services. */
export const IPC_CHANNELS = Object.freeze({
  READ_CONFIG: 'read-config',
  WRITE_CONFIG: 'write-config',
  LOAD_PRESETS: 'load-presets',
  SAVE_PRESET: 'save-preset',
  DELETE_PRESET: 'delete-preset',
  BACKGROUND_STOP: 'background-stop',
  BACKGROUND_PROGRESS: 'background-progress',
} as const);

/** Requests and messages that the interface table leaves out: printing and updates. */
export const REPORT_CHANNEL = 'generate-pdf-report';
export const UPDATER_CHANNELS = Object.freeze({
  CHECK: 'updater:check',
  INSTALL: 'updater:install',
  STATUS: 'updater:status',
} as const);

/**
 * The notice page's messages: its data request and its close (page to process, one-way) and
 * the notice itself (process to page). No window shows the page in this version.
 */
export const NOTIFICATION_CHANNELS = Object.freeze({
  DATA_REQUEST: 'notification-data-request',
  DATA: 'notification-data',
  CLOSE: 'notification-close',
} as const);

/** The window's platform facilities, carried over the same binding. */
export const PLATFORM_CHANNELS = Object.freeze({
  DIALOG_OPEN: 'dialog:open',
  DIALOG_SAVE: 'dialog:save',
  DIALOG_MESSAGE: 'dialog:message',
  APP_INFO: 'app:info',
  APP_VALUE: 'app:value',
  OPEN_EXTERNAL: 'shell:open-external',
  FILE_READ: 'file:read',
  FILE_WRITE: 'file:write',
  DIR_LIST: 'file:list',
  EXPORT_WRITE: 'export:write',
  CACHE_CLEAR: 'cache:clear',
  HTTP_POST_FORM: 'http:post-form',
  WINDOW_RELOAD: 'window:reload',
} as const);

/** Values the application process publishes by name (main-process access facility). */
export const APP_VALUES = Object.freeze({
  EXPORT_FOLDER: 'exportFolder',
  STARTUP_FOLDER: 'startupFolder',
  CPU_COUNT: 'cpuCount',
  LOCALE: 'locale',
} as const);

// ---- The channel map ----------------------------------------------------------------------
// One entry per channel: who starts it (`invoke` and `send` from a page, `event` from the
// process), the arguments as the receiving side gets them (JSON turns an absent argument
// inside the list into null) and, for requests, the answer. The process's argument checks,
// its handlers and the pages' calls are all typed from this map.

/** Answer of the presets-load request: preset name to the settings JSON text. */
export type PresetMap = Record<string, string>;

/** Answer of the PDF-print request. */
export interface PdfReportResult {
  ok: boolean;
  bytes?: number;
  error?: string;
}

/** Payload of the update-status message and answer of the update-check request. */
export interface UpdateStatus {
  state: 'checking' | 'downloading' | 'uptodate' | 'error' | 'ready' | 'dev' | 'checked';
  version?: string;
  percent?: number;
  message?: string;
}

/** A record the notice page shows: the title as text, the content as sanitised markup. */
export interface NoticeData {
  title: string;
  content: string;
}

/** Payload of the background-progress message: the share done, 0 to 1. */
export interface BackgroundProgress {
  progress: number;
}

interface Invoke<A extends unknown[], R> {
  kind: 'invoke';
  args: A;
  answer: R;
}
interface Send<A extends unknown[]> {
  kind: 'send';
  args: A;
  answer: void;
}
interface Event<A extends unknown[]> {
  kind: 'event';
  args: A;
  answer: void;
}

export interface ChannelMap {
  [IPC_CHANNELS.READ_CONFIG]: Invoke<[], Record<string, unknown>>;
  [IPC_CHANNELS.WRITE_CONFIG]: Invoke<[text: string], void>;
  [IPC_CHANNELS.LOAD_PRESETS]: Invoke<[], PresetMap>;
  [IPC_CHANNELS.SAVE_PRESET]: Invoke<[name: string, settings: string], void>;
  [IPC_CHANNELS.DELETE_PRESET]: Invoke<[name: string], void>;
  [IPC_CHANNELS.BACKGROUND_STOP]: Send<[]>;
  [IPC_CHANNELS.BACKGROUND_PROGRESS]: Event<[payload: BackgroundProgress]>;
  [REPORT_CHANNEL]: Invoke<[html: string, target: string], PdfReportResult>;
  [UPDATER_CHANNELS.CHECK]: Invoke<[], UpdateStatus>;
  [UPDATER_CHANNELS.INSTALL]: Send<[]>;
  [UPDATER_CHANNELS.STATUS]: Event<[status: UpdateStatus]>;
  [NOTIFICATION_CHANNELS.DATA_REQUEST]: Send<[]>;
  [NOTIFICATION_CHANNELS.CLOSE]: Send<[]>;
  [NOTIFICATION_CHANNELS.DATA]: Event<[notice: NoticeData]>;
  [PLATFORM_CHANNELS.DIALOG_OPEN]: Invoke<[options?: OpenDialogOptions | null], OpenDialogResult>;
  [PLATFORM_CHANNELS.DIALOG_SAVE]: Invoke<[options?: SaveDialogOptions | null], SaveDialogResult>;
  [PLATFORM_CHANNELS.DIALOG_MESSAGE]: Invoke<[options: MessageBoxOptions], MessageBoxResult>;
  [PLATFORM_CHANNELS.APP_INFO]: Invoke<[], AppInfo>;
  [PLATFORM_CHANNELS.APP_VALUE]: Invoke<[name: string], string | number | null>;
  [PLATFORM_CHANNELS.OPEN_EXTERNAL]: Invoke<[url: string], void>;
  [PLATFORM_CHANNELS.FILE_READ]: Invoke<[path: string, encoding?: 'utf8' | null], string | WireBytes>;
  [PLATFORM_CHANNELS.FILE_WRITE]: Invoke<[path: string, data: string | WireBytes], void>;
  [PLATFORM_CHANNELS.EXPORT_WRITE]: Invoke<[name: string, data: string | WireBytes], void>;
  [PLATFORM_CHANNELS.DIR_LIST]: Invoke<[folder: string], string[]>;
  [PLATFORM_CHANNELS.CACHE_CLEAR]: Invoke<[], void>;
  [PLATFORM_CHANNELS.HTTP_POST_FORM]: Invoke<[request: HttpPostRequest], HttpPostResult>;
  [PLATFORM_CHANNELS.WINDOW_RELOAD]: Invoke<[], void>;
}

export type ChannelName = keyof ChannelMap;
type OfKind<K extends 'invoke' | 'send' | 'event'> = {
  [C in ChannelName]: ChannelMap[C]['kind'] extends K ? C : never;
}[ChannelName];
/** Requests from a page that the process answers. */
export type InvokeChannel = OfKind<'invoke'>;
/** One-way messages from a page. */
export type SendChannel = OfKind<'send'>;
/** Messages from the process to a page. */
export type EventChannel = OfKind<'event'>;
/** Everything a page may call. */
export type CallChannel = InvokeChannel | SendChannel;
/** What the notice page may call; its markup comes from outside, so nothing else. */
export type NoticeCallChannel = typeof NOTIFICATION_CHANNELS.DATA_REQUEST | typeof NOTIFICATION_CHANNELS.CLOSE;
/** What the main window may call. */
export type WindowCallChannel = Exclude<CallChannel, NoticeCallChannel>;

export type ChannelArgs<C extends ChannelName> = ChannelMap[C]['args'];
export type ChannelAnswer<C extends ChannelName> = ChannelMap[C]['answer'];

/** A page's message channel to the application process, typed by the channel map. */
export interface MessageChannel {
  invoke<C extends InvokeChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>>;
  send<C extends SendChannel>(channel: C, ...args: ChannelArgs<C>): void;
  on<C extends EventChannel>(channel: C, listener: (...args: ChannelArgs<C>) => void): () => void;
}
