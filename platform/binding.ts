// The DevTools binding of the main window: the window's calls arrive here as text and are
// answered only when they come from the main frame's own world on the application's origin.
// Replies go back as data arguments of one fixed function, never as script built from data.
import type { CDPSession } from 'puppeteer-core';
import { BINDING_NAME, RECEIVER_NAME, type WireMessage, type ChannelArgs, type EventChannel } from '../main/platform/protocol';
import { parseCall, replyOf, type Dispatcher } from './ipc';

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Why a call was dropped; reported so that tests and logs can see refusals. */
export interface Refusal {
  reason: 'foreign-context' | 'bad-payload' | 'refused';
  origin?: string;
  channel?: string;
  detail?: string;
}

// The message travels as JSON text and is parsed in the page: the protocol's own object
// builder would drop a "__proto__" key (or turn it into the object's prototype).
const DELIVER = `function (text) {
  var receive = globalThis[${JSON.stringify(RECEIVER_NAME)}];
  if (typeof receive === 'function') receive(JSON.parse(text));
}`;

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

export class WindowBinding {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';

  private constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly dispatcher: Dispatcher,
    private readonly onRefused: (refusal: Refusal) => void,
  ) {}

  /** Installs the binding on a page session; `origin` is the only one whose main frame may call. */
  static async attach(
    session: CDPSession,
    options: { origin: string; dispatcher: Dispatcher; onRefused?: (refusal: Refusal) => void },
  ): Promise<WindowBinding> {
    const binding = new WindowBinding(session, options.origin, options.dispatcher, options.onRefused ?? (() => {}));
    await binding.listen();
    return binding;
  }

  private async listen(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e: ContextCreated) => {
      const aux = e.context.auxData ?? {};
      this.contexts.set(e.context.id, { origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string } }) => {
      if (!e.frame.parentId) this.mainFrameId = e.frame.id;
    });
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === BINDING_NAME) void this.onCall(e.payload, e.executionContextId);
    });
    await s.send('Page.enable');
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING_NAME });
  }

  /** True only for the main frame's own script world on the application's origin. */
  private trusted(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return !!info && info.isDefault && info.frameId === this.mainFrameId && info.origin === this.origin;
  }

  private async onCall(payload: string, contextId: number): Promise<void> {
    if (!this.trusted(contextId)) {
      this.onRefused({ reason: 'foreign-context', origin: this.contexts.get(contextId)?.origin });
      return;
    }
    const call = parseCall(payload);
    if (typeof call === 'string') {
      this.onRefused({ reason: 'bad-payload', detail: call });
      return;
    }
    const refused = this.dispatcher.refusal(call);
    if (refused) this.onRefused({ reason: 'refused', channel: call.channel, detail: refused });
    const outcome = await this.dispatcher.dispatch(call);
    if (call.kind === 'invoke') await this.deliver(contextId, replyOf(call.id, outcome));
  }

  private async deliver(contextId: number, message: WireMessage): Promise<void> {
    if (!this.trusted(contextId)) return;
    try {
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(message) }],
        returnByValue: true,
      });
    } catch {
      /* the page went away before its answer: nothing to deliver to */
    }
  }

  /** A one-way message to the window's page (e.g. update status). */
  async emit<C extends EventChannel>(channel: C, ...args: ChannelArgs<C>): Promise<void> {
    for (const [id] of this.contexts) {
      if (this.trusted(id)) await this.deliver(id, { kind: 'event', channel, args });
    }
  }
}
