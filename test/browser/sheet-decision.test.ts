/*
 * Checks in a real browser that any number of views share one panel element and one click binding.
 * The bundled page script puts a view factory and a log of tagged presses on the page's globals;
 * the tests call the factory through evaluate, click with the real mouse, then read everything
 * back as one snapshot. The log is never cleared within a test, so later expectations include
 * earlier presses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { withBundle, ROOT } from '../support/browser';

const ENTRY = join(ROOT, 'test/browser/sheet-decision.page.ts');

interface PanelPage {
  view(tag: string): { show(text: string): void; hide(): void };
  presses: string[];
}

/** Click listeners on the panel element, as the browser's own debugger counts them. */
async function panelListeners(page: Page): Promise<number> {
  // Page script has no way to list listeners, so this asks over the DevTools protocol. The lookup
  // returns a handle, not a copy, and that handle's objectId is what the listener query needs.
  const cdp = await page.createCDPSession();
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("sheetdecision")' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.detach();
  return listeners.filter((l) => l.type === 'click').length;
}

/**
 * Runs inside the page and returns plain data, since DOM nodes cannot cross back to the test. With
 * no panel it gives active false, text null and no buttons instead of throwing.
 */
const state = (page: Page) => page.evaluate(() => {
  const panel = document.getElementById('sheetdecision');
  return {
    panels: document.querySelectorAll('#sheetdecision').length,
    active: !!panel?.classList.contains('active'),
    text: panel?.querySelector('.sd-text')?.textContent ?? null,
    buttons: [...(panel?.querySelectorAll('.sd-actions button') ?? [])].map((b) => `${b.className}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
    presses: [...(globalThis as unknown as PanelPage).presses],
  };
});

test('decision panel: made once, bound once, a second press does nothing until it shows again', async () => {
  await withBundle(ENTRY, async (page, { errors }) => {
    await page.waitForFunction('globalThis.ready === true');
    // Hiding comes before any show here, so the panel must already exist once a view is made.
    await page.evaluate(() => (globalThis as unknown as PanelPage).view('a').hide());
    assert.equal((await state(page)).panels, 1, 'made on first use');
    await page.evaluate(() => {
      const g = globalThis as unknown as PanelPage;
      g.view('a');
      g.view('b').show('Levha 1: doluluk %81.2 (3 tur)');
    });
    let s = await state(page);
    assert.deepEqual([s.panels, s.active, s.text], [1, true, 'Levha 1: doluluk %81.2 (3 tur)']);
    assert.deepEqual(s.buttons, ['button sd-continue', 'button sd-next']);
    await page.click('#sheetdecision .sd-continue');
    // The first press has switched both buttons off, so this click and the next add nothing to the
    // log.
    await page.click('#sheetdecision .sd-continue');
    await page.click('#sheetdecision .sd-next');
    s = await state(page);
    assert.deepEqual(s.presses, ['b:continue'], 'one press, to the view that asked last');
    assert.deepEqual(s.buttons, ['button sd-continue (off)', 'button sd-next (off)']);
    await page.evaluate(() => (globalThis as unknown as PanelPage).view('b').show('again'));
    await page.click('#sheetdecision .sd-next');
    assert.deepEqual((await state(page)).presses, ['b:continue', 'b:next']);
    await page.evaluate(() => (globalThis as unknown as PanelPage).view('b').hide());
    assert.equal((await state(page)).active, false);
    assert.deepEqual(errors, []);
  });
});

test('decision panel already on the page: adopted, completed and bound once', async () => {
  await withBundle(ENTRY, async (page, { errors }) => {
    await page.waitForFunction('globalThis.ready === true');
    await page.evaluate(() => {
      // The button lacks the class "button", which a button made by the panel code carries, so the
      // class list below tells the kept one from the added one.
      document.body.insertAdjacentHTML('beforeend', '<div id="sheetdecision"><div class="sd-actions"><button class="sd-next">Sonraki</button></div></div>');
      const g = globalThis as unknown as PanelPage;
      g.view('a');
      g.view('b');
      g.view('c').show('metin');
    });
    const s = await state(page);
    assert.deepEqual([s.panels, s.text], [1, 'metin'], 'its missing text element made');
    assert.deepEqual(s.buttons, ['sd-next', 'button sd-continue'], 'its own button kept, the missing one added');
    assert.equal(await panelListeners(page), 1, 'three views, one listener');
    await page.click('#sheetdecision .sd-next');
    assert.deepEqual((await state(page)).presses, ['c:next']);
    assert.deepEqual(errors, []);
  });
});
