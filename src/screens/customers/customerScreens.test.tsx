// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert, type AlertButton } from '../../dialogs/alert';
import { saveBill } from '../../db/bills';
import { addCustomer, customerBalance, customerLedger, getCustomer } from '../../db/customers';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { formatBillDateTime } from '../bills/billDisplay';
import { CustomerLedgerScreen } from './CustomerLedgerScreen';
import { CustomersScreen } from './CustomersScreen';

/**
 * vi.mock calls are lifted above the imports, so the objects their factories use must be made in
 * vi.hoisted to exist by then. Both screens get this one nav object, which lets a test check where
 * a click led.
 */
const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));
/**
 * The mocked useRoute hands back this same object, so a ledger test assigns params before it
 * renders. Nothing resets it between tests; each ledger test has to set its own customer.
 */
const route = vi.hoisted(() => ({ params: { customerId: 0 } }));
// With showAlert replaced, no dialog is drawn: a test reads the title, message and buttons from
// the recorded call instead.
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav, useRoute: () => route, useIsFocused: () => true }));

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Calls recorded by an earlier test would otherwise satisfy toHaveBeenCalledWith in the next
  // one, since nav and showAlert are shared by the whole file.
  vi.clearAllMocks();
});
afterEach(async () => {
  // The screens are unmounted first, so none is still mounted when the bridge they read through is
  // disposed.
  cleanup();
  await bridge.dispose();
});

/**
 * One line of quantity 1, so the bill's total, and with it the debt, equals the price passed in.
 */
const tea = (price: number) => [{ name: 'Tea', variantLabel: null, unitPrice: price, quantity: 1 }];

describe('Customers', () => {
  it('lists everyone who owes, largest first, under the shop\'s total owed; a search finds the rest', async () => {
    const ravi = await addCustomer({ name: 'Ravi', phone: '98765 43210' });
    const meena = await addCustomer({ name: 'Meena' });
    await addCustomer({ name: 'Settled Sam' });
    await saveBill(tea(40), 'credit', '', '', null, { customerId: ravi });
    await saveBill(tea(120.5), 'credit', '', '', null, { customerId: meena });
    render(<CustomersScreen />);
    // 40 + 120.50 = 160.50. The label and the amount run together because textContent joins
    // neighbouring elements without a space.
    await waitFor(() => expect(screen.getByTestId('total-owed').textContent).toBe('Owed to the shop₹160.50'));
    const list = screen.getByRole('list', { name: 'Customers' });
    // Ravi was added and billed before Meena, so finding Meena first proves the order comes from
    // the amount and not from the time of entry. Sam has no bill and must be absent here.
    expect(within(list).getAllByRole('listitem').map((row) => row.textContent)).toEqual(['MeenaOwes ₹120.50', 'Ravi · 98765 43210Owes ₹40']);
    // The lower-case "sam" has to find "Settled Sam": the search ignores case and also reaches
    // customers who owe nothing. The same list element is queried again afterwards, so it must
    // stay mounted while its rows change.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search by name or phone' }), { target: { value: 'sam' } });
    await waitFor(() => expect(within(list).getAllByRole('listitem').map((row) => row.textContent)).toEqual(['Settled SamNothing owed']));
    fireEvent.click(within(list).getByRole('listitem'));
    // Sam was the third customer added to this test's own database, hence id 3.
    expect(nav.navigate).toHaveBeenCalledWith('CustomerLedger', { customerId: 3 });
  });

  it('adds a customer by name and opens the new ledger; an empty name is refused', async () => {
    render(<CustomersScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'New customer' }));
    // Save is pressed with the name field untouched, which must show the message and leave the
    // form open for the typing that follows.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe("Type the customer's name.");
    fireEvent.change(screen.getByRole('textbox', { name: 'Customer name' }), { target: { value: 'Kumar' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Id 1 also shows that the refused attempt stored no customer; otherwise Kumar would have come
    // second.
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('CustomerLedger', { customerId: 1 }));
  });
});

