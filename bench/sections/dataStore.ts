/*
 * Fills a database with generated bills, times the repository's calls over it and returns the
 * figures as name-to-text pairs. `run` opens the database through `getDatabase` before `seed`
 * writes to the same data folder over a raw connection of its own, because the inserts need their
 * tables to exist. The timings run one after another, with `saveBill` last since it adds bills to
 * the data the others read. The default export turns the pairs into rows, while a direct start
 * prints them.
 */
import { pathToFileURL } from 'node:url';
import { installInProcessBridge, openRawDatabase } from '../../tests/support/inProcessBridge';
import { getBill, listBills, saveBill } from '../../src/db/bills';
import { getDatabase, setSetting } from '../../src/db/client';
import { dailyTrend, paymentSplit, salesTotals, topItemsByQuantity, topItemsByRevenue } from '../../src/db/reports';
import { medianTime, ms, type BenchSection } from '../types';

// The bills list and the "All Time" figures over a busy shop's 20,000 bills, run by the page's
// own repository code against the host's own handlers in this process (no HTTP).

const BILLS = 20_000;
const RUNS = 7;
const ITEMS = ['Tea', 'Coffee', 'Samosa', 'Bun', 'Vada', 'Biscuit', 'Cake', 'Sugar'];
const DAY_MS = 24 * 60 * 60 * 1000;

function seed(dataDir: string): void {
  const db = openRawDatabase(dataDir);
  try {
    const bill = db.prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)');
    const line = db.prepare(
      'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const start = Date.now() - 45 * DAY_MS;
    // One transaction for all 20,000 bills and their 50,000 lines spares a commit per insert, and
    // a failure leaves no partial seed.
    db.exec('BEGIN');
    try {
      for (let i = 0; i < BILLS; i++) {
        const lines = 1 + (i % 4);
        let total = 0;
        const rows: Array<[string, string | null, number, number]> = [];
        for (let j = 0; j < lines; j++) {
          // Stepping by 3 through 8 names never repeats an item within a bill of up to four lines:
          // i = 7 gives Sugar, Samosa, Biscuit, Tea.
          const name = ITEMS[(i + j * 3) % ITEMS.length];
          const weight = name === 'Sugar';
          const quantity = weight ? 0.5 : 1 + ((i + j) % 3);
          const price = 10 + ((i * 7 + j) % 40);
          rows.push([name, weight ? '0.5 kg' : j % 2 ? 'Large' : null, price, quantity]);
          total += price * quantity;
        }
        // Spreads the bills evenly over 45 days, one every 194.4 seconds, so times rise with `i`:
        // bill 10,000 falls 22.5 days after the start.
        const createdAt = new Date(start + Math.floor((i * 45 * DAY_MS) / BILLS)).toISOString();
        const { lastInsertRowid } = bill.run(createdAt, total, i % 3 === 0 ? 'gpay' : 'cash');
        for (const [name, label, price, quantity] of rows) line.run(lastInsertRowid, name, label, price, quantity, price * quantity);
      }
      db.exec('COMMIT');
    } catch (err) {
      // SQLite ends the transaction itself on some errors; a ROLLBACK after that would throw and
      // hide the first error.
      if (db.isTransaction) db.exec('ROLLBACK');
      throw err;
    }
  } finally {
    db.close();
  }
}

const median = (fn: () => Promise<unknown>) => medianTime(fn, RUNS);

/** Name → printed figure. */
export async function run(): Promise<Record<string, string>> {
  const bridge = await installInProcessBridge();
  try {
    await getDatabase();
    seed(bridge.dataDir);
    await setSetting('shop_bill_number_reset', 'daily');
    const [newest] = await listBills();
    const label = `${BILLS.toLocaleString('en-US')} bills, median of ${RUNS}`;
    return {
      [`listBills with daily numbers, ${label}`]: ms(await median(() => listBills())),
      [`getBill of the newest bill, ${label}`]: ms(await median(() => getBill(newest.id))),
      [`"All Time" totals, split, both top lists and trend side by side, ${label}`]: ms(
        await median(() =>
          Promise.all([
            salesTotals('all'),
            paymentSplit('all'),
            topItemsByQuantity('all'),
            topItemsByRevenue('all'),
            dailyTrend('all'),
          ]),
        ),
      ),
      [`saveBill of 4 lines, ${label}`]: ms(
        await median(() =>
          saveBill(
            ITEMS.slice(0, 4).map((name) => ({ name, variantLabel: null, unitPrice: 20, quantity: 1 })),
            'cash',
            '',
            '',
          ),
        ),
      ),
    };
  } finally {
    await bridge.dispose();
  }
}

const dataStore: BenchSection = {
  name: 'Data store',
  run: async () => Object.entries(await run()).map(([measure, value]) => ({ measure, value })),
};

export default dataStore;

// Holds when this module is the script node was started with, so importing it does not start a
// run.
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
