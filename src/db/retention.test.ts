/*
 * Runs the bill archiving and its start-up check against a real database reached through an
 * in-process bridge, with the clock passed in as an argument. Tests write bills, triggers and
 * assertions through short-lived raw connections, while the code under test goes through the
 * client, so results are read from what was committed. Each test gets its own bridge. Most
 * archiving tests seed a bill dated at the run instant, since the cut-off counts back from the
 * newest bill as well as the clock. SQL triggers that raise or interfere stand in for failures
 * partway through a delete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { getDatabase, getSetting, setSetting } from './client';
import { salesTotals } from './reports';
import { ARCHIVE_PORTION, archiveOldBills, DELETE_PORTION, isRetentionDue, RETENTION_WINDOW_MS, runRetentionIfDue } from './retention';

const NOW = new Date('2025-05-10T12:00:00.000Z');
/**
 * Fifty days before NOW, which is 2025-03-21T12:00:00.000Z. Kept as an ISO string because the
 * archiver compares `created_at` as text, and this fixed-width UTC form sorts in time order.
 */
const CUT_OFF = new Date(NOW.getTime() - RETENTION_WINDOW_MS).toISOString();
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** A sale of the day of the run: the newest bill, so the window counts back from the clock. */
const TODAY: [string, number, string] = [NOW.toISOString(), 5, 'cash'];

describe('isRetentionDue', () => {
  it.each<[string, string | null, boolean]>([
    ['never run', null, true],
    ['an unreadable instant', 'last tuesday?', true],
    ['run 23 hours 59 minutes ago', new Date(NOW.getTime() - 24 * HOUR + 60_000).toISOString(), false],
    ['run exactly 24 hours ago', new Date(NOW.getTime() - 24 * HOUR).toISOString(), true],
    ['run in the future (clock set back)', new Date(NOW.getTime() + 2 * HOUR).toISOString(), false],
    ['run 24 hours after a future instant', new Date(NOW.getTime() - 24 * HOUR).toISOString(), true],
  ])('%s', (_case, lastRun, due) => {
    // The boundary is inclusive: 86,400,000 ms after the last run is due, 86,340,000 ms is not. A
    // future instant gives a negative age, so it is not due either.
    expect(isRetentionDue(lastRun, NOW)).toBe(due);
  });
});

