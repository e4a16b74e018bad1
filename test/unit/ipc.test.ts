import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDispatcher, type ShellServices } from '../../platform/handlers';
import { CHANNEL_SPECS, Dispatcher, NOTICE_CHANNEL_SPECS, type ChannelSpecs } from '../../platform/ipc';
import { record, text, optional, type Check } from '../../platform/validate';
import {
  IPC_CHANNELS,
  NOTIFICATION_CHANNELS,
  PLATFORM_CHANNELS,
  type CallChannel,
  type MessageChannel,
} from '../../main/platform/protocol';

/** The process's dispatcher over services that only record what reached them. */
function shell() {
  const reached: unknown[][] = [];
  const services = {
    dialogs: {
      open: async (options: unknown) => (reached.push(['open', options]), { canceled: true, filePaths: [] }),
      save: async (options: unknown) => (reached.push(['save', options]), { canceled: true }),
    },
    files: { grantRead: () => undefined, grantWrite: () => undefined, read: async (...a: unknown[]) => (reached.push(['read', ...a]), 'text') },
    log: () => undefined,
  } as unknown as ShellServices;
  return { d: createDispatcher(services), reached };
}

const invoke = (d: Dispatcher, channel: string, args: unknown[]) => d.dispatch({ id: 1, kind: 'invoke', channel, args });

test('a left-out argument, which JSON carries as null, reaches the handler as absent', async () => {
  const { d, reached } = shell();
  for (const channel of [PLATFORM_CHANNELS.DIALOG_OPEN, PLATFORM_CHANNELS.DIALOG_SAVE]) {
    assert.equal((await invoke(d, channel, [null])).ok, true, channel);
    assert.equal((await invoke(d, channel, [])).ok, true, channel);
  }
  assert.deepEqual(reached, [['open', {}], ['open', {}], ['save', {}], ['save', {}]]);
  assert.deepEqual(await invoke(d, PLATFORM_CHANNELS.FILE_READ, ['/a', null]), { ok: true, value: 'text' });
});

test('arguments the handler could not take are refused before it runs', async () => {
  const { d, reached } = shell();
  const cases: [string, unknown[], RegExp][] = [
    // the process posts bytes only; a text body would reach it as a record without base64
    [PLATFORM_CHANNELS.HTTP_POST_FORM, [{ url: 'http://127.0.0.1/', headers: {}, body: 'text' }], /body: expected a record/],
    // a field that may be left out may not be null: the handler reads it as text
    [PLATFORM_CHANNELS.DIALOG_OPEN, [{ title: null }], /title: expected text/],
    [PLATFORM_CHANNELS.DIALOG_OPEN, [{ properties: ['openFile'], extra: 1 }], /unexpected field extra/],
    [PLATFORM_CHANNELS.FILE_READ, ['/a', 'latin1'], /expected one of utf8/],
    [PLATFORM_CHANNELS.DIALOG_MESSAGE, [{ type: 'info' }], /message: expected text/],
  ];
  for (const [channel, args, reason] of cases) {
    const outcome = await invoke(d, channel, args);
    assert.equal(outcome.ok, false, channel);
    assert.match((outcome as { error: string }).error, reason, channel);
  }
  assert.deepEqual(reached, []);
});

test('the main window and the notice page share no channel', () => {
  const window = Object.keys(CHANNEL_SPECS);
  const notice = Object.keys(NOTICE_CHANNEL_SPECS);
  assert.deepEqual(notice.filter((c) => window.includes(c)), []);
  assert.ok(!window.includes(NOTIFICATION_CHANNELS.DATA), 'events are not calls');
});

// Type checks only (never run): the channel map is the one source, so an edit on one side
// alone fails `npm run typecheck`. Each directive below fails the type check if it stops
// catching its error.
function typeOnly(channel: MessageChannel, d: Dispatcher) {
  // @ts-expect-error the settings write takes text
  void channel.invoke(IPC_CHANNELS.WRITE_CONFIG, 42);
  // @ts-expect-error the preset save takes a name and the settings text
  void channel.invoke(IPC_CHANNELS.SAVE_PRESET, 'name');
  // @ts-expect-error the presets load answers a map of texts
  void channel.invoke(IPC_CHANNELS.LOAD_PRESETS).then((map: number[]) => map);
  // @ts-expect-error a one-way message is not a request
  void channel.invoke(IPC_CHANNELS.BACKGROUND_STOP);
  // @ts-expect-error a handler whose argument types differ from the map
  d.handle(IPC_CHANNELS.DELETE_PRESET, (name: number) => void name);
  // @ts-expect-error a handler whose answer differs from the map
  d.handle(PLATFORM_CHANNELS.DIR_LIST, () => 'not a list');
  const checks: ChannelSpecs<typeof IPC_CHANNELS.WRITE_CONFIG> = {
    // @ts-expect-error a check that lets through other values than the handler takes
    [IPC_CHANNELS.WRITE_CONFIG]: { kind: 'invoke', args: [optional(text())] },
  };
  // @ts-expect-error a spec table that leaves a channel out
  const missing: ChannelSpecs<CallChannel> = { ...CHANNEL_SPECS };
  // @ts-expect-error a record check with a field of another type
  const field: Check<{ url: string }> = record({ url: optional(text()) });
  return [checks, missing, field];
}
void typeOnly;
