/*
 * Runs the customer, bill, payment and roll-up functions together against a database behind an
 * in-process bridge and checks that ledgers, balances and totals agree. The first tests follow
 * small fixed histories with amounts worked out by hand. The last one generates random histories,
 * applies each step both to the database and to a small model in memory, and compares the two at
 * the end. The model holds what each customer owes and which bills can still be deleted, so a step
 * that changes one side must change the other.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { deleteAllBills, deleteBill, getBill, saveBill, type BillLineSource } from './bills';
import { getDatabase } from './client';
import {
  addCustomer,
  customerBalance,
  customerLedger,
  customersOwing,
  recordPayment,
  searchCustomers,
  totalOwed,
} from './customers';
import { paymentsReceivedIn } from './reports';
import { archiveOldBills } from './retention';

let bridge: InProcessBridge;
// Every test gets a bridge of its own, so ids and balances of one test cannot reach the next.
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(async () => {
  // Done here and not in the tests that fake the clock, so the real one comes back even when such
  // a test fails halfway.
  vi.useRealTimers();
  await bridge.dispose();
});

const tea = (unitPrice: number, quantity = 1): BillLineSource => ({ name: 'Tea', variantLabel: null, unitPrice, quantity });

describe('customers and their ledgers', () => {
  it('writes a credit bill in the ledger, takes partial payments and lists who owes most first', async () => {
    // The spaces around the name are deliberate: the lists below expect plain "Ravi", so the name
    // has to be trimmed on the way in.
    const ravi = await addCustomer({ name: '  Ravi ', phone: '98765 43210' });
    const meena = await addCustomer({ name: 'Meena' });
    const bill = await saveBill([tea(20, 3)], 'credit', '', '', null, { customerId: ravi });
    await saveBill([tea(15)], 'credit', '', '', null, { customerId: meena });
    await recordPayment(ravi, 25, 'gpay');

    // The bill is 3 × 20 = 60 and the payment 25, which leaves 35.
    expect(await customerBalance(ravi)).toBe(35);
    expect((await getBill(bill))).toMatchObject({ paymentMethod: 'credit', customerId: ravi, total: 60 });
    const ledger = await customerLedger(ravi);
    // Newest entry first, each with the balance just after it: 60 after the sale, then 35 after
    // the payment.
    expect(ledger.map((e) => [e.kind, e.amount, e.method, e.balanceAfter])).toEqual([
      ['payment', 25, 'gpay', 35],
      ['sale', 60, 'credit', 60],
    ]);
    expect((await customersOwing()).map((c) => [c.name, c.balance])).toEqual([
      ['Ravi', 35],
      ['Meena', 15],
    ]);
    expect(await totalOwed()).toBe(50);
    expect((await searchCustomers('43210')).map((c) => c.name)).toEqual(['Ravi']);
    // The name is stored as "Meena", so this match must ignore case.
    expect((await searchCustomers('MEE')).map((c) => c.name)).toEqual(['Meena']);
    // A payment by gpay counts under upi, and the two credit sales add nothing, since no money
    // came in with them.
    expect(await paymentsReceivedIn('all')).toEqual({ cash: 0, upi: 25 });
  });

  it('refuses a credit bill without a customer, a nameless customer and a payment of nothing', async () => {
    await expect(saveBill([tea(10)], 'credit', '', '')).rejects.toThrow(/customer/);
    await expect(addCustomer({ name: '   ' })).rejects.toThrow(/name/);
    const id = await addCustomer({ name: 'A' });
    // NaN stands beside 0 and -5 because every comparison with it is false: a check for amounts of
    // 0 or less would let it through by itself.
    for (const amount of [0, -5, Number.NaN]) await expect(recordPayment(id, amount, 'cash')).rejects.toThrow();
    // The refused payments must leave no entry behind either.
    expect(await customerLedger(id)).toEqual([]);
  });

  it('an advance paid beyond the balance is no debt and lowers no other customer in the total owed', async () => {
    const a = await addCustomer({ name: 'A' });
    const b = await addCustomer({ name: 'B' });
    await saveBill([tea(40)], 'credit', '', '', null, { customerId: b });
    await recordPayment(a, 100, 'cash');
    expect(await customerBalance(a)).toBe(-100);
    // A's 100 in advance is left out of the sum; netting it against B's 40 would give -60.
    expect(await totalOwed()).toBe(40);
    expect((await customersOwing()).map((c) => c.name)).toEqual(['B']);
  });
});

describe('the roll-up', () => {
  it('folds an old credit bill into its month with a credit column and keeps its customer\'s balance', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that waits on one is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-01-05T09:00:00.000Z'));
    const ravi = await addCustomer({ name: 'Ravi' });
    await saveBill([tea(80)], 'credit', '', '', null, { customerId: ravi });
    await saveBill([tea(30)], 'cash', '', '');
    vi.setSystemTime(Date.parse('2026-04-05T09:00:00.000Z'));
    await saveBill([tea(5)], 'cash', '', '');
    // The two January bills are folded; the one saved in April stays a bill.
    expect(await archiveOldBills(new Date())).toBe(2);
    const db = await getDatabase();
    // Credit has its own column but still counts as sales: 30 cash + 80 credit = 110.
    expect(await db.getAllAsync('SELECT month, total_sales, cash_total, upi_total, credit_total FROM sales_summary')).toEqual([
      { month: '2026-01', total_sales: 110, cash_total: 30, upi_total: 0, credit_total: 80 },
    ]);
    // The bill's row is gone by now, so the balance has to come from the ledger entry, which the
    // roll-up must not touch.
    expect(await customerBalance(ravi)).toBe(80);
    await recordPayment(ravi, 80, 'cash');
    expect(await totalOwed()).toBe(0);
  });
});

/**
 * `who` and `which` are plain numbers, not ids. They are taken modulo the length of the list when
 * the step runs, so every generated step fits whatever exists then: `who` 5 with two customers
 * means the second, as 5 % 2 = 1.
 */
