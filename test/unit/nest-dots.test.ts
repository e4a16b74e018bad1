/*
 * Checks the strip of coloured dots that stands for the copies in a layout, without a browser. A
 * layout is flattened to the part index of each copy, the painter sets these out in rows on a
 * canvas, and the decorator repaints when that list or the number of parts changes. A fake canvas
 * records the drawing calls, so the tests can compare positions, colours and the number of
 * repaints.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { dotColour, dotSources, dotsDecorator, paintDots } from '../../main/ui/components/nest-dots';
import type { NestResult } from '../../main/ui/types/records';

/** A canvas that records what is painted on it. */
function fakeCanvas(clientWidth = 30) {
  const painted = { arcs: [] as Array<[number, number]>, fills: [] as string[], scales: [] as string[], paints: 0 };
  const context = {
    scale: (x: number, y: number) => painted.scales.push(`${x} ${y}`),
    beginPath: () => undefined,
    arc: (x: number, y: number) => painted.arcs.push([x, y]),
    fill: () => undefined,
    set fillStyle(colour: string) {
      painted.fills.push(colour);
    },
  };
  const canvas = {
    width: 0,
    height: 0,
    clientWidth,
    dataset: {} as Record<string, string>,
    // A paint is counted when the context is requested, so the figure is right as long as the
    // painter asks for it once per painting.
    getContext: () => {
      painted.paints += 1;
      return context;
    },
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, painted };
}

const layout = (sheets: number[][]): NestResult =>
  ({ placements: sheets.map((sources) => ({ sheetplacements: sources.map((source) => ({ source })) })) }) as unknown as NestResult;

// A ratio left at 2 would double the canvas sizes in later tests. Node has no such global, and the
// painter then works at a ratio of 1.
afterEach(() => {
  delete (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
});

test('one dot per copy in rows, as many rows as the strip shows, in each part\'s colour', () => {
  const { canvas, painted } = fakeCanvas();
  const sources = Array.from({ length: 20 }, (_, k) => k % 3);
  paintDots(canvas, 30, sources, 3);
  // 30 px wide: four dots of 6 px a row with 2 px between; a strip of 26 px shows four rows.
  assert.equal(painted.arcs.length, 16);
  // Centres lie at 3 + 8k: the radius, then dot and gap. The fourth row starts at y = 24, still
  // within the 26 px, so 16 of the 20 dots are drawn.
  assert.deepEqual(painted.arcs.slice(0, 5), [[3, 3], [11, 3], [19, 3], [27, 3], [3, 11]]);
  assert.deepEqual(painted.fills.slice(0, 3), [dotColour(0, 3), dotColour(1, 3), dotColour(2, 3)]);
  assert.deepEqual([canvas.width, canvas.height], [30, 26]);

  (globalThis as { devicePixelRatio?: number }).devicePixelRatio = 2;
  const sharp = fakeCanvas();
  paintDots(sharp.canvas, 30, [0], 1);
  assert.deepEqual([sharp.canvas.width, sharp.canvas.height, sharp.painted.scales], [60, 52, ['2 2']], 'drawn at the screen\'s pixel density');

  const hidden = fakeCanvas();
  paintDots(hidden.canvas, 0, [0, 1], 2);
  assert.deepEqual([hidden.painted.arcs.length, hidden.canvas.width], [0, 1], 'no width (not laid out): nothing painted');
});

test('the dots follow their layout, sheet by sheet; a card is painted again only when what it shows changes', () => {
  const first = layout([[2, 1], [1]]);
  assert.deepEqual(dotSources(first), [2, 1, 1]);
  assert.deepEqual(dotSources(layout([[Number.NaN as unknown as number]])), [0], 'a copy without a part index as part 0');

  let partCount = 3;
  const { canvas, painted } = fakeCanvas(40);
  // The part count is passed as a function, so a later update sees its current value.
  const card = dotsDecorator(() => partCount)(canvas, first);
  assert.equal(painted.paints, 1);
  assert.equal(canvas.dataset.sources, '2 1 1');
  // This is a new object with equal contents, so the comparison has to go by the sources and not
  // by identity.
  card.update(layout([[2, 1], [1]]));
  assert.equal(painted.paints, 1, 'the same copies again: not painted again');
  card.update(layout([[1]]));
  assert.equal(painted.paints, 2);
  assert.equal(canvas.dataset.sources, '1');
  partCount = 4;
  card.update(layout([[1]]));
  assert.equal(painted.paints, 3, 'another number of parts changes every colour');
  card.teardown();
});
