// The process side of the window's message channel: the allow-list of channels with the
// checks of their arguments, and the dispatcher that runs one handler per call.
import {
  IPC_CHANNELS,
  NOTIFICATION_CHANNELS,
  PLATFORM_CHANNELS,
  REPORT_CHANNEL,
  UPDATER_CHANNELS,
  type CallChannel,
  type ChannelAnswer,
  type ChannelArgs,
  type ChannelMap,
  type NoticeCallChannel,
  type WindowCallChannel,
  type FileFilter,
  type WireCall,
  type WireMessage,
} from '../main/platform/protocol';
import { kept, piecesOf, wordedText, type WordPiece } from '../main/ui/types/worded';
import {
  absentOrNull,
  anyValue,
  checkArgs,
  fileData,
  finiteNumber,
  listOf,
  nonEmptyText,
  oneOf,
  optional,
  record,
  text,
  textMap,
  type ArgChecks,
  type Check,
} from './validate';

/** How a channel is called and the checks of its arguments, typed from the channel map. */
export interface ChannelSpec<C extends CallChannel = CallChannel> {
  kind: ChannelMap[C]['kind'];
  args: ArgChecks<ChannelArgs<C>>;
}

/** The spec of every channel of `C`: a channel left out or checked against other types fails the type check. */
export type ChannelSpecs<C extends CallChannel> = { readonly [K in C]: ChannelSpec<K> };

const PATH = nonEmptyText(4096);
const SHORT = text(4096);
const filters = optional(listOf(record<FileFilter>({ name: SHORT, extensions: listOf(text(64), 64) }), 32));

/** Every channel the window may call; anything else is refused. */
export const CHANNEL_SPECS: ChannelSpecs<WindowCallChannel> = Object.freeze({
  [IPC_CHANNELS.READ_CONFIG]: { kind: 'invoke', args: [] },
  [IPC_CHANNELS.WRITE_CONFIG]: { kind: 'invoke', args: [text(16 * 1024 * 1024)] },
  [IPC_CHANNELS.LOAD_PRESETS]: { kind: 'invoke', args: [] },
  [IPC_CHANNELS.SAVE_PRESET]: { kind: 'invoke', args: [text(4096), text(16 * 1024 * 1024)] },
  [IPC_CHANNELS.DELETE_PRESET]: { kind: 'invoke', args: [text(4096)] },
  [IPC_CHANNELS.BACKGROUND_STOP]: { kind: 'send', args: [] },
  [REPORT_CHANNEL]: { kind: 'invoke', args: [text(), PATH] },
  [UPDATER_CHANNELS.CHECK]: { kind: 'invoke', args: [] },
  [UPDATER_CHANNELS.INSTALL]: { kind: 'send', args: [] },
  [PLATFORM_CHANNELS.DIALOG_OPEN]: {
    kind: 'invoke',
    args: [absentOrNull(record({ title: optional(SHORT), defaultPath: optional(SHORT), filters, properties: optional(listOf(SHORT, 16)) }))],
  },
  [PLATFORM_CHANNELS.DIALOG_SAVE]: {
    kind: 'invoke',
    args: [absentOrNull(record({ title: optional(SHORT), defaultPath: optional(SHORT), filters }))],
  },
  [PLATFORM_CHANNELS.DIALOG_MESSAGE]: {
    kind: 'invoke',
    args: [
      record({
        type: optional(oneOf('none', 'info', 'warning', 'error', 'question')),
        title: optional(SHORT),
        message: text(64 * 1024),
        detail: optional(text(64 * 1024)),
        buttons: optional(listOf(text(256), 8)),
      }),
    ],
  },
  [PLATFORM_CHANNELS.APP_INFO]: { kind: 'invoke', args: [] },
  [PLATFORM_CHANNELS.APP_VALUE]: { kind: 'invoke', args: [SHORT] },
  [PLATFORM_CHANNELS.OPEN_EXTERNAL]: { kind: 'invoke', args: [text(8192)] },
  [PLATFORM_CHANNELS.FILE_READ]: { kind: 'invoke', args: [PATH, absentOrNull(oneOf('utf8'))] },
  [PLATFORM_CHANNELS.FILE_WRITE]: { kind: 'invoke', args: [PATH, fileData] },
  [PLATFORM_CHANNELS.EXPORT_WRITE]: { kind: 'invoke', args: [nonEmptyText(255), fileData] },
  [PLATFORM_CHANNELS.DIR_LIST]: { kind: 'invoke', args: [PATH] },
  [PLATFORM_CHANNELS.CACHE_CLEAR]: { kind: 'invoke', args: [] },
  [PLATFORM_CHANNELS.HTTP_POST_FORM]: {
    kind: 'invoke',
    args: [record({ url: text(8192), headers: textMap(), body: record({ base64: text() }), timeoutMs: optional(finiteNumber) })],
  },
  [PLATFORM_CHANNELS.WINDOW_RELOAD]: { kind: 'invoke', args: [] },
});

