/*
 * Drives the nesting service through whole runs with a fake page, clock and engine. A start posts
 * a request with a run id; replies with that id stop the repeated posts, add results and end the
 * cycle, after which a timer posts the next cycle under a new id. Stop, back, errors and silence
 * also end a run, and late replies of an old id must then change nothing. Timers run through
 * clock.tick, so a test has to let pending promises finish with settle before it ticks for a timer
 * they create.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUTTON_CLASSES } from '../../main/ui/services/nesting.service';
import { TEXTS } from '../../main/ui/services/nesting/texts';
import { IPC_CHANNELS } from '../../main/platform/protocol';
import { quantityRefusal } from '../../main/ui/utils/part-rules';
import type { Part } from '../../main/ui/types/records';
import { ENGINE_ORIGIN, makePart, makeSheet, rectangle, serviceHarness, solutionSvg } from '../support/fake-engine/fakes';

/** Lets the after-cycle steps, which wait for the top-up, run on. */
const settle = () => new Promise<void>((ok) => setImmediate(ok));


/**
 * The default demand of two copies matches the two in solution's default layout, so a final built
 * from it is accepted. Tuples hold item id, x, y and rotation. The id default is read when
 * solution is called, so it follows the current run; a late reply needs its old id passed in.
 */
function harness(parts: Part[] = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 2 })]) {
  const sent: unknown[][] = [];
  const invoked: string[] = [];
  const saves: number[] = [];
  const h = serviceHarness(parts, {
    options: {
      mainProcessChannel: { send: (...a: unknown[]) => sent.push(a), invoke: async () => undefined, on: () => () => undefined },
      fileSystem: { clearNfpCache: async () => void invoked.push('clear') },
      saveJsonFn: () => saves.push(1),
    },
  });
  const { service, engine, reply, runId } = h;
  service.bindNestingControls();
  const solution = (type: string, copies = [[0, 0, 0, 0], [0, 20, 0, 0]] as [number, number | string, number, number][], id = runId()) =>
    reply({ type, svg: solutionSvg(copies), elapsedSeconds: 3, runId: id });
  const starts = () => engine.ofType('sparrow-start').length;
  return { ...h, solution, starts, sent, invoked, saves };
}

test('watchdog: 20 posts over 9.5 s, then the run is given up', () => {
  const h = harness();
  assert.equal(h.service.startNesting(), true);
  assert.equal(h.core.working, true);
  assert.equal(h.starts(), 1, 'first post at once');
  // One post at 0 ms and another every 500 ms: 1 + 9000 / 500 = 19 here, and the twentieth at 9500
  // ms, where the run is also given up.
  h.clock.tick(9000);
  assert.equal(h.starts(), 19);
  assert.equal(h.service.usingSparrow, true);
  h.clock.tick(500);
  assert.equal(h.starts(), 20);
  assert.equal(h.service.usingSparrow, false);
  assert.equal(h.service.runs.lastEnd?.reason, 'silent');
  assert.equal(h.core.working, false);
  assert.deepEqual(h.messages.at(-1), { text: TEXTS.silentMessage, error: true });
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.START);
  assert.match(h.page.el('sparrowstatus').className, /engine-status error/);
  h.clock.tick(60000);
  assert.equal(h.starts(), 20, 'nothing posted after giving up');
  assert.equal(h.clock.pending, 0, 'no timer left behind');
  assert.ok(h.engine.posts.every((p) => p.origin === ENGINE_ORIGIN), 'posted with the page origin');
});

