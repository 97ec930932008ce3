/*
 * Draws records as absolutely placed cells in a grid whose tiles can be tapped and dragged into a
 * new order. The drag hook gets the data and the grid geometry and hands back the order to draw,
 * the dragged key and its position; each render turns these into one point per key. Cells report
 * their elements back by key, so that observers can measure them and feed the shared row height,
 * which leads to a new layout. After each commit the new points are compared with the previous
 * ones, and tiles moved by the gesture are animated from their old place.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { colors, fontSizes, spacing } from '../theme';
import { cssPixelScale } from './cssPixelScale';
import {
  DEFAULT_ROW_HEIGHT,
  LAYOUT_TRANSITION_MS,
  cellPosition,
  cellWidthPercent,
  gridHeight,
  nextRowHeight,
  safeColumns,
  type GridGeometry,
  type Point,
} from './tileGridLayout';
import { useTileDrag } from './useTileDrag';

export interface TileGridProps<T> {
  /** The tiles, in display order. */
  data: readonly T[];
  /**
   * Must be unique within the list: the key is the React key and also indexes the element,
   * position and announcement maps, so two records sharing one would overwrite each other there.
   */
  keyExtractor: (record: T) => string;
  columns: number;
  /** No taps and no drags while set. */
  disabled?: boolean;
  /** Taps still work but no drag can start (a holding press counts as a tap). */
  reorderDisabled?: boolean;
  onPress: (record: T) => void;
  /** Called at the end of every drag with the whole list in its new order. */
  onReorder: (records: T[]) => void;
  renderTile: (record: T, isDragged: boolean) => ReactNode;
  /** Told each tile's cell element when it appears, and null when it goes. */
  registerRef?: (record: T, view: HTMLElement | null) => void;
  emptyMessage?: string;
  /** Drawn in the first cell; takes part in the layout but never moves. */
  leadingElement?: ReactNode;
}

const DRAGGED_OPACITY = 0.92;
/**
 * Used for the dragged cell's style and again for the first frame of its landing, so the tile does
 * not jump in size when it is let go.
 */
const DRAGGED_SCALE = 1.06;

/**
 * Where one render put a cell, kept until the next commit as the start of a possible glide.
 */
interface DrawnCell {
  point: Point;
  dragged: boolean;
}

