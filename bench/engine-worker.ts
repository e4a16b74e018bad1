// The engine's search worker under Node's worker_threads, for the benchmark.
import { parentPort } from 'node:worker_threads';
import { runWorker, type ToWorker } from '../main/sparroWASM/core/worker-main';

const port = parentPort!;
runWorker({
  post: (msg) => port.postMessage(msg),
  onMessage: (fn) => port.on('message', (msg: ToWorker) => fn(msg)),
});
