// Pure POSIX path helpers for the window (the page has no path module of its own).

function trimTrailing(p: string): string {
  let end = p.length;
  while (end > 1 && p[end - 1] === '/') end--;
  return p.slice(0, end);
}

export function basename(p: string, ext?: string): string {
  const trimmed = trimTrailing(p);
  const base = trimmed === '/' ? '' : trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return ext && base.endsWith(ext) && base !== ext ? base.slice(0, -ext.length) : base;
}

/** The extension with its dot ("" when none; a leading dot alone is not one). */
export function extname(p: string): string {
  const base = basename(p);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

export function dirname(p: string): string {
  const trimmed = trimTrailing(p);
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return trimTrailing(trimmed.slice(0, slash));
}

export function normalize(p: string): string {
  const absolute = p.startsWith('/');
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else out.push(part);
  }
  const body = out.join('/');
  return absolute ? '/' + body : body || '.';
}

export function join(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined ? normalize(joined) : '.';
}

export const sep = '/';

export const path = Object.freeze({ basename, extname, dirname, join, normalize, sep });
/** @public the path utilities' type, for services that take them */
export type PathUtils = typeof path;