test('a cycle: started, solutions into nests, one end however reported, next cycle', async () => {
  const h = harness();
  h.service.startNesting();
  const first = h.runId();
  h.reply({ type: 'sparrow-started', searches: 0, runId: first });
  // Unanswered, these 5 s would bring ten more posts.
  h.clock.tick(5000);
  assert.equal(h.starts(), 1, 'the answer stops the repeats');
  h.solution('sparrow-intermediate');
  assert.equal(h.core.nests.length, 1);
  assert.equal(h.drawn.length, 1);
  assert.equal(h.page.el('export').className, BUTTON_CLASSES.EXPORT);
  assert.equal(h.core.nests[0].selected, true);
  // The end of this cycle is reported twice, by the final solution and by the cycle-done message.
  // If both reports scheduled a cycle, more than one new start would follow.
  h.solution('sparrow-final', [[0, 0, 0, 0], [0, 11, 0, 0]]);
  h.reply({ type: 'sparrow-cycle-done', runId: first });
  assert.match(h.page.el('sparrowstatus').text, /Tur 1 .*tamamlandı/);
  // The next-cycle timer is set after an awaited step, so promises must run before the clock
  // moves; ticking first would pass the 250 ms with no timer to fire.
  await settle();
  h.clock.tick(250);
  assert.equal(h.starts(), 2, 'one next cycle for two reports of the end');
  const second = h.engine.lastStart;
  assert.notEqual(second.runId, first);
  assert.equal(h.service.activeSparrowJob?.stripDirection, 'short', 'even cycles run along the short side');
  // Late replies of cycle 1 are stale now.
  h.reply({ type: 'sparrow-cycle-done', runId: first });
  h.solution('sparrow-final', [[0, 0, 0, 0], [0, 30, 0, 0]], first);
  // Cycle 2 has not been answered, so its watchdog posts again after 500 ms. The late final of
  // cycle 1 adds no third result.
  h.clock.tick(500);
  assert.equal(h.starts(), 3, 'only the watchdog re-posts cycle 2');
  assert.equal(h.core.nests.length, 2);
});

test('later cycles are watched: a silent engine ends the run with a message', async () => {
  const h = harness();
  h.service.startNesting();
  h.reply({ type: 'sparrow-started', runId: h.runId() });
  h.solution('sparrow-final');
  await settle();
  // Posts cycle 2, which gets no answer; the 10 s after it outlast the 9.5 s of repeats.
  h.clock.tick(250);
  h.clock.tick(10000);
  assert.equal(h.service.usingSparrow, false);
  assert.deepEqual(h.messages.at(-1), { text: TEXTS.silentMessage, error: true });
  assert.equal(h.core.nests.length, 1, 'results stay');
  // Also mid-cycle: started, then nothing until well past the time limit.
  const g = harness();
  g.service.startNesting();
  // A longer cycle typed in meanwhile counts from the next cycle, not for this one's deadline.
  g.page.el('roundduration').value = '3600';
  g.page.fire('roundduration', 'change');
  g.reply({ type: 'sparrow-started', runId: g.runId() });
  // The run began with a 60 s limit. It is alive at 89 s and given up by 91 s, so the deadline is
  // the limit plus roughly 30 s; with the 3600 typed above it would still be running.
  g.clock.tick(60000 + 29000);
  assert.equal(g.service.usingSparrow, true);
  g.clock.tick(2000);
  assert.equal(g.service.usingSparrow, false);
  assert.equal(g.messages.at(-1)?.text, TEXTS.cycleSilentMessage);
  assert.deepEqual(g.engine.ofType('sparrow-cancel').at(-1), { type: 'sparrow-cancel', runId: g.runId() });
});

