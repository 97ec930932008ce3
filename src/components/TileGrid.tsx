import {
  memo,
  useCallback,
  useEffect,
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
  HOLD_TO_DRAG_MS,
  LAYOUT_TRANSITION_MS,
  TAP_SLOP_PX,
  cellPosition,
  cellWidthPercent,
  columnWidth,
  gridHeight,
  moveEntry,
  nextRowHeight,
  safeColumns,
  targetIndex,
  type GridGeometry,
  type Point,
} from './tileGridLayout';

export interface TileGridProps<T> {
  /** The tiles, in display order. */
  data: readonly T[];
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
const DRAGGED_SCALE = 1.06;
const ORIGIN: Point = { x: 0, y: 0 };

type GesturePhase = 'pending' | 'dragging' | 'inert';

interface Gesture {
  key: string;
  pointerId: number;
  startX: number;
  startY: number;
  /** Screen pixels per CSS pixel when the press began, to turn pointer travel into layout travel. */
  scale: number;
  phase: GesturePhase;
  holdTimer: ReturnType<typeof setTimeout> | null;
  detach: () => void;
}

export function TileGrid<T>(props: TileGridProps<T>): ReactNode {
  const { data, keyExtractor, columns, disabled = false, renderTile, emptyMessage, leadingElement } = props;
  const cols = safeColumns(columns);
  const lead = leadingElement != null ? 1 : 0;

  const [order, setOrder] = useState<readonly T[]>(data);
  const [seenData, setSeenData] = useState<readonly T[]>(data);
  const [gridWidth, setGridWidth] = useState(0);
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);
  const [draggedKey, setDraggedKey] = useState<string | null>(null);
  const [dragPosition, setDragPosition] = useState<Point>(ORIGIN);

  // A `data` change adopts the new list unless a drag is running; a change seen
  // during a drag is dropped, and the grid follows `data` again at its next change.
  let workingOrder = order;
  if (data !== seenData) {
    setSeenData(data);
    if (draggedKey === null) {
      setOrder(data);
      workingOrder = data;
    }
  }

  // Gesture handlers run outside React's render cycle and must see the latest values.
  const orderRef = useRef(workingOrder);
  const draggedKeyRef = useRef(draggedKey);
  const rowHeightRef = useRef(rowHeight);
  const widthRef = useRef(gridWidth);
  const dragStartRef = useRef<Point>(ORIGIN);
  const propsRef = useRef(props);
  const geometryRef = useRef({ cols, lead });
  orderRef.current = workingOrder;
  draggedKeyRef.current = draggedKey;
  rowHeightRef.current = rowHeight;
  widthRef.current = gridWidth;
  propsRef.current = props;
  geometryRef.current = { cols, lead };

  const gestureRef = useRef<Gesture | null>(null);
  const animateNextLayoutRef = useRef(false);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const cellElements = useRef(new Map<string, HTMLElement>());
  // Latest record per drawn key; kept until its cell goes so the removal can name it.
  const recordByKey = useRef(new Map<string, T>());
  const lastPositions = useRef(new Map<string, { point: Point; dragged: boolean }>());
  const heightObserver = useRef<ResizeObserver | null>(null);

  const geometry = useCallback(
    (): GridGeometry => ({
      gridWidth: widthRef.current,
      columns: geometryRef.current.cols,
      rowHeight: rowHeightRef.current,
      lead: geometryRef.current.lead,
    }),
    [],
  );

  const reportCellHeight = useCallback((height: number) => {
    setRowHeight((current) => nextRowHeight(current, height));
  }, []);

