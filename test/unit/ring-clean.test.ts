/*
 * Checks that an import gives the same parts, elements and messages wherever its rings are
 * cleaned: in the direct call, in slices, in a worker, or here after the worker has failed. A fake
 * port runs the real request handler behind timers, workerRingCleaner talks to that port, and
 * NestCore receives the cleaner through its options. The direct import supplies the expected
 * summary, and the asynchronous imports are compared with it. Later tests drive the cleaner alone
 * for its batches and fallback, then hold back one drawing's cleaning to check the order of
 * arrival.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NestCore } from '../../main/nest-core';
import { SvgParser } from '../../main/svgparser';
import { handleRingCleanRequest, type RingCleanReply, type RingCleanRequest } from '../../main/util/ringclean';
import { workerRingCleaner, type RingCleanPort, type RingCleaner } from '../../main/util/ringclean-client';
import type { Part, PolygonTree } from '../../main/ui/types/records';
import { nodeDom, serialize } from '../support/dom';

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
/**
 * The height defaults to the width, so rect(0, 0, 100) draws a 100 by 100 square.
 */
const rect = (x: number, y: number, w: number, h = w) => `<rect x="${x}" y="${y}" width="${w}" height="${h}"/>`;
/**
 * Resolves in a later timer turn, so promise callbacks that are already queued run before the test
 * goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A worker stand-in: the real request handler on a clock that moves 60 ms a ring, replies later. */
function fakePort(options: { failAfterReplies?: number } = {}) {
  // Shared by the port and the test: the test reads here whether the cleaner has terminated the
  // port.
  const seen = { posted: 0, terminated: false };
  const port: RingCleanPort = {
    onmessage: null,
    onerror: null,
    terminate: () => void (seen.terminated = true),
    postMessage(request: RingCleanRequest, transfer: ArrayBuffer[]) {
      seen.posted++;
      // Cloned at once, before the timer, as a real postMessage does. The transfer list detaches
      // the sender's buffers, so a cleaner that read them after posting would find them empty.
      const copy = structuredClone(request, { transfer });
      setTimeout(() => {
        let clock = 0;
        let replies = 0;
        handleRingCleanRequest(copy, (reply, transfer) => {
          // Each reply keeps its own number, because the counter has moved on by the time the
          // timers below deliver.
          const n = ++replies;
          const moved = structuredClone(reply, { transfer });
          setTimeout(() => {
            // Tested on delivery, not on sending, so replies still under way when the port is
            // terminated are dropped.
            if (seen.terminated) return;
            // With failAfterReplies 2, replies 1 and 2 arrive as messages, and the third and later
            // ones turn into errors. Without the option no reply fails.
            if (options.failAfterReplies !== undefined && n > options.failAfterReplies) port.onerror?.(new Error('worker died'));
            else port.onmessage?.({ data: moved });
          });
        }, () => (clock += 60));
      });
    },
  };
  return { port, seen };
}

/**
 * Every core gets the same tolerances, so a difference between two summaries can't come from the
 * settings.
 */
function makeCore(cleaner?: RingCleaner) {
  const core = new NestCore(null, { parser: new SvgParser(nodeDom), cleaner });
  core.config({ curveTolerance: 0.3, endpointTolerance: 0.36 });
  return core;
}

/**
 * A polygon tree is an array of points that also carries id, source and children. Copying it into
 * a plain record, level by level, names exactly what is compared.
 */
function treeOf(tree: PolygonTree): unknown {
  return { id: tree.id, source: tree.source, points: tree.map((p) => [p.x, p.y]), children: tree.children?.map(treeOf) };
}
/** Everything a part hands on: outline tree, elements (with their fault marks), bounds, quantity. */
function summary(core: NestCore, parts: Part[]): unknown {
  return {
    parts: parts.map((p) => ({ tree: treeOf(p.polygontree), elements: p.svgelements.map(serialize), bounds: p.bounds, quantity: p.quantity, sheet: p.sheet })),
    imports: core.imports.map((i) => [i.filename, serialize(i.svg)]),
    skipped: core.skipped,
    all: core.parts.length,
  };
}

/**
 * The two diagonals cross at (10, 10), so this outline intersects itself.
 */
const bowtie = '<path d="M0 0 L20 20 L20 0 L0 20 Z"/>';
/**
 * Puts n points along the top, alternating between y 0 and y 30, then closes through y 50. With n
 * = 4 the points are (0,0), (25,30), (50,0) and (75,30).
 */
const zigzag = (n: number) => `<path d="M0 0 ${Array.from({ length: n }, (_, i) => `L${(i / n) * 100} ${i % 2 ? 30 : 0}`).join(' ')} L100 50 L0 50 Z"/>`;
const drawings: [string, string][] = [
  ['a plate with a hole, an island and a loose line', svg(`<circle cx="50" cy="50" r="10"/>${rect(0, 0, 100)}<line x1="1" y1="1" x2="5" y2="5"/>${rect(20, 20, 60)}`)],
  ['self-intersecting outlines among plain ones', svg(`${bowtie}${rect(100, 0, 10)}${zigzag(300)}<g transform="translate(300 0)">${zigzag(500)}</g>`)],
  ['rings that swallow each other, an open path, an unreadable element', svg(`<path d="M0 0 H10 V10 H0 Z M0 0 H10 V10 H0 Z"/><path d="M0 0 H10 V10 H0 Z"/><path d="M0 0 H10 V10 H0 Z"/><path d="M50 50 L60 60"/><rect width="x"/>`)],
  ['no closed outline', svg('<line x1="0" y1="0" x2="5" y2="5"/>')],
  ['an outline beyond the point limit', svg(zigzag(25_000))],
  ['broken XML', '<svg xmlns="http://www.w3.org/2000/svg"><rect'],
];

