// The window's end of the binding to the application process. Calls go out as JSON text
// through the DevTools binding; replies and events come back as data to the receiver.
// Without the binding (a page opened in a plain browser) every call rejects at once.
import {
  BINDING_NAME,
  RECEIVER_NAME,
  type ChannelAnswer,
  type ChannelArgs,
  type EventChannel,
  type InvokeChannel,
  type SendChannel,
  type MessageChannel,
  type WireCall,
  type WireMessage,
} from './protocol';
import { isWorded, WordedError } from '../ui/types/worded';

export const NO_SHELL_ERROR = 'Uygulama süreci bağlı değil: bu sayfa Tessaly penceresinin dışında açılmış.';

type Listener = (...args: unknown[]) => void;
type BindingFn = (payload: string) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class BindingChannel implements MessageChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly scope: Record<string, unknown>) {
    scope[RECEIVER_NAME] = (message: WireMessage) => this.receive(message);
  }

  private binding(): BindingFn | undefined {
    const fn = this.scope[BINDING_NAME];
    return typeof fn === 'function' ? (fn as BindingFn) : undefined;
  }

  private post(call: WireCall): void {
    const binding = this.binding();
    if (!binding) throw new Error(NO_SHELL_ERROR);
    binding(JSON.stringify(call));
  }

  invoke<C extends InvokeChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // the process answers each channel as the channel map says
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.post({ id, kind: 'invoke', channel, args });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  send<C extends SendChannel>(channel: C, ...args: ChannelArgs<C>): void {
    try {
      this.post({ id: this.nextId++, kind: 'send', channel, args });
    } catch (error) {
      console.warn('send failed:', channel, (error as Error).message);
    }
  }

  on<C extends EventChannel>(channel: C, listener: (...args: ChannelArgs<C>) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // the process emits each event with the arguments the channel map gives it
    const untyped = listener as Listener;
    set.add(untyped);
    return () => set.delete(untyped);
  }

  private receive(message: WireMessage): void {
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'event') {
      for (const listener of this.listeners.get(message.channel) ?? []) {
        try {
          listener(...(Array.isArray(message.args) ? message.args : []));
        } catch (error) {
          console.error('listener failed:', message.channel, error);
        }
      }
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    // A failure the process worded in pieces keeps them, so that it translates; anything else is its text.
    else waiting.reject(isWorded(message.pieces) ? new WordedError(message.pieces) : new Error(message.error));
  }
}

let shared: BindingChannel | undefined;

/** The one message channel of this page to the application process. */
export function getMessageChannel(): MessageChannel {
  shared ??= new BindingChannel(globalThis as unknown as Record<string, unknown>);
  return shared;
}
