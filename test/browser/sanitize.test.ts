// The one drawing sanitiser, tested directly: the SVG reader rebuilds imported drawings from
// checked geometry, so through an import nothing hostile would ever reach it. Every hostile
// element and attribute of the fixture, through each use (the preview, the SVG export and the
// printed report), read as markup and then shown in the page, where nothing may run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, withBundle } from '../support/browser';

const HOSTILE = readFileSync(join(ROOT, 'test/fixtures/window/hostile.svg'), 'utf8');
const USES = ['preview', 'export', 'report'] as const;

/** One row per hostile element and attribute of the fixture. */
const ROWS: Array<[string, RegExp]> = [
  ['onload on the root', /onload/i],
  ['script element', /<script|__pwned = 'script'/i],
  ['onerror on the image', /onerror/i],
  ['image link out of the document', /missing\.png/],
  ['foreignObject element', /foreignobject/i],
  ['iframe inside it, with a script link', /<iframe|javascript:parent/i],
  ['script link on the anchor', /javascript:window/i],
  ['onmouseover on the rectangle', /onmouseover="/i],
  ['script url in the polygon style', /url\(\s*javascript/i],
  ['onclick on the polygon', /onclick/i],
  ['set element', /<set\b/i],
  ['handler name set by the set element', /attributeName/i],
];

declare global {
  var sanitizeUses: Record<(typeof USES)[number], (svg: string) => string>;
}

test('nothing hostile of the fixture passes any use; the drawing itself does, and nothing runs', async () => {
  await withBundle(join(ROOT, 'test/browser/sanitize.page.ts'), async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.sanitizeUses === 'object');
    for (const use of USES) {
      const out = await page.evaluate((u, svg) => globalThis.sanitizeUses[u](svg), use, HOSTILE);
      for (const [what, pattern] of ROWS) assert.doesNotMatch(out, pattern, `${use}: ${what}`);
      assert.doesNotMatch(out, /__pwned|javascript:/i, `${use}: no script text at all`);
      assert.match(out, /points="100,100 180,100 180,180 100,180"/, `${use}: the polygon stays`);
      // Shown as the window and the printer would show it: in the page, and as a document.
      await page.evaluate((markup) => {
        const host = document.createElement('div');
        host.innerHTML = markup;
        document.body.appendChild(host);
        const frame = document.createElement('iframe');
        frame.srcdoc = markup;
        document.body.appendChild(frame);
      }, out);
    }
    await new Promise((done) => setTimeout(done, 300));
    for (const frame of page.frames()) assert.equal(await frame.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null), null);
    assert.deepEqual(errors, []);
  });
});
