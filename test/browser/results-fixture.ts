// Page script for the result-view and settings-form browser tests: the real view, form and
// export builder over a small fake core, with the page's fragments inserted by the test.
import { createNestViewService, RESULT_PINNED_EVENT, type NestViewService } from '../../main/ui/components/nest-view';
import { buildNestSvg, browserDocuments } from '../../main/ui/services/export.service';
import { initializeConfigForm, initializePresetModal, loadPresetList, updateForm } from '../../main/ui/services/config-form';
import { PresetService } from '../../main/ui/services/preset.service';
import { ConfigService, DEFAULT_CONFIG } from '../../main/ui/services/config.service';
import type { Config, NestResult, Part, PolygonTree } from '../../main/ui/types/records';
import type { MessageChannel } from '../../main/platform/protocol';
import { setLanguage } from '../../main/ui/i18n';
import { wordedMarkup } from '../../main/ui/utils/ui-helpers';
import { figure } from '../../main/ui/types/worded';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Parsed as XML, so the elements get the SVG namespace and the markup has to be well formed.
 * Scripts in a document made by DOMParser do not run, which lets a part carry one for the tests.
 */
function drawing(markup: string): Element[] {
  const doc = new DOMParser().parseFromString(`<svg xmlns="${SVG_NS}">${markup}</svg>`, 'image/svg+xml');
  return Array.from(doc.documentElement.children);
}

/**
 * Corners in order around the box, without repeating the first point at the end.
 */
