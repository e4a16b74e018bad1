// The local conversion service, run by the application process on loopback. It speaks the
// conversion protocol: a multipart upload (`fileUpload`, `format`), answered with the
// converted file as text, an error text beginning "error", or a JSON error with `error_id`.
// SVG goes to DXF (in a worker, ended at the time limit); PDF, EPS and PS come back as SVG.
//
// Only this user's application may use it: every upload carries the secret token in a header,
// and a request a browser sends for a web page (an Origin, or Sec-Fetch-Site naming another
// site) is refused before its body is read.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DEFAULT_CONVERSION_SERVER } from '../../main/ui/types/constants';
import { boundaryOf, parseMultipart, type FormPart } from './multipart';
import { dxfInWorker } from './sandbox';
import { CHALLENGE_HEADER, IDENTITY_PATH, identityProof, sameSecret, SERVICE_NAME, TOKEN_HEADER } from './token';
import { detectVectorKind, TOOL_TIMEOUT_MS, vectorToSvg } from './tools';

export interface ConversionServerOptions {
  port: number;
  host?: string;
  /** The secret every upload must carry (see token.ts). */
  token: string;
  /** Origins whose requests are accepted (the application's own); requests without one are too. */
  origins?: readonly string[];
  /** Upper limit of a request body in bytes. */
  maxBodyBytes?: number;
  /** Time limit of one conversion. */
  timeoutMs?: number;
  /** Time a request body has to arrive whole. */
  bodyTimeoutMs?: number;
}

export interface ConversionServerHandle {
  port: number;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 50 * 1024 * 1024;
/** Conversions run at once; more are refused rather than queued without bound. */
export const MAX_CONCURRENT = 4;
/** Bodies read at once; each holds up to MAX_BODY_BYTES of memory. */
export const MAX_PENDING_BODIES = 8;
/** A body that has not arrived whole by then is cut off: a stalled upload holds nothing. */
export const BODY_TIMEOUT_MS = 15_000;
/** After an early answer (413, 408) the rest of the body is read and dropped this long, then the connection ends. */
const DRAIN_MS = 2_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const CONVERT_PATH = new URL(DEFAULT_CONVERSION_SERVER).pathname;
/** Sec-Fetch-Site values of requests that no other site started. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

// The window shows the service's answers by their parts between ": ", "; " and " (": each part is
// a whole text of the translation tables, and figures stand in parts of their own.
export const SERVER_TEXTS = Object.freeze({
  forbidden: 'Yalnızca bu bilgisayardan istek kabul edilir',
  crossSite: 'Başka bir siteden gelen istekler kabul edilmez',
  unauthorized: 'İstek bu kullanıcının uygulamasından gelmiyor (anahtar eksik ya da yanlış)',
  notFound: 'Bilinmeyen adres',
  postOnly: 'Yalnızca POST kabul edilir',
  getOnly: 'Yalnızca GET kabul edilir',
  notMultipart: 'multipart/form-data bekleniyor',
  tooLarge: (limit: number) => `Dosya dönüştürme sınırından büyük (${Math.round(limit / 1024 / 1024)} MB)`,
  bodyTimeout: (ms: number) => `Dosya belirlenen sürede gelmedi (${Math.round(ms / 1000)} s); istek kesildi`,
  busy: 'Dönüştürme servisi meşgul, biraz sonra yeniden deneyin',
  missingFile: 'fileUpload alanı eksik',
  missingFormat: 'format alanı eksik',
  unsupportedKind: 'error: Desteklenmeyen dosya türü; PDF, EPS ya da PS beklenir',
  failed: 'error: Dönüştürme başarısız: ',
  unsupportedFormat: 'Desteklenmeyen hedef biçim: ',
  internal: 'Dönüştürme servisi hatası',
});

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** A Host header naming this machine: a page of another site reached by rebinding is refused. */
function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

class RequestError extends Error {
  constructor(readonly status: number, readonly errorId: string, message: string) {
    super(message);
  }
}

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

function sendJson(res: ServerResponse, status: number, record: unknown, close = false): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...(close ? { Connection: 'close' } : {}) });
  res.end(JSON.stringify(record));
}

