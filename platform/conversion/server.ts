// The local conversion service, run by the application process on loopback. It speaks the
// conversion protocol: a multipart upload (`fileUpload`, `format`), answered with the
// converted file as text, an error text beginning "error", or a JSON error with `error_id`.
// SVG goes to DXF; PDF, EPS and PS come back as SVG.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DEFAULT_CONVERSION_SERVER } from '../../main/ui/types/constants';
import { boundaryOf, parseMultipart, type FormPart } from './multipart';
import { svgToDxf } from './svg-to-dxf';
import { detectVectorKind, TOOL_TIMEOUT_MS, vectorToSvg } from './tools';

export interface ConversionServerOptions {
  port: number;
  host?: string;
  /** Upper limit of a request body in bytes. */
  maxBodyBytes?: number;
  /** Time limit of one conversion. */
  timeoutMs?: number;
}

export interface ConversionServerHandle {
  port: number;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 50 * 1024 * 1024;
/** Conversions run at once; more are refused rather than queued without bound. */
export const MAX_CONCURRENT = 4;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const CONVERT_PATH = new URL(DEFAULT_CONVERSION_SERVER).pathname;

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

function sendJsonError(res: ServerResponse, error: RequestError): void {
  res.writeHead(error.status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
  res.end(JSON.stringify({ error: error.message, error_id: error.errorId }));
}

function sendText(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RequestError(413, 'too_large', 'Dosya dönüştürme sınırından büyük'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RequestError(413, 'too_large', 'Dosya dönüştürme sınırından büyük'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The converted text for one request's form, or an "error" text the caller sends as it is. */
export async function convertForm(parts: FormPart[], timeoutMs = TOOL_TIMEOUT_MS): Promise<string> {
  const file = parts.find((p) => p.name === 'fileUpload' && p.filename !== undefined);
  const format = parts.find((p) => p.name === 'format')?.data.toString('utf8').trim().toLowerCase();
  if (!file) throw new RequestError(400, 'missing_file', 'fileUpload alanı eksik');
  if (!format) throw new RequestError(400, 'missing_format', 'format alanı eksik');
  try {
    if (format === 'dxf') {
      const text = file.data.toString('utf8');
      if (!/<svg[\s>]/i.test(text)) return 'error: DXF dönüştürmesi için SVG dosyası gerekli';
      return svgToDxf(text);
    }
    if (format === 'svg') {
      const kind = detectVectorKind(file.data, file.filename);
      if (!kind) return 'error: Desteklenmeyen dosya türü (PDF, EPS veya PS beklenir)';
      return await vectorToSvg(file.data, kind, timeoutMs);
    }
  } catch (error) {
    return `error: Dönüştürme başarısız: ${(error as Error).message}`;
  }
  throw new RequestError(400, 'unsupported_format', `Desteklenmeyen hedef biçim: ${format.slice(0, 20)}`);
}

export async function startConversionServer(options: ConversionServerOptions): Promise<ConversionServerHandle> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`conversion server must listen on loopback, not ${host}`);
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  let running = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHostHeader(req.headers.host)) {
      throw new RequestError(403, 'forbidden', 'Yalnızca bu bilgisayardan istek kabul edilir');
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CONVERT_PATH) throw new RequestError(404, 'not_found', 'Bilinmeyen adres');
    if (req.method !== 'POST') throw new RequestError(405, 'method_not_allowed', 'Yalnızca POST kabul edilir');
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw new RequestError(415, 'not_multipart', 'multipart/form-data bekleniyor');
    if (running >= MAX_CONCURRENT) throw new RequestError(503, 'busy', 'Dönüştürme servisi meşgul, biraz sonra yeniden deneyin');
    running++;
    try {
      const body = await readBody(req, limit);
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

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (res.headersSent) return res.destroy();
      sendJsonError(res, error instanceof RequestError ? error : new RequestError(500, 'internal', 'Dönüştürme servisi hatası'));
    });
  });
  server.requestTimeout = timeoutMs + 30_000;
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
