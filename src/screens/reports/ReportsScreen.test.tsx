// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../db/client';
import { formatDateLabel } from '../../domain/dates';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { ReportsScreen } from './ReportsScreen';

/**
 * vi.mock factories are moved above the imports, so the objects they share with the tests have to
 * be created by vi.hoisted. The flag and its listeners form a small store that stands behind
 * useIsFocused.
 */
const focus = vi.hoisted(() => ({ focused: true, listeners: new Set<() => void>() }));
const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: () => true }));

// useSyncExternalStore makes the mocked focus reactive: a component using it renders again when a
// listener is called. React is imported inside the factory because the factory can run before this
// module's own imports are ready.
vi.mock('../../navigation/navigation', async () => {
  const { useSyncExternalStore } = await import('react');
  return {
    useNavigation: () => nav,
    useIsFocused: () =>
      useSyncExternalStore(
        (l) => {
          focus.listeners.add(l);
          return () => focus.listeners.delete(l);
        },
        () => focus.focused,
      ),
  };
});

/**
 * The flag is set before the listeners run, because they make React read it again. Calls on a
 * mounted screen belong inside act, so that the resulting effects are flushed.
 */
function setFocused(value: boolean) {
  focus.focused = value;
  for (const l of focus.listeners) l();
}

let bridge: InProcessBridge;

/** A stored instant for a local time on a day of March 2025. */
function march(day: number, hour = 12, minute = 0): string {
  // Months count from zero, so 2 is March. The parts are read as local time and then stored as
  // UTC, which keeps a bill on its intended local day in whatever time zone the tests run.
  return new Date(2025, 2, day, hour, minute).toISOString();
}

/**
 * Writes a bill and its lines straight into the database, with the total worked out from the
 * lines: 30 × 2 + 15 × 1 gives 75. The bill goes in first because its lines need the new row's id.
 */
async function addBill(createdAt: string, method: 'cash' | 'gpay', lines: Array<[name: string, variant: string | null, price: number, qty: number]>) {
  const db = await getDatabase();
  const total = lines.reduce((sum, [, , price, qty]) => sum + price * qty, 0);
  const { lastInsertRowId } = await db.runAsync('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)', [createdAt, total, method]);
  for (const [name, variant, price, qty] of lines) {
    await db.runAsync(
      'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)',
      [lastInsertRowId, name, variant, price, qty, price * qty],
    );
  }
}

async function addExpense(createdAt: string, name: string, amount: number, method: 'cash' | 'gpay') {
  const db = await getDatabase();
  await db.runAsync('INSERT INTO expenses (created_at, item_name, amount, payment_method) VALUES (?, ?, ?, ?)', [createdAt, name, amount, method]);
}

const card = (id: string) => screen.getByTestId(id);
const cardValue = (id: string) => card(id).firstElementChild?.textContent;
/**
 * Finds a day only if the calendar currently draws it. Otherwise the result is null despite the
 * assertion, and clicking it fails the test.
 */
const calendarDay = (key: string) => screen.getByTestId('calendar-picker').querySelector<HTMLButtonElement>(`[data-date="${key}"]`)!;
const calendarTitle = () => screen.getByTestId('calendar-picker').querySelector('[aria-live]')?.textContent;

beforeEach(async () => {
  // Only Date is faked. The real timers must keep running, since waitFor polls with them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Today is 5 March 2025 at 18:00 local time, later than each bill and expense the tests place on
  // that day.
  vi.setSystemTime(new Date(2025, 2, 5, 18, 0));
  // No drawing context is available under jsdom, so the charts are checked through the data
  // attributes on their elements instead of through pixels.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  // The focus store outlives a single test, so it is set back before each one.
  focus.focused = true;
  bridge = await installInProcessBridge();
});

afterEach(async () => {
  // The screen is unmounted before the bridge is disposed, so that no mounted component is left
  // using the database while it closes.
  cleanup();
  vi.useRealTimers();
  await bridge.dispose();
});

