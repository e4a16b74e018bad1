/*
 * Runs the dialog providers without a desktop: a small shell script takes the place of the zenity
 * program, and temporary files carry data both ways. A test first sets the exit code and output,
 * then awaits a dialog call, then reads back the arguments of that run, so the order of these
 * steps matters. The checks cover how options become arguments and how exit codes and output
 * become results, including failures. The last test swaps in the provider that reads its answers
 * from a JSON file and logs what it was asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedDialogs, ZenityDialogs, createDialogs, DIALOG_UNAVAILABLE } from '../../platform/dialogs';

/**
 * A stand-in zenity: records its arguments (NUL-separated) and answers with the exit code and
 * output the test sets, so the argument arrays can be checked exactly.
 */
function fakeZenity(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-zenity-'));
  // The directory holds the script, the answer and the recorded arguments, so one cleanup hook
  // registered at once removes them together, even when an assertion fails later.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const program = join(dir, 'zenity');
  // The script reads both files when it runs, so an answer applies to later dialogs until it is
  // replaced. The script also appends and strips an x around the output, because shell command
  // substitution would otherwise drop trailing newlines.
  const answer = (code: number, stdout: string) => {
    writeFileSync(join(dir, 'out'), stdout);
    writeFileSync(join(dir, 'code'), String(code));
  };
  // "@SEP@" in the answer stands for the separator the caller passed
  writeFileSync(
    program,
    `#!/bin/bash\nprintf '%s\\0' "$@" > "${dir}/args"\nsep=''\nfor a in "$@"; do case "$a" in --separator=*) sep="\${a#--separator=}";; esac; done\n` +
      `out=$(cat "${dir}/out"; printf x)\nout="\${out%x}"\nprintf '%s' "\${out//@SEP@/$sep}"\nexit $(cat "${dir}/code")\n`,
  );
  // The script is started by its path, which needs the execute permission.
  chmodSync(program, 0o755);
  answer(0, '');
  // The script ends each argument with NUL, so splitting "a\0b\0" leaves an empty last piece,
  // which the slice removes. Each run overwrites the file, so this shows the latest call only.
  const args = () => readFileSync(join(dir, 'args'), 'utf8').split('\0').slice(0, -1);
  return { dialogs: new ZenityDialogs(program), answer, args };
}

/**
 * Quotes, a command substitution and markup in one string. It must arrive as a single unchanged
 * argument; a shell in between would alter or run parts of it.
 */
const HOSTILE = `"; rm -rf / #$(touch /tmp/pwned)<b>bold</b>`;

test('open dialog: filters, several files, and hostile text passed as plain arguments', async (t) => {
  const z = fakeZenity(t);
  // a name holding a fixed separator must not pass for two files
  z.answer(0, '/a/one\x1f/etc/passwd.svg@SEP@/b/iki\nsatır.dxf\n');
  // The filters cover three rules: a "|" in a name becomes "/", since zenity splits name from
  // patterns there; the extension "*" stays a bare "*"; and a filter without extensions yields no
  // argument.
  const result = await z.dialogs.open({
    title: HOSTILE,
    filters: [{ name: 'Çizimler | hepsi', extensions: ['svg', 'dxf'] }, { name: 'Hepsi', extensions: ['*'] }, { name: 'Boş', extensions: [] }],
    properties: ['openFile', 'multiSelections'],
  });
  assert.deepEqual(result, { canceled: false, filePaths: ['/a/one\x1f/etc/passwd.svg', '/b/iki\nsatır.dxf'] });
  // The first argument is skipped and the separator is checked by pattern, since its 24 hex digits
  // differ from dialog to dialog. The rest must match exactly, order included.
  const [, sep, ...rest] = z.args();
  assert.match(sep, /^--separator=\x1f[0-9a-f]{24}\x1f$/, 'a random separator per dialog');
  assert.deepEqual(rest, [
    '--file-filter=Çizimler / hepsi | *.svg *.dxf',
    '--file-filter=Hepsi | *',
    `--title=${HOSTILE}`,
    '--multiple',
  ]);
  // Without multiSelections the output is one path, whatever it contains. The fake still puts the
  // passed separator into the name, and the result must keep it there.
  z.answer(0, '/a/b\x1fc@SEP@d.svg\n');
  const single = await z.dialogs.open({});
  assert.equal(single.filePaths.length, 1, 'one file is never split, even by the separator itself');
  assert.match(single.filePaths[0], /^\/a\/b\x1fc\x1f[0-9a-f]{24}\x1fd\.svg$/);
  z.answer(1, '');
  assert.deepEqual(await z.dialogs.open({}), { canceled: true, filePaths: [] }, 'exit 1 is a cancel');
});

