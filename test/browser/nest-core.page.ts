// Page script of the core object's browser test: the real parser and core on the page's own DOM.
import { SvgParser } from '../../main/svgparser';
import { NestCore } from '../../main/nest-core';

const settings = { getSync: (key: string) => (key === 'useQuantityFromFileName' ? true : undefined) };
Object.assign(globalThis, { SvgParser: new SvgParser(), config: settings });
const core = new NestCore(null);
core.config({ curveTolerance: 0.3, endpointTolerance: 0.36 });

function importText(filename: string, text: string) {
  try {
    const parts = core.importsvg(filename, '/drawings', text);
    return {
      parts: parts.map((p) => ({
        bounds: p.bounds,
        quantity: p.quantity,
        tags: p.svgelements.map((e) => e.tagName),
        ids: [p.polygontree.id, ...(p.polygontree.children ?? []).flatMap((c) => [c.id, ...(c.children ?? []).map((g) => g.id)])],
        depth: p.polygontree.children?.[0]?.children ? 3 : p.polygontree.children ? 2 : 1,
      })),
      imports: core.imports.length,
    };
  } catch (error) {
    return { error: (error as Error).message, imports: core.imports.length };
  }
}

/** Shows the newest cleaned drawing in the page, as the import preview does. */
function showLast(): string {
  const root = core.imports[core.imports.length - 1].svg;
  document.body.appendChild(root);
  return root.constructor.name;
}

Object.assign(globalThis, { importText, showLast, ready: true });
