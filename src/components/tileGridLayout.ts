// Pure geometry of the tile grid. Cell i is the i-th slot in reading order; when the
// grid has a leading element it occupies cell 0 and record k sits in cell k + lead.

export const DEFAULT_ROW_HEIGHT = 136;
/** Vertical space added below each measured cell. */
const ROW_GAP = 16;
/** How long a press must be held before it turns into a drag. */
export const HOLD_TO_DRAG_MS = 280;
/** How far a pointer may wander before a pending tap or hold is abandoned. */
export const TAP_SLOP_PX = 10;
/** Duration of the ease-in-ease-out move of tiles to their new cells. */
export const LAYOUT_TRANSITION_MS = 300;

export interface Point {
  x: number;
  y: number;
}

export interface GridGeometry {
  gridWidth: number;
  columns: number;
  rowHeight: number;
  /** 1 when a leading element takes cell 0, else 0. */
  lead: number;
}

/** Column count as a usable whole number (never below 1). */
export function safeColumns(columns: number): number {
  return Number.isFinite(columns) ? Math.max(1, Math.floor(columns)) : 1;
}

export function columnWidth(gridWidth: number, columns: number): number {
  return gridWidth / safeColumns(columns);
}

/** Width of one cell as a percentage of the grid width: each column keeps 2 % free at its right. */
export function cellWidthPercent(columns: number): number {
  return 100 / safeColumns(columns) - 2;
}

export function cellWidthPx(gridWidth: number, columns: number): number {
  return (gridWidth * cellWidthPercent(columns)) / 100;
}

export function cellPosition(cell: number, geometry: GridGeometry): Point {
  const columns = safeColumns(geometry.columns);
  return {
    x: (cell % columns) * columnWidth(geometry.gridWidth, columns),
    y: Math.floor(cell / columns) * geometry.rowHeight,
  };
}

export function gridHeight(recordCount: number, lead: number, columns: number, rowHeight: number): number {
  return Math.ceil((recordCount + lead) / safeColumns(columns)) * rowHeight;
}

/**
 * Record position whose cell contains the point, held within the records
 * (the leading cell and anything past the end fold onto the first and last record).
 */
export function targetIndex(point: Point, recordCount: number, geometry: GridGeometry): number {
  if (!(geometry.gridWidth > 0)) return 0;
  const columns = safeColumns(geometry.columns);
  const column = clamp(Math.floor(point.x / (geometry.gridWidth / columns)), 0, columns - 1);
  const row = geometry.rowHeight > 0 ? Math.max(Math.floor(point.y / geometry.rowHeight), 0) : 0;
  const cell = row * columns + column;
  return clamp(cell - geometry.lead, 0, Math.max(recordCount - 1, 0));
}

/** Row height after a cell reports its laid-out height; small jitters are ignored. */
export function nextRowHeight(current: number, measuredCellHeight: number): number {
  if (measuredCellHeight > 0 && Math.abs(measuredCellHeight + ROW_GAP - current) > 1) {
    return measuredCellHeight + ROW_GAP;
  }
  return current;
}

/** A new list with the entry at `from` taken out and inserted at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
