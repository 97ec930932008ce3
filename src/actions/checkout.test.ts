/*
 * Runs `checkout` against an in-process bridge and database, with the cloud push replaced by a
 * stub, and checks the outcome, the stored bills, the cart and the outbox together. Each test
 * starts from a cart worth 100 and, through its own failure or its second call, shows at which
 * point the sale counts as made. Until the save is confirmed, the cart must survive and no bill
 * may remain; after it, no cloud trouble may undo the sale. The cart store outlives a single test,
 * so it is emptied after each one, before the bridge goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import type { KanvoDB } from '../bridge/channels';
import { listBills } from '../db/bills';
import { getDatabase } from '../db/client';
import { readOutbox } from '../db/cloudOutbox';
import { pushChanges } from '../services/cloudOutboxPush';
import { CartStore, type CartItemInput } from '../store/cart';
import { checkout } from './checkout';

// Vitest lifts this call above the imports, so checkout's own import chain gets the stub too and a
// test can count the pushes.
vi.mock('../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

const tea: CartItemInput = { id: 1, name: 'Tea', baseAmount: 20, color: '#E64848', iconUri: null };
const sugar: CartItemInput = { ...tea, id: 2, name: 'Sugar', baseAmount: 120 };
/**
 * The blanks and the empty phone are deliberate: the stored bill must hold "Ravi" and null.
 */
const walkIn = { name: '  Ravi ', phone: '' };

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Call counts would otherwise carry over and break the checks that a push ran once or not at
  // all.
  vi.clearAllMocks();
  CartStore.addBaseItem(tea);
  CartStore.addBaseItem(tea);
  CartStore.addWeightItem(sugar, 0.5);
});
afterEach(async () => {
  CartStore.clear();
  await bridge.dispose();
});

describe('checkout', () => {
  it('stores nothing and keeps the cart when the bill would pass ₹1,00,00,000', async () => {
    // Eleven extras of 1,000,000 come to 11,000,000, above the limit of 10,000,000 even without
    // the 100 already in the cart.
    for (let i = 0; i < 11; i++) CartStore.addExtra(`Gold ${i}`, 1_000_000);
    const before = CartStore.getState().lines;
    expect(await checkout('cash', walkIn)).toEqual({ kind: 'outOfRange' });
    expect(await listBills()).toEqual([]);
    expect(CartStore.getState().lines).toEqual(before);
  });

  it('stores one bill per call, even for a second call made while the first is storing', async () => {
    // The first call runs synchronously up to its first await and has set `running` by then, so
    // the second finds it set and returns before it stores anything.
    const [first, second] = await Promise.all([checkout('gpay', walkIn), checkout('cash', walkIn)]);

    expect(second).toEqual({ kind: 'idle' });
    expect(first.kind).toBe('saved');
    const stored = await listBills();
    expect(stored).toHaveLength(1);
    // Two teas at 20 and half of a 120 sugar: 40 + 60 = 100.
    expect(stored[0]).toMatchObject({ total: 100, paymentMethod: 'gpay', customerName: 'Ravi', customerPhone: null });
    // Narrows the outcome's type, so that `bill` can be read below.
    if (first.kind !== 'saved') throw new Error('not saved');
    expect(first.bill.items.map((line) => [line.itemName, line.quantity])).toEqual([
      ['Tea', 2],
      ['Sugar', 0.5],
    ]);
    expect(CartStore.getState().lines).toHaveLength(0);
    // Queued for the cloud with the bill, and a push started for it once.
    expect(await readOutbox(10)).toEqual([expect.objectContaining({ kind: 'bill', version: 1 })]);
    expect(pushChanges).toHaveBeenCalledOnce();

    // The cart is empty now: another call stores nothing.
    expect(await checkout('cash', walkIn)).toEqual({ kind: 'idle' });
    expect(await listBills()).toHaveLength(1);
  });

  it('leaves the cart as it was and stores nothing when the save fails half way', async () => {
    const before = CartStore.getState().lines;
    const db = await getDatabase();
    // The bill row goes in first; its lines then fail, as on a full disk.
    await db.execAsync("CREATE TRIGGER no_lines BEFORE INSERT ON bill_items BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const outcome = await checkout('cash', walkIn);

    expect(outcome.kind).toBe('failed');
    // `toBe` asks for the very same array, so a cart cleared and refilled with equal lines would
    // not pass.
    expect(CartStore.getState().lines).toBe(before);
    expect(await listBills()).toEqual([]);
    expect(pushChanges).not.toHaveBeenCalled();
    expect(await readOutbox(10)).toEqual([]);

    await db.execAsync('DROP TRIGGER no_lines');
    // The retry also shows that `running` was reset after the failure; otherwise this call would
    // answer 'idle'.
    expect((await checkout('cash', walkIn)).kind).toBe('saved');
    expect(await listBills()).toHaveLength(1);
  });

  it('hands on the kind of a failure the host reported, and stores nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kanvoDB = (globalThis as { kanvoDB?: KanvoDB }).kanvoDB!;
    const commit = kanvoDB.commitTransaction;
    // As the host does when its COMMIT fails: the transaction is rolled back and the failure sorted.
    kanvoDB.commitTransaction = async (txId) => {
      await kanvoDB.rollbackTransaction(txId);
      // Checkout takes `kind` only from a `DatabaseError` and reports 'other' for the rest, so
      // this plain error's kind has to be carried over on its way up from the bridge.
      throw Object.assign(new Error('database or disk is full'), { kind: 'disk-full' });
    };
    try {
      const outcome = await checkout('cash', walkIn);
      expect(outcome).toMatchObject({ kind: 'failed', cause: 'disk-full' });
    } finally {
      kanvoDB.commitTransaction = commit;
    }
    expect(await listBills()).toEqual([]);
    expect(CartStore.getState().lines).toHaveLength(2);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('completes the sale when the cloud copy %s', async (_, failure) => {
    // Fails the next push only. An error escaping into the read-back would turn the outcome into
    // 'savedUnread', and awaiting the push would hang the third case.
    vi.mocked(pushChanges).mockImplementationOnce(failure as never);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const outcome = await checkout('cash', walkIn);

    expect(outcome.kind).toBe('saved');
    expect(await listBills()).toHaveLength(1);
    expect(CartStore.getState().lines).toHaveLength(0);
  });
});
