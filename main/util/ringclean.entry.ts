// Module worker that cleans imported outlines off the window's thread: one request in, its
// rings back in batches.
import { handleRingCleanRequest, type RingCleanReply, type RingCleanRequest } from './ringclean';

const scope = self as unknown as {
  postMessage(msg: RingCleanReply, transfer: ArrayBuffer[]): void;
  onmessage: ((e: MessageEvent<RingCleanRequest>) => void) | null;
};

scope.onmessage = (e) => handleRingCleanRequest(e.data, (reply, transfer) => scope.postMessage(reply, transfer));
