import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { exportAllBillsInPages } from '../db/billExport';
import { listItems } from '../db/items';

// The in-process bridge answers a database call within the caller's task, as SQLite in the same
// process does: a run of calls never lets a timer in unless the code hands the thread back.

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  await listItems('primary'); // creates the schema before raw seeding
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bridge.dispose();
});

/** Events in the order they happened, with a timer due at once set before `work` starts. */
async function withTimerAlongside(work: (events: string[]) => Promise<unknown>): Promise<string[]> {
  const events: string[] = [];
  // A zero-delay timer needs a task of its own, which awaiting settled promises does not give it.
  // If `work` never hands the thread back, "timer" is missing from the events when they are
  // compared.
  setTimeout(() => events.push('timer'), 0);
  await work(events);
  events.push('done');
  return events;
}

describe('a full push hands the page back between portions', () => {
  it('reading the bills a page at a time lets a timer due meanwhile run before the last page', async () => {
    const db = openRawDatabase(bridge.dataDir);
    try {
      const insert = db.prepare("INSERT INTO bills (created_at, total, payment_method) VALUES (?, 10, 'cash')");
      for (let i = 0; i < 10; i++) insert.run(new Date(Date.UTC(2024, 2, 1, 10, 0, i)).toISOString());
    } finally {
      db.close();
    }
    let read = 0;
    const events = await withTimerAlongside(async () => {
      // Ten bills at three a page take more than one page, so there is a gap between pages for the
      // timer to run in.
      read = (await exportAllBillsInPages(3)).length;
    });
    expect(read).toBe(10);
    expect(events).toEqual(['timer', 'done']);
  });
});
