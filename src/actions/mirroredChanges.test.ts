import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { listBills, saveBill } from '../db/bills';
import { listAllExpenses, listExpenseItems, logExpense, saveExpenseItem } from '../db/expenses';
import { getItem, listItems, saveItem, type ItemInput } from '../db/items';
import { deleteCloudBill, deleteCloudItem, pushCancelledBill, pushExpense, pushItem } from '../services/cloudSync';
import { removeAllBills, removeBill } from './bills';
import { recordExpense, saveExpenseTileOrder } from './expenses';
import { removeItem, removeItemsInCategory, saveCatalogueItem, saveTileOrder } from './items';
import { loadReport } from './report';

vi.mock('../services/cloudSync', () => ({
  deleteCloudBill: vi.fn(async () => undefined),
  pushCancelledBill: vi.fn(async () => undefined),
  deleteCloudItem: vi.fn(async () => undefined),
  pushItem: vi.fn(async () => undefined),
  pushExpense: vi.fn(async () => undefined),
}));

const item = (name: string): ItemInput => ({
  name,
  category: 'primary',
  iconUri: null,
  color: '#E64848',
  hasVariants: false,
  baseAmount: 20,
  soldByWeight: false,
  variants: [],
});
const line = (name: string, unitPrice: number) => ({ name, variantLabel: null, unitPrice, quantity: 1 });
const eventually = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 2000 });

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await bridge.dispose();
});

describe('deleting with the cloud copy', () => {
  it('deletes bills here and forgets their cloud copies by key, whatever the cloud answers', async () => {
    const [a, b, c] = [await saveBill([line('Tea', 20)], 'cash', '', ''), await saveBill([line('Bun', 10)], 'cash', '', ''), await saveBill([line('Vada', 15)], 'gpay', '', '')];
    vi.mocked(deleteCloudBill).mockRejectedValue(new Error('offline'));
    vi.mocked(pushCancelledBill).mockRejectedValue(new Error('offline'));

    // One bill is cancelled: its cloud copy moves among the cancelled bills, marked so.
    await removeBill(a, 'wrong item');
    expect((await listBills()).map((bill) => [bill.id, Boolean(bill.cancelledAt)]).sort()).toEqual([[a, true], [b, false], [c, false]]);
    await eventually(() => expect(pushCancelledBill).toHaveBeenCalledOnce());
    expect(vi.mocked(pushCancelledBill).mock.calls[0]).toEqual([String(a), expect.objectContaining({ id: a, billNumber: a, cancelReason: 'wrong item', cancelledAt: expect.any(String) })]);
    expect(deleteCloudBill).not.toHaveBeenCalled();

    await removeAllBills();
    expect(await listBills()).toEqual([]);
    expect(vi.mocked(deleteCloudBill).mock.calls.map(([key]) => key).sort()).toEqual([a, b, c].map(String).sort());
  });

  it('deletes items here and forgets their cloud copies, even when the cloud call throws', async () => {
    const tea = await saveItem(item('Tea'));
    const bun = await saveItem(item('Bun'));
    vi.mocked(deleteCloudItem).mockImplementation(() => {
      throw new Error('offline');
    });

    await removeItem(tea);
    expect((await listItems('primary')).map((i) => i.name)).toEqual(['Bun']);
    await removeItemsInCategory('primary');
    expect(await listItems('primary')).toEqual([]);
    expect(vi.mocked(deleteCloudItem).mock.calls.map(([key]) => key)).toEqual([String(tea), String(bun)]);
  });
});

describe('saving with the cloud copy', () => {
  it('mirrors the item as stored, after the save has answered', async () => {
    const id = await saveCatalogueItem(item('Masala chai'));
    const stored = await getItem(id);
    await eventually(() => expect(pushItem).toHaveBeenCalledExactlyOnceWith(stored));
  });

  it('logs an expense and mirrors it; a cloud failure leaves the expense stored', async () => {
    vi.mocked(pushExpense).mockRejectedValueOnce(new Error('offline'));
    const id = await recordExpense('Gas cylinder', 950, 'gpay');
    expect(await listAllExpenses()).toEqual([expect.objectContaining({ id, itemName: 'Gas cylinder', amount: 950, paymentMethod: 'gpay' })]);
    expect(pushExpense).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id, itemName: 'Gas cylinder', amount: 950, paymentMethod: 'gpay' }));
  });
});

describe('tile order', () => {
  it('stores a dragged order in the background for sales and expense tiles', async () => {
    const ids = [await saveItem(item('A')), await saveItem(item('B')), await saveItem(item('C'))];
    const gas = await saveExpenseItem({ name: 'Gas', iconUri: null, color: '#E64848', baseAmount: 950 });
    const milk = await saveExpenseItem({ name: 'Milk', iconUri: null, color: '#E64848', baseAmount: 60 });

    saveTileOrder('primary', [ids[2], ids[0], ids[1]]);
    saveExpenseTileOrder([milk, gas]);

    await eventually(async () => expect((await listItems('primary')).map((i) => i.name)).toEqual(['C', 'A', 'B']));
    await eventually(async () => expect((await listExpenseItems()).map((i) => i.name)).toEqual(['Milk', 'Gas']));
  });
});

describe('report', () => {
  it('adds up the net: sales less expenses, below zero for a loss', async () => {
    await saveBill([line('Tea', 20), line('Bun', 10.5)], 'cash', '', '');
    await logExpense('Milk', 12, 'cash');
    expect((await loadReport('all', '', '')).net).toBe(18.5);
    await logExpense('Gas', 950, 'gpay');
    expect((await loadReport('all', '', '')).net).toBe(-931.5);
  });
});
