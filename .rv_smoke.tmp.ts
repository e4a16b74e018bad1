/*
 * Starts the application headless on a throwaway temp folder, nests a small inline drawing and
 * exports the result. Data flows from the drawing string through the page's import, the nesting
 * run and the three export buttons to files, which are read back and summarised on the console.
 * The steps depend on each other: dialog answers are on disk before the start, a nest must exist
 * before one is selected, and the exports follow the stop.
 */
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApplication } from './platform/app';
import DxfParser from 'dxf';

const ROOT = resolve('.');
const base = mkdtempSync(join(tmpdir(), 'rv-smoke-'));
mkdirSync(join(base, 'out')); mkdirSync(join(base, 'nest'));
// The two names have no extension, yet layout.svg and cut.dxf are read back below, so the run
// fails unless the extension is added when saving.
writeFileSync(join(base, 'dialogs.json'), JSON.stringify({ save: [{ canceled: false, filePath: join(base, 'out', 'layout') }, { canceled: false, filePath: join(base, 'out', 'cut') }] }));
const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect x="0" y="0" width="60" height="40"/><polygon points="100,0 160,0 160,20 120,20 120,60 100,60"/><circle cx="300" cy="30" r="20"/></svg>`;
const app = await startApplication({ ...process.env, TESSALY_USER_DATA: join(base, 'user'), TESSALY_APP_ROOT: join(ROOT, 'dist/app'), TESSALY_HEADLESS: '1', TESSALY_DIALOG_SCRIPT: join(base, 'dialogs.json'), SAVE_PLACEMENTS_PATH: join(base, 'nest'), ORVANE_ALLOW_MULTIPLE: '1' });
if (!app) throw new Error('no app');
const page = app.window.page;
try {
  // On a timeout the page's HTML is printed before the error is rethrown, since the window is gone
  // once the finally block has quit the application.
  await page.waitForFunction(() => !!(globalThis as any).Zentrik && !!document.querySelector('#nestlist'), { timeout: 30000 }).catch(async (e) => { console.log(await page.content()); throw e; });
  await page.evaluate((drawing) => {
    const core = (globalThis as any).Zentrik;
    core.importsvg('parts.svg', null, drawing, 1, false);
    core.importsvg('BACKGROUND.svg', null, '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200"/></svg>', 1, false);
    for (const p of core.parts) if (!p.sheet) p.quantity = 3;
    // Setting the value from script fires no input or change event, so the field must be filled
    // before the click that starts nesting.
    (document.getElementById('roundduration') as HTMLInputElement).value = '5';
    document.getElementById('startnest')!.click();
  }, DRAWING);
  await page.waitForFunction(() => (globalThis as any).Zentrik.nests.length > 0, { timeout: 90000 }).catch(async (e) => { console.log('status', await page.evaluate(() => JSON.stringify({m: document.getElementById('messagecontent')?.textContent, parts: (globalThis as any).Zentrik.parts.length, working: (globalThis as any).Zentrik.working, nestcls: document.getElementById('nest')?.className, start: document.getElementById('startnest')?.className}))); throw e; });
  await new Promise((ok) => setTimeout(ok, 8000));
  await page.evaluate(() => document.getElementById('stopnest')!.click());
  await new Promise((ok) => setTimeout(ok, 1500));
  // nth-child counts from 1: with five entries the second is clicked, with one the first.
  await page.evaluate(() => (document.querySelector('#nestlist .nest:nth-child(' + Math.min(2, document.querySelectorAll('#nestlist .nest').length) + ')') as HTMLElement).click());
  const info = await page.evaluate(() => ({ n: (globalThis as any).Zentrik.nests.length, sel: (globalThis as any).Zentrik.nests.map((n: any) => n.selected), figures: [...document.querySelectorAll('#nestinfo .nestinfo-figure')].map((f) => f.textContent!.trim()) }));
  console.log(JSON.stringify(info));
  for (const id of ['exportsvg', 'exportdxf', 'exportjson']) {
    await page.evaluate((i) => document.getElementById(i)!.click(), id);
    // A fixed pause, as nothing here waits for an export to finish; the reads below need the files
    // complete.
    await new Promise((ok) => setTimeout(ok, 2500));
  }
  console.log('msg:', await page.evaluate(() => document.getElementById('messagecontent')?.textContent));
  console.log(readdirSync(join(base, 'out')), readdirSync(join(base, 'nest')));
  // A missing export makes this read throw, which fails the run after the finally block has quit
  // the application.
  const svg = readFileSync(join(base, 'out', 'layout.svg'), 'utf8');
  console.log(svg.slice(0, 300));
  const dxf = readFileSync(join(base, 'out', 'cut.dxf'), 'utf8');
  const helper = new (DxfParser as any).Helper(dxf);
  console.log('dxf bbox', JSON.stringify((DxfParser as any).toSVG ? 'ok' : 'x'), helper.denormalised?.length);
  const json = readFileSync(join(base, 'nest', readdirSync(join(base, 'nest'))[0]), 'utf8');
  console.log(Object.keys(JSON.parse(json)).join(','));
} finally {
  await app.quit();
}
