// Keys typed on Home: a person's typing goes to the search, a barcode scanner's burst does not.
// A scanner types a code as keys a few ms apart and ends it with Enter; a person is far slower.
// Typed characters are held back for one gap's time, so that a burst is known before any of it
// reaches the search.

/** Keys closer together than this belong to one burst. */
const BURST_GAP_MS = 50;
/** A burst is at least this many characters before its Enter. */
const MIN_BURST_KEYS = 4;

export interface KeyFeedHandlers {
  /** Typed characters, to go into the search. */
  text(chars: string): void;
  /** Enter pressed by a person. */
  enter(): void;
  /** A scanned code. */
  burst(code: string): void;
}

export interface KeyFeed {
  /** One character typed, at `at` ms. */
  char(ch: string, at: number): void;
  /** Enter, at `at` ms. */
  enter(at: number): void;
  /** Hands on whatever is held back (the gap has passed). */
  flush(): void;
  /** True while characters are held back. */
  holding(): boolean;
  dispose(): void;
}

export function createKeyFeed(handlers: KeyFeedHandlers, schedule = (fn: () => void, ms: number) => setTimeout(fn, ms)): KeyFeed {
  let held = '';
  let lastAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    cancel();
    const chars = held;
    held = '';
    if (chars !== '') handlers.text(chars);
  };

  return {
    char(ch, at) {
      if (held !== '' && at - lastAt >= BURST_GAP_MS) flush();
      held += ch;
      lastAt = at;
      cancel();
      timer = schedule(flush, BURST_GAP_MS);
    },
    enter(at) {
      const quick = at - lastAt < BURST_GAP_MS;
      if (quick && Array.from(held).length >= MIN_BURST_KEYS) {
        cancel();
        const code = held;
        held = '';
        handlers.burst(code);
        return;
      }
      flush();
      handlers.enter();
    },
    flush,
    holding: () => held !== '',
    dispose: cancel,
  };
}
