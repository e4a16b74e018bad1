/*
 * Tests how a job too big for one sheet is worked off sheet by sheet. After a cycle the locking
 * code counts the round, looks at copies left over or held back, and goes on, asks through the
 * panel, or locks the open sheet. Locked copies come off the demand of the next job, and their
 * sheets stand in front of later results. Some tests call the settings, decision and demand
 * functions directly; the others drive the whole service with generated grid layouts, where a
 * cycle must be settled before the clock is ticked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinText } from '../../main/ui/services/nesting/page';
import {
  SheetLocking,
  growStageDemand,
  roundsPerSheetDecision,
  sampleStageDemand,
  sheetAdvanceMode,
  sheetPackMode,
  type SheetLockHost,
} from '../../main/ui/services/nesting/sheets';
import { TEXTS } from '../../main/ui/services/nesting/texts';
import type { SparrowJob } from '../../main/ui/services/nesting/types';
import type { NestResult, Part } from '../../main/ui/types/records';
import { FakeDecisionPanel, makeCore, makePart, makeSheet, rectangle, serviceHarness, solutionSvg } from '../support/fake-engine/fakes';
import { layoutProblems, type CheckPart } from '../support/layout-check';

/**
 * Waits one turn of the real event loop, so promise callbacks already queued can finish; the fake
 * clock does not move.
 */
const settle = () => new Promise<void>((ok) => setImmediate(ok));
/** A 100 × 50 sheet holds 50 squares of 10 × 10 (no gap, no margin, the strip along its length). */
const PER_SHEET = 50;

/**
 * A number builds one 100 × 50 sheet and that many squares; an array is used as it is. The strip
 * direction is fixed to long because grid lays the sheets out along x, and an automatic direction
 * would turn the strip in even cycles.
 */
function harness(quantity: number | Part[], settings: Record<string, unknown> = {}) {
  const parts = Array.isArray(quantity) ? quantity : [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity })];
  const h = serviceHarness(parts, { fields: { holenesting: settings.allowHoleNesting ? 'on' : 'off', stripdirection: 'long' }, settings });
  const { clock, page, core, config, engine, reply, service, runId } = h;
  const messages = { at: (i: number) => h.messages.at(i)?.text };
  service.bindNestingControls();
  const job = () => service.activeSparrowJob as SparrowJob;
  /** Every demanded copy of the running job in rows of ten, `perSheet` to a sheet, the rest beyond. */
  const grid = (perSheet = PER_SHEET): [number, number, number, number][] => {
    const copies: [number, number, number, number][] = [];
    for (const item of job().instance.items) for (let d = 0; d < item.demand; d++) {
      const c = copies.length;
      // Copy 57 at 50 per sheet: sheet 1, place 7, so x = 100 + 70 = 170 and y = 0. The sheet can
      // thus be told from x alone. With perSheet 48, two places of sheet 0 stay empty.
      const sheet = Math.floor(c / perSheet);
      const r = c % perSheet;
      copies.push([item.id, sheet * 100 + (r % 10) * 10, Math.floor(r / 10) * 10, 0]);
    }
    return copies;
  };
  const send = (type: string, copies: [number, number, number, number][], id = runId()) =>
    reply({ type, svg: solutionSvg(copies), elapsedSeconds: 1, runId: id });
  /** One cycle: started, its final solution, the after-cycle steps. */
  const cycle = async (perSheet = PER_SHEET) => {
    reply({ type: 'sparrow-started', runId: runId() });
    send('sparrow-final', grid(perSheet));
    await settle();
  };
  /** Cycles posted to the engine (the watchdog's repeats of one start count once). */
  const starts = () => new Set(engine.ofType('sparrow-start').map((m) => m.runId)).size;
  const status = () => page.el('sparrowstatus').text;
  const best = () => core.nests[0];
  // Copies rings and holes into the plain form the layout check reads, so that check judges
  // results against the parts and not against the service's own counts.
  const checkParts = (): CheckPart[] => parts.map((p) => ({
    tree: { points: [...p.polygontree], children: (p.polygontree.children ?? []).map((c) => ({ points: [...c], children: [] })) },
    bounds: p.bounds, sheet: p.sheet, quantity: p.quantity,
  }));
  return { clock, page, core, service, engine, config, reply, job, grid, send, cycle, starts, status, best, messages, panel: page.decision, checkParts, runId };
}

