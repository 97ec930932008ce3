import { localDateKey } from '../domain/dates';
import { roundToPaise } from '../domain/money';
import type { ExpenseCsvRow, SaleCsvRow } from '../db/csvRows';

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

/** The payment method as the screens name it: "UPI" for a stored "gpay", "Cash" for anything else. */
function csvPaymentMethod(stored: string): string {
  return stored === 'gpay' ? 'UPI' : 'Cash';
}

/** The local time of day of a stored instant, as the computer's locale writes it (with seconds). */
export function localTimeOfDay(instant: string): string {
  return new Date(instant).toLocaleTimeString();
}

// Kept here for the CSV code that reads it from this module.
export { localDateKey };

const DAY_HEADER = 'Type,Bill No,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method';
const RANGE_HEADER = 'Type,Bill No,Date,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method';

function totals(sales: readonly SaleCsvRow[], expenses: readonly ExpenseCsvRow[], leadingCommas: number): string[] {
  const salesTotal = sales.reduce((sum, row) => sum + row.lineTotal, 0);
  const expensesTotal = expenses.reduce((sum, row) => sum + row.amount, 0);
  const pad = ','.repeat(leadingCommas);
  return [
    `Total Sales${pad}${formatCsvAmount(salesTotal)},`,
    `Total Expenses${pad}${formatCsvAmount(expensesTotal)},`,
    `Net${pad}${formatCsvAmount(salesTotal - expensesTotal)},`,
  ];
}

function saleFields(row: SaleCsvRow): string[] {
  return [
    csvField(row.itemName),
    csvField(row.variantLabel ?? ''),
    formatCsvNumber(row.quantity),
    formatCsvAmount(row.unitPrice),
    formatCsvAmount(row.lineTotal),
    csvPaymentMethod(row.paymentMethod),
  ];
}

function expenseFields(row: ExpenseCsvRow): string[] {
  return [csvField(row.itemName), '', '', '', formatCsvAmount(row.amount), csvPaymentMethod(row.paymentMethod)];
}

/** A day's file: header, sale rows, expense rows, an empty line, three totals in the Amount column. */
export function dayCsv(sales: readonly SaleCsvRow[], expenses: readonly ExpenseCsvRow[]): string {
  return [
    DAY_HEADER,
    ...sales.map((row) => ['Sale', String(row.billNumber), localTimeOfDay(row.createdAt), ...saleFields(row)].join(',')),
    ...expenses.map((row) => ['Expense', '', localTimeOfDay(row.createdAt), ...expenseFields(row)].join(',')),
    '',
    ...totals(sales, expenses, 7),
  ].join('\n');
}

/** A range's file: the day layout with each row's local date after the bill number. */
export function rangeCsv(sales: readonly SaleCsvRow[], expenses: readonly ExpenseCsvRow[]): string {
  return [
    RANGE_HEADER,
    ...sales.map((row) =>
      ['Sale', String(row.billNumber), localDateKey(row.createdAt), localTimeOfDay(row.createdAt), ...saleFields(row)].join(','),
    ),
    ...expenses.map((row) => ['Expense', '', localDateKey(row.createdAt), localTimeOfDay(row.createdAt), ...expenseFields(row)].join(',')),
    '',
    ...totals(sales, expenses, 8),
  ].join('\n');
}
