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
  /** Sales written in customers' ledgers that day. */
  creditSales?: number;
  /** Payments received from credit customers that day, in cash and by UPI. */
  paymentsCash?: number;
  paymentsUpi?: number;
  /** Cash and UPI sales and payments received: the money actually taken that day. */
  moneyTaken?: number;
  /** What customers owe the shop now. */
  owed?: number;
  /** The drawer count of the day, when one was taken. */
  drawer?: DrawerCount | null;
}

/** The cash in the drawer at day close: what was there at the start, what should be there, what was counted. */
export interface DrawerCount {
  opening: number;
  /** opening + cash sales + cash payments received − cash expenses. */
  expected: number;
  counted: number;
  /** counted − expected: below zero when cash is missing. */
  difference: number;
}

/** The cash that should be in the drawer at the end of a day. */
export function expectedDrawerCash(opening: number, summary: Pick<DaySummary, 'cashSales' | 'cashExpenses' | 'paymentsCash'>): number {
  return Math.round((opening + summary.cashSales + (summary.paymentsCash ?? 0) - summary.cashExpenses) * 100) / 100;
}
