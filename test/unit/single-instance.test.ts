import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { socketAddress, takeCleanupGuard } from '../../platform/single-instance';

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
  /**
   * Resolves with the next line the child prints; fails when the child exits first or prints
   * nothing for a long while, so that a lost line fails the test instead of holding the run.
   */
  next(): Promise<string>;
  exited: Promise<number | null>;
}

/** A bound on one line's wait: only a child that is stuck reaches it. */
const LINE_WAIT_MS = 60_000;

function start(folder: string): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: { ...process.env, LOCK_FOLDER: folder },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: { ok: (line: string) => void; fail: (error: Error) => void }[] = [];
  let ended: Error | null = null;
  const exited = new Promise<number | null>((ok) => proc.once('exit', (code) => ok(code)));
  const output = createInterface({ input: proc.stdout! });
  output.on('line', (line) => {
    const w = waiting.shift();
    if (w) w.ok(line);
    else lines.push(line);
  });
  // every line is read before the end of its output is seen
  output.on('close', () => {
    void exited.then((code) => {
      ended = new Error(`the child exited (${code ?? proc.signalCode}) without another line`);
      for (const w of waiting.splice(0)) w.fail(ended);
    });
  });
  const next = (): Promise<string> => {
    if (lines.length) return Promise.resolve(lines.shift()!);
    if (ended) return Promise.reject(ended);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no line from the child within ${LINE_WAIT_MS} ms`)), LINE_WAIT_MS);
      waiting.push({ ok: (line) => (clearTimeout(timer), ok(line)), fail: (error) => (clearTimeout(timer), fail(error)) });
    });
  };
  return { proc, next, exited };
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

    // two starts race for the stale lock: exactly one wins, the other defers to it. Several
    // rounds, since one start may meet the other's cleanup guard at any point of its life.
    for (let round = 0; round < 6; round++) {
      const a = launch();
      const b = launch();
      const answers = await Promise.all([a.next(), b.next()]);
      assert.deepEqual([...answers].sort(), ['held', 'second'], `round ${round}`);
      const winner = answers[0] === 'held' ? a : b;
      winner.proc.kill('SIGKILL');
      await winner.exited;
    }
  } finally {
    await Promise.all(started.map(stop));
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the cleanup guard: taken when free, refused while another live start holds it or when it vanishes as it is read', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tessaly-guard-'));
  try {
    const guard = join(folder, 'instance.lock');
    assert.equal(takeCleanupGuard(guard), true);
    assert.equal(takeCleanupGuard(guard), false, 'our own guard, a live pid, stays');
    assert.ok(existsSync(guard));
    writeFileSync(guard, 'not a pid');
    assert.equal(takeCleanupGuard(guard), false);
    assert.ok(!existsSync(guard), 'a guard without a live pid is cleared for the next try');
    // A link to nothing stands where a guard was removed between our link and our read.
    symlinkSync(join(folder, 'gone'), guard);
    assert.equal(takeCleanupGuard(guard), false);
  } finally {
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
