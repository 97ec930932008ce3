// The tile size that follows the catalogue: the largest tiles with which every tile fits the area.

/** Fewer columns than this would make tiles larger than a hand needs. */
const MIN_AUTO_COLUMNS = 4;
/** More than this and names no longer fit under the tiles: a longer catalogue scrolls. */
export const MAX_AUTO_COLUMNS = 12;
/** Before the area is measured: the large tiles of a fresh install. */
const UNMEASURED_COLUMNS = 6;

export interface TileArea {
  /** Width and height of the scrolling area that holds the grid, in CSS px. */
  width: number;
  height: number;
  /** Tiles to fit, the leading Extras tile included. */
  tiles: number;
  /** Height under each card: caption, price line and the gap between rows, in CSS px. */
  underCard: number;
}

/** Height of one row of tiles at `columns`: the square card (a cell less its gap and margins) and what sits under it. */
function rowHeightAt(columns: number, area: Pick<TileArea, 'width' | 'underCard'>): number {
  const cell = area.width * (1 / columns - 0.02);
  return Math.max(0, cell - 8) + area.underCard;
}

/** The fewest columns (largest tiles) with which every tile is on screen; the most columns when none does. */
export function autoColumns(area: TileArea): number {
  if (!(area.width > 0) || !(area.height > 0)) return UNMEASURED_COLUMNS;
  for (let columns = MIN_AUTO_COLUMNS; columns <= MAX_AUTO_COLUMNS; columns++) {
    const rows = Math.ceil(Math.max(area.tiles, 1) / columns);
    if (rows * rowHeightAt(columns, area) <= area.height) return columns;
  }
  return MAX_AUTO_COLUMNS;
}
