/*
 * Tests small interface helpers: the status line, call throttling, durations in words, HTML
 * escaping and the wording of errors. The status line runs against a fake document installed
 * before each of its tests and removed afterwards. It and the throttle use mocked timers, so
 * delays are stepped through exactly and take no real time.
 */
import { test, describe, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { asSentence, describeError, escapeHtml, message, millisecondsToStr, throttle } from '../../main/ui/utils/ui-helpers';

/** Just enough of an element for the status line: class text, class list, markup. */
class FakeElement {
  className = '';
  innerHTML = '';
  classList = {
    // The class text is the single source of truth, as in a browser: the list is read from
    // className and written back without duplicates, so assigning className also resets the list.
    add: (...names: string[]) => {
      const set = new Set(this.className.split(/\s+/).filter(Boolean));
      for (const n of names) set.add(n);
      this.className = [...set].join(' ');
    },
  };
}

describe('status line', () => {
  let box: FakeElement;
  let wrapper: FakeElement;
  let content: FakeElement;
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    box = new FakeElement();
    wrapper = new FakeElement();
    content = new FakeElement();
    const byId: Record<string, FakeElement> = { '#message': box, '#messagewrapper': wrapper, '#messagecontent': content };
    // Node has no document of its own, so this global is what message finds. Unknown selectors
    // give null, as querySelector does.
    (globalThis as Record<string, unknown>).document = { querySelector: (s: string) => byId[s] ?? null };
  });
  afterEach(() => {
    mock.timers.reset();
    delete (globalThis as Record<string, unknown>).document;
  });

  test('shows the markup, then bounces 100 ms later', () => {
    message('<b>Bitti</b>', false);
    assert.equal(wrapper.className, 'active');
    assert.equal(content.innerHTML, '<b>Bitti</b>');
    assert.equal(box.className, '');
    mock.timers.tick(99);
    assert.equal(box.className, '');
    mock.timers.tick(1);
    assert.equal(box.className, 'animated bounce');
  });

  test('an error, then a plain message within 100 ms: the second shows plainly and bounces', () => {
    message('hata', true);
    assert.equal(box.className, 'error');
    mock.timers.tick(50);
    message('ikinci', false);
    assert.equal(box.className, '');
    assert.equal(content.innerHTML, 'ikinci');
    mock.timers.tick(50);
    assert.equal(box.className, 'animated bounce'); // the first timer lands on the second message
  });

  test('a closed line is shown again by the next message', () => {
    message('bir', false);
    // Emptying the wrapper's class stands for closing the line.
    wrapper.className = '';
    message('iki', false);
    assert.equal(wrapper.className, 'active');
  });

  test('without the page elements nothing happens', () => {
    (globalThis as Record<string, unknown>).document = { querySelector: () => null };
    assert.doesNotThrow(() => message('x', true));
  });
});

describe('throttle', () => {
  // The clock is mocked along with the timers, so elapsed time read from Date and pending timeouts
  // advance together on every tick.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());

  test('three calls within 100 ms: once at once, once 500 ms after with the last arguments', () => {
    const calls: number[] = [];
    const f = throttle((n: number) => calls.push(n), 500);
    f(1);
    mock.timers.tick(40);
    f(2);
    mock.timers.tick(40);
    f(3);
    assert.deepEqual(calls, [1]);
    // The ticks so far add up to 40 + 40 + 419 = 499 ms. One more completes the 500, measured from
    // the first call and not from the last.
    mock.timers.tick(419);
    assert.deepEqual(calls, [1]);
    mock.timers.tick(1);
    assert.deepEqual(calls, [1, 3]);
  });

  test('leading false waits for the first run; trailing false drops the late call', () => {
    const lead: number[] = [];
    // Without a leading run even the first call waits out the full 500 ms.
    const noLead = throttle((n: number) => lead.push(n), 500, { leading: false });
    noLead(1);
    assert.deepEqual(lead, []);
    mock.timers.tick(500);
    assert.deepEqual(lead, [1]);

    const trail: number[] = [];
    const noTrail = throttle((n: number) => trail.push(n), 500, { trailing: false });
    noTrail(1);
    noTrail(2);
    mock.timers.tick(1000);
    assert.deepEqual(trail, [1]);
  });
});

test('durations in words', () => {
  // The largest unit that fits is the one named, rounded down: a day, an hour and a minute give '1
  // day', and 59,999 ms give 59 seconds. The plural appears from two upwards.
  const table: Array<[number, string]> = [
    [(86400 + 3600 + 60) * 1000, '1 day'],
    [2 * 86400 * 1000, '2 days'],
    [59_999, '59 seconds'],
    [3 * 3600 * 1000 + 5, '3 hours'],
    [400 * 86400 * 1000, '1 year'],
    [999, 'less than a second'],
  ];
  for (const [ms, text] of table) assert.equal(millisecondsToStr(ms), text);
});

test('outside text is escaped and failures are described', () => {
  // The ampersands of the new entities must not be escaped again, or &lt; would turn into
  // &amp;lt;.
  assert.equal(escapeHtml(`<img src=x onerror="a()">&'`), '&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;&#39;');
  const failure = Object.assign(new Error('yok'), { code: 'ENOENT' });
  // An Error's message is not enumerable, so JSON keeps nothing but the added code. Describing a
  // failure by serialising it would lose the text 'yok'.
  assert.equal(JSON.stringify(failure), '{"code":"ENOENT"}');
  // What the user reads: what happened, in Turkish, without the names of errors or system codes.
  const cases: [string, unknown, string][] = [
    ['an Error: its message alone', failure, 'yok'],
    ['a TypeError', new TypeError('okunamadı'), 'okunamadı'],
    ['an Error without a message: its name', new RangeError(), 'RangeError'],
    ['names picked up on the way', 'Error: TypeError: bozuk', 'bozuk'],
    ['the system\'s wording, in words', new Error("ENOENT: no such file or directory, open '/a/b.svg'"), 'dosya ya da klasör bulunamadı'],
    ['a refused connection through the binding', new Error('Error: İstek gönderilemedi: bu adreste çalışan bir servis yok (http://127.0.0.1:1/convert).'), 'İstek gönderilemedi: bu adreste çalışan bir servis yok (http://127.0.0.1:1/convert).'],
    ['an unknown system code', new Error('EWEIRD: strange'), 'sistem hatası: strange'],
    ['a plain object with a message', { body: '', message: 'Servis 500 durum koduyla yanıt verdi' }, 'Servis 500 durum koduyla yanıt verdi'],
    ['another value', { status: 500 }, '{"status":500}'],
  ];
  // Leading error names are stripped even when stacked, while later colons, as in the address row,
  // are left alone. A known system code brings its own wording and drops the path; an unknown one
  // gets a general prefix and keeps the rest.
  for (const [name, error, text] of cases) assert.equal(describeError(error), text, name);
  // The full stop is added once: surrounding spaces are trimmed first, so an existing one is
  // recognised.
  assert.equal(asSentence('bulunamadı'), 'bulunamadı.');
  assert.equal(asSentence(' bitti. '), 'bitti.');
});
