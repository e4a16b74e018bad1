// The link to the engine page: messages go to the frame's window with the page's own origin as
// target, and replies count only when they come from that window and that origin.
import { SPARROW_MESSAGES, type SparrowReply, type SparrowRequest } from '../../types/sparrow';

/** The frame's window as far as posting goes. */
export interface EngineWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface EngineMessageEvent {
  origin: string;
  source: unknown;
  data: unknown;
}

const REPLY_TYPES = new Set<string>([
  SPARROW_MESSAGES.STARTED,
  SPARROW_MESSAGES.PROGRESS,
  SPARROW_MESSAGES.INTERMEDIATE,
  SPARROW_MESSAGES.IMPROVED,
  SPARROW_MESSAGES.FINAL,
  SPARROW_MESSAGES.CYCLE_DONE,
  SPARROW_MESSAGES.ERROR,
]);

export class EngineLink {
  /**
   * @param frameWindow the engine frame's window now (none while the frame is missing)
   * @param origin the page's own origin
   */
  constructor(
    private readonly frameWindow: () => EngineWindow | null,
    private readonly origin: string,
  ) {}

  get available(): boolean {
    return !!this.frameWindow();
  }

  /** Posts to the engine; false when the frame or its window is missing. */
  post(message: SparrowRequest): boolean {
    const target = this.frameWindow();
    if (!target) return false;
    target.postMessage(message, this.origin);
    return true;
  }

  /** The reply an event carries, or none when it is not one of the engine's. */
  accept(event: EngineMessageEvent): SparrowReply | null {
    if (event.origin !== this.origin) return null;
    const source = this.frameWindow();
    if (!source || event.source !== source) return null;
    const data = event.data as { type?: unknown } | null;
    if (!data || typeof data !== 'object' || typeof data.type !== 'string' || !REPLY_TYPES.has(data.type)) return null;
    return data as SparrowReply;
  }
}
