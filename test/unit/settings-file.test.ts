/*
 * Exercises SettingsFile on real files in temporary folders: what a read returns or refuses, what
 * a write stores, and what remains in the folder afterwards. Most tests run in this process and
 * compare the file's text before and after a call. The last one starts a child process whose
 * writer stops halfway, kills it, and then reads and writes the same path from here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { SettingsFile } from '../../platform/settings-file';
import { DEFAULT_CONVERSION_SERVER, LEGACY_CONVERSION_SERVERS } from '../../main/ui/types/constants';

/**
 * Gives the caller its own folder, removed when that test ends whether it passed or not.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const quiet = () => {};

test('reads: no file is an empty record, old service addresses are rewritten, the file is not', (t) => {
  const dir = folder(t);
  const file = new SettingsFile(join(dir, 'settings.json'), undefined, quiet);
  assert.deepEqual(file.read(), {});
  for (const old of LEGACY_CONVERSION_SERVERS) {
    // The address stands in a second field too, and twice in it, so replacing just the first match
    // or just the conversionServer field would fail.
    const text = JSON.stringify({ conversionServer: old, note: `${old} twice ${old}` }, null, 2);
    writeFileSync(file.path, text);
    assert.deepEqual(file.read(), {
      conversionServer: DEFAULT_CONVERSION_SERVER,
      note: `${DEFAULT_CONVERSION_SERVER} twice ${DEFAULT_CONVERSION_SERVER}`,
    });
    assert.equal(readFileSync(file.path, 'utf8'), text, 'the stored text keeps the old address until the next write');
  }
});

test('a broken file fails the read and is kept aside, never overwritten, by the next write', (t) => {
  // The first two texts don't parse. The third is valid JSON but an array, which must be refused
  // just the same.
  const cases: [string, string][] = [
    ['syntax error', '{"units": "mm",'],
    ['torn write', '{"units": "mm", "scale": 7'],
    ['not a record', '[1, 2]'],
  ];
  for (const [name, broken] of cases) {
    // A new folder for each case keeps the backup count at one.
    const dir = folder(t);
    const file = new SettingsFile(join(dir, 'settings.json'), undefined, quiet);
    writeFileSync(file.path, broken);
    assert.throws(() => file.read(), Error, name);
    // The write has to succeed although the file on disk can't be read; otherwise a broken file
    // would block saving for good.
    file.write('{\n  "units": "inch"\n}');
    assert.deepEqual(file.read(), { units: 'inch' }, name);
    const backups = readdirSync(dir).filter((n) => n.startsWith('settings.json.bad-'));
    assert.equal(backups.length, 1, `${name}: one backup`);
    assert.equal(readFileSync(join(dir, backups[0]), 'utf8'), broken, `${name}: backup holds the old text`);
  }
});

test('a write stores the text byte for byte and refuses text that is not a record', (t) => {
  const dir = folder(t);
  const file = new SettingsFile(join(dir, 'settings.json'), undefined, quiet);
  // The two non-ASCII letters take two bytes each in UTF-8, so a writer that took the character
  // count for the byte count would cut off the end.
  const text = '{\n  "units": "mm",\n  "spacing": 5.669291338582677,\n  "ş": "ğ"\n}';
  file.write(text);
  assert.equal(readFileSync(file.path, 'utf8'), text);
  // null and a quoted text are valid JSON but not records, so parsing alone isn't a sufficient
  // check.
  for (const bad of ['', 'null', '"text"', '{"a":']) {
    assert.throws(() => file.write(bad), Error, JSON.stringify(bad));
  }
  assert.equal(readFileSync(file.path, 'utf8'), text, 'a refused write changes nothing');
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temporary file is left');
});

/**
 * An absolute path, because the child's code comes from the command line and has no file of its
 * own to resolve a relative import against.
 */
const MODULE = resolve(import.meta.dirname, '../../platform/settings-file.ts');
// Writes a large record through a writer that stops after half of it and waits to be killed.
const CHILD = `
const { SettingsFile } = await import(${JSON.stringify(MODULE)});
const io = {
  writeSync(fd, data, offset, length) {
    const { writeSync } = process.getBuiltinModule('node:fs');
    const half = Math.floor(length / 2);
    writeSync(fd, data, offset, half);
    process.stdout.write('half\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    return half;
  },
};
new SettingsFile(process.env.SETTINGS_FILE, io).write(JSON.stringify({ units: 'inch', pad: 'x'.repeat(1 << 20) }, null, 2));
`;

test('a write killed midway leaves the old file whole and readable', async (t) => {
  const dir = folder(t);
  const path = join(dir, 'settings.json');
  const old = JSON.stringify({ units: 'mm', scale: 72 }, null, 2);
  writeFileSync(path, old);
  // The child writes half of a record of about a megabyte, prints a line and blocks in
  // Atomics.wait. The tsx import lets it load the TypeScript module.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: { ...process.env, SETTINGS_FILE: path },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener is attached before the kill, so the exit event can't be missed.
  const exited = new Promise((ok) => child.once('exit', ok));
  // If an assertion or a wait fails earlier, the blocked child would otherwise stay alive after
  // the test.
  t.after(() => child.kill('SIGKILL'));
  // This line is the signal that half of the bytes are written. Killing before it could hit a
  // child that hasn't begun to write.
  const line = await new Promise<string>((ok) => createInterface({ input: child.stdout! }).once('line', ok));
  assert.equal(line, 'half');
  child.kill('SIGKILL');
  // The folder is inspected after the process is gone, when it can't change anything more.
  await exited;
  assert.equal(readFileSync(path, 'utf8'), old, 'the old file is untouched');
  const file = new SettingsFile(path, undefined, quiet);
  assert.deepEqual(file.read(), { units: 'mm', scale: 72 });
  assert.ok(readdirSync(dir).some((n) => n.includes('.tmp-')), 'the half-written bytes went to a temporary file');
  file.write('{"units": "inch"}');
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'the next write sweeps the dead writer\'s temporary file');
});
