// Module worker of the engine page: one search per worker.
import { runWorker, type FromWorker, type ToWorker } from './core/worker-main';

const scope = self as unknown as {
  postMessage(msg: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

runWorker({
  post: (msg) => scope.postMessage(msg),
  onMessage: (fn) => {
    scope.onmessage = (e) => fn(e.data);
  },
});
