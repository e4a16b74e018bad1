// @ts-check
// Starts the built application (dist/main.js). Without a screen (no DISPLAY) it runs under a
// virtual display, so the real window opens on any machine.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'main.js');
if (!existsSync(entry)) {
  console.error('dist/main.js is missing: run `npm run build` first');
  process.exit(1);
}

const node = [process.execPath, entry];
let command = node;
if (!process.env.DISPLAY) {
  if (spawnSync('which', ['xvfb-run'], { stdio: 'ignore' }).status !== 0) {
    console.error('no DISPLAY and no xvfb-run: install xvfb (sudo apt-get install xvfb xauth) or start from a desktop session');
    process.exit(1);
  }
  console.log('no DISPLAY: starting under a virtual display (xvfb-run)');
  command = ['xvfb-run', '--auto-servernum', '--server-args=-screen 0 1920x1080x24', ...node];
}

// its own process group, so a signal reaches the application, xvfb-run and the display alike
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', cwd: root, detached: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      /* already gone */
    }
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