describe('archiving old bills', () => {
  let bridge: InProcessBridge;
  beforeEach(async () => {
    bridge = await installInProcessBridge();
    await getDatabase();
  });
  afterEach(() => bridge.dispose());

  // Opens a separate connection for each call and closes it even if `fn` throws. `fn` must finish
  // synchronously: a promise it returned would outlive the connection.
  function withRaw<T>(fn: (db: ReturnType<typeof openRawDatabase>) => T): T {
    const db = openRawDatabase(bridge.dataDir);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  /** Bills with two lines each: [created_at, total, method]. */
  function seed(...bills: Array<[string, number, string]>): void {
    // Insertion order matters to callers: tests that put a trigger on a particular `OLD.id` count
    // on ids running from 1 in the order given, and list old bills oldest first so that id order
    // matches archiving order.
    withRaw((db) => {
      const bill = db.prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)');
      const line = db.prepare(
        "INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, 'Tea', NULL, ?, 1, ?)",
      );
      db.exec('BEGIN');
      for (const [createdAt, total, method] of bills) {
        const { lastInsertRowid } = bill.run(createdAt, total, method);
        // Each line carries half the total, so the lines of a bill add up to it and every bill
        // accounts for exactly two rows in `bill_items`.
        line.run(lastInsertRowid, total / 2, total / 2);
        line.run(lastInsertRowid, total / 2, total / 2);
      }
      db.exec('COMMIT');
    });
  }

  // A table name cannot be bound as a parameter, so it is put into the SQL text; pass only fixed
  // names.
  const count = (table: string) => withRaw((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
  // Ordering by month keeps array comparisons and indexes stable: with January and February
  // archived, index 1 is February.
  const summary = () => withRaw((db) => db.prepare('SELECT * FROM sales_summary ORDER BY month').all());

  it('archives a bill a millisecond older than the window and keeps one exactly at it', async () => {
    const justOlder = new Date(Date.parse(CUT_OFF) - 1).toISOString();
    // TODAY is needed here. Without it the newest bill would be the one at CUT_OFF, the window
    // would count back from there, and nothing would be archived.
    seed([justOlder, 10, 'cash'], [CUT_OFF, 20, 'cash'], TODAY);
    expect(await archiveOldBills(NOW)).toBe(1);
    expect(withRaw((db) => db.prepare('SELECT created_at FROM bills ORDER BY created_at').all())).toEqual([{ created_at: CUT_OFF }, { created_at: TODAY[0] }]);
    expect(count('bill_items')).toBe(4);
  });

  it('sums per UTC month, split into cash and UPI, and adds to a month already archived', async () => {
    // 02:00 on 1 March in India is still February in UTC.
    seed(['2025-02-10T08:00:00.000Z', 100, 'cash'], ['2025-02-28T20:30:00.000Z', 50, 'gpay'], ['2025-01-05T00:00:00.000Z', 7, 'card'], TODAY);
    // The month is the first seven characters of the UTC instant, so 2025-02-28T20:30Z counts for
    // February. Any method other than gpay or credit lands in cash, which is why the card bill
    // shows up as cash_total 7.
    expect(await archiveOldBills(NOW)).toBe(3);
    expect(summary()).toEqual([
      { month: '2025-01', total_sales: 7, bill_count: 1, cash_total: 7, upi_total: 0, credit_total: 0 },
      { month: '2025-02', total_sales: 150, bill_count: 2, cash_total: 100, upi_total: 50, credit_total: 0 },
    ]);
    seed(['2025-02-15T00:00:00.000Z', 20, 'cash']);
    // The second run meets an existing February row and adds to it: 150 + 20 = 170 in sales, 2 + 1
    // = 3 bills, 100 + 20 = 120 in cash.
    expect(await archiveOldBills(NOW)).toBe(1);
    expect(summary()[1]).toEqual({ month: '2025-02', total_sales: 170, bill_count: 3, cash_total: 120, upi_total: 50, credit_total: 0 });
    expect(count('bills')).toBe(1);
    expect(count('bill_items')).toBe(2);
  });

  it('deletes more bills than one statement may name, in portions, summing each exactly once', async () => {
    // 1037 bills: the first transaction takes 1000 in two DELETE statements of 500, and a second
    // takes the remaining 37.
    const many = 2 * DELETE_PORTION + 37;
    // One bill a minute keeps all 1037 within 1 January, so a single summary row is expected.
    // Every fourth is gpay, counting from the first: 260 bills or 520 in UPI, and 777 bills or
    // 1554 in cash.
    const old = Array.from({ length: many }, (_, i): [string, number, string] => [
      new Date(Date.parse('2025-01-01T00:00:00.000Z') + i * 60_000).toISOString(),
      2,
      i % 4 === 0 ? 'gpay' : 'cash',
    ]);
    seed(...old, [NOW.toISOString(), 5, 'cash']);
    const before = await salesTotals('all');
    expect(await archiveOldBills(NOW)).toBe(many);
    expect(count('bills')).toBe(1);
    expect(count('bill_items')).toBe(2);
    expect(summary()).toEqual([
      { month: '2025-01', total_sales: 2 * many, bill_count: many, cash_total: 2 * (many - Math.ceil(many / 4)), upi_total: 2 * Math.ceil(many / 4), credit_total: 0 },
    ]);
    expect(await salesTotals('all')).toEqual(before);
    expect(await salesTotals('custom', '2025-04-11', '2025-05-10')).toEqual({ totalSales: 5, billCount: 1 });
  });

  it.each([
    ['a deletion fails in the second portion', 'RAISE(ABORT, \'disk trouble\')', /disk trouble/],
    ['a bill silently escapes deletion', 'RAISE(IGNORE)', /deleted/],
  ])('rolls everything back when %s', async (_case, action, message) => {
    const old = Array.from({ length: DELETE_PORTION + 10 }, (_, i): [string, number, string] => [
      new Date(Date.parse('2025-01-01T00:00:00.000Z') + i * 1000).toISOString(),
      1,
      'cash',
    ]);
    seed(...old, TODAY);
    // Bill 505 falls in the second DELETE statement of a single transaction, so 500 deletions must
    // be undone. ABORT makes the statement itself fail; IGNORE skips the row without an error, and
    // only the count of changes, 509 against 510, reveals it.
    withRaw((db) =>
      db.exec(`CREATE TRIGGER stubborn BEFORE DELETE ON bills WHEN OLD.id = ${DELETE_PORTION + 5} BEGIN SELECT ${action}; END`),
    );
    await expect(archiveOldBills(NOW)).rejects.toThrow(message);
    expect(count('bills')).toBe(old.length + 1);
    expect(count('bill_items')).toBe(2 * (old.length + 1));
    expect(summary()).toEqual([]);

    // The failed run records nothing; once the fault is gone the next start archives everything.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Unlike `archiveOldBills`, this call resolves despite the failure: it logs one warning and
    // leaves the run time unset, so the run after the trigger is dropped is still due.
    await runRetentionIfDue(NOW);
    expect(warn).toHaveBeenCalledOnce();
    expect(await getSetting('last_bill_archive_at')).toBeNull();
    withRaw((db) => db.exec('DROP TRIGGER stubborn'));
    await runRetentionIfDue(NOW);
    expect(count('bills')).toBe(1);
    expect(summary()).toEqual([expect.objectContaining({ bill_count: old.length, total_sales: old.length })]);
    warn.mockRestore();
  });

  it('with the clock 65 days ahead folds none of 200 recent bills, says the clock is ahead and records no run', async () => {
    // Ages run from 0 to 44 days plus a few minutes, all inside the window, and the first bill is
    // exactly at NOW. By the clock alone the cut-off would be NOW plus 15 days and would take all
    // 200; the newest bill pulls it back to NOW minus 50 days.
    const recent = Array.from({ length: 200 }, (_, i): [string, number, string] => [new Date(NOW.getTime() - (i % 45) * DAY - i * 1000).toISOString(), 10, 'cash']);
    seed(...recent);
    const ahead = new Date(NOW.getTime() + 65 * DAY);
    expect((await runRetentionIfDue(ahead)).check).toBe('ahead');
    expect(count('bills')).toBe(200);
    expect(summary()).toEqual([]);
    expect(await getSetting('last_bill_archive_at')).toBeNull();
    // Bills more than 50 days older than the newest still fold, whatever the clock says.
    const older = new Date(NOW.getTime() - RETENTION_WINDOW_MS - 1).toISOString();
    seed([older, 3, 'cash']);
    // This second run goes ahead because the first recorded no time; had it stored the date 65
    // days ahead, the check would not be due.
    expect((await runRetentionIfDue(ahead)).check).toBe('ahead');
    expect(count('bills')).toBe(200);
    expect(summary()).toEqual([expect.objectContaining({ bill_count: 1, total_sales: 3 })]);
    // Back to the right date, the run is recorded again.
    expect((await runRetentionIfDue(NOW)).check).toBe('ok');
    expect(await getSetting('last_bill_archive_at')).toBe(NOW.toISOString());
  });

  it('says the clock is behind when it is earlier than the newest bill', async () => {
    seed(TODAY);
    expect(await runRetentionIfDue(new Date(NOW.getTime() - DAY))).toEqual({ check: 'behind', newestBillAt: TODAY[0] });
  });

  it('first run without bills records the time, and a start within 24 hours does nothing', async () => {
    // With no bills the cut-off falls back to the clock, the first portion comes back empty, and
    // the run still counts as completed.
    await runRetentionIfDue(NOW);
    expect(await getSetting('last_bill_archive_at')).toBe(NOW.toISOString());
    seed(['2025-01-01T00:00:00.000Z', 10, 'cash'], TODAY);
    await runRetentionIfDue(new Date(NOW.getTime() + 23 * HOUR));
    expect(count('bills')).toBe(2);
    const nextDay = new Date(NOW.getTime() + 24 * HOUR);
    await runRetentionIfDue(nextDay);
    expect(count('bills')).toBe(1);
    expect(await getSetting('last_bill_archive_at')).toBe(nextDay.toISOString());
  });

  it('treats an unreadable stored time as due', async () => {
    // An unparsable time becomes NaN, and NaN compared with the interval is false, so without its
    // own check such a value would block archiving for good.
    await setSetting('last_bill_archive_at', 'garbage');
    seed(['2025-01-01T00:00:00.000Z', 10, 'cash'], TODAY);
    await runRetentionIfDue(NOW);
    expect(count('bills')).toBe(1);
  });

  describe('in portions', () => {
    const PORTIONS = 3;
    // Bills 30 seconds apart from 20 December stay within one month, even when 3000 of them spill
    // into the next day. Totals cycle through 1 to 7, so a bill lost or counted twice shifts the
    // sums.
    const oldBills = (n: number) =>
      Array.from({ length: n }, (_, i): [string, number, string] => [
        new Date(Date.parse('2024-12-20T00:00:00.000Z') + i * 30_000).toISOString(),
        1 + (i % 7),
        i % 3 === 0 ? 'gpay' : 'cash',
      ]);

    it('commits each portion on its own, keeps All Time equal throughout, and a cut-short run resumes at the next start', async () => {
      const old = oldBills(PORTIONS * ARCHIVE_PORTION - 3);
      seed(...old, [NOW.toISOString(), 5, 'cash']);
      const before = await salesTotals('all');
      // A late portion fails as if the computer went off in the middle of it.
      const failing = old.length - 2;
      withRaw((db) => db.exec(`CREATE TRIGGER power_cut BEFORE DELETE ON bills WHEN OLD.id = ${failing} BEGIN SELECT RAISE(ABORT, 'power cut'); END`));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await runRetentionIfDue(NOW);
      expect(warn).toHaveBeenCalledOnce();
      warn.mockRestore();

      // The portions before it stay done, each bill either summed or stored.
      const left = count('bills');
      // Only bounds can be checked, because portions after the first are sized by measured speed,
      // between 50 and 1000 bills. At most 1998 bills remain, and more than today's one.
      expect(left).toBeLessThanOrEqual(old.length + 1 - ARCHIVE_PORTION);
      expect(left).toBeGreaterThan(1);
      // Every bill missing from `bills` must be counted in the summary; the + 1 is today's bill,
      // which is never archived here.
      expect(summary().reduce((n, row) => n + (row as { bill_count: number }).bill_count, 0)).toBe(old.length + 1 - left);
      expect(await salesTotals('all')).toEqual(before);
      expect(await getSetting('last_bill_archive_at')).toBeNull();

      withRaw((db) => db.exec('DROP TRIGGER power_cut'));
      await runRetentionIfDue(NOW);
      expect(count('bills')).toBe(1);
      expect(await salesTotals('all')).toEqual(before);
      expect(await getSetting('last_bill_archive_at')).toBe(NOW.toISOString());
    });

    it.each([false, true])('rolls back a portion that would change the All Time figures (per-day totals read first: %s)', async (dayTotalsFirst) => {
      seed(...oldBills(2 * ARCHIVE_PORTION + 5), TODAY);
      // The archiver compares figures taken from `day_sales` when the per-day totals are current
      // and from `bills` otherwise; the mismatch has to be caught with or without a per-day read
      // beforehand.
      if (dayTotalsFirst) await salesTotals('today');
      const before = await salesTotals('all');
      // Something else adds to the summary in the middle of the second portion.
      withRaw((db) =>
        db.exec(`CREATE TRIGGER meddler AFTER DELETE ON bills WHEN OLD.id = ${ARCHIVE_PORTION + 7}
                 BEGIN UPDATE sales_summary SET total_sales = total_sales + 1; END`),
      );
      await expect(archiveOldBills(NOW)).rejects.toThrow(/All Time figures/);
      // Only the second portion is undone: the first 1000 stay archived, leaving 1005 old bills
      // and today's.
      expect(count('bills')).toBe(ARCHIVE_PORTION + 5 + 1);
      expect(await salesTotals('all')).toEqual(before);
    });

    it('lets the page\'s other calls through between portions', async () => {
      seed(...oldBills(PORTIONS * ARCHIVE_PORTION), TODAY);
      await getDatabase();
      let archivedAll = false;
      // Deliberately not awaited, so that the setting can be requested while archiving is under
      // way; the flag shows whether the whole run had finished by the time the answer came.
      const run = archiveOldBills(NOW).then((n) => {
        archivedAll = true;
        return n;
      });
      // Asked while the first portion runs: answered before the last one is done.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await getSetting('language');
      expect(archivedAll).toBe(false);
      // 3000 is a multiple of the portion size, so the last full portion does not end the loop; a
      // further one, short or empty, does.
      expect(await run).toBe(PORTIONS * ARCHIVE_PORTION);
    });
  });
});

