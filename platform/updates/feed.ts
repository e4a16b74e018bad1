// The update feed: `latest.yml` in the feed's folder names the newest version, its archive,
// the archive's size and its sha512. Everything in it is checked before it is used; the
// archive's address may be a plain file name in the feed's folder or an https address.
import { parse } from 'yaml';
import { httpsUrl } from '../https-get';
import { parseSemver } from './semver';

export const FEED_FILE = 'latest.yml';

/** Largest archive taken from a feed. */
export const MAX_UPDATE_BYTES = 1024 * 1024 * 1024;

export interface UpdateFile {
  url: URL;
  /** base64 of the 64-byte sha512 digest. */
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  file: UpdateFile;
}

export const FEED_TEXTS = Object.freeze({
  unreadable: 'Güncelleme bilgisi okunamadı',
  notRecord: 'güncelleme bilgisi bir kayıt değil',
  badVersion: 'sürüm geçersiz',
  noFile: 'güncelleme dosyası belirtilmemiş',
  badName: 'güncelleme dosyasının adı geçersiz',
  badHash: 'sha512 özeti geçersiz',
  badSize: 'dosya boyutu geçersiz',
});

const fail = (why: string): never => {
  throw new Error(`${FEED_TEXTS.unreadable}: ${why}`);
};

/** A file name inside the feed's folder: no folders, no "..", nothing to decode. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

function fileUrl(value: unknown, feed: URL): URL {
  if (typeof value !== 'string') return fail(FEED_TEXTS.noFile);
  if (PLAIN_NAME.test(value) && !value.includes('..')) return new URL(value, feed);
  if (/^https:\/\//i.test(value)) {
    try {
      return httpsUrl(value);
    } catch {
      /* reported below */
    }
  }
  return fail(`${FEED_TEXTS.badName}: ${value.slice(0, 100)}`);
}

/** The digest as base64 of 64 bytes; hex is taken too. */
export function normaliseSha512(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, 'hex').toString('base64');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(value)) return null;
  return Buffer.from(value, 'base64').length === 64 ? value : null;
}

/** Reads the feed's text; `feed` is the feed's folder address. */
export function parseFeed(text: string, feed: URL): UpdateInfo {
  let doc: unknown;
  try {
    doc = parse(text, { maxAliasCount: 0, prettyErrors: false });
  } catch (error) {
    return fail((error as Error).message.split('\n')[0]);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fail(FEED_TEXTS.notRecord);
  const record = doc as Record<string, unknown>;
  const version = parseSemver(record.version);
  if (!version) return fail(FEED_TEXTS.badVersion);
  // the first entry of `files`, else the top-level fields of older feeds
  const first = Array.isArray(record.files) && record.files.length ? record.files[0] : null;
  const entry = (typeof first === 'object' && first !== null ? first : { url: record.path, sha512: record.sha512, size: record.size }) as Record<
    string,
    unknown
  >;
  const url = fileUrl(entry.url, feed);
  const sha512 = normaliseSha512(entry.sha512);
  if (!sha512) return fail(FEED_TEXTS.badHash);
  const size = entry.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) return fail(FEED_TEXTS.badSize);
  const info: UpdateInfo = { version: version.text, file: { url, sha512, size } };
  if (typeof record.releaseDate === 'string') info.releaseDate = record.releaseDate.slice(0, 64);
  return info;
}

/** The feed's text for a release (written by the packaging command). */
export function feedText(info: { version: string; fileName: string; sha512: string; size: number; releaseDate: string }): string {
  return [
    `version: ${info.version}`,
    'files:',
    `  - url: ${info.fileName}`,
    `    sha512: ${info.sha512}`,
    `    size: ${info.size}`,
    `path: ${info.fileName}`,
    `sha512: ${info.sha512}`,
    `releaseDate: '${info.releaseDate}'`,
    '',
  ].join('\n');
}

/** The feed's folder address with a closing slash, so file names resolve inside it. */
export function feedFolder(text: string): URL {
  const url = httpsUrl(text);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}
