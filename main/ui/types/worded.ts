// A message of ours in pieces: fixed wording, each piece a whole text for the translation's
// exact table; what was counted or came from outside (a file's own value, a parser's words),
// kept as it is; and figures, written as the reader's language writes numbers when the message
// is shown. Readers, the engine and the application process fail with these; the window shows
// them piece by piece, so a message translates while the names in it stay untouched.
import { figureText, type Figure, type NumberLanguage } from '../utils/numbers';

/** A text kept as it is: a name, a value from a file, another program's words. */
export interface KeptPiece {
  readonly kept: string;
}

/** A number, grouped and signed as the reader's language writes it. */
export type FigurePiece = Figure;

/** A piece of fixed wording, a kept text or a figure. */
export type WordPiece = string | KeptPiece | FigurePiece;

/** The most pieces a message from another page is taken with. */
const MAX_PIECES = 64;
const MAX_PIECE_CHARS = 8192;
const MAX_DIGITS = 20;

export const kept = (text: unknown): WordPiece => ({ kept: String(text) });

/** A count or a measure, grouped as the reader's language does ("200.001", "200,001"). */
export const figure = (value: number, digits = 0): FigurePiece => ({ figure: value, digits });

/** A percentage with a fixed number of decimals. */
export const percentFigure = (value: number, digits: number): FigurePiece => ({ figure: value, digits, percent: true });

export const isFigure = (piece: WordPiece): piece is FigurePiece => typeof piece === 'object' && 'figure' in piece;

/** The text of one piece; figures as `language` writes them. */
export function pieceText(piece: WordPiece, language: NumberLanguage = 'tr'): string {
  if (typeof piece === 'string') return piece;
  return isFigure(piece) ? figureText(piece, language) : piece.kept;
}

/** The message as one plain text; figures as `language` writes them (Turkish by default). */
export function wordedText(pieces: readonly WordPiece[], language: NumberLanguage = 'tr'): string {
  return pieces.map((p) => pieceText(p, language)).join('');
}

const isOptional = (value: unknown, check: (v: unknown) => boolean): boolean => value === undefined || check(value);

/** A figure as another page may send it: a finite number and, at most, its few options. */
function isFigurePiece(p: Record<string, unknown>): boolean {
  return (
    typeof p.figure === 'number' &&
    Number.isFinite(p.figure) &&
    isOptional(p.digits, (d) => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= MAX_DIGITS) &&
    isOptional(p.fixed, (f) => typeof f === 'boolean') &&
    isOptional(p.percent, (f) => typeof f === 'boolean')
  );
}

/** Pieces as another page may send them: an array of texts, kept texts and figures, nothing else. */
export function isWorded(value: unknown): value is WordPiece[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PIECES) return false;
  return value.every((p) => {
    if (typeof p === 'string') return p.length <= MAX_PIECE_CHARS;
    if (!p || typeof p !== 'object') return false;
    const record = p as Record<string, unknown>;
    if ('figure' in record) return isFigurePiece(record);
    return typeof record.kept === 'string' && record.kept.length <= MAX_PIECE_CHARS;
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
