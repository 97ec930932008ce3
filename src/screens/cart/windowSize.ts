import { useSyncExternalStore } from 'react';

/** From this window width on, in screen pixels, the cart sits beside the tiles. */
const SIDE_CART_MIN_WIDTH = 1200;

// The window's inner width is in screen pixels whatever the page zoom (the zoom is set on the
// document's root element), which is what the rule is about.
const wideNow = () => typeof window !== 'undefined' && window.innerWidth >= SIDE_CART_MIN_WIDTH;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** True while the window is wide enough for the cart beside the tiles. */
export function useWideWindow(): boolean {
  return useSyncExternalStore(subscribe, wideNow, () => false);
}

/** Below this window height, in screen pixels (a netbook's 600), the cart's footer packs tighter. */
const SHORT_WINDOW_MAX_HEIGHT = 720;

const shortNow = () => typeof window !== 'undefined' && window.innerHeight < SHORT_WINDOW_MAX_HEIGHT;

/** True while the window is too short for the cart's footer at full height. */
export function useShortWindow(): boolean {
  return useSyncExternalStore(subscribe, shortNow, () => false);
}