const lockedCopies = (h: ReturnType<typeof harness>) => h.service.sheets.sparrowLockedGroups.map((s) => s.sheetplacements.length);

test('settings: pack mode, advance mode and rounds per decision fall back as documented', () => {
  // Matching is exact, case included: Fast reads as dense and AUTO as ask.
  assert.deepEqual(['fast', 'dense', 'Fast', undefined, ''].map(sheetPackMode), ['fast', 'dense', 'dense', 'dense', 'dense']);
  assert.deepEqual(['auto', 'ask', 'AUTO', null].map(sheetAdvanceMode), ['auto', 'ask', 'ask', 'ask']);
  // Text is read as a number and fractions are rounded, 2.5 to 3 and 0.5 to 1; 0, 21, blank and
  // unreadable values give the default of 3.
  const rounds: [unknown, number][] = [[2.5, 3], [1.4, 1], [0, 3], [21, 3], ['', 3], [20, 20], ['4', 4], ['x', 3], [undefined, 3], [0.5, 1]];
  for (const [value, n] of rounds) assert.equal(roundsPerSheetDecision(value), n, String(value));
});

test('decision table after a cycle: lock, show or go on', () => {
  // The field since is the count before this cycle, and the call under test adds one: since 2
  // reaches 3 rounds, since 1 does not. A hold is compared with the same raised count, so since 3
  // stays quiet under hold 6 and since 5 ends it.
  type Row = { name: string; pack: string; advance: string; rounds: number; since: number; hold?: number; overflow: number; pending?: boolean; complete?: boolean; stageBest?: boolean; sheets?: number };
  // In dense auto mode the rounds do not decide: a growing stage goes on even at since 9, and a
  // complete one locks at since 0. Pending copies count like overflow, so a sheet can be locked
  // with an overflow of 0.
  const rows: [Row, 'lock' | 'show' | 'none'][] = [
    [{ name: 'fits: nothing left over', pack: 'fast', advance: 'ask', rounds: 1, since: 5, overflow: 0 }, 'none'],
    [{ name: 'fast ask, rounds not reached', pack: 'fast', advance: 'ask', rounds: 3, since: 1, overflow: 4 }, 'none'],
    [{ name: 'fast ask, rounds reached', pack: 'fast', advance: 'ask', rounds: 3, since: 2, overflow: 4 }, 'show'],
    [{ name: 'fast ask, held back', pack: 'fast', advance: 'ask', rounds: 3, since: 3, hold: 6, overflow: 4 }, 'none'],
    [{ name: 'fast ask, hold over', pack: 'fast', advance: 'ask', rounds: 3, since: 5, hold: 6, overflow: 4 }, 'show'],
    [{ name: 'fast auto, rounds reached', pack: 'fast', advance: 'auto', rounds: 3, since: 2, overflow: 4 }, 'lock'],
    [{ name: 'fast auto, pending only', pack: 'fast', advance: 'auto', rounds: 1, since: 0, overflow: 0, pending: true }, 'lock'],
    [{ name: 'dense auto, stage growing', pack: 'dense', advance: 'auto', rounds: 1, since: 9, overflow: 4, stageBest: true }, 'none'],
    [{ name: 'dense auto, stage complete in cycle 1', pack: 'dense', advance: 'auto', rounds: 3, since: 0, overflow: 4, complete: true, stageBest: true }, 'lock'],
    [{ name: 'dense ask, stage growing', pack: 'dense', advance: 'ask', rounds: 1, since: 0, overflow: 4, stageBest: true }, 'show'],
    [{ name: 'several sheets kept', pack: 'fast', advance: 'ask', rounds: 1, since: 0, overflow: 0, sheets: 2 }, 'show'],
  ];
  for (const [row, expected] of rows) {
    const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 60 })];
    const sheet = (n: number) => ({ sheet: 0, sheetid: 0, sheetplacements: Array.from({ length: n }, (_, i) => ({ filename: '', id: i, rotation: 0, source: 1, x: 0, y: 0 })) });
    // The current result has 10 copies on a sheet and the stage best 12, so the count on the
    // locked sheet tells which of the two was taken.
    const current = { placements: Array.from({ length: row.sheets ?? 1 }, () => sheet(10)), placementBoxes: [{ width: 100, height: 50, area: 5000 }], sheetCount: row.sheets ?? 1 } as unknown as NestResult;
    const stage = { placements: [sheet(12)], placementBoxes: [], sheetCount: 1 } as unknown as NestResult;
    const panel = new FakeDecisionPanel();
    const statuses: string[] = [];
    const record: Record<string, unknown> = { sheetPackMode: row.pack, sheetAdvanceMode: row.advance, sheetRoundsPerDecision: row.rounds };
    // Facts about a result are looked up by the result object itself, so the weak maps must be
    // keyed by this very object. A lock prefix of 0 means that no locked sheet stands in front of
    // it.
    const host: SheetLockHost = {
      zentrik: { ...makeCore(parts), nests: [current] },
      usingSparrow: true,
      resultLockPrefix: new WeakMap([[current, 0]]),
      resultOverflowCount: new WeakMap([[current, row.overflow]]),
      sparrowPendingCounts: new Map(row.pending ? [[1, 3]] : []),
      settingsValue: (key) => record[key],
      setEngineStatus: (text) => statuses.push(joinText(text)),
      sheetDecisionView: () => panel,
      awaitsSheetDecision: () => false,
      resumeAfterSheetDecision: () => false,
    };
    const sheets = new SheetLocking(host);
    sheets.sparrowRoundsSinceLock = row.since;
    sheets.sheetDecisionSuppressUntil = row.hold ?? 0;
    if (row.stageBest) sheets.sparrowStageBest = stage;
    sheets.sparrowStageComplete = !!row.complete;
    // True comes back for a shown panel, which holds the next cycle; after a lock the result is
    // false and the run goes on.
    const paused = sheets.maybeOfferSheetDecision({ holeAssignments: new Map() } as SparrowJob);
    const outcome = sheets.lockedCount > 0 ? 'lock' : panel.shown ? 'show' : 'none';
    assert.equal(outcome, expected, row.name);
    assert.equal(paused, expected === 'show', `${row.name}: paused`);
    if (outcome === 'lock') {
      assert.deepEqual(statuses.at(-1), joinText(TEXTS.sheetLocked(1)), row.name);
      assert.equal(sheets.sparrowLockedGroups[0].sheetplacements.length, row.pack === 'dense' ? 12 : 10, `${row.name}: the stage best in dense mode`);
      assert.deepEqual([sheets.sparrowRoundsSinceLock, sheets.sheetDecisionSuppressUntil, sheets.sparrowStageBest], [0, 0, null], row.name);
    }
    if (outcome === 'show') assert.equal(panel.text.includes(TEXTS.decisionGrowing), row.pack === 'dense' && !row.complete, `${row.name}: growing note`);
  }
  // With hole fillers in the job no cycle counts and nothing locks.
  const idle = new SheetLocking({ zentrik: makeCore([]), usingSparrow: true } as unknown as SheetLockHost);
  assert.equal(idle.maybeOfferSheetDecision({ holeAssignments: new Map([[1, []]]) } as unknown as SparrowJob), false);
  assert.equal(idle.sparrowRoundsSinceLock, 0);
});

