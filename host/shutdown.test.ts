/*
 * Runs createShutdown with a mocked exit and collected messages, so the test process survives its
 * own shutdown. Each test builds a separate instance through harness, with a short timeout,
 * registers closers and then stops it by a direct call or an emitted signal.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShutdown } from './shutdown';

function harness(timeoutMs = 200) {
  const exit = vi.fn();
  const said: string[] = [];
  const shutdown = createShutdown({ exit, say: (m) => said.push(m), timeoutMs });
  return { exit, said, ...shutdown };
}

describe('host shutdown', () => {
  it('closes everything registered, waits for it, then exits once', async () => {
    const { exit, onShutdown, shutdown } = harness();
    const order: string[] = [];
    onShutdown(async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push('window closed');
    });
    onShutdown(() => {
      order.push('renderer closed');
    });
    const first = shutdown('SIGTERM received');
    const second = shutdown('window closed'); // the window's own close reports back while stopping
    expect(second).toBe(first);
    await first;
    // Closers run side by side and the delayed one ends last, so sorting leaves only the question
    // whether both had finished.
    expect(order.sort()).toEqual(['renderer closed', 'window closed']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('skips what ended by itself, and exits anyway when a closer fails or hangs', async () => {
    const { exit, said, onShutdown, shutdown } = harness(100);
    const ended = vi.fn();
    // Calls the returned remover at once, as when a browser ends before shutdown.
    onShutdown(ended)();
    onShutdown(() => Promise.reject(new Error('pipe already closed')));
    // Never settles, so only the 100 ms timer can end the wait.
    onShutdown(() => new Promise(() => undefined));
    const started = Date.now();
    await shutdown('SIGINT received');
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(ended).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledWith(0);
    expect(said.join('\n')).toMatch(/closer failed: pipe already closed/);
    expect(said.join('\n')).toMatch(/not everything closed within 100 ms/);
  });

  it('stops on each signal, and a second signal while stopping exits at once', async () => {
    const { exit, onShutdown, installSignalHandlers } = harness(100);
    const closing = vi.fn(() => new Promise(() => undefined)); // a browser that does not answer
    onShutdown(closing);
    const before = process.listenerCount('SIGUSR2');
    // emit calls the listeners directly and no real signal is sent.
    installSignalHandlers(['SIGUSR2']);
    try {
      process.emit('SIGUSR2', 'SIGUSR2');
      // Closers start in a later microtask; 10 ms lets them begin yet stays well below the 100 ms
      // timeout, so exit is still uncalled.
      await new Promise((r) => setTimeout(r, 10));
      expect(closing).toHaveBeenCalledTimes(1);
      expect(exit).not.toHaveBeenCalled();
      process.emit('SIGUSR2', 'SIGUSR2');
      expect(exit).toHaveBeenCalledTimes(1);
    } finally {
      // New listeners are appended, so those past the earlier count are the ones this test added.
      const added = process.listeners('SIGUSR2').slice(before);
      for (const listener of added) process.off('SIGUSR2', listener);
    }
  });
});