test('engine error: text escaped into the message, run ended, results kept', () => {
  const h = harness();
  h.service.startNesting();
  // No started message is sent here, so the solution alone has to silence the watchdog; that is
  // why a single start is counted after 20 s.
  h.solution('sparrow-intermediate');
  h.reply({ type: 'sparrow-error', error: '<img src=x onerror=alert(1)>', runId: h.runId() });
  assert.equal(h.service.usingSparrow, false);
  assert.equal(h.messages.at(-1)?.text, '<span class="notranslate">&lt;img src=x onerror=alert(1)&gt;</span>');
  assert.equal(h.service.runs.lastEnd?.reason, 'engine-error');
  assert.equal(h.core.nests.length, 1);
  h.clock.tick(20000);
  assert.equal(h.starts(), 1, 'the first solution also ended the watchdog');
  const g = harness();
  g.service.startNesting();
  // Without error text the built-in wording is used, in a span without the notranslate class; text
  // from the engine gets that class and is shown as it came.
  g.reply({ type: 'sparrow-error', runId: g.runId() });
  assert.equal(g.messages.at(-1)?.text, `<span>${TEXTS.errorFallback}</span>`);
  // the engine's own refusal in pieces: its wording in elements of its own, the rest kept, all escaped
  const w = harness();
  w.service.startNesting();
  w.reply({ type: 'sparrow-error', error: 'x', pieces: ['Parça no.', { kept: ' <b>3</b>: ' }, 'çizgisi eksik.'], runId: w.runId() });
  assert.equal(w.messages.at(-1)?.text, '<span>Parça no.</span><span class="notranslate"> &lt;b&gt;3&lt;/b&gt;: </span><span>çizgisi eksik.</span>');
  // pieces of another shape are not taken: the bare text is shown, kept
  const v = harness();
  v.service.startNesting();
  // One element of an unknown form discards the list, and the plain error field is shown instead;
  // the markup in the element does not reach the message.
  v.reply({ type: 'sparrow-error', error: 'bare', pieces: [{ html: '<b>' }], runId: v.runId() } as never);
  assert.equal(v.messages.at(-1)?.text, '<span class="notranslate">bare</span>');
});

test('invalid final solutions end the run; invalid intermediates are dropped', () => {
  // The run asks for two copies. Item 7 is not in the job, so that layout counts as 1 of 2 and
  // gets the same message as a layout with one copy. The coordinate 1-2 gets its own message,
  // although two copies are there.
  const cases: [string, [number, number | string, number, number][], string][] = [
    ['count short', [[0, 0, 0, 0]], TEXTS.invalidMessage(1, 2)],
    ['unknown item', [[0, 0, 0, 0], [7, 0, 0, 0]], TEXTS.invalidMessage(1, 2)],
    ['unreadable number', [[0, 0, 0, 0], [0, '1-2', 0, 0]], TEXTS.badNumberMessage],
  ];
  for (const [name, copies, text] of cases) {
    const h = harness();
    h.service.startNesting();
    // The same bad layout is sent twice: as an intermediate it costs nothing but itself, since a
    // later one may be good, but as a final it ends the run.
    h.solution('sparrow-intermediate', copies);
    assert.equal(h.core.nests.length, 0, name);
    assert.equal(h.service.usingSparrow, true, name);
    h.solution('sparrow-final', copies);
    assert.equal(h.service.usingSparrow, false, name);
    assert.deepEqual(h.messages.at(-1), { text, error: true }, name);
    assert.equal(h.page.el('sparrowstatus').text, TEXTS.invalidStatus, name);
  }
});

test('replies from another origin or window, or without data, are dropped', () => {
  const h = harness();
  h.service.startNesting();
  // Carries the current run id, so the origin or source check alone can turn it away.
  const good = { type: 'sparrow-error', error: 'x', runId: h.runId() };
  h.reply(good, { origin: 'http://evil.example' });
  h.reply(good, { source: {} });
  h.reply(good, { source: null });
  h.reply(null as never);
  h.reply({ type: 'sparrow-error', error: 'x', runId: h.runId() + 99 });
  assert.equal(h.service.usingSparrow, true);
  h.reply({ type: 'sparrow-error', error: 'x' });
  assert.equal(h.service.usingSparrow, false, 'a reply without run id is accepted from the engine');
});

test('stop keeps results; the next click restarts after 1 s; the old run stays dead', () => {
  const h = harness();
  h.service.startNesting();
  const old = h.runId();
  h.solution('sparrow-intermediate');
  h.page.fire('stopnest', 'click');
  assert.equal(h.service.usingSparrow, false);
  assert.deepEqual(h.engine.ofType('sparrow-cancel').at(-1), { type: 'sparrow-cancel', runId: old });
  assert.equal(h.core.nests.length, 1);
  assert.equal(h.page.el('export').className, BUTTON_CLASSES.EXPORT, 'export stays enabled');
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.START);
  assert.equal(h.page.el('sparrowstatus').text, TEXTS.stopped);
  // What a click does follows from the button's look: with the start look it asks for a delayed
  // start. The disabled look during the wait keeps the third click from queuing a second one.
  h.page.fire('stopnest', 'click');
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP_DISABLED);
  h.page.fire('stopnest', 'click');
  h.clock.tick(999);
  assert.equal(h.starts(), 1, 'clicks during the second do nothing');
  h.clock.tick(1);
  assert.equal(h.starts(), 2);
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP);
  assert.equal(h.core.nests.length, 0, 'a new run starts empty');
  // The old run's replies cannot touch the new one.
  h.solution('sparrow-final', undefined, old);
  h.reply({ type: 'sparrow-error', runId: old });
  assert.equal(h.service.usingSparrow, true);
  assert.equal(h.core.nests.length, 0);
});

