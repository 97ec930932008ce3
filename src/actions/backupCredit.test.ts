/*
 * Exports customers, ledgers and bills to a backup file, imports the text into an empty data
 * folder and expects the same balances to come out. A test builds its shop through the database
 * functions, takes the file's text with `exportText`, swaps the data folder with `freshComputer`
 * and feeds the text back through `importText` or `restoreText`. The bridge, the shell and the
 * `work` folder are shared by the helpers and set up anew before a test. The last test repeats the
 * round trip over random histories of sales, payments and cancellations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { installScriptedShell, type ScriptedShell } from '../../tests/support/scriptedShell';
import { deleteBill, getBill, listBills, saveBill } from '../db/bills';
import { addCustomer, customerBalance, customerLedger, recordPayment, searchCustomers, totalOwed } from '../db/customers';
import { exportBillsBackup, importBillsBackup } from './backup';
import { exportFullBackup, restoreFullBackup } from './fullBackup';
import { loadCreditSettings, saveCreditSettings } from '../db/creditSettings';

/**
 * Holds the data folders as well as the exported and chosen files, so files written before
 * `freshComputer` can still be read after it.
 */
let work: string;
let bridge: InProcessBridge;
let shell: ScriptedShell;

beforeEach(async () => {
  // The temporary directory can itself be a symbolic link, as on macOS; resolving it first gives
  // the tests the real path.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-credit-backup-')));
  bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
  shell = installScriptedShell(work);
});
afterEach(async () => {
  shell.dispose();
  // The bridge is disposed before the folder is removed, because its data folder lies inside
  // `work`.
  await bridge.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

const tea = (price: number, quantity = 1) => [{ name: 'Tea', variantLabel: null, unitPrice: price, quantity }];

async function exportText(run: () => Promise<unknown> = exportBillsBackup): Promise<string> {
  // The time and a random number keep the names apart, so a second export in the same test does
  // not overwrite the first.
  const saved = path.join(work, 'Pen Drive', `bills-${Date.now()}-${Math.random()}.json`);
  fs.mkdirSync(path.dirname(saved), { recursive: true });
  // The save path has to be lined up before `run` starts, since the export asks for it while
  // running.
  shell.answer({ save: saved });
  await run();
  return fs.readFileSync(saved, 'utf8');
}

function chooseText(text: string): void {
  const file = path.join(work, 'chosen', `${Date.now()}-${Math.random()}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  shell.answer({ open: file });
}

function importText(text: string) {
  chooseText(text);
  return importBillsBackup();
}

function restoreText(text: string) {
  chooseText(text);
  return restoreFullBackup();
}

/**
 * Moves to an empty data folder by replacing the shared `bridge`. The old one is disposed first,
 * and `afterEach` then disposes whichever bridge is current. Ids taken from the earlier folder
 * should not be relied on for customers afterwards.
 */
async function freshComputer(): Promise<void> {
  await bridge.dispose();
  bridge = await installInProcessBridge({ dataDir: path.join(work, `other-${Date.now()}-${Math.random()}`) });
}

/**
 * Name, phone and balance, without the customer id, so lists from two data folders can be compared
 * directly.
 */
type Balances = Array<[string, string | null, number]>;
async function balances(): Promise<Balances> {
  return (await searchCustomers()).map((c) => [c.name, c.phone, c.balance]);
}

describe('customers, ledgers and adjusted bills in the bills backup', () => {
  it('restore on a fresh data folder with every balance, entry, discount and round-off, and add nothing a second time', async () => {
    const ravi = await addCustomer({ name: 'Ravi', phone: '98765 43210', note: 'Pays Saturdays' });
    const meena = await addCustomer({ name: 'Meena' });
    // Ten percent of 187.50 is 18.75, leaving 168.75; rounding to a step of 5 gives 170, hence a
    // round-off of 1.25. The payment of 70 below brings Ravi's balance to 100.
    const credit = await saveBill(tea(187.5), 'credit', 'Ravi', '', null, { customerId: ravi, discount: { kind: 'percent', value: 10 }, roundOffStep: 5 });
    await saveBill(tea(60), 'credit', '', '', null, { customerId: meena });
    const cancelled = await saveBill(tea(999), 'credit', '', '', null, { customerId: meena });
    // The cancelled 999 must stop counting towards Meena's balance, which stays at 60, while the
    // bill itself remains stored.
    await deleteBill(cancelled, 'wrong customer');
    await recordPayment(ravi, 70, 'gpay');
    // A cash bill without a customer: it totals 45 after the discount and adds nothing to what is
    // owed.
    await saveBill(tea(50), 'cash', '', '', null, { discount: { kind: 'amount', value: 5 } });
    const before = await balances();
    expect(before).toEqual([
      ['Meena', null, 60],
      ['Ravi', '98765 43210', 100],
    ]);
    const text = await exportText();

    await freshComputer();
    // Three are the bills of 170, 60 and 45; the cancelled one travels in `cancelledBills` and is
    // not part of this count.
    expect((await importText(text)).imported).toBe(3);
    expect(await balances()).toEqual(before);
    expect(await totalOwed()).toBe(160);
    // The customer is looked up by name because the id in the new folder need not be the old one.
    const restoredRavi = (await searchCustomers('Ravi'))[0];
    // The newest entry comes first: the sale raises the balance to 170, then the payment lowers it
    // to 100.
    expect((await customerLedger(restoredRavi.id)).map((e) => [e.kind, e.amount, e.method, e.balanceAfter])).toEqual([
      ['payment', 70, 'gpay', 100],
      ['sale', 170, 'credit', 170],
    ]);
    // Read by the id from before the export, so the bill is expected under the same id here, while
    // its `customerId` must point to the restored customer.
    const restoredCredit = await getBill(credit);
    expect(restoredCredit).toMatchObject({ total: 170, discount: 18.75, roundOff: 1.25, paymentMethod: 'credit', customerId: restoredRavi.id });
    const listed = await listBills();
    expect(listed.filter((b) => !b.cancelledAt).map((b) => b.total).sort((a, b) => a - b)).toEqual([45, 60, 170]);
    expect(listed.filter((b) => b.cancelledAt).map((b) => [b.total, b.paymentMethod])).toEqual([[999, 'credit']]);

    // The same file again must add no bill and no ledger entry, or the balances would double.
    expect((await importText(text)).imported).toBe(0);
    expect(await balances()).toEqual(before);
  });

  it('the full backup restores customers, ledgers and the money settings on a fresh folder, twice changing nothing', async () => {
    const ravi = await addCustomer({ name: 'Ravi', phone: '98765 43210' });
    await saveBill(tea(187.5), 'credit', '', '', null, { customerId: ravi, discount: { kind: 'percent', value: 10 }, roundOffStep: 5 });
    await recordPayment(ravi, 70, 'cash');
    await saveCreditSettings({ roundOffStep: 5, ownerWhatsApp: '9000000000', staffMaySellOnCredit: true });
    const text = await exportText(exportFullBackup);
    await freshComputer();
    await restoreText(text);
    // The second restore would show up as a balance of 200 or a second Ravi if entries or
    // customers were added again.
    await restoreText(text);
    expect(await balances()).toEqual([['Ravi', '98765 43210', 100]]);
    expect(await loadCreditSettings()).toMatchObject({ roundOffStep: 5, ownerWhatsApp: '9000000000', staffMaySellOnCredit: true });
  });

  it('a backup made before a credit bill was cancelled brings neither the bill nor its debt back', async () => {
    const ravi = await addCustomer({ name: 'Ravi' });
    const bill = await saveBill(tea(80), 'credit', '', '', null, { customerId: ravi });
    await saveBill(tea(20), 'credit', '', '', null, { customerId: ravi });
    const older = await exportText();
    await deleteBill(bill, 'wrong customer');
    expect(await customerBalance(ravi)).toBe(20);
    // The older file still lists the 80 bill as an ordinary sale, so a plain import would lift the
    // balance from 20 back to 100.
    await importText(older);
    expect(await customerBalance(ravi)).toBe(20);
    // And a computer that restores the older file first learns of the cancelling from a newer one.
    const newer = await exportText();
    await freshComputer();
    await importText(older);
    expect(await balances()).toEqual([['Ravi', null, 100]]);
    // Here the 80 bill is already stored as a sale. The newer file carries it among
    // `cancelledBills`, and importing that must take its debt off again, 100 to 20.
    await importText(newer);
    expect(await balances()).toEqual([['Ravi', null, 20]]);
  });

  it('a file of a shop without customers has neither member, and a file without them still imports', async () => {
    await saveBill(tea(20), 'cash', '', '');
    const text = await exportText();
    // The order matters as well as the names. `cancelledBills` is written even when empty, whereas
    // `customers` and `ledger` appear only when credit data is passed to the writer.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['exportedAt', 'bills', 'cancelledBills']);
    await freshComputer();
    expect(await importText(text)).toEqual({ imported: 1, skipped: 0 });
    expect(await searchCustomers()).toEqual([]);
  });

  it('leaves out ledger records that are not whole, and an entry of a customer the file does not hold', async () => {
    const text = JSON.stringify({
      exportedAt: '2026-01-01T00:00:00.000Z',
      bills: [],
      customers: [{ key: 'c1', name: 'Ravi', phone: null, note: null, createdAt: '2026-01-01T00:00:00.000Z' }, { key: 'c2', name: ' ' }],
      ledger: [
        { key: 'e1', customerKey: 'c1', kind: 'sale', amount: 100, method: 'credit', billKey: null, createdAt: '2026-01-01T10:00:00.000Z' },
        { key: 'e2', customerKey: 'c1', kind: 'payment', amount: -50, method: 'cash', createdAt: '2026-01-02T10:00:00.000Z' },
        { key: 'e3', customerKey: 'c1', kind: 'refund', amount: 5, createdAt: '2026-01-02T10:00:00.000Z' },
        { key: 'e4', customerKey: 'c9', kind: 'sale', amount: 5, createdAt: '2026-01-02T10:00:00.000Z' },
        { key: 'e5', customerKey: 'c1', kind: 'payment', amount: 30, method: 'gpay', createdAt: 'never' },
        { customerKey: 'c1', kind: 'payment', amount: 30, method: 'gpay', createdAt: '2026-01-02T10:00:00.000Z' },
        { key: 'e6', customerKey: 'c1', kind: 'payment', amount: 1e9, method: 'gpay', createdAt: '2026-01-02T10:00:00.000Z' },
        { key: 'e7', customerKey: 'c1', kind: 'payment', amount: 40, method: 'gpay', createdAt: '2026-01-03T10:00:00.000Z' },
      ],
    });
    await importText(text);
    // Only `e1` and `e7` count: 100 less 40 is 60. The others fail on a negative amount, an
    // unknown kind, a missing customer, an unreadable date, no key, or an amount of 1e9. The
    // customer with a blank name is dropped too.
    expect(await balances()).toEqual([['Ravi', null, 60]]);
  });
});

describe('ledger balances through the backup', () => {
  it('every balance restored on a fresh folder equals the one exported, over random histories', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ op: fc.constant('sale' as const), who: fc.nat(2), paise: fc.integer({ min: 1, max: 100_000 }), percent: fc.constantFrom(0, 5, 12.5) }),
            fc.record({ op: fc.constant('pay' as const), who: fc.nat(2), paise: fc.integer({ min: 1, max: 50_000 }), upi: fc.boolean() }),
            fc.record({ op: fc.constant('cancel' as const), which: fc.nat(10) }),
          ),
          { maxLength: 12 },
        ),
        async (steps) => {
          // `beforeEach` runs once for the whole property, so a history needs its own empty folder
          // or it would inherit the customers of the one before.
          await freshComputer();
          const people = [await addCustomer({ name: 'A' }), await addCustomer({ name: 'B' }), await addCustomer({ name: 'C' })];
          const credit: number[] = [];
          for (const step of steps) {
            if (step.op === 'sale') {
              const discount = step.percent ? { kind: 'percent' as const, value: step.percent } : null;
              // Amounts are generated as whole paise and divided here: 1000 becomes 10, 12.5
              // percent off leaves 8.75, and the step of 1 makes it 9. A percent of 0 means no
              // discount at all.
              credit.push(await saveBill(tea(step.paise / 100), 'credit', '', '', null, { customerId: people[step.who], discount, roundOffStep: 1 }));
            } else if (step.op === 'pay') {
              await recordPayment(people[step.who], step.paise / 100, step.upi ? 'gpay' : 'cash');
            } else if (credit.length > 0) {
              // The remainder turns any number into a valid position: 7 with three open bills
              // picks index 1. Splicing the id out keeps a bill from being cancelled twice.
              await deleteBill(credit.splice(step.which % credit.length, 1)[0]);
            }
          }
          const before = await balances();
          const sums = await Promise.all(people.map(customerBalance));
          // Compared by position, so this relies on the search listing A, B and C in the order
          // they were added, including those who owe nothing.
          expect(before.map(([, , balance]) => balance)).toEqual(sums);
          const text = await exportText();
          await freshComputer();
          await importText(text);
          // Importing twice checks in the same run that repeated entries are recognised.
          await importText(text);
          expect(await balances()).toEqual(before);
        },
      ),
      { numRuns: 15 },
    );
  }, 120_000);
});
