// One running application per user-data folder. The holder listens on a unix socket in that
// folder; a later start connects, asks the holder to bring its window forward, and exits.
// A socket left by a crashed holder refuses connections, so it is recognised and replaced.
import { createHash } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { USER_FILES } from './user-data';
import { pidAlive } from './process-alive';

const FOCUS = 'focus\n';
const ACK = 'ok\n';
const MAX_ATTEMPTS = 40;
const RETRY_MS = 50;
/** Longest socket path the kernel takes, less a margin. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Called when a later start asks this instance to bring its window forward. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

export function socketAddress(folder: string): string {
  const path = join(folder, USER_FILES.socket);
  if (path.length <= MAX_SOCKET_PATH) return path;
  // a folder too deep for a socket path: a name in the abstract namespace, freed with its holder
  return '\0tessaly-' + createHash('sha256').update(folder).digest('hex').slice(0, 32);
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((ok) => {
    const onError = (error: NodeJS.ErrnoException) => ok(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      ok(null);
    });
  });
}

/** Asks a running holder to come forward: true when one answered. */
function askHolder(address: string): Promise<boolean> {
  return new Promise((ok) => {
    const socket = createConnection(address);
    const done = (answer: boolean) => {
      socket.destroy();
      ok(answer);
    };
    socket.setTimeout(3000, () => done(true));
    socket.once('connect', () => socket.write(FOCUS));
    socket.on('data', (data) => {
      if (data.toString().includes(ACK.trim())) done(true);
    });
    socket.once('error', () => done(false));
    socket.once('close', () => ok(true));
  });
}

/**
 * A short-lived guard so that two starts never both replace a stale socket. It is made by
 * linking a finished file into place, so whoever sees it also sees the holder's pid.
 */
export function takeCleanupGuard(file: string): boolean {
  const temp = `${file}.${process.pid}`;
  writeFileSync(temp, String(process.pid), { mode: 0o600 });
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (gone) {
      // Its owner removed it between our link and this read: the caller tries again.
      if ((gone as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw gone;
    }
    const pid = Number(text.trim());
    if (!Number.isInteger(pid) || !pidAlive(pid)) rmSync(file, { force: true });
    return false;
  } finally {
    rmSync(temp, { force: true });
  }
}

export async function acquireInstanceLock(folder: string): Promise<LockOutcome> {
  const address = socketAddress(folder);
  const guard = join(folder, USER_FILES.lock);
  const listeners: (() => void)[] = [];
  const server = createServer((socket) => {
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('data', (data) => {
      if (!data.toString().includes(FOCUS.trim())) return;
      socket.end(ACK);
      for (const listener of listeners) listener();
    });
    socket.on('error', () => {});
  });
  const held = (): LockOutcome => ({
    held: true,
    lock: {
      onSecondInstance: (listener) => listeners.push(listener),
      release: () =>
        new Promise<void>((ok) => {
          server.close(() => ok());
          if (!address.startsWith('\0')) rmSync(address, { force: true });
        }),
    },
  });
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const error = await listen(server, address);
    if (!error) return held();
    if (error.code !== 'EADDRINUSE') throw error;
    if (await askHolder(address)) return { held: false };
    // nobody answers behind the socket: its holder died. Replace it under the guard, after
    // asking once more, so that a holder that has just started is never removed.
    if (!takeCleanupGuard(guard)) {
      await sleep(RETRY_MS);
      continue;
    }
    try {
      if (await askHolder(address)) return { held: false };
      if (!address.startsWith('\0')) rmSync(address, { force: true });
      if (!(await listen(server, address))) return held();
    } finally {
      rmSync(guard, { force: true });
    }
  }
  throw new Error(`cannot take the single-instance lock at ${address}`);
}
