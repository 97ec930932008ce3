import {
  useEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { backdrop, colors, radii, spacing } from '../theme';
import { closedByPress, openedByPress } from './doublePress';

export interface SheetProps {
  /** Shown while true; the content is created afresh at every opening. */
  visible: boolean;
  /** The backdrop was pressed or the sheet was asked to close (Escape). */
  onClose: () => void;
  children: ReactNode;
  /**
   * "modal" covers the whole window above every screen. "overlay" fills the nearest
   * positioned ancestor instead, so that the screen may draw things above the sheet.
   */
  mode?: 'modal' | 'overlay';
  /** Accessible name of the dialog. */
  label?: string;
  /** Limits the sheet's height (as a CSS length) and lets its content scroll. */
  maxHeight?: string;
}

const FADE_MS = 200;
const MODAL_LAYER = 1000;
const OVERLAY_LAYER = 50;

/** A panel that rises from the bottom over a dimmed backdrop. */
export function Sheet({ visible, onClose, children, mode = 'modal', label, maxHeight }: SheetProps): ReactNode {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const pressStartedOnBackdrop = useRef(false);
  const lastClick = useRef<MouseEvent | null>(null);

  // The second click of a double-click must not close the sheet its first click opened, nor,
  // when its first click closed the sheet (backdrop, or a button that closes it), press what lies beneath.
  useEffect(() => {
    if (!visible) return undefined;
    openedByPress();
    lastClick.current = null;
    return () => {
      const click = lastClick.current;
      if (click) closedByPress(click);
    };
  }, [visible]);

  useEffect(() => {
    const layer = layerRef.current;
    if (!visible || !layer) return;
    if (typeof layer.animate === 'function') {
      layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out' });
    }
    // Keys reach the sheet (Escape closes it) even when nothing inside takes focus itself.
    if (!layer.contains(document.activeElement)) panelRef.current?.focus();
  }, [visible]);

  if (!visible) return null;

  const layerStyle: CSSProperties = {
    position: mode === 'modal' ? 'fixed' : 'absolute',
    inset: 0,
    zIndex: mode === 'modal' ? MODAL_LAYER : OVERLAY_LAYER,
    background: backdrop,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
  };
  const panelStyle: CSSProperties = {
    background: colors.surface,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    padding: spacing.lg,
    paddingBottom: spacing.xl,
    boxSizing: 'border-box',
    width: '100%',
    // Never taller than the window: on a short one the sheet scrolls.
    maxHeight: maxHeight ?? '100%',
    overflowY: 'auto',
    outline: 'none',
  };

  // Only a press that both starts and ends on the backdrop closes the sheet, so a
  // selection dragged out of a text box does not.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onClickCapture = (event: ReactMouseEvent<HTMLDivElement>) => {
    lastClick.current = event.nativeEvent;
  };
  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    const fromBackdrop = pressStartedOnBackdrop.current && event.target === event.currentTarget;
    pressStartedOnBackdrop.current = false;
    if (fromBackdrop) onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.stopPropagation();
      onClose();
    } else if (event.key === 'Tab' && panelRef.current) {
      keepFocusInside(event, panelRef.current);
    }
  };

  const layer = (
    <div
      ref={layerRef}
      data-testid="sheet-backdrop"
      style={layerStyle}
      onPointerDown={onPointerDown}
      onClickCapture={onClickCapture}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal={mode === 'modal' || undefined}
        aria-label={label}
        tabIndex={-1}
        style={panelStyle}
      >
        {children}
      </div>
    </div>
  );
  return mode === 'modal' ? createPortal(layer, document.body) : layer;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

// The backdrop blocks the pointer; Tab must not reach (and Enter then press) what lies beneath either.
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>, panel: HTMLElement): void {
  const stops = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (stops.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const atEdge = event.shiftKey ? active === first || active === panel : active === last;
  if (!atEdge) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}
