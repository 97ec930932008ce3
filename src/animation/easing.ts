/** Maps the elapsed fraction of an animation (0…1) to its progress. */
export type EasingFunction = (t: number) => number;

export const Easing = {
  linear: (t: number) => t,
  ease: (t: number) => t * t * (3 - 2 * t),
  quad: (t: number) => t * t,
  cubic: (t: number) => t * t * t,
  in: (f: EasingFunction): EasingFunction => f,
  out:
    (f: EasingFunction): EasingFunction =>
    (t) =>
      1 - f(1 - t),
  inOut:
    (f: EasingFunction): EasingFunction =>
    (t) =>
      t < 0.5 ? f(2 * t) / 2 : 1 - f(2 * (1 - t)) / 2,
} as const;
