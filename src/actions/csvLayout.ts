import { localDateKey } from '../domain/dates';
import { roundToPaise } from '../domain/money';
import type { ExpenseCsvRow, PaymentCsvRow, SaleCsvRow } from '../db/csvRows';

// The two CSV layouts (a day, a range of days): plain text built from the rows, nothing read or
// written here.

/** Characters that make a spreadsheet read a cell as a formula (or a command) when they lead it. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV field for a text from outside (an item name, a variant label). RFC 4180: a field holding
 * a comma, a double quote or a line break is enclosed in double quotes, its quotes doubled. And a
 * text a spreadsheet would run as a formula (leading =, +, -, @, tab or carriage return) is shown
 * as text instead: it gets a leading apostrophe inside a quoted field.
 */
export function csvField(text: string): string {
  if (FORMULA_START.test(text)) return `"'${text.replace(/"/g, '""')}"`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A number in its shortest exact decimal form, never in exponent notation: 20, 12.5, 0.0000001. */
export function formatCsvNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** An amount of money: rounded to paise, in its shortest form (4.8, 462.8, 20). */
function formatCsvAmount(value: number): string {
  return formatCsvNumber(roundToPaise(value));
}

/** The payment method as the screens name it: "UPI" for a stored "gpay", "Credit", "Cash" for anything else. */
function csvPaymentMethod(stored: string): string {
  if (stored === 'gpay') return 'UPI';
  return stored === 'credit' ? 'Credit' : 'Cash';
}

/** The local time of day of a stored instant, as the computer's locale writes it (with seconds). */
export function localTimeOfDay(instant: string): string {
  return new Date(instant).toLocaleTimeString();
}

// Kept here for the CSV code that reads it from this module.
export { localDateKey };

const DAY_HEADER = 'Type,Bill No,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method';
const RANGE_HEADER = 'Type,Bill No,Date,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method';

/**
 * A sale's lines followed, after a bill's last line, by its "Discount" and "Round-off" rows (the
 * Amount signed: a discount below 0), so the Amount column adds up to what the bills asked for.
 */
interface SaleEntry {
  type: 'Sale' | 'Discount' | 'Round-off';
  row: SaleCsvRow;
  amount: number;
}

function saleEntries(sales: readonly SaleCsvRow[]): SaleEntry[] {
  const entries: SaleEntry[] = [];
  sales.forEach((row, index) => {
    entries.push({ type: 'Sale', row, amount: row.lineTotal });
    const last = sales[index + 1]?.billId !== row.billId;
    if (!last) return;
    if (row.discount) entries.push({ type: 'Discount', row, amount: -row.discount });
    if (row.roundOff) entries.push({ type: 'Round-off', row, amount: row.roundOff });
  });
  return entries;
}

function totals(sales: readonly SaleEntry[], expenses: readonly ExpenseCsvRow[], payments: readonly PaymentCsvRow[], leadingCommas: number): string[] {
  const salesTotal = sales.reduce((sum, entry) => sum + entry.amount, 0);
  const expensesTotal = expenses.reduce((sum, row) => sum + row.amount, 0);
  const pad = ','.repeat(leadingCommas);
  const lines = [
    `Total Sales${pad}${formatCsvAmount(salesTotal)},`,
    `Total Expenses${pad}${formatCsvAmount(expensesTotal)},`,
    `Net${pad}${formatCsvAmount(salesTotal - expensesTotal)},`,
  ];
  // Only a shop that sells on credit gets the lines about it.
  const credit = sales.filter((entry) => entry.row.paymentMethod === 'credit').reduce((sum, entry) => sum + entry.amount, 0);
  const received = payments.reduce((sum, row) => sum + row.amount, 0);
  if (credit !== 0 || payments.length > 0) {
    lines.push(
      `Credit Sales${pad}${formatCsvAmount(credit)},`,
      `Payments Received${pad}${formatCsvAmount(received)},`,
      `Money Taken${pad}${formatCsvAmount(salesTotal - credit + received)},`,
    );
  }
  return lines;
}

function saleFields({ type, row, amount }: SaleEntry): string[] {
  if (type !== 'Sale') return ['', '', '', '', formatCsvAmount(amount), csvPaymentMethod(row.paymentMethod)];
  return [
    csvField(row.itemName),
    csvField(row.variantLabel ?? ''),
    formatCsvNumber(row.quantity),
    formatCsvAmount(row.unitPrice),
    formatCsvAmount(row.lineTotal),
    csvPaymentMethod(row.paymentMethod),
  ];
}

function paymentFields(row: PaymentCsvRow): string[] {
  return [csvField(row.customerName), '', '', '', formatCsvAmount(row.amount), csvPaymentMethod(row.paymentMethod)];
}

function expenseFields(row: ExpenseCsvRow): string[] {
  return [csvField(row.itemName), '', '', '', formatCsvAmount(row.amount), csvPaymentMethod(row.paymentMethod)];
}

/** A day's file: header, sale rows, expense rows, an empty line, three totals in the Amount column. */
export function dayCsv(sales: readonly SaleCsvRow[], expenses: readonly ExpenseCsvRow[], payments: readonly PaymentCsvRow[] = []): string {
  const entries = saleEntries(sales);
  return [
    DAY_HEADER,
    ...entries.map((entry) => [entry.type, String(entry.row.billNumber), localTimeOfDay(entry.row.createdAt), ...saleFields(entry)].join(',')),
    ...expenses.map((row) => ['Expense', '', localTimeOfDay(row.createdAt), ...expenseFields(row)].join(',')),
    ...payments.map((row) => ['Payment Received', '', localTimeOfDay(row.createdAt), ...paymentFields(row)].join(',')),
    '',
    ...totals(entries, expenses, payments, 7),
  ].join('\n');
}

/** A range's file: the day layout with each row's local date after the bill number. */
export function rangeCsv(sales: readonly SaleCsvRow[], expenses: readonly ExpenseCsvRow[], payments: readonly PaymentCsvRow[] = []): string {
  const entries = saleEntries(sales);
  const dated = (type: string, number: string, at: string, fields: string[]) =>
    [type, number, localDateKey(at), localTimeOfDay(at), ...fields].join(',');
  return [
    RANGE_HEADER,
    ...entries.map((entry) => dated(entry.type, String(entry.row.billNumber), entry.row.createdAt, saleFields(entry))),
    ...expenses.map((row) => dated('Expense', '', row.createdAt, expenseFields(row))),
    ...payments.map((row) => dated('Payment Received', '', row.createdAt, paymentFields(row))),
    '',
    ...totals(entries, expenses, payments, 8),
  ].join('\n');
}
