// The window's status line and small timing helpers.
import { addClass, getElement, setInnerHtml } from './dom-utils';
import { isFigure, kept, piecesOf, wordedText, type FigurePiece, type WordPiece } from '../types/worded';
import { FIGURE_ELEMENT, figureAttributes, figureText } from './numbers';
import { getLang, isInterfaceText } from '../i18n';

/** Delay before a freshly shown message bounces. */
export const MESSAGE_BOUNCE_DELAY_MS = 100;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text from outside the program (file names, answers, error texts) for markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * A name from outside the program (file, part, preset) for a message: escaped, and kept from
 * the translation, which would otherwise rewrite a name that holds one of its phrases.
 */
export function nameMarkup(name: unknown): string {
  return `<span class="notranslate">${escapeHtml(name)}</span>`;
}

/**
 * A failure's text in pieces: a failure worded by us (a reader's or the engine's) as it is, the
 * system's failure in our words, anything else kept whole (it may hold paths).
 */
function failurePieces(error: unknown): WordPiece[] {
  const own = piecesOf(error);
  if (own) return own;
  const text = describeError(error);
  if (SYSTEM_REASON_TEXTS.has(text)) return [text];
  if (text.startsWith(SYSTEM_FAILURE)) return [SYSTEM_FAILURE.trimEnd(), kept(text.slice(SYSTEM_FAILURE.length - 1))];
  return [kept(text)];
}

/**
 * A failure's text for a message, escaped and in elements of its own, so that the fixed text
 * before it stays a whole text for the translation. Our own wording in it translates; the rest
 * (paths, a service's words) is kept from the translation.
 */
export function detailMarkup(error: unknown): string {
  return wordedMarkup(failurePieces(error));
}

/** The same as a sentence of its own, for a detail that more text follows. */
export function sentenceMarkup(error: unknown): string {
  const pieces = failurePieces(error);
  const text = wordedText(pieces);
  if (asSentence(text) === text.trim()) return wordedMarkup(pieces);
  const last = pieces.at(-1);
  // A kept end takes the full stop itself; after our own wording or a figure it stands apart, so the wording stays whole.
  if (last !== undefined && typeof last !== 'string' && !isFigure(last)) return wordedMarkup([...pieces.slice(0, -1), kept(`${last.kept.trimEnd()}.`)]);
  return wordedMarkup([...pieces, kept('.')]);
}

/**
 * Where the application process and its conversion service join the parts of a text they send
 * as one: "what failed: why (code)".
 */
const SEPARATOR = /(: |; | \()/;

export interface MessageRun {
  text: string;
  /** Our own wording, which the translation may rewrite; anything else is kept as it is. */
  own: boolean;
}

/**
 * A failure's message in runs: each part between separators that is one of the interface's own
 * texts is a run of its own; separators and everything else (an address, a server's or the
 * system's words) are joined into kept runs.
 */
export function messageRuns(message: string, own: (text: string) => boolean = isInterfaceText): MessageRun[] {
  const runs: MessageRun[] = [];
  for (const part of message.split(SEPARATOR)) {
    if (!part) continue;
    const mine = own(part);
    const last = runs.at(-1);
    if (!mine && last && !last.own) last.text += part;
    else runs.push({ text: part, own: mine });
  }
  return runs;
}

/**
 * Such a text in pieces: its runs that are our own wording (the application process's, the
 * conversion service's) translate, the rest is kept as it came.
 */
export function runPieces(text: string): WordPiece[] {
  return messageRuns(text).map((run) => (run.own ? run.text : kept(run.text)));
}

/** A figure for markup: in the interface's language, in an element that the switch to English writes again. */
export function figureMarkup(piece: FigurePiece): string {
  const attributes = figureAttributes(piece).map(([name, value]) => ` ${name}="${escapeHtml(value)}"`).join('');
  return `<${FIGURE_ELEMENT}${attributes}>${escapeHtml(figureText(piece, getLang()))}</${FIGURE_ELEMENT}>`;
}

/**
 * A message of ours in pieces: each fixed piece in an element of its own, a whole text for the
 * translation; each kept piece (a value from the file, a parser's words) escaped and kept from
 * it; each figure written as the interface's language writes numbers.
 */
export function wordedMarkup(pieces: readonly WordPiece[]): string {
  return pieces
    .map((p) => (typeof p === 'string' ? `<span>${escapeHtml(p)}</span>` : isFigure(p) ? figureMarkup(p) : nameMarkup(p.kept)))
    .join('');
}

/**
 * Shows one message in the status line. `markup` is HTML: callers escape outside text
 * with `escapeHtml` before putting it in.
 */
export function message(markup: string, isError = false): void {
  const box = getElement('#message');
  const wrapper = getElement('#messagewrapper');
  const content = getElement('#messagecontent');
  if (!box || !wrapper || !content) return;
  // Resetting the class also drops the bounce of an earlier message.
  box.className = isError ? 'error' : '';
  wrapper.className = 'active';
  setTimeout(() => {
    addClass(box, 'animated');
    addClass(box, 'bounce');
  }, MESSAGE_BOUNCE_DELAY_MS);
  setInnerHtml(content, markup);
}

/** The element that marks a status line showing the progress of long work. */
const PROGRESS_CLASS = 'progress';

/**
 * Shows the progress of long work in the status line: the first call as a message, later ones
 * replace its text without a new bounce while the status line still shows progress.
 */
export function progressMessage(markup: string): void {
  const content = getElement('#messagecontent');
  const marked = `<span class="${PROGRESS_CLASS}">${markup}</span>`;
  if (content?.querySelector(`.${PROGRESS_CLASS}`) && getElement('#messagewrapper')?.className === 'active') setInnerHtml(content, marked);
  else message(marked);
}

/** Closes the status line if it still shows progress; a message shown since then stays. */
export function clearProgressMessage(): void {
  const content = getElement('#messagecontent');
  const wrapper = getElement('#messagewrapper');
  if (!content?.querySelector(`.${PROGRESS_CLASS}`) || !wrapper) return;
  wrapper.className = '';
  setInnerHtml(content, '');
}

/** What the system's error codes mean, in words: the codes themselves stay out of messages. */
const SYSTEM_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: 'dosya ya da klasör bulunamadı',
  EACCES: 'erişim izni yok',
  EPERM: 'bu işleme izin verilmiyor',
  EISDIR: 'bir klasör seçildi, dosya değil',
  ENOTDIR: 'yoldaki bir ad klasör değil',
  ENOSPC: 'diskte yer kalmadı',
  EROFS: 'disk yalnızca okunabilir',
  EBUSY: 'dosya başka bir program tarafından kullanılıyor',
  EMFILE: 'aynı anda çok fazla dosya açık',
  EEXIST: 'dosya zaten var',
  ECONNREFUSED: 'bu adreste çalışan bir servis yok',
  ECONNRESET: 'bağlantı yarıda kesildi',
  ETIMEDOUT: 'bağlantı zaman aşımına uğradı',
  ENOTFOUND: 'sunucu adı bulunamadı',
});
const SYSTEM_REASON_TEXTS: ReadonlySet<string> = new Set(Object.values(SYSTEM_REASONS));
/** The start of a system failure without words of ours. */
const SYSTEM_FAILURE = 'sistem hatası: ';
/** A leading error name ("Error: ", "TypeError: ") that a text picked up on its way. */
const ERROR_NAME = /^(?:[A-Z][A-Za-z]*)?Error: /;
/** The system's own wording of a failure: "ENOENT: no such file or directory, open '…'". */
const SYSTEM_MESSAGE = /^(E[A-Z]{2,}): /;

