/*
 * Drives NestControls against a fake page and a fake core to see how typed form values become
 * settings. Each case builds a fresh harness, calls one method and then looks at what was stored,
 * notified, focused or written back. The start inputs are checked for the order of storing and the
 * stop at the first refusal, lengths for their conversion to drawing units, and the cycle length
 * for its rounding and range.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NestControls } from '../../main/ui/services/nesting/controls';
import { TEXTS } from '../../main/ui/services/nesting/texts';
import { makeCore, nestingPage } from '../support/fake-engine/fakes';

/**
 * The returned stored and messages objects are the very ones the callbacks write into, so a test
 * reads them after the call. A case without settings of its own runs in mm at 25.4 units an inch.
 */
function controls(fields: Record<string, string>, settings: Record<string, unknown> = { units: 'mm', scale: 25.4 }) {
  const page = nestingPage('button stop', fields);
  const core = makeCore([]);
  const stored: Record<string, unknown> = {};
  const messages: string[] = [];
  const c = new NestControls({
    page,
    core: () => core,
    settingsValue: (key) => settings[key],
    store: (key, value) => void (stored[key] = value),
    notify: (markup) => void messages.push(markup),
  });
  return { c, page, core, stored, messages };
}

test('start inputs: taken in order, the first refusal ends them, focused, with nothing after it stored', () => {
  const cases: [string, Record<string, string>, string | null, string[], string | null][] = [
    ['all valid', { holenesting: 'on', rotationcount: '8', partgap: '2', sheetmargin: '5' }, null, ['allowHoleNesting', 'rotations', 'spacing', 'sheetSpacing'], null],
    ['angle count out of range', { rotationcount: '181', partgap: '2' }, TEXTS.rotationCount, ['allowHoleNesting'], 'rotationcount'],
    ['gap not a number', { rotationcount: '4', partgap: 'x', sheetmargin: '5' }, TEXTS.clearance, ['allowHoleNesting', 'rotations'], 'partgap'],
    ['negative margin', { rotationcount: '4', partgap: '1', sheetmargin: '-0.1' }, TEXTS.clearance, ['allowHoleNesting', 'rotations', 'spacing'], 'sheetmargin'],
  ];
  for (const [name, fields, refusal, keys, focused] of cases) {
    const h = controls(fields);
    assert.equal(h.c.applyStartInputs(), refusal === null, name);
    assert.deepEqual(h.messages, refusal === null ? [] : [refusal], name);
    // String keys like these keep their insertion order, so this compares the order of the store
    // calls as well as which keys were stored.
    assert.deepEqual(Object.keys(h.stored), keys, name);
    if (focused) assert.equal(h.page.el(focused).focused, true, `${name}: the refused input has the focus`);
  }
  const inch = controls({ rotationcount: '4', partgap: '0.5', sheetmargin: '1' }, { units: 'inch', scale: 72 });
  assert.equal(inch.c.applyStartInputs(), true);
  assert.deepEqual([inch.stored.spacing, inch.stored.sheetSpacing], [36, 72], 'inches at 72 units an inch');
  const geometry = inch.core.config() as { spacing: number; sheetSpacing: number };
  assert.deepEqual([geometry.spacing, geometry.sheetSpacing], [36, 72], 'the core gets the same lengths');
});

test('cycle length at a start: whole seconds within 10..3600, refused outside', () => {
  // 59.6 is taken as 60. 9.4 and 3600.6 are outside the range both as typed and when rounded, to 9
  // and 3601.
  const cases: [string, number | false][] = [['10', 10], ['3600', 3600], ['59.6', 60], ['9.4', false], ['3600.6', false], ['', false], ['abc', false]];
  for (const [typed, expected] of cases) {
    const h = controls({ roundduration: typed });
    assert.equal(h.c.checkCycleLength(), expected, typed || 'empty');
    // An accepted length is written back, so a field typed as 59.6 reads 60 afterwards.
    if (expected !== false) assert.equal(h.page.el('roundduration').value, String(expected));
    else assert.deepEqual(h.messages, [TEXTS.cycleLength], typed || 'empty');
  }
});
