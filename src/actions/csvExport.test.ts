/*
 * Checks the CSV export from single fields up to whole files. The first groups call the pure
 * helpers for fields, numbers, times, sizes and day windows. The last group puts bills and
 * expenses at exact local times straight into a temporary database, exports them, and reads the
 * files back from disk. Everything runs in one fixed time zone, because windows, file names and
 * the Date column all depend on local time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { installScriptedShell, type ScriptedShell } from '../../tests/support/scriptedShell';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';
import { dispatch } from '../../host/registry';
import { exportFolderLocation, openExportFolder } from '../adapters/sharing';
import { deleteBill } from '../db/bills';
import { getDatabase } from '../db/client';
import { loadAutoExportSettings, saveAutoExportSettings } from '../db/csvExportSettings';
import {
  dayWindow,
  exportDayCsv,
  exportRangeCsv,
  exportTodayNow,
  formatFileSize,
  isValidTimeOfDay,
  listExportedFiles,
  shareExportedFile,
} from './csvExport';
import { csvField, formatCsvNumber, localTimeOfDay } from './csvLayout';

const savedZone = process.env.TZ;
beforeAll(() => setTimeZone(INDIA));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('csvField', () => {
  // Commas, quotes and line breaks force quoting, with inner quotes doubled. A text that begins
  // with =, +, -, @, tab or carriage return also gets an apostrophe, so a spreadsheet takes it as
  // text and not as a formula; an = further in, as in "a=b", changes nothing.
  it.each([
    ['Tea', 'Tea'],
    ['', ''],
    ['Tea, large', '"Tea, large"'],
    ['6" sub', '"6"" sub"'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+91 tea', '"\'+91 tea"'],
    ['-5 off', '"\'-5 off"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tTab', '"\'\tTab"'],
    ['\rCR', '"\'\rCR"'],
    ['a=b', 'a=b'],
  ])('%j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('keeps every text one field that a standard CSV reader gives back (formula texts with their apostrophe)', () => {
    const texts = ['Tea, "special"\nwith milk', '=1+2', 'plain', '', ' spaced ', 'ஏலக்காய் டீ', 'a,b,c'];
    // The line break inside the first text sits within quotes, so the joined fields still parse as
    // one record, and that record is all the destructuring takes.
    const [fields] = parse(texts.map(csvField).join(','), { relax_column_count: false }) as string[][];
    expect(fields).toEqual(texts.map((t) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t)));
  });
});

describe('formatCsvNumber', () => {
  // JavaScript prints very small and very large numbers with an exponent (1e-7, 1e+21); the file
  // needs plain digits. Float noise passes through here, so amounts must be rounded before they
  // reach this function.
  it.each([
    [20, '20'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-7.25, '-7.25'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('%d is written %s', (value, text) => {
    expect(formatCsvNumber(value)).toBe(text);
  });
});

describe('isValidTimeOfDay', () => {
  // Blanks around the time are trimmed first; after that, two digits on each side of the colon are
  // required.
  it.each([
    ['00:01', true],
    ['23:59', true],
    [' 07:30 ', true],
    ['7:30', false],
    ['24:00', false],
    ['12:60', false],
    ['12:5', false],
    ['1230', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidTimeOfDay(text)).toBe(valid);
  });
});

describe('formatFileSize', () => {
  // The unit changes at exactly 1024 bytes and stays KB from there on: 50 MB is written as 51200.0
  // KB.
  it.each([
    [0, '0 B'],
    [900, '900 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [2048, '2.0 KB'],
    [50 * 1024 * 1024, '51200.0 KB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('day windows', () => {
  it('run from the start of the start minute to the last millisecond of the end minute, on the same local date', () => {
    expect(dayWindow('2025-01-31', '00:00', '23:59')).toEqual({
      start: localInstant('2025-01-31 00:00:00'),
      end: localInstant('2025-01-31 23:59:59.999'),
      endIncluded: true,
    });
    expect(dayWindow('2025-01-31', '07:30', '18:05').end).toBe(localInstant('2025-01-31 18:05:59.999'));
    // Each part is read as a number, so blanks around it do not count.
    expect(dayWindow('2025-01-31', ' 22:00', '02:00 ').end < dayWindow('2025-01-31', ' 22:00', '02:00 ').start).toBe(true);
  });
});

describe('CSV files', () => {
  let work: string;
  let bridge: InProcessBridge;
  let shell: ScriptedShell;

  beforeEach(async () => {
    // The temporary folder may be reached through a symbolic link; the resolved path keeps later
    // comparisons with paths from the host exact.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-csv-')));
    bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
    shell = installScriptedShell(work);
    // Opens the database through the app's own client first, because the helpers below write to
    // its tables over a second connection.
    await getDatabase();
  });
  afterEach(async () => {
    shell.dispose();
    await bridge.dispose();
    // Comes last because the data folder lies inside `work`, and files still open could block its
    // removal on some systems.
    fs.rmSync(work, { recursive: true, force: true });
  });

  type Line = [name: string, label: string | null, price: number, quantity: number];

  // Inserts a bill directly, so that a test can choose its moment to the millisecond. It gives the
  // bill no number, and the expected "Bill No" is then the row id returned here.
  function addBill(local: string, method: string, lines: Line[]): number {
    const raw = openRawDatabase(bridge.dataDir);
    try {
      const total = lines.reduce((sum, [, , price, quantity]) => sum + price * quantity, 0);
      const { lastInsertRowid } = raw.prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)').run(localInstant(local), total, method);
      for (const [name, label, price, quantity] of lines) {
        raw
          .prepare('INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)')
          .run(lastInsertRowid, name, label, price, quantity, price * quantity);
      }
      // SQLite drivers may hand the row id back as a number or a bigint; the tests put it into
      // text and arithmetic as a number.
      return Number(lastInsertRowid);
    } finally {
      // Closed even when an insert throws, so that no second connection stays open on the file.
      raw.close();
    }
  }

  function addExpense(local: string, name: string, amount: number, method: string): void {
    const raw = openRawDatabase(bridge.dataDir);
    try {
      raw.prepare('INSERT INTO expenses (created_at, item_name, amount, payment_method) VALUES (?, ?, ?, ?)').run(localInstant(local), name, amount, method);
    } finally {
      raw.close();
    }
  }

  const exportsDir = () => path.join(bridge.dataDir, 'files', 'DailyExports');
  /** The file's text after its byte-order mark, which every export starts with. */
  const read = (name: string) => {
    const raw = fs.readFileSync(path.join(exportsDir(), name), 'utf8');
    // Checked on each read, so every test that looks at a file also covers the mark. Decoded, it
    // is one character, and `slice(1)` removes exactly that.
    expect(raw.charCodeAt(0)).toBe(0xfeff);
    return raw.slice(1);
  };
  // Uses the layout's own formatter, so the expectations check which moment a row shows and not
  // how a time is written.
  const time = (local: string) => localTimeOfDay(localInstant(local));

  it('writes a day in the day layout: sales by time, then expenses, an empty line and the totals in the Amount column', async () => {
    // The evening bill goes in first and gets the lower id, so the expected order can only come
    // from the time of sale.
    const late = addBill('2025-01-31 18:30:05', 'gpay', [
      ['Tea, masala', 'Large', 20, 2],
      ['Sugar', '0.5 kg', 48, 0.5],
    ]);
    const early = addBill('2025-01-31 09:15:00', 'cash', [['Bun', null, 12.5, 1]]);
    // A bill without lines must add neither a row nor an amount.
    addBill('2025-01-31 12:00:00', 'cash', []);
    // Half a minute after midnight is still before the window's start at 00:01.
    addBill('2025-01-31 00:00:30', 'cash', [['Too early', null, 1, 1]]);
    addBill('2025-02-01 00:30:00', 'cash', [['Next day', null, 1, 1]]);
    addExpense('2025-01-31 10:00:00', 'Milk', 30, 'cash');

    const file = await exportDayCsv('2025-01-31', '00:01', '23:59');
    expect(file.name).toBe('sales-2025-01-31.csv');
    const text = read('sales-2025-01-31.csv');
    // Sales are 12.5 + 40 + 24 = 76.5, and less the expense of 30 the net is 46.5.
    expect(text).toBe(
      [
        'Type,Bill No,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method',
        `Sale,${early},${time('2025-01-31 09:15:00')},Bun,,1,12.5,12.5,Cash`,
        `Sale,${late},${time('2025-01-31 18:30:05')},"Tea, masala",Large,2,20,40,UPI`,
        `Sale,${late},${time('2025-01-31 18:30:05')},Sugar,0.5 kg,0.5,48,24,UPI`,
        `Expense,,${time('2025-01-31 10:00:00')},Milk,,,,30,Cash`,
        '',
        'Total Sales,,,,,,,76.5,',
        'Total Expenses,,,,,,,30,',
        'Net,,,,,,,46.5,',
      ].join('\n'),
    );
    expect(file.size).toBe(Buffer.byteLength(text) + 3); // the byte-order mark's three bytes
    // The empty line parses as a record with one field, which the reader would refuse without the
    // relaxed column count.
    const rows = parse(text, { relax_column_count: true }) as string[][];
    expect(rows.map((row) => row.length)).toEqual([9, 9, 9, 9, 9, 1, 9, 9, 9]);
    expect(rows.slice(-3).map((row) => row[7])).toEqual(['76.5', '30', '46.5']);
  });

  it('writes a day without sales or expenses as its header, an empty line and zero totals', async () => {
    await exportDayCsv('2025-03-01', '00:01', '23:59');
    expect(read('sales-2025-03-01.csv')).toBe(
      'Type,Bill No,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method\n\nTotal Sales,,,,,,,0,\nTotal Expenses,,,,,,,0,\nNet,,,,,,,0,',
    );
  });

  it('leaves a window ending before it starts empty, and takes in the whole of the end minute', async () => {
    addBill('2025-01-31 23:59:59.400', 'cash', [['Late tea', null, 10, 1]]);
    addBill('2025-01-31 23:00:00', 'cash', [['Night tea', null, 10, 1]]);
    addBill('2025-01-31 22:59:59.999', 'cash', [['Evening tea', null, 10, 1]]);
    // The end falls before the start on the same date, so not even the bills after 22:00 are
    // taken.
    await exportDayCsv('2025-01-31', '22:00', '02:00');
    expect(read('sales-2025-01-31.csv')).not.toContain('tea');
    // 23:59:59.400 counts because the end minute runs to its last millisecond, while 22:59:59.999
    // is one millisecond too early.
    await exportDayCsv('2025-01-31', '23:00', '23:59');
    expect(read('sales-2025-01-31.csv')).toContain('Late tea');
    expect(read('sales-2025-01-31.csv')).not.toContain('Evening tea');
    // The same boundary from the other side: the bill at 22:59:59.999 is in, the one at 23:00:00
    // is out.
    await exportDayCsv('2025-01-31', '00:00', '22:59');
    expect(read('sales-2025-01-31.csv')).toContain('Evening tea');
    expect(read('sales-2025-01-31.csv')).not.toContain('Night tea');
  });

  it('with the old default window stored, exports the whole day: its first minute, its last second, amounts without float noise, UPI by name', async () => {
    const raw = openRawDatabase(bridge.dataDir);
    // This stored pair has to be read as 00:00 to 23:59; taken literally, it would drop the bill
    // made at 00:00:30.
    raw.exec("INSERT INTO settings (key, value) VALUES ('auto_export_start', '00:01'), ('auto_export_end', '23:59')");
    raw.close();
    const first = addBill('2025-05-06 00:00:30', 'gpay', [['Sugar', '0.1 kg', 48, 0.1]]);
    // Products such as 0.1 * 3 give 0.30000000000000004 in floating point, and the file must show
    // 0.3.
    const last = addBill('2025-05-06 23:59:59.900', 'cash', [
      ['Tea', null, 10.1, 3],
      ['Bun', null, 0.1, 3],
      ['Rusk', null, 0.2, 1],
      ['Cake', null, 428, 1],
    ]);
    addExpense('2025-05-06 12:00:00', 'Gas', 0.1 + 0.2, 'gpay');
    // Month 4 is May. The clock says 15:00, yet the sale at 23:59:59.900 is expected as well: the
    // window follows the settings and is not cut off at the current time.
    const file = await exportTodayNow(new Date(2025, 4, 6, 15, 0));
    const rows = parse(read(file.name), { relax_column_count: true }) as string[][];
    expect(rows.filter((row) => row[0] === 'Sale').map((row) => [row[1], row[3], row[7], row[8]])).toEqual([
      [String(first), 'Sugar', '4.8', 'UPI'],
      [String(last), 'Tea', '30.3', 'Cash'],
      [String(last), 'Bun', '0.3', 'Cash'],
      [String(last), 'Rusk', '0.2', 'Cash'],
      [String(last), 'Cake', '428', 'Cash'],
    ]);
    expect(rows.find((row) => row[0] === 'Expense')?.slice(7)).toEqual(['0.3', 'UPI']);
    // 4.8 + 30.3 + 0.3 + 0.2 + 428 = 463.6, and less 0.3 for gas the net is 463.3.
    expect(rows.slice(-3).map((row) => [row[0], row[7]])).toEqual([
      ['Total Sales', '463.6'],
      ['Total Expenses', '0.3'],
      ['Net', '463.3'],
    ]);
  });

  it('writes a range with a Date column, whole local days from the first to the last, under its range name', async () => {
    const first = addBill('2025-01-31 00:00:00', 'cash', [['Bun', null, 10, 1]]);
    const last = addBill('2025-02-02 23:59:59.999', 'gpay', [['Tea', 'Small', 8, 2]]);
    // Midnight after the last day is the excluded end of the range, while the bill one millisecond
    // earlier still belongs to it.
    addBill('2025-02-03 00:00:00', 'cash', [['Outside', null, 1, 1]]);
    // The name begins with =, so it must reach the file quoted and with an apostrophe.
    addExpense('2025-02-01 08:00:00', '=cmd|calc', 5, 'gpay');

    const file = await exportRangeCsv('2025-01-31', '2025-02-02');
    expect(file.name).toBe('sales-2025-01-31_to_2025-02-02.csv');
    expect(read(file.name)).toBe(
      [
        'Type,Bill No,Date,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method',
        `Sale,${first},2025-01-31,${time('2025-01-31 00:00:00')},Bun,,1,10,10,Cash`,
        `Sale,${last},2025-02-02,${time('2025-02-02 23:59:59.999')},Tea,Small,2,8,16,UPI`,
        `Expense,,2025-02-01,${time('2025-02-01 08:00:00')},"'=cmd|calc",,,,5,UPI`,
        '',
        'Total Sales,,,,,,,,26,',
        'Total Expenses,,,,,,,,5,',
        'Net,,,,,,,,21,',
      ].join('\n'),
    );
    // A range of one day shares its name with that day's own export, so whichever is written later
    // replaces the other.
    expect((await exportRangeCsv('2025-02-01', '2025-02-01')).name).toBe('sales-2025-02-01.csv');
  });

  it('exports today with the stored day window, whether or not the automatic export is on', async () => {
    const now = new Date(2025, 4, 6, 15, 0);
    addBill('2025-05-06 06:30:00', 'cash', [['Before opening', null, 1, 1]]);
    addBill('2025-05-06 07:30:00', 'cash', [['Opening tea', null, 1, 1]]);
    // With the automatic export off, only the stored times can have an effect: 06:30 falls before
    // the start, 07:30 after it.
    await saveAutoExportSettings({ enabled: false, start: '07:00', end: '23:00' }, '2025-05-06');
    const file = await exportTodayNow(now);
    expect(file).toMatchObject({ name: 'sales-2025-05-06.csv', uri: expect.stringMatching(/^kanvo-file:\/\/\/.*\/DailyExports\/sales-2025-05-06\.csv$/) });
    expect(read(file.name)).toContain('Opening tea');
    expect(read(file.name)).not.toContain('Before opening');
  });

  it('lists the folder\'s files by name, later first, with sizes, and offers one in the save dialog under its own name', async () => {
    // Nothing has been exported yet; listing creates the folder and finds it empty.
    expect(listExportedFiles()).toEqual([]);
    await exportDayCsv('2025-01-31', '00:01', '23:59');
    await exportDayCsv('2025-02-01', '00:01', '23:59');
    await exportRangeCsv('2025-01-31', '2025-02-01');
    // A folder among the files must not be listed.
    fs.mkdirSync(path.join(exportsDir(), 'old'));
    const files = listExportedFiles();
    // In plain character order "_" comes after ".", so in this descending list the range file
    // stands before the file of its own first day.
    expect(files.map((f) => f.name)).toEqual(['sales-2025-02-01.csv', 'sales-2025-01-31_to_2025-02-01.csv', 'sales-2025-01-31.csv']);
    expect(files[0].size).toBe(fs.statSync(path.join(exportsDir(), 'sales-2025-02-01.csv')).size);

    const saved = path.join(work, 'Desktop', 'day.csv');
    fs.mkdirSync(path.dirname(saved));
    // Sets the path the save dialog will answer with; its folder has to exist by then, hence the
    // step above.
    shell.answer({ save: saved });
    await shareExportedFile(files[0]);
    // Compares raw bytes, so the copy has to keep the byte-order mark too.
    expect(fs.readFileSync(saved)).toEqual(fs.readFileSync(path.join(exportsDir(), 'sales-2025-02-01.csv')));
    expect(shell.calls()[0]).toMatchObject({ kind: 'save', defaultName: 'sales-2025-02-01.csv', filters: [{ name: 'CSV File', extensions: ['csv'] }, { name: 'All Files' }] });
  });

  it('writes the shop\'s bill number in "Bill No", and leaves a cancelled bill out', async () => {
    const first = addBill('2025-06-01 09:00:00', 'cash', [['Tea', null, 10, 1]]);
    const second = addBill('2025-06-01 10:00:00', 'gpay', [['Bun', null, 12, 1]]);
    const cancelled = addBill('2025-06-01 11:00:00', 'cash', [['Vada', null, 15, 1]]);
    const raw = openRawDatabase(bridge.dataDir);
    // Moves the shop's number 14 away from the row id, so that a file showing the id by mistake
    // would fail.
    raw.prepare('UPDATE bills SET number = id + 14 WHERE id IN (?, ?, ?)').run(first, second, cancelled);
    raw.close();
    await deleteBill(cancelled);
    const rows = parse(read((await exportDayCsv('2025-06-01', '00:00', '23:59')).name), { relax_column_count: true }) as string[][];
    expect(rows.filter((row) => row[0] === 'Sale').map((row) => [row[1], row[3]])).toEqual([
      [String(first + 14), 'Tea'],
      [String(second + 14), 'Bun'],
    ]);
    // 10 + 12 = 22; the cancelled bill's 15 is missing from the total as well as from the rows.
    expect(rows.find((row) => row[0] === 'Total Sales')?.[7]).toBe('22');
  });

  it('names the real folder of the files and opens that one folder, whatever the page asks', async () => {
    expect(await exportFolderLocation()).toBe(exportsDir());
    await openExportFolder();
    expect(shell.calls()).toEqual([{ kind: 'openFolder', path: exportsDir() }]);
    // No file was exported in this test, yet the folder must exist once it has been shown.
    expect(fs.statSync(exportsDir()).isDirectory()).toBe(true);
    // The channel takes no path from the page.
    await expect(dispatch('shell:openExportFolder', ['/etc'], {})).rejects.toThrow(/expected no arguments/);
  });

  it('stores the three settings together and reads missing or empty ones as their defaults, the old defaults as the whole day', async () => {
    expect(await loadAutoExportSettings()).toEqual({ enabled: false, start: '00:00', end: '23:59' });
    await saveAutoExportSettings({ enabled: true, start: ' 7:3x', end: '' }, '2025-05-06');
    // Only an empty value falls back to its default. A text that is no valid time, such as "
    // 7:3x", comes back as it was stored.
    expect(await loadAutoExportSettings()).toEqual({ enabled: true, start: ' 7:3x', end: '23:59' });
    await saveAutoExportSettings({ enabled: true, start: '00:01', end: '23:59' }, '2025-05-06');
    // The old defaults count only as a pair: with 23:00 as the end, the next case keeps its start
    // at 00:01.
    expect(await loadAutoExportSettings()).toEqual({ enabled: true, start: '00:00', end: '23:59' });
    await saveAutoExportSettings({ enabled: true, start: '00:01', end: '23:00' }, '2025-05-06');
    expect(await loadAutoExportSettings()).toEqual({ enabled: true, start: '00:01', end: '23:00' });
  });
});
