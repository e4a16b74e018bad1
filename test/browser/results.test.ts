// The result view and the settings form in real Chromium, over a small fake core.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ROOT, withBundle } from '../support/browser';

const FIXTURE = join(ROOT, 'test/browser/results-fixture.ts');
/**
 * The application's own markup, read in Node and passed to the page as a string because a page
 * script has no access to the disk.
 */
const fragment = (name: string) => readFileSync(join(ROOT, 'main/ui/components', name), 'utf8');

/**
 * A callback given to evaluate is sent to the page as source text: it can use the page's globals
 * and its own arguments, but no variable of this file.
 */
const drawingState = (page: Page) => page.evaluate(() => globalThis.results.state());

test('result view: draws a layout, pins a card, focuses a sheet', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.setupResults === 'function');
    await page.evaluate((html) => globalThis.setupResults(html), fragment('nest-view.part.html'));

    const first = await drawingState(page);
    assert.equal(first.viewBox, '0 0 100 176', 'two sheets of height 80, a tenth of a gap after each');
    // The sheet's artwork starts at (10, 20), so that is taken off. The second sheet lies 80 + 8
    // further down: -20 + 88 = 68.
    assert.deepEqual(first.sheets.map((s) => [s.id, s.cls, s.transform]), [
      ['sheet0', 'sheet active', 'translate(-10 -20)'],
      ['sheet1', 'sheet active', 'translate(-10 68)'],
    ]);
    // Placements are given in the sheet's frame, so (40, 20) becomes (30, 0). The third copy has
    // the same placement as the first but lies on the second sheet, hence 88.
    assert.deepEqual(first.parts.map((p) => [p.cls, p.transform]), [
      ['part active', 'translate(0px, 0px) rotate(0deg)'],
      ['part active', 'translate(30px, 0px) rotate(90deg)'],
      ['part active', 'translate(0px, 88px) rotate(0deg)'],
    ]);
    // One pattern for each part and not for each copy: part 1 is placed twice here. The patterns
    // sit in a shared defs outside the part groups, so hiding a group does not take away a hatch
    // that another copy uses.
    assert.deepEqual(first.patterns, [
      { id: 'part1hatch', parent: 'defs#nesthatches' },
      { id: 'part2hatch', parent: 'defs#nesthatches' },
    ]);
    assert.equal(first.handlers, 0, 'no event attribute or script copied into the window');
    // active follows the selected layout, while best stays with the first card, as the checks
    // after the next click show.
    assert.deepEqual(first.cards, ['nest active best', 'nest']);
    assert.deepEqual(first.rows, ['sheetfill', 'sheetfill']);
    assert.equal(first.figures[0], '2');
    // Three copies placed out of four wanted: two parts with a quantity of 2 each.
    assert.equal(first.figures[1], '3/4');

    // Pin the second card: one sheet, drawn where the earlier layout's sheets were.
    await page.click('#nestlist .nest:nth-child(2)');
    // Identity has to be compared inside the page, since evaluate returns serialised copies that
    // are never the same object.
    const pinned = await page.evaluate(() => ({
      same: globalThis.results.pinned.length === 1 && globalThis.results.pinned[0] === globalThis.results.core.nests[1],
      selected: globalThis.results.core.nests.map((n) => n.selected),
    }));
    assert.deepEqual(pinned, { same: true, selected: [false, true] });
    const second = await drawingState(page);
    assert.deepEqual(second.cards, ['nest best', 'nest active']);
    assert.equal(second.viewBox, '0 0 100 88');
    assert.deepEqual(second.sheets.map((s) => s.cls), ['sheet active', 'sheet']);
    // There is no fourth group: this layout's single copy is placement 0 of part 1, which the
    // earlier layout also had, so its group is used again and the other two stay behind hidden.
    assert.deepEqual(second.parts.map((p) => p.cls), ['part', 'part', 'part active']);
    assert.deepEqual(second.parts.map((p) => p.shown), [false, false, true], 'groups of the earlier layout are hidden');
    assert.deepEqual(second.sheets.map((s) => s.shown), [true, false]);
    assert.equal(second.unresolvedFills, 0);
    assert.deepEqual(second.rows, [], 'one sheet: no rows');
    assert.equal(second.figures[1], '1/4');

    // Pinning the same card again raises the event again.
    await page.click('#nestlist .nest:nth-child(2)');
    assert.equal(await page.evaluate(() => globalThis.results.pinned.length), 2);

    // Back to the two-sheet layout; the parts it reuses come back, with their hatch.
    await page.click('#nestlist .nest:nth-child(1)');
    const third = await drawingState(page);
    assert.deepEqual(third.parts.map((p) => p.cls), ['part active', 'part active', 'part active']);
    assert.equal(third.unresolvedFills, 0);

    // Focus the second sheet, then show the whole layout again.
    await page.click('.sheetfill:nth-child(2)');
    const focused = await drawingState(page);
    // The view starts at the second sheet's top, 88, and shows its height of 80 with a margin of
    // 1.6.
    assert.equal(focused.viewBox, '0 88 100 81.6');
    assert.deepEqual(focused.rows, ['sheetfill', 'sheetfill on']);
    // The sheet's own count comes before that of the whole layout: one of the three placed copies
    // lies on this sheet.
    assert.match(focused.figures[1], /^L2: 1 · 3\/4$/);
    // A second click on the same row takes the focus off again.
    await page.click('.sheetfill:nth-child(2)');
    assert.equal((await drawingState(page)).viewBox, '0 0 100 176');
    assert.equal((await drawingState(page)).hijacked, false);

    // The nesting driver changes the list in place and refreshes "nests" itself.
    await page.evaluate(() => {
      // The list is reversed in place, so from here on the one-sheet layout is at index 0, which
      // the export check below relies on.
      const { core, view } = globalThis.results;
      core.nests.reverse();
      core.nests.forEach((n) => (n.selected = false));
      core.nests[0].selected = true;
      void view.getTemplateView()!.update('nests');
    });
    const refreshed = await drawingState(page);
    assert.deepEqual(refreshed.cards, ['nest active best', 'nest']);
    assert.equal(refreshed.figures[1], '1/4');

    // The export builder writes the same text in the window as in Node.
    const svg = await page.evaluate(() => globalThis.results.exportSvg(0));
    // The sheet of 100 × 80 units at 72 units to the inch: 100 / 72 = 1.3889 and 80 / 72 = 1.1111.
    assert.match(svg, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="1.3888888888888888in" height="1.1111111111111112in" viewBox="0 0 100 80">/);
    // The export keeps the placement as the layout gives it, 30 50, and the group around it takes
    // off the sheet's origin. The drawing in the window instead subtracts the origin from each
    // part.
    assert.match(svg, /<g transform="translate\(-10 -20\)"><g transform="translate\(30 50\) rotate\(0\)" id="0"><rect x="0" y="0" width="20" height="10"\/><circle/);
    assert.doesNotMatch(svg, /onclick|script/);
    assert.deepEqual(errors, []);
  });
});

