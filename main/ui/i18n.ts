// Interface translation. The page, its templates and its messages are Turkish; in English
// mode this module rewrites the page in place (the exact table first, then phrase patterns)
// and keeps rewriting what the page adds or changes later. Going back to Turkish reloads the
// window, whose own texts are Turkish. The report HTML is translated before it is printed.
//
// Names from outside (file, part and preset names) stand under the class `notranslate` or in
// the import tabs and are never touched, nor is anything inside `svg`, `style` or `script`.
import { PDF_PHRASE_LIST, PHRASE_LIST, TR2EN_ENTRIES } from './i18n-tables';
import { LANGUAGE_SETTING_KEY, TURKISH_LOCALE } from './types/constants';
import type { ConfigStore } from './types/records';
import { refreshFigures } from './utils/numbers';

export type Language = 'tr' | 'en';

/** Local storage key of the chosen language ("tr" or "en"). */
export const STORAGE_KEY = 'tessaly.language';
export const TOGGLE_ID = 'langtoggle';
/** The switch's host; without it the switch floats near the top right corner. */
export const TOGGLE_HOST = '#apptopbar';
export const NO_TRANSLATE_CLASS = 'notranslate';
const IMPORTS_NAV_ID = 'importsnav';
const FLOATING_CLASS = 'floating';
const ON_CLASS = 'on';
const TOGGLE_TITLE = 'Dil / Language';
const TURKISH_LABEL = 'TR';
const ENGLISH_LABEL = 'EN';
/** Elements whose content is not interface text. */
const SKIPPED_TAGS = new Set(['script', 'style', 'svg', 'noscript', 'template', 'textarea']);
/** The tooltip and, for assistive technology, the accessible name. */
const TRANSLATED_ATTRIBUTES = ['title', 'aria-label'] as const;

export const TR2EN: ReadonlyMap<string, string> = new Map(TR2EN_ENTRIES);

export interface CompiledPhrase {
  pattern: RegExp;
  english: string;
}

/** A phrase as a literal, global, case-sensitive pattern, guarded at a letter or digit end. */
export function compilePhrase(turkish: string): RegExp {
  const literal = turkish.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const front = /^[\p{L}\p{N}]/u.test(turkish) ? '(?<![\\p{L}\\p{N}])' : '';
  const back = /[\p{L}\p{N}]$/u.test(turkish) ? '(?![\\p{L}\\p{N}])' : '';
  return new RegExp(front + literal + back, 'gu');
}

const compileList = (list: readonly (readonly [string, string])[]): CompiledPhrase[] =>
  list.map(([tr, en]) => ({ pattern: compilePhrase(tr), english: en }));

export const PHRASES: readonly CompiledPhrase[] = compileList(PHRASE_LIST);
export const PDF_PHRASES: readonly CompiledPhrase[] = compileList(PDF_PHRASE_LIST);

// ---- Module state ----------------------------------------------------------------------

let currentLang: Language = 'tr';
let observer: MutationObserver | null = null;
let settings: ConfigStore | null = null;
/** The choice read from local storage at start-up, if any. */
let storedAtStart: Language | null = null;
/** The user pressed the switch before the settings had loaded: that choice stands. */
let choseBeforeSettings = false;

/** What the module needs of its surroundings; the page's own by default. */
export interface I18nEnvironment {
  storage(): Storage | null;
  /** The desktop shell's application locale (empty or a failure when it has none). */
  appLocale(): Promise<string | null | undefined>;
  /** The web view's language setting. */
  webViewLanguage(): string | null | undefined;
  reload(): void;
  /**
   * Asked before going back to Turkish, which reloads the window: true to go on. The window
   * asks the user when there is anything to lose.
   */
  confirmReload(): Promise<boolean>;
}

const pageEnvironment: I18nEnvironment = {
  storage: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
  appLocale: async () => null,
  webViewLanguage: () => (typeof navigator !== 'undefined' ? navigator.language : null),
  reload: () => location.reload(),
  confirmReload: async () => true,
};

let env: I18nEnvironment = { ...pageEnvironment };

/** Views that write figures or texts of their own in the language: they redraw on the switch. */
const languageListeners = new Set<(lang: Language) => void>();

/** Calls `listener` after each switch of the open window to another language; returns the unsubscribe. */
export function onLanguageChange(listener: (lang: Language) => void): () => void {
  languageListeners.add(listener);
  return () => languageListeners.delete(listener);
}

