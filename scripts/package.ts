// Makes a release of the built tree (run `npm run build` first; `npm run package` does both):
//
//   OUT/feed/latest.yml, OUT/feed/tessaly-V.tar.gz   the files to put in the update feed's folder
//   OUT/tessaly-V/                                   an installation of version V that updates from FEED
//
// Usage: node --import tsx scripts/package.ts --feed https://updates.example/tessaly/ [--out release]
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json';
import { feedFolder } from '../platform/updates/feed';
import { createInstallation, packRelease } from '../platform/updates/release';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const feedText = option('feed');
if (!feedText) {
  console.error('usage: npm run package -- --feed https://…/ [--out FOLDER]');
  process.exit(2);
}
const feed = feedFolder(feedText).href;
const out = resolve(option('out') ?? join(root, 'release'));
const appTree = join(root, 'dist', 'app');
if (!existsSync(appTree)) {
  console.error('dist/app is missing: run `npm run build` first');
  process.exit(1);
}

const version = packageJson.version;
const installFolder = join(out, `tessaly-${version}`);
if (existsSync(installFolder)) {
  console.error(`${installFolder} exists already: remove it or choose another --out`);
  process.exit(1);
}

mkdirSync(out, { recursive: true });
const stage = mkdtempSync(join(out, '.stage-'));
try {
  // one file with every package in it: a release needs no node_modules
  await build({
    entryPoints: [join(root, 'main.ts')],
    outfile: join(stage, 'dist', 'main.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  cpSync(appTree, join(stage, 'dist', 'app'), { recursive: true });
  writeFileSync(
    join(stage, 'package.json'),
    JSON.stringify({ name: packageJson.name, version, private: true, type: 'module', engines: packageJson.engines }, null, 2) + '\n',
  );
  const packed = await packRelease(stage, join(out, 'feed'));
  createInstallation(installFolder, stage, feed);
  console.log(`release ${version}:`);
  console.log(`  feed files: ${join(out, 'feed')} (latest.yml, ${packed.size} bytes of archive) for ${feed}`);
  console.log(`  installation: ${installFolder} (start it with ${join(installFolder, 'tessaly')})`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
