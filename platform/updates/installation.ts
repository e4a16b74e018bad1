// An installed build: a folder made by the packaging command (`npm run package`) that holds
//
//   tessaly                 the launcher: runs current/dist/main.js with Node
//   update.json             {"feed": "https://…/"}: the update feed of this installation
//   current -> versions/V   the version that starts
//   versions/V/             one release: package.json, dist/main.js, dist/app/…
//
// A build run from anywhere else (a checkout, `npm run app`) is not installed and never
// updates itself. An update is installed by unpacking its verified archive into a new
// version folder and switching `current` to it in one rename; the running version's folder
// is never touched, so a failure at any step leaves it starting as before.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import * as tar from 'tar';
import { launchDetached } from '../run-command';
import { feedFolder } from './feed';
import { parseSemver } from './semver';

export const INSTALL_LAYOUT = Object.freeze({
  launcher: 'tessaly',
  feedFile: 'update.json',
  current: 'current',
  versions: 'versions',
  entry: ['dist', 'main.js'] as readonly string[],
});

export interface Installation {
  /** The installation's folder. */
  root: string;
  /** The running version's folder (versions/V), links resolved. */
  releaseFolder: string;
}

export const INSTALL_TEXTS = Object.freeze({
  badFeedFile: 'update.json okunamadı',
  noFeed: 'güncelleme adresi (feed) yazılmamış',
  sizeMismatch: 'İndirilen güncellemenin boyutu tutmuyor',
  hashMismatch: 'İndirilen güncellemenin sha512 özeti tutmuyor',
  badArchive: 'Güncelleme arşivi bu sürümü içermiyor',
  unsafeEntry: 'Güncelleme arşivinde izin verilmeyen bir kayıt var',
});

/**
 * The installation the running entry belongs to, or null when it is not installed. `entry`
 * is the path of the running dist/main.js.
 */
export function findInstallation(entry: string): Installation | null {
  let releaseFolder: string;
  try {
    releaseFolder = realpathSync(dirname(dirname(entry)));
  } catch {
    return null;
  }
  const versions = dirname(releaseFolder);
  if (basename(versions) !== INSTALL_LAYOUT.versions) return null;
  const root = dirname(versions);
  return existsSync(join(root, INSTALL_LAYOUT.feedFile)) ? { root, releaseFolder } : null;
}

/** The feed's folder address named by the installation's update.json (https only). */
export function readFeedSetting(installation: Installation): URL {
  let feed: unknown;
  try {
    feed = (JSON.parse(readFileSync(join(installation.root, INSTALL_LAYOUT.feedFile), 'utf8')) as { feed?: unknown }).feed;
  } catch (error) {
    throw new Error(`${INSTALL_TEXTS.badFeedFile}: ${(error as Error).message}`);
  }
  if (typeof feed !== 'string') throw new Error(`${INSTALL_TEXTS.badFeedFile}: ${INSTALL_TEXTS.noFeed}`);
  return feedFolder(feed);
}

/** sha512 (base64) and size of a file, read as a stream. */
export async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { sha512: hash.digest('base64'), size };
}

export interface VerifiedArchive {
  file: string;
  version: string;
  sha512: string;
  size: number;
}

/** Fails unless the file still has the size and digest the feed named. */
export async function verifyArchive(archive: VerifiedArchive): Promise<void> {
  const found = await hashFile(archive.file);
  if (found.size !== archive.size) throw new Error(INSTALL_TEXTS.sizeMismatch);
  if (found.sha512 !== archive.sha512) throw new Error(INSTALL_TEXTS.hashMismatch);
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * Unpacks only plain files and folders, never outside `into` (no links, no absolute or ".."
 * paths). Every entry is looked at before it fails, so no write is still under way then.
 */
async function unpack(file: string, into: string): Promise<void> {
  const refused: string[] = [];
  await tar.x({
    file,
    cwd: into,
    preservePaths: false,
    preserveOwner: false,
    onwarn: (_code, message) => void refused.push(String(message)),
    filter: (path, entry) => {
      const type = (entry as { type?: string }).type;
      if (type === 'File' || type === 'Directory') return true;
      refused.push(path);
      return false;
    },
  });
  if (refused.length) throw new Error(`${INSTALL_TEXTS.unsafeEntry}: ${refused[0].slice(0, 200)}`);
}

/** Points `current` at versions/`name` with one rename, so a start sees the old or the new one. */
function switchCurrent(root: string, name: string): void {
  const link = join(root, `.${INSTALL_LAYOUT.current}-${randomBytes(6).toString('hex')}`);
  symlinkSync(join(INSTALL_LAYOUT.versions, name), link);
  try {
    renameSync(link, join(root, INSTALL_LAYOUT.current));
  } catch (error) {
    rmSync(link, { force: true });
    throw error;
  }
}

/** Removes versions other than the new one and the one that ran, and leftovers of failed installs. */
function prune(installation: Installation, keep: string[]): void {
  const versions = join(installation.root, INSTALL_LAYOUT.versions);
  for (const name of readdirSync(versions)) {
    if (keep.includes(name)) continue;
    rmSync(join(versions, name), { recursive: true, force: true });
  }
}

/**
 * Installs a downloaded update: checks it again, unpacks it into its own version folder,
 * checks that it is the version the feed named, and switches `current` to it. On failure
 * nothing the running version needs has changed.
 */
export async function installUpdate(installation: Installation, archive: VerifiedArchive): Promise<string> {
  await verifyArchive(archive);
  if (!parseSemver(archive.version)) throw new Error(INSTALL_TEXTS.badArchive);
  const versions = join(installation.root, INSTALL_LAYOUT.versions);
  const target = join(versions, archive.version);
  const incoming = mkdtempSync(join(versions, '.incoming-'));
  let placed = false;
  try {
    await unpack(archive.file, incoming);
    let packaged: unknown;
    try {
      packaged = (JSON.parse(readFileSync(join(incoming, 'package.json'), 'utf8')) as { version?: unknown }).version;
    } catch {
      packaged = undefined;
    }
    if (packaged !== archive.version || !isFile(join(incoming, ...INSTALL_LAYOUT.entry))) throw new Error(INSTALL_TEXTS.badArchive);
    if (target === installation.releaseFolder) throw new Error(INSTALL_TEXTS.badArchive);
    rmSync(target, { recursive: true, force: true });
    renameSync(incoming, target);
    placed = true;
    switchCurrent(installation.root, archive.version);
  } catch (error) {
    rmSync(placed ? target : incoming, { recursive: true, force: true });
    throw error;
  }
  prune(installation, [archive.version, basename(installation.releaseFolder)]);
  return target;
}

/** The entry that the launcher starts. */
export const currentEntry = (installation: Installation) => join(installation.root, INSTALL_LAYOUT.current, ...INSTALL_LAYOUT.entry);

/** Starts the installation's current version as a process of its own. */
export function launchCurrent(installation: Installation, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return launchDetached(process.execPath, [currentEntry(installation)], { env, cwd: installation.root });
}
