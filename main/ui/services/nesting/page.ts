// The page as the nesting service sees it: elements by id, behind a small interface so the
// service runs in Node tests against a fake page.
import type { EngineWindow } from './link';

export interface NestingPage {
  exists(id: string): boolean;
  /** An input's or select's value; none without the element. */
  value(id: string): string | null;
  setValue(id: string, value: string): void;
  focus(id: string): void;
  /** Sets text, never markup. */
  setText(id: string, text: string): void;
  setTitle(id: string, text: string): void;
  className(id: string): string | null;
  setClassName(id: string, className: string): void;
  addClass(id: string, className: string): void;
  removeClass(id: string, className: string): void;
  /** The settings form's checkbox of a settings key; none without it. */
  configCheckbox(key: string): { checked: boolean } | null;
  /** Empties an element. */
  clear(id: string): void;
  /** Every progress item drops its id and keeps the class `progress` alone. */
  clearProgressItems(): void;
  on(id: string, type: string, handler: () => void): void;
  onConfigCheckbox(key: string, type: string, handler: (checked: boolean) => void): void;
  /** The window of a frame element; none when missing. */
  frameWindow(id: string): EngineWindow | null;
}

const PROGRESS_SELECTOR = 'li.progress';

type ValueElement = HTMLElement & { value?: string };

export function createDomPage(doc: Document): NestingPage {
  const byId = (id: string) => doc.getElementById(id) as ValueElement | null;
  const checkbox = (key: string) =>
    doc.querySelector<HTMLInputElement>(`input[type="checkbox"][data-config="${key}"]`);
  return {
    exists: (id) => !!byId(id),
    value: (id) => {
      const el = byId(id);
      return el && typeof el.value === 'string' ? el.value : null;
    },
    setValue: (id, value) => {
      const el = byId(id);
      if (el && 'value' in el) el.value = value;
    },
    focus: (id) => byId(id)?.focus(),
    setText: (id, text) => {
      const el = byId(id);
      if (el) el.textContent = text;
    },
    setTitle: (id, text) => byId(id)?.setAttribute('title', text),
    className: (id) => byId(id)?.getAttribute('class') ?? null,
    setClassName: (id, className) => byId(id)?.setAttribute('class', className),
    addClass: (id, className) => byId(id)?.classList.add(className),
    removeClass: (id, className) => byId(id)?.classList.remove(className),
    configCheckbox: (key) => checkbox(key),
    clear: (id) => byId(id)?.replaceChildren(),
    clearProgressItems: () => {
      for (const item of doc.querySelectorAll(PROGRESS_SELECTOR)) {
        item.removeAttribute('id');
        item.setAttribute('class', 'progress');
      }
    },
    on: (id, type, handler) => byId(id)?.addEventListener(type, () => handler()),
    onConfigCheckbox: (key, type, handler) => {
      const el = checkbox(key);
      el?.addEventListener(type, () => handler(el.checked));
    },
    frameWindow: (id) => (byId(id) as HTMLIFrameElement | null)?.contentWindow ?? null,
  };
}