/**
 * Turns a failure into a comparable value as well. Because run is called inside the try, a
 * synchronous throw and a rejected promise end in the same record, with counts showing what the
 * failed import left behind.
 */
const outcome = async (core: NestCore, run: () => Part[] | Promise<Part[]>) => {
  try {
    return summary(core, await run());
  } catch (error) {
    return { error: (error as Error).message, all: core.parts.length, imports: core.imports.length };
  }
};

test('a drawing imports to the same parts, elements and messages whether its outlines are cleaned here, in the worker or after the worker fails', async () => {
  for (const [name, text] of drawings) {
    const direct = makeCore();
    const expected = await outcome(direct, () => direct.importsvg('d.svg', '', text));
    // These are factories, so each drawing starts with a new cleaner. A cleaner that has lost its
    // worker stays without one and would carry that state into the next case.
    const ways: [string, () => RingCleaner | undefined][] = [
      ['in slices here', () => undefined],
      ['in the worker', () => workerRingCleaner(() => fakePort().port)],
      ['worker dies after one batch', () => workerRingCleaner(() => fakePort({ failAfterReplies: 1 }).port)],
      ['no worker can start', () => workerRingCleaner(() => { throw new Error('no Worker'); })],
    ];
    for (const [way, cleaner] of ways) {
      const core = makeCore(cleaner());
      assert.deepEqual(await outcome(core, () => core.importsvgAsync('d.svg', '', text)), expected, `${name}: ${way}`);
    }
  }
});

test('the worker cleans in batches: progress rises to the total, a dead worker is dropped and its job ends here', async () => {
  const made: ReturnType<typeof fakePort>[] = [];
  const cleaner = workerRingCleaner(() => {
    // The argument is evaluated before the push, so the first port sees length 0 and fails after
    // two replies. A second port would never fail, and the count at the end would reveal it.
    made.push(fakePort({ failAfterReplies: made.length ? undefined : 2 }));
    return made.at(-1)!.port;
  });
  // Squares 5 wide placed 10 apart don't touch, so nine rings go in and nine separate answers are
  // expected.
  const square = (x: number) => [{ x, y: 0 }, { x: x + 5, y: 0 }, { x: x + 5, y: 5 }, { x, y: 5 }];
  const rings = Array.from({ length: 9 }, (_, i) => square(10 * i));
  const settings = { clipperScale: 1e7, curveTolerance: 0.3 };
  const progress: number[] = [];
  const first = await cleaner(rings, settings, (done, total) => {
    assert.equal(total, 9);
    progress.push(done);
  });
  assert.equal(first.length, 9);
  // Comparing first points index by index shows that the answers keep the order of the rings
  // across batches and the change of place.
  assert.deepEqual(first.map((r) => r![0]), rings.map((r) => r[0]));
  // Equality with a sorted copy means the progress never falls; repeated values are allowed.
  assert.deepEqual(progress, [...progress].sort((a, b) => a - b));
  assert.equal(progress.at(-1), 9);
  assert.ok(progress.length > 2, 'batches before the end');
  assert.equal(made[0].seen.terminated, true);
  // Once a worker failed, later jobs run here: no second worker.
  assert.equal((await cleaner(rings.slice(0, 2), settings)).length, 2);
  assert.equal(made.length, 1);
});

// Here the worker answers with an error reply instead of dying. That rejects the import, whereas a
// dead worker makes the cleaning continue here.
test('a cleaning failure in the worker fails the file with its name and adds nothing', async () => {
  const port: RingCleanPort = {
    onmessage: null,
    onerror: null,
    terminate() {},
    postMessage(request) {
      setTimeout(() => port.onmessage?.({ data: { job: request.job, error: 'Coordinate outside allowed range' } satisfies RingCleanReply }));
    },
  };
  const core = makeCore(workerRingCleaner(() => port));
  await assert.rejects(core.importsvgAsync('bad.svg', '', svg(rect(0, 0, 10))), { message: '"bad.svg" dosyası içe aktarılamadı: Coordinate outside allowed range' });
  assert.deepEqual([core.parts.length, core.imports.length], [0, 0]);
});

test('drawings started together arrive in the order they were started, whichever is cleaned first', async () => {
  const releases: (() => void)[] = [];
  // The first drawing's cleaning is held back until the second one's has finished.
  const inner = workerRingCleaner(() => fakePort().port);
  // Nothing is cleaned until the test calls the stored release. The releases stand in the order in
  // which the cleaner was called, so index 0 belongs to a.svg and index 1 to b.svg.
  const cleaner: RingCleaner = (rings, settings, onProgress) =>
    new Promise((resolve, reject) => releases.push(() => void inner(rings, settings, onProgress).then(resolve, reject)));
  const core = makeCore(cleaner);
  const arrived: string[] = [];
  const a = core.importsvgAsync('a.svg', '', svg(rect(0, 0, 10))).then(() => arrived.push('a'));
  const b = core.importsvgAsync('b.svg', '', svg(rect(0, 0, 20))).then(() => arrived.push('b'));
  // The broken text fails without waiting for the two drawings held before it, so its entry comes
  // first.
  const failed = core.importsvgAsync('c.svg', '', '<svg').catch(() => arrived.push('c failed'));
  await tick();
  releases[1]();
  // The fake port uses one timer to run the request and another to deliver a reply, hence two
  // turns before checking that b still waits.
  await tick();
  await tick();
  assert.deepEqual(arrived, ['c failed'], 'b waits for a');
  releases[0]();
  await Promise.all([a, b, failed]);
  assert.deepEqual(arrived, ['c failed', 'a', 'b']);
  assert.deepEqual(core.parts.map((p) => p.filename), ['a.svg', 'b.svg']);
});