/** The text as a sentence of its own: trimmed, ending in a full stop when it has no end mark. */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  return !trimmed || /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/**
 * Text of a failure for a message, for the user: an Error's own message, without its name (the
 * message says what happened); the system's wording of a failure ("ENOENT: …") in Turkish
 * words; a plain object's message; otherwise the value as text or JSON. Not escaped.
 */
export function describeError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message || error.name;
  else if (typeof error === 'string') text = error;
  else if (typeof (error as { message?: unknown } | null)?.message === 'string') text = (error as { message: string }).message;
  else {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  while (ERROR_NAME.test(text)) text = text.replace(ERROR_NAME, '');
  const code = SYSTEM_MESSAGE.exec(text)?.[1] ?? (error as { code?: unknown } | null)?.code;
  const reason = typeof code === 'string' ? SYSTEM_REASONS[code] : undefined;
  if (SYSTEM_MESSAGE.test(text)) return reason ?? text.replace(SYSTEM_MESSAGE, SYSTEM_FAILURE);
  return text;
}

export interface ThrottleOptions {
  leading?: boolean;
  trailing?: boolean;
}

/** Calls `fn` at most once per `wait` ms; leading and trailing calls are on unless set false. */
export function throttle<A extends unknown[], R>(
  fn: (...args: A) => R,
  wait: number,
  options: ThrottleOptions = {},
): (...args: A) => R | undefined {
  let lastThis: unknown;
  let lastArgs: A | undefined;
  let result: R | undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let previous = 0;

  const later = () => {
    previous = options.leading === false ? 0 : Date.now();
    timer = null;
    result = fn.apply(lastThis, lastArgs as A);
  };

  return function throttled(this: unknown, ...args: A): R | undefined {
    const now = Date.now();
    if (!previous && options.leading === false) previous = now;
    const remaining = wait - (now - previous);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the delayed call runs with the caller's this
    lastThis = this;
    lastArgs = args;
    if (remaining <= 0 || remaining > wait) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      previous = now;
      result = fn.apply(lastThis, lastArgs);
    } else if (!timer && options.trailing !== false) {
      timer = setTimeout(later, remaining);
    }
    return result;
  };
}

const DURATION_UNITS: Array<[number, string]> = [
  [31536000, ' year'],
  [86400, ' day'],
  [3600, ' hour'],
  [60, ' minute'],
  [1, ' second'],
];

/** A coarse duration: the largest nonzero unit only ("1 day", "2 days"). */
export function millisecondsToStr(milliseconds: number): string {
  let seconds = Math.floor(milliseconds / 1000);
  for (const [size, unit] of DURATION_UNITS) {
    const count = Math.floor(seconds / size);
    if (count > 0) return `${count}${unit}${count > 1 ? 's' : ''}`;
    seconds %= size;
  }
  return 'less than a second';
}
