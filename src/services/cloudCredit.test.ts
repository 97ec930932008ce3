/*
 * Runs a credit customer's life through the local actions and checks that the in-memory cloud can
 * rebuild it. Sales, a payment and a cancelling are made on one local installation, and background
 * pushes carry them to the cloud. The bridge is then replaced while the same cloud object stays,
 * so the pull has to supply the customer, ledger and bills. The order matters: sign in, change,
 * let the pushes finish, then swap the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInToCloud } from '../../tests/support/signedInCloud';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { removeBill } from '../actions/bills';
import { checkout } from '../actions/checkout';
import { addCreditCustomer, receivePayment } from '../actions/credit';
import { MemoryCloud } from '../adapters/cloudMemory';
import { getBill, listBills } from '../db/bills';
import { searchCustomers } from '../db/customers';
import { AccountStore, type AccountUser } from '../store/account';
import { CartStore } from '../store/cart';
import { resetCloudConnectionForTests } from './cloudConnection';
import { pullItemsAndBills } from './cloudPull';
import { pushEverything } from './cloudOutboxPush';

const OWNER: AccountUser = { uid: 'owner-1', email: 'owner@example.com', displayName: 'Owner' };

let bridge: InProcessBridge;
let cloud: MemoryCloud;

function connect(user: AccountUser | null): void {
  signInToCloud(cloud, user);
}

beforeEach(async () => {
  bridge = await installInProcessBridge({ repliesInOwnTask: true });
  cloud = new MemoryCloud();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  CartStore.clear();
  AccountStore.resetForTests();
  resetCloudConnectionForTests();
  vi.restoreAllMocks();
  await bridge.dispose();
});

const tea = { id: 1, name: 'Tea', baseAmount: 187.5, color: '#E64848', iconUri: null };
/**
 * The actions don't wait for their cloud push, so there is no promise to await; this pause lets
 * the push finish before the cloud is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const balances = async () => (await searchCustomers()).map((c) => [c.name, c.balance]);

describe('customers and ledgers in the cloud copy', () => {
  it('follow each credit sale, payment and cancelling, and come back whole on a fresh computer', async () => {
    connect(OWNER);
    const ravi = await addCreditCustomer({ name: 'Ravi', phone: '9876543210' });
    CartStore.addBaseItem(tea);
    const sale = await checkout('credit', { name: 'Ravi', phone: '' }, { customerId: ravi.id, discount: { kind: 'amount', value: 7.5 } });
    expect(sale.kind).toBe('saved');
    CartStore.addBaseItem(tea);
    const second = await checkout('credit', { name: 'Ravi', phone: '' }, { customerId: ravi.id });
    await receivePayment(ravi.id, 50, 'gpay');
    if (second.kind === 'saved') await removeBill(second.bill.id);
    await settle();
    expect((await cloud.list(['shops', OWNER.uid, 'ledger'])).length).toBe(3);
    const before = await balances();
    // 187.5 less the 7.5 discount is 180, and the payment of 50 leaves 130; the cancelled second
    // sale adds nothing.
    expect(before).toEqual([['Ravi', 130]]);

    await bridge.dispose();
    // Assigned to the shared variable so that afterEach disposes this bridge, not the one already
    // disposed.
    bridge = await installInProcessBridge({ repliesInOwnTask: true });
    connect(OWNER);
    await pullItemsAndBills();
    expect(await balances()).toEqual(before);
    // The cancelled bill is pulled too, so it is filtered out to leave the first sale.
    const [restored] = (await listBills()).filter((b) => !b.cancelledAt);
    expect(await getBill(restored.id)).toMatchObject({ total: 180, discount: 7.5, paymentMethod: 'credit' });
    // A second pull and a full push from here change nothing.
    await pullItemsAndBills();
    // Queues every record again under its own key; a ledger entry stored twice would move the
    // balance off 130.
    await pushEverything();
    await pullItemsAndBills();
    expect(await balances()).toEqual(before);
  });
});
