// The application process's own boxes (the restart box, the start-up failure) in the window's
// language: the shell shows them, not the page, so they are translated here, by the window's
// own tables.
import { TR2EN_ENTRIES } from '../main/ui/i18n-tables';
import { isFigure, piecesOf, type WordPiece } from '../main/ui/types/worded';
import { figureText } from '../main/ui/utils/numbers';

export type ShellLanguage = 'tr' | 'en';

const ENGLISH: ReadonlyMap<string, string> = new Map(TR2EN_ENTRIES);

/** A text of ours in `language`: its table English in English, itself in Turkish or without an entry. */
export function inLanguage(text: string, language: ShellLanguage): string {
  if (language !== 'en') return text;
  const key = text.trim();
  const english = ENGLISH.get(key);
  return english === undefined ? text : text.replace(key, () => english);
}

/** Every text of a table in `language`. */
export function textsIn<T extends Readonly<Record<string, string>>>(texts: T, language: ShellLanguage): T {
  return Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, inLanguage(text, language)])) as T;
}

/** A message in pieces as one text in `language`: wording translated, kept texts as they are. */
export function wordedIn(pieces: readonly WordPiece[], language: ShellLanguage): string {
  return pieces
    .map((p) => (typeof p === 'string' ? inLanguage(p, language) : isFigure(p) ? figureText(p, language) : p.kept))
    .join('');
}

/** A failure's text in `language`: by its pieces when it was worded in pieces. */
export function failureIn(error: unknown, language: ShellLanguage): string {
  const pieces = piecesOf(error);
  if (pieces) return wordedIn(pieces, language);
  return error instanceof Error ? error.message : String(error);
}