test('stage demand: growth by 5 % of the usable area, smallest parts first, and the first sample', () => {
  // Parts of 10,000, 30,000 and 80,000 on a usable area of 1,000,000: the target is 50,000.
  const parts = [makeSheet(1000, 1000), makePart(rectangle(0, 0, 100, 100)), makePart(rectangle(0, 0, 100, 800)), makePart(rectangle(0, 0, 100, 300))];
  const empty = { sheet: 0, sheetid: 0, sheetplacements: [] };
  // Five of the smallest part, 5 × 10,000, reach the target, so the larger ones wait.
  assert.deepEqual([...growStageDemand(empty, new Map([[1, 9], [2, 9], [3, 9]]), 1e6, parts)], [[1, 5]]);
  // Two of part 1 are left, 20,000 in all; the next size up is part 3, and one of it brings the
  // sum to 50,000.
  assert.deepEqual([...growStageDemand(empty, new Map([[1, 2], [2, 9], [3, 9]]), 1e6, parts)], [[1, 2], [3, 1]]);
  // What the sheet holds comes first, capped at what is left.
  const held = { sheet: 0, sheetid: 0, sheetplacements: [1, 1, 1, 2].map((source, id) => ({ filename: '', id, rotation: 0, source, x: 0, y: 0 })) };
  // The sheet holds three of part 1 but two are left, so two are taken, plus one of part 2. Growth
  // then draws on part 3: one copy is 30,000, short of the target, so a second is added and the
  // sum passes it.
  assert.deepEqual([...growStageDemand(held, new Map([[1, 2], [2, 1], [3, 4]]), 1e6, parts)], [[1, 2], [2, 1], [3, 2]]);
  // The first sample takes every step-th copy by size: 10 × 10,000 + 10 × 30,000 on 0.7 × 1e6 → every copy (step 1).
  assert.deepEqual([...sampleStageDemand(new Map([[1, 10], [3, 10]]), 1e6, parts)], [[1, 10], [3, 10]]);
  // 40 copies of 30,000 = 1,200,000 → step 2: every second copy.
  assert.deepEqual([...sampleStageDemand(new Map([[3, 40]]), 1e6, parts)], [[3, 20]]);
  assert.deepEqual([...sampleStageDemand(new Map(), 1e6, parts)], []);
});