/** Replaces parts of the environment (the window gives the shell's locale and the confirmation). */
export function configureI18n(overrides: Partial<I18nEnvironment>): void {
  env = { ...env, ...overrides };
}

/** Back to the state of a freshly loaded module; for tests. */
export function resetI18n(): void {
  observer?.disconnect();
  observer = null;
  currentLang = 'tr';
  settings = null;
  storedAtStart = null;
  choseBeforeSettings = false;
  languageListeners.clear();
  env = { ...pageEnvironment };
  observerCost.batches = 0;
  observerCost.records = 0;
  observerCost.milliseconds = 0;
  observerCost.longest = 0;
}

/** @public the current language, for pages that show it */
export function getLang(): Language {
  return currentLang;
}

const asLanguage = (value: unknown): Language | null => (value === 'tr' || value === 'en' ? value : null);

function readStorage(): Language | null {
  try {
    return asLanguage(env.storage()?.getItem(STORAGE_KEY));
  } catch {
    return null;
  }
}

function writeStorage(lang: Language): void {
  try {
    env.storage()?.setItem(STORAGE_KEY, lang);
  } catch {
    // The language changes all the same, for this window; the settings file still keeps it.
  }
}

/** Kept in local storage and in the settings file: the page's origin, and so its storage, changes with every start. */
function store(lang: Language): void {
  writeStorage(lang);
  settings?.setSync(LANGUAGE_SETTING_KEY, lang);
}

// ---- Texts -------------------------------------------------------------------------------

/** The exact table's English for a text in English mode, else the text itself. */
export function t(text: string): string {
  return currentLang === 'en' ? (TR2EN.get(text) ?? text) : text;
}

/** File filters with their names in the interface language, for the shell's dialogs. */
export function translatedFilters<F extends { name: string; extensions: readonly string[] }>(filters: readonly F[]): F[] {
  return filters.map((f) => ({ ...f, name: t(f.name), extensions: [...f.extensions] }));
}

const foldSpace = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Whether a text is one of the interface's own, which the exact table knows. */
export function isInterfaceText(text: string): boolean {
  return TR2EN.has(foldSpace(text));
}
const HAS_LETTER = /\p{L}/u;

export function applyPhrases(text: string, phrases: readonly CompiledPhrase[]): string {
  let out = text;
  for (const { pattern, english } of phrases) {
    pattern.lastIndex = 0;
    out = out.replace(pattern, english);
  }
  return out;
}

/**
 * The English form of one text: its folded form's exact entry with the text's own leading and
 * trailing white space, else every phrase applied in order. Unchanged when nothing matches.
 */
export function translateText(text: string): string {
  if (!HAS_LETTER.test(text)) return text;
  const key = foldSpace(text);
  const english = TR2EN.get(key);
  if (english !== undefined && english !== key) {
    const lead = /^\s*/.exec(text)![0];
    const trail = /\s*$/.exec(text)![0];
    return lead + english + trail;
  }
  return applyPhrases(text, PHRASES);
}

// ---- The page ----------------------------------------------------------------------------

const ELEMENT = 1;
const TEXT = 3;
const DOCUMENT = 9;

function hasClass(element: Element, name: string): boolean {
  const value = element.getAttribute('class');
  return !!value && value.split(/\s+/).includes(name);
}

/** An element whose content (and whose own attributes) the translation leaves alone. */
function isExempt(element: Element): boolean {
  return (
    SKIPPED_TAGS.has((element.localName || element.nodeName).toLowerCase()) ||
    hasClass(element, NO_TRANSLATE_CLASS) ||
    element.getAttribute('id') === IMPORTS_NAV_ID
  );
}

function insideExempt(node: Node | null): boolean {
  for (let n = node; n && n.nodeType === ELEMENT; n = n.parentNode) {
    if (isExempt(n as Element)) return true;
  }
  return false;
}

function translateOwnText(node: Node): void {
  const text = node.nodeValue ?? '';
  if (!text.trim()) return;
  const next = translateText(text);
  if (next !== text) node.nodeValue = next;
}

export function translateTextNode(node: Node): void {
  if (!node.nodeValue?.trim() || insideExempt(node.parentNode)) return;
  translateOwnText(node);
}

