// The cards' dots: one per placed copy, in its part's colour, painted on one canvas per card
// and painted again only when the card shows another layout or changes width.
import type { NestResult } from '../types/records';

/** The colour of a part's dots on the cards. */
export function dotColour(source: number, partCount: number): string {
  return `hsl(${(360 * source) / Math.max(1, partCount)}, 75%, 60%)`;
}

/** Dot side, the space between dots and the height of the strip (three rows and a cut fourth). */
const DOT = 6;
const DOT_GAP = 2;
const DOT_STRIP_HEIGHT = 26;

/** The part index of every placed copy, in the order of the cards' dots. */
export function dotSources(nest: NestResult): number[] {
  return nest.placements.flatMap((group) => group.sheetplacements.map((p) => Number(p.source) || 0));
}

/** Paints one dot per placed part in rows, as far as the strip's height shows them. */
export function paintDots(canvas: HTMLCanvasElement, width: number, sources: readonly number[], partCount: number): void {
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.round(DOT_STRIP_HEIGHT * ratio);
  const context = canvas.getContext('2d');
  if (!context || width <= 0) return;
  context.scale(ratio, ratio);
  const step = DOT + DOT_GAP;
  const perRow = Math.max(1, Math.floor((width + DOT_GAP) / step));
  const shown = Math.min(sources.length, perRow * Math.ceil(DOT_STRIP_HEIGHT / step));
  for (let k = 0; k < shown; k++) {
    context.fillStyle = dotColour(sources[k], partCount);
    context.beginPath();
    context.arc((k % perRow) * step + DOT / 2, Math.floor(k / perRow) * step + DOT / 2, DOT / 2, 0, 2 * Math.PI);
    context.fill();
  }
}

/**
 * The card dots' decorator: the dots painted on one canvas per card, again only when the card
 * shows another layout or changes width. As one element each, the five thousand dots of ten
 * cards of a large job were restyled and laid out again whenever a solution moved the cards.
 * The width comes from a resize observer, after layout: reading it while the list is being
 * refreshed would lay the page out once per card.
 */
export function dotsDecorator(partCount: () => number) {
  type Card = { nest: NestResult | null; width: number | null; painted: string };
  const cards = new WeakMap<HTMLCanvasElement, Card>();
  const paint = (canvas: HTMLCanvasElement, card: Card) => {
    if (card.width === null) return;
    const count = partCount();
    const sources = card.nest ? dotSources(card.nest) : [];
    const key = `${card.width} ${count} ${sources.join(' ')}`;
    if (key === card.painted) return;
    card.painted = key;
    // The sources as text as well, for what reads the card rather than its pixels.
    canvas.dataset.sources = sources.join(' ');
    paintDots(canvas, card.width, sources, count);
  };
  const sizes = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
      for (const entry of entries) {
        const canvas = entry.target as HTMLCanvasElement;
        const card = cards.get(canvas);
        if (!card) continue;
        card.width = entry.contentRect.width;
        paint(canvas, card);
      }
    })
    : null;
  return (node: HTMLCanvasElement, nest: NestResult) => {
    const card: Card = { nest, width: sizes ? null : node.clientWidth, painted: '' };
    cards.set(node, card);
    sizes?.observe(node);
    paint(node, card);
    return {
      update: (n: NestResult) => {
        card.nest = n;
        paint(node, card);
      },
      teardown: () => sizes?.unobserve(node),
    };
  };
}
