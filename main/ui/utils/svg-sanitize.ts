// The one sanitiser for drawings from outside files. The previews of the parts screen, the
// result drawing, the SVG export and the printed report all show or hand on copies of the
// user's SVG, in a window with platform access or in HTML printed to PDF: only drawing
// elements and drawing attributes pass, and no reference may leave the document.
import { SVG_NS } from './dom-utils';

const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** Elements a drawing may hold (lower case); any other is dropped with everything inside it. */
export const SAFE_SVG_ELEMENTS: ReadonlySet<string> = new Set([
  'svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'image',
  'defs', 'title', 'desc', 'lineargradient', 'radialgradient', 'stop', 'pattern', 'clippath', 'mask',
  'text', 'tspan',
]);

/**
 * Attributes a drawing element may carry (lower case); links are checked apart. No `id`: a copy
 * shown in the window would shadow the window's own elements of that id.
 */
export const SAFE_SVG_ATTRIBUTES: ReadonlySet<string> = new Set([
  'class', 'style', 'transform', 'viewbox', 'preserveaspectratio', 'version', 'width', 'height',
  'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'dx', 'dy', 'd', 'points',
  'pathlength', 'offset',
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap',
  'stroke-linejoin', 'stroke-miterlimit', 'stroke-dasharray', 'stroke-dashoffset', 'opacity', 'color',
  'display', 'visibility', 'vector-effect', 'clip-rule', 'clip-path', 'mask', 'paint-order',
  'shape-rendering', 'stop-color', 'stop-opacity', 'font-family', 'font-size', 'font-weight',
  'font-style', 'text-anchor', 'dominant-baseline', 'gradientunits', 'gradienttransform',
  'spreadmethod', 'patternunits', 'patterncontentunits', 'patterntransform', 'clippathunits',
  'maskunits', 'maskcontentunits',
]);

/** Embedded raster pictures, the only outside content an image may show. */
const EMBEDDED_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;
/** Script schemes, anywhere in a value. */
const SCRIPT_SCHEME = /javascript:|vbscript:/i;
/**
 * What makes a style load or run something: a `url()` other than a reference inside the
 * document, every other function that fetches (`image-set()` takes a bare address), imports
 * and the old script hooks. Function names are matched wherever they end a word, so prefixed
 * forms (`-webkit-image-set(`, `-moz-element(`) are caught too.
 */
