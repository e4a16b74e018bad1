// HTTP posts that the window asks for (the conversion service), made here with a time limit.
import type { HttpPostRequest, HttpPostResult } from '../main/platform/protocol';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../main/platform/protocol';
import { wireToBytes } from './files';

const MAX_TIMEOUT_MS = 10 * 60_000;
/** Only the form's own content type is passed on; the window sets no other header. */
const ALLOWED_HEADERS = new Set(['content-type', 'accept']);

export function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Geçersiz adres: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Yalnızca http(s) adresleri: ${text}`);
  return url;
}

/** Largest answer body taken: it crosses the binding whole, as text. */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;

/** The body as text, or null once it passes `limit` bytes (the rest is not read). */
async function readLimited(response: Response, limit: number): Promise<string | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
    total += part.value.length;
    if (total > limit) {
      await reader!.cancel().catch(() => {});
      return null;
    }
    chunks.push(part.value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks, total));
}

export async function postForm(request: HttpPostRequest, answerLimit = MAX_ANSWER_BYTES): Promise<HttpPostResult> {
  const url = httpUrl(request.url);
  const timeoutMs = Math.min(Math.max(request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS, 1), MAX_TIMEOUT_MS);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (ALLOWED_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  let response: Response;
  let body: string | null;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: Buffer.from(wireToBytes(request.body)),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    // the time limit covers the answer's body too: a server that stalls midway is cut off
    body = await readLimited(response, answerLimit);
  } catch (error) {
    const e = error as Error & { cause?: Error };
    if (e.name === 'TimeoutError') throw new Error(`İstek ${Math.round(timeoutMs / 1000)} saniyede yanıt almadı: ${url.href}`);
    throw new Error(`İstek gönderilemedi (${e.cause?.message ?? e.message}): ${url.href}`);
  }
  if (body === null) throw new Error(`Yanıt ${answerLimit} bayttan büyük, alınmadı: ${url.href}`);
  return { ok: response.ok, status: response.status, body };
}
