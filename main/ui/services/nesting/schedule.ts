// The search schedule: direction, angle count, parallel searches and workers per cycle.
import type { StripDirection } from '../../types/records';
import { ENGINE_LIMITS } from '../../types/sparrow';
import { readNumber } from '../config.service';

export type StripDirectionMode = 'auto' | StripDirection;
export type SearchProfile = 'standard' | 'advanced';

/** The fixed mode when not "auto"; else "long" on odd cycles and "short" on even ones. */
export function stripDirectionForCycle(mode: StripDirectionMode, cycle: number): StripDirection {
  if (mode !== 'auto') return mode;
  return cycle % 2 === 1 ? 'long' : 'short';
}

/** The `rotations` setting (8 when missing or 0), at most 8 in the first two cycles. */
export function orientationCountForCycle(rotations: unknown, cycle: number): number {
  const n = Math.max(1, Math.floor(readNumber(rotations, 0) || 8));
  return cycle <= 2 ? Math.min(8, n) : n;
}

export interface PortfolioInput {
  parallelSearches: unknown;
  workers: number;
  cycle: number;
  profile: SearchProfile;
  cycleTimeLimit: number;
}

/** Parallel searches of a cycle: a fixed setting, else a rotating phase of the worker count. */
export function portfolioSizeForCycle(input: PortfolioInput): number {
  const t = input.workers;
  const p = Math.max(0, readNumber(input.parallelSearches, 0));
  if (p > 0) return Math.max(1, Math.min(t, Math.floor(p)));
  const base = t >= 12 ? 3 : t >= 6 ? 2 : 1;
  const phase = Math.floor((input.cycle - 1) / 2) % 3;
  if (input.profile === 'advanced') return phase === 0 ? base : phase === 1 ? (t >= 12 ? 4 : 1) : 1;
  if (input.cycleTimeLimit >= 60) return phase === 1 ? base : 1;
  return phase === 0 ? base : phase === 1 ? Math.min(base, 2) : 1;
}

/** Engine workers: the `threads` setting (16 when missing), one core left free above two. */
export function workerCount(hardwareThreads: number | undefined, threads: unknown): number {
  const h = Math.max(1, Math.floor(hardwareThreads || 4));
  const t = Math.max(1, Math.floor(readNumber(threads, 0) || 16));
  const available = h > 2 ? h - 1 : h;
  return Math.max(ENGINE_LIMITS.MIN_WORKERS, Math.min(ENGINE_LIMITS.MAX_WORKERS, t, available));
}