const LOADING_CSS = /url\s*\((?!\s*['"]?\s*#)|(?:image|image-set|cross-fade|element|src|expression)\s*\(|@import|behavior\s*:|-moz-binding/i;

/**
 * A value as the CSS parser reads it: escapes decoded (`\75rl(` and `u\rl(` are `url(`) and,
 * when `dropComments`, comments removed (outside strings). Presentation attributes and styles
 * are both read this way.
 */
const isHexDigit = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isLineBreak = (c: number): boolean => c === 10 || c === 13 || c === 12;
const isCssSpace = (c: number): boolean => c === 32 || c === 9 || isLineBreak(c);

function cssReading(value: string, dropComments: boolean): string {
  const parts: string[] = [];
  let quote: string | null = null;
  let from = 0;
  // only the characters that change the reading stop the scan: long path data is copied in slices
  const special = /[\\"'/\n\r\f]/g;
  for (let m = special.exec(value); m; m = special.exec(value)) {
    const i = m.index;
    const c = value[i];
    if (c === '\\') {
      parts.push(value.slice(from, i));
      let next = i + 1;
      let code = 0;
      while (next < value.length && next - i <= 6 && isHexDigit(value.charCodeAt(next))) code = code * 16 + parseInt(value[next++], 16);
      if (next > i + 1) {
        parts.push(code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code));
        // one white space after the digits belongs to the escape
        if (value[next] === '\r' && value[next + 1] === '\n') next += 2;
        else if (isCssSpace(value.charCodeAt(next))) next += 1;
      } else if (next < value.length) {
        // an escaped line break continues a string; any other character stands for itself
        if (!isLineBreak(value.charCodeAt(next))) parts.push(value[next]);
        next += 1;
      }
      from = next;
      special.lastIndex = next;
    } else if (quote !== null) {
      // a line break ends a string as the closing quote does
      if (c === quote || c === '\n' || c === '\r' || c === '\f') quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (dropComments && c === '/' && value[i + 1] === '*') {
      parts.push(value.slice(from, i));
      const end = value.indexOf('*/', i + 2);
      from = end < 0 ? value.length : end + 2;
      special.lastIndex = from;
    }
  }
  parts.push(value.slice(from));
  return parts.join('');
}

/**
 * Whether a value would load or run something. It is read with its escapes decoded, once with
 * its comments and once without them, so that neither an escape nor a comment hides a
 * function from the test.
 */
export function loadsOrRuns(value: string): boolean {
  const readings = /\\|\/\*/.test(value) ? [value, cssReading(value, false), cssReading(value, true)] : [value];
  return readings.some((text) => SCRIPT_SCHEME.test(text) || LOADING_CSS.test(text));
}

const localNameOf = (node: { localName?: string | null; nodeName: string }): string =>
  (node.localName || node.nodeName).toLowerCase();

function isSafeElement(element: Element): boolean {
  const ns = element.namespaceURI;
  return (ns === SVG_NS || ns === null) && SAFE_SVG_ELEMENTS.has(localNameOf(element));
}

/** A link: a picture embedded in an image, or a reference inside the document elsewhere. */
function isSafeLink(element: Element, value: string): boolean {
  // Browsers ignore blanks and control characters inside a scheme name.
  // eslint-disable-next-line no-control-regex -- browsers skip control characters inside a scheme name
  const v = value.replace(/[\u0000-\u0020]/g, '');
  if (localNameOf(element) === 'image') return EMBEDDED_IMAGE.test(v);
  return v.startsWith('#');
}

/** Whether `attr` may stay on `element`. Namespace declarations stay; other foreign names go. */
export function isSafeSvgAttribute(element: Element, attr: Attr): boolean {
  const ns = attr.namespaceURI;
  const name = attr.name.toLowerCase();
  if (ns === XMLNS_NS || name === 'xmlns' || name.startsWith('xmlns:')) return true;
  const local = localNameOf(attr);
  if (local === 'href' && (ns === null || ns === XLINK_NS)) return isSafeLink(element, attr.value);
  if (ns !== null || name.includes(':')) return false;
  return SAFE_SVG_ATTRIBUTES.has(name) && !loadsOrRuns(attr.value);
}

function cleanAttributes(element: Element): void {
  for (const attr of Array.from(element.attributes)) {
    if (!isSafeSvgAttribute(element, attr)) element.removeAttributeNode(attr);
  }
}

/**
 * Makes a drawing safe in place: elements off the list go with their content, comments and
 * processing instructions go, and every kept element keeps only safe attributes. The root is
 * cleaned of attributes but kept, whatever it is; callers pass an `svg` root.
 */
export function sanitizeSvgTree<T extends Element>(root: T): T {
  const walk = (element: Element) => {
    cleanAttributes(element);
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === 1 && isSafeElement(child as Element)) walk(child as Element);
      else if (child.nodeType !== 3) element.removeChild(child);
    }
  };
  walk(root);
  return root;
}

/**
 * A clean copy of a drawing element made in `doc`, or null when the element itself is not
 * allowed. `deep` copies the allowed children and text as well.
 */
export function safeSvgCopy(doc: Document, element: Element, deep = false): Element | null {
  if (!isSafeElement(element)) return null;
  const copy = doc.createElementNS(element.namespaceURI || SVG_NS, element.localName || element.nodeName);
  for (const attr of Array.from(element.attributes)) {
    if (!isSafeSvgAttribute(element, attr)) continue;
    if (attr.namespaceURI) copy.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    else copy.setAttribute(attr.name, attr.value);
  }
  if (deep) {
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === 3) copy.appendChild(doc.createTextNode(child.nodeValue ?? ''));
      else if (child.nodeType === 1) {
        const inner = safeSvgCopy(doc, child as Element, true);
        if (inner) copy.appendChild(inner);
      }
    }
  }
  return copy;
}
