// DOM helpers of the window: one place for lookups, classes and SVG element building.

export const SVG_NS = 'http://www.w3.org/2000/svg';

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

/** Numbers as the shortest text that reads back as the same double. */
export function formatNumber(value: number): string {
  return String(value);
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
