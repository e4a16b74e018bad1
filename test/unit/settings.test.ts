/*
 * Tests the settings service against a fake message channel that answers the read and records what
 * is sent. Loading merges the stored record over the defaults, and later setSync and reset calls
 * each send the whole record as JSON text, which the tests parse back and compare. The remaining
 * tests cover values refused on entry, failed reads and writes, unit conversion, the small helper
 * functions and the table of defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BOOLEAN_CONFIG_KEYS, ConfigService, DEFAULT_CONFIG, createConfigService, isValidPlacementType, isValidUnitType, nestingSettingsOf, readNumber } from '../../main/ui/services/config.service';
import { IPC_CHANNELS, type MessageChannel } from '../../main/platform/protocol';
import { DEFAULT_CONVERSION_SERVER } from '../../main/ui/types/constants';
import { CORE_GEOMETRY_DEFAULTS } from '../../main/ui/types/settings';

/** A channel that answers the settings read with `stored` (or fails) and records every call. */
function recordingChannel(stored: unknown, options: { readFails?: boolean; writeFails?: boolean } = {}) {
  const calls: { channel: string; args: unknown[] }[] = [];
  const channel: MessageChannel = {
    async invoke(name, ...args) {
      // Recorded before a failure can be thrown, so failed calls are counted too.
      calls.push({ channel: name, args });
      if (name === IPC_CHANNELS.READ_CONFIG) {
        if (options.readFails) throw new Error('unreadable');
        // A stored text is parsed here because JSON.parse makes __proto__ an ordinary own key,
        // while an object literal would set the prototype instead.
        return typeof stored === 'string' ? JSON.parse(stored) : stored;
      }
      if (options.writeFails) throw new Error('disk full');
      return true;
    },
    send() {},
    on: () => () => {},
  };
  // Write calls carry JSON text as their first argument; parsing it gives the record as it would
  // be stored.
  const writes = () => calls.filter((c) => c.channel === IPC_CHANNELS.WRITE_CONFIG).map((c) => JSON.parse(c.args[0] as string));
  return { channel, calls, writes };
}

test('loading merges the stored record, migrates old values and writes nothing', async () => {
  // The third entry lists just the differences from the defaults. Migration goes by the exact old
  // number: rotations 8 becomes 16, while 12 and the text '8' stay as they are.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['no settings file', {}, {}],
    ['old values', { populationSize: 20, mutationRate: 15, rotations: 8 }, { populationSize: 32, mutationRate: 22, rotations: 16 }],
    ['a later value stays', { rotations: 12 }, { rotations: 12 }],
    ['a text is not migrated', { rotations: '8' }, { rotations: '8' }],
    ['null is a value', { spacing: null }, { spacing: null }],
  ];
  for (const [name, stored, changed] of cases) {
    const fake = recordingChannel(stored);
    const store = await createConfigService(fake.channel);
    assert.deepEqual(store.getSync(), { ...DEFAULT_CONFIG, ...changed }, name);
    // Migrated values live in memory until the next write, so loading alone doesn't touch the
    // stored settings.
    assert.deepEqual(fake.writes(), [], name);
    assert.equal(store.initialized, true);
  }
});

test('answers that are not a plain record leave the defaults, never the prototype', async () => {
  // An array is the subtle case: it is an object as well, and merging it would add the keys 0 and
  // 1.
  const answers: [string, unknown][] = [
    ['null', null],
    ['a number', 42],
    ['a text', 'settings'],
    ['an array', [1, 2]],
  ];
  for (const [name, answer] of answers) {
    const store = await createConfigService(recordingChannel(answer).channel);
    assert.deepEqual(store.getSync(), { ...DEFAULT_CONFIG }, name);
    assert.equal(Object.getPrototypeOf(store.config), Object.prototype, name);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  }
  // A failed read still completes the initialization with the defaults, and the error's message is
  // kept in readFailure.
  const failing = await createConfigService(recordingChannel({}, { readFails: true }).channel);
  assert.deepEqual(failing.getSync(), { ...DEFAULT_CONFIG });
  assert.equal(failing.initialized, true);
  assert.equal(failing.readFailure, 'unreadable', 'the failed read is kept for the window to tell the user');
  assert.equal((await createConfigService(recordingChannel({}).channel)).readFailure, null);
});

