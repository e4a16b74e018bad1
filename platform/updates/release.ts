// Making releases: the archive of one version and its feed entry (the files to put on the
// update server), and a fresh installation folder of that version.
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';
import { FEED_FILE, feedFolder, feedText } from './feed';
import { hashFile, INSTALL_LAYOUT } from './installation';
import { parseSemver } from './semver';

/** The release's version, read from its package.json. */
export function releaseVersion(source: string): string {
  const version = (JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as { version?: unknown }).version;
  if (!parseSemver(version)) throw new Error(`not a semantic version in ${source}/package.json: ${String(version)}`);
  return version as string;
}

export interface PackedRelease {
  version: string;
  archive: string;
  sha512: string;
  size: number;
}

/** Writes the version's archive and `latest.yml` into `feedDir`. */
export async function packRelease(source: string, feedDir: string, releaseDate = new Date().toISOString()): Promise<PackedRelease> {
  const version = releaseVersion(source);
  mkdirSync(feedDir, { recursive: true });
  const fileName = `tessaly-${version}.tar.gz`;
  const archive = join(feedDir, fileName);
  await tar.c({ gzip: true, portable: true, cwd: source, file: archive }, readdirSync(source).sort());
  const { sha512, size } = await hashFile(archive);
  writeFileSync(join(feedDir, FEED_FILE), feedText({ version, fileName, sha512, size, releaseDate }));
  return { version, archive, sha512, size };
}

const LAUNCHER = `#!/bin/sh
# Starts the installed version of Tessaly; an update switches "current" to the new one.
root=$(dirname "$(readlink -f "$0")")
exec "\${TESSALY_NODE:-node}" "$root/current/dist/main.js" "$@"
`;

/** Lays out an installation of the release in `source` at `root`, updating from `feed`. */
export function createInstallation(root: string, source: string, feed: string): string {
  const version = releaseVersion(source);
  const folder = feedFolder(feed).href;
  mkdirSync(join(root, INSTALL_LAYOUT.versions), { recursive: true });
  cpSync(source, join(root, INSTALL_LAYOUT.versions, version), { recursive: true });
  symlinkSync(join(INSTALL_LAYOUT.versions, version), join(root, INSTALL_LAYOUT.current));
  writeFileSync(join(root, INSTALL_LAYOUT.feedFile), JSON.stringify({ feed: folder }, null, 2) + '\n');
  writeFileSync(join(root, INSTALL_LAYOUT.launcher), LAUNCHER);
  chmodSync(join(root, INSTALL_LAYOUT.launcher), 0o755);
  return version;
}
