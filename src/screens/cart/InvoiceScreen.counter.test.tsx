// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../dialogs/alert';
import { listBills } from '../../db/bills';
import { PAY_BUTTON_SETTLE_MS } from '../../components/pressGuard';
import { CartStore, type CartItemInput } from '../../store/cart';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { InvoiceScreen } from './InvoiceScreen';

const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn() }));
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav, useIsFocused: () => true, useScreenShownAt: () => undefined }));
vi.mock('../../services/cloudSync', () => ({ pushBill: vi.fn(), deleteCloudBill: vi.fn() }));

let bridge: InProcessBridge;
/**
 * The clock of these tests, in ms. It is not reset between tests, so a test sets it or moves it on
 * from where it stands.
 */
let now = 1_000;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // The mock reads the variable at each call, so assigning to it moves time without any real
  // waiting.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  CartStore.clear();
  const tea: CartItemInput = { id: 1, name: 'Tea', baseAmount: 12, color: '#E64848', iconUri: null };
  CartStore.addBaseItem(tea);
  // Two teas at 12 make a total of 24, which the change test relies on.
  CartStore.addBaseItem(tea);
});
afterEach(async () => {
  cleanup();
  // Puts the real performance.now back; the recorded dialog calls are cleared separately on the
  // next line.
  vi.restoreAllMocks();
  vi.mocked(showAlert).mockClear();
  CartStore.clear();
  await bridge.dispose();
});

const cash = () => screen.getByRole('button', { name: 'Cash' });

/** A mouse press on `element` at `at` ms: down, then the click it makes. */
function pressAt(element: HTMLElement, at: number) {
  // The clock moves before the events fire, so whatever reads the time during the press sees this
  // moment.
  now = at;
  fireEvent.pointerDown(element);
  fireEvent.mouseDown(element);
  // A detail of 1 marks a click made by a pointer; a click made from the keyboard carries 0.
  fireEvent.click(element, { detail: 1 });
}

describe('the pay buttons', () => {
  it(`take no press that began in their first ${PAY_BUTTON_SETTLE_MS} ms on screen, and take one after`, async () => {
    now = 1_000;
    render(<InvoiceScreen />);
    await act(async () => undefined);
    // Begins 50 ms before the settle time is over, so it must store nothing; the later press, 10
    // ms past it, must store the bill.
    act(() => pressAt(cash(), 1_000 + PAY_BUTTON_SETTLE_MS - 50));
    await act(async () => undefined);
    expect(await listBills()).toHaveLength(0);
    act(() => pressAt(cash(), 1_000 + PAY_BUTTON_SETTLE_MS + 10));
    await waitFor(async () => expect(await listBills()).toHaveLength(1));
  });

  // The clock stands still from the render on, so both shortcuts fall within the settle time and
  // must work all the same.
  it('act at once on the keyboard: Ctrl+Enter is Cash, Ctrl+Shift+Enter is UPI', async () => {
    render(<InvoiceScreen />);
    act(() => {
      fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true, shiftKey: true });
    });
    // The UPI button's sales are stored under the method 'gpay'.
    await waitFor(async () => expect((await listBills()).map((bill) => bill.paymentMethod)).toEqual(['gpay']));
    // The first sale emptied the cart, so the second needs a new item to have something to save.
    CartStore.addBaseItem({ id: 2, name: 'Bun', baseAmount: 10, color: '#2D9CDB', iconUri: null });
    await act(async () => undefined);
    act(() => {
      fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });
    });
    // The list has the newest bill first, so the cash sale comes before the UPI one.
    await waitFor(async () => expect((await listBills()).map((bill) => bill.paymentMethod)).toEqual(['cash', 'gpay']));
  });

  it('say the change to return in the saved-bill dialog when cash received was typed', async () => {
    render(<InvoiceScreen />);
    fireEvent.change(screen.getByLabelText('Cash received', { selector: 'input' }), { target: { value: '50' } });
    // Moves well past the settle time so that the click below counts.
    now += 10_000;
    fireEvent.click(cash());
    // 50 received for a total of 24 leaves 26 to return.
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill saved!', 'Print this bill?\n\nChange to return: ₹26', expect.any(Array)));
  });
});
