import { useLayoutEffect, useReducer, useRef } from 'react';
import { trackReads, type AnimatedValue } from './AnimatedValue';

/**
 * Computes a style from animated values and computes it again whenever one of the values it
 * read changes. Only the component using it redraws.
 */
export function useAnimatedStyle<T>(compute: () => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { result, read } = trackReads(compute);
  const seen = useRef(new Map<AnimatedValue, number>());
  seen.current = new Map([...read].map((v) => [v, v.value]));

  useLayoutEffect(() => {
    const stops = [...seen.current.keys()].map((v) => v.addListener(redraw));
    // A change between drawing and subscribing would otherwise be missed.
    for (const [v, drawn] of seen.current) {
      if (v.value !== drawn) {
        redraw();
        break;
      }
    }
    return () => stops.forEach((stop) => stop());
  });

  return result;
}