describe('ReportsScreen', () => {
  it('shows zeros and the empty texts on a day without bills or expenses', async () => {
    render(<ReportsScreen />);
    // The three texts come from the best sellers, the top earners and the trend; the expense list
    // has its own wording.
    await waitFor(() => expect(screen.getAllByText('Not enough data yet.')).toHaveLength(3));
    expect(screen.getByRole('heading', { name: 'Local Dashboard' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Today' }).getAttribute('aria-checked')).toBe('true');
    for (const id of ['card-sales', 'card-expenses', 'card-net', 'card-sales-cash', 'card-sales-upi', 'card-expenses-cash', 'card-expenses-upi']) {
      expect(cardValue(id)).toBe('₹0');
    }
    expect(cardValue('card-bills')).toBe('0');
    expect(screen.getByText('No expenses in this period.')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.goBack).toHaveBeenCalled();
  });

  it("draws today's figures, a loss in the negative colour, and the week's trend as a line", async () => {
    // Today's sales are 75 in cash and 30 by gpay, 105 in all; the 100 of 4 March stays out.
    // Expenses are 99.6 + 105 = 204.6, shown as ₹205, and the net of -99.6 is shown as ₹-100.
    await addBill(march(5, 9), 'cash', [['Masala Tea', 'Large', 30, 2], ['Samosa', null, 15, 1]]);
    await addBill(march(5, 10), 'gpay', [['Masala Tea', 'Large', 30, 1]]);
    await addBill(march(4, 11), 'cash', [['Coffee', null, 25, 4]]);
    await addExpense(march(5, 8), 'Milk', 99.6, 'cash');
    await addExpense(march(5, 16, 30), 'Gas cylinder', 105, 'gpay');

    render(<ReportsScreen />);
    await waitFor(() => expect(cardValue('card-sales')).toBe('₹105'));
    expect(cardValue('card-bills')).toBe('2');
    expect(cardValue('card-expenses')).toBe('₹205');
    expect(cardValue('card-net')).toBe('₹-100');
    expect(card('card-net').style.background).toBe('rgb(139, 46, 34)');
    expect(cardValue('card-sales-cash')).toBe('₹75');
    expect(cardValue('card-sales-upi')).toBe('₹30');
    expect(cardValue('card-expenses-cash')).toBe('₹100');
    expect(cardValue('card-expenses-upi')).toBe('₹105');

    const expenses = within(screen.getByRole('list', { name: 'Expenses in this period' })).getAllByRole('listitem');
    // The newest expense comes first: 16:30 before 08:00. The patterns skip the time between name
    // and amount, as its format depends on the locale.
    expect(expenses.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^Gas cylinder.*₹105$/),
      expect.stringMatching(/^Milk.*₹100$/),
    ]);

    const bars = screen.getByRole('img', { name: 'Best sellers (by quantity)' });
    // The same item and variant is added up across bills: 2 + 1 = 3 large teas. Chart labels are
    // cut to fit, while the earners list below carries the whole label.
    expect(JSON.parse(bars.dataset.labels!)).toEqual(['Masala …', 'Samosa']);
    expect(JSON.parse(bars.dataset.values!)).toEqual([3, 1]);
    const earners = within(screen.getByRole('list', { name: 'Top earners (by revenue)' })).getAllByRole('listitem');
    // Each text begins with the rank from the dot, so the leading 1 and 2 are not part of the
    // names. Three teas at 30 make ₹90.
    expect(earners.map((row) => row.textContent)).toEqual(['1Masala Tea (Large)₹90', '2Samosa₹15']);
    expect(within(earners[1]).getByTestId('rank-dot').style.background).toBe('rgb(242, 153, 74)');
    // Both bills of today fall on one day: no line yet.
    expect(screen.queryByRole('img', { name: 'Daily sales trend' })).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: '7 Days' }));
    // The week adds the 4 March bill of 25 × 4 = 100, so sales are 205. Net is 205 - 204.6 = 0.4,
    // which is shown as ₹0 but still takes the positive colour.
    await waitFor(() => expect(cardValue('card-sales')).toBe('₹205'));
    expect(cardValue('card-net')).toBe('₹0');
    expect(card('card-net').style.background).toBe('rgb(46, 139, 87)');
    const trend = screen.getByRole('img', { name: 'Daily sales trend' });
    // One total per day, oldest first: 100 for 4 March and 105 for 5 March. Two days are enough
    // for the line to appear.
    expect(JSON.parse(trend.dataset.values!)).toEqual([100, 105]);
  });

  it('keeps the custom range in order and shows only its figures', async () => {
    // The three days sell for 10, 20 and 40, so each possible range has a different sum and a
    // wrong boundary shows up in the total.
    await addBill(march(9), 'cash', [['Tea', null, 10, 1]]);
    await addBill(march(10), 'cash', [['Tea', null, 10, 2]]);
    await addBill(march(12), 'gpay', [['Tea', null, 10, 4]]);
    render(<ReportsScreen />);
    fireEvent.click(screen.getByRole('radio', { name: 'Custom date' }));
    // Both ends start as today, so the span is a single date, and the From end is the one being
    // edited.
    expect(screen.getByTestId('range-span').textContent).toBe(formatDateLabel('2025-03-05'));
    expect(screen.getByRole('tab', { name: /From/ }).getAttribute('aria-selected')).toBe('true');

    fireEvent.click(calendarDay('2025-03-10')); // from after to: to moves along
    expect(screen.getByTestId('range-span').textContent).toBe(formatDateLabel('2025-03-10'));
    fireEvent.click(screen.getByRole('tab', { name: /To/ }));
    fireEvent.click(calendarDay('2025-03-08')); // to before from: to becomes from
    expect(screen.getByRole('tab', { name: /To/ }).textContent).toContain(formatDateLabel('2025-03-10'));
    // The range is now 10 March alone, which leaves just the bill of 20.
    await waitFor(() => expect(cardValue('card-sales')).toBe('₹20'));

    fireEvent.click(calendarDay('2025-03-12'));
    expect(screen.getByTestId('range-span').textContent).toBe(`${formatDateLabel('2025-03-10')} – ${formatDateLabel('2025-03-12')}`);
    // Both ends are included: 20 from 10 March and 40 from 12 March. The 10 from 9 March stays
    // out.
    await waitFor(() => expect(cardValue('card-sales')).toBe('₹60'));
    expect(cardValue('card-bills')).toBe('2');

    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    fireEvent.click(screen.getByRole('tab', { name: /From/ }));
    // The From date lies in March, yet the calendar stays on April: changing the edited end must
    // not move the month on view.
    expect(calendarTitle()).toBe('April 2025');
  });

  it('reads the figures again each time it comes back into view', async () => {
    render(<ReportsScreen />);
    await waitFor(() => expect(cardValue('card-bills')).toBe('0'));
    // The bill is added while the screen is out of focus, so its figures can appear only through a
    // new read after focus returns.
    act(() => setFocused(false));
    await addBill(march(5, 17), 'cash', [['Tea', null, 12, 1]]);
    act(() => setFocused(true));
    await waitFor(() => expect(cardValue('card-bills')).toBe('1'));
    expect(cardValue('card-sales')).toBe('₹12');
  });
});
