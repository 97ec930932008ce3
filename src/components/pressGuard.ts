// Presses that must not act: one that began before the thing it would land on was shown (the second
// click of a double-click that opened a screen), and, for buttons that store a sale, any press that
// began in their first moments on screen.
//
// Every pointer press is followed from its start: a click carries no time of its own press, so the
// moment of the last pointerdown stands for it. Keyboard clicks (detail 0) have no such press and
// always act.

import { useCallback, useEffect, useRef, type MouseEvent as ReactMouseEvent, type SyntheticEvent } from 'react';

/** A pay button takes no press that began in its first this-many ms on screen. */
export const PAY_BUTTON_SETTLE_MS = 400;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

let pressStart = Number.NEGATIVE_INFINITY;
let following = false;

function follow(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  window.addEventListener('pointerdown', () => (pressStart = clock()), true);
  // Some synthetic presses come without a pointerdown (tests, assistive tools): a mousedown stands in.
  window.addEventListener('mousedown', () => (pressStart = Math.max(pressStart, clock() - 1)), true);
}

follow();

/** Whether a click came from a pointer press (rather than the keyboard). */
function isPointerClick(event: Pick<MouseEvent, 'detail'>): boolean {
  return event.detail > 0;
}

/** True when a pointer click's press began before `shownAt`. */
function pressBegan(event: Pick<MouseEvent, 'detail'>, before: number): boolean {
  return isPointerClick(event) && pressStart < before;
}

function swallow(event: SyntheticEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

/**
 * Capture handlers for a screen that is shown from `shownAt` on: a click whose press began before
 * it never reaches what is now under the pointer.
 */
export function useShownScreenGuard(shown: boolean): {
  onClickCapture: (event: ReactMouseEvent) => void;
  shownAt: { readonly current: number };
} {
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  if (!shown) shownAt.current = Number.POSITIVE_INFINITY;
  else if (shownAt.current === Number.POSITIVE_INFINITY) shownAt.current = clock();
  const onClickCapture = useCallback((event: ReactMouseEvent) => {
    if (pressBegan(event, shownAt.current)) swallow(event);
  }, []);
  return { onClickCapture, shownAt };
}

/**
 * For a button that stores a sale: false for a pointer click whose press began less than
 * `PAY_BUTTON_SETTLE_MS` after the button came on screen (or after `since`, the moment its screen
 * was shown, when that is later).
 */
export function useSettledPress(since?: { readonly current: number }): (event: Pick<MouseEvent, 'detail'>) => boolean {
  const mountedAt = useRef(Number.POSITIVE_INFINITY);
  useEffect(() => {
    mountedAt.current = clock();
  }, []);
  return useCallback(
    (event) => {
      const onScreen = Math.max(mountedAt.current === Number.POSITIVE_INFINITY ? clock() : mountedAt.current, since?.current ?? 0);
      return !pressBegan(event, onScreen + PAY_BUTTON_SETTLE_MS);
    },
    [since],
  );
}
