// A message of ours in pieces: fixed wording, each piece a whole text for the translation's
// exact table, and what was counted or came from outside (a figure, a file's own value, a
// parser's words), kept as it is. Readers and the engine fail with these; the window shows
// them piece by piece, so a message translates while the names in it stay untouched.

/** A piece of fixed wording, or a kept text. */
export type WordPiece = string | { readonly kept: string };

/** The most pieces a message from another page is taken with. */
const MAX_PIECES = 64;
const MAX_PIECE_CHARS = 2000;

export const kept = (text: unknown): WordPiece => ({ kept: String(text) });

/** The message as one plain text. */
export function wordedText(pieces: readonly WordPiece[]): string {
  return pieces.map((p) => (typeof p === 'string' ? p : p.kept)).join('');
}

/** Pieces as another page may send them: an array of texts and kept texts, nothing else. */
export function isWorded(value: unknown): value is WordPiece[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PIECES) return false;
  return value.every((p) => {
    const text = typeof p === 'string' ? p : typeof (p as { kept?: unknown } | null)?.kept === 'string' ? (p as { kept: string }).kept : null;
    return text !== null && text.length <= MAX_PIECE_CHARS;
  });
}

/** The pieces of a failure that carries them (`pieces`), else null. */
export function piecesOf(error: unknown): WordPiece[] | null {
  const pieces = (error as { pieces?: unknown } | null)?.pieces;
  return isWorded(pieces) ? pieces : null;
}

/** An error whose message is worded in pieces. */
export class WordedError extends Error {
  readonly pieces: readonly WordPiece[];

  constructor(pieces: readonly WordPiece[], options?: ErrorOptions) {
    super(wordedText(pieces), options);
    this.pieces = pieces;
  }
}
