// The wire format of the binding between the window and the application process, and the
// records its platform channels carry. Pure data: imported by both sides.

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
