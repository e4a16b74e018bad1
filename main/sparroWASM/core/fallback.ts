// The layout that cannot fail: every copy at its narrowest fitting orientation, standing on
// the strip's floor, one after another along the unbounded strip, boxes only touching. Each
// item fits the height at every orientation the instance kept, so this is always valid. A
// search starts from it only when its own constructive start fails the exact check, and the
// run posts it only when no search reported in time.
import type { EngineProblem } from './instance';
import { boxOf, rotateRing } from './geometry';
import { anchorOf, postedTranslation, usedWidth, type Placement } from './assertions';

export function fallbackPlacements(problem: EngineProblem): { placements: Placement[]; width: number } {
  const placements: Placement[] = [];
  let right = 0;
  problem.items.forEach((it, i) => {
    let angle = it.orientations[0], box = boxOf(rotateRing(it.ring, angle));
    for (const a of it.orientations) {
      const b = boxOf(rotateRing(it.ring, a));
      if (b[2] - b[0] < box[2] - box[0]) [angle, box] = [a, b];
    }
    const [ax, ay] = anchorOf(it, angle);
    const y = postedTranslation(-box[1], ay, -box[1], problem.height - box[3]);
    for (let k = 0; k < it.demand; k++) {
      // Posted numbers are what gets checked: step past the right edge they read back as.
      const x = postedTranslation(right - box[0], ax, right - box[0], Infinity);
      placements.push({ item: i, x, y, angle });
      right = Math.max(right, x + ax + box[2]) * (1 + 1e-12) + 1e-12 * problem.height;
    }
  });
  return { placements, width: usedWidth(problem, placements) };
}
