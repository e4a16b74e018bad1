// GET requests of the application process to services on the internet (update feed, notices):
// https only, redirects included, with a time limit and a size cap on the answer. A private
// certificate authority is trusted only when the caller passes it.
import { request, type RequestOptions } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface HttpsGetOptions {
  /** Certificate authorities to trust instead of the system's (a private feed, tests). */
  ca?: string | Buffer | (string | Buffer)[];
  headers?: Record<string, string>;
  /** Longest silence of the server, from the connection to the last byte. */
  idleMs: number;
  /** Longest time for the whole exchange, body included; none for long downloads. */
  deadlineMs?: number;
  /** Largest body taken; a longer one fails. */
  maxBytes: number;
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** Where the answer came from, after the redirects. */
  url: URL;
}

/** Texts of the failures; the callers put their own prefix before them. */
export const HTTPS_TEXTS = Object.freeze({
  badAddress: 'Geçersiz adres',
  notHttps: 'Yalnızca https adreslerine bağlanılır',
  redirectNotHttps: 'Sunucu https olmayan bir adrese yönlendirdi',
  tooManyRedirects: 'Çok fazla yönlendirme',
  silent: (seconds: number) => `Sunucu belirlenen sürede yanıt vermedi (${seconds} s)`,
  deadline: (seconds: number) => `İstek belirlenen sürede tamamlanmadı (${seconds} s)`,
  tooLarge: (bytes: number) => `Yanıt izin verilenden büyük (${bytes} B)`,
  unreachable: 'Sunucuya bağlanılamadı',
  aborted: 'İstek durduruldu',
});

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function httpsUrl(text: string | URL, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(String(text), base);
  } catch {
    throw new Error(`${HTTPS_TEXTS.badAddress}: ${String(text).slice(0, 200)}`);
  }
  if (url.protocol !== 'https:') throw new Error(`${HTTPS_TEXTS.notHttps}: ${url.href.slice(0, 200)}`);
  return url;
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

/** One exchange with a time limit: the answer's head, its body still to be read. */
function once(url: URL, options: HttpsGetOptions, signal: AbortSignal, failure: { silent?: Error }): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const settings: RequestOptions = { method: 'GET', headers: options.headers, signal };
    if (options.ca) settings.ca = options.ca;
    const req = request(url, settings, resolve);
    // the socket's silence, also while the body streams; the body's reader then fails too
    req.setTimeout(options.idleMs, () => {
      failure.silent = new Error(HTTPS_TEXTS.silent(seconds(options.idleMs)));
      req.destroy(failure.silent);
    });
    req.on('error', reject);
    req.end();
  });
}

function describe(error: unknown, signal: AbortSignal, options: HttpsGetOptions, failure: { silent?: Error }): Error {
  if (failure.silent) return failure.silent;
  const reason = signal.reason as Error | undefined;
  if (signal.aborted && reason?.name === 'TimeoutError') return new Error(HTTPS_TEXTS.deadline(seconds(options.deadlineMs ?? 0)));
  if (signal.aborted) return new Error(HTTPS_TEXTS.aborted);
  const e = error as NodeJS.ErrnoException;
  if (e.code && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH)$/.test(e.code)) {
    return new Error(`${HTTPS_TEXTS.unreachable} (${e.code})`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Starts a GET and follows redirects, each of which must stay on https. `consume` reads the
 * final answer's body (within the same limits); its result is the call's result.
 */
export async function httpsGet<T>(
  address: string | URL,
  options: HttpsGetOptions,
  consume: (answer: HttpsAnswer, body: AsyncIterable<Buffer>) => Promise<T>,
): Promise<T> {
  const signals = [options.signal, options.deadlineMs ? AbortSignal.timeout(options.deadlineMs) : undefined].filter(
    (s): s is AbortSignal => !!s,
  );
  const controller = new AbortController();
  const signal = signals.length ? AbortSignal.any([...signals, controller.signal]) : controller.signal;
  let url = httpsUrl(address);
  const failure: { silent?: Error } = {};
  try {
    for (let hop = 0; ; hop++) {
      const response = await once(url, options, signal, failure);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status) && response.headers.location) {
        response.resume();
        if (hop >= (options.maxRedirects ?? 5)) throw new Error(HTTPS_TEXTS.tooManyRedirects);
        let next: URL;
        try {
          next = new URL(response.headers.location, url);
        } catch {
          throw new Error(`${HTTPS_TEXTS.badAddress}: ${response.headers.location.slice(0, 200)}`);
        }
        if (next.protocol !== 'https:') throw new Error(`${HTTPS_TEXTS.redirectNotHttps}: ${next.href.slice(0, 200)}`);
        url = next;
        continue;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        response.destroy();
        throw new Error(HTTPS_TEXTS.tooLarge(options.maxBytes));
      }
      return await consume({ status, headers: response.headers, url }, limited(response, options.maxBytes));
    }
  } catch (error) {
    throw describe(error, signal, options, failure);
  } finally {
    controller.abort();
  }
}

async function* limited(body: IncomingMessage, maxBytes: number): AsyncIterable<Buffer> {
  let total = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) throw new Error(HTTPS_TEXTS.tooLarge(maxBytes));
      yield chunk;
    }
  } finally {
    body.destroy();
  }
}

/** The whole body of a small answer. */
export async function collect(body: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** A GET of a small text answer (a feed, a JSON list): status and body. */
export function httpsGetText(address: string | URL, options: HttpsGetOptions): Promise<HttpsAnswer & { body: string }> {
  return httpsGet(address, options, async (answer, body) => ({ ...answer, body: (await collect(body)).toString('utf8') }));
}