test('fast ask, 3 rounds: the panel after the third cycle, continue brings it back, next locks once', async () => {
  const h = harness(60, { sheetPackMode: 'fast', sheetAdvanceMode: 'ask', sheetRoundsPerDecision: 3 });
  h.service.startNesting();
  for (let c = 1; c <= 3; c++) {
    assert.equal(h.job().engineQuantity, 60, `cycle ${c}: every copy left`);
    await h.cycle();
    assert.equal(h.best().placements.length, 1, 'solutions are cut to the open sheet');
    // Of 60 copies 50 are on the sheet; the 10 cut off are recorded as overflow, which is what
    // makes a decision due at all.
    assert.equal(h.service.resultOverflowCount.get(h.best()), 10);
    if (c < 3) {
      assert.equal(h.panel.shown, false, `no panel after cycle ${c}`);
      h.clock.tick(250);
    }
  }
  assert.equal(h.panel.shown, true);
  assert.equal(h.status(), joinText(TEXTS.decisionStatus(1)));
  assert.match(h.panel.text, /^Levha 1: doluluk %100\.0 \(3 tur\)/);
  h.clock.tick(60000);
  assert.equal(h.starts(), 3, 'paused: no cycle while the panel waits');
  // Continue twice in a row: one cycle, and the panel back three cycles later.
  h.panel.press('continue');
  // The first press closes the panel and starts a cycle after 50 ms; this second one finds nothing
  // open. The round count is kept and the hold reaches three cycles ahead, so the panel returns at
  // round 6.
  h.panel.press('continue');
  assert.equal(h.panel.shown, false);
  h.clock.tick(50);
  assert.equal(h.starts(), 4);
  h.clock.tick(1000);
  assert.equal(h.starts(), 4, 'a double press starts one cycle');
  for (let c = 4; c <= 6; c++) {
    await h.cycle();
    if (c < 6) h.clock.tick(250);
  }
  assert.equal(h.panel.shown, true, 'back after three more cycles');
  assert.match(h.panel.text, /\(6 tur\)/);
  // Next sheet twice: one lock of the best open sheet.
  h.panel.press('next');
  h.panel.press('next');
  assert.deepEqual(lockedCopies(h), [50]);
  assert.equal(h.status(), 'Levha 1 kilitlendi — sıradaki levha çözülüyor');
  h.clock.tick(50);
  assert.equal(h.starts(), 7);
  // 60 − 50 = 10 are sent on. They fit one sheet, so nothing is left over and the rounds no longer
  // matter.
  assert.equal(h.job().engineQuantity, 10, 'the locked copies are counted off the demand');
  await h.cycle();
  assert.equal(h.panel.shown, false, 'what is left fits the open sheet: no decision');
  assert.deepEqual(h.best().placements.map((s) => s.sheetid), [0, 1]);
  assert.deepEqual(layoutProblems(h.best(), h.checkParts(), { gap: 0, margin: 0 }), []);
  h.clock.tick(250);
  assert.equal(h.starts(), 8, 'the last sheet is searched on until the user stops');
});

