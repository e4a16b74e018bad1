/*
 * Bundles the page script, opens it in a real browser and sends four SVG texts through its
 * importText, one after the other. The cases share one page and one core object, so the import
 * count and the pwned flag carry over from case to case. Texts go in as strings and plain
 * summaries come back, which keeps DOM nodes inside the page. showLast takes the newest import, so
 * it has to run before another drawing is imported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { withBundle, ROOT } from '../support/browser';

type Imported = { parts?: { bounds: { x: number; y: number; width: number; height: number }; quantity: number; tags: string[]; ids: number[]; depth: number }[]; error?: string; imports: number };

/**
 * The viewBox matches the size in millimetres, so one drawing unit is 1 mm. The path holds two
 * subpaths, an 80 mm square and a hole from 20 to 60; the circle spans 30 to 50 and so lies inside
 * that hole.
 */
const plate = `<svg xmlns="http://www.w3.org/2000/svg" width="200mm" height="100mm" viewBox="0 0 200 100">
  <g transform="translate(10 10)">
    <path d="M0 0 H80 V80 H0 Z M20 20 V60 H60 V20 Z"/>
    <circle cx="40" cy="40" r="10"/>
    <polygon points="100,0 140,0 120,30" transform="rotate(90 120 15)"/>
  </g>
</svg>`;

/**
 * Each payload writes its own number to window.pwned, so a failing check at the end tells which
 * one ran.
 */
const hostile = `<svg xmlns="http://www.w3.org/2000/svg" onload="window.pwned=1">
  <script>window.pwned = 2</script>
  <rect width="10" height="10" onclick="window.pwned=3"/>
  <image width="5" height="5" href="x" onerror="window.pwned=4"/>
  <foreignObject><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.pwned=5"/></foreignObject>
  <style>rect { fill: url(http://127.0.0.1:9/x.svg#p) }</style>
  <a href="javascript:window.pwned=6"><use href="http://127.0.0.1:9/x.svg#a"/><circle cx="5" cy="5" r="1"/></a>
</svg>`;

const entities = `<!DOCTYPE svg [<!ENTITY run "<script>window.pwned=7</script>">]>
<svg xmlns="http://www.w3.org/2000/svg">&run;<rect width="10" height="10"/></svg>`;

test('the core object imports SVG inside a real page', async () => {
  await withBundle(join(ROOT, 'test/browser/nest-core.page.ts'), async (page, { errors }) => {
    await page.waitForFunction('globalThis.ready === true');
    const run = (name: string, text: string) => page.evaluate((n, t) => (globalThis as unknown as { importText(n: string, t: string): Imported }).importText(n, t), name, text);

    const result = await run('plate.4.svg', plate);
    assert.equal(result.error, undefined);
    const [holed, triangle] = result.parts!;
    // Bounds come back at 72 units to the inch: the 80 mm square must measure about 226.77.
    const mm = 72 / 25.4;
    assert.deepEqual(holed.tags, ['path', 'path', 'circle']);
    assert.deepEqual(holed.ids, [0, 2, 3]);
    assert.equal(holed.depth, 3, 'outer ring, hole, island');
    // The 4 is taken from the file name plate.4.svg, since the page's settings answer true for
    // useQuantityFromFileName.
    assert.equal(holed.quantity, 4);
    for (const [k, v] of Object.entries({ x: 10 * mm, y: 10 * mm, width: 80 * mm, height: 80 * mm })) {
      assert.ok(Math.abs(holed.bounds[k as 'x'] - v) < 1e-4, k);
    }
    // Rotated a quarter turn about (120, 15): the triangle stands 30 wide and 40 high.
    assert.ok(Math.abs(triangle.bounds.width - 30 * mm) < 1e-4 && Math.abs(triangle.bounds.height - 40 * mm) < 1e-4);

    const broken = await run('broken.svg', '<svg><g></svg>');
    assert.match(broken.error!, /^"broken\.svg" dosyası içe aktarılamadı: SVG belgesi okunamadı/);
    // The single entry is the plate imported before.
    assert.equal(broken.imports, 1, 'a failed import adds no entry');

    const safe = await run('hostile.svg', hostile);
    assert.equal(safe.parts!.length, 1);
    const kind = await page.evaluate(() => (globalThis as unknown as { showLast(): string }).showLast());
    assert.equal(kind, 'SVGSVGElement', 'the cleaned tree is real SVG of the page');
    const active = await page.evaluate(() =>
      document.body.lastElementChild!.querySelectorAll('script, style, foreignObject, a, use, [onload], [onclick], [onerror], [href^="x"], [href^="http"], [href^="javascript"]').length,
    );
    assert.equal(active, 0, 'nothing in the shown tree can run');
    const expanded = await run('entities.svg', entities);
    assert.match(expanded.error!, /^"entities\.svg" dosyası içe aktarılamadı: /, 'an entity holding markup is not expanded');
    assert.equal(await page.evaluate(() => (globalThis as unknown as { pwned?: number }).pwned), undefined);
    assert.deepEqual(errors, []);
  });
});
