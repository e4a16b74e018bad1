// The message protocol between the window's nesting driver and the engine page
// (main/sparroWASM/engine.html). Both sides import these names and records; nothing
// else defines them.
import type { WordPiece } from './worded';

export const SPARROW_MESSAGES = Object.freeze({
  START: 'sparrow-start',
  CANCEL: 'sparrow-cancel',
  STARTED: 'sparrow-started',
  PROGRESS: 'sparrow-progress',
  /** A better solution of one search. */
  INTERMEDIATE: 'sparrow-intermediate',
  /** A better solution across all searches of the cycle. */
  IMPROVED: 'sparrow-improved',
  FINAL: 'sparrow-final',
  CYCLE_DONE: 'sparrow-cycle-done',
  ERROR: 'sparrow-error',
} as const);

/** @public the message types as one union */
export type SparrowMessageType = (typeof SPARROW_MESSAGES)[keyof typeof SPARROW_MESSAGES];

export const STRIP_INSTANCE_NAME = 'tessaly';
export const SIMPLE_POLYGON = 'simple_polygon';

export interface StripItem {
  id: number;
  demand: number;
  allowed_orientations: number[];
  shape: { type: typeof SIMPLE_POLYGON | string; data: [number, number][] };
}

export interface StripInstance {
  name: string;
  items: StripItem[];
  strip_height: number;
  /** Optional: the sheet length along the strip, so copies are kept off sheet borders. */
  sheet_length?: number;
}

export interface SparrowStartMessage {
  type: typeof SPARROW_MESSAGES.START;
  instance: StripInstance;
  instances: StripInstance[];
  timeLimit: number;
  nWorkers: number;
  portfolioSize: number;
  /** Optional run identity; every reply echoes it so the window can drop stale ones. */
  runId?: number;
}

export interface SparrowCancelMessage {
  type: typeof SPARROW_MESSAGES.CANCEL;
  runId?: number;
}

interface ReplyBase {
  runId?: number;
}

export interface SparrowStartedReply extends ReplyBase {
  type: typeof SPARROW_MESSAGES.STARTED;
  searches: number;
}

export interface SparrowProgressReply extends ReplyBase {
  type: typeof SPARROW_MESSAGES.PROGRESS;
  density: number;
}

export interface SparrowSolutionReply extends ReplyBase {
  type: typeof SPARROW_MESSAGES.INTERMEDIATE | typeof SPARROW_MESSAGES.IMPROVED | typeof SPARROW_MESSAGES.FINAL;
  svg: string;
  elapsedSeconds: number;
  density?: number;
  usedWidth?: number;
}

export interface SparrowCycleDoneReply extends ReplyBase {
  type: typeof SPARROW_MESSAGES.CYCLE_DONE;
}

export interface SparrowErrorReply extends ReplyBase {
  type: typeof SPARROW_MESSAGES.ERROR;
  error?: string;
  /** The same refusal in pieces, for the window's translation. */
  pieces?: WordPiece[];
}

export type SparrowReply =
  | SparrowStartedReply
  | SparrowProgressReply
  | SparrowSolutionReply
  | SparrowCycleDoneReply
  | SparrowErrorReply;

export type SparrowRequest = SparrowStartMessage | SparrowCancelMessage;

/** Limits the engine enforces on a start message. */
export const ENGINE_LIMITS = Object.freeze({
  MIN_WORKERS: 1,
  MAX_WORKERS: 16,
  MIN_TIME_LIMIT: 1,
  MAX_TIME_LIMIT: 3600,
  /** Most copies one search accepts; beyond this the search could not hold its state. */
  MAX_COPIES: 10000,
});