/**
 * Tooltips and accessible names by the exact table only. Names under `notranslate` keep their
 * tooltips too: an import tab's tooltip is its file name.
 */
export function translateAttrs(element: Element): void {
  for (const name of TRANSLATED_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (!value || !value.trim()) continue;
    const english = TR2EN.get(value.trim());
    if (english !== undefined && english !== value) element.setAttribute(name, english);
  }
}

function translateTree(element: Element): void {
  if (isExempt(element)) return;
  translateAttrs(element);
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT) translateOwnText(child);
    else if (child.nodeType === ELEMENT) translateTree(child as Element);
  }
}

/** Translates a text node, or every text and tooltip below an element or the document. */
export function translateNode(node: Node): void {
  if (node.nodeType === TEXT) {
    translateTextNode(node);
    return;
  }
  if (node.nodeType !== ELEMENT && node.nodeType !== DOCUMENT) return;
  const root = node.nodeType === DOCUMENT ? (node as Document).documentElement : (node as Element);
  if (!root || insideExempt(root.parentNode)) return;
  translateTree(root);
}

const ENGLISH_TITLE = TR2EN.get('Tessaly — Akıllı 2D Yerleştirme') as string;

export function applyTranslations(): void {
  if (currentLang !== 'en') return;
  document.title = ENGLISH_TITLE;
  document.documentElement.lang = 'en';
  translateNode(document);
}

/** Time the observer spent, for the measurement of its cost (read by `npm run bench:i18n`). */
export const observerCost = { batches: 0, records: 0, milliseconds: 0, longest: 0 };
(globalThis as { tessalyTranslationCost?: typeof observerCost }).tessalyTranslationCost = observerCost;