test('fast auto, 3 rounds: a sheet locked every third cycle while copies are left over', async () => {
  const h = harness(125, { sheetPackMode: 'fast', sheetAdvanceMode: 'auto', sheetRoundsPerDecision: '3' });
  h.service.startNesting();
  const locks: number[] = [];
  for (let c = 1; c <= 9; c++) {
    await h.cycle();
    locks.push(h.service.sheets.lockedCount);
    h.clock.tick(250);
  }
  // With 125 copies the third cycle locks 50 and the sixth another 50. The 25 left fit the open
  // sheet, so cycle 9 locks nothing, though three more rounds have passed.
  assert.deepEqual(locks, [0, 0, 1, 1, 1, 2, 2, 2, 2]);
  assert.equal(h.panel.shown, false, 'auto never asks');
  assert.deepEqual(lockedCopies(h), [50, 50]);
  assert.equal(h.job().engineQuantity, 25);
  await h.cycle();
  assert.equal(h.best().sheetCount, 3);
  assert.deepEqual(layoutProblems(h.best(), h.checkParts(), { gap: 0, margin: 0 }), [], 'each copy once, on its sheet');
  assert.match(h.status(), /^Tur 10/);
  h.clock.tick(250);
  h.reply({ type: 'sparrow-started', runId: h.runId() });
  assert.match(h.status(), /^Levha 3 çözülüyor — Tur 11/, 'the ticker names the open sheet');
});

test('dense auto: the stage grows, locks as soon as it covers the rest, with its best layout', async () => {
  const h = harness(52, { sheetPackMode: 'dense', sheetAdvanceMode: 'auto', sheetRoundsPerDecision: 20 });
  h.service.startNesting();
  await h.cycle();
  const first = h.best();
  const sheets = h.service.sheets;
  assert.equal(sheets.sparrowStageBest, first);
  assert.equal(sheets.sparrowStageBestFill, 1);
  // 5 % of 5000 is 250, which takes three squares of 100; just two are left beyond the 50, so the
  // stage stands at 52 and covers the rest.
  assert.deepEqual([...(sheets.sparrowStageDemand ?? [])], [[1, 52]], 'a sheet of 50 plus 5 % of the area (2 left)');
  assert.equal(sheets.lockedCount, 0);
  h.clock.tick(250);
  assert.equal(h.job().engineQuantity, 52);
  // A worse cycle: 48 on the sheet. The stage now covers the rest and is complete: locked at
  // once, rounds or not, with the stage's best sheet (50 copies), not this cycle's.
  await h.cycle(48);
  assert.equal(sheets.lockedCount, 1);
  assert.deepEqual(lockedCopies(h), [50]);
  assert.equal(h.status(), joinText(TEXTS.sheetLocked(1)));
  assert.equal(sheets.sparrowStageDemand, null, 'the stage starts again on the next sheet');
  h.clock.tick(250);
  assert.equal(h.job().engineQuantity, 2);
});

test('dense: a stage held back by the demand keeps its copies pending until it is complete', async () => {
  const h = harness(200, { sheetPackMode: 'dense', sheetAdvanceMode: 'ask', sheetRoundsPerDecision: 1 });
  h.service.startNesting();
  await h.cycle();
  assert.equal(h.panel.shown, true, 'ask may show the panel while the stage grows');
  assert.ok(h.panel.text.includes(TEXTS.decisionGrowing));
  h.panel.press('continue');
  h.clock.tick(50);
  // The sheet held 50 and three squares make up the 5 %: 53 go to the engine and 200 − 53 = 147
  // wait.
  assert.equal(h.job().engineQuantity, 53, 'about one sheet plus 5 %');
  assert.equal(h.service.sparrowPendingCounts.get(1), 147);
  // 18 stage steps without covering the rest complete the stage with its best layout.
  for (let step = 2; step <= 18; step++) {
    // The sheet is full at 50 copies, so the demand comes out at 53 again and would not reach 200;
    // the cap on stage steps is what completes the stage. The tick of 250 ms covers the 50 ms
    // start after a press as well as the normal one.
    await h.cycle();
    if (h.panel.shown) h.panel.press('continue');
    h.clock.tick(250);
  }
  assert.equal(h.service.sheets.sparrowStageComplete, true);
  assert.equal(h.service.sheets.sparrowStageGrowthRounds, 18);
});

test('a job that fits one sheet never shows the panel and never locks', async () => {
  for (const settings of [{ sheetPackMode: 'fast', sheetAdvanceMode: 'ask' }, { sheetPackMode: 'dense', sheetAdvanceMode: 'auto' }]) {
    // 30 copies leave no overflow, so even one round per decision brings no decision. Four
    // finished cycles and the fifth one posted make 5 starts.
    const h = harness(30, { ...settings, sheetRoundsPerDecision: 1 });
    h.service.startNesting();
    for (let c = 1; c <= 4; c++) {
      await h.cycle();
      h.clock.tick(250);
    }
    assert.equal(h.starts(), 5, JSON.stringify(settings));
    assert.equal(h.panel.made, 0, 'the panel is never even made');
    assert.equal(h.service.sheets.lockedCount, 0);
  }
});

