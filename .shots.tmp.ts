/*
 * Drives the main page in a browser through import, selection, the sheet dialog, settings and
 * info, saving a numbered screenshot at each stage. A fake shell is injected to stand in for the
 * desktop side and holds the drawings in memory. Each picture shows the state left by the clicks
 * before it, so moving a step changes the later pictures too.
 */
import { readFileSync } from 'node:fs';
import { launchBrowser, serveStatic } from './test/support/browser';
const fixture = (name: string) => readFileSync(new URL(`./test/fixtures/window/${name}`, import.meta.url), 'utf8');
/**
 * Keys are the paths handed to the dialog; the third reuses the first drawing's content under a
 * long name, which puts a long name in the parts table.
 */
const FILES: Record<string, string> = {
  '/drawings/plate-with-hole.svg': fixture('plate-with-hole.svg'),
  '/drawings/two-layers.dxf': fixture('two-layers.dxf'),
  '/drawings/a-very-long-file-name-for-a-bracket-part-number-12345-rev-B.svg': fixture('plate-with-hole.svg'),
};
const FAKE_SHELL = `${fixture('fake-shell.js')}\ninstallFakeShell(${JSON.stringify(FILES)});`;
const served = await serveStatic();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setViewport({ width: Number(process.env.W ?? 1280), height: Number(process.env.H ?? 800) });
  page.on('pageerror', (e) => console.log('pageerror', String(e)));
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  // Must be registered before goto: the script then runs ahead of the page's own scripts, which
  // find the shell in place.
  await page.evaluateOnNewDocument(FAKE_SHELL);
  await page.goto(`${served.origin}/main/index.html`, { waitUntil: 'load' });
  await page.waitForSelector('#import');
  await page.screenshot({ path: '/tmp/shots/0-empty.png' });
  // The answer is queued before the click, so it is waiting when the import asks for files.
  await page.evaluate((p) => (window as any).__queueDialog(p), Object.keys(FILES));
  await page.click('#import');
  // Three files have to give at least six rows before the first parts picture.
  await page.waitForFunction(() => document.querySelectorAll('#parts tbody tr').length >= 6, { timeout: 10000 });
  await new Promise((r) => setTimeout(r, 600));
  await page.screenshot({ path: '/tmp/shots/1-parts.png' });
  await page.mouse.move(100, 100);
  const rows = await page.$$('#parts tbody tr');
  await rows[0].click();
  await rows[2].click();
  await page.click('#addsheet');
  // Letters in the width field, then confirm: the next picture shows how the dialog responds to a
  // width that is not a number.
  await page.type('#sheetwidth', 'abc');
  await page.click('#confirmsheet');
  await new Promise((r) => setTimeout(r, 700));
  await page.screenshot({ path: '/tmp/shots/2-dialog.png' });
  console.log('DELETE', await page.$eval('#partstools .delete', (e) => e.className), await page.$eval('#startnest', (e) => e.className));
  await page.click('#config_tab');
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: '/tmp/shots/3-config.png' });
  await page.click('#darkmode_tab');
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: '/tmp/shots/4-config-dark.png' });
  await page.click('#info_tab');
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: '/tmp/shots/5-info-dark.png' });
  await page.click('#home_tab');
  await page.evaluate(() => (window as any).__msg?.());
  await new Promise((r) => setTimeout(r, 700));
  await page.screenshot({ path: '/tmp/shots/6-parts-dark.png' });
  // Second click on the same toggle, so the last picture is taken with the first click's dark mode
  // undone.
  await page.click('#darkmode_tab');
  await page.click('#info_tab');
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: '/tmp/shots/7-info.png' });
} finally {
  await browser.close();
  await served.close();
}
