import { pathToFileURL } from 'node:url';
import { installInProcessBridge, openRawDatabase } from '../../tests/support/inProcessBridge';
import { MemoryCloud } from '../../src/adapters/cloudMemory';
import { exportAllBillsInPages } from '../../src/db/billExport';
import { getDatabase } from '../../src/db/client';
import { listAllExpenses } from '../../src/db/expenses';
import { writeIconFromBase64 } from '../../src/db/itemIcons';
import { exportAllItems } from '../../src/db/items';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../src/services/cloudConnection';
import { commitBatches, planPushBatches, pushAll, withIconsData } from '../../src/services/cloudSync';
import { AccountStore } from '../../src/store/account';
import { ms, type BenchSection } from '../types';
import { pictureOfSize } from '../../tests/support/pictures';

// A full push of a busy shop (20,000 bills, 300 items with icons) into the in-memory document
// store, run by the page's own code against the host's handlers in this process. While it runs, a
// page database call every 10 ms measures how long the page keeps such a call waiting.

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
    const bill = db.prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)');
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
  const bridge = await installInProcessBridge();
  const cloud = new MemoryCloud();
  try {
    await getDatabase();
    const icons: string[] = [];
    for (let i = 0; i < ITEMS; i++) icons.push(await writeIconFromBase64(pictureOfSize('png', ICON_BYTES, i).toString('base64')));
    seed(bridge.dataDir, icons);
    setCloudConnectionForTests({ documents: cloud, onUserChanged: () => () => undefined, signInWithGoogleIdToken: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
    AccountStore.setIdentityService({ onUserChanged: (l) => (l({ uid: 'bench', email: null, displayName: null }), () => undefined), signIn: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
    AccountStore.init();

    // pushAll's steps one after another, each run as pushAll runs it, timed and probed on its own.
    const steps: Array<{ name: string; ms: number; wait: number }> = [];
    const step = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      let result: T | undefined;
      const started = performance.now();
      const wait = await longestWaitDuring(async () => {
        result = await work();
      });
      steps.push({ name, ms: performance.now() - started, wait });
      return result as T;
    };
    const [items, bills, expenses] = await step('local reads', () => Promise.all([exportAllItems(), exportAllBillsInPages(), listAllExpenses()]));
    const withIcons = await step('icons read', () => withIconsData(items));
    const batches = await step('batches built', () => planPushBatches('bench', withIcons, bills, expenses));
    await step('batches committed', () => commitBatches(cloud, batches));
    const buildMs = steps.find((s) => s.name === 'batches built')?.ms ?? NaN;

    const started = performance.now();
    const whole = await longestWaitDuring(() => pushAll());
    const pushMs = performance.now() - started;

    const readStarted = performance.now();
    const readWait = await longestWaitDuring(() => exportAllBillsInPages());
    const readMs = performance.now() - readStarted;

    const label = `${BILLS.toLocaleString('en-US')} bills + ${ITEMS} items with icons`;
    const names = steps.map((s) => s.name).join(' / ');
    return {
      [`pushAll batches built, ${label} (${batches.length} batches)`]: ms(buildMs),
      [`pushAll step by step, time: ${names}`]: steps.map((s) => ms(s.ms)).join(' / '),
      [`pushAll step by step, longest page database call wait: ${names}`]: steps.map((s) => ms(s.wait)).join(' / '),
      [`whole pushAll, ${label} (local reads included)`]: ms(pushMs),
      [`longest page database call wait during the whole pushAll (in-process SQLite, which the program runs in the host)`]: ms(whole),
      [`of that, the bills read a page at a time (exportAllBillsInPages) alone: time / longest wait`]: `${ms(readMs)} / ${ms(readWait)}`,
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
