// DOM helpers of the window: one place for lookups, classes and SVG element building.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The page, when there is one that can be searched (not in Node, nor a bare XML document). */
function page(): Document | null {
  return typeof document !== 'undefined' && typeof document.querySelector === 'function' ? document : null;
}

/** The first element of the page matching `selector`, or null. */
export function getElement<T extends Element = HTMLElement>(selector: string): T | null {
  return (page()?.querySelector(selector) as T | null) ?? null;
}

/** Every element of the page matching `selector`, in document order (possibly none). */
export function getElements<T extends Element = HTMLElement>(selector: string): T[] {
  const doc = page();
  return doc ? (Array.from(doc.querySelectorAll(selector)) as T[]) : [];
}

export function addClass(element: Element | null | undefined, className: string): void {
  element?.classList.add(className);
}

export function removeClass(element: Element | null | undefined, className: string): void {
  element?.classList.remove(className);
}

export function toggleClass(element: Element | null | undefined, className: string): void {
  element?.classList.toggle(className);
}

export function hasClass(element: Element | null | undefined, className: string): boolean {
  return !!element?.classList.contains(className);
}

/** A new, unattached element in the SVG namespace. */
export function createSvgElement<K extends keyof SVGElementTagNameMap>(tag: K): SVGElementTagNameMap[K];
export function createSvgElement(tag: string): SVGElement;
export function createSvgElement(tag: string): SVGElement {
  return document.createElementNS(SVG_NS, tag) as SVGElement;
}

export function setAttributes(element: Element, attributes: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
}

/** The element's markup, children included. */
export function serializeSvg(element: Element | null | undefined): string {
  if (!element) return '';
  return new XMLSerializer().serializeToString(element);
}

/** Replaces the element's content by `markup`; the caller escapes any text from outside. */
export function setInnerHtml(element: Element | null | undefined, markup: string): void {
  if (element) element.innerHTML = markup;
}

/** SVG `transform` text translating by (x, y). */
export function createTranslate(x: number, y: number): string {
  return `translate(${x} ${y})`;
}

/** CSS `transform` value: rotate about the origin by `degrees`, then translate by (x, y). */
export function createCssTransform(x: number, y: number, degrees: number): string {
  // CSS applies the list right to left, so the translation is written first.
  return `translate(${x}px, ${y}px) rotate(${degrees}deg)`;
}

export function removeFromParent(element: Node | null | undefined): void {
  element?.parentNode?.removeChild(element);
}

// ---- Drawings from outside ---------------------------------------------------------------

/** Elements a drawing preview may hold; anything else (script, foreignObject ...) is removed. */
const SAFE_SVG_ELEMENTS = new Set(
  [
    'svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'defs', 'title', 'desc',
    'symbol', 'use', 'clippath', 'mask', 'lineargradient', 'radialgradient', 'stop', 'pattern', 'marker',
    'text', 'tspan', 'textpath', 'image', 'a', 'switch', 'metadata',
  ],
);

const LINK_ATTRIBUTES = new Set(['href', 'xlink:href', 'src']);

/** A reference that stays inside the document, or an embedded raster image. */
function isSafeReference(element: Element, value: string): boolean {
  const v = value.trim().toLowerCase();
  if (v.startsWith('#')) return true;
  return element.localName.toLowerCase() === 'image' && /^data:image\/(png|jpe?g|gif|webp);/.test(v);
}

function isSafeAttribute(element: Element, name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (lower.startsWith('on')) return false;
  if (LINK_ATTRIBUTES.has(lower)) return isSafeReference(element, value);
  // No styles that load or run anything; url(#id) for gradients and clips stays.
  if (/javascript:|expression\s*\(|@import|url\(\s*['"]?\s*(?!#)/i.test(value)) return false;
  return true;
}

/**
 * Makes a drawing safe to show, in place: only drawing elements stay, without event
 * handlers, scripts or references that leave the document. Returns the element.
 */
export function sanitizeSvgTree<T extends Element>(root: T): T {
  const walk = (element: Element) => {
    for (const child of Array.from(element.children)) {
      if (!SAFE_SVG_ELEMENTS.has(child.localName.toLowerCase())) child.remove();
      else walk(child);
    }
    for (const attribute of Array.from(element.attributes)) {
      if (!isSafeAttribute(element, attribute.name, attribute.value)) element.removeAttribute(attribute.name);
    }
  };
  walk(root);
  return root;
}
