import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { MAX_BATCH_WRITES, type BatchWrite } from '../adapters/cloudDocuments';
import { MemoryCloud } from '../adapters/cloudMemory';
import { exportAllBillsInPages } from '../db/billExport';
import { writeIconFromBase64 } from '../db/itemIcons';
import { listItems } from '../db/items';
import { commitBatches, withIconsData } from './cloudSync';
import { pictureOfSize } from '../../tests/support/pictures';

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
  setTimeout(() => events.push('timer'), 0);
  await work(events);
  events.push('done');
  return events;
}

const replace = (id: string): BatchWrite => ({ kind: 'replace', path: ['shops', 'u', 'bills', id], data: { id } });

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
      read = (await exportAllBillsInPages(3)).length;
    });
    expect(read).toBe(10);
    expect(events).toEqual(['timer', 'done']);
  });

  it('hands each batch to the database in a task of its own, all of them in flight together', async () => {
    const cloud = new MemoryCloud();
    const events = await withTimerAlongside(async (log) => {
      const commit = cloud.commit.bind(cloud);
      vi.spyOn(cloud, 'commit').mockImplementation((writes) => {
        log.push(`commit ${String(writes[0].path[3])}`);
        return commit(writes);
      });
      await commitBatches(cloud, [[replace('a')], [replace('b')], [replace('c')]]);
    });
    expect(events).toEqual(['commit a', 'timer', 'commit b', 'commit c', 'done']);
    expect(cloud.commits.map((batch) => batch.map((w) => w.path[3]))).toEqual([['a'], ['b'], ['c']]);
  });

  it('answers each batch its outcome in order; a failed one stops no other and rejects nowhere else', async () => {
    const cloud = new MemoryCloud();
    const tooMany = Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => replace(`x${i}`));
    const outcomes = await commitBatches(cloud, [tooMany, [replace('b')], [replace('c')]]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(cloud.peek(['shops', 'u', 'bills', 'b'])).not.toBeNull();
    expect(cloud.peek(['shops', 'u', 'bills', 'c'])).not.toBeNull();
    expect(cloud.peek(['shops', 'u', 'bills', 'x0'])).toBeNull();
  });

  it('reads the icons a few at a time and gives every item its own icon, in order', async () => {
    const records = [];
    for (let i = 0; i < 20; i++) {
      records.push({ id: i, iconUri: await writeIconFromBase64(pictureOfSize('png', 100 + i * 50, i).toString('base64')) });
    }
    records.push({ id: 20, iconUri: null });
    const withIcons = await withIconsData(records);
    expect(withIcons.map((r) => r.id)).toEqual(records.map((r) => r.id));
    for (const [i, record] of withIcons.entries()) {
      expect(record.iconData).toBe(i < 20 ? pictureOfSize('png', 100 + i * 50, i).toString('base64') : undefined);
    }
  });
});
