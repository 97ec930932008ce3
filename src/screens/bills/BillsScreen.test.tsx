// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert, type AlertButton } from '../../dialogs/alert';
import { listBills, saveBill } from '../../db/bills';
import type { CartLine } from '../../store/cart';
import { deleteCloudBill, pushCancelledBill } from '../../services/cloudSync';
import { formatBillDateTime } from './billDisplay';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { BillsScreen } from './BillsScreen';

const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));

vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => nav,
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
}));
vi.mock('../../services/cloudSync', () => ({
  pushBill: vi.fn(),
  deleteCloudBill: vi.fn(async () => undefined),
  pushCancelledBill: vi.fn(async () => undefined),
}));

let bridge: InProcessBridge;

function line(name: string, unitPrice: number, quantity: number, variantLabel: string | null = null): CartLine {
  return { key: `${name}-${variantLabel}`, itemId: 1, name, variantId: null, variantLabel, unitPrice, quantity, color: '#E64848', iconUri: null };
}

function dialogButtons(title: string): AlertButton[] {
  const call = [...vi.mocked(showAlert).mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no dialog "${title}"`);
  return call[2] ?? [];
}

async function confirm(title: string, text: string) {
  const found = dialogButtons(title).find((b) => b.text === text);
  await act(async () => found?.onPress?.());
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
});

afterEach(async () => {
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
    await new Promise((r) => setTimeout(r, 5));
    const second = await saveBill([line('Dal', 100, 0.75, '0.75 kg')], 'gpay', '', '');
    render(<BillsScreen />);
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.dataset.testid)).toEqual([`bill-row-${second}`, `bill-row-${first}`]);
    expect(within(rows[0]).getByText(`#${second} • 0.75 kg`)).toBeTruthy();
    expect(within(rows[0]).getByText('₹75')).toBeTruthy();
    expect(within(rows[0]).getByText('UPI')).toBeTruthy();
    expect(within(rows[1]).getByText(`#${first} • 2 items + 1.5 kg`)).toBeTruthy();
    expect(within(rows[1]).getByText('₹108')).toBeTruthy();
    expect(within(rows[1]).getByText('Cash')).toBeTruthy();
    fireEvent.click(within(rows[1]).getByText(`#${first} • 2 items + 1.5 kg`));
    expect(nav.navigate).toHaveBeenCalledWith('BillDetail', { billId: first });
  });

  it('counts a single item in the singular', async () => {
    const id = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    render(<BillsScreen />);
    expect(await screen.findByText(`#${id} • 1 item`)).toBeTruthy();
  });

  it('deletes one bill after asking, naming it; keeps it in the list as cancelled, also in the cloud', async () => {
    const id = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    const [stored] = await listBills();
    render(<BillsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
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
    expect((await listBills())[0].cancelledAt).toBeUndefined();
    await confirm('Delete this bill?', 'Delete');
    const row = await screen.findByTestId(`bill-row-${id}`);
    await waitFor(() => expect(row.dataset.cancelled).toBe('true'));
    expect(within(row).getByText('Cancelled')).toBeTruthy();
    expect(within(row).getByText(`#${id} • 1 item`)).toBeTruthy();
    // Cancelled once is enough; it can still go for good with the rest.
    expect(within(row).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete All' })).toBeTruthy();
    await waitFor(() => expect(pushCancelledBill).toHaveBeenCalledWith(String(id), expect.objectContaining({ id, billNumber: id })));
    expect(deleteCloudBill).not.toHaveBeenCalled();
  });

  it('keeps the local cancel when the cloud copy cannot be moved', async () => {
    vi.mocked(pushCancelledBill).mockRejectedValueOnce(new Error('offline'));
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
    render(<BillsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete All' }));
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
    expect(vi.mocked(deleteCloudBill).mock.calls.map(([key]) => key).sort()).toEqual(ids.map(String).sort());
  });
});
