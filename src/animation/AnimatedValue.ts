import { type EasingFunction } from './easing';
import { browserFrameClock, type FrameClock } from './frameClock';

const DEFAULT_DURATION_MS = 300;

/** Runs once at the end of an animation; `finished` is true then. Never runs for a cancelled one. */
export type AnimationCompletion = (result: { finished: boolean }) => void;

/** A target reached over time rather than at once. */
export interface TimedTarget {
  readonly kind: 'timed';
  readonly target: number;
  readonly duration: number;
  readonly easing: EasingFunction;
  readonly completion?: AnimationCompletion;
}

export function withTiming(
  target: number,
  options: { duration?: number; easing?: EasingFunction } = {},
  completion?: AnimationCompletion,
): TimedTarget {
  return {
    kind: 'timed',
    target,
    duration: options.duration ?? DEFAULT_DURATION_MS,
    easing: options.easing ?? ((t) => t),
    completion,
  };
}

type Listener = (value: number) => void;

// Values read while a style is being computed, so that the style can follow them.
let readLog: Set<AnimatedValue> | null = null;

/** Runs `compute`, returning its result and every `AnimatedValue` it read. */
export function trackReads<T>(compute: () => T): { result: T; read: Set<AnimatedValue> } {
  const outer = readLog;
  const read = new Set<AnimatedValue>();
  readLog = read;
  try {
    return { result: compute(), read };
  } finally {
    readLog = outer;
  }
}

/** A number that can be set at once or animated towards a target, frame by frame. */
export class AnimatedValue {
  private current: number;
  private readonly listeners = new Set<Listener>();
  private frame: number | null = null;

  constructor(
    initial: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {
    this.current = initial;
  }

  get value(): number {
    readLog?.add(this);
    return this.current;
  }

  /** Sets the value at once, cancelling any running animation. */
  set value(next: number) {
    this.assign(next);
  }

  /** A plain number sets the value at once; a timed target animates from the current value. */
  assign(next: number | TimedTarget): void {
    this.stop();
    if (typeof next === 'number') {
      this.update(next);
      return;
    }
    this.run(next);
  }

  /** Cancels a running animation where it stands; its completion is never called. */
  stop(): void {
    if (this.frame !== null) {
      this.clock.cancel(this.frame);
      this.frame = null;
    }
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(next: number): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private run({ target, duration, easing, completion }: TimedTarget): void {
    const clock = this.clock;
    const start = this.current;
    const startedAt = clock.now();
    const step = () => {
      const fraction = duration <= 0 ? 1 : Math.min(1, Math.max(0, (clock.now() - startedAt) / duration));
      this.update(start + (target - start) * easing(fraction));
      if (fraction < 1) {
        this.frame = clock.request(step);
        return;
      }
      this.frame = null;
      completion?.({ finished: true });
    };
    this.frame = clock.request(step);
  }
}
