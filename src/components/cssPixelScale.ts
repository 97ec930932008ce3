/**
 * Screen pixels per CSS pixel at `element`: 0.85 under the window's page zoom, 1 without one.
 * Bounding boxes and pointer positions come in screen pixels, while `left`, `top` and transforms
 * are laid out in CSS pixels, so anything measured has to be divided by this before it is drawn.
 */
export function cssPixelScale(element: HTMLElement | null | undefined): number {
  const layoutWidth = element?.offsetWidth ?? 0;
  if (!element || !(layoutWidth > 0)) return 1;
  const scale = element.getBoundingClientRect().width / layoutWidth;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}
