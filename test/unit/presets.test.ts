/*
 * Checks the presets store on real files in temporary directories. Most tests write through one
 * store and open a second on the same path, which shows what reached the disk and not just what is
 * in memory. Names are treated as data and never as paths or object members, a damaged file is set
 * aside, and a failed write changes nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PresetsStore } from '../../presets';
import type { WriteIo } from '../../platform/atomic-file';

/**
 * Each call makes a directory of its own and removes it when the test ends. The file itself does
 * not exist yet, so opening a store on the path also covers the first start.
 */
function presetsPath(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-presets-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'presets.json');
}

const quiet = { log: () => {} };

test('any name is only a key: saved, reloaded from disk, replaced and deleted', (t) => {
  const path = presetsPath(t);
  const names = ['__proto__', '../x', 'constructor', 'toString', '/etc/passwd', 'a\nb', 'Çelik 2 mm'];
  const store = PresetsStore.open(path, quiet);
  names.forEach((name, i) => store.savePreset(name, `{"i":${i}}`));
  // Saving under an existing name replaces its entry, so there are still as many presets as names.
  store.savePreset('constructor', '{"i":"replaced"}');

  const reopened = PresetsStore.open(path, quiet).loadPresets();
  assert.deepEqual(Object.keys(reopened).sort(), [...names].sort());
  assert.equal(reopened['__proto__'], '{"i":0}');
  assert.equal(reopened['constructor'], '{"i":"replaced"}');
  assert.equal(Object.getPrototypeOf(reopened), null, 'no inherited keys can pose as presets');
  assert.deepEqual(readdirSync(join(path, '..')), ['presets.json'], 'one file, nothing written beside it');

  const again = PresetsStore.open(path, quiet);
  again.deletePreset('__proto__');
  // Deleting an unknown name is no error.
  again.deletePreset('not there');
  assert.equal(Object.hasOwn(PresetsStore.open(path, quiet).loadPresets(), '__proto__'), false);
  // the answer crosses the binding as JSON; the dangerous key must survive as data
  const wire = JSON.parse(JSON.stringify(store.loadPresets()));
  // The first store still holds this key although another one deleted it on disk: a store answers
  // from what it read on opening and does not look at the file again.
  assert.equal(Object.hasOwn(wire, '__proto__'), true);
  assert.equal(Object.getPrototypeOf(wire), Object.prototype);
});

test('an empty or blank name is refused', (t) => {
  const store = PresetsStore.open(presetsPath(t), quiet);
  for (const name of ['', '  ']) assert.throws(() => store.savePreset(name, '{}'), /boş/);
});

test('a damaged presets file is kept aside and the store starts empty', (t) => {
  // Three kinds of damage: JSON cut off before its end, valid JSON that is no object, and an entry
  // whose name is a number.
  for (const damaged of ['{"version":1,"presets":[{"name":"a","settings":"{}"}', 'null', '{"version":1,"presets":[{"name":3}]}']) {
    const path = presetsPath(t);
    writeFileSync(path, damaged);
    const lines: string[] = [];
    const store = PresetsStore.open(path, { log: (l) => lines.push(l) });
    assert.deepEqual({ ...store.loadPresets() }, {});
    const backup = readdirSync(join(path, '..')).find((n) => n.startsWith('presets.json.bad-'));
    assert.ok(backup, 'kept aside');
    // The copy keeps the damaged text unchanged, so its content can still be recovered by hand.
    assert.equal(readFileSync(join(path, '..', backup), 'utf8'), damaged);
    assert.match(lines.join('\n'), /kept as/);
    store.savePreset('b', '{}');
    assert.deepEqual(Object.keys(PresetsStore.open(path, quiet).loadPresets()), ['b']);
  }
});

test('a failed write leaves both the file and the store as they were', (t) => {
  const path = presetsPath(t);
  PresetsStore.open(path, quiet).savePreset('keep', '{"a":1}');
  // Replaces the write step with one that throws, which stands for a full disk at each save or
  // delete.
  const failing: WriteIo = {
    writeSync() {
      throw new Error('disk full');
    },
  };
  const store = PresetsStore.open(path, { ...quiet, io: failing });
  assert.throws(() => store.savePreset('new', '{}'), /disk full/);
  assert.throws(() => store.deletePreset('keep'), /disk full/);
  // Memory must not run ahead of the file: the refused preset is absent and the one that could not
  // be deleted is still there.
  assert.deepEqual(Object.keys(store.loadPresets()), ['keep']);
  assert.deepEqual(Object.keys(PresetsStore.open(path, quiet).loadPresets()), ['keep']);
  // The failed attempts leave no half-written file in the directory.
  assert.deepEqual(readdirSync(join(path, '..')), ['presets.json']);
});
