import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { cssPixelScale } from './cssPixelScale';
import {
  HOLD_TO_DRAG_MS,
  TAP_SLOP_PX,
  cellPosition,
  columnWidth,
  moveEntry,
  targetIndex,
  type GridGeometry,
  type Point,
} from './tileGridLayout';

// The tile gesture: a press is a tap, or after a still hold of HOLD_TO_DRAG_MS a drag that
// carries the tile to the cell under its centre and reorders the list on the way.

export interface TileDragOptions<T> {
  data: readonly T[];
  keyExtractor: (record: T) => string;
  geometry: GridGeometry;
  /** No taps and no drags; turning it on lands a running drag. */
  disabled: boolean;
  /** Taps only: a held press still counts as a tap. */
  reorderDisabled: boolean;
  onPress: (record: T) => void;
  onReorder: (records: T[]) => void;
  /** The grid element, whose page zoom turns pointer travel into layout travel. */
  container: RefObject<HTMLElement | null>;
}

export interface TileDrag<T> {
  /** The list as drawn: `data`, or the order the last drag made of it until `data` next changes. */
  order: readonly T[];
  draggedKey: string | null;
  /** Where the dragged tile is drawn, in place of its cell. */
  dragPosition: Point;
  /** Counts the layout changes made by the gesture (each step and each drop); only these glide. */
  moves: number;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>, key: string) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>, key: string) => void;
}

/**
 * One step of a drag: the dragged tile (record `from`, whose cell was at `start`) is drawn where
 * the pointer has carried it, and moves in the list to the cell under its centre.
 * The list is returned as it was when the tile stays in its cell.
 */
export function dragStep<T>(
  order: readonly T[],
  from: number,
  start: Point,
  travel: Point,
  geometry: GridGeometry,
): { position: Point; order: readonly T[] } {
  const position = { x: start.x + travel.x, y: start.y + travel.y };
  const centre = {
    x: position.x + columnWidth(geometry.gridWidth, geometry.columns) / 2,
    y: position.y + geometry.rowHeight / 2,
  };
  const to = targetIndex(centre, order.length, geometry);
  return { position, order: to === from ? order : moveEntry(order, from, to) };
}

type PressPhase<T> =
  | { name: 'pending' }
  /** The hold completed on a tile that had gone: the press is spent and is no tap either. */
  | { name: 'inert' }
  | { name: 'dragging'; start: Point; order: readonly T[] };

/** One pointer's press on one tile, from pointer-down until it is released, cancelled or given up. */
interface Press<T> {
  key: string;
  pointerId: number;
  startX: number;
  startY: number;
  /** Screen pixels per CSS pixel when the press began. */
  scale: number;
  phase: PressPhase<T>;
  holdTimer: ReturnType<typeof setTimeout> | null;
  detach: () => void;
}

interface DrawnState<T> {
  /** The `data` last seen, to notice a new one. */
  data: readonly T[];
  order: readonly T[];
  dragged: { key: string; position: Point } | null;
  moves: number;
}

const ORIGIN: Point = { x: 0, y: 0 };

