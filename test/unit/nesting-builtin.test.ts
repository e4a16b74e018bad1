// The built-in nester inside the nesting service: runs on sheets of any outline, the top-up of
// the engine's open sheet and the lattice of the maximum-count mode, each bound to its run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUTTON_CLASSES } from '../../main/ui/services/nesting.service';
import type { BuiltinOptions } from '../../main/ui/services/nesting/builtin';
import { TEXTS } from '../../main/ui/services/nesting/texts';
import { buildNestResult, latticeNestResult, rankResults } from '../../main/ui/services/nesting/archive';
import { joinText } from '../../main/ui/services/nesting/page';
import { transformedBounds } from '../../main/ui/utils/geometry';
import { emptyBox, joinBox } from '../../main/util/box';
import type { NestResult, Part, PolygonTree, XY } from '../../main/ui/types/records';
import { makePart, makeSheet, rectangle, serviceHarness, solutionSvg } from '../support/fake-engine/fakes';
import { faults } from '../support/layout-faults';

/**
 * Takes x and y alternately, so pts(0, 0, 30, 0) gives two points. An unpaired last number is
 * dropped, because Array.from cuts the fractional length down.
 */
const pts = (...xy: number[]): XY[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));
const wait = (ms = 0) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Builds a service on the fake page and engine and records each status as plain text. The random
 * source is seeded so that runs draw the same numbers, and the given options are spread after it
 * so a test can replace it.
 */
function harness(parts: Part[], builtin: BuiltinOptions = {}, fields: [string, string][] = []) {
  const h = serviceHarness(parts, { buttonClass: BUTTON_CLASSES.START, options: { builtin: { random: seeded(5), ...builtin } } });
  const { page, core, service, drawn } = h;
  const statuses: { text: string; kind: string }[] = [];
  // The original method is bound before it is replaced. Looking it up inside the replacement would
  // make the wrapper call itself without end.
  const setStatus = service.setEngineStatus.bind(service);
  service.setEngineStatus = (text, kind = 'neutral') => {
    statuses.push({ text: joinText(text), kind });
    setStatus(text, kind);
  };
  service.bindNestingControls();
  // After the binding, which shows the stored settings in the fields.
  for (const [id, value] of fields) page.setValue(id, value);
  /** Until the built-in run is over (its end writes the start look). */
  const done = async () => {
    // The polling is bounded, so a run that never ends leads to failing assertions after roughly
    // ten seconds instead of a hanging test.
    for (let i = 0; i < 2000 && service.nfpRunning; i++) await wait(5);
    await wait(5);
  };
  /** The drawn layout is the one marked, and the only one. */
  const drawnIsMarked = (what: string) => {
    // Checks both directions: exactly one card carries the mark, and it is the same object as the
    // latest drawing, not merely an equal one.
    const marked = core.nests.filter((n) => n.selected);
    assert.equal(marked.length, 1, `${what}: one card marked`);
    assert.equal(marked[0], drawn.at(-1), `${what}: the marked card is the drawn layout`);
  };
  return { ...h, statuses, done, drawnIsMarked };
}

/**
 * A multiplicative generator modulo 2^31 − 1. The seed must not be 0, which would stay 0 forever.
 * Seed 5 becomes 84035 and returns about 0.000039. Results lie from 0 up to but not including 1,
 * and the products stay within exact integer range.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
}

/**
 * Holes hang on the outline array as its children property, so the tree can still be read as a
 * plain ring. Points are copied, which keeps the trees built from the shared constants independent
 * of one another.
 */
function tree(ring: XY[], holes: XY[][] = []): PolygonTree {
  const t = ring.map((p) => ({ ...p })) as PolygonTree;
  t.children = holes.map((h) => h.map((p) => ({ ...p })) as PolygonTree);
  return t;
}

