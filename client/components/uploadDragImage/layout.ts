// Grid maths of the drag-sortable picture field: square cells laid out row by row, sizes in
// px of the window (the field's properties come in rpx, 750 of which span the window).

/** Column count and square cell size, fixed when the field is first laid out. */
export interface Grid {
  /** cell size in px */
  viewWidth: number;
  /** number of columns */
  colsValue: number;
}

/** A touch that moved less than this from its cell is still a tap (20 px in each direction). */
export const TAP_DISTANCE_PX = 28.28;
/** How long a finger must rest on a tile before it lifts. */
export const LIFT_DELAY_MS = 200;
/** After a preview opened, further taps do not open another for this long. */
export const PREVIEW_BLOCK_MS = 600;
/** With a compression quality below 100, only pictures above this size are compressed. */
export const COMPRESS_ABOVE_BYTES = 5 * 1024 * 1024;

export function rpxToPx(rpx: number, windowWidth: number): number {
  return (windowWidth * rpx) / 750;
}

const positive = (n: unknown) => {
  const v = Number(n);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/**
 * Without `imageWidth` (rpx) the container is split into `cols` columns; with it the cell has
 * that size and as many columns fit as the container holds. A grid always has a column, so
 * that a cell wider than the container still lays its tiles out one below the other.
 */
export function gridOf(o: { containerWidth: number; windowWidth: number; cols: number; imageWidth: number }): Grid {
  const container = positive(o.containerWidth);
  const image = positive(o.imageWidth);
  if (image > 0) {
    const viewWidth = rpxToPx(image, positive(o.windowWidth));
    const colsValue = viewWidth > 0 ? Math.floor(container / viewWidth) : 1;
    return { viewWidth, colsValue: Math.max(1, colsValue) };
  }
  const colsValue = Math.max(1, Math.floor(positive(o.cols)) || 1);
  return { viewWidth: container / colsValue, colsValue };
}

/** Home cell of a display position: its column, row and the px position of its corner. */
export function homeOf(index: number, g: Grid): { absX: number; absY: number; x: number; y: number } {
  const absX = index % g.colsValue;
  const absY = Math.floor(index / g.colsValue);
  return { absX, absY, x: absX * g.viewWidth, y: absY * g.viewWidth };
}

/** Height of the area for `count` tiles, with a row for the add tile while there is room. */
export function areaHeight(count: number, limit: number, g: Grid): number {
  if (count <= 0) return Math.round(g.viewWidth);
  const cells = count < limit ? count + 1 : count;
  return Math.round(Math.ceil(cells / g.colsValue) * g.viewWidth);
}

/**
 * The display position under a tile whose corner is at (x, y): the cell that holds the tile's
 * centre. Null when that is off the grid (beyond the last column, above or left of the area)
 * or not a tile's cell (the add tile's, or an empty one).
 */
export function targetCell(x: number, y: number, g: Grid, count: number): number | null {
  const col = Math.floor((x + g.viewWidth / 2) / g.viewWidth);
  const row = Math.floor((y + g.viewWidth / 2) / g.viewWidth);
  if (col < 0 || row < 0 || col >= g.colsValue) return null;
  const n = g.colsValue * row + col;
  return n < count ? n : null;
}

/**
 * How far a tile at display position `index` moves when the dragged tile goes from `from` to
 * `to`: the tiles between make room by one position, the others stay.
 */
export function shiftOf(index: number, from: number, to: number): -1 | 0 | 1 {
  if (from > to) return index >= to && index < from ? 1 : 0;
  if (from < to) return index > from && index <= to ? -1 : 0;
  return 0;
}