export function TileGrid<T>(props: TileGridProps<T>): ReactNode {
  const { data, keyExtractor, columns, disabled = false, reorderDisabled = false, onPress, onReorder } = props;
  const { renderTile, registerRef, emptyMessage, leadingElement } = props;
  const cols = safeColumns(columns);
  // Any value but null and undefined takes the first cell, even false or an empty string. With a
  // lead of 1, record 0 sits in cell 1.
  const lead = leadingElement != null ? 1 : 0;

  const [gridWidth, setGridWidth] = useState(0);
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);
  // The same geometry goes to the drag hook and to the cell positions below, so the gesture and
  // the drawing work from the same numbers.
  const layout: GridGeometry = { gridWidth, columns: cols, rowHeight, lead };

  const containerRef = useRef<HTMLDivElement | null>(null);
  const { order, draggedKey, dragPosition, moves, onPointerDown, onKeyDown } = useTileDrag({
    data,
    keyExtractor,
    geometry: layout,
    disabled,
    reorderDisabled,
    onPress,
    onReorder,
    container: containerRef,
  });

  const cellElements = useRef(new Map<string, HTMLElement>());
  // Per drawn key, how to tell registerRef about its cell, made with the latest record and
  // registerRef; kept until the cell goes so the removal can name it.
  const announceCell = useRef(new Map<string, (element: HTMLElement | null) => void>());
  // The points and the move marker of the last commit; the arguments here count for the first
  // render alone.
  const lastLayout = useRef({ positions: new Map<string, DrawnCell>(), moves });
  const heightObserver = useRef<ResizeObserver | null>(null);

  // Keeps one identity for the life of the grid, because the observer effects and registerCell
  // depend on it. The functional update lets several heights reported in one batch build on each
  // other.
  const reportCellHeight = useCallback((height: number) => {
    setRowHeight((current) => nextRowHeight(current, height));
  }, []);

  // Grid width in CSS pixels (cells are placed in those, also under a page zoom): measured before
  // the first paint, then followed as the window resizes.
  useLayoutEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    // The box is in screen pixels: 510 px at a scale of 0.85 become a grid width of 600.
    const measure = () => setGridWidth(element.getBoundingClientRect().width / cssPixelScale(element));
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    // Without ResizeObserver a container that changes width while the window stays the same goes
    // unnoticed.
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // Cell heights drive the row height; one observer watches every cell.
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        // Engines that do not give borderBoxSize as a list fall back to the content box, which is
        // the same height here since the cell has no padding or border. Neither size includes
        // transforms, so the enlarged dragged tile does not stretch the rows.
        const box = entry.borderBoxSize?.[0];
        reportCellHeight(box ? box.blockSize : entry.contentRect.height);
      }
    });
    heightObserver.current = observer;
    // React attaches the cells' refs before it runs this effect, so the cells of the first commit
    // registered while there was no observer and are picked up here.
    cellElements.current.forEach((element) => observer.observe(element));
    return () => {
      observer.disconnect();
      heightObserver.current = null;
    };
  }, [reportCellHeight]);

  // Must stay stable: a new identity would give each cell a new ref callback, and React would then
  // report every cell as gone and back again.
  const registerCell = useCallback(
    (key: string, element: HTMLElement | null) => {
      // Read before the entry is deleted below, as the removal still has to be announced with it.
      const announce = announceCell.current.get(key);
      if (element) {
        cellElements.current.set(key, element);
        if (heightObserver.current) heightObserver.current.observe(element);
        else reportCellHeight(element.offsetHeight);
        announce?.(element);
      } else {
        // React passes null on removal, so the element to stop observing has to come from the map.
        const previous = cellElements.current.get(key);
        if (previous) heightObserver.current?.unobserve(previous);
        cellElements.current.delete(key);
        announceCell.current.delete(key);
        announce?.(null);
      }
    },
    [reportCellHeight],
  );

  const positions = new Map<string, DrawnCell>();
  const cells = order.map((record, index) => {
    const key = keyExtractor(record);
    const dragged = key === draggedKey;
    // The dragged tile follows the pointer while its place in the order stays open. With 3 columns
    // on 300 px, rows of 120 px and a lead of 1, index 4 is cell 5, at x 200 and y 120.
    const point = dragged ? dragPosition : cellPosition(index + lead, layout);
    positions.set(key, { point, dragged });
    // Set during render because refs attach before this component's layout effects; an effect
    // would come too late for a new cell.
    announceCell.current.set(key, (element) => registerRef?.(record, element));
    return { key, record, point, dragged };
  });

  // Tiles the gesture moved glide to their new cells (first-last-invert-play), once per drag step.
  useLayoutEffect(() => {
    const last = lastLayout.current;
    // Stored before the early return, so that a resize or new data moves the starting points
    // without any animation.
    lastLayout.current = { positions, moves };
    if (moves === last.moves) return;
    positions.forEach(({ point, dragged }, key) => {
      const before = last.positions.get(key);
      const element = cellElements.current.get(key);
      // A new tile has no old place to start from, and the dragged one is already placed by the
      // gesture.
      if (!before || dragged || !element || typeof element.animate !== 'function') return;
      const dx = before.point.x - point.x;
      const dy = before.point.y - point.y;
      // A tile just let go is animated even over no distance, as it still has to shrink to its
      // normal size.
      if (dx === 0 && dy === 0 && !before.dragged) return;
      // A tile going from x 100 to x 0 starts shifted by 100 px, so it appears unmoved and then
      // slides home. The translation stands before the scale so that the distance is not scaled
      // too.
      element.animate(
        [
          { transform: `translate(${dx}px, ${dy}px) scale(${before.dragged ? DRAGGED_SCALE : 1})` },
          { transform: 'translate(0px, 0px) scale(1)' },
        ],
        { duration: LAYOUT_TRANSITION_MS, easing: 'ease-in-out' },
      );
    });
  });

  // Empty and without a leading cell, the grid is just its message.
  const onlyMessage = data.length === 0 && draggedKey === null && lead === 0;
  const messageUnderLead = data.length === 0 && draggedKey === null && lead === 1;
  const widthPercent = `${cellWidthPercent(cols)}%`;
  return (
    <div ref={containerRef} data-testid="tile-grid" style={{ width: '100%', userSelect: 'none' }}>
      {onlyMessage ? (
        emptyMessage ? <div style={emptyMessageStyle(spacing.xl)}>{emptyMessage}</div> : null
      ) : (
        <div style={{ position: 'relative', width: '100%', height: gridHeight(order.length, lead, cols, rowHeight) }}>
          {lead === 1 ? (
            <LeadingCell width={widthPercent} onHeight={reportCellHeight}>
              {leadingElement}
            </LeadingCell>
          ) : null}
          {cells.map(({ key, record, point, dragged }) => (
            <GridCell
              key={key}
              cellKey={key}
              record={record}
              x={point.x}
              y={point.y}
              width={widthPercent}
              dragged={dragged}
              disabled={disabled}
              renderTile={renderTile}
              registerCell={registerCell}
              onPointerDown={onPointerDown}
              onKeyDown={onKeyDown}
            />
          ))}
        </div>
      )}
      {messageUnderLead && emptyMessage ? <div style={emptyMessageStyle(0)}>{emptyMessage}</div> : null}
    </div>
  );
}

