/*
 * Checks the preset service against a fake channel that records each request and can be told to
 * fail. The first group covers reading: names are looked up as plain data, unusable stored texts
 * count as not found, and old server addresses are replaced on the way in. The second covers
 * requests: the loaded list is cached until a save or delete, loading answers trouble with an
 * empty list, and saving or deleting rejects with a message.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LEGACY_CONVERSION_SERVERS, PRESET_ERRORS, PresetService } from '../../main/ui/services/preset.service';
import { DEFAULT_CONVERSION_SERVER } from '../../main/ui/types/constants';
import { IPC_CHANNELS } from '../../main/platform/protocol';
import { fakeChannel } from '../support/fake-channel';

/** A channel whose presets-load answer and failures the test decides; records every request. */
function channel(answer: unknown, fail: Partial<Record<string, Error>> = {}) {
  const calls: unknown[][] = [];
  const ch = fakeChannel((name, ...args) => {
    // Recorded before the failure is thrown, so a request that fails is counted too.
    calls.push([name, ...args]);
    if (fail[name]) throw fail[name];
    return name === IPC_CHANNELS.LOAD_PRESETS ? answer : undefined;
  });
  return { ch, calls, loads: () => calls.filter((c) => c[0] === IPC_CHANNELS.LOAD_PRESETS).length };
}

describe('preset names are plain names', () => {
  test('inherited names are not presets; odd names work as stored', async () => {
    // JSON.parse creates `__proto__` as an ordinary own key. Written in an object literal, the
    // same key would set the prototype and the preset would be lost.
    const stored = JSON.parse('{"__proto__":"{\\"spacing\\":1}","<img src=x onerror=alert(1)>":"{\\"spacing\\":2}","steel":"{\\"spacing\\":3}"}');
    const service = new PresetService(channel(stored).ch);
    assert.deepEqual(await service.getPresetNames(), ['__proto__', '<img src=x onerror=alert(1)>', 'steel']);
    const cases: Array<[string, unknown]> = [
      ['__proto__', { spacing: 1 }],
      ['<img src=x onerror=alert(1)>', { spacing: 2 }],
      ['steel', { spacing: 3 }],
      ['constructor', null],
      ['toString', null],
      ['hasOwnProperty', null],
    ];
    // The last three names exist on every plain object by inheritance, so a lookup that does not
    // ask for own keys would find functions there.
    for (const [name, preset] of cases) {
      assert.deepEqual(await service.getPreset(name), preset, name);
      assert.equal(await service.hasPreset(name), preset !== null, name);
    }
  });

  test('stored texts that are not a settings record count as not found', async () => {
    // Four different reasons: text cut off, empty text, valid JSON that is an array, and a stored
    // value that is not a text at all.
    const service = new PresetService(channel({ broken: '{spacing', empty: '', list: '[1,2]', number: 5 }).ch);
    for (const name of ['broken', 'empty', 'list', 'number']) assert.equal(await service.getPreset(name), null, name);
  });

  test('old conversion-service addresses load as the current one', async () => {
    const text = JSON.stringify({ conversionServer: LEGACY_CONVERSION_SERVERS[1], spacing: 4 });
    const service = new PresetService(channel({ old: text }).ch);
    assert.deepEqual(await service.getPreset('old'), { conversionServer: DEFAULT_CONVERSION_SERVER, spacing: 4 });
    // Two addresses in one text show that each occurrence is replaced, not just the first.
    assert.equal(service.migrateLegacyServers(`${LEGACY_CONVERSION_SERVERS[0]} ${LEGACY_CONVERSION_SERVERS[0]}`), `${DEFAULT_CONVERSION_SERVER} ${DEFAULT_CONVERSION_SERVER}`);
  });
});

describe('preset requests', () => {
  test('the list is cached until a save or delete', async () => {
    const c = channel({ a: '{}' });
    const service = new PresetService(c.ch);
    await service.loadPresets();
    await service.loadPresets();
    assert.equal(c.loads(), 1);
    await service.savePreset('  steel 2 mm  ', { spacing: 5.669291338582678, units: 'mm' });
    // The name is trimmed before it is sent, and the settings travel as JSON text with the number
    // at full precision.
    assert.deepEqual(c.calls.at(-1), [IPC_CHANNELS.SAVE_PRESET, 'steel 2 mm', '{"spacing":5.669291338582678,"units":"mm"}']);
    await service.loadPresets();
    // The save dropped the cached list, so this load had to ask the channel again.
    assert.equal(c.loads(), 2);
    await service.deletePreset(' steel 2 mm ');
    assert.deepEqual(c.calls.at(-1), [IPC_CHANNELS.DELETE_PRESET, 'steel 2 mm']);
    await service.loadPresets();
    assert.equal(c.loads(), 3);
  });

  test('answers that are not a map give an empty list, asked again next time', async () => {
    for (const answer of [null, 'text', [1], undefined]) {
      const c = channel(answer);
      const service = new PresetService(c.ch);
      assert.deepEqual(Object.keys(await service.loadPresets()), []);
      await service.loadPresets();
      // Two loads make two requests: an unusable answer is not cached, so a later good answer can
      // still get through.
      assert.equal(c.loads(), 2, JSON.stringify(answer));
    }
    // A load that throws, or a service with no channel at all, also gives an empty list; the
    // caller sees no error.
    const failing = channel({}, { [IPC_CHANNELS.LOAD_PRESETS]: new Error('gone') });
    assert.deepEqual(Object.keys(await new PresetService(failing.ch).loadPresets()), []);
    assert.deepEqual(Object.keys(await new PresetService().loadPresets()), []);
  });

  test('save and delete refuse blank names and report failures with their cause', async () => {
    const c = channel({});
    const service = new PresetService(c.ch);
    await assert.rejects(service.savePreset('   ', {}), { message: PRESET_ERRORS.emptyName });
    await assert.rejects(service.deletePreset(''), { message: PRESET_ERRORS.emptyName });
    await assert.rejects(new PresetService().savePreset('a', {}), { message: PRESET_ERRORS.noChannel });
    // Both blank names were refused before anything reached the channel.
    assert.equal(c.calls.length, 0);
    const failing = new PresetService(
      channel({}, { [IPC_CHANNELS.SAVE_PRESET]: new Error('disk full'), [IPC_CHANNELS.DELETE_PRESET]: new Error('locked') }).ch,
    );
    // Settings may also be given as a text. The rejection joins a fixed opening with the cause,
    // here 'disk full'.
    await assert.rejects(failing.savePreset('a', '{"x":1}'), { message: PRESET_ERRORS.saveFailed + 'disk full' });
    await assert.rejects(failing.deletePreset('a'), { message: PRESET_ERRORS.deleteFailed + 'locked' });
  });
});