/** An L-shaped remnant 200 × 120 with a 30 × 30 hole where material is missing. */
const OUTER = pts(0, 0, 200, 0, 200, 60, 100, 60, 100, 120, 0, 120);
const HOLE = rectangle(30, 30, 30, 30);
/**
 * A function rather than a constant, so that each test gets its own part and cannot see changes
 * made by an earlier run.
 */
const remnant = () => makePart(OUTER, { sheet: true, filename: null, polygontree: tree(OUTER, [HOLE]) });

test('a sheet that is not a rectangle nests with the built-in nester: on the outline, off its hole, apart by the gap', async () => {
  // The L measures 30 × 10 plus 10 × 15, an area of 450, which the expected total further down
  // relies on.
  const ell = pts(0, 0, 30, 0, 30, 10, 10, 10, 10, 25, 0, 25);
  const parts = [remnant(), makePart(ell, { quantity: 6 }), makePart(rectangle(0, 0, 20, 14), { quantity: 5 })];
  const h = harness(parts, { passes: 4 }, [['partgap', '2']]);
  assert.equal(h.service.startNesting(), true);
  // The flag, the stop button and the working state are checked before anything is awaited, so
  // startNesting must set them synchronously.
  assert.equal(h.service.nfpRunning, true);
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP);
  assert.equal(h.core.working, true);
  await h.done();
  assert.equal(h.core.working, false);
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.START);
  assert.equal(h.core.nests.length, 1, 'the best layout alone');
  const [r] = h.core.nests;
  assert.equal(r.sheetCount, 1);
  assert.equal(r.nestedPartCount, 11);
  // A built-in run has no strip or placement boxes, so these fields hold neutral values, and both
  // strategy percentages repeat the plain utilisation.
  assert.deepEqual([r.placementBoxes, r.stripDirection, r.usedStripLength], [[], 'long', 0]);
  // The L-shaped outline covers 12000 + 6000 = 18000. The hole is not deducted from it. With 2700
  // + 1400 = 4100 of parts placed, utilisation is about 22.8 percent.
  const material = 200 * 60 + 100 * 60;
  assert.ok(Math.abs(r.totalarea - material) < 1e-9, 'the outline, not its box');
  const area = 6 * 450 + 5 * 280;
  assert.ok(Math.abs(r.area - area) < 1e-9);
  assert.deepEqual([r.stripUtilisation, r.boxUtilisation], [r.utilisation, r.utilisation]);
  assert.ok(Math.abs(r.utilisation - (area / material) * 100) < 1e-9);
  // Keys are indices into the parts list, the same numbering that a placement's source uses, so
  // the fault check can find the outline of each copy.
  const outlines = new Map(parts.map((p, i) => [i, p.polygontree as XY[]]));
  const placements = r.placements[0].sheetplacements;
  assert.deepEqual(placements.map((p) => p.id), [...placements.keys()]);
  // not the engine decoder's copies: the other writers' field order, which the project file keeps
  assert.deepEqual(Object.keys(placements[0]), ['filename', 'id', 'source', 'rotation', 'x', 'y']);
  assert.deepEqual(faults({ outer: OUTER, holes: [HOLE] }, placements, outlines, 2), []);
  const last = h.statuses.at(-1)!;
  assert.equal(last.kind, 'success');
  // The arguments are one sheet, the utilisation, the four passes that ran and no copies left
  // over.
  assert.equal(last.text, joinText(TEXTS.nfpDone(1, r.utilisation, 4, 0)));
});

test('the edge margin keeps copies off the outline and off the hole', async () => {
  const parts = [remnant(), makePart(rectangle(0, 0, 16, 16), { quantity: 12 })];
  const h = harness(parts, { passes: 2 }, [['sheetmargin', '3']]);
  assert.equal(h.service.startNesting(), true);
  await h.done();
  const placements = h.core.nests[0].placements.flatMap((s) => s.sheetplacements);
  // A lower bound guards the fault check below, which an empty layout would satisfy trivially.
  assert.ok(placements.length >= 8, `${placements.length} placed`);
  // Grown by the margin, every copy must still lie on the sheet and off the hole.
  const grownSquare = rectangle(-3, -3, 22, 22);
  // A 16 × 16 square grown by 3 on each side is 22 × 22. The margin applies only to the sheet, so
  // grown neighbours may overlap, and the faults between copies are filtered out on the next line.
  const off = faults({ outer: OUTER, holes: [HOLE] }, placements, new Map([[1, grownSquare]]), 0);
  assert.deepEqual(off.filter((f) => !f.startsWith('copies')), []);
});