type Step =
  | { op: 'customer' }
  | { op: 'sale'; who: number; price: number; qty: number; method: 'credit' | 'cash' | 'gpay'; percent: number; step: 0 | 1 | 5 | 10 }
  | { op: 'retry'; who: number; price: number; method: 'credit' | 'cash' }
  | { op: 'payment'; who: number; amount: number; method: 'cash' | 'gpay' }
  | { op: 'delete'; which: number }
  | { op: 'deleteAll' }
  | { op: 'days'; days: number }
  | { op: 'rollUp' };

/**
 * Prices and payments are drawn as whole paise and divided by 100, so they have at most two
 * decimals. The doubled 0 among the percentages leaves about half of the sales without a discount.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ op: 'customer' }),
  fc.record({
    op: fc.constant('sale' as const),
    who: fc.nat(5),
    price: fc.integer({ min: 1, max: 50_000 }).map((p) => p / 100),
    qty: fc.integer({ min: 1, max: 4 }),
    method: fc.constantFrom('credit' as const, 'cash' as const, 'gpay' as const),
    percent: fc.constantFrom(0, 0, 10, 12.5),
    step: fc.constantFrom(0 as const, 1 as const, 5 as const, 10 as const),
  }),
  fc.record({
    op: fc.constant('retry' as const),
    who: fc.nat(5),
    price: fc.integer({ min: 1, max: 900 }),
    method: fc.constantFrom('credit' as const, 'cash' as const),
  }),
  fc.record({
    op: fc.constant('payment' as const),
    who: fc.nat(5),
    amount: fc.integer({ min: 1, max: 30_000 }).map((p) => p / 100),
    method: fc.constantFrom('cash' as const, 'gpay' as const),
  }),
  fc.record({ op: fc.constant('delete' as const), which: fc.nat(20) }),
  fc.constant<Step>({ op: 'deleteAll' }),
  fc.record({ op: fc.constant('days' as const), days: fc.integer({ min: 1, max: 90 }) }),
  fc.constant<Step>({ op: 'rollUp' }),
);

describe('ledger balances over random histories', () => {
  it('every balance equals the sum of its entries and of the credit bills and payments that made them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 25 }), async (steps) => {
        const db = await getDatabase();
        // The hook before each test runs once for all the generated histories, so each one must
        // clear the tables itself to match its empty model.
        await db.execAsync('DELETE FROM ledger_entries; DELETE FROM customers; DELETE FROM bills; DELETE FROM sales_summary;');
        let clock = Date.parse('2026-01-01T09:00:00.000Z');
        vi.setSystemTime(clock);
        const customers: number[] = [];
        /** What each customer owes as the model keeps it. */
        const owed = new Map<number, number>();
        /** Credit bills still stored, with their customer and total. */
        const bills: Array<{ id: number; customer: number | null; total: number }> = [];
        let retryCount = 0;
        const add = (who: number, amount: number) => owed.set(who, (owed.get(who) ?? 0) + amount);

        for (const step of steps) {
          // Any step but `days` first makes a customer when there is none, then still runs;
          // without that the modulo below would be by zero.
          if (step.op === 'customer' || (customers.length === 0 && step.op !== 'days')) {
            const id = await addCustomer({ name: `C${customers.length}` });
            customers.push(id);
            owed.set(id, 0);
            if (step.op === 'customer') continue;
          }
          switch (step.op) {
            case 'sale': {
              const who = customers[step.who % customers.length];
              const id = await saveBill([tea(step.price, step.qty)], step.method, '', '', null, {
                customerId: who,
                discount: step.percent ? { kind: 'percent', value: step.percent } : null,
                roundOffStep: step.step,
              });
              // Read back from the stored bill, so the model need not repeat the discount and
              // round-off arithmetic.
              const total = (await getBill(id))!.total;
              bills.push({ id, customer: step.method === 'credit' ? who : null, total });
              if (step.method === 'credit') add(who, total);
              break;
            }
            case 'retry': {
              // A save whose reply was lost, pressed again as another method: one bill, one entry.
              const who = customers[step.who % customers.length];
              const key = `retry-${retryCount++}`;
              const first = await saveBill([tea(step.price)], 'credit', '', '', key, { customerId: who });
              // The same key must give the same bill with the new contents, now 2 × price. If the
              // second method is cash, the first save's credit entry has to vanish, so the model
              // adds no debt.
              const second = await saveBill([tea(step.price, 2)], step.method, '', '', key, { customerId: who });
              expect(second).toBe(first);
              bills.push({ id: first, customer: step.method === 'credit' ? who : null, total: step.price * 2 });
              if (step.method === 'credit') add(who, step.price * 2);
              break;
            }
            case 'payment': {
              const who = customers[step.who % customers.length];
              await recordPayment(who, step.amount, step.method);
              add(who, -step.amount);
              break;
            }
            case 'delete': {
              if (bills.length === 0) break;
              const [gone] = bills.splice(step.which % bills.length, 1);
              await deleteBill(gone.id);
              if (gone.customer !== null) add(gone.customer, -gone.total);
              break;
            }
            case 'deleteAll':
              await deleteAllBills();
              // `splice(0)` empties the model's list and hands over what was in it, so each credit
              // total is taken back once.
              for (const gone of bills.splice(0)) if (gone.customer !== null) add(gone.customer, -gone.total);
              break;
            case 'days': {
              // Days pass and the shop sells for cash on the last of them.
              clock += step.days * 24 * 3600 * 1000;
              vi.setSystemTime(clock);
              const id = await saveBill([tea(1)], 'cash', '', '');
              bills.push({ id, customer: null, total: 1 });
              break;
            }
            case 'rollUp': {
              // Folded bills leave the ledger as it was; they can no longer be deleted.
              const archived = await archiveOldBills(new Date(clock));
              if (archived > 0) {
                const left = new Set(
                  (await db.getAllAsync<{ id: number }>('SELECT id FROM bills')).map((row) => row.id),
                );
                // Runs backwards because removing an element shifts those after it. `owed` stays
                // as it is: the debt outlives the folded bill.
                for (let i = bills.length - 1; i >= 0; i -= 1) if (!left.has(bills[i].id)) bills.splice(i, 1);
              }
              break;
            }
          }
        }

        let expectedOwed = 0;
        for (const id of customers) {
          // Adding decimals leaves binary residue, such as 0.1 + 0.2 = 0.30000000000000004, so the
          // sum is rounded to paise first.
          const expected = Math.round((owed.get(id) ?? 0) * 100) / 100;
          expect(await customerBalance(id)).toBeCloseTo(expected, 2);
          const ledger = await customerLedger(id);
          const sum = ledger.reduce((total, e) => total + (e.kind === 'sale' ? e.amount : -e.amount), 0);
          // The first entry is the newest, so its running balance must equal the sum of the whole
          // ledger; a customer without entries counts as 0.
          expect(ledger[0]?.balanceAfter ?? 0).toBeCloseTo(sum, 2);
          expect(sum).toBeCloseTo(expected, 2);
          // Only debts count, from 0.01 up; settled accounts and advances are left out, as in the
          // total owed.
          if (expected > 0.004) expectedOwed += expected;
        }
        expect(await totalOwed()).toBeCloseTo(expectedOwed, 2);
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
