// The page as the nesting service sees it: elements by id, behind a small interface so the
// service runs in Node tests against a fake page.
import type { EngineWindow } from './link';
import { TEXTS } from './texts';
import { getLang } from '../../i18n';
import { isFigure, pieceText, wordedText, type WordPiece } from '../../types/worded';
import { FIGURE_ELEMENT, figureAttributes } from '../../utils/numbers';

/**
 * A text, or a text in pieces: each text piece becomes a text node of its own, so the fixed
 * words between numbers are whole texts for the translation; a figure or a kept text an element
 * that the translation leaves alone (a figure is written again on the switch to English). Read
 * back, the pieces join.
 */
export type PageText = string | readonly WordPiece[];

/** The look of the engine status line. */
export type StatusKind = 'running' | 'success' | 'error' | 'neutral';
/** The three looks of the start/stop button. */
export type ButtonState = 'stop' | 'stopping' | 'start';

export const joinText = (text: PageText): string => (typeof text === 'string' ? text : wordedText(text, getLang()));

function pieceNode(doc: Document, piece: WordPiece): Node {
  if (typeof piece === 'string') return doc.createTextNode(piece);
  const element = doc.createElement(FIGURE_ELEMENT);
  if (isFigure(piece)) for (const [name, value] of figureAttributes(piece)) element.setAttribute(name, value);
  else element.setAttribute('class', 'notranslate');
  element.textContent = pieceText(piece, getLang());
  return element;
}

/** The nodes that show a text in pieces. */
export const textNodes = (doc: Document, pieces: readonly WordPiece[]): Node[] => pieces.map((piece) => pieceNode(doc, piece));

function writeText(el: Element, text: PageText): void {
  if (typeof text === 'string') el.textContent = text;
  else el.replaceChildren(...textNodes(el.ownerDocument, text));
}

export interface NestingPage {
  exists(id: string): boolean;
  /** An input's or select's value; none without the element. */
  value(id: string): string | null;
  setValue(id: string, value: string): void;
  focus(id: string): void;
  /** Sets text, never markup. */
  setText(id: string, text: PageText): void;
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
  /** The sheet decision panel of multi-sheet runs. */
  sheetDecision(): SheetDecisionView;
}

export interface SheetDecisionActions {
  onContinue(): void;
  onNext(): void;
}

/** The sheet decision panel: a text and two buttons (continue on this sheet, lock and go on). */
export interface SheetDecisionView {
  /**
   * Makes the panel (or adopts one already on the page) and points its buttons at `actions`.
   * The buttons are bound once per panel element, whoever asks again.
   */
  ensure(actions: SheetDecisionActions): void;
  /** The text written, the buttons back to their default look, the panel shown. */
  show(text: PageText): void;
  /** The panel, when present, hidden. */
  hide(): void;
}

export const SHEET_DECISION = Object.freeze({
  ID: 'sheetdecision',
  TEXT: 'sd-text',
  ACTIONS: 'sd-actions',
  CONTINUE: 'sd-continue',
  NEXT: 'sd-next',
  ACTIVE: 'active',
});

/** Actions of each panel element: bound once, they call whoever asked last. */
const panelActions = new WeakMap<Element, SheetDecisionActions>();

function domSheetDecision(doc: Document): SheetDecisionView {
  const ids = SHEET_DECISION;
  /** The child of that class, made when the panel lacks it. */
  const child = (parent: Element, tag: string, className: string, text = '') => {
    let el = parent.querySelector(`.${className}`);
    if (!el) {
      el = doc.createElement(tag);
      el.className = tag === 'button' ? `button ${className}` : className;
      if (text) el.textContent = text;
      if (tag === 'button') el.setAttribute('type', 'button');
      parent.appendChild(el);
    }
    return el;
  };
  const buttons = (panel: Element) => [...panel.querySelectorAll<HTMLButtonElement>(`.${ids.CONTINUE}, .${ids.NEXT}`)];
  const make = (): Element => {
    let panel = doc.getElementById(ids.ID);
    if (!panel) {
      panel = doc.createElement('div');
      panel.id = ids.ID;
      doc.body.appendChild(panel);
    }
    child(panel, 'p', ids.TEXT);
    const group = child(panel, 'div', ids.ACTIONS);
    child(group, 'button', ids.CONTINUE, TEXTS.decisionContinue);
    child(group, 'button', ids.NEXT, TEXTS.decisionNext);
    return panel;
  };
  return {
    ensure(actions) {
      const panel = make();
      if (!panelActions.has(panel)) {
        // One listener on the panel: buttons a page brings or replaces still reach it.
        panel.addEventListener('click', (event) => {
          const button = (event.target as Element | null)?.closest?.(`.${ids.CONTINUE}, .${ids.NEXT}`);
          const current = panelActions.get(panel);
          if (!button || !current || (button as HTMLButtonElement).disabled) return;
          // A second press before the panel closes must not act again.
          for (const b of buttons(panel)) b.disabled = true;
          if (button.classList.contains(ids.CONTINUE)) current.onContinue();
          else current.onNext();
        });
      }
      panelActions.set(panel, actions);
    },
    show(text) {
      const panel = make();
      const textEl = panel.querySelector(`.${ids.TEXT}`);
      if (textEl) writeText(textEl, text);
      for (const b of buttons(panel)) b.disabled = false;
      panel.classList.add(ids.ACTIVE);
    },
    hide() {
      doc.getElementById(ids.ID)?.classList.remove(ids.ACTIVE);
    },
  };
}

const PROGRESS_SELECTOR = 'li.progress';

type ValueElement = HTMLElement & { value?: string };

export function createDomPage(doc: Document): NestingPage {
  let decision: SheetDecisionView | null = null;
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
      if (el) writeText(el, text);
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
    sheetDecision: () => (decision ??= domSheetDecision(doc)),
  };
}
