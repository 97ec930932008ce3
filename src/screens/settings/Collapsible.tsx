/*
 * Keeps a panel's children mounted only while it is open or still closing: a render with open set
 * raises the shown flag, the layout effect animates the measured height, and the flag drops when
 * the closing animation ends.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const DURATION_MS = 250;

/**
 * Shows its content while `open`; opening and closing animate the height with ease-in-ease-out,
 * so the cards below slide instead of jumping.
 */
export function Collapsible({ open, children }: { open: boolean; children: ReactNode }): ReactNode {
  const [shown, setShown] = useState(open);
  const box = useRef<HTMLDivElement | null>(null);
  if (open && !shown) setShown(true);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const canAnimate = typeof element.animate === 'function';
    const height = `${element.scrollHeight}px`;
    if (open) {
      if (canAnimate) element.animate([{ height: '0px', opacity: 0 }, { height, opacity: 1 }], { duration: DURATION_MS, easing: 'ease-in-out' });
      return undefined;
    }
    // Without element.animate no finish event would ever arrive, so the content is removed at
    // once.
    if (!canAnimate) {
      setShown(false);
      return undefined;
    }
    const closing = element.animate([{ height }, { height: '0px', opacity: 0 }], { duration: DURATION_MS, easing: 'ease-in-out', fill: 'forwards' });
    closing.onfinish = () => setShown(false);
    // Reopening during the close cancels it, so its forwards fill cannot hold the box at zero
    // height.
    return () => closing.cancel();
  }, [open]);

  if (!shown) return null;
  return (
    <div ref={box} aria-hidden={open ? undefined : true} style={{ overflow: 'hidden' }}>
      {children}
    </div>
  );
}
