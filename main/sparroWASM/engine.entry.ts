// The engine page, hosted in the window's hidden frame. It accepts start and cancel messages
// from its parent window only, runs the search in module workers, and answers on its own
// origin. One run at a time; the current run is the single piece of state here.
import { SPARROW_MESSAGES, type SparrowReply, type SparrowRequest } from '../ui/types/sparrow';
import { EngineRun, type WorkerHandle } from './core/coordinator';
import { ENGINE_TEXTS, EngineInputError, laneInstances, readRunSettings } from './core/instance';
import type { FromWorker } from './core/worker-main';
import { wordedText } from '../ui/types/worded';

let current: EngineRun | null = null;
let currentRunId: number | undefined;

function reply(msg: SparrowReply): void {
  window.parent.postMessage(msg, location.origin);
}

function spawn(): WorkerHandle {
  const w = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
  return {
    post: (msg) => w.postMessage(msg),
    onMessage: (fn) => w.addEventListener('message', (e: MessageEvent<FromWorker>) => fn(e.data)),
    onError: (fn) => w.addEventListener('error', fn),
    terminate: () => w.terminate(),
  };
}

const clock = {
  now: () => performance.now(),
  epochNow: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => window.clearTimeout(h as number),
};

function start(msg: Extract<SparrowRequest, { type: typeof SPARROW_MESSAGES.START }>): void {
  const runId = typeof msg.runId === 'number' ? msg.runId : undefined;
  // The window repeats its start until it hears "sparrow-started": repeats of the running start are ignored.
  if (current?.active && currentRunId === runId) return;
  current?.cancel();
  current = null;
  let settings;
  try {
    settings = readRunSettings(msg);
  } catch (e) {
    const pieces = e instanceof EngineInputError ? [...e.pieces] : [ENGINE_TEXTS.unreadable];
    const refusal = { type: SPARROW_MESSAGES.ERROR, error: wordedText(pieces), pieces } as const;
    reply(runId === undefined ? refusal : { ...refusal, runId });
    if (!(e instanceof EngineInputError)) console.error(e);
    return;
  }
  const run = new EngineRun(settings, laneInstances(msg), {
    spawn,
    emit: reply,
    clock,
    onEnd: () => {
      if (current === run) current = null;
    },
  }, runId, Math.floor(Math.random() * 1e6));
  current = run;
  currentRunId = runId;
  run.start();
}

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || event.origin !== location.origin) return;
  const msg = event.data as SparrowRequest | null;
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === SPARROW_MESSAGES.START) start(msg);
  else if (msg.type === SPARROW_MESSAGES.CANCEL) {
    if (msg.runId !== undefined && current && msg.runId !== currentRunId) return;
    current?.cancel();
    current = null;
  }
});