test('copies that fit nowhere are counted in the final status; utilisation counts the placed ones', async () => {
  // The 300 long bar exceeds even the diagonal of the sheet's 200 × 120 box, about 233, so no
  // rotation can place it and exactly one copy is left over.
  const parts = [remnant(), makePart(rectangle(0, 0, 20, 20), { quantity: 2 }), makePart(rectangle(0, 0, 300, 10), { quantity: 1 })];
  const h = harness(parts, { passes: 3 });
  h.service.startNesting();
  await h.done();
  const r = h.core.nests[0];
  // Two squares of 400 make the area of 800. The bar's 3000 must not enter the area, or the
  // utilisation would describe material that was never placed.
  assert.equal(r.nestedPartCount, 2);
  assert.ok(Math.abs(r.area - 800) < 1e-9);
  assert.equal(h.statuses.at(-1)!.text, joinText(TEXTS.nfpDone(1, r.utilisation, 3, 1)));
  assert.match(h.statuses.at(-1)!.text, / — 1 parça yerleşmedi$/);
});

test('a stop keeps the best so far; a quick restart never sees the old run write or reset its buttons', async () => {
  const parts = [remnant(), makePart(pts(0, 0, 12, 0, 12, 4, 4, 4, 4, 12, 0, 12), { quantity: 40 })];
  // Three hundred passes keep the run busy long enough to be stopped in the middle.
  const h = harness(parts, { passes: 300 });
  h.service.startNesting();
  for (let i = 0; i < 400 && h.core.nests.length === 0; i++) await wait(5);
  assert.equal(h.core.nests.length, 1, 'the first pass published');
  assert.equal(h.service.stopNesting(), true);
  // The button returns to its start look within stopNesting itself, while the final status arrives
  // later, after the passes have noticed the stop.
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.START);
  await wait(50);
  assert.equal(h.statuses.at(-1)!.kind, 'success', 'the best so far is published as final');
  const stopped = h.core.nests[0];

  // Stop and start again at once: the old passes are still inside a copy when the new run begins.
  h.service.startNesting();
  // Keeps the reference to the list, so the test can show later that a restart empties this array
  // rather than swapping in another one.
  const first = h.core.nests;
  h.service.stopNesting();
  // Counted after the stop and before the restart, so a late final status of the old run would
  // fall into the slice examined below.
  const before = h.statuses.length;
  assert.equal(h.service.startNesting(), true);
  // Leaves time for the old passes to come back from the copy they were placing and find that
  // their run is over.
  await wait(60);
  assert.equal(h.service.nfpRunning, true, 'the new run goes on');
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP, 'the old run did not reset the new run’s button');
  assert.equal(h.core.working, true);
  assert.ok(h.statuses.slice(before).every((s) => s.kind !== 'success'), 'no final of the old run');
  assert.ok(!h.core.nests.includes(stopped));
  assert.equal(first, h.core.nests, 'the list is emptied in place');
  // The new run would otherwise go on through its remaining passes after the assertions are done.
  h.service.stopNesting();
  await wait(50);
});