test('a stop or going back hides the panel and ends its hold; a start begins without locks', async () => {
  const h = harness(60, { sheetPackMode: 'fast', sheetAdvanceMode: 'ask', sheetRoundsPerDecision: 1 });
  h.service.startNesting();
  await h.cycle();
  assert.equal(h.panel.shown, true);
  // Back hides the panel at once, though the run itself lives on until the clean-up at 2 s. In
  // that gap a press must do nothing, and the two ticks of 1000 check this before the clean-up and
  // at it.
  h.page.fire('back', 'click');
  assert.equal(h.panel.shown, false, 'not left over the parts screen');
  h.panel.press('continue');
  h.panel.press('next');
  h.clock.tick(1000);
  assert.equal(h.starts(), 1, 'a press after going back starts nothing');
  assert.equal(h.service.sheets.lockedCount, 0, 'and locks nothing');
  h.clock.tick(1000);
  assert.equal(h.service.usingSparrow, false, 'the clean-up ended the run');

  // A cycle that ends while going back does not bring the panel back over the parts screen.
  const g = harness(60, { sheetPackMode: 'fast', sheetAdvanceMode: 'ask', sheetRoundsPerDecision: 1 });
  g.service.startNesting();
  g.page.fire('back', 'click');
  await g.cycle();
  assert.equal(g.panel.shown, false);
  g.clock.tick(2000);
  assert.equal(g.starts(), 1);

  const s = harness(60, { sheetPackMode: 'fast', sheetAdvanceMode: 'ask', sheetRoundsPerDecision: 1 });
  s.service.startNesting();
  await s.cycle();
  // Locks the first sheet, so the stop has something to keep. The list is emptied at the next
  // start, which sends the full 60 copies again.
  s.panel.press('next');
  s.clock.tick(50);
  await s.cycle();
  s.page.fire('stopnest', 'click');
  assert.equal(s.panel.shown, false);
  assert.equal(s.service.sheets.sheetDecisionSuppressUntil, 0);
  assert.equal(s.service.sheets.lockedCount, 1, 'a stop keeps the locked sheets');
  s.service.startNesting();
  assert.equal(s.service.sheets.lockedCount, 0, 'the next start empties them');
  assert.equal(s.job().engineQuantity, 60);
});

