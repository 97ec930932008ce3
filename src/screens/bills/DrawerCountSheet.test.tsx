// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveBill } from '../../db/bills';
import { addCustomer, recordPayment } from '../../db/customers';
import { drawerCountOf, saveDrawerCount } from '../../db/drawerCounts';
import { todayDateKey, toDateKey } from '../../domain/dates';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { DrawerCountSheet } from './DrawerCountSheet';

vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));

let bridge: InProcessBridge;
// The bridge is in place before each render, and afterwards the sheet is unmounted before the
// bridge is disposed of.
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(async () => {
  cleanup();
  await bridge.dispose();
});

/**
 * One line with quantity 1, so the bill's total is simply the price given.
 */
const tea = (price: number) => [{ name: 'Tea', variantLabel: null, unitPrice: price, quantity: 1 }];
/**
 * Reads at once and throws if the element is missing, so a test must first wait for the sheet's
 * figures.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('the drawer count at day close', () => {
  it('opens with yesterday\'s counted cash, shows credit apart, the expected cash and the difference, and stores the count', async () => {
    // Yesterday closed with 500 expected but 450 counted. The two differ so that the opening cash
    // of 450 below can come from the count alone.
    await saveDrawerCount(toDateKey(new Date(Date.now() - 24 * 3600 * 1000)), 0, 500, 450);
    const ravi = await addCustomer({ name: 'Ravi' });
    await saveBill(tea(100), 'cash', '', '');
    await saveBill(tea(30), 'gpay', '', '');
    // A credit sale belongs to a customer, so that the payment on the next line can lower what he
    // owes.
    await saveBill(tea(80), 'credit', '', '', null, { customerId: ravi });
    await recordPayment(ravi, 20, 'cash');
    render(<DrawerCountSheet visible onClose={() => undefined} />);
    // Opening 450, plus 100 from the cash bill and 20 paid back in cash, makes 570. The UPI and
    // credit sales put nothing in the drawer.
    await waitFor(() => expect(text('close-expected')).toBe('₹570'));
    expect((screen.getByLabelText('Opening cash') as HTMLInputElement).value).toBe('450');
    // Sales are 100 + 30 + 80 = 210, money taken is 100 + 30 + 20 = 150, and 80 − 20 = 60 is still
    // owed.
    expect([text('close-sales'), text('close-cash'), text('close-upi'), text('close-credit'), text('close-payments'), text('close-taken'), text('close-owed')]).toEqual([
      '₹210', '₹100', '₹30', '₹80', '₹20', '₹150', '₹60',
    ]);
    fireEvent.change(screen.getByLabelText('Counted cash'), { target: { value: '565' } });
    // 565 counted less 570 expected. The text uses a true minus sign, not a hyphen.
    expect(text('close-difference')).toBe('−₹5');
    fireEvent.click(screen.getByRole('button', { name: 'Save count' }));
    await screen.findByText('Count saved');
    expect(await drawerCountOf(todayDateKey())).toEqual({ opening: 450, expected: 570, counted: 565, difference: -5 });
  });

  it('says the owner\'s number is missing before sending the summary, and refuses a count that is no amount', async () => {
    render(<DrawerCountSheet visible onClose={() => undefined} />);
    await screen.findByTestId('close-expected');
    fireEvent.click(screen.getByRole('button', { name: '💬 Send to owner on WhatsApp' }));
    await screen.findByText("Add the owner's WhatsApp number in Shop Info first.");
    fireEvent.change(screen.getByLabelText('Counted cash'), { target: { value: 'lots' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save count' }));
    await screen.findByText('Enter an amount from ₹0 to ₹10,00,000.');
    // The refused count must leave nothing stored for today, not even a zero.
    expect(await drawerCountOf(todayDateKey())).toBeNull();
  });
});
