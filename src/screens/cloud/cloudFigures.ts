import { EMPTY_REPORT, TOP_LIMIT, type ReportData } from '../../actions/report';
import type { CloudDoc, Fields } from '../../adapters/cloudDocuments';
import { toDateKey } from '../../domain/dates';
import type { Expense } from '../../db/expenses';
import type { RankedItem, TrendPoint } from '../../db/reports';

// The cloud dashboard's figures, computed in the page from the mirrored documents of a range, in
// the shape the local dashboard's cards, lists and charts draw.

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A weighed line's label ends in " kg" ("0.5 kg"), exactly as the local dashboard reads it. */
function isWeightLabel(label: string): boolean {
  return label.endsWith(' kg');
}

/**
 * The best-seller label of a line: the item's name, with its variant in parentheses; an item's
 * weighings form one entry, "Name (kg)", as on the local dashboard, so the two agree.
 */
function sellerLabel(line: Fields): string {
  const name = str(line.itemName);
  const variant = str(line.variantLabel);
  if (variant === '') return name;
  return isWeightLabel(variant) ? `${name} (kg)` : `${name} (${variant})`;
}

/** The day a bill counts on: the computer's local date of its instant, as the local dashboard counts it. */
function localDay(createdAt: string): string | null {
  const instant = new Date(createdAt);
  return Number.isNaN(instant.getTime()) ? null : toDateKey(instant);
}

function ranked(groups: Map<string, RankedItem>, measure: 'quantity' | 'revenue'): RankedItem[] {
  // A stable sort: equal values keep the order in which the labels were first met.
  return [...groups.values()].sort((a, b) => b[measure] - a[measure]).slice(0, TOP_LIMIT);
}

export type CloudBillSummary = Pick<ReportData, 'totals' | 'sales' | 'trend' | 'topByQuantity' | 'topByRevenue'>;

export function summariseCloudBills(bills: readonly CloudDoc[]): CloudBillSummary {
  let totalSales = 0;
  let gpay = 0;
  let credit = 0;
  const days = new Map<string, number>();
  const groups = new Map<string, RankedItem>();
  for (const { data } of bills) {
    const total = num(data.total);
    totalSales += total;
    if (data.paymentMethod === 'gpay') gpay += total;
    else if (data.paymentMethod === 'credit') credit += total;
    const day = str(data.createdAt) === '' ? null : localDay(str(data.createdAt));
    if (day !== null) days.set(day, (days.get(day) ?? 0) + total);
    const lines = Array.isArray(data.items) ? data.items : [];
    for (const line of lines) {
      if (typeof line !== 'object' || line === null) continue;
      const fields = line as Fields;
      const label = sellerLabel(fields);
      const group = groups.get(label) ?? { label, quantity: 0, revenue: 0 };
      group.quantity += num(fields.quantity);
      group.revenue += num(fields.lineTotal);
      groups.set(label, group);
    }
  }
  const trend: TrendPoint[] = [...days].map(([day, total]) => ({ day, total })).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return {
    totals: { totalSales, billCount: bills.length },
    sales: { cash: totalSales - gpay - credit, gpay, credit },
    trend,
    topByQuantity: ranked(groups, 'quantity'),
    topByRevenue: ranked(groups, 'revenue'),
  };
}

export interface CloudExpenseSummary {
  expenseSummary: ReportData['expenseSummary'];
  /** Newest first. */
  expenses: Expense[];
}

function summariseCloudExpenses(docs: readonly CloudDoc[]): CloudExpenseSummary {
  const expenses: Expense[] = docs.map(({ id, data }) => ({
    id: typeof data.id === 'number' ? data.id : Number(id) || 0,
    createdAt: str(data.createdAt),
    itemName: str(data.itemName),
    amount: num(data.amount),
    paymentMethod: str(data.paymentMethod) || 'cash',
  }));
  expenses.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  let totalExpenses = 0;
  let upi = 0;
  for (const e of expenses) {
    totalExpenses += e.amount;
    if (e.paymentMethod === 'gpay') upi += e.amount;
  }
  return { expenseSummary: { totalExpenses, expenseCount: expenses.length, cash: totalExpenses - upi, upi }, expenses };
}

/** The whole set of figures the dashboard shows. */
export function cloudReport(bills: readonly CloudDoc[], expenseDocs: readonly CloudDoc[]): ReportData {
  const sales = summariseCloudBills(bills);
  const spent = summariseCloudExpenses(expenseDocs);
  return { ...EMPTY_REPORT, ...sales, ...spent, net: sales.totals.totalSales - spent.expenseSummary.totalExpenses };
}