function emptyMessageStyle(marginTop: number): CSSProperties {
  return { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.sm, marginTop, width: '100%' };
}

/**
 * The position comes as two numbers and not as a point object, because a fresh object in each
 * render would defeat the shallow comparison of memo.
 */
interface GridCellProps<T> {
  cellKey: string;
  record: T;
  x: number;
  y: number;
  width: string;
  dragged: boolean;
  disabled: boolean;
  renderTile: (record: T, isDragged: boolean) => ReactNode;
  registerCell: (key: string, element: HTMLElement | null) => void;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>, key: string) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>, key: string) => void;
}

function GridCellImpl<T>({
  cellKey,
  record,
  x,
  y,
  width,
  dragged,
  disabled,
  renderTile,
  registerCell,
  onPointerDown,
  onKeyDown,
}: GridCellProps<T>): ReactNode {
  const ref = useCallback((element: HTMLDivElement | null) => registerCell(cellKey, element), [cellKey, registerCell]);
  const style: CSSProperties = {
    position: 'absolute',
    left: x,
    top: y,
    width,
    zIndex: dragged ? 10 : undefined,
    opacity: dragged ? DRAGGED_OPACITY : undefined,
    transform: dragged ? `scale(${DRAGGED_SCALE})` : undefined,
    cursor: disabled ? 'default' : dragged ? 'grabbing' : 'pointer',
    touchAction: 'manipulation',
  };
  // The context menu is suppressed because a long press can open it during a hold, and native
  // dragging because it would take the pointer away from the gesture.
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      data-tile-key={cellKey}
      style={style}
      onPointerDown={(event) => onPointerDown(event, cellKey)}
      onKeyDown={(event) => onKeyDown(event, cellKey)}
      onContextMenu={(event) => event.preventDefault()}
      onDragStart={(event) => event.preventDefault()}
    >
      {renderTile(record, dragged)}
    </div>
  );
}

/**
 * The cast keeps the type parameter, which memo would lose. A cell whose position and other props
 * are unchanged is skipped while others move.
 */
const GridCell = memo(GridCellImpl) as typeof GridCellImpl;

/**
 * Needs its own observer since it never passes through registerCell; with no records, its height
 * alone sets the row height.
 */
function LeadingCell({ width, onHeight, children }: { width: string; onHeight: (height: number) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') {
      onHeight(element.offsetHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        onHeight(box ? box.blockSize : entry.contentRect.height);
      }
    });
    // Observing delivers a first report by itself, so no separate initial measurement is needed.
    observer.observe(element);
    return () => observer.disconnect();
  }, [onHeight]);
  return (
    <div ref={ref} data-testid="tile-grid-leading" style={{ position: 'absolute', left: 0, top: 0, width }}>
      {children}
    </div>
  );
}