  // Grid width in CSS pixels (cells are placed in those, also under a page zoom): measured before
  // the first paint, then followed as the window resizes.
  useLayoutEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    const measure = () => setGridWidth(element.getBoundingClientRect().width / cssPixelScale(element));
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // Cell heights drive the row height; one observer watches every cell.
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        reportCellHeight(box ? box.blockSize : entry.contentRect.height);
      }
    });
    heightObserver.current = observer;
    cellElements.current.forEach((element) => observer.observe(element));
    return () => {
      observer.disconnect();
      heightObserver.current = null;
    };
  }, [reportCellHeight]);

  const registerCell = useCallback(
    (key: string, element: HTMLElement | null) => {
      const record = recordByKey.current.get(key);
      if (element) {
        cellElements.current.set(key, element);
        if (heightObserver.current) heightObserver.current.observe(element);
        else reportCellHeight(element.offsetHeight);
        if (record !== undefined) propsRef.current.registerRef?.(record, element);
      } else {
        const previous = cellElements.current.get(key);
        if (previous) heightObserver.current?.unobserve(previous);
        cellElements.current.delete(key);
        recordByKey.current.delete(key);
        if (record !== undefined) propsRef.current.registerRef?.(record, null);
      }
    },
    [reportCellHeight],
  );

  const finishGesture = useCallback((reportDrop: boolean) => {
    const gesture = gestureRef.current;
    if (!gesture) return;
    gestureRef.current = null;
    if (gesture.holdTimer !== null) clearTimeout(gesture.holdTimer);
    gesture.detach();
    if (gesture.phase !== 'dragging') return;
    draggedKeyRef.current = null;
    animateNextLayoutRef.current = true;
    setDraggedKey(null);
    if (reportDrop) propsRef.current.onReorder(orderRef.current.slice());
  }, []);

  const beginDrag = useCallback((gesture: Gesture) => {
    gesture.holdTimer = null;
    const index = orderRef.current.findIndex((record) => propsRef.current.keyExtractor(record) === gesture.key);
    if (index < 0) {
      // The tile vanished while held: the hold still swallows the tap.
      gesture.phase = 'inert';
      return;
    }
    gesture.phase = 'dragging';
    const start = cellPosition(index + geometryRef.current.lead, geometry());
    dragStartRef.current = start;
    draggedKeyRef.current = gesture.key;
    setDraggedKey(gesture.key);
    setDragPosition(start);
  }, [geometry]);

  const moveDrag = useCallback((gesture: Gesture, dx: number, dy: number) => {
    const start = dragStartRef.current;
    const position = { x: start.x + dx, y: start.y + dy };
    setDragPosition(position);
    const current = orderRef.current;
    const from = current.findIndex((record) => propsRef.current.keyExtractor(record) === gesture.key);
    if (from < 0) return;
    const g = geometry();
    const centre = { x: position.x + columnWidth(g.gridWidth, g.columns) / 2, y: position.y + g.rowHeight / 2 };
    const to = targetIndex(centre, current.length, g);
    if (to === from) return;
    const next = moveEntry(current, from, to);
    orderRef.current = next;
    animateNextLayoutRef.current = true;
    setOrder(next);
  }, [geometry]);

  const handlePointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>, key: string) => {
      if (propsRef.current.disabled || gestureRef.current) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;

      const onMove = (moveEvent: PointerEvent) => {
        const gesture = gestureRef.current;
        if (!gesture || moveEvent.pointerId !== gesture.pointerId) return;
        const dx = (moveEvent.clientX - gesture.startX) / gesture.scale;
        const dy = (moveEvent.clientY - gesture.startY) / gesture.scale;
        if (gesture.phase === 'pending') {
          // Moving before the hold completes is a scroll or a slip, never a tap.
          if (Math.hypot(dx, dy) * gesture.scale > TAP_SLOP_PX) finishGesture(false);
        } else if (gesture.phase === 'dragging') {
          moveEvent.preventDefault();
          moveDrag(gesture, dx, dy);
        }
      };
      const onUp = (upEvent: PointerEvent) => {
        const gesture = gestureRef.current;
        if (!gesture || upEvent.pointerId !== gesture.pointerId) return;
        const tapped = gesture.phase === 'pending';
        finishGesture(true);
        if (!tapped) return;
        const record = orderRef.current.find((r) => propsRef.current.keyExtractor(r) === gesture.key);
        if (record !== undefined) propsRef.current.onPress(record);
      };
      const onCancel = (cancelEvent: PointerEvent) => {
        const gesture = gestureRef.current;
        if (!gesture || cancelEvent.pointerId !== gesture.pointerId) return;
        finishGesture(true);
      };
      // Stops the page from scrolling under a finger that is dragging a tile.
      const onTouchMove = (touchEvent: TouchEvent) => {
        if (gestureRef.current?.phase === 'dragging') touchEvent.preventDefault();
      };

      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      window.addEventListener('touchmove', onTouchMove, { passive: false });
      const gesture: Gesture = {
        key,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        scale: cssPixelScale(containerRef.current),
        phase: 'pending',
        holdTimer: null,
        detach: () => {
          window.removeEventListener('pointermove', onMove);
          window.removeEventListener('pointerup', onUp);
          window.removeEventListener('pointercancel', onCancel);
          window.removeEventListener('touchmove', onTouchMove);
        },
      };
      if (!propsRef.current.reorderDisabled) gesture.holdTimer = setTimeout(() => beginDrag(gesture), HOLD_TO_DRAG_MS);
      gestureRef.current = gesture;
    },
    [beginDrag, finishGesture, moveDrag],
  );

  const handleKeyDown = useCallback((event: ReactKeyboardEvent<HTMLElement>, key: string) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (propsRef.current.disabled || gestureRef.current || event.target !== event.currentTarget) return;
    event.preventDefault();
    const record = orderRef.current.find((r) => propsRef.current.keyExtractor(r) === key);
    if (record !== undefined) propsRef.current.onPress(record);
  }, []);

  // Turning the grid off stops whatever the pointer was doing; a running drag still lands.
  useEffect(() => {
    if (disabled) finishGesture(true);
  }, [disabled, finishGesture]);

  useEffect(() => () => finishGesture(false), [finishGesture]);

  const layout: GridGeometry = { gridWidth, columns: cols, rowHeight, lead };
  const positions = new Map<string, { point: Point; dragged: boolean }>();
  const cells = workingOrder.map((record, index) => {
    const key = keyExtractor(record);
    const dragged = key === draggedKey;
    const point = dragged ? dragPosition : cellPosition(index + lead, layout);
    positions.set(key, { point, dragged });
    recordByKey.current.set(key, record);
    return { key, record, point, dragged };
  });

  // Tiles that changed cell glide there (first-last-invert-play), once per drag step.
  useLayoutEffect(() => {
    const animate = animateNextLayoutRef.current;
    animateNextLayoutRef.current = false;
    if (animate) {
      positions.forEach(({ point, dragged }, key) => {
        const before = lastPositions.current.get(key);
        const element = cellElements.current.get(key);
        if (!before || dragged || !element || typeof element.animate !== 'function') return;
        const dx = before.point.x - point.x;
        const dy = before.point.y - point.y;
        if (dx === 0 && dy === 0 && !before.dragged) return;
        element.animate(
          [
            { transform: `translate(${dx}px, ${dy}px) scale(${before.dragged ? DRAGGED_SCALE : 1})` },
            { transform: 'translate(0px, 0px) scale(1)' },
          ],
          { duration: LAYOUT_TRANSITION_MS, easing: 'ease-in-out' },
        );
      });
    }
    lastPositions.current = positions;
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
        <div style={{ position: 'relative', width: '100%', height: gridHeight(workingOrder.length, lead, cols, rowHeight) }}>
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
              onPointerDown={handlePointerDown}
              onKeyDown={handleKeyDown}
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

const GridCell = memo(GridCellImpl) as typeof GridCellImpl;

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
    observer.observe(element);
    return () => observer.disconnect();
  }, [onHeight]);
  return (
    <div ref={ref} data-testid="tile-grid-leading" style={{ position: 'absolute', left: 0, top: 0, width }}>
      {children}
    </div>
  );
}