test('a restart while the old run holds a best layout: every status and layout after it is the new run’s', async () => {
  const parts = [remnant(), makePart(pts(0, 0, 12, 0, 12, 4, 4, 4, 4, 12, 0, 12), { quantity: 40 })];
  const h = harness(parts, { passes: 300 });
  h.service.startNesting();
  for (let i = 0; i < 400 && h.core.nests.length === 0; i++) await wait(5);
  const old = h.core.nests[0];
  assert.ok(old, 'the old run has a best layout');
  // Stop and start again at once: the old passes are inside a copy and still hold their best.
  h.service.stopNesting();
  // Marks the boundary between the runs. Anything recorded from here on has to belong to the new
  // one.
  const from = h.statuses.length;
  assert.equal(h.service.startNesting(), true);
  await wait(120);
  const after = h.statuses.slice(from);
  // The final texts a stale run could still write: stopped without a layout, or done after one,
  // two or three passes with the old layout's utilisation. They are compared as text, so a stale
  // message shown as running is caught too.
  const oldTexts = new Set([joinText(TEXTS.nfpStoppedEmpty), ...[1, 2, 3].map((p) => joinText(TEXTS.nfpDone(1, old.utilisation, p, 0)))]);
  assert.deepEqual(after.filter((s) => s.kind !== 'running' || oldTexts.has(s.text)), [], 'only the new run’s progress');
  assert.ok(!h.core.nests.includes(old), 'the old layout is not in the new run’s list');
  assert.equal(h.service.nfpRunning, true);
  h.service.stopNesting();
  await wait(50);
});

test('a layout pinned before a stop stays marked and drawn when the best so far is published', async () => {
  const parts = [remnant(), makePart(pts(0, 0, 12, 0, 12, 4, 4, 4, 4, 12, 0, 12), { quantity: 40 })];
  const h = harness(parts, { passes: 300 });
  h.service.startNesting();
  for (let i = 0; i < 400 && h.core.nests.length === 0; i++) await wait(5);
  const pinned = h.core.nests[0];
  // Pinning happens while the run is still going. The final publication after the stop must then
  // neither replace this card nor draw over it.
  h.service.selectNest(pinned);
  h.service.stopNesting();
  await wait(50);
  assert.equal(h.statuses.at(-1)!.kind, 'success', 'the best so far was published');
  assert.ok(h.core.nests.includes(pinned), 'the pinned layout is still a card');
  assert.equal(h.drawn.at(-1), pinned, 'the drawing still shows it');
  h.drawnIsMarked('after the stop');
});

test('an error inside the passes reaches the status line escaped, and the run ends', async () => {
  const parts = [remnant(), makePart(rectangle(0, 0, 10, 10), { quantity: 3 })];
  // The error arises when a pass first draws a random number, after startNesting has already
  // returned true. Its message is markup on purpose, so that missing escaping shows.
  const random = () => {
    throw new Error('<img src=x onerror=alert(1)>');
  };
  const h = harness(parts, { passes: 5, random });
  assert.equal(h.service.startNesting(), true);
  await h.done();
  // The angle brackets must arrive as entities, and the raw error text sits in a notranslate span,
  // apart from the translatable message in front of it.
  assert.deepEqual(h.messages.at(-1), { text: `${TEXTS.nfpFailedMessage}<span class="notranslate">&lt;img src=x onerror=alert(1)&gt;</span>`, error: true });
  assert.equal(h.statuses.at(-1)!.kind, 'error');
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.START);
  assert.equal(h.core.working, false);
});

test('a sheet with a hole goes to the built-in nester even when its outline is a rectangle', async () => {
  // The hole leaves a frame exactly 10 wide on all four sides, so the 10 × 10 copies only fit when
  // touching both the outline and the hole is allowed.
  const sheet = makePart(rectangle(0, 0, 60, 40), { sheet: true, filename: null, polygontree: tree(rectangle(0, 0, 60, 40), [rectangle(10, 10, 40, 20)]) });
  const h = harness([sheet, makePart(rectangle(0, 0, 10, 10), { quantity: 8 })], { passes: 1 });
  assert.equal(h.service.startNesting(), true);
  assert.equal(h.engine.ofType('sparrow-start').length, 0, 'not sent to the engine');
  await h.done();
  const placements = h.core.nests[0].placements.flatMap((s) => s.sheetplacements);
  assert.deepEqual(faults({ outer: rectangle(0, 0, 60, 40), holes: [rectangle(10, 10, 40, 20)] }, placements, new Map([[1, rectangle(0, 0, 10, 10)]]), 0), []);
  assert.equal(placements.length, 8, 'the ring around the hole takes eight 10 × 10 copies at most... and all eight fit');
});

