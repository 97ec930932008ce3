/** One local day's figures for the closing summary, as the dashboard's Today counts them. */
export interface DaySummary {
  /** The local date, "YYYY-MM-DD". */
  day: string;
  billCount: number;
  totalSales: number;
  cashSales: number;
  upiSales: number;
  totalExpenses: number;
  cashExpenses: number;
  upiExpenses: number;
  /** Sales less expenses; below zero for a loss. */
  net: number;
  /** Shop-facing numbers of the day's first and last bill, as the Bills screen shows them; null without bills. */
  firstBillNumber: number | null;
  lastBillNumber: number | null;
}