export function useTileDrag<T>(options: TileDragOptions<T>): TileDrag<T> {
  const { data, container } = options;
  const [state, setState] = useState<DrawnState<T>>(() => ({ data, order: data, dragged: null, moves: 0 }));

  // A `data` change is adopted unless a drag is running; one seen during a drag is dropped,
  // and the grid follows `data` again at its next change.
  let drawn = state;
  if (data !== state.data) {
    drawn = { ...state, data, order: state.dragged === null ? data : state.order };
    setState(drawn);
  }

  // Pointer and timer callbacks outlive the render that made them: they read the options and the
  // drawn order of the last commit from here, and a running drag keeps its own order in its press.
  const latest = useRef({ ...options, order: drawn.order });
  useLayoutEffect(() => {
    latest.current = { ...options, order: drawn.order };
  });

  const pressRef = useRef<Press<T> | null>(null);

  const finishPress = useCallback((reportDrop: boolean) => {
    const press = pressRef.current;
    if (!press) return;
    pressRef.current = null;
    if (press.holdTimer !== null) clearTimeout(press.holdTimer);
    press.detach();
    if (press.phase.name !== 'dragging') return;
    setState((s) => ({ ...s, dragged: null, moves: s.moves + 1 }));
    if (reportDrop) latest.current.onReorder(press.phase.order.slice());
  }, []);

  const beginDrag = useCallback((press: Press<T>) => {
    press.holdTimer = null;
    const { order, keyExtractor, geometry } = latest.current;
    const index = order.findIndex((record) => keyExtractor(record) === press.key);
    if (index < 0) {
      press.phase = { name: 'inert' };
      return;
    }
    const start = cellPosition(index + geometry.lead, geometry);
    press.phase = { name: 'dragging', start, order };
    setState((s) => ({ ...s, dragged: { key: press.key, position: start } }));
  }, []);

  const moveDrag = useCallback((press: Press<T>, travel: Point) => {
    const phase = press.phase;
    if (phase.name !== 'dragging') return;
    const { keyExtractor, geometry } = latest.current;
    const from = phase.order.findIndex((record) => keyExtractor(record) === press.key);
    if (from < 0) return;
    const step = dragStep(phase.order, from, phase.start, travel, geometry);
    const moved = step.order !== phase.order;
    phase.order = step.order;
    setState((s) => ({
      ...s,
      order: step.order,
      dragged: { key: press.key, position: step.position },
      moves: moved ? s.moves + 1 : s.moves,
    }));
  }, []);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>, key: string) => {
      if (latest.current.disabled || pressRef.current) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;

      const ownPointer = (e: PointerEvent) => (pressRef.current?.pointerId === e.pointerId ? pressRef.current : null);
      const onMove = (moveEvent: PointerEvent) => {
        const press = ownPointer(moveEvent);
        if (!press) return;
        const screenX = moveEvent.clientX - press.startX;
        const screenY = moveEvent.clientY - press.startY;
        if (press.phase.name === 'pending') {
          // Moving before the hold completes is a scroll or a slip, never a tap.
          if (Math.hypot(screenX, screenY) > TAP_SLOP_PX) finishPress(false);
        } else if (press.phase.name === 'dragging') {
          moveEvent.preventDefault();
          moveDrag(press, { x: screenX / press.scale, y: screenY / press.scale });
        }
      };
      const onUp = (upEvent: PointerEvent) => {
        const press = ownPointer(upEvent);
        if (!press) return;
        const tapped = press.phase.name === 'pending';
        finishPress(true);
        if (!tapped) return;
        const { order, keyExtractor, onPress } = latest.current;
        const record = order.find((r) => keyExtractor(r) === press.key);
        if (record !== undefined) onPress(record);
      };
      const onCancel = (cancelEvent: PointerEvent) => {
        if (ownPointer(cancelEvent)) finishPress(true);
      };
      // Stops the page from scrolling under a finger that is dragging a tile.
      const onTouchMove = (touchEvent: TouchEvent) => {
        if (pressRef.current?.phase.name === 'dragging') touchEvent.preventDefault();
      };

      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      window.addEventListener('touchmove', onTouchMove, { passive: false });
      const press: Press<T> = {
        key,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        scale: cssPixelScale(container.current),
        phase: { name: 'pending' },
        holdTimer: null,
        detach: () => {
          window.removeEventListener('pointermove', onMove);
          window.removeEventListener('pointerup', onUp);
          window.removeEventListener('pointercancel', onCancel);
          window.removeEventListener('touchmove', onTouchMove);
        },
      };
      if (!latest.current.reorderDisabled) press.holdTimer = setTimeout(() => beginDrag(press), HOLD_TO_DRAG_MS);
      pressRef.current = press;
    },
    [beginDrag, finishPress, moveDrag, container],
  );

  const onKeyDown = useCallback((event: ReactKeyboardEvent<HTMLElement>, key: string) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (latest.current.disabled || pressRef.current || event.target !== event.currentTarget) return;
    event.preventDefault();
    const { order, keyExtractor, onPress } = latest.current;
    const record = order.find((r) => keyExtractor(r) === key);
    if (record !== undefined) onPress(record);
  }, []);

  // Turning the grid off stops whatever the pointer was doing; a running drag still lands.
  useEffect(() => {
    if (options.disabled) finishPress(true);
  }, [options.disabled, finishPress]);

  useEffect(() => () => finishPress(false), [finishPress]);

  return {
    order: drawn.order,
    draggedKey: drawn.dragged?.key ?? null,
    dragPosition: drawn.dragged?.position ?? ORIGIN,
    moves: drawn.moves,
    onPointerDown,
    onKeyDown,
  };
}
