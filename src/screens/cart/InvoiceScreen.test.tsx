// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert, type AlertButton } from '../../dialogs/alert';
import { DatabaseError } from '../../adapters/database';
import { shareReceiptPdf } from '../../adapters/sharing';
import type { KanvoDB } from '../../bridge/channels';
import { switchLanguage, tables } from '../../i18n';
import { getBill, listBills, saveBill } from '../../db/bills';
import { generateReceiptPdf, printBill } from '../../receipt/billPrint';
import { pushChanges } from '../../services/cloudOutboxPush';
import { billKeyOf, queuedForCloud } from '../../../tests/support/cloudQueue';
import { CartStore, type CartItemInput } from '../../store/cart';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { InvoiceScreen } from './InvoiceScreen';

const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));

vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav, useIsFocused: () => true, useScreenShownAt: () => undefined }));
vi.mock('../../receipt/billPrint', () => ({ generateReceiptPdf: vi.fn(), printBill: vi.fn() }));
vi.mock('../../adapters/sharing', () => ({ shareReceiptPdf: vi.fn() }));
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));
vi.mock('../../db/bills', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../db/bills')>();
  return { ...real, saveBill: vi.fn(real.saveBill), getBill: vi.fn(real.getBill) };
});

let bridge: InProcessBridge;

const tea: CartItemInput = { id: 1, name: 'Tea', baseAmount: 20, color: '#E64848', iconUri: null };
const sugar: CartItemInput = { ...tea, id: 2, name: 'Sugar', baseAmount: 120 };

