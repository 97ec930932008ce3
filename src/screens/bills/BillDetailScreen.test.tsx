// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../dialogs/alert';
import { shareReceiptPdf } from '../../adapters/sharing';
import { deleteBill, getBill, saveBill } from '../../db/bills';
import { formatBillDateTime } from './billDisplay';
import { generateReceiptPdf, printBill } from '../../receipt/billPrint';
import type { CartLine } from '../../store/cart';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { BillDetailScreen } from './BillDetailScreen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use have to be
 * created through `vi.hoisted`.
 */
const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));
/**
 * Shared by every test: each one replaces `params` before it renders, because the screen reads
 * `billId` from here.
 */
const route = vi.hoisted(() => ({ name: 'BillDetail', params: { billId: 1 } }));

vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav, useRoute: () => route }));
// The screen calls `printReceipt` and `shareReceipt`, which are not mocked. The fakes sit below
// them, so the real actions and their failure handling run in these tests.
vi.mock('../../receipt/billPrint', () => ({ generateReceiptPdf: vi.fn(), printBill: vi.fn() }));
vi.mock('../../adapters/sharing', () => ({ shareReceiptPdf: vi.fn() }));

let bridge: InProcessBridge;

/**
 * The price is per unit and the quantity may be a fraction: 120 with 0.5 means half a kilo at
 * ₹120/kg, which adds ₹60 to the bill.
 */
function line(name: string, unitPrice: number, quantity: number, variantLabel: string | null = null): CartLine {
  return { key: `${name}-${variantLabel}`, itemId: 1, name, variantId: null, variantLabel, unitPrice, quantity, color: '#E64848', iconUri: null };
}

/**
 * Saves a real bill through the bridge and opens it. The route must be set before `render`, and
 * waiting for Print proves that both the bill and the shop profile are loaded, since the buttons
 * are not drawn without them.
 */
async function openBill(lines: CartLine[], method = 'cash', name = '', phone = ''): Promise<number> {
  route.params = { billId: await saveBill(lines, method, name, phone) };
  render(<BillDetailScreen />);
  await screen.findByRole('button', { name: 'Print' });
  return route.params.billId;
}

/**
 * The Promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * object is built. The empty function only gives the variable a first value.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Clears the recorded calls but keeps the implementations, so `canGoBack` still answers true.
  vi.clearAllMocks();
});

afterEach(async () => {
  // Unmounts the screen while the bridge still exists, so no mounted component outlives the
  // database it reads from.
  cleanup();
  await bridge.dispose();
});

describe('BillDetailScreen', () => {
  it('shows the number, payment, lines read-only and the total', async () => {
    const id = await openBill([line('Tea', 20, 2, 'Large'), line('Sugar', 120, 0.5, '0.5 kg')], 'gpay');
    expect(screen.getByText(`Bill #${id}`)).toBeTruthy();
    expect(screen.getByText('UPI')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Tea (Large)' })).toBeTruthy();
    expect(screen.getByText('x2')).toBeTruthy();
    expect(screen.getByText('₹120/kg')).toBeTruthy();
    expect(screen.getByText('0.5 kg')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    // 20 × 2 + 120 × 0.5 = 40 + 60 = 100.
    expect(screen.getByTestId('bill-total').textContent).toBe('₹100');
  });

  it('names the total "Total" and labels its icon buttons in words', async () => {
    await openBill([line('Tea', 20, 1)]);
    expect(screen.getByText('Total')).toBeTruthy();
    expect(screen.queryByText('Amount to pay')).toBeNull();
    // The text content includes the `aria-hidden` icon and caption, while the accessible name
    // comes from `aria-label` alone and stays "Share".
    expect(screen.getByRole('button', { name: 'Share' }).textContent).toBe('📤Share');
  });

  it.each([
    ['phone only', '', '98765', '98765'],
    ['name and phone', 'Ravi', '98765', 'Ravi · 98765'],
  ])('shows the customer: %s', async (_case, name, phone, shown) => {
    await openBill([line('Tea', 20, 1)], 'cash', name, phone);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows a cancelled bill with its number, lines and when and why it was cancelled, and offers no reprint', async () => {
    const id = await saveBill([line('Tea', 20, 2)], 'cash', '', '');
    await deleteBill(id, 'wrong item');
    // `openBill` does not fit here: it waits for the Print button, which a cancelled bill does not
    // get.
    route.params = { billId: id };
    render(<BillDetailScreen />);
    const cancelled = await screen.findByTestId('bill-cancelled');
    // Read back for the stored cancellation time, so the expected text is built from the same
    // moment the screen shows.
    const bill = (await getBill(id))!;
    expect(cancelled.textContent).toBe(`Cancelled ${formatBillDateTime(bill.cancelledAt!)} · wrong item`);
    expect(screen.getByText(`Bill #${bill.displayNumber}`)).toBeTruthy();
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.getByText('x2')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it('opens a missing bill as an empty screen titled with the id', async () => {
    route.params = { billId: 99 };
    render(<BillDetailScreen />);
    // Checked without waiting: the title has to show the id before the read has finished.
    expect(screen.getByText('Bill #99')).toBeTruthy();
    // A button that stays away cannot be awaited. The pause gives the read time to finish, so the
    // checks below cover the settled screen and not just the loading one.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(screen.getByTestId('bill-total').textContent).toBe('₹0');
  });

  it('prints once for two quick presses and shows … while printing', async () => {
    // Keeps the print pending until the test opens the gate, so the running state can be looked
    // at.
    const gate = deferred();
    vi.mocked(printBill).mockImplementation(() => gate.promise);
    await openBill([line('Tea', 20, 1)]);
    const print = screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement;
    // Both clicks fall in one `act`, before React redraws the button as disabled. The second one
    // therefore has to be stopped by the ref in `useSingleRun`, not by the `disabled` attribute.
    act(() => {
      print.click();
      print.click();
    });
    expect(print.textContent).toBe('…Print');
    expect(print.disabled).toBe(true);
    // Share is independent of a running print.
    vi.mocked(generateReceiptPdf).mockResolvedValueOnce('/cache/r.pdf');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shareReceiptPdf).toHaveBeenCalledWith('/cache/r.pdf', 'Share bill'));
    // Opened inside `act` so that the state change after the print is drawn before the checks that
    // follow.
    await act(async () => gate.resolve());
    // Counted only after the print has ended, so a second press that was merely queued would show
    // up too.
    expect(printBill).toHaveBeenCalledTimes(1);
    expect(print.disabled).toBe(false);
    expect(print.textContent).toBe('🖨️Print');
  });

  it('reports a failed print and stays open', async () => {
    // Keeps the expected error out of the test output and records it for the check on the log
    // line.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(printBill).mockRejectedValueOnce(new Error('offline'));
    await openBill([line('Tea', 20, 1)]);
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not print. Please check your printer connection and try again.'));
    expect(logged).toHaveBeenCalledWith('Print failed:', expect.any(Error));
    // The user must be able to try again from the same bill, so a failure may not leave the
    // screen.
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  it('reports a failed share', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure comes from making the PDF, before there is a file to share, which is why the
    // message speaks of the PDF.
    vi.mocked(generateReceiptPdf).mockRejectedValueOnce(new Error('render'));
    await openBill([line('Tea', 20, 1)]);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not create the bill PDF. Please try again.'));
  });
});
