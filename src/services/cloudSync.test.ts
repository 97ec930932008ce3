/*
 * Holds the best-effort cloud writes to one promise: the caller gets a promise that resolves, with
 * or without an account and even for a broken record. One table of calls runs first signed out and
 * then with an account announced through `AccountStore`; no bridge is installed for either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Bill } from '../db/bills';
import type { Expense } from '../db/expenses';
import type { Item } from '../db/items';
import { getBridge } from '../adapters/bridge';
import { AccountStore } from '../store/account';
import { deleteCloudBill, deleteCloudItem, pushBill, pushExpense, pushItem, pushShopProfile } from './cloudSync';

/**
 * The casts leave out most fields; these tests look at how the calls settle, not at what is sent.
 */
const item = { id: 3, name: 'Tea', variants: [] } as unknown as Item;
const bill = { id: 9, items: [] } as unknown as Bill;
const expense: Expense = { id: 4, createdAt: '2024-05-01T10:00:00.000Z', itemName: 'Gas', amount: 900, paymentMethod: 'cash' };

afterEach(() => AccountStore.resetForTests());

describe('cloud mirroring entry points', () => {
  const calls: [string, () => Promise<void>][] = [
    ['pushItem', () => pushItem(item)],
    ['deleteCloudItem', () => deleteCloudItem('7')],
    ['pushBill', () => pushBill(bill)],
    ['deleteCloudBill', () => deleteCloudBill('abc')],
    ['pushExpense', () => pushExpense(expense)],
    ['pushShopProfile', () => pushShopProfile()],
  ];

  it.each(calls)('%s resolves without touching anything while nobody is signed in', async (_name, call) => {
    // No bridge is installed: any database or file access would reject.
    expect(getBridge().db).toBeUndefined();
    await expect(call()).resolves.toBeUndefined();
  });

  it('never rejects while signed in, even for a malformed record', async () => {
    AccountStore.setIdentityService({
      onUserChanged: (listener) => {
        // The listener is called during subscription, so the account is already set when `init`
        // returns.
        listener({ uid: 'u1', email: null, displayName: null });
        return () => {};
      },
      signIn: () => Promise.reject(new Error('unused')),
      signOut: () => Promise.resolve(),
    });
    AccountStore.init();
    expect(AccountStore.getState().user?.uid).toBe('u1');
    for (const [, call] of calls) await expect(call()).resolves.toBeUndefined();
    // Null and undefined fail on the first property read, which must also end in a resolved
    // promise.
    await expect(pushItem(null as unknown as Item)).resolves.toBeUndefined();
    await expect(pushBill(undefined as unknown as Bill)).resolves.toBeUndefined();
  });
});
