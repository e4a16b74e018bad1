// The loopback server of the window's pages: GET and HEAD of files inside one root, with
// fixed content types and the cross-origin isolation headers the engine's threads need.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

export const ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
});

const INDEX = 'main/index.html';

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether `file` lies strictly inside `root` (the root itself is outside). */
export function isInside(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : root + sep) && file.length > root.length + 1;
}

/** The request's path relative to the root, decoded once; null when it cannot be decoded. */
export function relativePathOf(target: string): string | null {
  let pathname: string;
  try {
    // "//x" would read as a host name; in a request it is only a path with extra slashes
    pathname = decodeURIComponent(new URL(target.replace(/^\/+/, '/'), 'http://127.0.0.1').pathname);
  } catch {
    return null;
  }
  let rel = pathname.replace(/^\/+/, '');
  if (!rel) rel = INDEX;
  // the engine's scripts address their folder from the server's root
  if (rel.startsWith('sparroWASM/')) rel = 'main/' + rel;
  return rel;
}

type Answer = { status: number; body: string | Buffer; headers: Record<string, string> };

const plain = (status: number, body: string, isolated = true): Answer => ({
  status,
  body,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', ...(isolated ? ISOLATION_HEADERS : {}) },
});

async function answer(root: string, realRoot: string, req: IncomingMessage, hostOk: boolean): Promise<Answer> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const a = plain(405, 'Method not allowed');
    a.headers.Allow = 'GET, HEAD';
    return a;
  }
  if (!hostOk) return plain(403, 'Forbidden');
  const rel = relativePathOf(req.url ?? '/');
  if (rel === null) return plain(500, 'Server error', false);
  const file = resolve(root, rel);
  if (rel.includes('\0') || !isInside(root, file)) return plain(403, 'Forbidden');
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    return plain((error as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 500, 'Not found');
  }
  // a link inside the root must not lead out of it
  if (!isInside(realRoot, real)) return plain(403, 'Forbidden');
  try {
    if (!(await stat(real)).isFile()) return plain(500, 'Not found');
    const body = await readFile(real);
    // the type follows the name asked for, not the name a link leads to
    return { status: 200, body, headers: { 'Content-Type': contentTypeOf(file), ...ISOLATION_HEADERS } };
  } catch {
    return plain(500, 'Not found');
  }
}

export interface LocalServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  baseUrl: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      fail(error);
    };
    const onListening = () => {
      server.off('error', onError);
      ok();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Serves `root` on 127.0.0.1. `preferredPort` (the last run's) is tried first, so the window's
 * origin and what it stored stay the same across restarts; a busy port falls back to any free one.
 */
export async function startStaticServer(rootFolder: string, preferredPort = 0): Promise<LocalServer> {
  const root = resolve(rootFolder);
  const realRoot = await realpath(root).catch(() => {
    throw new Error(`the window's files are missing at ${root} (build them with: npm run build)`);
  });
  let port = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const hostOk = req.headers.host === `127.0.0.1:${port}`;
    answer(root, realRoot, req, hostOk)
      .catch((): Answer => plain(500, 'Server error'))
      .then((a) => {
        res.writeHead(a.status, {
          ...a.headers,
          'X-Content-Type-Options': 'nosniff',
          'Content-Length': String(Buffer.byteLength(a.body)),
        });
        res.end(req.method === 'HEAD' ? undefined : a.body);
      })
      // a client that went away mid-answer leaves nothing to answer
      .catch(() => res.destroy());
  });
  try {
    await listen(server, preferredPort);
  } catch (error) {
    if (!preferredPort) throw error;
    await listen(server, 0);
  }
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
