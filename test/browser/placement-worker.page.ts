// Page script of the placement worker's browser test: requests go to the real worker entry,
// started as a module worker, and the answers are checked here, where the paths still carry
// their ids.
import type { PlacementReply } from '../../main/util/placementworker';
import { layoutFaults, partPath, placementRequest, rect } from '../support/placement-fixture';
import { minimalStandard } from '../support/random';

const worker = new Worker('./worker.js', { type: 'module' });
const waiting = new Map<number, (reply: PlacementReply) => void>();
worker.onmessage = (e: MessageEvent<PlacementReply>) => waiting.get(Number(e.data.run))?.(e.data);

const random = minimalStandard(5);
const scattered = Array.from({ length: 30 }, (_, id) => {
  const size = 8 + 20 * random();
  return partPath(rect(0, 0, size, size * (0.3 + random())), id, 90 * Math.floor(random() * 2));
});
const cases = {
  three: { bin: rect(0, 0, 100, 50), paths: [0, 1, 2].map((id) => partPath(rect(0, 0, 30, 20), id)) },
  scattered: { bin: rect(0, 0, 200, 120), paths: scattered },
};

async function place(name: keyof typeof cases, run: number) {
  const { bin, paths } = cases[name];
  const reply = await new Promise<PlacementReply>((resolve) => {
    waiting.set(run, resolve);
    worker.postMessage({ ...placementRequest(bin, paths), run });
  });
  if (!reply.ok || !reply.result) return { run: reply.run, error: reply.ok ? 'no result' : reply.error };
  const { result } = reply;
  return {
    run: reply.run,
    placements: result.placements.map((sheet) => sheet.map(({ id, x, y, rotation }) => ({ id, x, y, rotation }))),
    fitness: result.fitness,
    left: result.paths.map((p) => p.id),
    faults: layoutFaults(bin, paths, result),
  };
}

Object.assign(globalThis, { place, ready: true });
