import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { socketAddress } from '../../platform/single-instance';

const MODULE = resolve(import.meta.dirname, '../../platform/single-instance.ts');
const CHILD = `
const { acquireInstanceLock } = await import(${JSON.stringify(MODULE)});
const outcome = await acquireInstanceLock(process.env.LOCK_FOLDER);
if (!outcome.held) { console.log('second'); process.exit(0); }
outcome.lock.onSecondInstance(() => console.log('focus'));
console.log('held');
`;

interface Child {
  proc: ChildProcess;
  /** Resolves with the next line the child prints. */
  next(): Promise<string>;
  exited: Promise<number | null>;
}

function start(folder: string): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: { ...process.env, LOCK_FOLDER: folder },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else lines.push(line);
  });
  return {
    proc,
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((ok) => waiting.push(ok))),
    exited: new Promise((ok) => proc.once('exit', (code) => ok(code))),
  };
}

async function stop(child: Child): Promise<void> {
  if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
  await child.exited;
}

test('a second start asks the holder to come forward and exits; a killed holder leaves no stale lock', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tessaly-lock-'));
  const started: Child[] = [];
  const launch = () => {
    const c = start(folder);
    started.push(c);
    return c;
  };
  try {
    const holder = launch();
    assert.equal(await holder.next(), 'held');

    const second = launch();
    assert.equal(await second.next(), 'second');
    assert.equal(await second.exited, 0);
    assert.equal(await holder.next(), 'focus', 'the holder is asked to bring its window forward');

    holder.proc.kill('SIGKILL');
    await holder.exited;
    assert.ok(existsSync(socketAddress(folder)), 'the killed holder left its socket behind');

    // two starts race for the stale lock: exactly one wins, the other defers to it
    const a = launch();
    const b = launch();
    const answers = (await Promise.all([a.next(), b.next()])).sort();
    assert.deepEqual(answers, ['held', 'second']);
  } finally {
    await Promise.all(started.map(stop));
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a folder too deep for a socket path still gets a lock of its own', () => {
  const deep = '/tmp/' + 'd'.repeat(120);
  const address = socketAddress(deep);
  assert.ok(address.startsWith('\0'), 'abstract socket name');
  assert.notEqual(address, socketAddress(deep + 'x'), 'one name per folder');
  assert.equal(socketAddress('/tmp/short'), '/tmp/short/instance.sock');
});
