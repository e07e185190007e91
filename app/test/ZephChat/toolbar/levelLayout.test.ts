/*
 * Pins the toolbar's size and column arithmetic with tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { columnsThatFit, evenColumns, labelWidth, sizeAtLevel } from '@/ZephKit/components/ZephChat/message-input-toolbar/levelLayout.ts';

describe('sizes and columns at a text-size level', () => {
  // The results fit a scale of level icon / 20 that never shrinks: 15 × 26 / 20 = 19.5 becomes 20,
  // while 16 leaves 15 as it is.
  it.each([
    [15, 16, 15],
    [15, 20, 15],
    [15, 26, 20],
    [25, 36, 45],
  ])('a %i px icon drawn for the default level is, at a level icon of %i px, %i px', (base, levelIconMd, expected) => {
    expect(sizeAtLevel(base, levelIconMd)).toBe(expected);
  });

  // Gaps count only between cells: three of 108 px need 324 + 16 = 340 of 366. A cell wider than
  // the row still gets one column.
  it.each([
    // cell, width, gap, fitting columns
    [72, 354, 0, 4],
    [140, 374, 0, 2],
    [108, 366, 8, 3],
    [500, 366, 8, 1],
  ])('%i px cells in %i px with %i px gaps: %i a row', (cell, width, gap, expected) => {
    expect(columnsThatFit(cell, width, gap)).toBe(expected);
  });

  // Rows are kept even: five cells at most four wide go 3 + 2, not 4 + 1. No cells still give one
  // column, never zero.
  it.each([
    [6, 4, 3],
    [5, 4, 3],
    [4, 2, 2],
    [4, 4, 4],
    [3, 8, 3],
    [7, 1, 1],
    [0, 4, 1],
  ])('%i cells at most %i a row go %i a row', (count, max, expected) => {
    expect(evenColumns(count, max)).toBe(expected);
  });

  it('counts a label by characters, not by UTF-16 units', () => {
    expect(labelWidth('合并转发', 32)).toBe(128);
    // The emoji takes two UTF-16 units but counts as one character, so the width is 2 × 10.
    expect(labelWidth('😀好', 10)).toBe(20);
  });
});
