// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../dialogs/alert';
import { getBill, listBills } from '../../db/bills';
import { setSetting } from '../../db/client';
import { addCustomer, customerBalance, searchCustomers } from '../../db/customers';
import { saveCreditSettings } from '../../db/creditSettings';
import { CartStore, type CartItemInput } from '../../store/cart';
import { StaffStore } from '../../store/staff';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { InvoiceScreen } from './InvoiceScreen';

/**
 * vi.mock calls are moved above the imports, so the object their factories use must be hoisted as
 * well.
 */
const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));
// Replaced by a bare mock, so no dialog opens and the tests read title, message and buttons from
// its calls.
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav, useIsFocused: () => true, useScreenShownAt: () => undefined }));
vi.mock('../../services/cloudSync', () => ({ pushBill: vi.fn(), deleteCloudBill: vi.fn(), pushCreditRecords: vi.fn() }));

let bridge: InProcessBridge;
// The bridge goes in before a test writes settings or customers. Clearing the mocks keeps a "Bill
// saved!" call of an earlier test from satisfying the next one.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
});
afterEach(async () => {
  // The screen is unmounted before the stores are reset, and the bridge goes last, so nothing
  // rendered is left to use it.
  cleanup();
  act(() => {
    CartStore.clear();
    StaffStore.resetForTests();
  });
  await bridge.dispose();
});

/**
 * The price has paise on purpose: it lets a round-off show, and without adjustments it is also the
 * expected ledger balance.
 */
const biryani: CartItemInput = { id: 1, name: 'Biryani', baseAmount: 187.5, color: '#E64848', iconUri: null };
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Settings a test depends on must be saved before this call, because the screen reads them as it
 * opens.
 */
async function renderWithCart() {
  act(() => CartStore.addBaseItem(biryani));
  render(<InvoiceScreen />);
  // The round-off and staff settings are read once the screen opens.
  await act(async () => {
    // A real wait inside act, so state updates from those reads are applied before the test goes
    // on.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

describe('Invoice: discount, round-off and credit', () => {
  it('10 % off ₹187.50 rounded to ₹5 asks for ₹170, shows both adjustments and stores them on the bill', async () => {
    await setSetting('round_off_step', '5');
    await renderWithCart();
    fireEvent.click(screen.getByRole('button', { name: 'Discount' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Discount' }), { target: { value: '10' } });
    // The kind is chosen after the number, which also shows that switching it keeps the typed 10.
    fireEvent.click(screen.getByRole('radio', { name: '% off' }));
    // 10 % of 187.50 is 18.75, leaving 168.75; the nearest multiple of 5 is 170, so the round-off
    // is +1.25.
    expect(screen.getByTestId('invoice-total').textContent).toBe('₹170');
    // textContent joins the spans without a space, hence "₹187.50Discount". The minus is the sign
    // −, not a hyphen.
    expect(screen.getByTestId('invoice-adjustments').textContent).toBe('Subtotal ₹187.50Discount −₹18.75Round-off +₹1.25');
    fireEvent.click(button('Cash'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill saved!', 'Print this bill?', expect.any(Array)));
    const [summary] = await listBills();
    expect(await getBill(summary.id)).toMatchObject({ total: 170, discount: 18.75, roundOff: 1.25, paymentMethod: 'cash' });
  });

  it('Credit asks for the customer; Add stores the typed name and the bill goes into that ledger', async () => {
    await addCustomer({ name: 'Meena' });
    await renderWithCart();
    fireEvent.click(button('Credit'));
    const search = await screen.findByRole('textbox', { name: 'Search by name or phone' });
    // Meena shows up before anything is typed, so the first, empty search has filled the list.
    await screen.findByText('Meena');
    // No existing customer is picked here: the text in the search box becomes the new name.
    fireEvent.change(search, { target: { value: 'Ravi' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Mobile number (optional)' }), { target: { value: '98765 43210' } });
    fireEvent.click(button('Add'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill saved!', 'Print this bill?', expect.any(Array)));
    const ravi = (await searchCustomers('Ravi'))[0];
    // The whole bill is owed, so the new customer's balance equals the total of 187.5.
    expect(ravi).toMatchObject({ name: 'Ravi', phone: '98765 43210', balance: 187.5 });
    const [summary] = await listBills();
    expect(await getBill(summary.id)).toMatchObject({ paymentMethod: 'credit', customerId: ravi.id, customerName: 'Ravi' });
    expect(await customerBalance(ravi.id)).toBe(187.5);
  });

  it('picking an existing customer from a search writes the bill in that customer\'s ledger', async () => {
    const id = await addCustomer({ name: 'Meena', phone: '90000 11111' });
    await renderWithCart();
    fireEvent.click(button('Credit'));
    // Matches the end of the phone number only, so the customer is found without the name.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search by name or phone' }), { target: { value: '11111' } });
    fireEvent.click(await screen.findByText('Meena'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill saved!', 'Print this bill?', expect.any(Array)));
    expect(await customerBalance(id)).toBe(187.5);
  });

  // Each row holds the words for the title, the settings to save, and whether Credit and Discount
  // should be on screen.
  it.each([
    ['offers neither to staff by default', {}, false, false],
    ['offers credit and a discount to staff when the owner allows them', { staffMaySellOnCredit: true, staffMayDiscount: true }, true, true],
  ])('staff mode %s', async (_case, settings, credit, discount) => {
    await saveCreditSettings(settings);
    // Staff limits apply with staff mode on and the owner not unlocked, so both flags are set.
    act(() => StaffStore.patch({ staffModeEnabled: true, isOwnerUnlocked: false, ownerPin: 'x' }));
    await renderWithCart();
    // queryByRole gives null for a missing button where getByRole would throw, so presence can be
    // compared with the expected boolean.
    expect(screen.queryByRole('button', { name: 'Credit' }) !== null).toBe(credit);
    expect(screen.queryByRole('button', { name: 'Discount' }) !== null).toBe(discount);
  });

  it('refuses a staff discount above the owner\'s cap and keeps the cart', async () => {
    await saveCreditSettings({ staffMayDiscount: true, staffDiscountCapPercent: 5 });
    act(() => StaffStore.patch({ staffModeEnabled: true, isOwnerUnlocked: false, ownerPin: 'x' }));
    await renderWithCart();
    fireEvent.click(screen.getByRole('button', { name: 'Discount' }));
    // The kind is left as it opens. On a ₹187.50 cart, 20 exceeds the 5 % cap either way: as
    // rupees it is about 10.7 %, and the cap is worth about ₹9.38.
    fireEvent.change(screen.getByRole('textbox', { name: 'Discount' }), { target: { value: '20' } });
    fireEvent.click(button('Cash'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Bill NOT saved', 'Staff may give a discount of up to 5% only when the owner allows it.'),
    );
    // A refusal must leave both sides untouched: no bill stored, and the line still in the cart
    // for another try.
    expect(await listBills()).toHaveLength(0);
    expect(CartStore.getState().lines).toHaveLength(1);
  });
});
