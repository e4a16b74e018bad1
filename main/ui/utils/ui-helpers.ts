// The window's status line and small timing helpers.
import { addClass, getElement, setInnerHtml } from './dom-utils';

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
 * A failure's text for a message, escaped and in an element of its own, so that the fixed text
 * before it stays a whole text for the translation. It may hold paths: it is not translated.
 */
export function detailMarkup(error: unknown): string {
  return `<span class="notranslate">${escapeHtml(describeError(error))}</span>`;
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

/**
 * Text of a failure for a message: an Error's name, code and message (JSON of an Error is
 * "{}"), otherwise the value as JSON or text. Not escaped.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return [error.name, code === undefined ? '' : String(code), error.message].filter(Boolean).join(': ');
  }
  if (typeof error === 'string') return error;
  try {
    const text = JSON.stringify(error);
    return text === undefined ? String(error) : text;
  } catch {
    return String(error);
  }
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
