// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert, type AlertButton } from '../../dialogs/alert';
import { listBills, saveBill } from '../../db/bills';
import { getDatabase } from '../../db/client';
import { storePulledBills } from '../../db/pulledBills';
import type { CartLine } from '../../store/cart';
import { pushChanges } from '../../services/cloudOutboxPush';
import { billByKey } from '../../db/cloudRecords';
import { billKeyOf, clearCloudQueue, queuedForCloud } from '../../../tests/support/cloudQueue';
import { formatBillDateTime } from './billDisplay';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { BillsScreen } from './BillsScreen';

/**
 * Mock factories are lifted above the imports, so the object they close over has to be made by
 * vi.hoisted to exist in time. Each useNavigation call returns this same object, which lets a test
 * read the calls the screen made on it.
 */
const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));

// No dialog is drawn in these tests. The recorded arguments of showAlert are the dialog, and the
// helpers below read its buttons from there and press them.
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => nav,
  // Runs the focus callback as an ordinary effect: once on mount, and again when the callback's
  // identity changes. Without it the reads the screen does on focus would not happen here.
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
}));
// Resolves with nothing sent, so a test can look at what the screen's actions left in the cloud
// queue.
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));


let bridge: InProcessBridge;

/**
 * Builds a cart line in which quantity is a count when there is no label and a weight when the
 * label names one: 45 a kilo with quantity 1.5 and label "1.5 kg" comes to 67.5.
 */
function line(name: string, unitPrice: number, quantity: number, variantLabel: string | null = null): CartLine {
  return { key: `${name}-${variantLabel}`, itemId: 1, name, variantId: null, variantLabel, unitPrice, quantity, color: '#E64848', iconUri: null };
}

/**
 * Looks from the newest call back, so a title shown twice gives its latest buttons. The calls are
 * copied first because reverse works in place and would reorder the mock's own record. A dialog
 * that was never shown throws, rather than passing as one without buttons.
 */
