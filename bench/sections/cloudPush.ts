import { pathToFileURL } from 'node:url';
import { installInProcessBridge, openRawDatabase } from '../../tests/support/inProcessBridge';
import { MemoryCloud } from '../../src/adapters/cloudMemory';
import { getDatabase } from '../../src/db/client';
import { writeIconFromBase64 } from '../../src/db/itemIcons';
import { storePulledBills } from '../../src/db/pulledBills';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../src/services/cloudConnection';
import { pushEverything } from '../../src/services/cloudOutboxPush';
import { AccountStore } from '../../src/store/account';
import { ms, type BenchSection } from '../types';
import { pictureOfSize } from '../../tests/support/pictures';

// A full push of a busy shop (20,000 bills, 300 items with icons) into the in-memory document
// store, and the same bills taken in by another computer, run by the page's own code against the
// host's handlers in this process, each reply in a task of its own as over the page's socket.
// While each runs, a page database call every 10 ms measures how long the page keeps such a call
// waiting: as long as a sale would wait to be saved.

const BILLS = 20_000;
const ITEMS = 300;
const ICON_BYTES = 24_000;
const PROBE_EVERY_MS = 10;

function seed(dataDir: string, iconUris: string[]): void {
  const db = openRawDatabase(dataDir);
  try {
    const item = db.prepare(
      "INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', ?, '#4B5E3A', 0, 20, 0, ?, ?)",
    );
    const bill = db.prepare('INSERT INTO bills (created_at, total, payment_method, bill_key) VALUES (?, ?, ?, lower(hex(randomblob(16))))');
    const line = db.prepare('INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, NULL, 20, ?, ?)');
    const start = Date.now() - 45 * 24 * 3600 * 1000;
    db.exec('BEGIN');
    for (let i = 0; i < ITEMS; i++) item.run(`Item ${i}`, iconUris[i], i, new Date(start).toISOString());
    for (let i = 0; i < BILLS; i++) {
      const { lastInsertRowid } = bill.run(new Date(start + i * 190_000).toISOString(), 60, i % 3 ? 'cash' : 'gpay');
      for (let j = 0; j < 1 + (i % 4); j++) line.run(lastInsertRowid, `Item ${(i + j) % ITEMS}`, 1 + j, 20 * (1 + j));
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/**
 * Runs `work` while the page makes a database call every 10 ms, each from a timer as a tap would;
 * answers the longest wait of one, counted from the moment its timer was due, so a page thread
 * busy elsewhere counts against it too. A timer that comes due while `work` runs still takes its
 * reading when it finally fires (the wait that matters most is the one held up until the end),
 * and each call is timed from its own due moment, so one late call does not make later ones late.
 */
async function longestWaitDuring(work: () => Promise<unknown>): Promise<number> {
  const db = await getDatabase();
  let longest = 0;
  let running = true;
  const probe = async () => {
    while (running) {
      const due = performance.now() + PROBE_EVERY_MS;
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      await db.getFirstAsync('SELECT 1 AS one');
      longest = Math.max(longest, performance.now() - due);
    }
  };
  const probing = probe();
  try {
    await work();
  } finally {
    running = false;
  }
  await probing;
  return longest;
}

export async function run(): Promise<Record<string, string>> {
  const bridge = await installInProcessBridge({ repliesInOwnTask: true });
  const cloud = new MemoryCloud();
  try {
    await getDatabase();
    const icons: string[] = [];
    for (let i = 0; i < ITEMS; i++) icons.push(await writeIconFromBase64(pictureOfSize('png', ICON_BYTES, i).toString('base64')));
    seed(bridge.dataDir, icons);
    setCloudConnectionForTests({ documents: cloud, onUserChanged: () => () => undefined, signInWithGoogleIdToken: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
    AccountStore.setIdentityService({ onUserChanged: (l) => (l({ uid: 'bench', email: null, displayName: null }), () => undefined), signIn: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
    AccountStore.init();

    // The full push of the first sign-in: everything queued, then sent from the outbox.
    let report = { sent: 0, writes: 0, stoppedForToday: false };
    const started = performance.now();
    const pushWait = await longestWaitDuring(async () => {
      report = await pushEverything();
    });
    const pushMs = performance.now() - started;

    // The same shop's bills as another counter's catch-up brings them to a computer that has none.
    const bills = (await cloud.list(['shops', 'bench', 'bills'])).map((doc) => ({
      record: { ...doc.data, billKey: `${doc.id.slice(0, 31)}x`, computerId: 'other-counter' },
      cancelled: false,
    }));
    const pullStarted = performance.now();
    let stored = 0;
    const pullWait = await longestWaitDuring(async () => {
      stored = await storePulledBills(bills);
    });
    const pullMs = performance.now() - pullStarted;

    const label = `${BILLS.toLocaleString('en-US')} bills + ${ITEMS} items with icons`;
    return {
      [`full push from the outbox, ${label} (${report.sent.toLocaleString('en-US')} records, ${report.writes.toLocaleString('en-US')} writes${report.stoppedForToday ? "; the day's writes ran out, the rest waits in the outbox for tomorrow" : ''})`]: ms(pushMs),
      [`longest page database call wait during the full push (target: a sale never waits long: < 100 ms)`]: ms(pushWait),
      [`another counter's ${stored.toLocaleString('en-US')} bills taken in at a catch-up`]: ms(pullMs),
      [`longest page database call wait during that catch-up (target < 100 ms)`]: ms(pullWait),
    };
  } finally {
    AccountStore.resetForTests();
    resetCloudConnectionForTests();
    await bridge.dispose();
  }
}

const cloudPush: BenchSection = {
  name: 'Cloud push',
  run: async () => Object.entries(await run()).map(([measure, value]) => ({ measure, value })),
};

export default cloudPush;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .then((figures) => {
      for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
