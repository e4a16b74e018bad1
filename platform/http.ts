// HTTP posts that the window asks for (the conversion service), made here with a time limit.
import type { HttpPostRequest, HttpPostResult } from '../main/platform/protocol';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../main/platform/protocol';
import { wireToBytes } from './files';
import { figure, kept, WordedError, type WordPiece } from '../main/ui/types/worded';

const MAX_TIMEOUT_MS = 10 * 60_000;
/** Only the form's own content type is passed on; the window sets no other header. */
const ALLOWED_HEADERS = new Set(['content-type', 'accept']);

/** In pieces: the wording translates in the window, addresses stay as they are. */
export const HTTP_TEXTS = Object.freeze({
  badAddress: (text: string): WordPiece[] => ['Geçersiz adres', ': ', kept(text)],
  httpOnly: (text: string): WordPiece[] => ['Yalnızca http(s) adresleri', ': ', kept(text)],
  timedOut: (seconds: number, url: string): WordPiece[] => [
    'İstek belirlenen sürede yanıt almadı', ' (', figure(seconds), ' ', 'sn', '): ', kept(url),
  ],
  notSent: (reason: string, url: string): WordPiece[] => ['İstek gönderilemedi', ': ', reason, ' (', kept(url), ').'],
  tooLarge: (limit: number, url: string): WordPiece[] => [
    'Yanıt izin verilenden büyük, alınmadı', ' (', figure(limit), ' ', 'bayt', '): ', kept(url),
  ],
});

/** What a failed connection means, in words (the system's error names stay out of messages). */
const NETWORK_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'bu adreste çalışan bir servis yok',
  ECONNRESET: 'bağlantı yarıda kesildi',
  EPIPE: 'bağlantı yarıda kesildi',
  UND_ERR_SOCKET: 'bağlantı yarıda kesildi',
  UND_ERR_CLOSED: 'bağlantı yarıda kesildi',
  ENOTFOUND: 'sunucu adı bulunamadı',
  EAI_AGAIN: 'sunucu adı şu anda çözülemiyor (ağ bağlantısını denetleyin)',
  EHOSTUNREACH: 'sunucuya ağ üzerinden ulaşılamıyor',
  ENETUNREACH: 'ağa ulaşılamıyor',
  ETIMEDOUT: 'bağlantı zaman aşımına uğradı',
  UND_ERR_CONNECT_TIMEOUT: 'bağlantı zaman aşımına uğradı',
  EADDRINUSE: 'kapı başka bir program tarafından kullanılıyor',
  EACCES: 'bu kapıyı açma izni yok',
  CERT_HAS_EXPIRED: 'sunucunun güvenlik sertifikasının süresi dolmuş',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'sunucunun güvenlik sertifikası doğrulanamadı',
  SELF_SIGNED_CERT_IN_CHAIN: 'sunucunun güvenlik sertifikası doğrulanamadı',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'sunucunun güvenlik sertifikası doğrulanamadı',
  ERR_TLS_CERT_ALTNAME_INVALID: 'sunucunun güvenlik sertifikası bu adrese ait değil',
});

function errorCode(error: unknown): string | undefined {
  const e = error as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A connection failure in Turkish words, without the system's error names. */
export function networkFailure(error: unknown): string {
  const code = errorCode(error);
  return (code && NETWORK_REASONS[code]) || 'bağlantı kurulamadı';
}

export function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WordedError(HTTP_TEXTS.badAddress(text));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new WordedError(HTTP_TEXTS.httpOnly(text));
  return url;
}

/** Largest answer body taken: it crosses the binding whole, as text. */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;

/** The body as text, or null once it passes `limit` bytes (the rest is not read). */
async function readLimited(response: Response, limit: number, deadline: Deadline): Promise<string | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  deadline.reader = reader;
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
    total += part.value.length;
    if (total > limit) {
      await reader!.cancel().catch(() => {});
      return null;
    }
    chunks.push(part.value);
  }
  // a read cut short by the deadline ends like a whole body: it is not one
  if (deadline.passed) throw new DOMException('time limit', 'TimeoutError');
  return new TextDecoder().decode(Buffer.concat(chunks, total));
}

/**
 * The time limit of one request, on a timer of our own. Aborting fetch's signal alone does
 * not end a body read that has stalled once its internals are collected, so the reader is
 * cancelled as well.
 */
interface Deadline {
  passed: boolean;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
}

/**
 * Posts the window's form. `extra` headers are the process's own (the service's token); the
 * window's headers are cut to the form's content type. A failure without an answer rejects
 * with a Turkish message and keeps the system's error name in `code`.
 */
export async function postForm(request: HttpPostRequest, answerLimit = MAX_ANSWER_BYTES, extra: Record<string, string> = {}): Promise<HttpPostResult> {
  const url = httpUrl(request.url);
  const timeoutMs = Math.min(Math.max(request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS, 1), MAX_TIMEOUT_MS);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (ALLOWED_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  Object.assign(headers, extra);
  let response: Response;
  let body: string | null;
  const controller = new AbortController();
  const deadline: Deadline = { passed: false };
  const timer = setTimeout(() => {
    deadline.passed = true;
    controller.abort(new DOMException('time limit', 'TimeoutError'));
    deadline.reader?.cancel().catch(() => {});
  }, timeoutMs);
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: Buffer.from(wireToBytes(request.body)),
      signal: controller.signal,
      redirect: 'error',
    });
    // the time limit covers the answer's body too: a server that stalls midway is cut off
    body = await readLimited(response, answerLimit, deadline);
  } catch (error) {
    if (deadline.passed) throw new WordedError(HTTP_TEXTS.timedOut(Math.max(1, Math.round(timeoutMs / 1000)), url.href));
    throw Object.assign(new WordedError(HTTP_TEXTS.notSent(networkFailure(error), url.href)), { code: errorCode(error) });
  } finally {
    clearTimeout(timer);
  }
  if (body === null) throw new WordedError(HTTP_TEXTS.tooLarge(answerLimit, url.href));
  return { ok: response.ok, status: response.status, body };
}