function dialogButtons(title: string): AlertButton[] {
  const call = [...vi.mocked(showAlert).mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no dialog "${title}"`);
  return call[2] ?? [];
}

/**
 * Presses a button with no reason typed, so onPress gets no argument. A button without onPress,
 * such as Cancel, does nothing. The screen's handlers start their work without returning its
 * promise, so callers still wait for the result afterwards.
 */
async function confirm(title: string, text: string) {
  const found = dialogButtons(title).find((b) => b.text === text);
  await act(async () => found?.onPress?.());
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Forgets the recorded calls but leaves the implementations given above in place, so dialogs of
  // an earlier test cannot be found by title in the next one.
  vi.clearAllMocks();
});

afterEach(async () => {
  // The screen is unmounted before the bridge goes, so no mounted effect is left to ask it for
  // data.
  cleanup();
  await bridge.dispose();
});

describe('BillsScreen', () => {
  it('says so when there are no bills and offers no Delete All', async () => {
    render(<BillsScreen />);
    expect(await screen.findByText('No bills yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete All' })).toBeNull();
  });

  it('lists bills newest first with number, quantity summary, total and payment tag', async () => {
    const first = await saveBill([line('Tea', 20, 2), line('Sugar', 45, 1.5, '1.5 kg')], 'cash', '', '');
    // Lets the clock move on between the two saves. Two bills made in the same millisecond could
    // share a time, and newest first would then not decide their order.
    await new Promise((r) => setTimeout(r, 5));
    const second = await saveBill([line('Dal', 100, 0.75, '0.75 kg')], 'gpay', '', '');
    render(<BillsScreen />);
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.dataset.testid)).toEqual([`bill-row-${second}`, `bill-row-${first}`]);
    expect(within(rows[0]).getByText(`#${second} • 0.75 kg`)).toBeTruthy();
    expect(within(rows[0]).getByText('₹75')).toBeTruthy();
    expect(within(rows[0]).getByText('UPI')).toBeTruthy();
    // Tea has no label, so its 2 counts as items, while the sugar's 1.5 is a weight and is written
    // after the plus sign. The total is 20 × 2 + 45 × 1.5 = 107.5, which the row shows as ₹108.
    expect(within(rows[1]).getByText(`#${first} • 2 items + 1.5 kg`)).toBeTruthy();
    expect(within(rows[1]).getByText('₹108')).toBeTruthy();
    expect(within(rows[1]).getByText('Cash')).toBeTruthy();
    fireEvent.click(within(rows[1]).getByText(`#${first} • 2 items + 1.5 kg`));
    expect(nav.navigate).toHaveBeenCalledWith('BillDetail', { billId: first });
  });

  it("shows another counter's bills with its name and letter, and filters by counter", async () => {
    // The counter's identity is stored before the first save, so that the bill saved next is
    // numbered within series A and reads #A-1.
    await (await getDatabase()).runAsync("INSERT INTO settings (key, value) VALUES ('computer_id', 'here'), ('computer_name', 'Counter 1'), ('computer_series', 'A')");
    const own = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    // This bill has number 1 as well, so only the series letter tells #B-1 from #A-1 in the list.
    await storePulledBills([
      {
        record: { billKey: 'k'.repeat(32), billNumber: 1, createdAt: new Date().toISOString(), items: [{ itemName: 'Coffee', unitPrice: 30, quantity: 1 }], computerId: 'kitchen', counterName: 'Kitchen', series: 'B' },
        cancelled: false,
      },
    ]);
    render(<BillsScreen />);
    const filter = await screen.findByRole('radiogroup', { name: 'Bills of' });
    expect(within(filter).getAllByRole('radio').map((r) => r.textContent)).toEqual(['All counters', 'Counter 1', 'Kitchen']);
    expect(screen.getByText('#A-1 • 1 item')).toBeTruthy();
    expect(screen.getByText('#B-1 • 1 item')).toBeTruthy();
    fireEvent.click(within(filter).getByRole('radio', { name: 'Kitchen' }));
    // Choosing a counter starts a new read of the history, so the other counter's row leaves a
    // little later than the click.
    await waitFor(() => expect(screen.queryByText('#A-1 • 1 item')).toBeNull());
    expect(screen.getByText('#B-1 • 1 item')).toBeTruthy();
    fireEvent.click(within(filter).getByRole('radio', { name: 'Counter 1' }));
    await waitFor(() => expect(screen.queryByText('#B-1 • 1 item')).toBeNull());
    expect(screen.getByTestId(`bill-row-${own}`)).toBeTruthy();

    // Delete All, asked for while one counter is shown, names every bill it deletes here; only
    // this computer's own leave the cloud, the other counter's stay there.
    const ownKey = await billKeyOf(own);
    // Drops what is queued so far, so the last expectation of this test sees just what deleting
    // adds.
    await clearCloudQueue();
    fireEvent.click(screen.getByRole('button', { name: 'Delete All' }));
    // With a counter chosen the screen counts the bills before it asks, so the dialog comes after
    // the click has returned. The list shows one row at this point, yet the text must say 2.
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Delete all bills?', 'This will permanently delete all 2 bills from this computer. This cannot be undone.', expect.any(Array)),
    );
    await confirm('Delete all bills?', 'Delete All');
    await waitFor(async () => expect(await listBills()).toEqual([]));
    expect((await queuedForCloud('bill')).map(({ ref }) => ref)).toEqual([ownKey]);
  });

  it('counts a single item in the singular', async () => {
    const id = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    render(<BillsScreen />);
    expect(await screen.findByText(`#${id} • 1 item`)).toBeTruthy();
  });

  it('deletes one bill after asking, naming it; keeps it in the list as cancelled, also in the cloud', async () => {
    const id = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    const [stored] = await listBills();
    await clearCloudQueue();
    render(<BillsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The fourth argument asks the dialog for a text field, whose content reaches the Delete
    // button's onPress as the reason.
    expect(showAlert).toHaveBeenCalledWith(
      'Delete this bill?',
      `Bill #${id} (${formatBillDateTime(stored.createdAt)}, ₹20) is kept as cancelled: it counts in no total, and its number is never given again.`,
      expect.any(Array),
      { label: 'Reason (optional)' },
    );
    expect(dialogButtons('Delete this bill?').map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await confirm('Delete this bill?', 'Cancel');
    // Cancelling the dialog leaves the bill as it was. The dialog's buttons stay on record, so the
    // next line can press Delete in the same one.
    expect((await listBills())[0].cancelledAt).toBeUndefined();
    await confirm('Delete this bill?', 'Delete');
    const row = await screen.findByTestId(`bill-row-${id}`);
    // Rows are keyed by bill id, so the element found above can be watched while its data changes.
    await waitFor(() => expect(row.dataset.cancelled).toBe('true'));
    expect(within(row).getByText('Cancelled')).toBeTruthy();
    expect(within(row).getByText(`#${id} • 1 item`)).toBeTruthy();
    // Cancelled once is enough; it can still go for good with the rest.
    expect(within(row).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete All' })).toBeTruthy();
    // Its cloud copy is on its way among the cancelled bills, with its number.
    const key = await billKeyOf(id);
    // The queue entry names the bill and carries no fields. What became of the bill is read by its
    // key on the next line, as cancelled and not as gone.
    expect(await queuedForCloud('bill')).toEqual([{ ref: key, fields: null }]);
    expect(await billByKey(key)).toMatchObject({ state: 'cancelled', bill: { id, billNumber: id, cancelledAt: expect.any(String) } });
    await waitFor(() => expect(pushChanges).toHaveBeenCalled());
  });

  it('keeps the local cancel when the cloud copy cannot be moved', async () => {
    // Applies to one call; after it the mock resolves again. The row must still turn cancelled,
    // because the local change does not depend on the push.
    vi.mocked(pushChanges).mockRejectedValueOnce(new Error('offline'));
    const id = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    render(<BillsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await confirm('Delete this bill?', 'Delete');
    await waitFor(() => expect(screen.getByTestId(`bill-row-${id}`).dataset.cancelled).toBe('true'));
  });

  it('deletes all bills after asking with their count, and each cloud copy', async () => {
    const ids = [
      await saveBill([line('Tea', 20, 1)], 'cash', '', ''),
      await saveBill([line('Bun', 10, 2)], 'gpay', '', ''),
    ];
    // The keys are looked up while the bills are still stored, since they are needed again after
    // the deletion.
    const keys = [await billKeyOf(ids[0]), await billKeyOf(ids[1])];
    await clearCloudQueue();
    render(<BillsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete All' }));
    // No wait is needed here: with all counters shown, confirmDeleteAll reaches showAlert before
    // its first await, within the click itself.
    expect(showAlert).toHaveBeenCalledWith(
      'Delete all bills?',
      'This will permanently delete all 2 bills from this computer. This cannot be undone.',
      expect.any(Array),
    );
    expect(dialogButtons('Delete all bills?').map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete All', 'destructive'],
    ]);
    await confirm('Delete all bills?', 'Delete All');
    await waitFor(() => expect(screen.getByText('No bills yet.')).toBeTruthy());
    // Each cloud copy is on its way out.
    expect((await queuedForCloud('bill')).map(({ ref }) => ref).sort()).toEqual([...keys].sort());
    // Deleting all leaves the state "gone", where deleting a single bill leaves "cancelled" with
    // the bill's data.
    for (const key of keys) expect(await billByKey(key)).toEqual({ state: 'gone', legacyName: null });
  });
});
