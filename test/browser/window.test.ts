// The window in real Chromium, with the application process played by a fake shell behind
// the same binding the process installs (test/fixtures/window/fake-shell.js).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { browserForFile, serveStatic, typeInto } from '../support/browser';

/**
 * Resolved against the module's URL and read at once, so the texts are ready when the maps and
 * scripts below are built.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/window/${name}`, import.meta.url), 'utf8');

/**
 * Markup used as a file name. If it were inserted as HTML, the failing image would set
 * window.__pwned, which a later test reads.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">.svg';
/**
 * Paths and contents the fake shell answers with in place of a disk. The import test at the end
 * asks for two paths that are not listed here and expects them to be reported as not found.
 */
const FILES: Record<string, string> = {
  '/drawings/plate-with-hole.svg': fixture('plate-with-hole.svg'),
  '/drawings/two-layers.dxf': fixture('two-layers.dxf'),
  '/drawings/hostile.svg': fixture('hostile.svg'),
  [`/drawings/${HOSTILE_NAME}`]: '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

/** Runs before the page's own scripts: answers the window's calls like the process would. */
const FAKE_SHELL = `${fixture('fake-shell.js')}\ninstallFakeShell(${JSON.stringify(FILES)});`;

/**
 * Most tests below share this page and depend on their order: the import leaves four rows, the
 * deletion three, the added sheet makes four again. A test that changes the page has to leave what
 * the next one expects; those that need other settings open a page of their own.
 */
let page: Page;
const errors: string[] = [];
const shared = browserForFile(async ({ browser, served }) => {
  page = await browser.newPage();
  // Uncaught exceptions and console errors go into one list, collected before the page is loaded
  // so that errors during start are caught too.
  page.on('pageerror', (e) => errors.push(String((e as Error).message ?? e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  // Has to come before goto, since such a script applies only to documents loaded after it is
  // registered. The page's scripts then find the fake shell already installed.
  await page.evaluateOnNewDocument(FAKE_SHELL);
  await page.goto(`${served.origin}/main/index.html`, { waitUntil: 'load' });
  await page.waitForSelector('#import');
});

/** Imports through the import button's dialog and waits for `added` more rows. */
async function importFiles(paths: string[], added: number): Promise<void> {
  // The wait below is for an exact total, so the rows already there are counted first. The number
  // added is of parts, not files: two files can add four rows.
  const before = await page.$$eval('#parts tbody tr', (trs) => trs.length);
  // The dialog's answer is queued before the click, because the click is what asks for it.
  await page.evaluate((p) => (window as any).__queueDialog(p), paths);
  await page.click('#import');
  await page.waitForFunction((n) => document.querySelectorAll('#parts tbody tr').length === n, { timeout: 10_000 }, before + added);
  // Rows can appear while the import is still running. The spinner going away marks its end, so a
  // following import does not overlap this one.
  await page.waitForFunction(() => !document.querySelector('#import')?.classList.contains('spinner'));
}

/**
 * Reads what the table shows, in display order. A row without a name cell gives null, as a sheet's
 * does, and the quantity is the field's current value, not its initial attribute.
 */
const rows = () =>
  page.$$eval('#parts tbody tr', (trs) =>
    trs.map((tr) => ({
      size: tr.querySelector('.dimension')?.textContent?.trim(),
      name: tr.querySelector('.partname')?.textContent ?? null,
      badge: tr.querySelector('.type-badge')?.textContent,
      quantity: (tr.querySelector('input.quantity') as HTMLInputElement | null)?.value,
    })),
  );

test('the page starts cleanly: parts screen, version, start disabled', async () => {
  // The version comes from the fake shell and may arrive after the page has loaded, hence a wait
  // instead of a plain comparison.
  await page.waitForFunction(() => document.getElementById('package-version')?.textContent === '9.9.9-test');
  assert.equal(await page.$eval('#home', (e) => e.className), 'page active');
  // No sheet has been added yet. The sheet test below finds the same button enabled once there is
  // one.
  assert.equal(await page.$eval('#startnest', (e) => e.classList.contains('disabled')), true);
  assert.equal(await page.$eval('#selectall', (e) => e.textContent?.trim()), 'Seçimi kaldır');
  // Messages that mention the engine are left out; any other error gathered up to here fails the
  // test.
  assert.deepEqual(errors.filter((e) => !/sparroWASM|engine/i.test(e)), []);
});

test('an SVG with a hole and a DXF with two layers are listed with their sizes and quantities', async () => {
  await importFiles(['/drawings/plate-with-hole.svg', '/drawings/two-layers.dxf'], 4);
  const listed = await rows();
  // The first two sizes come from the SVG and the last two from the DXF, so rows follow the order
  // in which the files were picked.
  assert.deepEqual(listed.map((r) => r.size), ['100.0 × 50.0mm', '10.0 × 10.0mm', '100.0 × 50.0mm', '20.0 × 30.0mm']);
  assert.deepEqual(listed.map((r) => r.name), ['plate-with-hole.svg', 'plate-with-hole.svg', 'two-layers.dxf', 'two-layers.dxf']);
  assert.deepEqual(listed.map((r) => r.quantity), ['1', '1', '1', '1']);
  // A string, not a function: the test runner's compiler would add helpers the page lacks.
  const shape = await page.evaluate(`(() => {
    const parts = globalThis.Zentrik.parts;
    const tri = parts[3];
    const b = tri.bounds;
    const near = (x, y) => tri.polygontree.some((p) => Math.abs(p.x - x) < 0.01 && Math.abs(p.y - y) < 0.01);
    return { holes: (parts[0].polygontree.children || []).length, bottomLeft: near(b.x, b.y + b.height), bottomRight: near(b.x + b.width, b.y + b.height) };
  })()`);
  // DXF draws y up: the triangle's right angle (its bottom left there) stays at the bottom on screen.
  assert.deepEqual(shape, { holes: 1, bottomLeft: true, bottomRight: true });
  // The last imported file is the one shown. Import ids count from 0, so the DXF's preview is
  // #import-1.
  assert.deepEqual(await page.$$eval('#importsnav li', (lis) => lis.map((li) => li.classList.contains('active'))), [false, true]);
  assert.ok(await page.$('#import-1.active svg'));
});

test('a row press highlights its part in the shown preview, keeping the drawing and the zoom; sorting keeps each row its own preview', async () => {
  // Plays a press with bubbling events: mousedown on the row's size cell and mouseup on the body.
  // The row index is passed as an argument because the function runs in the page and cannot see
  // the test's variables.
  const press = (row: number) =>
    page.evaluate((n) => {
      document.querySelectorAll('#parts tbody tr')[n].querySelector('td.size')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    }, row);
  // The pan-and-zoom draws its transform on an animation frame: read it after two.
  const viewport = async () => {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return page.$eval('#import-1 svg .svg-pan-zoom_viewport', (g) => g.getAttribute('transform'));
  };
  // Lets the first transform settle before the drawing is marked and zoomed.
  await viewport();
  // A property set on the element itself. A redrawn preview would be a new element without it,
  // which is how the comparison below tells a kept drawing from a rebuilt one.
  await page.evaluate(() => ((document.querySelector('#import-1 svg') as any).__kept = true));
  await page.click('#import-1 .zoomin');
  const zoomed = await viewport();
  // Index 2 is the first part of the DXF, whose preview is the one on screen.
  await press(2);
  const shown = await page.evaluate(`(() => {
    const part = globalThis.Zentrik.parts[2];
    const active = [...document.querySelectorAll('#import-1 svg .active')];
    return {
      kept: document.querySelector('#import-1 svg').__kept === true,
      active: active.map((e) => e.getAttribute('d') ?? e.getAttribute('points')),
      wanted: part.svgelements.map((e) => e.getAttribute('d') ?? e.getAttribute('points')),
      row: document.querySelectorAll('#parts tbody tr')[2].className,
    };
  })()`) as { kept: boolean; active: string[]; wanted: string[]; row: string };
  assert.equal(shown.kept, true, 'the preview drawing is not rebuilt');
  // Without this, two empty lists would compare as equal and the highlight check would prove
  // nothing.
  assert.ok(shown.wanted.length > 0);
  assert.deepEqual(shown.active, shown.wanted);
  assert.equal(shown.row, 'active');
  assert.equal(await viewport(), zoomed, "the user's zoom stays");
  assert.equal(await page.$eval('#partstools .delete', (e) => e.classList.contains('disabled')), false);
  // A second press on the same row takes the selection back, and with it the highlight and the
  // enabled delete button.
  await press(2);
  assert.equal(await page.$$eval('#import-1 svg .active', (els) => els.length), 0);
  assert.equal(await page.$eval('#partstools .delete', (e) => e.classList.contains('disabled')), true);
  await page.click('#import-1 .zoomreset');
  // Sorting moves the kept row previews with their parts: each row still shows its own part's box.
  const boxes = `[...document.querySelectorAll('#parts tbody tr')].map((tr, i) => {
    const b = globalThis.Zentrik.parts[i].bounds;
    return tr.querySelector('td.preview svg').getAttribute('viewBox') === [b.x - 5, b.y - 5, b.width + 10, b.height + 10].join(' ');
  })`;
  // Copies the list but keeps the same part objects, so the import order can be put back after
  // sorting has rearranged the list.
  await page.evaluate(`globalThis.__order = globalThis.Zentrik.parts.slice()`);
  for (const header of ['area', 'area']) {
    await page.click(`#parts th[data-sort-field="${header}"]`);
    // The expected view box is the part's bounds with 5 added on each side: bounds 100 wide and 50
    // high give 110 by 60. Parts and rows are compared by index, so a preview left behind by a
    // sort shows up as false.
    assert.deepEqual(await page.evaluate(boxes), [true, true, true, true]);
  }
  // Back to import order for the tests that follow; a stable sort on the sheet flag (none set) redraws it.
  await page.evaluate(`globalThis.Zentrik.parts.splice(0, 4, ...globalThis.__order)`);
  await page.click('#parts th[data-sort-field="sheet"]');
  assert.deepEqual((await rows()).map((r) => r.size), ['100.0 × 50.0mm', '10.0 × 10.0mm', '100.0 × 50.0mm', '20.0 × 30.0mm']);
  assert.deepEqual(await page.evaluate(boxes), [true, true, true, true]);
});

test('Backspace in the quantity field edits the text; Delete elsewhere removes the selected part', async () => {
  // Selects the 10 × 10 part in row 2. It stays selected through the steps below, so a Backspace
  // wrongly taken as a delete command would remove it and change the row count.
  await page.$eval('#parts tbody tr:nth-child(2) td.size', (td) => td.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
  await page.evaluate(() => document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
  assert.equal(await page.evaluate(() => (globalThis as any).Zentrik.parts[1].selected), true);
  // The tools follow the selection: the delete button loses its disabled look.
  assert.equal(await page.$eval('#partstools .delete', (e) => e.classList.contains('disabled')), false);
  // Three clicks select the whole text, so Backspace empties the field and the typed 3 gives a
  // quantity of 3, not 13.
  await page.click('#parts tbody tr:nth-child(1) input.quantity', { count: 3 });
  await page.keyboard.press('Backspace');
  await page.keyboard.type('3');
  assert.equal((await rows()).length, 4);
  assert.equal(await page.evaluate(() => (globalThis as any).Zentrik.parts[0].quantity), 3);
  // Focus has to leave the field, or the Delete presses below would go to the text instead of the
  // selection.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Not while a search runs: layouts refer to parts by their position in the list.
  await page.evaluate(() => ((globalThis as any).Zentrik.working = true));
  await page.keyboard.press('Delete');
  assert.equal((await rows()).length, 4);
  assert.match(await page.$eval('#messagecontent', (e) => e.textContent ?? ''), /sürerken parça silinemez/);
  // Cleared again so that the next refusal can only come from the parts page being hidden.
  await page.evaluate(() => ((globalThis as any).Zentrik.working = false));
  // Nor while the parts are not on screen.
  await page.click('#config_tab');
  await page.keyboard.press('Delete');
  await page.click('#config .gotohome');
  assert.equal((await rows()).length, 4);
  // The same key with both obstacles gone: no search running and the parts on screen. This time
  // the part goes.
  await page.keyboard.press('Delete');
  await page.waitForFunction(() => document.querySelectorAll('#parts tbody tr').length === 3);
  assert.deepEqual((await rows()).map((r) => r.size), ['100.0 × 50.0mm', '100.0 × 50.0mm', '20.0 × 30.0mm']);
});

test('a sheet from the dialog becomes the only sheet; sizes are checked first', async () => {
  await page.click('#addsheet');
  assert.equal(await page.$eval('#partstools', (e) => e.classList.contains('active')), true);
  // Only the height is typed, so the first confirm marks the empty width and adds nothing. The
  // dialog keeps the 500, and typing the width afterwards completes 1000 × 500.
  await page.type('#sheetheight', '500');
  await page.click('#confirmsheet');
  assert.equal(await page.$eval('#sheetwidth', (e) => e.classList.contains('error')), true);
  await page.type('#sheetwidth', '1000');
  await page.click('#confirmsheet');
  await page.waitForFunction(() => document.querySelectorAll('#parts tbody tr').length === 4);
  const last = (await rows())[3];
  // Three parts remained, so the sheet is the fourth row. It has no file name and carries a badge
  // and a quantity of 1 from the start.
  assert.deepEqual(last, { size: '1000.0 × 500.0mm', name: null, badge: 'LEVHA', quantity: '1' });
  assert.equal(await page.$eval('#partstools', (e) => e.classList.contains('active')), false);
  assert.equal(await page.$eval('#startnest', (e) => e.classList.contains('disabled')), false);
});

test('a quantity that is not a whole number of at least 1 refuses the start, naming the part', async () => {
  // Setting the value from a script fires no event, so the input event is sent by hand for the
  // page to take over the new quantity. After the deletion above, row 2 is the first DXF part.
  await page.$eval('#parts tbody tr:nth-child(2) input.quantity', (input) => {
    (input as HTMLInputElement).value = '1.5';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.click('#startnest');
  await page.waitForFunction(() => /Geçersiz adet/.test(document.getElementById('messagecontent')?.textContent ?? ''));
  // The message gives the row counted from 1, as the user sees it, along with the file name.
  assert.match(await page.$eval('#messagecontent', (e) => e.textContent ?? ''), /“two-layers\.dxf” \(satır 2\)/);
  assert.equal(await page.$eval('#message', (e) => e.className.includes('error')), true);
  // The refusal comes before any change of page: the layout page has not become active.
  assert.equal(await page.$eval('#nest', (e) => e.classList.contains('active')), false);
  // Closed here so that the message does not stay over the page for the following tests.
  await page.click('#message .close');
  assert.equal(await page.$eval('#messagewrapper', (e) => e.className), '');
});

test('pages switch by the side navigation and the back link; a unit change relabels the sizes', async () => {
  await page.click('#config_tab');
  assert.equal(await page.$eval('#config', (e) => e.className), 'page active');
  assert.equal(await page.$eval('#home', (e) => e.className), 'page');
  await page.click('#config input[name="units"][value="inch"]');
  await page.click('#config .gotohome');
  // 1000 / 25.4 is 39.37 and 500 / 25.4 is 19.69, shown with one decimal as 39.4 and 19.7.
  assert.equal((await rows())[3].size, '39.4 × 19.7in');
  assert.equal(await page.$eval('#sheetdialog .unit', (e) => e.textContent), 'in');
  await page.click('#config_tab');
  // Goes back to millimetres, because the page is shared; the sheet's original label returning
  // also shows that the round trip loses nothing.
  await page.click('#config input[name="units"][value="mm"]');
  await page.click('#config .gotohome');
  assert.equal((await rows())[3].size, '1000.0 × 500.0mm');
  assert.equal(await page.$eval('#home', (e) => e.className), 'page active');
  assert.equal(await page.$eval('#home_tab', (e) => e.className), 'active');
});

test('the toolbar and the settings page show each other\'s changes, a unit change and the defaults included', async () => {
  // A page of its own, so the spacing, rotation and unit changes made here do not reach the shared
  // page.
  const next = await shared.browser.newPage();
  const value = (selector: string) => next.$eval(selector, (e) => (e as HTMLInputElement).value);
  const field = (key: string) => `#configform input[data-config="${key}"]`;
  const type = (selector: string, text: string) => typeInto(next, selector, text);
  // Collects the four toolbar figures in one object so they are compared together. The angle step
  // is plain text, the others are input values.
  const toolbar = async () => ({
    gap: await value('#partgap'),
    margin: await value('#sheetmargin'),
    angles: await value('#rotationcount'),
    step: await next.$eval('#rotationstep', (e) => e.textContent),
  });
  try {
    await next.evaluateOnNewDocument(`${fixture('fake-shell.js')}\ninstallFakeShell({});`);
    await next.goto(`${shared.served.origin}/main/index.html`, { waitUntil: 'load' });
    await next.waitForSelector('#import');
    await next.click('#config_tab');
    await type(field('spacing'), '3');
    await type(field('sheetSpacing'), '10');
    await type(field('rotations'), '8');
    // Eight rotations share a full turn, so the step is 360 / 8 = 45°.
    assert.deepEqual(await toolbar(), { gap: '3', margin: '10', angles: '8', step: '45°' });
    // A unit change: the same lengths in inches, not the millimetre figures read as inches.
    await next.click('#config input[name="units"][value="inch"]');
    // 3 / 25.4 is 0.1181 and 10 / 25.4 is 0.3937, shown with three decimals. The rotation count
    // and its step have no length in them and stay as they were.
    assert.deepEqual(await toolbar(), { gap: '0.118', margin: '0.394', angles: '8', step: '45°' });
    // The other way: the toolbar's gap, shown when the settings page opens again.
    await next.click('#config .gotohome');
    await type('#partgap', '0.25');
    await next.click('#config_tab');
    assert.equal(await value(field('spacing')), '0.25');
    await next.click('#setdefault');
    // The defaults replace the inch figures and the rotation count together; 360 / 16 gives the
    // step of 22.5°.
    assert.deepEqual(await toolbar(), { gap: '2', margin: '5', angles: '16', step: '22.5°' });
  } finally {
    await next.close();
  }
});

test('dark mode survives a restart, whose server has another port and so another origin', async () => {
  await page.click('#darkmode_tab');
  assert.equal(await page.$eval('body', (e) => e.classList.contains('dark-mode')), true);
  // The dark mode entry sits among the page tabs but only toggles the look, so the parts page
  // stays active.
  assert.equal(await page.$eval('#home', (e) => e.className), 'page active');
  // the settings write crosses to the process asynchronously: wait until it has landed
  await page.waitForFunction(() => (window as any).__writtenConfig?.darkMode === true);
  const written = await page.evaluate(() => (window as any).__writtenConfig);
  // A second server gives the second page another origin, so nothing the browser stores per origin
  // carries over. Dark mode can reach that page only through the written settings handed to its
  // fake shell.
  const restarted = await serveStatic();
  const next = await shared.browser.newPage();
  try {
    await next.evaluateOnNewDocument(`${fixture('fake-shell.js')}\ninstallFakeShell({}, ${JSON.stringify(written)});`);
    await next.goto(`${restarted.origin}/main/index.html`, { waitUntil: 'load' });
    await next.waitForSelector('body.dark-mode', { timeout: 5000 });
    await next.click('#darkmode_tab');
    assert.equal(await next.$eval('body', (e) => e.classList.contains('dark-mode')), false);
    // The other direction is written as well: switching back stores false instead of leaving the
    // old value.
    await next.waitForFunction(() => (window as any).__writtenConfig?.darkMode === false);
  } finally {
    await next.close();
    // This server belongs to the test alone, so it is closed here, after the page that uses it.
    await restarted.close();
  }
});

test('settings that cannot be read or written, and a PDF report without a layout, are told on the status line', async () => {
  const next = await shared.browser.newPage();
  const status = () => next.$eval('#messagecontent', (e) => e.textContent ?? '');
  try {
    // The text 'broken' in place of a settings object makes the fake shell fail both the read at
    // start and the later write.
    await next.evaluateOnNewDocument(`${fixture('fake-shell.js')}\ninstallFakeShell({}, 'broken');`);
    await next.goto(`${shared.served.origin}/main/index.html`, { waitUntil: 'load' });
    await next.waitForSelector('#import');
    // The pattern fixes the two ends of the message: the sentence for the user at the front and
    // the JSON parser's own reason at the back.
    assert.match(await status(), /^Ayarlar dosyası okunamadı; varsayılan ayarlar kullanılıyor\..*Unexpected end of JSON input$/);
    // Toggling dark mode is a simple way to cause a settings write, which fails here.
    await next.click('#darkmode_tab');
    await next.waitForFunction(() => /^Ayarlar kaydedilemedi/.test(document.getElementById('messagecontent')?.textContent ?? ''));
    assert.match(await status(), /^Ayarlar kaydedilemedi.*: diskte yer kalmadı$/, 'the system\'s code told in words');
    // The element's own click() works whether or not the export entry is visible, so no menu has
    // to be opened first.
    await next.evaluate(() => (document.getElementById('exportpdf') as HTMLElement).click());
    assert.match(await status(), /^Dışa aktarılacak bir yerleşim yok\./);
  } finally {
    await next.close();
  }
});

test('a hostile drawing and a hostile file name run nothing', async () => {
  await importFiles(['/drawings/hostile.svg'], 2);
  // This drawing has no shapes and adds no rows, so waiting for a row count would be over at once.
  // The wait is for the file's entry in the import list instead.
  await page.evaluate((p) => (window as any).__queueDialog(p), [`/drawings/${HOSTILE_NAME}`]);
  await page.click('#import');
  await page.waitForFunction(() => /<img src=x/.test(document.querySelector('#importsnav li:last-child')?.textContent ?? ''));
  // Moves the pointer over the drawing to give pointer handlers a chance to run. The catch covers
  // a rectangle that is absent or not visible.
  await page.hover('#import-0 rect').catch(() => undefined);
  await page.mouse.move(150, 150);
  // Leaves time for anything delayed, such as an image's error event, before the flag is read.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
  // Covers the previews of all imports so far, taking both their markup and the names of
  // attributes beginning with "on", whichever element carries them.
  const previews = await page.$$eval('#imports > .import', (boxes) =>
    boxes.map((box) => ({
      markup: box.innerHTML,
      handlers: [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => /^on/i.test(n)),
    })),
  );
  for (const preview of previews) {
    assert.deepEqual(preview.handlers, []);
    assert.doesNotMatch(preview.markup, /<script|<foreignObject|<iframe|<set|javascript:/i);
  }
  // innerHTML shows the name with an escaped bracket, so it went in as text and not as an element.
  // In the import list the same name reads back literally.
  assert.match(await page.$eval('#messagecontent', (e) => e.innerHTML), /&lt;img src=x/);
  assert.equal(await page.$eval('#importsnav li:last-child', (e) => e.textContent?.includes('<img src=x')), true);
});

test('every file that fails in one import run is named on the status line', async () => {
  // A readable file stands between two that fail, so the run has to go on after the first failure.
  // The brackets in the last name would vanish from the text if it were parsed as markup.
  await page.evaluate(() => (window as any).__queueDialog(['/drawings/gone-1.svg', '/drawings/plate-with-hole.svg', '/drawings/<gone 2>.svg']));
  await page.click('#import');
  await page.waitForFunction(() => document.querySelectorAll('#messagecontent li').length === 2, { timeout: 10_000 });
  const items = await page.$$eval('#messagecontent li', (lis) => lis.map((li) => li.textContent ?? ''));
  assert.match(items[0], /^gone-1\.svg: Dosya okunamadı: dosya ya da klasör bulunamadı$/);
  assert.match(items[1], /^<gone 2>\.svg: Dosya okunamadı: /);
  // The summary counts the failures, 2, and not the three files picked.
  assert.match(await page.$eval('#messagecontent', (e) => e.textContent ?? ''), /^2 dosya içe aktarılamadı:/);
  assert.equal(await page.$eval('#message', (e) => e.className.includes('error')), true);
});