test('a stop while the after-cycle top-up is pending: no next cycle is posted and no timer is left', async () => {
  const h = harness();
  let finishTopUp = () => {};
  // Holds the top-up open until finishTopUp is called, which puts the stop between the end of
  // cycle 1 and the scheduling of cycle 2. The code after the wait has to check again that its run
  // is still alive; otherwise it would set a timer for a stopped run.
  h.service.builtin.topUpOpenSheet = () => new Promise<void>((ok) => (finishTopUp = ok));
  h.service.startNesting();
  const run = h.runId();
  h.reply({ type: 'sparrow-started', searches: 0, runId: run });
  h.solution('sparrow-final');
  h.reply({ type: 'sparrow-cycle-done', runId: run });
  await settle();
  h.page.fire('stopnest', 'click');
  assert.equal(h.service.runs.lastEnd?.reason, 'stopped');
  finishTopUp();
  await settle();
  assert.equal(h.clock.pending, 0, 'no next-cycle timer for the stopped run');
  h.clock.tick(60_000);
  assert.equal(h.starts(), 1, 'the stopped run starts no cycle');
  assert.equal(h.service.usingSparrow, false);
  assert.equal(h.core.nests.length, 1, 'the results stay');
});

test('going back: clean-up after 2 s, unless a new run started meanwhile', () => {
  const h = harness();
  h.service.startNesting();
  h.solution('sparrow-intermediate');
  h.page.fire('back', 'click');
  assert.equal(h.page.el('main').className, 'active');
  // The screen changes at once, but cancelling, resetting and emptying the cache wait for the 2 s,
  // which leaves room for a quick new start.
  h.clock.tick(2000);
  assert.equal(h.service.usingSparrow, false);
  assert.equal(h.engine.ofType('sparrow-cancel').length, 1);
  assert.equal(h.core.resets, 1);
  assert.equal(h.core.nests.length, 0);
  assert.equal(h.page.el('nestdisplay').cleared, 1);
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP);
  assert.equal(h.page.el('export').className, BUTTON_CLASSES.EXPORT_DISABLED);
  assert.deepEqual(h.invoked, ['clear'], 'the cache folder emptied by its fixed request');

  const g = harness();
  g.service.startNesting();
  g.solution('sparrow-intermediate');
  g.page.fire('back', 'click');
  // The new run starts halfway through the wait, and the 5 s tick below passes the time of the old
  // clean-up. If that clean-up ran anyway, it would cancel the new run and clear its result.
  g.clock.tick(1000);
  g.page.fire('startnest', 'click');
  const fresh = g.runId();
  g.reply({ type: 'sparrow-started', runId: fresh });
  g.solution('sparrow-intermediate');
  g.clock.tick(5000);
  assert.equal(g.service.usingSparrow, true, 'the new run survives the old clean-up');
  assert.equal(g.core.resets, 0);
  assert.equal(g.core.nests.length, 1);
  assert.equal(g.engine.ofType('sparrow-cancel').length, 1, 'only the replaced run was cancelled');
  assert.equal(g.service.runs.lastEnd?.reason, 'replaced');

  // Back during the second of a delayed start: the start is dropped, not run on a hidden screen.
  const d = harness();
  // The start look makes this click a delayed start. Back comes at 500 ms, before the start is due
  // at 1000.
  d.page.el('stopnest').className = BUTTON_CLASSES.START;
  d.page.fire('stopnest', 'click');
  d.clock.tick(500);
  d.page.fire('back', 'click');
  d.clock.tick(3000);
  assert.equal(d.starts(), 0);
  assert.equal(d.page.el('stopnest').className, BUTTON_CLASSES.STOP, 'ready for the next run');
});

