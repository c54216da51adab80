/*
 * Checks the grid arithmetic of the drag field with plain numbers, no component mounted. The
 * tables follow the order in which a layout is worked out: rpx to px, container to grid, position
 * to cell, tile count to height. The last two tables cover a drag, first which position a tile is
 * over, then how the other tiles shift.
 */
import { describe, expect, it } from 'vitest';
import { areaHeight, gridOf, homeOf, rpxToPx, shiftOf, targetCell } from './layout';

describe('drag field layout', () => {
  it.each([
    { rpx: 750, win: 390, px: 390 },
    { rpx: 160, win: 375, px: 80 },
    { rpx: 0, win: 390, px: 0 },
  ])('$rpx rpx at a window of $win px is $px px', ({ rpx, win, px }) => {
    expect(rpxToPx(rpx, win)).toBeCloseTo(px, 6);
  });

  // With a cell size given, the columns are floor(container / cell): 230 rpx at a 375 px window is
  // 115 px, and 360 / 115 gives 3. For 400 rpx at 390 the cell is 208 px, 100 / 208 floors to 0
  // and is raised to 1.
  it.each([
    { name: 'four columns by default', o: { containerWidth: 360, windowWidth: 390, cols: 4, imageWidth: 0 }, g: { viewWidth: 90, colsValue: 4 } },
    { name: 'three columns', o: { containerWidth: 345, windowWidth: 390, cols: 3, imageWidth: 0 }, g: { viewWidth: 115, colsValue: 3 } },
    { name: 'a cell of 200 rpx at a window of 750 px fits four times into 850 px', o: { containerWidth: 850, windowWidth: 750, cols: 4, imageWidth: 200 }, g: { viewWidth: 200, colsValue: 4 } },
    { name: 'the cell size decides the columns, not cols', o: { containerWidth: 360, windowWidth: 375, cols: 4, imageWidth: 230 }, g: { viewWidth: 115, colsValue: 3 } },
    { name: 'a cell wider than the container still makes one column', o: { containerWidth: 100, windowWidth: 390, cols: 4, imageWidth: 400 }, g: { viewWidth: 208, colsValue: 1 } },
    { name: 'no columns asked for: one', o: { containerWidth: 300, windowWidth: 390, cols: 0, imageWidth: 0 }, g: { viewWidth: 300, colsValue: 1 } },
  ])('$name', ({ o, g }) => {
    const r = gridOf(o);
    expect(r.colsValue).toBe(g.colsValue);
    expect(r.viewWidth).toBeCloseTo(g.viewWidth, 6);
  });

  // Shared by the tables below: four 90 px cells, so a row spans 360 px.
  const g4 = { viewWidth: 90, colsValue: 4 };

  it.each([
    { index: 0, home: { absX: 0, absY: 0, x: 0, y: 0 } },
    { index: 3, home: { absX: 3, absY: 0, x: 270, y: 0 } },
    { index: 4, home: { absX: 0, absY: 1, x: 0, y: 90 } },
    { index: 14, home: { absX: 2, absY: 3, x: 180, y: 270 } },
  ])('position $index lives in its cell', ({ index, home }) => {
    expect(homeOf(index, g4)).toEqual(home);
  });

  it.each([
    { n: 0, limit: 15, h: 90 },
    { n: 3, limit: 15, h: 90 }, // the add tile shares the first row
    { n: 4, limit: 15, h: 180 }, // the add tile opens a second row
    { n: 14, limit: 15, h: 360 },
    { n: 15, limit: 15, h: 360 }, // full: no room kept for the add tile
    { n: 16, limit: 15, h: 360 },
    { n: 8, limit: 8, h: 180 },
  ])('$n tiles of at most $limit: $h px high', ({ n, limit, h }) => {
    expect(areaHeight(n, limit, g4)).toBe(h);
  });

  it('the area height is a whole number of px', () => {
    expect(areaHeight(5, 9, { viewWidth: 89.5, colsValue: 4 })).toBe(179);
  });

  // The tile's centre decides, so half a cell (45 px) is added before dividing: 44.9 gives 89.9 /
  // 90, column 0, while 45 gives exactly column 1. The corner (90, 90) is column 1 of row 1,
  // position 5, which is not below the count of 5 and so gives null.
  it.each([
    { name: 'over its own cell', x: 270, y: 0, count: 5, n: 3 },
    { name: 'just short of the middle of the next cell', x: 44.9, y: 0, count: 5, n: 0 },
    { name: 'past the middle of the next cell', x: 45, y: 0, count: 5, n: 1 },
    { name: 'down a row', x: 10, y: 60, count: 5, n: 4 },
    { name: 'over the add tile', x: 90, y: 90, count: 5, n: null },
    { name: 'beyond the last column', x: 320, y: 0, count: 5, n: null },
    { name: 'left of the area', x: -50, y: 0, count: 5, n: null },
    { name: 'above the area', x: 0, y: -50, count: 5, n: null },
  ])('target cell: $name', ({ x, y, count, n }) => {
    expect(targetCell(x, y, g4, count)).toBe(n);
  });

  it.each([
    // the fourth tile onto the first cell: the first three make room
    { from: 3, to: 0, moves: [1, 1, 1, 0, 0] },
    // the first tile onto the fourth cell: the three after it move back
    { from: 0, to: 3, moves: [0, -1, -1, -1, 0] },
    { from: 2, to: 3, moves: [0, 0, 0, -1, 0] },
    { from: 2, to: 2, moves: [0, 0, 0, 0, 0] },
  ])('dragging $from to $to moves the others by $moves', ({ from, to, moves }) => {
    // The dragged tile's own entry is set to 0 without asking shiftOf, so a row checks just the
    // tiles around it. From 0 to 3, positions 1 to 3 get -1 and position 4 stays.
    expect([0, 1, 2, 3, 4].map((i) => (i === from ? 0 : shiftOf(i, from, to)))).toEqual(moves);
  });
});