test('save dialog asks before overwriting and answers the chosen path', async (t) => {
  const z = fakeZenity(t);
  // The output ends in a newline that is not part of the name, so the expected path lacks it.
  z.answer(0, '/home/u/yerleşim.svg\n');
  assert.deepEqual(await z.dialogs.save({ title: 'Kaydet', defaultPath: 'nest.svg' }), { canceled: false, filePath: '/home/u/yerleşim.svg' });
  assert.deepEqual(z.args(), ['--file-selection', '--save', '--confirm-overwrite', '--title=Kaydet', '--filename=nest.svg']);
  z.answer(1, '');
  assert.deepEqual(await z.dialogs.save({}), { canceled: true });
});

test('message boxes show text without markup and answer the pressed button', async (t) => {
  const z = fakeZenity(t);
  // Each case gives a name, the options, the exit code and output, the expected arguments and the
  // expected button index. Exit 1 is ambiguous with three buttons: with empty output it means the
  // cancel label, index 1, while output naming the extra button means index 2.
  const cases: [string, Parameters<ZenityDialogs['message']>[0], [number, string], string[], number][] = [
    ['plain info', { message: HOSTILE }, [0, ''], ['--info', '--no-markup', `--text=${HOSTILE}`], 0],
    ['error with detail', { type: 'error', message: 'Hata', detail: 'ayrıntı' }, [0, ''], ['--error', '--no-markup', '--text=Hata\n\nayrıntı'], 0],
    [
      'question, second button',
      { message: 'Kaydedilsin mi?', buttons: ['Evet', 'Hayır'] },
      [1, ''],
      ['--question', '--no-markup', '--text=Kaydedilsin mi?', '--ok-label=Evet', '--cancel-label=Hayır'],
      1,
    ],
    [
      'question, extra button',
      { message: 'Ne yapılsın?', buttons: ['Kaydet', 'İptal', 'Kaydetme'] },
      [1, 'Kaydetme\n'],
      ['--question', '--no-markup', '--text=Ne yapılsın?', '--ok-label=Kaydet', '--cancel-label=İptal', '--extra-button=Kaydetme'],
      2,
    ],
  ];
  for (const [name, options, [code, out], args, response] of cases) {
    z.answer(code, out);
    assert.deepEqual(await z.dialogs.message(options), { response }, name);
    assert.deepEqual(z.args(), args, name);
  }
});

test('a missing zenity or display fails with a clear error', async (t) => {
  // Here the program cannot be started at all, which must reject instead of looking like a
  // cancelled dialog.
  const missing = new ZenityDialogs('/nonexistent/zenity');
  await assert.rejects(missing.open({}), (e: Error) => e.message.startsWith(DIALOG_UNAVAILABLE));
  const z = fakeZenity(t);
  // Exit 5 is neither an accepted dialog (0) nor a cancelled one (1), so it has to reject as well.
  z.answer(5, '');
  await assert.rejects(z.dialogs.message({ message: 'x' }), (e: Error) => e.message.startsWith(DIALOG_UNAVAILABLE));
});

test('the scripted provider is chosen by the environment and answers in order, then cancels', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-script-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'answers.json');
  // Answers are queued by dialog kind. Open and message get one each and save gets none, so the
  // second open and the first save below fall back to a cancel.
  writeFileSync(file, JSON.stringify({ open: [{ canceled: false, filePaths: ['/x.svg'] }], message: [{ response: 1 }] }));
  const dialogs = createDialogs({ TESSALY_DIALOG_SCRIPT: file });
  assert.ok(dialogs instanceof ScriptedDialogs);
  assert.ok(createDialogs({}) instanceof ZenityDialogs);
  assert.deepEqual(await dialogs.open({ title: 'Aç' }), { canceled: false, filePaths: ['/x.svg'] });
  assert.deepEqual(await dialogs.open({}), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.save({}), { canceled: true });
  assert.deepEqual(await dialogs.message({ message: 'm' }), { response: 1 });
  // The log sits next to the answer file with one JSON object per line, in the order asked.
  // Dialogs that ran out of answers are logged too, which is why four entries are expected.
  const asked = readFileSync(`${file}.log`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(asked.map((a) => a.kind), ['open', 'open', 'save', 'message']);
  assert.equal(asked[0].options.title, 'Aç');
});