function ring(x: number, y: number, w: number, h: number): PolygonTree {
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

/**
 * Bounds and area come from the given box, whatever shape the markup draws. The fixed quantity of
 * 2 matters to the tests: two parts that are not sheets make the 4 in a figure such as 3/4.
 */
function part(markup: string, x: number, y: number, w: number, h: number, sheet = false): Part {
  return { polygontree: ring(x, y, w, h), svgelements: drawing(markup), bounds: { x, y, width: w, height: h }, area: w * h, quantity: 2, sheet };
}

/** Placement ids run across the layout. */
function layout(sheets: Array<Array<[number, number, number, number]>>, utilisation: number): NestResult {
  // Each tuple is source, x, y and rotation, where source is an index into the parts list and
  // index 0 is the sheet in the setups below. The first layout in setupResults gets ids 0 and 1 on
  // its first sheet and 2 on its second.
  let nextId = 0;
  return {
    area: 0, totalarea: 0, placementboxarea: 0, placementBoxes: sheets.map(() => ({ width: 50, height: 40, area: 2000 })),
    utilisation, stripUtilisation: utilisation - 5, boxUtilisation: utilisation + 5, sheetCount: sheets.length,
    usedStripLength: 0, strategyScore: 0, stripDirection: 'long', nestedPartCount: 0, fitness: 0, index: 0,
    mergedLength: 0, selected: false,
    placements: sheets.map((placed, sheetid) => ({
      sheet: 0,
      sheetid,
      sheetplacements: placed.map(([source, x, y, rotation]) => ({ filename: 'p.svg', id: nextId++, source, rotation, x, y })),
    })),
  };
}

/**
 * Sheets carry a transform attribute while parts are moved by a CSS transform, so the attribute is
 * read first and the style otherwise. Visibility comes from the computed style, since a class
 * alone does not show whether the style sheet hides the group.
 */
function groupsOf(svg: Element, selector: string) {
  return Array.from(svg.querySelectorAll(selector)).map((g) => ({
    id: g.id,
    cls: g.getAttribute('class'),
    transform: g.getAttribute('transform') ?? (g as SVGElement).style.transform,
    shown: getComputedStyle(g).display !== 'none',
  }));
}

/** What the tests read of the drawing and the panel. */
function drawingState() {
  const svg = document.getElementById('nestsvg')!;
  // The child selectors take direct children of the drawing, so groups inside a part's own artwork
  // are not counted. For unresolvedFills, slice(5, -1) cuts url(#part1hatch) down to part1hatch
  // before the lookup.
  return {
    viewBox: svg.getAttribute('viewBox'),
    sheets: groupsOf(svg, ':scope > g[data-sheet]'),
    parts: groupsOf(svg, ':scope > g[data-placement]'),
    patterns: Array.from(svg.querySelectorAll('pattern')).map((p) => ({ id: p.id, parent: `${p.parentElement!.tagName}#${p.parentElement!.id}` })),
    handlers: svg.querySelectorAll('[onclick], script').length,
    cards: Array.from(document.querySelectorAll('#nestlist .nest')).map((c) => c.className),
    rows: Array.from(document.querySelectorAll('.sheetfill')).map((r) => r.className),
    figures: Array.from(document.querySelectorAll('#nestinfo .nestinfo-figure')).map((f) => f.textContent!.trim()),
    // A hatch fill resolves only while its pattern is reachable in the drawing.
    unresolvedFills: Array.from(svg.querySelectorAll('g.active [fill^="url(#"]')).filter(
      (e) => !document.getElementById(e.getAttribute('fill')!.slice(5, -1)),
    ).length,
    hijacked: (window as { hijacked?: unknown }).hijacked !== undefined,
  };
}
type DrawingState = ReturnType<typeof drawingState>;

/**
 * Renders an exported document and gives, for each part group, the corners of its first
 * element's box in the document's own coordinates, as the browser's renderer places them.
 */
function measureRendered(svgText: string): Array<{ id: string; corners: number[][] }> {
  const host = document.createElement('div');
  host.innerHTML = svgText;
  // getBBox and getScreenCTM need a rendered element, so the host has to be in the document while
  // it is measured.
  document.body.appendChild(host);
  const root = host.querySelector('svg')!;
  // The inverse takes out the page position and the scaling of the drawing, so the corners come
  // back in viewBox units wherever the host happens to lie.
  const toRoot = root.getScreenCTM()!.inverse();
  // Only part groups carry an id in the export; the sheet groups around them have just a transform
  // and are passed over.
  const out = Array.from(root.querySelectorAll('g[id]')).map((group) => {
    const shape = group.firstElementChild as SVGGraphicsElement;
    const box = shape.getBBox();
    // Applied from right to left: from the shape's own units to the screen, then from the screen
    // to the root's units.
    const m = toRoot.multiply(shape.getScreenCTM()!);
    const corners = [
      [box.x, box.y],
      [box.x + box.width, box.y],
      [box.x + box.width, box.y + box.height],
      [box.x, box.y + box.height],
    ].map(([x, y]) => new DOMPoint(x, y).matrixTransform(m)).map((p) => [Math.round(p.x * 1e6) / 1e6, Math.round(p.y * 1e6) / 1e6]);
    return { id: group.id, corners };
  });
  host.remove();
  return out;
}

declare global {
  // Declared with var because that makes the name a property of globalThis, which the test's
  // callbacks use inside the page; let or const would not.
  var results: {
    view: NestViewService;
    core: { parts: Part[]; nests: NestResult[] };
    firstLayout: NestResult;
    pinned: NestResult[];
    exportSvg(index: number): string;
    state(): DrawingState;
    measureExport(index: number): Array<{ id: string; corners: number[][] }>;
  };
  var settingsPage: {
    config: ConfigService;
    written: string[];
    unitsRefreshed: number;
    messages: Array<[string, boolean]>;
    presets: Record<string, string>;
    coreRecords: Config[];
    confirmAnswer: boolean;
  };
  var setupResults: (fragment: string) => void;
  var switchToEnglish: () => Promise<void>;
  var setupSettings: (fragment: string) => Promise<void>;
  var progressiveDrawing: (copies: number) => Promise<{ seen: number[]; lastShift: number; direct: number }>;
  var drawingGrowth: (limit: number) => { after: Array<{ hidden: number; shown: number }>; again: string[][] };
}

/** The switch to English in place, as the window's language button does it. */
globalThis.switchToEnglish = () => setLanguage('en');

globalThis.setupResults = (fragment: string) => {
  document.body.innerHTML =
    `<div id="nest"><div id="nestcontent">${fragment}</div><div id="nestdisplay"></div></div>` +
    // A status line written before the switch, with a figure in it.
    `<p id="messagecontent">${wordedMarkup(['Çizimde yaklaşık', ' ', figure(200_001), ' ', 'çizgi parçası var;'])}</p>`;
  // The onclick and the script would set window.hijacked if they reached the window and ran.
  // Layouts refer to these parts by position, so their order matters.
  const parts = [
    // The sheet's drawing starts at (10, 20): placements are in that frame.
    part('<rect x="10" y="20" width="100" height="80" style="fill:red"/>', 10, 20, 100, 80, true),
    part('<rect x="0" y="0" width="20" height="10" onclick="window.hijacked = true"/><circle cx="5" cy="5" r="2"/>', 0, 0, 20, 10),
    part('<polygon points="0,0 30,0 0,30"/><script>window.hijacked = true</script>', 0, 0, 30, 30),
  ];
  // The first layout has two sheets and three copies, the second one sheet and one copy, so the
  // counts in the panel tell at once which of them is shown.
  const nests = [
    layout([[[1, 10, 20, 0], [2, 40, 20, 90]], [[1, 10, 20, 0]]], 60),
    layout([[[1, 30, 50, 0]]], 40),
  ];
  nests[0].selected = true;
  const core = { parts, nests };
  const values: Record<string, unknown> = { units: 'mm', scale: 72 };
  const view = createNestViewService({
    zentrik: core,
    config: { getSync: ((key: string) => values[key]) as never, setSync: () => undefined, resetToDefaultsSync: () => undefined },
    maxFitOn: () => false,
  });
  view.init();
  view.displayNest(nests[0]);
  const pinned: NestResult[] = [];
  // The event's own layout object is kept, not a copy, so the test can check that it is the very
  // one in the list.
  window.addEventListener(RESULT_PINNED_EVENT, (event) => pinned.push((event as CustomEvent<{ nest: NestResult }>).detail.nest));
  globalThis.results = {
    view,
    core,
    firstLayout: nests[0],
    pinned,
    // The list is read at the time of the call: after it has been reversed, index 0 gives the
    // other layout. The export is set to inches although the view shows millimetres.
    exportSvg: (index) => buildNestSvg(browserDocuments, nests[index], parts, { ...DEFAULT_CONFIG, units: 'inch' }),
    state: drawingState,
    measureExport: (index) => measureRendered(globalThis.results.exportSvg(index)),
  };
};

/**
 * A long search on a small drawing: layouts that put the parts under other placement ids each
 * time, drawn by a view keeping `limit` hidden groups. Gives the hidden and shown groups after
 * each drawing, and the first layout drawn again at the end.
 */
globalThis.drawingGrowth = (limit: number) => {
  document.body.innerHTML = '<div id="nestdisplay"></div>';
  const parts = [
    part('<rect x="0" y="0" width="200" height="100"/>', 0, 0, 200, 100, true),
    ...[0, 1, 2, 3].map(() => part('<rect x="0" y="0" width="10" height="10"/>', 0, 0, 10, 10)),
  ];
  // Layout k gives placement i the part 1 + (i + k) % 4 at x = 20i + k: k = 0 uses parts 1, 2, 3,
  // 4 and k = 1 uses 2, 3, 4, 1. Neighbouring layouts therefore share no pair of placement and
  // part, and each drawing needs four groups other than those just shown.
  const nests = Array.from({ length: 8 }, (_, k) => layout([[0, 1, 2, 3].map((i) => [1 + ((i + k) % 4), 20 * i + k, 10, 0] as [number, number, number, number])], 50));
  const view = createNestViewService({ zentrik: { parts, nests }, config: null, maxFitOn: () => false, hiddenGroupLimit: limit });
  const count = () => ({
    hidden: document.querySelectorAll('#nestsvg > g[data-placement]:not(.active)').length,
    shown: document.querySelectorAll('#nestsvg > g[data-placement].active').length,
  });
  const after = nests.map((nest) => {
    view.displayNest(nest);
    return count();
  });
  // At most `limit` groups can be waiting hidden, so with a limit below four at least one group of
  // this layout has to be built again.
  view.displayNest(nests[0]);
  const again = Array.from(document.querySelectorAll('#nestsvg > g[data-placement].active')).map((g) => [g.id, (g as SVGElement).style.transform]);
  return { after, again };
};

/**
 * A first layout of `copies` copies asked for by the driver, then a second one before the first
 * is complete: the copies shown after each frame until the drawing settles.
 */
globalThis.progressiveDrawing = async (copies: number) => {
  document.body.innerHTML = '<div id="nestdisplay"></div>';
  const parts = [part('<rect x="0" y="0" width="2000" height="1000"/>', 0, 0, 2000, 1000, true), part('<rect x="0" y="0" width="10" height="10"/>', 0, 0, 10, 10)];
  // A hundred copies to a row, 12 apart. With shift 0 every x is even and with shift 1 every x is
  // odd, so the position alone tells which layout a copy belongs to: copy 101 of the second lands
  // at 13, 12.
  const grid = (shift: number) => layout([Array.from({ length: copies }, (_, i) => [1, (i % 100) * 12 + shift, Math.floor(i / 100) * 12, 0] as [number, number, number, number])], 50);
  const nests = [grid(0), grid(1)];
  const view = createNestViewService({ zentrik: { parts, nests }, config: null, maxFitOn: () => false });
  const shown = () => document.querySelectorAll('#nestsvg > g[data-placement].active').length;
  // The timeout set inside the frame callback runs as a later task, after the other callbacks of
  // that frame, so what the view draws in the frame is there when the copies are counted.
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const seen: number[] = [];
  view.getDisplayNestFn()(nests[0]);
  // Two frames only, so that a large layout is still incomplete when the next one is asked for.
  for (let k = 0; k < 2; k++) {
    await frame();
    seen.push(shown());
  }
  // A later solution takes over the drawing still coming in.
  view.getDisplayNestFn()(nests[1]);
  for (let k = 0; k < 12; k++) {
    await frame();
    seen.push(shown());
  }
  // Read before the direct drawing below, which moves the same copies back to the even positions.
  const last = Array.from(document.querySelectorAll('#nestsvg > g[data-placement].active')).map((g) => (g as SVGElement).style.transform);
  // Unlike the function handed to the driver, displayNest draws at once, so the copies are counted
  // without waiting for a frame.
  view.displayNest(nests[0]);
  return { seen, lastShift: last.filter((t) => Number(/translate\(([-\d.]+)px/.exec(t)?.[1]) % 2 === 1).length, direct: shown() };
};

globalThis.setupSettings = async (fragment: string) => {
  document.body.innerHTML = `<span class="unit-label" id="toolbar-unit"></span><div id="config">${fragment}</div>` +
    '<div id="messagewrapper"><div id="message"><div id="messagecontent"></div></div></div>';
  const written: string[] = [];
  // Built with JSON.parse because it makes __proto__ an ordinary own key; in an object literal the
  // same name would set the prototype and the preset would be missing. The values are JSON text
  // themselves.
  const presets: Record<string, string> = JSON.parse(
    '{"<img src=x onerror=window.hijacked=1>":"{\\"units\\":\\"inch\\"}","__proto__":"{\\"spacing\\":36}","constructor":"{\\"rotations\\":\\"4\\"}"}',
  );
  const channel: MessageChannel = {
    invoke: async (name, ...args) => {
      // An empty record, so the settings start from their defaults.
      if (name === 'read-config') return {};
      if (name === 'write-config') return void written.push(String(args[0]));
      if (name === 'load-presets') return { ...presets };
      if (name === 'save-preset') return void (presets[String(args[0])] = String(args[1]));
      if (name === 'delete-preset') return void delete presets[String(args[0])];
      // Any request not listed rejects, which brings an unexpected one to light instead of
      // answering it with undefined.
      throw new Error('unexpected ' + name);
    },
    send: () => undefined,
    on: () => () => undefined,
  };
  const config = await ConfigService.create(channel);
  const presetService = new PresetService(channel);
  // This object is shared with the test. confirmAnswer is read each time a question is asked, so
  // the test can change the answer between two clicks.
  const page = { config, written, unitsRefreshed: 0, messages: [] as Array<[string, boolean]>, presets, coreRecords: [] as Config[], confirmAnswer: true };
  globalThis.settingsPage = page;
  const ctx = {
    config,
    presetService,
    zentrik: { config: (record: Config) => page.coreRecords.push(record) },
    updateUnits: () => void page.unitsRefreshed++,
    notify: (markup: string, isError = false) => void page.messages.push([markup, isError]),
    alert: (text: string) => void page.messages.push(['alert:' + text, true]),
    confirm: () => page.confirmAnswer,
  };
  updateForm(config.getSync());
  // Awaited so that the options are in the list and the handlers attached by the time the returned
  // promise resolves; the test clicks right after it.
  await loadPresetList(presetService);
  initializePresetModal(ctx);
  initializeConfigForm(ctx);
};
