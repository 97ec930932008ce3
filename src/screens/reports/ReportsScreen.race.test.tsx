// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { salesTotals } from '../../db/reports';
import { ReportsScreen } from './ReportsScreen';

vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => ({ goBack: vi.fn() }),
  useIsFocused: () => true,
}));

// Every query answers at once except sales totals, which each test answers by hand.
vi.mock('../../db/reports', () => ({
  salesTotals: vi.fn(),
  topItemsByQuantity: vi.fn(async () => []),
  topItemsByRevenue: vi.fn(async () => []),
  dailyTrend: vi.fn(async () => []),
  paymentSplit: vi.fn(async () => ({ cash: 0, gpay: 0, credit: 0 })),
  expenseTotals: vi.fn(async () => ({ totalExpenses: 0, expenseCount: 0, cash: 0, upi: 0 })),
  listExpensesInRange: vi.fn(async () => []),
  paymentsReceivedIn: vi.fn(async () => ({ cash: 0, upi: 0 })),
}));
vi.mock('../../db/customers', () => ({ totalOwed: vi.fn(async () => 0) }));

type Totals = { totalSales: number; billCount: number };

/**
 * Exposes both outcomes, so a test decides when a load answers and whether it succeeds or fails.
 */
function deferred() {
  let resolve!: (value: Totals) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<Totals>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Open sales queries by period name. A second query for the same period would replace the first
 * entry.
 */
const pending = new Map<string, ReturnType<typeof deferred>>();
const salesValue = () => screen.getByTestId('card-sales').firstElementChild?.textContent;

beforeEach(() => {
  // With no 2D context ChartView skips drawing, so the charts need no real canvas.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  // An entry left by an earlier test would satisfy the waits below before the screen had asked for
  // anything.
  pending.clear();
  vi.mocked(salesTotals).mockImplementation((range) => {
    const d = deferred();
    pending.set(range, d);
    return d.promise;
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ReportsScreen loads', () => {
  // Both loads are outstanding at once, and the newer one, week, answers first with 700. The
  // answer for today, 100, then arrives late and must not replace it.
  it('shows the selected period when an earlier, slower load answers last', async () => {
    render(<ReportsScreen />);
    await waitFor(() => expect(pending.has('today')).toBe(true));
    fireEvent.click(screen.getByRole('radio', { name: '7 Days' }));
    await waitFor(() => expect(pending.has('week')).toBe(true));

    pending.get('week')!.resolve({ totalSales: 700, billCount: 7 });
    await waitFor(() => expect(salesValue()).toBe('₹700'));
    pending.get('today')!.resolve({ totalSales: 100, billCount: 1 });
    // The figure is already ₹700, so waitFor would pass at once; the pause gives the late answer
    // time to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(salesValue()).toBe('₹700');
    expect(screen.getByTestId('card-bills').firstElementChild?.textContent).toBe('7');
  });

  it('keeps the previous figures when a load fails', async () => {
    render(<ReportsScreen />);
    await waitFor(() => expect(pending.has('today')).toBe(true));
    pending.get('today')!.resolve({ totalSales: 100, billCount: 1 });
    await waitFor(() => expect(salesValue()).toBe('₹100'));

    fireEvent.click(screen.getByRole('radio', { name: 'All Time' }));
    await waitFor(() => expect(pending.has('all')).toBe(true));
    pending.get('all')!.reject(new Error('database is locked'));
    // Again a fixed pause, since an unchanged figure gives nothing to wait for.
    await new Promise((r) => setTimeout(r, 20));
    expect(salesValue()).toBe('₹100');
    // The selection moves to All Time even though the figures still belong to today.
    expect(screen.getByRole('radio', { name: 'All Time' }).getAttribute('aria-checked')).toBe('true');
  });
});