// ---- after an engine cycle ----------------------------------------------------------------

/** One engine cycle with the given solution, then the after-cycle steps. */
async function cycle(h: ReturnType<typeof harness>, given: [number, number, number, number][] | null) {
  // A second call continues the run already in progress. Starting again would create a new run and
  // lose the state that the repeated cycle is meant to test.
  if (!h.service.usingSparrow) assert.equal(h.service.startNesting(), true);
  // The replies carry this id, which ties them to the run they answer.
  const id = h.runId();
  // Without a layout given, every copy the job asks for in a row along the strip.
  const copies = given ?? Array.from({ length: h.service.activeSparrowJob!.engineQuantity }, (_, i): [number, number, number, number] => [0, 12 * i, 0, 0]);
  h.reply({ type: 'sparrow-started', runId: id });
  h.reply({ type: 'sparrow-final', svg: solutionSvg(copies), elapsedSeconds: 3, runId: id });
  // The after-cycle work is asynchronous. The first loop waits for the engine run to reach the
  // pause between cycles, the second for a timer to be pending on the fake clock. After that the
  // tests read the list.
  for (let i = 0; i < 200 && h.service.engine.run?.phase !== 'between'; i++) await wait(2);
  for (let i = 0; i < 400 && !h.clock.pending; i++) await wait(5);
}

