/*
 * Runs the window's message bridge in a real browser and checks which calls get answered, which
 * are rejected and which are left hanging. One folder is served under two origins, and the bridge
 * is attached once, to one page, for the first origin only. The tests that use this page navigate
 * it afresh before calling. A call's result is kept inside the page, while refusals are collected
 * in the test process, so a call that never settles can still be checked.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { launchBrowser, serveStatic } from '../support/browser';
import { WindowBinding, type Refusal } from '../../platform/binding';
import { Dispatcher } from '../../platform/ipc';
import { IPC_CHANNELS } from '../../main/platform/protocol';
import { NO_SHELL_ERROR } from '../../main/platform/channel';
import { buildShellRoot, type ShellGlobal } from './app.support';

type Served = Awaited<ReturnType<typeof serveStatic>>;

/**
 * Each fragment breaks out of a different context if the text is ever evaluated or parsed as
 * markup: a quoted script string (1), an HTML element (2), a template literal (3). The number left
 * in `pwned` tells which one ran. The backslash keeps the last `${` literal here.
 */
const TRICKY = `"); globalThis.pwned = 1; ("</script><img src=x onerror="globalThis.pwned=2">\${globalThis.pwned=3}`;

let shellRoot: Awaited<ReturnType<typeof buildShellRoot>>;
let app: Served;
let foreign: Served;
let browser: Browser;
let page: Page;
const refusals: Refusal[] = [];
/**
 * Holds one waiter only, so a second `nextRefusal` replaces the first. Arm it before starting the
 * call, or the refusal may come and go unnoticed.
 */
let onRefusal: (() => void) | null = null;

/** Resolves at the next refusal the binding reports. */
const nextRefusal = () => new Promise<void>((ok) => (onRefusal = ok));

before(async () => {
  shellRoot = await buildShellRoot();
  app = await serveStatic(shellRoot.root);
  // Same files as `app`, so a different outcome there can only come from the origin.
  foreign = await serveStatic(shellRoot.root);
  browser = await launchBrowser();
  page = await browser.newPage();
  const dispatcher = new Dispatcher()
    .handle(IPC_CHANNELS.READ_CONFIG, () => ({ units: 'mm', tricky: TRICKY }))
    // Preset names are the user's own: "__proto__" is a name like any other.
    .handle(IPC_CHANNELS.LOAD_PRESETS, () => JSON.parse('{"__proto__":{"units":"inch"},"constructor":"c"}'))
    .handle(IPC_CHANNELS.SAVE_PRESET, (name: string) => {
      throw new Error(`cannot save ${name}`);
    });
  // Awaited before the first navigation, and tied to this page's session; a page opened later from
  // the same browser is not covered by it.
  await WindowBinding.attach(await page.createCDPSession(), {
    origin: app.origin,
    dispatcher,
    onRefused: (r) => {
      // Stored before the waiter is woken, so `refusals.at(-1)` is already the new entry when the
      // test continues.
      refusals.push(r);
      onRefusal?.();
    },
  });
});

after(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway and some of these
  // were never assigned.
  await browser?.close();
  await app?.close();
  await foreign?.close();
  shellRoot?.cleanup();
});

const ready = (target: Page | Frame) => target.waitForFunction(() => 'shell' in globalThis);

/** Starts a call in the target and keeps its outcome in `globalThis.outcome`. */
function startCall(target: Page | Frame, channel: string, ...args: unknown[]) {
  // The callback runs in the page and sees only what is passed as arguments. It does not return
  // the promise: an unanswered call would otherwise keep `evaluate` waiting.
  return target.evaluate(
    (channel, args) => {
      const g = globalThis as unknown as ShellGlobal & { outcome: unknown };
      // Reset first, so the result of an earlier call on the same page is not taken for this one.
      g.outcome = 'pending';
      // any channel name and arguments, as a page could send them past the typed channel
      (g.shell.getMessageChannel() as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> })
        .invoke(channel, ...args)
        .then(
          (value) => (g.outcome = { value }),
          (error: Error) => (g.outcome = { error: error.message }),
        );
    },
    channel,
    args,
  );
}

const outcome = (target: Page | Frame) => target.evaluate(() => (globalThis as unknown as { outcome: unknown }).outcome);

async function call(target: Page | Frame, channel: string, ...args: unknown[]): Promise<unknown> {
  await startCall(target, channel, ...args);
  // Suits only calls that settle; for one left unanswered this wait runs into its timeout. Those
  // tests use `startCall` and `outcome` instead.
  await target.waitForFunction(() => (globalThis as unknown as { outcome: unknown }).outcome !== 'pending');
  return outcome(target);
}

