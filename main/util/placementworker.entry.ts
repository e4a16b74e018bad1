// Module worker of the greedy placement: one request in, one reply out.
import { handlePlacementRequest, type PlacementReply, type PlacementRequest } from './placementworker';

const scope = self as unknown as {
  postMessage(msg: PlacementReply): void;
  onmessage: ((e: MessageEvent<PlacementRequest>) => void) | null;
};

scope.onmessage = (e) => scope.postMessage(handlePlacementRequest(e.data));