test('a refused delayed start leaves the stop look; its click is the background stop', () => {
  const h = harness();
  h.page.el('stopnest').className = BUTTON_CLASSES.START;
  h.page.el('roundduration').value = '5';
  h.page.fire('stopnest', 'click');
  h.clock.tick(1000);
  assert.equal(h.service.usingSparrow, false);
  assert.equal(h.messages.at(-1)?.text, TEXTS.cycleLength);
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP);
  // No engine run is active, so this stop goes to the background process, halts the core and
  // saves; the button returns to the start look 3 s later.
  h.page.fire('stopnest', 'click');
  assert.deepEqual(h.sent, [[IPC_CHANNELS.BACKGROUND_STOP]]);
  assert.equal(h.core.stops, 1);
  assert.equal(h.saves.length, 1, 'the project file is written');
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.STOP_DISABLED);
  h.clock.tick(3000);
  assert.equal(h.page.el('stopnest').className, BUTTON_CLASSES.START);
});

test('start refusals leave the state untouched', () => {
  const L = (parts: Part[]) => parts;
  const fractional = L([makeSheet(100, 50), makePart(rectangle(0, 0, 1, 1)), makePart(rectangle(0, 0, 1, 1), { quantity: 2.5 })]);
  // An empty part list means the default harness; the field pairs are typed in before the start. A
  // margin of 25 on both sides uses up the 50 unit side. The triangle with legs of 100 has an
  // inscribed circle of radius about 29.3, so a margin of 30 leaves no ring, although its bounding
  // box would still have 40 units left.
  const cases: [string, Part[], [string, string][], string][] = [
    ['no parts', L([makeSheet(100, 50), makePart(rectangle(0, 0, 1, 1), { quantity: 0 })]), [], TEXTS.noParts],
    ['no sheet', L([makePart(rectangle(0, 0, 1, 1))]), [], TEXTS.noSheet],
    ['fractional quantity', fractional, [], quantityRefusal(fractional)!],
    ['cycle 5 s', L([]), [['roundduration', '5']], TEXTS.cycleLength],
    ['cycle 3601 s', L([]), [['roundduration', '3601']], TEXTS.cycleLength],
    ['cycle empty', L([]), [['roundduration', '']], TEXTS.cycleLength],
    ['blank gap', L([]), [['partgap', ' ']], TEXTS.clearance],
    ['negative margin', L([]), [['sheetmargin', '-1']], TEXTS.clearance],
    ['margin half the sheet', L([]), [['sheetmargin', '25']], TEXTS.marginTooLarge],
    ['angle count 0', L([]), [['rotationcount', '0']], TEXTS.rotationCount],
    ['margin leaves nothing of a triangle', L([makePart([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 0, y: 100 }], { sheet: true }), makePart(rectangle(0, 0, 1, 1))]), [['sheetmargin', '30']], TEXTS.marginNoRing],
    ['part longer than the sheet', L([makeSheet(100, 50), makePart(rectangle(0, 0, 120, 10))]), [], TEXTS.nothingFits],
    ['more copies than the engine takes', L([makeSheet(100, 50), makePart(rectangle(0, 0, 1, 1), { quantity: 10001 })]), [], TEXTS.tooManyCopies(10001, 10000)],
  ];
  for (const [name, parts, fields, text] of cases) {
    const h = parts.length ? harness(parts) : harness();
    for (const [id, value] of fields) h.page.el(id).value = value;
    // A marker result: the checks have to come before a start empties the list, or a typing
    // mistake would cost the user the earlier results.
    const earlier = { earlier: true } as unknown as (typeof h.core.nests)[number];
    h.core.nests.push(earlier);
    assert.equal(h.service.startNesting(), false, name);
    assert.deepEqual(h.messages.at(-1), { text, error: true }, name);
    assert.equal(h.starts(), 0, name);
    assert.equal(h.core.working, false, name);
    assert.deepEqual(h.core.nests, [earlier], `${name}: the earlier results stay`);
  }
  const ok = harness();
  ok.page.el('roundduration').value = '3600';
  assert.equal(ok.service.startNesting(), true, '3600 s is accepted');
  assert.equal(ok.engine.lastStart.timeLimit, 3600);
  assert.equal(ok.engine.lastStart.nWorkers, 3, '4 processors leave 3 workers');
});