test('a stored __proto__ key is skipped; the other settings are kept and no prototype changes', async () => {
  // The spacing inside __proto__ is 9 and the real one is 1, so a merge that followed the nested
  // record would show up in the value as well.
  const fake = recordingChannel('{"__proto__": {"polluted": true, "spacing": 9}, "spacing": 1, "units": "inch", "zeta": 2}');
  const store = await createConfigService(fake.channel);
  assert.deepEqual(store.getSync(), { ...DEFAULT_CONFIG, spacing: 1, units: 'inch', zeta: 2 });
  assert.equal(Object.getPrototypeOf(store.config), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Any change will do here: it causes a write, whose text can then be searched for the skipped
  // key.
  store.setSync('rotations', 4);
  assert.equal(Object.hasOwn(fake.writes().at(-1), '__proto__'), false, 'not written back');
});

test('unknown stored keys stay, are written after the known ones, and reset drops them but the window choices', async () => {
  const fake = recordingChannel({ zeta: 1, spacing: 3, language: 'en', darkMode: true });
  const store = await createConfigService(fake.channel);
  assert.equal(store.getSync('zeta'), 1);
  store.setSync('units', 'inch');
  const text = fake.calls.at(-1)!.args[0] as string;
  // Compares text, not records, so key order and the two-space indent count. The changed spacing
  // and units keep their places among the defaults, and the unknown keys follow in stored order.
  assert.equal(text, JSON.stringify({ ...DEFAULT_CONFIG, spacing: 3, units: 'inch', zeta: 1, language: 'en', darkMode: true }, null, 2));
  assert.deepEqual(Object.keys(JSON.parse(text)).slice(-3), ['zeta', 'language', 'darkMode']);
  // The reset writes too. It drops zeta, but language and darkMode survive although the defaults
  // don't contain them.
  store.resetToDefaultsSync();
  assert.deepEqual(fake.writes().at(-1), { ...DEFAULT_CONFIG, language: 'en', darkMode: true }, 'language and theme are not nesting settings');
  assert.equal(store.getSync('zeta'), undefined);
  // A preset leaves out the same two window choices that a reset keeps, so applying one needn't
  // change language or theme.
  assert.deepEqual(nestingSettingsOf({ ...DEFAULT_CONFIG, language: 'en', darkMode: false }), { ...DEFAULT_CONFIG }, 'what a preset keeps');
});

test('every setSync writes the whole record once, changed or not', async () => {
  const fake = recordingChannel({});
  const store = await createConfigService(fake.channel);
  // The cases share one store and build on each other, so the third entry lists all changes so
  // far. Spacing 10 from the third case is still expected in the last.
  const cases: [string, () => void, Record<string, unknown>][] = [
    ['key without a value', () => store.setSync('spacing', undefined), {}],
    ['a number as first argument', () => (store.setSync as (a: unknown) => void)(5), {}],
    ['record with an absent value', () => store.setSync({ spacing: 10, rotations: undefined }), { spacing: 10 }],
    ['key and value', () => store.setSync('rotations', 4), { spacing: 10, rotations: 4 }],
    ['a __proto__ key is skipped', () => store.setSync(JSON.parse('{"__proto__": {"x": 1}, "threads": 2}')), { spacing: 10, rotations: 4, threads: 2 }],
  ];
  for (const [name, act, changed] of cases) {
    // Counting before and after shows one write per call, even where the values stay the same.
    const before = fake.writes().length;
    act();
    assert.equal(fake.writes().length, before + 1, name);
    assert.deepEqual(fake.writes().at(-1), { ...DEFAULT_CONFIG, ...changed }, name);
  }
  assert.equal(Object.getPrototypeOf(store.config), Object.prototype);
});

test('tolerances that are not finite positive numbers are refused where they enter', async () => {
  // Both stored values are refused during loading, which leaves the defaults 0.72 and 0.36.
  const store = await createConfigService(recordingChannel({ curveTolerance: 'abc', endpointTolerance: -1 }).channel);
  assert.equal(store.getSync('curveTolerance'), 0.72);
  assert.equal(store.getSync('endpointTolerance'), 0.36);
  // Number() would turn '0x1' and true into 1, so a plain conversion followed by a check for a
  // positive result would let them in.
  for (const bad of [0, -0.5, NaN, Infinity, '', '0x1', null, true]) {
    store.setSync('curveTolerance', bad);
    assert.equal(store.getSync('curveTolerance'), 0.72, String(bad));
  }
  store.setSync('curveTolerance', '0.5');
  assert.equal(store.getSync('curveTolerance'), '0.5', 'the form stores text; it is kept as given');
});

test('a failing write keeps the new value and is reported, not taken as saved', async () => {
  const store = await createConfigService(recordingChannel({}, { writeFails: true }).channel);
  const failures: string[] = [];
  store.onWriteFailed = (error) => failures.push((error as Error).message);
  store.setSync('spacing', 7);
  // setSync doesn't wait for the channel, so the failure is known only after the flush. The flush
  // itself resolves, and the error goes to onWriteFailed.
  await store.flush();
  assert.equal(store.getSync('spacing'), 7);
  assert.deepEqual(failures, ['disk full']);
});

test('reads hand out copies; a second initialize does nothing', async () => {
  const fake = recordingChannel({ spacing: 1 });
  const store = await createConfigService(fake.channel);
  const copy = store.getSync();
  copy.spacing = 99;
  assert.equal(store.getSync('spacing'), 1);
  await store.initialize();
  // The single call is the first read; the second initialize asked the channel for nothing.
  assert.equal(fake.calls.length, 1);
  assert.equal(store.getSync('nonexistent'), undefined);
  // toString exists on Object.prototype, so a lookup that didn't check for own keys would return a
  // function here.
  assert.equal(store.getSync('toString' as 'units'), undefined);
});

test('unit factor between SVG units and the display unit', () => {
  // Without a channel or an initialize call the service works on the defaults: millimetres and a
  // scale of 72 units per inch.
  const store = new ConfigService(null);
  assert.equal(store.getUnitScale(), 72 / 25.4);
  store.setDisplayScale(72 / 25.4);
  // The scale is stored per inch even when the display unit is millimetres: 72 / 25.4 per mm times
  // 25.4 gives 72 again, apart from rounding, hence the small tolerance.
  assert.ok(Math.abs((store.getSync('scale') as number) - 72) < 1e-12);
  assert.ok(Math.abs(store.toSvgUnits(25.4) - 72) < 1e-12);
  store.setSync('units', 'inch');
  store.setDisplayScale(96);
  // In inches the display scale is the stored scale, with no conversion: at 96 units per inch, 192
  // units are 2 inches.
  assert.equal(store.getUnitScale(), 96);
  assert.equal(store.fromSvgUnits(192), 2);
});

test('small helpers of the module', () => {
  assert.deepEqual([...BOOLEAN_CONFIG_KEYS], ['mergeLines', 'simplify', 'useSvgPreProcessor', 'useQuantityFromFileName', 'exportWithSheetBoundboarders', 'exportWithSheetsSpace', 'allowHoleNesting']);
  assert.equal(ConfigService.isBooleanKey('simplify'), true);
  assert.equal(ConfigService.isBooleanKey('spacing'), false);
  // The match is exact, including case: 'Box' is refused although 'box' is valid.
  assert.deepEqual(['gravity', 'box', 'convexhull', 'Box', ''].map(isValidPlacementType), [true, true, true, false, false]);
  assert.deepEqual(['mm', 'inch', 'cm'].map(isValidUnitType), [true, true, false]);
  // The fallback is -1, so a pair ending in -1 marks a refused value. Surrounding spaces and
  // exponents are accepted, while hexadecimal, infinite, empty and unit-suffixed texts are not.
  const reads: [unknown, number][] = [[5, 5], ['2.5', 2.5], [' 3 ', 3], ['1e3', 1000], ['0x10', -1], ['Infinity', -1], ['', -1], [NaN, -1], [null, -1], [true, -1], ['5mm', -1]];
  for (const [value, expected] of reads) assert.equal(readNumber(value, -1), expected, String(value));
  assert.equal(Object.keys(DEFAULT_CONFIG).length, 28);
});

test('the defaults come from the settings table in the settings file order, and the core starts with its own', () => {
  const expected: [string, unknown][] = [
    ['units', 'mm'], ['scale', 72], ['spacing', 5.669291338582677], ['sheetSpacing', 14.173228346456694],
    ['curveTolerance', 0.72], ['clipperScale', 10000000], ['rotations', 16], ['threads', 8], ['parallelSearches', 0],
    ['allowHoleNesting', false], ['sheetRoundsPerDecision', 3], ['sheetAdvanceMode', 'ask'], ['sheetPackMode', 'dense'],
    ['populationSize', 32], ['mutationRate', 22], ['placementType', 'gravity'], ['mergeLines', true], ['timeRatio', 0.5],
    ['simplify', false], ['dxfImportScale', 2.83465], ['dxfExportScale', 25.4], ['endpointTolerance', 0.36],
    ['conversionServer', DEFAULT_CONVERSION_SERVER], ['useSvgPreProcessor', false], ['useQuantityFromFileName', false],
    ['exportWithSheetBoundboarders', false], ['exportWithSheetsSpace', false], ['exportWithSheetsSpaceValue', 0.3937007874015748],
  ];
  // Comparing entries instead of records makes the order count, which deepEqual on two objects
  // would ignore.
  assert.deepEqual(Object.entries(DEFAULT_CONFIG), expected);
  // every boolean default is listed as a check box, and nothing else is
  assert.deepEqual([...BOOLEAN_CONFIG_KEYS].sort(), expected.filter(([, v]) => typeof v === 'boolean').map(([k]) => k).sort());
  // The core's own defaults differ from the settings above on purpose of this check:
  // curveTolerance is 0.3 instead of 0.72, and rotations is 4 instead of 16.
  assert.deepEqual(
    { ...CORE_GEOMETRY_DEFAULTS },
    { clipperScale: 10000000, curveTolerance: 0.3, spacing: 0, sheetSpacing: 0, rotations: 4, threads: 4, mergeLines: true, scale: 72, simplify: false },
  );
});
