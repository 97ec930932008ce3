import { randomUUID } from 'node:crypto';

/** A transaction left without a call for this long is rolled back: its page has most likely gone. */
export const DEFAULT_IDLE_LIMIT_MS = 15_000;

/**
 * The one open transaction, known by an id the page sends with each of its calls, and the watch
 * on it: when no call of it comes for `idleLimitMs`, `onIdle` is told its id.
 */
export class OpenTransaction {
  private open: { id: string; watchdog: NodeJS.Timeout } | null = null;

  constructor(
    private readonly idleLimitMs: number,
    private readonly onIdle: (id: string) => void,
  ) {}

  /** The open transaction's id, or null when none is open. */
  get id(): string | null {
    return this.open?.id ?? null;
  }

  /** Takes note of a transaction just begun and answers its id. */
  begin(): string {
    const id = randomUUID();
    this.open = { id, watchdog: this.watch(id) };
    return id;
  }

  /** A call of the open transaction: its idle time starts again. */
  touch(): void {
    if (!this.open) return;
    clearTimeout(this.open.watchdog);
    this.open.watchdog = this.watch(this.open.id);
  }

  /** The open transaction has ended; answers whether one was open. */
  end(): boolean {
    if (!this.open) return false;
    clearTimeout(this.open.watchdog);
    this.open = null;
    return true;
  }

  private watch(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (this.open?.id === id) this.onIdle(id);
    }, this.idleLimitMs);
    timer.unref();
    return timer;
  }
}
