// Physical length units of SVG and CSS, shared by the SVG reader and the DXF writer.

/** Inches in one of each absolute unit. */
export const INCHES_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({
  in: 1,
  mm: 1 / 25.4,
  cm: 1 / 2.54,
  pt: 1 / 72,
  pc: 1 / 6,
  q: 1 / 101.6,
});

/** A length as written in an attribute: the number and its unit (letters or %). */
export const LENGTH = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*([a-zA-Z%]*)$/;
