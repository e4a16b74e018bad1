// The layout that cannot fail: every copy at its narrowest fitting orientation, standing on
// the strip's floor, one after another along the unbounded strip, boxes only touching. Each
// item fits the height at every orientation the instance kept, so this is always valid. A
// search starts from it only when its own constructive start fails the exact check, and the
// run posts it only when no search reported in time.
import type { EngineProblem } from './instance';
import { boxOf, printed as round, rotateRing } from './geometry';
import { usedWidth, type Placement } from './assertions';

export function fallbackPlacements(problem: EngineProblem): { placements: Placement[]; width: number } {
  const placements: Placement[] = [];
  let right = 0;
  problem.items.forEach((it, i) => {
    let angle = it.orientations[0], box = boxOf(rotateRing(it.ring, angle));
    for (const a of it.orientations) {
      const b = boxOf(rotateRing(it.ring, a));
      if (b[2] - b[0] < box[2] - box[0]) [angle, box] = [a, b];
    }
    for (let k = 0; k < it.demand; k++) {
      // Printed numbers are what gets checked: round, then step past the rounded right edge.
      const x = round(right - box[0]);
      placements.push({ item: i, x, y: round(-box[1]), angle });
      right = Math.max(right, x + box[2]) * (1 + 1e-12) + 1e-12 * problem.height;
    }
  });
  return { placements, width: usedWidth(problem, placements) };
}