describe('a customer\'s ledger', () => {
  it('takes a partial UPI payment, shows the balance after each entry newest first, and offers its receipt', async () => {
    const ravi = await addCustomer({ name: 'Ravi', phone: '9876543210' });
    await saveBill(tea(187.5), 'credit', '', '', null, { customerId: ravi });
    route.params = { customerId: ravi };
    render(<CustomerLedgerScreen />);
    await waitFor(() => expect(screen.getByTestId('customer-balance').textContent).toBe('₹187.50'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount received' }), { target: { value: '100' } });
    // The payment mode button is itself the save: pressing it takes the typed 100 and leaves
    // 187.50 − 100 = 87.50.
    fireEvent.click(screen.getByRole('button', { name: 'UPI' }));
    await waitFor(() => expect(screen.getByTestId('customer-balance').textContent).toBe('₹87.50'));
    expect(showAlert).toHaveBeenCalledWith('Payment saved', 'Ravi now owes ₹87.50.', expect.any(Array));
    // The buttons are the third argument of the latest call. The assertion above has already
    // proved that a call exists, so the non-null mark holds.
    const buttons = vi.mocked(showAlert).mock.calls.at(-1)![2] as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(['OK', 'WhatsApp', 'Print receipt']);
    const rows = within(screen.getByRole('list', { name: 'Ledger' })).getAllByRole('listitem');
    // The times depend on when the test runs, so they are formatted as the screen formats them and
    // swapped for a fixed mark. Row and entry are paired by index, which needs customerLedger to
    // return the same order as the list shows.
    const times = (await customerLedger(ravi)).map((entry) => formatBillDateTime(entry.createdAt));
    // Each row ends with the balance after that entry: the sale brings it to 187.50 and the later
    // payment to 87.50. The sign before ₹100 is a true minus sign, not a hyphen, and must match
    // exactly.
    expect(rows.map((row, index) => row.textContent?.replace(times[index], '<time>'))).toEqual([
      'Payment received (UPI)<time>−₹100₹87.50',
      'Credit sale<time>+₹187.50₹187.50',
    ]);
    expect(await customerBalance(ravi)).toBe(87.5);
    expect(screen.getByRole('button', { name: '💬 Send a reminder' })).toBeTruthy();
  });

  it('refuses a payment of nothing and stores none', async () => {
    const ravi = await addCustomer({ name: 'Ravi' });
    route.params = { customerId: ravi };
    render(<CustomerLedgerScreen />);
    await screen.findByTestId('customer-balance');
    // Nothing typed, zero, text that is no number, and a negative amount must all end in the same
    // message.
    for (const typed of ['', '0', 'abc', '-5']) {
      fireEvent.change(screen.getByRole('textbox', { name: 'Amount received' }), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Cash' }));
      // An empty async act lets the promises and state updates started by the click settle before
      // the alert is read.
      await act(async () => undefined);
      expect(screen.getByRole('alert').textContent).toBe('Enter an amount more than ₹0.');
    }
    expect(await customerLedger(ravi)).toEqual([]);
    // With nothing owed there is nothing to remind about, so the button must be missing;
    // queryByRole gives null where getByRole would throw.
    expect(screen.queryByRole('button', { name: '💬 Send a reminder' })).toBeNull();
  });

  it('edits the customer\'s name, number and note', async () => {
    const ravi = await addCustomer({ name: 'Ravi' });
    route.params = { customerId: ravi };
    render(<CustomerLedgerScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Customer name' }), { target: { value: 'Ravi Kumar' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Mobile number (optional)' }), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Note (optional)' }), { target: { value: 'Pays Saturdays' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Saving is asynchronous, so the stored record is read again until it matches. The heading is
    // checked afterwards, to show that the screen took up the new name too.
    await waitFor(async () => expect(await getCustomer(ravi)).toMatchObject({ name: 'Ravi Kumar', phone: '9876543210', note: 'Pays Saturdays' }));
    expect(await screen.findByRole('heading', { name: 'Ravi Kumar' })).toBeTruthy();
  });
});