test('pinning stops the live drawing; the strategy change keeps the pin', () => {
  const h = harness();
  h.service.startNesting();
  h.solution('sparrow-intermediate');
  const pinned = h.core.nests[0];
  // Calls the listeners as the page event would. Pinning turns live following off: the second
  // solution joins the list but is not drawn, and the pin stays selected until the live button is
  // clicked, which selects and draws the first result.
  for (const fn of h.listeners.get('orvane-result-pinned') ?? []) fn({ detail: { nest: pinned } });
  assert.equal(h.page.el('followlive').text, TEXTS.liveOff);
  h.solution('sparrow-intermediate', [[0, 0, 0, 0], [0, 0, 12, 0]]);
  assert.equal(h.drawn.length, 1, 'no redraw while pinned');
  assert.equal(h.core.nests.length, 2);
  h.page.fire('neststrategy', 'change');
  assert.deepEqual(h.core.nests.filter((r) => r.selected), [pinned]);
  h.page.fire('followlive', 'click');
  assert.equal(h.page.el('followlive').text, TEXTS.liveOn);
  assert.deepEqual(h.core.nests.filter((r) => r.selected), [h.core.nests[0]]);
  assert.equal(h.drawn.length, 2);
});

test('result screen inputs: angle step, cycle length, gap display and hole select', () => {
  const h = harness();
  // The step is 360 / n rounded to two decimals: 360 / 7 = 51.43. At 72 the step is exactly 5° and
  // passes; 73 falls below it and warns.
  const steps: [string, string, boolean][] = [['16', '22.5°', false], ['8', '45°', false], ['7', '51.43°', false], ['73', '4.93°', true], ['72', '5°', false]];
  for (const [n, label, warns] of steps) {
    h.page.el('rotationcount').value = n;
    h.page.fire('rotationcount', 'input');
    assert.equal(h.page.el('rotationstep').text, label, n);
    assert.equal(h.page.el('rotationstep').title, warns ? TEXTS.rotationStepWarning : TEXTS.rotationStepTitle, n);
  }
  // Values are held between 10 and 3600, so 0.3 becomes 10, but an empty field and 0 count as not
  // set and give 60.
  const lengths: [string, string][] = [['5', '10'], ['4000', '3600'], ['', '60'], ['0', '60'], ['0.3', '10'], ['95', '95']];
  for (const [typed, shown] of lengths) {
    h.page.el('roundduration').value = typed;
    h.page.fire('roundduration', 'change');
    assert.equal(h.page.el('roundduration').value, shown, `cycle length ${typed || 'empty'}`);
    assert.equal(h.service.cycleTimeLimit, Number(shown));
  }
  h.page.el('partgap').value = '3';
  h.page.fire('partgap', 'change');
  assert.equal((h.core.config() as { spacing: number }).spacing, 3, 'one millimetre is one unit at scale 25.4');
  h.page.el('holenesting').value = 'on';
  const box = { checked: false };
  h.page.checkboxes.set('allowHoleNesting', box);
  h.page.fire('holenesting', 'change');
  assert.equal(box.checked, true);

  const inch = harness();
  const store = (inch.service as unknown as { configStore: { record: Record<string, unknown> } }).configStore;
  // Lengths are stored at 72 units to the inch here: 5.669 / 72 = 0.0787 shows as 0.079, and
  // 14.173 / 72 = 0.1969 as 0.197.
  Object.assign(store.record, { units: 'inch', scale: 72, spacing: 5.669291338582677, sheetSpacing: 14.173228346456694, rotations: 16 });
  inch.service.syncNestControlsFromConfig();
  assert.deepEqual(['partgap', 'sheetmargin', 'rotationcount'].map((id) => inch.page.el(id).value), ['0.079', '0.197', '16']);
});
