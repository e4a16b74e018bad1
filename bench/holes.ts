// The hole planner on a job of 200 host parts with round holes and 30 kinds of small parts:
// the time of one plan (as the first job of a run makes it, on the window's thread), of a second
// one searched afresh, and of the same shape again (from memory), and what was planned.
// HOSTS and ANGLES change the job.
import { HolePlanner, planHoleAssignments } from '../main/ui/services/nesting/holes';
import type { Part, PolygonTree, XY } from '../main/ui/types/records';
import { loadavg } from 'node:os';

const hosts = Math.max(1, Number(process.env.HOSTS) || 200);
const angles = Math.max(1, Number(process.env.ANGLES) || 8);
const GAP = 5.669291338582677; // 2 mm at 72 units per inch

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

function circle(cx: number, cy: number, r: number, n: number): XY[] {
  return Array.from({ length: n }, (_, i) => ({ x: cx + r * Math.cos((2 * Math.PI * i) / n), y: cy + r * Math.sin((2 * Math.PI * i) / n) }));
}

function part(ring: XY[], quantity: number, holes: XY[][] = []): Part {
  const tree = ring as PolygonTree;
  if (holes.length) tree.children = holes as PolygonTree[];
  const xs = ring.map((p) => p.x), ys = ring.map((p) => p.y);
  const bounds = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  return { polygontree: tree, svgelements: [], bounds, area: bounds.width * bounds.height, quantity, sheet: false, filename: 'bench.svg' };
}

const parts: Part[] = [part([{ x: 0, y: 0 }, { x: 8504, y: 0 }, { x: 8504, y: 4252 }, { x: 0, y: 4252 }], 1)];
parts[0].sheet = true;
for (let i = 0; i < hosts; i++) {
  const r = 120 + random() * 240;
  const holes = [circle(0, 0, r * (0.45 + random() * 0.2), 48)];
  if (i % 3 === 0) holes.push(circle(r * 0.8, 0, r * 0.08, 16)); // a small bolt hole
  parts.push(part(circle(0, 0, r, 64), 1 + Math.floor(random() * 4), holes));
}
for (let i = 0; i < 30; i++) {
  const s = 20 + random() * 90;
  const ring = i % 2 ? circle(0, 0, s / 2, 24) : [{ x: 0, y: 0 }, { x: s, y: 0 }, { x: s, y: s * 0.6 }, { x: 0, y: s * 0.6 }];
  parts.push(part(ring, 5 + Math.floor(random() * 20)));
}

const t0 = performance.now();
const plan = planHoleAssignments({ parts, gap: GAP, angleCount: angles });
const first = performance.now() - t0;
const planner = new HolePlanner();
const t2 = performance.now();
planner.plan({ parts, gap: GAP, angleCount: angles });
const warm = performance.now() - t2;
const t1 = performance.now();
for (let i = 0; i < 100; i++) planner.plan({ parts, gap: GAP, angleCount: angles });
const again = (performance.now() - t1) / 100;
const fillers = [...plan.assignments.values()].flat();
console.log(`${hosts} hosts with holes (64-point outlines, 48-point holes), 30 filler kinds, ${angles} angles (load ${loadavg().map((l) => l.toFixed(2)).join(' ')})`);
console.log(`one plan: ${first.toFixed(0)} ms (a second one, the code warmed up: ${warm.toFixed(0)} ms); the same job shape again: ${again.toFixed(3)} ms`);
console.log(`planned: ${fillers.length} spots on ${plan.assignments.size} hosts, ${fillers.reduce((n, a) => n + a.count, 0)} filler copies; the engine gets ${plan.engineQuantity}`);