/** The only calls of a window that shows the notice page: its markup comes from outside. */
export const NOTICE_CHANNEL_SPECS: ChannelSpecs<NoticeCallChannel> = Object.freeze({
  [NOTIFICATION_CHANNELS.DATA_REQUEST]: { kind: 'send', args: [] },
  [NOTIFICATION_CHANNELS.CLOSE]: { kind: 'send', args: [] },
});

/** The handler of channel C: its arguments and answer come from the channel map. */
export type Handler<C extends CallChannel> = (...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** Parses the binding's payload text into a call, or answers why it is not one. */
export function parseCall(payload: string): WireCall | string {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return 'payload is not JSON';
  }
  const why = record({ id: finiteNumber, kind: oneOf('invoke', 'send'), channel: text(256), args: listOf(anyValue, 64) })(value);
  return why ?? (value as WireCall);
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string; pieces?: readonly WordPiece[] };

/** The reply to a call: the answer, or the failure with its pieces when it was worded in pieces. */
export function replyOf(id: number, outcome: Outcome): WireMessage {
  if (outcome.ok) return { kind: 'reply', id, ok: true, value: outcome.value };
  return outcome.pieces ? { kind: 'reply', id, ok: false, error: outcome.error, pieces: outcome.pieces } : { kind: 'reply', id, ok: false, error: outcome.error };
}

export const IPC_TEXTS = Object.freeze({
  refused: 'Bu istek uygulama tarafından reddedildi',
  unknownChannel: 'bilinmeyen kanal',
  wrongKind: 'bu çağrı biçimiyle kullanılamaz',
  badArgument: 'geçersiz argüman',
  noHandler: 'için işleyici yok',
});

const refused = (...why: WordPiece[]): WordPiece[] => [IPC_TEXTS.refused, ': ', ...why];

/** Runs allow-listed calls; handlers are registered by channel name. */
export class Dispatcher<C extends CallChannel = WindowCallChannel> {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly specs: Readonly<Record<string, ChannelSpec>>;

  constructor(specs: ChannelSpecs<C> = CHANNEL_SPECS as unknown as ChannelSpecs<C>) {
    this.specs = specs as unknown as Readonly<Record<string, ChannelSpec>>;
  }

  handle<K extends C>(channel: K, handler: Handler<K>): this {
    if (!Object.hasOwn(this.specs, channel)) throw new Error(`channel not on the allow-list: ${channel}`);
    // the refusal check has held the arguments against this channel's checks before a call
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
    return this;
  }

  /** Why the call is refused, in pieces, or null when it may run. */
  private refusalPieces(call: WireCall): WordPiece[] | null {
    const spec = Object.hasOwn(this.specs, call.channel) ? this.specs[call.channel] : undefined;
    const channel = kept(`"${call.channel}"`);
    if (!spec) return refused(IPC_TEXTS.unknownChannel, ' ', channel);
    if (spec.kind !== call.kind) return refused(channel, ' ', IPC_TEXTS.wrongKind, ' (', kept(call.kind), ')');
    const why = checkArgs(spec.args as readonly Check<unknown>[], call.args);
    return why ? refused(channel, ' ', IPC_TEXTS.badArgument, ' (', kept(why), ')') : null;
  }

  /** Why the call is refused, or null when it may run. */
  refusal(call: WireCall): string | null {
    const pieces = this.refusalPieces(call);
    return pieces ? wordedText(pieces) : null;
  }

  async dispatch(call: WireCall): Promise<Outcome> {
    const why = this.refusalPieces(call);
    if (why) return { ok: false, error: wordedText(why), pieces: why };
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      const pieces = [kept(`"${call.channel}"`), ' ', IPC_TEXTS.noHandler];
      return { ok: false, error: wordedText(pieces), pieces };
    }
    try {
      return { ok: true, value: await handler(...call.args) };
    } catch (error) {
      const pieces = piecesOf(error);
      const text = error instanceof Error ? error.message : String(error);
      return pieces ? { ok: false, error: text, pieces } : { ok: false, error: text };
    }
  }
}
