// Runs the SVG-to-DXF reader on an upload in a worker thread of its own, ended at the time
// limit or when it passes its memory limit: no upload can hold the process's event loop.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Uploads larger than this are moved to the worker rather than copied. */
const TRANSFER_BYTES = 1024 * 1024;

/** Memory of one conversion; beyond it the worker is ended and the upload refused. */
export const WORKER_MEMORY_MB = 1536;

export const SANDBOX_TEXTS = Object.freeze({
  // In parts the window translates one by one (see SERVER_TEXTS); the time limit in a part of its own.
  timedOut: (seconds: number) =>
    `error: Dönüştürme belirlenen sürede bitmedi ve durduruldu (${seconds} s); çizim çok büyük ya da bozuk olabilir.`,
  failed: 'error: Dönüştürme yarıda kaldı: bellek sınırı aşıldı ya da dönüştürücü çöktü; çizim çok büyük ya da bozuk olabilir.',
});

// Built, the worker is dist/conversion-worker.js beside dist/main.js; from the sources (tests)
// it is the TypeScript file, loaded through the same loader the tests run under.
const BUILT = new URL('./conversion-worker.js', import.meta.url);

function startWorker(): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: WORKER_MEMORY_MB } };
  if (existsSync(fileURLToPath(BUILT))) return new Worker(BUILT, options);
  const source = new URL('./conversion-worker.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(source)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}

/** The protocol answer to one SVG upload (the DXF text or an "error" text); never throws. */
export function dxfInWorker(data: Uint8Array, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const worker = startWorker();
    let settled = false;
    const finish = (answer: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(SANDBOX_TEXTS.timedOut(timeoutMs / 1000)), timeoutMs);
    worker.once('message', (answer: unknown) => finish(typeof answer === 'string' ? answer : SANDBOX_TEXTS.failed));
    worker.once('error', () => finish(SANDBOX_TEXTS.failed));
    worker.once('exit', () => finish(SANDBOX_TEXTS.failed));
    // A large upload is handed over, not copied: a copy of 50 MB would hold this thread too.
    // (Small buffers may share a pool with others and are copied.)
    const own = data.buffer instanceof ArrayBuffer && data.buffer.byteLength > TRANSFER_BYTES;
    worker.postMessage(data, own ? [data.buffer as ArrayBuffer] : []);
  });
}
