// A message channel for tests of the window's services. Its answers are whatever the test
// gives, typed or not: the services must cope with odd answers from outside as well.
import type { InvokeChannel, MessageChannel } from '../../main/platform/protocol';

export type FakeInvoke = (channel: InvokeChannel, ...args: unknown[]) => unknown;

export function fakeChannel(invoke: FakeInvoke, rest: Partial<Pick<MessageChannel, 'send' | 'on'>> = {}): MessageChannel {
  return {
    invoke: (async (channel: InvokeChannel, ...args: unknown[]) => invoke(channel, ...args)) as MessageChannel['invoke'],
    send: rest.send ?? (() => undefined),
    on: rest.on ?? (() => () => undefined),
  };
}
