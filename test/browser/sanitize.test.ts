// The one drawing sanitiser, tested directly: the SVG reader rebuilds imported drawings from
// checked geometry, so through an import nothing hostile would ever reach it. Every hostile
// element and attribute of the fixture, through each use (the preview, the SVG export and the
// printed report), read as markup and then shown in the page, where nothing may run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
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

/** Shown as the window and the printer would show it: in the page, and as a document. */
function showInPage(page: Page, markup: string): Promise<void> {
  return page.evaluate((m) => {
    const host = document.createElement('div');
    host.innerHTML = m;
    document.body.appendChild(host);
    const frame = document.createElement('iframe');
    frame.srcdoc = m;
    document.body.appendChild(frame);
  }, markup);
}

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
      await showInPage(page, out);
    }
    await new Promise((done) => setTimeout(done, 300));
    for (const frame of page.frames()) assert.equal(await frame.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null), null);
    assert.deepEqual(errors, []);
  });
});

/**
 * Links and loading styles on elements the sanitiser keeps (gradients, patterns, shapes), and on
 * elements it drops (`use`, filters, style sheets). PROBE is an outside address: a server of the
 * test's own, which counts every connection. Each row names what must not pass.
 */
const LINK_ROWS: Array<[string, string, RegExp]> = [
  ['script link on a gradient', `<linearGradient href="javascript:window.__pwned='gradient'"/>`, /gradient'/],
  ['outside xlink:href on a gradient', '<radialGradient xlink:href="PROBE/gradient.svg#g"/>', /gradient\.svg/],
  ['outside href on a pattern', '<pattern href="PROBE/pattern.svg#p" width="5" height="5"/>', /pattern\.svg/],
  ['script xlink:href on a pattern', `<pattern xlink:href="javascript:window.__pwned='pattern'" width="5" height="5"/>`, /pattern'/],
  ['link with blanks in its scheme', '<linearGradient href=" java&#9;script:window.__pwned=1"/>', /java\s*script/i],
  ['outside href on use', '<use href="PROBE/use.svg#x"/>', /use\.svg/],
  ['script xlink:href on use', `<use xlink:href="javascript:window.__pwned='use'"/>`, /use'/],
  ['filter with an outside image', '<filter><feImage href="PROBE/feimage.png"/></filter><rect filter="url(PROBE/filter.svg#f)" width="5" height="5"/>', /feimage|filter\.svg/],
  ['image-set in a style', `<rect style="fill:red;background-image:image-set('PROBE/set.png' 1x)" width="5" height="5"/>`, /set\.png/],
  ['-webkit-image-set in a style', `<rect style="mask-image:-webkit-image-set('PROBE/wset.png' 1x)" width="5" height="5"/>`, /wset\.png/],
  ['hex-escaped url( in a style', '<rect style="fill:\\75rl(PROBE/hex.svg#a)" width="5" height="5"/>', /hex\.svg/],
  ['hex escape with its space', '<rect style="fill:\\000075 rl(PROBE/hexspace.svg#a)" width="5" height="5"/>', /hexspace\.svg/],
  ['backslash before a letter of url(', '<rect style="fill:u\\rl(PROBE/letter.svg#a)" width="5" height="5"/>', /letter\.svg/],
  ['escape inside a url( address', '<rect style="fill:url(\\68ttp://127.0.0.1:PORT/inner.svg#a)" width="5" height="5"/>', /inner\.svg/],
  ['comment before url(', '<rect style="fill:/* x */url(PROBE/comment.svg#a)" width="5" height="5"/>', /comment\.svg/],
  ['escaped url( in a presentation attribute', '<rect fill="\\75rl(PROBE/attr.svg#a)" width="5" height="5"/>', /attr\.svg/],
  ['cross-fade, element and src', `<rect style="background:cross-fade('PROBE/fade.png', red 50%)" width="5" height="5"/><rect style="background:-moz-element(#x)" width="5" height="5"/><rect style="background:src('PROBE/src.png')" width="5" height="5"/>`, /fade\.png|element\(|src\.png/],
  ['style element with an import', '<style>@import url(PROBE/sheet.css); rect { fill: url(PROBE/sheet.svg#a) }</style>', /sheet\.(css|svg)/],
  ['escaped import in a style', '<rect style="@\\69mport \'PROBE/imp.css\'" width="5" height="5"/>', /imp\.css/],
];

test('links and loading styles: none passes any use, references inside the drawing do, and nothing is fetched', async () => {
  let connections = 0;
  let settled: (() => void) | null = null;
  const outside = createServer((req, res) => {
    if (req.url === '/settle') settled?.();
    res.end();
  });
  outside.on('connection', () => connections++);
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok));
  const port = (outside.address() as { port: number }).port;
  const probe = `http://127.0.0.1:${port}`;
  const local = '<rect style="fill:url(#g1)" fill="url( \'#g1\' )" x="1" y="1" width="9" height="9"/>';
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 200 200">' +
    '<polygon points="100,100 180,100 180,180 100,180"/>' + local +
    LINK_ROWS.map(([, markup]) => markup).join('').replaceAll('PROBE', probe).replaceAll('PORT', String(port)) +
    '</svg>';
  try {
    await withBundle(join(ROOT, 'test/browser/sanitize.page.ts'), async (page, { errors }) => {
      await page.waitForFunction(() => typeof globalThis.sanitizeUses === 'object');
      for (const use of USES) {
        const out = await page.evaluate((u, markup) => globalThis.sanitizeUses[u](markup), use, svg);
        for (const [what, , pattern] of LINK_ROWS) assert.doesNotMatch(out, pattern, `${use}: ${what}`);
        assert.doesNotMatch(out, new RegExp(`${port}|javascript:|__pwned`), `${use}: no outside address or script at all`);
        // the report draws outlines only, without their fills and styles
        if (use !== 'report') assert.match(out, /style="fill:url\(#g1\)" fill="url\( '#g1' \)"/, `${use}: a reference inside the drawing stays`);
        await showInPage(page, out);
      }
      // the pages draw what they were given before the browser closes
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      assert.deepEqual(errors, []);
    });
    // The browser has closed: connections are taken in the order they came, so once this one
    // is in, every earlier one is counted.
    const seen = new Promise<void>((ok) => (settled = ok));
    await fetch(`${probe}/settle`);
    await seen;
  } finally {
    outside.close();
  }
  assert.equal(connections - 1, 0, 'nothing reached the outside address');
});
