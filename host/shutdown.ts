import { log } from './log';

/**
 * Stopping the host: on SIGTERM, SIGINT or SIGHUP (and when its window closes) every browser the
 * host started is closed before it exits, so none outlives it. Whatever starts a browser registers
 * a closer here for as long as that browser runs.
 */

/**
 * For every browser launch: the browser library would otherwise take these signals itself, close
 * its browser and leave the host running, deaf to the signal.
 */
export const SIGNALS_STAY_WITH_HOST = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** How long the closers get in all before the host exits anyway. */
const CLOSE_TIMEOUT_MS = 4_000;

export type Closer = () => unknown;

export interface ShutdownOptions {
  exit?: (code: number) => void;
  say?: (message: string) => void;
  timeoutMs?: number;
}

export interface Shutdown {
  /** Adds a closer; the returned function removes it again (its browser has ended by itself). */
  onShutdown(close: Closer): () => void;
  /** Runs every closer, at most `timeoutMs` in all, then exits with `code`. Later calls join the first. */
  shutdown(reason: string, code?: number): Promise<void>;
  /** Stops the host on these signals; a second signal while stopping exits at once. */
  installSignalHandlers(signals?: readonly NodeJS.Signals[]): void;
}

const SIGNALS: readonly NodeJS.Signals[] =
  process.platform === 'win32' ? ['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGBREAK'] : ['SIGTERM', 'SIGINT', 'SIGHUP'];

export function createShutdown(options: ShutdownOptions = {}): Shutdown {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const say = options.say ?? log;
  const timeoutMs = options.timeoutMs ?? CLOSE_TIMEOUT_MS;
  const closers = new Set<Closer>();
  let stopping: Promise<void> | null = null;

  async function closeAll(): Promise<void> {
    const runs = [...closers].map((close) =>
      Promise.resolve()
        .then(close)
        .catch((err: unknown) => say(`shutdown: a closer failed: ${err instanceof Error ? err.message : String(err)}`)),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    });
    const outcome = await Promise.race([Promise.all(runs).then(() => 'done' as const), late]);
    clearTimeout(timer);
    // Any browser still running is killed by its launcher's own exit hook as the process ends.
    if (outcome === 'late') say(`shutdown: not everything closed within ${timeoutMs} ms; exiting anyway`);
  }

  const shutdown: Shutdown['shutdown'] = (reason, code = 0) => {
    if (stopping) return stopping;
    say(`shutdown: ${reason}; closing what the host started (${closers.size}) and exiting`);
    stopping = closeAll().then(() => exit(code));
    return stopping;
  };

  return {
    onShutdown(close) {
      closers.add(close);
      return () => {
        closers.delete(close);
      };
    },
    shutdown,
    installSignalHandlers(signals = SIGNALS) {
      for (const signal of signals) {
        process.on(signal, () => {
          if (stopping) {
            say(`shutdown: ${signal} again; exiting now`);
            exit(0);
            return;
          }
          void shutdown(`${signal} received`);
        });
      }
    },
  };
}

const host = createShutdown();

export const onShutdown = host.onShutdown;
export const shutdown = host.shutdown;
export const installShutdown = (): void => host.installSignalHandlers();