function sendText(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * The whole body, or a RequestError: 413 once it passes `limit` (declared or counted, so a
 * chunked body too), 408 when it has not arrived whole within `timeoutMs`.
 */
function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(header(req, 'content-length'));
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RequestError(413, 'too_large', SERVER_TEXTS.tooLarge(limit)));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (error: RequestError) => {
      clearTimeout(timer);
      req.off('data', onData);
      chunks.length = 0;
      reject(error);
    };
    const timer = setTimeout(() => stop(new RequestError(408, 'body_timeout', SERVER_TEXTS.bodyTimeout(timeoutMs))), timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(new RequestError(413, 'too_large', SERVER_TEXTS.tooLarge(limit)));
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The converted text for one request's form, or an "error" text the caller sends as it is. */
export async function convertForm(parts: FormPart[], timeoutMs = TOOL_TIMEOUT_MS): Promise<string> {
  const file = parts.find((p) => p.name === 'fileUpload' && p.filename !== undefined);
  const format = parts.find((p) => p.name === 'format')?.data.toString('utf8').trim().toLowerCase();
  if (!file) throw new RequestError(400, 'missing_file', SERVER_TEXTS.missingFile);
  if (!format) throw new RequestError(400, 'missing_format', SERVER_TEXTS.missingFormat);
  if (format === 'dxf') return dxfInWorker(file.data, timeoutMs);
  if (format === 'svg') {
    const kind = detectVectorKind(file.data, file.filename);
    if (!kind) return SERVER_TEXTS.unsupportedKind;
    try {
      return await vectorToSvg(file.data, kind, timeoutMs);
    } catch (error) {
      return SERVER_TEXTS.failed + (error as Error).message;
    }
  }
  throw new RequestError(400, 'unsupported_format', SERVER_TEXTS.unsupportedFormat + format.slice(0, 20));
}

export async function startConversionServer(options: ConversionServerOptions): Promise<ConversionServerHandle> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`conversion server must listen on loopback, not ${host}`);
  if (!options.token) throw new Error('conversion server needs a token');
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const origins = new Set(options.origins ?? []);
  let running = 0;
  let reading = 0;

  /** Checks that need only the request line and headers: nothing of the body is read before them. */
  const admit = (req: IncomingMessage): URL => {
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHostHeader(req.headers.host)) {
      throw new RequestError(403, 'forbidden', SERVER_TEXTS.forbidden);
    }
    const origin = header(req, 'origin');
    const site = header(req, 'sec-fetch-site');
    if ((origin !== undefined && !origins.has(origin)) || (site !== undefined && !OWN_FETCH_SITES.has(site))) {
      throw new RequestError(403, 'cross_site', SERVER_TEXTS.crossSite);
    }
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = admit(req);
    if (url.pathname === IDENTITY_PATH) {
      if (req.method !== 'GET') throw new RequestError(405, 'method_not_allowed', SERVER_TEXTS.getOnly);
      const challenge = header(req, CHALLENGE_HEADER) ?? '';
      if (!/^[0-9a-f]{16,128}$/.test(challenge)) throw new RequestError(400, 'bad_challenge', 'challenge expected');
      sendJson(res, 200, { service: SERVICE_NAME, proof: identityProof(options.token, challenge) });
      return;
    }
    if (url.pathname !== CONVERT_PATH) throw new RequestError(404, 'not_found', SERVER_TEXTS.notFound);
    if (req.method !== 'POST') throw new RequestError(405, 'method_not_allowed', SERVER_TEXTS.postOnly);
    if (!sameSecret(header(req, TOKEN_HEADER) ?? '', options.token)) {
      throw new RequestError(401, 'unauthorized', SERVER_TEXTS.unauthorized);
    }
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new RequestError(415, 'not_multipart', SERVER_TEXTS.notMultipart);
    if (reading >= MAX_PENDING_BODIES) throw new RequestError(503, 'busy', SERVER_TEXTS.busy);
    let body: Buffer;
    reading++;
    try {
      body = await readBody(req, limit, bodyTimeoutMs);
    } finally {
      reading--;
    }
    // A slot is taken only for a whole body: uploads that stall hold none.
    if (running >= MAX_CONCURRENT) throw new RequestError(503, 'busy', SERVER_TEXTS.busy);
    running++;
    try {
      let parts: FormPart[];
      try {
        parts = parseMultipart(body, boundary);
      } catch (error) {
        throw new RequestError(400, 'bad_multipart', (error as Error).message);
      }
      sendText(res, await convertForm(parts, timeoutMs));
    } finally {
      running--;
    }
  };

  const server = createServer({ connectionsCheckingInterval: 1_000 }, (req, res) => {
    handle(req, res).catch((error) => {
      if (res.headersSent) return res.destroy();
      const known = error instanceof RequestError ? error : new RequestError(500, 'internal', SERVER_TEXTS.internal);
      const unread = !req.complete;
      sendJson(res, known.status, { error: known.message, error_id: known.errorId }, unread);
      // The client may still be sending: what follows is read and dropped for a moment, so it
      // gets the answer instead of a reset, and then the connection ends.
      if (unread) {
        req.resume();
        const cut = setTimeout(() => req.socket.destroy(), DRAIN_MS);
        req.once('end', () => clearTimeout(cut));
        req.socket.once('close', () => clearTimeout(cut));
      }
    });
  });
  server.headersTimeout = bodyTimeoutMs;
  server.requestTimeout = bodyTimeoutMs + timeoutMs + 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