test('top-up: the copies the cycle left out join the open sheet; boxes and figures are measured again', async () => {
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 4 })];
  const h = harness(parts);
  // Two copies on the sheet, two beyond its length (dropped as overflow).
  await cycle(h, [[0, 0, 0, 0], [0, 12, 0, 0], [0, 150, 0, 0], [0, 170, 0, 0]]);
  assert.equal(h.core.nests.length, 2, 'the open result stays, the topped-up copy joins');
  // The topped-up layout carries 400 of material against 200 in the open one, so it ranks first.
  const [top, open] = h.core.nests;
  assert.equal(top.placements[0].sheetplacements.length, 4);
  assert.equal(open.placements[0].sheetplacements.length, 2, 'the open result is not changed');
  assert.deepEqual(top.placements[0].sheetplacements.map((p) => p.id), [0, 1, 2, 3]);
  // each copy keeps the field order of the step that made it: the decoder's, then the top-up's
  assert.deepEqual(top.placements[0].sheetplacements.map((p) => Object.keys(p).join()), [
    ...Array(2).fill('filename,id,rotation,source,x,y'),
    ...Array(2).fill('filename,id,source,rotation,x,y'),
  ]);
  // Both values are looked up by the result object, so the topped-up copy needs entries of its
  // own. No copies are left beyond the sheet once all four are on it.
  assert.equal(h.service.resultLockPrefix.get(top), 0);
  assert.equal(h.service.resultOverflowCount.get(top), 0);

  // The box is measured afresh from the placements, so the expected figures do not depend on those
  // the service stored.
  const box = emptyBox();
  for (const p of top.placements[0].sheetplacements) joinBox(box, transformedBounds(rectangle(0, 0, 10, 10), p.rotation, p.x, p.y));
  const w = box.maxX - box.minX;
  const hgt = box.maxY - box.minY;
  const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} against ${b}`);
  near(top.area, 400, 'area');
  // Four squares of 100 on a 100 × 50 sheet give 400 / 5000, or 8 percent.
  near(top.utilisation, 8, 'utilisation');
  near(top.placementBoxes[0].width, w, 'box width');
  near(top.placementBoxes[0].height, hgt, 'box height');
  near(top.placementboxarea, w * hgt, 'box area');
  near(top.boxUtilisation, Math.min(100, (400 / (w * hgt)) * 100), 'box utilisation');
  near(top.usedStripLength, w, 'strip length along the sheet');
  near(top.stripUtilisation, Math.min(100, (400 / (w * 50)) * 100), 'strip utilisation');
  assert.equal(top.nestedPartCount, open.nestedPartCount, "copies in holes: none here");
  // Compared by reference: with a shared array, measuring the topped-up layout again would also
  // change the open result.
  assert.notEqual(top.placementBoxes, open.placementBoxes);
  assert.ok(top.placementBoxes[0].area > open.placementBoxes[0].area);
  assert.match(h.statuses.at(-1)!.text, new RegExp(joinText(TEXTS.topUpDone(2))));

  // The same layout as the engine's decoder and the lattice of the maximum-count mode score it:
  // the three rank alike, whichever comes first.
  const placements = top.placements.map((sheet) => ({ ...sheet, sheetplacements: sheet.sheetplacements.map((p) => ({ ...p })) }));
  // The placements are copied two levels deep and the figures are the same for both builders, so a
  // difference can only come from how each builder computes.
  const common = { area: 400, sheetWidth: 100, sheetHeight: 50, margin: 0, stripHeight: 50, stripDirection: top.stripDirection, placements, strategy: 'balanced' };
  const engine = buildNestResult({ ...common, sheetCount: 1, usedStripLength: w, tightBoxArea: w * hgt, placementBoxes: [{ width: w, height: hgt, area: w * hgt }], nestedPartCount: 0 });
  const lattice = latticeNestResult({ ...common, box: { width: w, height: hgt }, alongX: true, count: 4 });
  for (const key of ['utilisation', 'stripUtilisation', 'boxUtilisation', 'strategyScore', 'sheetCount'] as const) {
    near(engine[key], top[key], `engine ${key}`);
    near(lattice[key], top[key], `lattice ${key}`);
  }
  // Equal scores must not be reordered. The comparison notices a swap even between equal figures,
  // because ranking writes each position into the result's index.
  for (const order of [[top, engine, lattice], [lattice, top, engine], [engine, lattice, top]]) {
    const list = [...order];
    rankResults(list, 'balanced', h.core.parts);
    assert.deepEqual(list, order, 'ties keep their order');
  }
  h.service.stopNesting();
});

test('top-up: a pinned layout ranked tenth survives the cut and stays the marked one', async () => {
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 4 })];
  const h = harness(parts);
  // The second number moves a copy along the strip. Those at 150 and 170 lie beyond the sheet's
  // length of 100 and are left for the top-up.
  const layout: [number, number, number, number][] = [[0, 0, 0, 0], [0, 12, 0, 0], [0, 150, 0, 0], [0, 170, 0, 0]];
  assert.equal(h.service.startNesting(), true);
  const id = h.runId();
  h.reply({ type: 'sparrow-started', runId: id });
  // The intermediate reply gives a card to pin before the final one arrives. The cycle helper has
  // no such gap, so the replies are sent by hand.
  h.reply({ type: 'sparrow-intermediate', svg: solutionSvg(layout), elapsedSeconds: 1, runId: id });
  const pinned = h.core.nests[0];
  h.service.selectNest(pinned);
  // Nine better layouts of earlier cycles fill the list above it.
  for (let i = 1; i <= 9; i++) {
    // The clones share the pinned layout's placements and therefore its material, so the
    // percentages from 51 to 59 decide the order.
    h.core.nests.push({ ...pinned, utilisation: 50 + i, stripUtilisation: 50 + i, boxUtilisation: 50 + i, strategyScore: 50 + i, fitness: -50 - i, selected: false });
  }
  h.reply({ type: 'sparrow-final', svg: solutionSvg(layout), elapsedSeconds: 3, runId: id });
  for (let i = 0; i < 400 && !h.statuses.some((s) => s.text.includes(joinText(TEXTS.topUpDone(2)))); i++) await wait(5);
  // The top-up, the nine clones and the pinned layout are eleven candidates. The cut has to take a
  // clone, although the pinned one scores lowest.
  assert.equal(h.core.nests.length, 10);
  assert.equal(h.core.nests.at(-1), pinned, 'kept as the tenth');
  h.drawnIsMarked('after the top-up');
  h.service.stopNesting();
  h.drawnIsMarked('after the stop');
});

test('top-up: nothing added once the run is over, and copies already in the layout are not missing', async () => {
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 3 })];
  const h = harness(parts);
  const original = h.service.builtin.topUpOpenSheet.bind(h.service.builtin);
  let during = false;
  // The wrapper starts the real top-up, stops the run while that promise is pending and only then
  // awaits it. The top-up must therefore check its run again before adding a result.
  h.service.builtin.topUpOpenSheet = async (job, run) => {
    const pending = original(job, run);
    if (during) h.service.stopNesting();
    await pending;
  };
  during = true;
  await cycle(h, [[0, 0, 0, 0], [0, 150, 0, 0], [0, 170, 0, 0]]);
  assert.equal(h.core.nests.length, 1, 'a top-up whose run stopped adds nothing');

  // All three copies on the open sheet: nothing is missing, nothing is added.
  during = false;
  // A fresh harness has its own service, so the wrapper installed above does not apply to it.
  const full = harness(parts);
  await cycle(full, [[0, 0, 0, 0], [0, 12, 0, 0], [0, 24, 0, 0]]);
  assert.equal(full.core.nests.length, 1);
  full.service.stopNesting();
});

test('maximum-count mode: one lattice per run on the sheet box less the margin, wherever the sheet lies', async () => {
  const parts = [makeSheet(100, 50, 200, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 1 })];
  // With a margin of 2 on every side the usable box is 96 × 46, starting at 202, 52 because the
  // sheet lies at 200, 50.
  const h = harness(parts, {}, [['maxfitmode', 'on'], ['sheetmargin', '2']]);
  await cycle(h, null);
  // Only one copy is requested, so a result with more than one can only come from the lattice,
  // which fills the sheet regardless of the quantity.
  const lattice = h.core.nests.find((r) => r.nestedPartCount > 1) as NestResult;
  assert.ok(lattice, 'a lattice result joins the list');
  const copies = lattice.placements[0].sheetplacements;
  assert.equal(copies.length, 9 * 4, '96 × 46 takes nine by four 10 × 10 copies');
  // Passing the reduced rectangle as the outline checks the margin and the sheet's offset
  // together.
  assert.deepEqual(faults({ outer: rectangle(202, 52, 96, 46) }, copies, new Map([[1, rectangle(0, 0, 10, 10)]]), 0), []);
  // The total is the full 100 × 50 sheet. The margin narrows the placement but not the reference
  // area.
  assert.equal(lattice.totalarea, 5000);
  assert.equal(h.core.nests[0], lattice, 'more material ranks first');
  assert.match(h.statuses.at(-1)!.text, /^Max adet: 36 parça/);
  // The next cycle of the same run adds no second lattice.
  h.clock.tick(250);
  // The run is still active, so this adds a cycle rather than a run, and the lattice count must
  // stay at one.
  await cycle(h, null);
  assert.equal(h.core.nests.filter((r) => r.nestedPartCount > 1).length, 1);
  h.service.stopNesting();
});

test('maximum-count mode with two part types: no lattice', async () => {
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10)), makePart(rectangle(0, 0, 8, 8))];
  const h = harness(parts, {}, [['maxfitmode', 'on']]);
  await cycle(h, null);
  // The list must not be empty, because every() holds for an empty one. An engine layout's fitness
  // is a million per sheet less its strip utilisation, so on one sheet it stays below 1000000.
  assert.ok(h.core.nests.length > 0);
  // A lattice layout is the only one of a single sheet scored without the sheet weight's share.
  assert.ok(h.core.nests.every((r) => r.fitness !== 1000000), 'every layout is the engine’s');
  h.service.stopNesting();
});