test('locked copies are never placed twice', async () => {
  // A locked sheet is a deep copy: later layouts cannot change it.
  const h = harness(120, { sheetPackMode: 'fast', sheetAdvanceMode: 'auto', sheetRoundsPerDecision: 1 });
  h.service.startNesting();
  await h.cycle();
  assert.equal(h.service.sheets.lockedCount, 1);
  const frozen = JSON.stringify(h.service.sheets.sparrowLockedGroups[0]);
  // Moves the placements of the results in the list. A locked sheet sharing an object with them
  // would move too, and its text would differ from the frozen one at the end.
  for (const nest of h.core.nests) for (const s of nest.placements) for (const p of s.sheetplacements) p.x += 1000;
  // A late solution of the job built before the lock: its copies are on the locked sheet now.
  const before = h.core.nests.length;
  // The clock has not moved, so no new cycle has been posted and this carries the id of the cycle
  // just finished. Its grid holds all 120 copies, 50 of which are on the locked sheet by now.
  h.send('sparrow-intermediate', h.grid());
  assert.equal(h.core.nests.length, before, 'dropped: it would hold the locked copies twice');
  for (const _ of [2, 3]) {
    h.clock.tick(250);
    await h.cycle();
  }
  assert.equal(JSON.stringify(h.service.sheets.sparrowLockedGroups[0]), frozen);
  assert.equal(h.best().sheetCount, 3);
  assert.deepEqual(layoutProblems(h.best(), h.checkParts(), { gap: 0, margin: 0 }), [], 'each copy once');

  // Hole mode turned on during a run: the copies already locked are not sent again.
  const frame = makePart(rectangle(0, 0, 30, 30), { quantity: 2, filename: 'frame.svg' });
  // The frames have a 20 × 20 hole that squares can fill. Holes are off for the first cycle, which
  // locks 50 squares, and on from the second, so the hole plan has to work from the copies that
  // are left.
  frame.polygontree.children = [rectangle(5, 5, 20, 20) as never];
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 60 }), frame];
  const g = harness(parts, { sheetPackMode: 'fast', sheetAdvanceMode: 'auto', sheetRoundsPerDecision: 1 });
  g.service.startNesting();
  await reply(g);
  assert.equal(g.service.sheets.lockedCount, 1);
  const onSheet = new Map<number, number>();
  for (const p of g.service.sheets.sparrowLockedGroups[0].sheetplacements) onSheet.set(p.source, (onSheet.get(p.source) ?? 0) + 1);
  g.page.el('holenesting').value = 'on';
  g.page.fire('holenesting', 'change');
  g.clock.tick(250);
  const job = g.job();
  assert.ok(job.holeAssignments.size > 0, 'the frames get fillers');
  const sent = new Map(job.instance.items.map((i) => [job.idToSource[i.id], i.demand]));
  const fillers = [...job.holeAssignments.values()].flat().reduce((n, a) => n + a.count, 0);
  // A square is in one of three places: sent, locked or in a hole. With 50 locked, sent squares
  // and fillers share the last 10; a plan that ignored the lock would bring the sum above 60.
  assert.equal((sent.get(1) ?? 0) + (onSheet.get(1) ?? 0) + fillers, 60, 'squares: sent + locked + in holes');
  assert.equal((sent.get(2) ?? 0) + (onSheet.get(2) ?? 0), 2);
  await reply(g);
  const result = g.best();
  // The prefix counts the locked sheets in front of a result; fillers belong to the sheets after
  // it.
  assert.equal(g.service.resultLockPrefix.get(result), 1);
  assert.deepEqual(layoutProblems(result, g.checkParts(), { gap: 0, margin: 0 }), []);
  assert.equal(result.nestedPartCount, fillers);
  assert.deepEqual(result.placements[0], { ...g.service.sheets.sparrowLockedGroups[0], sheetid: 0 }, 'no filler goes into a locked sheet');

  /** A final solution of the running job: copies in part order on a grid of 10-unit cells, columns first. */
  function reply(x: ReturnType<typeof harness>) {
    // Holds the cells already covered. Columns have no upper bound, so the search ends even when
    // the first sheet is full, and copies spill over to the next.
    const taken = new Set<string>();
    const free = (c: number, r: number, size: number) => {
      for (let i = 0; i < size; i++) for (let j = 0; j < size; j++) if (taken.has(`${c + i},${r + j}`)) return false;
      return r + size <= 5;
    };
    const copies: [number, number, number, number][] = [];
    for (const item of x.job().instance.items) {
      // Source 2 is the frame and takes 3 × 3 cells; a square takes one. A column has 5 cells, so
      // a frame can start at row 0, 1 or 2.
      const size = x.job().idToSource[item.id] === 2 ? 3 : 1;
      for (let d = 0; d < item.demand; d++) {
        let c = 0, r = 0;
        while (!free(c, r, size)) if (++r > 4) { r = 0; c += 1; }
        for (let i = 0; i < size; i++) for (let j = 0; j < size; j++) taken.add(`${c + i},${r + j}`);
        copies.push([item.id, c * 10, r * 10, 0]);
      }
    }
    x.reply({ type: 'sparrow-final', svg: solutionSvg(copies), elapsedSeconds: 1, runId: x.runId() });
    return settle();
  }
});

test('quantities: 0 leaves a part out of the job; a negative or fractional one is refused by name', () => {
  const parts = [makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 0, filename: 'skip.svg' }), makePart(rectangle(0, 0, 10, 10), { quantity: 3 })];
  const h = harness(parts);
  assert.equal(h.service.startNesting(), true);
  assert.deepEqual(h.job().idToSource, [2]);
  for (const [quantity, name] of [[-1, 'minus.svg'], [1.5, 'half.svg']] as const) {
    const bad = harness([makeSheet(100, 50), makePart(rectangle(0, 0, 10, 10), { quantity: 2 }), makePart(rectangle(0, 0, 10, 10), { quantity, filename: name })]);
    assert.equal(bad.service.startNesting(), false);
    // The message contains markup, so tags are stripped before the comparison. The row is counted
    // from 1 with the sheet included: index 2 is row 3.
    assert.ok(bad.messages.at(-1)?.replace(/<[^>]*>/g, '').includes(`“${name}” (satır 3)`), bad.messages.at(-1));
  }
});
