/*
 * Checks the tile side for an exact 10, a truncated 20.83 and two widths that reach the fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hatchTileSide } from '../../main/ui/components/nest-view';

test('hatch tile side: the whole part of a 120th of the sheet width, 10 when that is 0', () => {
  for (const [width, side] of [[1200, 10], [2500, 20], [100, 10], [0, 10]]) assert.equal(hatchTileSide(width), side);
});