export function startObserver(): void {
  if (observer || currentLang !== 'en' || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver((records) => {
    if (currentLang !== 'en') return;
    const started = performance.now();
    for (const record of records) {
      if (record.type === 'characterData') translateTextNode(record.target);
      else for (const added of Array.from(record.addedNodes)) translateNode(added);
    }
    observerCost.batches++;
    observerCost.records += records.length;
    const spent = performance.now() - started;
    observerCost.milliseconds += spent;
    observerCost.longest = Math.max(observerCost.longest, spent);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

// ---- The switch --------------------------------------------------------------------------

export function injectToggle(): void {
  if (document.getElementById(TOGGLE_ID)) return;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = TOGGLE_ID;
  toggle.title = TOGGLE_TITLE;
  // Its labels name languages; they are never translated.
  toggle.className = NO_TRANSLATE_CLASS;
  toggle.addEventListener('click', (event) => {
    event.preventDefault();
    void setLanguage(currentLang === 'tr' ? 'en' : 'tr');
  });
  const host = document.querySelector(TOGGLE_HOST);
  if (host) host.insertBefore(toggle, host.firstChild);
  else {
    toggle.classList.add(FLOATING_CLASS);
    document.body.appendChild(toggle);
  }
  updateToggle();
}

export function updateToggle(): void {
  const toggle = document.getElementById(TOGGLE_ID);
  if (!toggle) return;
  const label = (text: string, lang: Language) => {
    const span = document.createElement('span');
    span.textContent = text;
    span.className = currentLang === lang ? ON_CLASS : '';
    return span;
  };
  toggle.replaceChildren(label(TURKISH_LABEL, 'tr'), label(ENGLISH_LABEL, 'en'));
  toggle.setAttribute('aria-label', TOGGLE_TITLE);
}

// ---- Choosing the language ---------------------------------------------------------------

/** The first-run language: Turkish for a Turkish locale, else English. */
export async function detectDefaultLang(): Promise<Language> {
  let locale = '';
  try {
    locale = String((await env.appLocale()) ?? '');
  } catch {
    locale = '';
  }
  if (!locale) locale = String(env.webViewLanguage() ?? '');
  return TURKISH_LOCALE.test(locale.toLowerCase()) ? 'tr' : 'en';
}

function showEnglish(): void {
  currentLang = 'en';
  applyTranslations();
  // Figures drawn before the switch are written again in English numbers.
  refreshFigures(document, 'en');
  startObserver();
  updateToggle();
  for (const listener of languageListeners) {
    try {
      listener('en');
    } catch (error) {
      console.error('language listener failed:', error);
    }
  }
}

/**
 * Switches the interface language. To English: the open page is translated in place and
 * nothing it holds is touched. Back to Turkish: the window reloads, after `confirmReload`
 * agreed and the settings write has landed; a refusal changes nothing.
 */
export async function setLanguage(lang: Language): Promise<void> {
  if (lang === currentLang) return;
  if (lang === 'tr') {
    if (!(await env.confirmReload())) return;
    store('tr');
    await (settings?.flush?.() ?? Promise.resolve()).catch(() => undefined);
    env.reload();
    return;
  }
  if (!settings) choseBeforeSettings = true;
  store(lang);
  showEnglish();
}

export interface I18nStartOptions {
  /**
   * A settings store follows (`restoreLanguage`): without a stored choice the page stays
   * Turkish until the settings file, or else the locale, decides.
   */
  settingsFollow?: boolean;
}

/** The module's start-up, first of the window's steps. */
export async function initI18n(options: I18nStartOptions = {}): Promise<void> {
  storedAtStart = readStorage();
  currentLang = storedAtStart ?? (options.settingsFollow ? 'tr' : await detectDefaultLang());
  document.documentElement.lang = currentLang;
  injectToggle();
  if (currentLang === 'en') {
    applyTranslations();
    startObserver();
  }
}

/**
 * Settles the language once the settings have loaded: the settings file's choice wins, then
 * the one in local storage, then the locale. Only a settings file that says Turkish while local
 * storage said English reloads, and that happens before anything was imported.
 */
export async function restoreLanguage(store: ConfigStore | null): Promise<void> {
  settings = store;
  if (choseBeforeSettings) {
    store?.setSync(LANGUAGE_SETTING_KEY, currentLang);
    return;
  }
  const fromSettings = asLanguage(store?.getSync(LANGUAGE_SETTING_KEY));
  if (fromSettings) writeStorage(fromSettings);
  const wanted = fromSettings ?? storedAtStart ?? (await detectDefaultLang());
  if (wanted === currentLang) return;
  if (wanted === 'en') showEnglish();
  else env.reload();
}

// ---- The report --------------------------------------------------------------------------

const MARKUP = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<![^>]*>|<(\/?)([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const REPORT_SKIPPED_TAGS = new Set(['style', 'svg', 'script']);
const NO_TRANSLATE_ATTRIBUTE = /\sclass\s*=\s*(["'])(?:[^"']*\s)?notranslate(?:\s[^"']*)?\1/;

/** A text of the report: its own list first, then the general one. */
const translateReportText = (text: string): string =>
  HAS_LETTER.test(text) ? applyPhrases(applyPhrases(text, PDF_PHRASES), PHRASES) : text;

/**
 * The report HTML in English: the phrase lists applied to its texts only. Markup, styles,
 * drawings and the names under `notranslate` pass unchanged, so a file named "Kutu.dxf" keeps
 * its name; the document's language becomes "en".
 */
export function translateReportHtml(html: string): string {
  let out = '';
  let at = 0;
  let skip: { tag: string; depth: number } | null = null;
  MARKUP.lastIndex = 0;
  for (let m = MARKUP.exec(html); m; m = MARKUP.exec(html)) {
    const text = html.slice(at, m.index);
    out += skip ? text : translateReportText(text);
    at = m.index + m[0].length;
    let markup = m[0];
    const [, closing, rawName, attributes] = m;
    if (rawName) {
      const tag = rawName.toLowerCase();
      const selfClosing = /\/\s*$/.test(attributes ?? '');
      if (skip) {
        if (tag === skip.tag && !selfClosing) skip.depth += closing ? -1 : 1;
        if (skip.depth === 0) skip = null;
      } else if (!closing && !selfClosing && (REPORT_SKIPPED_TAGS.has(tag) || NO_TRANSLATE_ATTRIBUTE.test(attributes ?? ''))) {
        skip = { tag, depth: 1 };
      } else if (tag === 'html' && !closing) {
        markup = markup.replace(/\slang\s*=\s*(["'])tr\1/, ' lang="en"');
      }
    }
    out += markup;
  }
  const rest = html.slice(at);
  return out + (skip ? rest : translateReportText(rest));
}

/** The report HTML as it is printed: unchanged in Turkish mode, character for character. */
export function translatePdfHtml(html: string): string {
  return currentLang === 'en' ? translateReportHtml(html) : html;
}