function fillCart() {
  act(() => {
    CartStore.addBaseItem(tea);
    CartStore.addBaseItem(tea);
    CartStore.addWeightItem(sugar, 0.5);
  });
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
function box(name: string): HTMLInputElement;
function box(name: string, required: false): HTMLInputElement | null;
function box(name: string, required = true): HTMLInputElement | null {
  return (required ? screen.getByRole('textbox', { name }) : screen.queryByRole('textbox', { name })) as HTMLInputElement | null;
}
const alertCalls = () => vi.mocked(showAlert).mock.calls;

/** The buttons of the last dialog whose title is `title`. */
function dialogButtons(title: string): AlertButton[] {
  const call = [...alertCalls()].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no dialog "${title}"`);
  return call[2] ?? [];
}

function press(buttons: AlertButton[], text: string) {
  const found = buttons.find((b) => b.text === text);
  if (!found) throw new Error(`no button "${text}"`);
  act(() => found.onPress?.());
}

async function saveWithCash() {
  fireEvent.click(button('Cash'));
  await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill saved!', 'Print this bill?', expect.any(Array)));
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
});

afterEach(async () => {
  cleanup();
  act(() => CartStore.clear());
  await bridge.dispose();
});

describe('InvoiceScreen lines', () => {
  it('shows the cart with steppers for counted lines only and the amount to pay', () => {
    fillCart();
    render(<InvoiceScreen />);
    const teaRow = screen.getByRole('group', { name: 'Tea' });
    expect(within(teaRow).getByRole('textbox', { name: 'Qty' })).toBeTruthy();
    const sugarRow = screen.getByRole('group', { name: 'Sugar' });
    expect(within(sugarRow).queryByRole('textbox')).toBeNull();
    expect(within(sugarRow).getByText('₹120/kg')).toBeTruthy();
    expect(screen.getByTestId('invoice-total').textContent).toBe('₹100');
  });

  it('changes quantities through the cart and removes a line decremented at 1', () => {
    fillCart();
    render(<InvoiceScreen />);
    const qty = within(screen.getByRole('group', { name: 'Tea' })).getByRole('textbox', { name: 'Qty' });
    fireEvent.focus(qty);
    fireEvent.change(qty, { target: { value: '12' } });
    fireEvent.blur(qty);
    expect(CartStore.getState().lines[0].quantity).toBe(12);
    act(() => CartStore.setQuantity(CartStore.getState().lines[0].key, 1));
    fireEvent.click(within(screen.getByRole('group', { name: 'Tea' })).getByRole('button', { name: '\u2212' }));
    expect(screen.queryByRole('group', { name: 'Tea' })).toBeNull();
    expect(screen.getByTestId('invoice-total').textContent).toBe('₹60');
  });

  it('removes one weighed line, keeping the other weighing of the same item and the counted lines', () => {
    fillCart();
    act(() => CartStore.addWeightItem(sugar, 0.25));
    render(<InvoiceScreen />);
    const [half, quarter] = screen.getAllByRole('group', { name: 'Sugar' });
    expect(within(screen.getByRole('group', { name: 'Tea' })).queryByRole('button', { name: 'Remove: Tea' })).toBeNull();
    fireEvent.click(within(half).getByRole('button', { name: 'Remove: Sugar' }));
    expect(CartStore.getState().lines.map((line) => [line.name, line.quantity])).toEqual([
      ['Tea', 2],
      ['Sugar', 0.25],
    ]);
    expect(screen.getAllByRole('group', { name: 'Sugar' })).toHaveLength(1);
    expect(within(screen.getByRole('group', { name: 'Sugar' })).getByText('0.25 kg')).toBeTruthy();
    expect(quarter.isConnected).toBe(true);
    expect(screen.getByTestId('invoice-total').textContent).toBe('₹70');
  });

  it('with an empty cart shows "Cart is empty", no Clear and no customer boxes, and cannot save', () => {
    render(<InvoiceScreen />);
    expect(screen.getByText('Cart is empty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();
    expect(button('Cash').disabled).toBe(true);
    expect(button('UPI').disabled).toBe(true);
  });
});

describe('InvoiceScreen leaving', () => {
  it('goes back with the cart kept, and a new visit starts with empty customer boxes', () => {
    fillCart();
    const first = render(<InvoiceScreen />);
    fireEvent.change(box('Name'), { target: { value: 'Ravi' } });
    fireEvent.click(button('Back'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    first.unmount();
    render(<InvoiceScreen />);
    expect(CartStore.getState().lines).toHaveLength(2);
    expect(box('Name').value).toBe('');
  });
});

describe('InvoiceScreen discard', () => {
  it('asks first; Keep editing keeps the cart, Discard clears it and goes home', () => {
    fillCart();
    render(<InvoiceScreen />);
    fireEvent.click(button('Clear'));
    expect(showAlert).toHaveBeenCalledWith('Discard this cart?', 'The cart will be cleared and nothing will be saved.', expect.any(Array));
    const buttons = dialogButtons('Discard this cart?');
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep editing', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    press(buttons, 'Keep editing');
    expect(CartStore.getState().lines).toHaveLength(2);
    press(buttons, 'Discard');
    expect(CartStore.getState().lines).toHaveLength(0);
    expect(nav.navigate).toHaveBeenCalledWith('Home');
  });
});

describe('InvoiceScreen saving', () => {
  it('stores exactly one bill for a double press, clears the cart and offers the receipt', async () => {
    fillCart();
    render(<InvoiceScreen />);
    fireEvent.change(box('Name'), { target: { value: '  Ravi ' } });
    fireEvent.change(box('Mobile number'), { target: { value: '   ' } });
    // Both presses land before React redraws the disabled buttons.
    act(() => {
      button('Cash').click();
      button('Cash').click();
      button('UPI').click();
    });
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill saved!', 'Print this bill?', expect.any(Array)));
    expect(saveBill).toHaveBeenCalledTimes(1);
    const bills = await listBills();
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ paymentMethod: 'cash', customerName: 'Ravi', customerPhone: null, total: 100 });
    expect(CartStore.getState().lines).toHaveLength(0);
    expect(screen.getByText('Cart is empty')).toBeTruthy();
    // On its way to the cloud: queued with it, and a push started once.
    expect(await queuedForCloud('bill')).toEqual([{ ref: await billKeyOf(bills[0].id), fields: null }]);
    expect(pushChanges).toHaveBeenCalledOnce();
    expect(dialogButtons('Bill saved!').map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Skip', 'cancel'],
      ['Share', 'default'],
      ['WhatsApp', 'default'],
      ['Print', 'default'],
    ]);
  });

  it('disables both buttons while a save runs and enables them afterwards', async () => {
    let finish: (id: number) => void = () => {};
    vi.mocked(saveBill).mockImplementationOnce(() => new Promise<number>((resolve) => (finish = resolve)));
    vi.mocked(getBill).mockResolvedValueOnce(null);
    fillCart();
    render(<InvoiceScreen />);
    fireEvent.click(button('UPI'));
    expect(vi.mocked(saveBill).mock.calls[0][1]).toBe('gpay');
    expect(button('UPI').getAttribute('aria-busy')).toBe('true');
    expect(button('Cash').getAttribute('aria-busy')).toBeNull();
    expect([button('Cash').disabled, button('UPI').disabled]).toEqual([true, true]);
    await act(async () => finish(42));
    // A bill that cannot be read back ends the sale on the Home screen without a dialog.
    expect(nav.navigate).toHaveBeenCalledWith('Home');
    expect(showAlert).not.toHaveBeenCalled();
    act(() => CartStore.addBaseItem(tea));
    expect(button('Cash').disabled).toBe(false);
  });

  it.each([
    ['disk-full', "The computer's disk is full."],
    ['busy', 'Another program is using'],
    ['read-only', 'not allowed to write to its data file'],
    ['damaged', 'data file is damaged'],
    ['other', 'if the bill did get saved, it will not be saved twice'],
  ] as const)('says the bill was not saved when the store fails as %s, keeps the cart and the boxes, and logs the cause', async (kind, reason) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(saveBill).mockRejectedValueOnce(new DatabaseError('engine text', kind));
    fillCart();
    render(<InvoiceScreen />);
    fireEvent.change(box('Name'), { target: { value: 'Ravi' } });
    fireEvent.click(button('Cash'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    const [title, message, buttons] = alertCalls()[0];
    expect(title).toBe('Bill NOT saved');
    expect(message).toContain(reason);
    expect(message).toMatch(/The items are still in the cart\.$/);
    expect(buttons).toBeUndefined();
    expect(button('Cash').disabled).toBe(false);
    expect(CartStore.getState().lines).toHaveLength(2);
    expect(box('Name').value).toBe('Ravi');
    expect(logged.mock.calls.some(([line]) => String(line).includes(`(${kind}): engine text`))).toBe(true);
    await saveWithCash();
    expect(await listBills()).toHaveLength(1);
  });

  it('shows the Tamil and Hindi words for a failed save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fillCart();
    render(<InvoiceScreen />);
    for (const lang of ['ta', 'hi'] as const) {
      await act(() => switchLanguage(lang));
      vi.mocked(saveBill).mockRejectedValueOnce(new DatabaseError('engine text', 'busy'));
      fireEvent.click(button(lang === 'ta' ? 'Cash' : 'कैश'));
      await waitFor(() => expect(button(lang === 'ta' ? 'Cash' : 'कैश').disabled).toBe(false));
      const [title, message] = alertCalls().at(-1)!;
      expect([title, message]).toEqual([tables[lang].cart.notSavedTitle, `${tables[lang].cart.notSavedBusy}\n\n${tables[lang].cart.notSavedKept}`]);
    }
    await act(() => switchLanguage('en'));
  });

  it('after a save whose reply was lost, a second press stores nothing new and offers the stored bill', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const kanvoDB = (globalThis as { kanvoDB?: KanvoDB }).kanvoDB!;
    const commit = kanvoDB.commitTransaction;
    // The host commits the bill; its reply never reaches the page.
    kanvoDB.commitTransaction = async (txId) => {
      await commit(txId);
      kanvoDB.commitTransaction = commit;
      throw new Error('Bridge call db:commitTransaction failed: the connection to Kanvo closed');
    };
    fillCart();
    render(<InvoiceScreen />);
    fireEvent.change(box('Name'), { target: { value: 'Ravi' } });
    fireEvent.click(button('Cash'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Bill NOT saved', expect.stringContaining('will not be saved twice')));
    expect(await listBills()).toHaveLength(1);
    expect(CartStore.getState().lines).toHaveLength(2);

    await saveWithCash();
    const bills = await listBills();
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ customerName: 'Ravi', total: 100 });
    const [, , offer] = alertCalls().at(-1)!;
    expect(offer?.map((b) => b.text)).toEqual(['Skip', 'Share', 'WhatsApp', 'Print']);
    press(offer!, 'Print');
    await waitFor(() => expect(printBill).toHaveBeenCalledWith(expect.objectContaining({ id: bills[0].id }), expect.anything()));
    expect(CartStore.getState().lines).toHaveLength(0);
    expect(box('Name', false)).toBeNull();
  });

  it('keeps the stored bill and shows an empty cart when reading it back fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(getBill).mockRejectedValueOnce(new Error('gone'));
    fillCart();
    render(<InvoiceScreen />);
    fireEvent.click(button('Cash'));
    await waitFor(() => expect(button('Cash').disabled).toBe(true));
    await waitFor(() => expect(screen.getByText('Cart is empty')).toBeTruthy());
    await act(async () => {});
    expect(await listBills()).toHaveLength(1);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('is not held up by a cloud push that throws', async () => {
    vi.mocked(pushChanges).mockImplementationOnce(() => {
      throw new Error('offline');
    });
    fillCart();
    render(<InvoiceScreen />);
    await saveWithCash();
  });
});

describe('InvoiceScreen saved-bill dialog', () => {
  async function savedDialog(): Promise<AlertButton[]> {
    fillCart();
    render(<InvoiceScreen />);
    await saveWithCash();
    return dialogButtons('Bill saved!');
  }

  it('Skip goes home', async () => {
    press(await savedDialog(), 'Skip');
    expect(nav.navigate).toHaveBeenCalledWith('Home');
    expect(printBill).not.toHaveBeenCalled();
  });

  it('Print prints the stored bill with the shop profile, then goes home', async () => {
    vi.mocked(printBill).mockResolvedValueOnce();
    press(await savedDialog(), 'Print');
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('Home'));
    const [bill, shop] = vi.mocked(printBill).mock.calls[0];
    expect(bill.items.map((i) => i.itemName)).toEqual(['Tea', 'Sugar']);
    expect(shop.paperWidth).toBe('80');
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  it('a failed print is logged and reported, and still ends at home', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(printBill).mockRejectedValueOnce(new Error('no paper'));
    press(await savedDialog(), 'Print');
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('Home'));
    expect(showAlert).toHaveBeenLastCalledWith('Could not print. Please check your printer connection and try again.');
    expect(logged).toHaveBeenCalledWith('Print failed:', expect.objectContaining({ message: 'no paper' }));
  });

  it('Share makes the PDF and offers it, then goes home', async () => {
    vi.mocked(generateReceiptPdf).mockResolvedValueOnce('/cache/receipt-5.pdf');
    press(await savedDialog(), 'Share');
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('Home'));
    expect(shareReceiptPdf).toHaveBeenCalledWith('/cache/receipt-5.pdf', 'Share bill');
  });

  it.each([
    ['the PDF', () => vi.mocked(generateReceiptPdf).mockRejectedValueOnce(new Error('render'))],
    ['the save dialog', () => {
      vi.mocked(generateReceiptPdf).mockResolvedValueOnce('/cache/r.pdf');
      vi.mocked(shareReceiptPdf).mockRejectedValueOnce(new Error('copy'));
    }],
  ])('a failure of %s is reported and ends at home', async (_step, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    press(await savedDialog(), 'Share');
    await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('Home'));
    expect(showAlert).toHaveBeenLastCalledWith('Could not create the bill PDF. Please try again.');
  });
});