/** Past the spacing of redraws and the frame after it. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((done) => setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 300)));

test('result view during a search: redraws coalesced to one a frame, dots carried with their layout, a redraw writes only changes', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.setupResults === 'function');
    await page.evaluate((html) => globalThis.setupResults(html), fragment('nest-view.part.html'));
    // Lets any drawing left over from the setup finish, so the counters read next are at rest.
    await settled(page);
    const counts = () => page.evaluate(() => ({ ...globalThis.results.view.counts }));
    const drawnClasses = () => page.evaluate(() => globalThis.results.state().parts.map((p) => p.cls));
    const before = await counts();

    // Twenty solutions within one frame: one refresh and one drawing, of the last one asked for.
    const meanwhile = await page.evaluate(() => {
      const { view, core } = globalThis.results;
      const live = view.liveTemplate();
      const draw = view.getDisplayNestFn();
      // The requests alternate between the two layouts and the last one, k = 19, asks for
      // nests[1].
      for (let k = 0; k < 20; k++) {
        draw(core.nests[k % 2]);
        live.update('nests');
      }
      return { ...view.counts };
    });
    // The loop runs in one task and no frame can come in between, so the counters must be
    // unchanged when it returns.
    assert.deepEqual(meanwhile, before, 'nothing done before the frame');
    await settled(page);
    assert.deepEqual(await counts(), { updates: before.updates + 1, draws: before.draws + 1 });
    assert.deepEqual(await drawnClasses(), ['part', 'part', 'part active'], 'the second layout, asked for last');

    // Solutions for a second, every 25 ms: the drawing follows them, at most once every 250 ms,
    // and ends on the last one.
    const burst = await page.evaluate(async () => {
      const { view, core } = globalThis.results;
      // A copy, so that counting during the burst cannot change the starting figures.
      const start = { ...view.counts };
      const t0 = performance.now();
      for (let k = 0; k < 40; k++) {
        view.getDisplayNestFn()(core.nests[k % 2]);
        view.liveTemplate().update('nests');
        await new Promise((done) => setTimeout(done, 25));
      }
      // The loop ends on nests[1], so this request for the other layout shows whether the very
      // last one wins.
      view.getDisplayNestFn()(core.nests[0]);
      view.liveTemplate().update('nests');
      const elapsed = performance.now() - t0;
      await new Promise((done) => setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 300));
      return { draws: view.counts.draws - start.draws, updates: view.counts.updates - start.updates, elapsed };
    });
    // The bound uses the measured time, because timers may run late on a busy machine. With 1100
    // ms it is 2 + 5 = 7: one drawing for each 250 ms begun and two more for the ends.
    const most = 2 + Math.ceil(burst.elapsed / 250);
    assert.ok(burst.draws >= 2 && burst.draws <= most, `${burst.draws} drawings for 41 solutions in ${burst.elapsed.toFixed(0)} ms`);
    assert.equal(burst.updates, burst.draws);
    assert.deepEqual(await drawnClasses(), ['part active', 'part active', 'part active'], 'the last solution drawn');
    // Puts the one-copy layout on screen first, so that a wrongly drawn nests[0] would show in the
    // classes below.
    await page.evaluate(() => globalThis.results.view.displayNest(globalThis.results.core.nests[1]));

    // A layout gone from the list before the frame (back to the parts screen) is not drawn.
    const drawsBefore = (await counts()).draws;
    // The request and the removal happen in the same task, so the layout has left the list before
    // a frame can draw it.
    await page.evaluate(() => {
      const { view, core } = globalThis.results;
      const gone = core.nests[0];
      view.getDisplayNestFn()(gone);
      core.nests.splice(0, 1);
    });
    await settled(page);
    assert.equal((await counts()).draws, drawsBefore);
    assert.deepEqual(await drawnClasses(), ['part', 'part', 'part active']);

    // A card click draws at once, and a solution's drawing asked for before it gives way.
    await page.evaluate(() => {
      const { view, core } = globalThis.results;
      // Restores the list. The request for nests[1] then comes before the direct drawing of
      // nests[0]: if it were still carried out in the next frame, one active copy would be left
      // instead of three.
      core.nests.unshift(globalThis.results.firstLayout);
      view.update();
      view.getDisplayNestFn()(core.nests[1]);
      view.displayNest(core.nests[0]);
    });
    await settled(page);
    assert.deepEqual(await drawnClasses(), ['part active', 'part active', 'part active']);

    // Dots: one per placed part in placement order, painted in its part's colour; when the
    // cards change places, each card's dots follow its layout.
    const dots = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLCanvasElement>('#nestlist .nest canvas.nest-dots')).map((canvas) => {
      // The dots lie 8 pixels apart, so the samples at x = 3 and x = 11 fall into the first and
      // the second. The alpha value is cut off, and a pixel nobody painted reads as 0, 0, 0.
      const [first, second] = [0, 1].map((k) => Array.from(canvas.getContext('2d')!.getImageData(k * 8 + 3, 3, 1, 1).data.slice(0, 3)));
      return { sources: canvas.dataset.sources, first, second };
    }));
    const first = await dots();
    assert.deepEqual(first.map((c) => c.sources), ['1 2 1', '1']);
    // The hue is the part's index over the length of the list: 2 / 3 of 360 is 240, and 1 / 3 is
    // 120.
    assert.deepEqual(first[0].second, [77, 77, 230], 'part 2 of a list of 3: hue 240');
    assert.deepEqual(first[0].first, [77, 230, 77], 'part 1: hue 120');
    assert.deepEqual(first[1].second, [0, 0, 0], 'one dot on the one-copy card');
    await page.evaluate(() => {
      const { view, core } = globalThis.results;
      // A canvas keeps its pixels when its card is given another layout, so the dots have to be
      // painted again and not just their data-sources text changed.
      core.nests.reverse();
      view.liveTemplate().update('nests');
    });
    await settled(page);
    const moved = await dots();
    assert.deepEqual(moved.map((c) => c.sources), ['1', '1 2 1']);
    assert.deepEqual([moved[0].second, moved[1].second], [[0, 0, 0], [77, 77, 230]]);

    // Drawing the same layout again writes nothing; a changed placement writes its own group alone.
    const mutations = (change: boolean) => page.evaluate((moveOne) => {
      const { view, core } = globalThis.results;
      const svg = document.getElementById('nestsvg')!;
      const seen: string[] = [];
      const observer = new MutationObserver((list) => list.forEach((m) => seen.push(`${(m.target as Element).id || (m.target as Element).tagName}:${m.type}`)));
      observer.observe(svg, { subtree: true, attributes: true, childList: true });
      const nest = core.nests[1];
      // After the reversal nests[1] is the three-copy layout. Its second placement has id 1 and
      // shows part 2, so the group expected to change is nestpart-1-2.
      if (moveOne) nest.placements[0].sheetplacements[1].x += 5;
      view.displayNest(nest);
      // Observer callbacks run after the current script, so the pending records are fetched here
      // by hand; disconnect() would discard them.
      const found = observer.takeRecords();
      observer.disconnect();
      found.forEach((m) => seen.push(`${(m.target as Element).id || (m.target as Element).tagName}:${m.type}`));
      // Attributes of the svg element itself are left out: the check is about the groups inside
      // it.
      return seen.filter((s) => !s.startsWith('nestsvg:attributes'));
    }, change);
    // This first call only brings the layout onto the screen, and its writes are ignored. The next
    // one draws what is already there.
    await mutations(false);
    assert.deepEqual(await mutations(false), [], 'the same layout again');
    assert.deepEqual(await mutations(true), ['nestpart-1-2:attributes'], 'one copy moved');
    assert.deepEqual(errors, []);
  });
});

test('result view: the switch to English writes the figures drawn before it again, percentages after the number', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.setupResults === 'function');
    await page.evaluate((html) => globalThis.setupResults(html), fragment('nest-view.part.html'));
    // Drawing units to one millimetre, at 72 units to the inch.
    const mm = 72 / 25.4;
    await page.evaluate((perMm) => {
      const { view, core } = globalThis.results;
      // A box of 1976 × 989 mm, large enough to need a thousands separator. The other sheet keeps
      // its box of 50 × 40 units, which reads 17.64 × 14.11 mm.
      core.nests[0].placementBoxes[0] = { width: 1976 * perMm, height: 989 * perMm, area: 1976 * 989 * perMm * perMm };
      // The selection goes to the second layout and back with an update each time, so the panel
      // has been written again more than once before the language changes.
      core.nests[1].utilisation = 58.5;
      core.nests[1].selected = true;
      core.nests[0].selected = false;
      view.update();
      core.nests[1].selected = false;
      core.nests[0].selected = true;
      view.update();
    }, mm);
    const read = () => page.evaluate(() => ({
      box: document.querySelector('.nestinfo-box')!.textContent!.trim(),
      rows: Array.from(document.querySelectorAll('.sheetfill')).map((r) => r.textContent!.replace(/\s+/g, ' ').trim()),
      status: document.getElementById('messagecontent')!.textContent,
    }));
    const turkish = await read();
    // The separators swap with the language: 1976 is 1.976 here and 1,976 after the switch, and
    // the decimal comma becomes a point.
    assert.match(turkish.box, /^L1: 1\.976 × 989 \| L2: 17,64 × 14,11 · toplam /);
    assert.match(turkish.rows[0], /^L1 Kutu %[\d.]+ Şerit %[\d.]+ Levha %[\d.]+ 2 parça 1\.976,0 × 989,0$/);
    assert.equal(turkish.status, 'Çizimde yaklaşık 200.001 çizgi parçası var;');

    await page.evaluate(() => globalThis.switchToEnglish());
    await settled(page);
    const english = await read();
    assert.match(english.box, /^L1: 1,976 × 989 \| L2: 17\.64 × 14\.11 · total /);
    assert.match(english.rows[0], /^L1 Box [\d.]+% Strip [\d.]+% Sheet [\d.]+% 2 parts 1,976\.0 × 989\.0$/);
    assert.match(english.rows[1], /^L2 Box [\d.]+% Strip [\d.]+% Sheet [\d.]+% 1 parts? 17\.6 × 14\.1$/);
    assert.equal(english.status, 'The drawing holds about 200,001 line segments;');
    assert.deepEqual(errors, []);
  });
});

test('result view: a long search keeps a bounded number of hidden groups, and a dropped layout is drawn again whole', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.drawingGrowth === 'function');
    const { after, again } = await page.evaluate(() => globalThis.drawingGrowth(3));
    // Four copies a layout, each under a new (placement id, part) pair after the first four layouts.
    assert.deepEqual(after.map((c) => c.shown), [4, 4, 4, 4, 4, 4, 4, 4]);
    // The first drawing leaves nothing behind. From the second on, four groups fall out of use
    // each time and the limit of 3 cuts the hidden ones back.
    assert.deepEqual(after.map((c) => c.hidden), [0, 3, 3, 3, 3, 3, 3, 3]);
    // The ids join the placement id and the part's index. Layout 0 puts part 1 + i at x = 20i, so
    // all four copies must be back at their first places.
    assert.deepEqual(again, [
      ['nestpart-0-1', 'translate(0px, 10px) rotate(0deg)'],
      ['nestpart-1-2', 'translate(20px, 10px) rotate(0deg)'],
      ['nestpart-2-3', 'translate(40px, 10px) rotate(0deg)'],
      ['nestpart-3-4', 'translate(60px, 10px) rotate(0deg)'],
    ]);
    assert.deepEqual(errors, []);
  });
});

test('result view: a first layout of hundreds of copies comes in over a few frames, a card click draws it whole', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.progressiveDrawing === 'function');
    const { seen, lastShift, direct } = await page.evaluate(() => globalThis.progressiveDrawing(400));
    // Of 400 copies, 150 are in after one frame, so two frames at that rate would still leave the
    // layout incomplete when the second one is asked for.
    assert.equal(seen[0], 150, 'a hundred and fifty new copies in the first frame');
    assert.ok(seen[1] > 150, seen.join(' '));
    // The second layout uses the same placement ids: its copies move, and the rest come in.
    assert.ok(seen.slice(2).every((n) => n >= 300), seen.join(' '));
    assert.equal(seen.at(-1), 400, seen.join(' '));
    assert.equal(lastShift, 400, 'the later layout is the one drawn (its copies one unit on, at odd x)');
    assert.equal(direct, 400);
    assert.deepEqual(errors, []);
  });
});

test('settings form: conversions, refusals, unit relabelling, presets as text', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.setupSettings === 'function');
    await page.evaluate((html) => globalThis.setupSettings(html), fragment('config-form.part.html'));
    const field = (key: string) => `#configform [data-config="${key}"]`;
    const value = (key: string) => page.$eval(field(key), (e) => (e as HTMLInputElement).value);
    const stored = (key: string) => page.evaluate((k) => globalThis.settingsPage.config.getSync(k), key);
    // Replaces the field's text in one step and then raises the change event itself, since setting
    // value from a script raises none. It bubbles, so a listener further up the form hears it too.
    const type = async (key: string, text: string) => {
      await page.$eval(field(key), (e, t) => {
        (e as HTMLInputElement).value = t;
        e.dispatchEvent(new Event('change', { bubbles: true }));
      }, text);
    };

    // Lengths as typed, six significant digits; showing them stores nothing.
    assert.equal(await value('spacing'), '2');
    assert.equal(await value('sheetSpacing'), '5');
    // Stored lengths are in drawing units: 0.72 × 25.4 / 72 = 0.254 mm.
    assert.equal(await value('curveTolerance'), '0.254');
    await type('rotations', '8');
    // The last digit is the evidence: the stored default ends in 677, while converting a typed 2
    // gives 678, as below. Had the form written all its fields back on this edit, the value would
    // have changed.
    assert.equal(await stored('spacing'), 5.669291338582677, 'another field edited: the gap as stored');
    assert.equal(await stored('curveTolerance'), 0.72);
    assert.equal(await page.$eval('#inputscale', (e) => (e as HTMLInputElement).value), '2.834645669291339');
    assert.equal(await value('dxfExportScale'), '25.4');

    await type('spacing', '2');
    assert.equal(await stored('spacing'), 5.669291338582678);
    await type('spacing', '');
    assert.equal(await stored('spacing'), 5.669291338582678, 'an empty length keeps the stored value');
    assert.equal(await value('spacing'), '2', 'and shows it again');
    await type('scale', '0');
    assert.equal(await stored('scale'), 72, 'a scale below 1 is refused');
    await type('scale', '3');
    // The scale is typed per millimetre and stored per inch: 3 × 25.4, with the rounding of
    // floating-point numbers.
    assert.equal(await stored('scale'), 76.19999999999999);
    // Puts the scale back, because the field must read 72 once the unit is changed to inches.
    await type('scale', '2.834645669291339');
    await type('rotations', '12');
    assert.equal(await stored('rotations'), '12');
    const written = await page.evaluate(() => globalThis.settingsPage.written.at(-1)!);
    assert.match(written, /"rotations": "12"/);
    // JSON writes NaN as null, so this shows that no number field lost its value on the way to the
    // record.
    assert.doesNotMatch(written, /null/);

    // The unit radio relabels every unit label and refreshes the parts view.
    await page.click('#configform input[value="inch"]');
    assert.equal(await stored('units'), 'inch');
    assert.equal(await page.$eval('#inputscale', (e) => (e as HTMLInputElement).value), '72');
    // The stored gap is unchanged and only shown in the other unit: 5 / 25.4 = 0.19685 at six
    // significant digits.
    assert.equal(await value('sheetSpacing'), '0.19685');
    assert.deepEqual(await page.$$eval('.unit-label', (ls) => [...new Set(ls.map((l) => l.textContent))]), ['inch']);
    assert.equal(await page.evaluate(() => globalThis.settingsPage.unitsRefreshed), 1);

    // Reset brings back millimetres, and the parts view hears of it.
    await page.click('#setdefault');
    assert.equal(await stored('units'), 'mm');
    assert.equal(await page.$eval('#toolbar-unit', (e) => e.textContent), 'mm');
    // The count runs on through the test: one for the unit radio, one for this reset and a third
    // for the preset loaded below.
    assert.equal(await page.evaluate(() => globalThis.settingsPage.unitsRefreshed), 2);

    // Pointing at a field shows its explanation; a field without one hides all.
    await page.hover(field('spacing'));
    assert.deepEqual(await page.$$eval('.config_explain.active', (ps) => ps.map((p) => p.id)), ['explain_spacing']);
    await page.hover(field('parallelSearches'));
    assert.deepEqual(await page.$$eval('.config_explain.active', (ps) => ps.map((p) => p.id)), []);

    // Preset names are text whatever they hold; loading one relabels the units.
    const options = await page.$$eval('#presetSelect option', (os) => os.map((o) => [o.value, o.textContent, o.children.length]));
    // The third value counts child elements: a name read as markup would not come back as plain
    // text with 0 of them.
    assert.deepEqual(options, [
      ['', '-- Select a preset --', 0],
      ['<img src=x onerror=window.hijacked=1>', '<img src=x onerror=window.hijacked=1>', 0],
      ['__proto__', '__proto__', 0],
      ['constructor', 'constructor', 0],
    ]);
    await page.select('#presetSelect', '<img src=x onerror=window.hijacked=1>');
    await page.click('#loadPresetBtn');
    // Waiting for the first message works here because no earlier step has raised one.
    await page.waitForFunction(() => globalThis.settingsPage.messages.length > 0);
    assert.equal(await stored('units'), 'inch');
    assert.equal(await page.evaluate(() => globalThis.settingsPage.unitsRefreshed), 3);
    assert.equal(await page.$eval('#toolbar-unit', (e) => e.textContent), 'inch');
    assert.equal(await stored('spacing'), 5.669291338582677, 'keys missing from the preset keep their values');
    for (const [name, key, want] of [['__proto__', 'spacing', 36], ['constructor', 'rotations', '4']] as const) {
      await page.select('#presetSelect', name);
      await page.click('#loadPresetBtn');
      // Messages from the first load are already there, so this waits for the setting itself to
      // take the preset's value.
      await page.waitForFunction((k, w) => globalThis.settingsPage.config.getSync(k) === w, {}, key, want);
    }

    // Save with blanks around the name: stored and selected without them.
    await page.click('#savePresetBtn');
    assert.equal(await page.evaluate(() => document.body.classList.contains('modal-open')), true);
    await page.type('#presetName', '  cam <b>2</b>  ');
    await page.click('#confirmSavePreset');
    await page.waitForFunction(() => (document.getElementById('presetSelect') as HTMLSelectElement).value === 'cam <b>2</b>');
    assert.equal(await page.evaluate(() => document.body.classList.contains('modal-open')), false);
    assert.equal(await page.evaluate(() => Object.hasOwn(globalThis.settingsPage.presets, 'cam <b>2</b>')), true);
    const saved = await page.evaluate(() => globalThis.settingsPage.messages.at(-1)!);
    // Messages are passed on as markup, so the name has to be escaped in them even though it is
    // stored as typed.
    assert.match(saved[0], /cam &lt;b&gt;2&lt;\/b&gt;/);

    // An empty name is refused before any request; the dialog stays open.
    await page.click('#savePresetBtn');
    await page.click('#confirmSavePreset');
    assert.match((await page.evaluate(() => globalThis.settingsPage.messages.at(-1)!))[0], /^alert:/);
    assert.equal(await page.evaluate(() => document.body.classList.contains('modal-open')), true);
    // Closed by hand, since Puppeteer clicks at a position on the page and the dialog should not
    // lie over the next button.
    await page.click('#preset-modal .close');

    // Delete after a yes: back on the placeholder.
    await page.click('#deletePresetBtn');
    await page.waitForFunction(() => (document.getElementById('presetSelect') as HTMLSelectElement).selectedIndex === 0);
    assert.equal(await page.evaluate(() => Object.hasOwn(globalThis.settingsPage.presets, 'cam <b>2</b>')), false);
    assert.equal(await page.evaluate(() => (window as { hijacked?: number }).hijacked), undefined);
    assert.deepEqual(errors, []);
  });
});

test('exported SVG: each part lands where the layout places it on its sheet', async () => {
  await withBundle(FIXTURE, async (page, { errors }) => {
    await page.waitForFunction(() => typeof globalThis.setupResults === 'function');
    await page.evaluate((html) => globalThis.setupResults(html), fragment('nest-view.part.html'));
    // Placement 1 is turned by 90 degrees: its corner (30, 30) goes to (-30, 30), then by (40, 20)
    // to (10, 50), and without the sheet's origin to (0, 30). The second sheet begins at 80, not
    // at 88 as in the window, because the export leaves no gap.
    const measured = await page.evaluate(() => globalThis.results.measureExport(0));
    // Adding 0 turns -0 into 0, which the strict deepEqual would otherwise tell apart. The corners
    // are sorted because a rotation changes which of them comes first.
    const sorted = (corners: number[][]) => corners.map((c) => c.map((v) => v + 0)).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    // Sheet drawn from (10, 20), 80 high: placements are in its frame, sheets stack by height.
    assert.deepEqual(
      measured.map((m) => [m.id, sorted(m.corners)]),
      [
        ['0', sorted([[0, 0], [20, 0], [20, 10], [0, 10]])],
        ['1', sorted([[30, 0], [30, 30], [0, 30], [0, 0]])],
        ['2', sorted([[0, 80], [20, 80], [20, 90], [0, 90]])],
      ],
    );
    assert.deepEqual(errors, []);
  });
});
