// An update feed of a test's own: a certificate authority made for the test run (no key is
// kept anywhere), an https server on loopback that answers from a table of routes, and
// releases of a tiny stand-in program whose entry writes its version to a file.
import { execFileSync } from 'node:child_process';
import { after, before } from 'node:test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  /** The authority's certificate (PEM): the only thing the updater is told to trust. */
  ca: string;
  /** Key and certificate of the loopback server, signed by the authority. */
  key: string;
  cert: string;
}

const openssl = (args: string[], cwd: string) => execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });

/** A fresh authority and a server certificate for 127.0.0.1, made with openssl. */
export function makeTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Tessaly test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'], dir);
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem',
      '-days', '2', '-extfile', 'ext.cnf'], dir);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface FeedServer {
  origin: string;
  /** Routes by path; a test changes them between steps. */
  routes: Map<string, Route>;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

async function serve(server: ReturnType<typeof createHttpServer>, scheme: string, routes: Map<string, Route>, requests: string[]): Promise<FeedServer> {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    Promise.resolve(route(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

export function startFeedServer(authority: TestAuthority): Promise<FeedServer> {
  return serve(createHttpsServer({ key: authority.key, cert: authority.cert }) as never, 'https', new Map(), []);
}

/** A plain-http server, for redirects away from https. */
export function startPlainServer(): Promise<FeedServer> {
  return serve(createHttpServer(), 'http', new Map(), []);
}

/** A route answering fixed bytes. */
export const bytes = (body: string | Buffer, headers: Record<string, string> = {}, status = 200): Route => (_req, res) => {
  res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
};

/** A route answering a redirect. */
export const redirect = (location: string, status = 302): Route => (_req, res) => {
  res.writeHead(status, { Location: location }).end();
};

/** A route that keeps the connection open and never answers. */
export const silent: Route = () => {};

/**
 * A release folder of a stand-in program: package.json with the version and a dist/main.js
 * that writes "VERSION ARGS" to the file named by TESSALY_TEST_STARTED.
 */
export function makeStandInRelease(dir: string, version: string, extra: Record<string, string> = {}): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'tessaly', version, type: 'module' }));
  writeFileSync(
    join(dir, 'dist', 'main.js'),
    `import { appendFileSync } from 'node:fs';\n` +
      `if (process.env.TESSALY_TEST_STARTED) appendFileSync(process.env.TESSALY_TEST_STARTED, ${JSON.stringify(version)} + '\\n');\n`,
  );
  for (const [name, body] of Object.entries(extra)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

/** What `loopbackFeed` gives its tests once its set-up has run. */
export interface LoopbackFeed {
  authority: TestAuthority;
  server: FeedServer;
  /** A scratch folder of the tests' own. */
  base: string;
}

/**
 * A feed server with an authority of its own and a scratch folder, made before the tests of the
 * calling scope and removed after them; read its fields inside the tests.
 */
export function loopbackFeed(folderPrefix: string): LoopbackFeed {
  const feed = {} as LoopbackFeed;
  before(async () => {
    feed.authority = makeTestAuthority();
    feed.server = await startFeedServer(feed.authority);
    feed.base = mkdtempSync(join(tmpdir(), folderPrefix));
  });
  after(async () => {
    await feed.server?.close();
    if (feed.base) rmSync(feed.base, { recursive: true, force: true });
  });
  return feed;
}