test('the main frame of the application origin is answered, with replies passed as data', async () => {
  await page.goto(`${app.origin}/main/index.html`);
  await ready(page);
  assert.deepEqual(await call(page, IPC_CHANNELS.READ_CONFIG), { value: { units: 'mm', tricky: TRICKY } });
  assert.equal(await page.evaluate(() => (globalThis as unknown as { pwned?: number }).pwned), undefined);
  assert.deepEqual(await call(page, IPC_CHANNELS.SAVE_PRESET, 'x', '{}'), { error: 'cannot save x' }, 'a failing handler rejects the call');
});

test('a reply keyed "__proto__" arrives as an own entry and never as the prototype', async () => {
  await page.goto(`${app.origin}/main/index.html`);
  await ready(page);
  await call(page, IPC_CHANNELS.LOAD_PRESETS);
  // Examined in the page, so the trip back to the test process cannot alter the result. Had the
  // entry been copied by plain assignment, it would have become the prototype: `keys` would hold
  // only "constructor", `plain` would be false and `inherits` true.
  const seen = await page.evaluate(() => {
    const value = (globalThis as unknown as { outcome: { value: Record<string, unknown> } }).outcome.value;
    return { keys: Object.keys(value), plain: Object.getPrototypeOf(value) === Object.prototype, inherits: 'units' in value };
  });
  assert.deepEqual(seen, { keys: ['__proto__', 'constructor'], plain: true, inherits: false });
});

test('unlisted channels, wrong kinds and bad arguments are refused with a reason', async () => {
  await page.goto(`${app.origin}/main/index.html`);
  await ready(page);
  // "__proto__" and "constructor" are names a lookup in a plain object would find by inheritance.
  // The channel for background stop is known, but not for `invoke`. No handler is registered here
  // for writing the config, yet the expected reason is the bad argument.
  const cases: [string, unknown[], RegExp][] = [
    ['fs:remove', ['/'], /bilinmeyen kanal "fs:remove"/],
    ['__proto__', [], /bilinmeyen kanal/],
    ['constructor', [], /bilinmeyen kanal/],
    [IPC_CHANNELS.BACKGROUND_STOP, [], /bu çağrı biçimiyle kullanılamaz \(invoke\)/],
    [IPC_CHANNELS.WRITE_CONFIG, [42], /geçersiz argüman.*expected text/],
    [IPC_CHANNELS.READ_CONFIG, ['extra'], /geçersiz argüman.*at most 0/],
    [IPC_CHANNELS.SAVE_PRESET, ['name'], /geçersiz argüman.*argument 2/],
  ];
  for (const [channel, args, reason] of cases) {
    // A call that wrongly succeeds has no `error`; the empty text then fails the pattern, and the
    // channel name shows which case it was.
    const answer = (await call(page, channel, ...args)) as { error?: string };
    assert.match(answer.error ?? '', reason, channel);
  }
});

test('calls from a frame inside the window or from another origin get no answer', async () => {
  await page.goto(`${app.origin}/main/index.html`);
  await ready(page);
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = 'frame.html';
    document.body.append(frame);
  });
  const frame = await (await page.waitForSelector('iframe'))!.contentFrame();
  await ready(frame);
  let refused = nextRefusal();
  await startCall(frame, IPC_CHANNELS.READ_CONFIG);
  await refused;
  assert.equal(refusals.at(-1)?.reason, 'foreign-context');
  assert.equal(refusals.at(-1)?.origin, app.origin, 'same origin, but not the main frame');
  // Read after the refusal was reported, so "pending" means no answer was given, not that the
  // decision was still to come.
  assert.equal(await outcome(frame), 'pending');

  // The reverse case: now it is the main frame, but of the other origin.
  await page.goto(`${foreign.origin}/main/index.html`);
  await ready(page);
  refused = nextRefusal();
  await startCall(page, IPC_CHANNELS.READ_CONFIG);
  await refused;
  assert.deepEqual(refusals.at(-1), { reason: 'foreign-context', origin: foreign.origin });
  assert.equal(await outcome(page), 'pending');
});

test('without the binding (a plain browser page) calls reject at once with a clear error', async () => {
  const plain = await browser.newPage();
  try {
    await plain.goto(`${app.origin}/main/index.html`);
    await ready(plain);
    assert.deepEqual(await call(plain, IPC_CHANNELS.READ_CONFIG), { error: NO_SHELL_ERROR });
    // Each rejection is turned into its message, so one failing call does not hide the others. The
    // cache clearing has no catch: it must resolve even without the binding, or the test fails.
    const facilities = await plain.evaluate(async () => {
      const { shell } = globalThis as unknown as ShellGlobal;
      const errors = await Promise.all([
        shell.dialog.showOpenDialog({}).catch((e: Error) => e.message),
        shell.fileSystem.readFile('/etc/hostname', 'utf8').catch((e: Error) => e.message),
        shell.remote.getVersion().catch((e: Error) => e.message),
      ]);
      await shell.fileSystem.clearNfpCache();
      return errors;
    });
    assert.deepEqual(facilities, [NO_SHELL_ERROR, NO_SHELL_ERROR, NO_SHELL_ERROR]);
  } finally {
    await plain.close();
  }
});
