/*
 * Pins down the plane geometry used for sheets: which outlines count as rectangles, which points
 * and outlines lie inside a polygon, and how an outline is placed. The shapes are plain point
 * lists, wrapped by makePart only where a whole part is expected. Expected values sit close to the
 * tolerances and on the boundaries, where a small change in the arithmetic would show first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isOutlineWithinPolygon,
  isPointInPolygon,
  isRectangularPolygon,
  transformedOutline,
} from '../../main/ui/utils/geometry';
import { makePart, rectangle } from '../support/fake-engine/fakes';

const circle = Array.from({ length: 64 }, (_, i) => ({ x: 50 + 50 * Math.cos((i * Math.PI) / 32), y: 50 + 50 * Math.sin((i * Math.PI) / 32) }));
/**
 * Each cut corner removes a triangle of area 0.5, so 9998 of the bounding box's 10000 remain, a
 * loss of 0.02 %.
 */
const chamfered = [
  { x: 1, y: 0 }, { x: 99, y: 0 }, { x: 100, y: 1 }, { x: 100, y: 99 },
  { x: 99, y: 100 }, { x: 1, y: 100 }, { x: 0, y: 99 }, { x: 0, y: 1 },
];
/**
 * Covers 6400 of its 10000 bounding box, although all its edges are parallel to the axes.
 */
const lShape = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 40 }, { x: 40, y: 40 }, { x: 40, y: 100 }, { x: 0, y: 100 }];
/**
 * Four equal sides and right angles, yet it fills only half of its bounding box.
 */
const diamond = [{ x: 50, y: 0 }, { x: 100, y: 50 }, { x: 50, y: 100 }, { x: 0, y: 50 }];

test('rectangle classification', () => {
  const withHoles = makePart(rectangle(0, 0, 100, 50));
  // Holes hang below the outline as children and must not affect the verdict.
  withHoles.polygontree.children = [rectangle(10, 10, 5, 5) as never, rectangle(30, 10, 5, 5) as never];
  const cases: [string, ReturnType<typeof makePart> | null, boolean][] = [
    ['plain rectangle', makePart(rectangle(0, 0, 100, 50)), true],
    ['rectangle with holes', withHoles, true],
    ['small chamfers within 0.5 %', makePart(chamfered), true],
    ['L-shape', makePart(lShape), false],
    ['circle', makePart(circle), false],
    ['rectangle turned by 45°', makePart(diamond), false],
    ['two points', makePart([{ x: 0, y: 0 }, { x: 10, y: 10 }]), false],
    ['no part', null, false],
  ];
  for (const [name, part, expected] of cases) assert.equal(isRectangularPolygon(part), expected, name);
});

test('point in polygon follows the crossing rule on the boundary', () => {
  const square = rectangle(0, 0, 10, 10);
  // Left and top edges count as inside, right and bottom as outside, so a point on the border
  // shared by two adjoining squares belongs to just one of them.
  assert.equal(isPointInPolygon(5, 5, square), true);
  assert.equal(isPointInPolygon(0, 5, square), true, 'left edge');
  assert.equal(isPointInPolygon(5, 0, square), true, 'top edge');
  assert.equal(isPointInPolygon(10, 5, square), false, 'right edge');
  assert.equal(isPointInPolygon(5, 10, square), false, 'bottom edge');
  assert.equal(isPointInPolygon(5, 5, []), false);
});

test('transformed outline turns about the origin, then moves', () => {
  // (1, 0) turned by 90° is (0, 1), then moved it is (10, 21). Moving first would give (11, 20)
  // and end at (-20, 11).
  const [p] = transformedOutline([{ x: 1, y: 0 }], 90, 10, 20);
  assert.ok(Math.abs(p.x - 10) < 1e-12 && Math.abs(p.y - 21) < 1e-12);
});

test('outline within polygon: vertex tolerance and edges across a notch', () => {
  const sheet = rectangle(0, 0, 100, 100);
  const square = (x: number, y: number, s = 10) => rectangle(x, y, s, s);
  assert.equal(isOutlineWithinPolygon(square(10, 10), sheet), true);
  assert.equal(isOutlineWithinPolygon(square(90.4, 10), sheet), true, '0.4 beyond the edge is within the default tolerance');
  assert.equal(isOutlineWithinPolygon(square(90.6, 10), sheet), false, '0.6 beyond is not');
  assert.equal(isOutlineWithinPolygon([], sheet), true);
  // A U-shaped sheet: the part's corners sit on both arms, its top edge spans the notch.
  const u = [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 60 }, { x: 70, y: 60 }, { x: 70, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }];
  // All four corners lie in the arms or the base, so a test of vertices alone would accept this
  // part. Its edge at y = 20 leaves the sheet between x = 30 and x = 70.
  assert.equal(isOutlineWithinPolygon(rectangle(10, 20, 80, 60), u), false, 'edge crossing the notch');
  assert.equal(isOutlineWithinPolygon(rectangle(10, 70, 80, 20), u), true, 'below the notch');
  // A vertex 0.4 outside still passes although its edges cross the boundary.
  assert.equal(isOutlineWithinPolygon([{ x: 50, y: -0.4 }, { x: 60, y: 10 }, { x: 40, y: 10 }], sheet), true);
});
