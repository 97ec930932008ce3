import { exportCustomers } from '../db/customerRecords';
import { serverTime, type BatchWrite, type CloudDocuments, type DocPath, type Fields } from '../adapters/cloudDocuments';
import { exportAllBillsInPages, type PortableBill } from '../db/billExport';
import { exportCancelledBills, type PortableCancelledBill } from '../db/cancelledBills';
import { billCloudKey, type Bill } from '../db/bills';
import { asCloudKey } from '../db/cloudKeys';
import { listAllExpenses, type Expense } from '../db/expenses';
import { readIconAsBase64 } from '../db/itemIcons';
import { exportAllItems, itemCloudKey, type Item, type PortableItem } from '../db/items';
import { loadShopProfile } from '../db/shopProfile';
import { loadUpiSettings } from '../db/upiSettings';
import { AccountStore, type AccountUser } from '../store/account';
import { runInBackground } from './background';
import { connectedDocuments } from './cloudConnection';

// The shop's copy in the cloud, kept under shops/{uid}. The local database is the master copy:
// every write here is best effort, and a failure is logged and dropped, never shown and never
// retried (the next full push repairs missing copies).

/** An icon or logo travels only when its base64 text is at most this long (a file of about 525,000 bytes). */
export const MAX_PICTURE_CHARS = 700_000;
/** A full push puts at most this many writes into one batch... */
export const BATCH_MAX_WRITES = 450;
/** ...and at most this many characters of document data written as JSON text. */
export const BATCH_MAX_CHARS = 3_000_000;

export interface PushCounts {
  items: number;
  bills: number;
  expenses: number;
}

export function shopPath(uid: string): DocPath {
  return ['shops', uid];
}

export function shopCollection(
  uid: string,
  name: 'items' | 'bills' | 'cancelledBills' | 'expenses' | 'alerts' | 'customers' | 'ledger',
): DocPath {
  return ['shops', uid, name];
}

/** The signed-in account and the connected database, or null when either is missing. */
export function signedInCloud(): { uid: string; docs: CloudDocuments } | null {
  const uid = AccountStore.getState().user?.uid ?? null;
  const docs = connectedDocuments();
  return uid !== null && docs !== null ? { uid, docs } : null;
}

function describe(what: () => string): string {
  try {
    return what();
  } catch {
    return 'a cloud write';
  }
}

/** Runs `write` for the signed-in account; returns at once without one, and never rejects. */
async function silently(what: () => string, write: (uid: string, docs: CloudDocuments) => Promise<unknown>): Promise<void> {
  try {
    const cloud = signedInCloud();
    if (cloud === null) return;
    await write(cloud.uid, cloud.docs);
  } catch (err) {
    console.warn(`[cloud] ${describe(what)} failed:`, err);
  }
}

/** A record as a document: itself plus the server's time of the write. */
function stamped(record: object): Fields {
  return { ...(record as Fields), updatedAt: serverTime() };
}

/** The record with its icon's bytes when the icon file can be read and is small enough; never fails. */
export async function withIconData<T extends { iconUri?: string | null }>(record: T): Promise<T & { iconData?: string; iconExt?: string }> {
  try {
    const icon = await readIconAsBase64(record.iconUri);
    if (icon === null || icon.iconData.length > MAX_PICTURE_CHARS) return record;
    return { ...record, iconData: icon.iconData, iconExt: icon.iconExt };
  } catch {
    return record;
  }
}

export function writeAccountProfile(user: AccountUser): Promise<void> {
  return (async () => {
    try {
      const docs = connectedDocuments();
      if (docs === null) return;
      await docs.merge(shopPath(user.uid), { email: user.email, displayName: user.displayName, updatedAt: serverTime() });
    } catch (err) {
      console.warn('[cloud] writing the account profile failed:', err);
    }
  })();
}

export function pushShopProfile(): Promise<void> {
  return silently(
    () => 'pushing the shop profile',
    async (uid, docs) => {
      const [profile, upi] = await Promise.all([loadShopProfile(), loadUpiSettings()]);
      const fields: Fields = {
        shopName: profile.name,
        shopAddress: profile.address,
        shopPaperWidth: profile.paperWidth,
        shopBillNumberReset: profile.billNumberReset,
        shopUpiId: upi.upiId,
        shopUpiPayeeName: upi.payeeName,
        shopUpiQrOnReceipt: upi.printQrOnReceipt,
        updatedAt: serverTime(),
      };
      // A logo that cannot be read or is too large is left out; the merge keeps an earlier one.
      const logo = profile.logoUri ? await readIconAsBase64(profile.logoUri) : null;
      if (logo !== null && logo.iconData.length <= MAX_PICTURE_CHARS) {
        fields.shopLogoData = logo.iconData;
        fields.shopLogoExt = logo.iconExt;
      }
      await docs.merge(shopPath(uid), fields);
    },
  );
}

export function pushItem(item: Item): Promise<void> {
  return silently(
    () => `pushing item ${item.id}`,
    async (uid, docs) => {
      const [record, key] = await Promise.all([withIconData(item), itemCloudKey(item.id)]);
      await docs.replace([...shopCollection(uid, 'items'), key], stamped(record));
    },
  );
}

export function deleteCloudItem(cloudKey: string): Promise<void> {
  return silently(
    () => `deleting item ${cloudKey}`,
    (uid, docs) => docs.remove([...shopCollection(uid, 'items'), cloudKey]),
  );
}

export function pushBill(bill: Bill): Promise<void> {
  return silently(
    () => `pushing bill ${bill.id}`,
    async (uid, docs) => {
      const key = await billCloudKey(bill.id);
      await docs.replace([...shopCollection(uid, 'bills'), key], stamped(withBillNumber(bill)));
    },
  );
}

/**
 * Credit customers and their ledger entries (one customer's with `customerId`), each a document
 * under its own key, replaced whole: a cancelled sale's entry goes up marked, never removed.
 */
export function pushCreditRecords(customerId: number | null = null): Promise<void> {
  return silently(
    () => (customerId === null ? 'pushing the customers and ledgers' : `pushing customer ${customerId} and the ledger`),
    async (uid, docs) => {
      const { customers, ledger } = await exportCustomers(customerId);
      const writes: BatchWrite[] = [
        ...customers.map((r) => ({ kind: 'replace' as const, path: [...shopCollection(uid, 'customers'), r.key], data: stamped(r) })),
        ...ledger.map((r) => ({ kind: 'replace' as const, path: [...shopCollection(uid, 'ledger'), r.key], data: stamped(r) })),
      ];
      const batches: BatchWrite[][] = [];
      for (let from = 0; from < writes.length; from += BATCH_MAX_WRITES) batches.push(writes.slice(from, from + BATCH_MAX_WRITES));
      const failed = (await commitBatches(docs, batches)).filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed.length > 0) throw failed[0].reason;
    },
  );
}

/** The bill's cloud copy goes, its copy among the cancelled bills too. */
export function deleteCloudBill(cloudKey: string): Promise<void> {
  return silently(
    () => `deleting bill ${cloudKey}`,
    async (uid, docs) => {
      await docs.remove([...shopCollection(uid, 'bills'), cloudKey]);
      await docs.remove([...shopCollection(uid, 'cancelledBills'), cloudKey]);
    },
  );
}

/** The record with the number it keeps wherever it goes (`billNumber`, read back on import). */
function withBillNumber<T extends { displayNumber: number }>(bill: T): T & { billNumber: number } {
  return { ...bill, billNumber: bill.displayNumber };
}

export function pushExpense(expense: Expense): Promise<void> {
  return silently(
    () => `pushing expense ${expense.id}`,
    (uid, docs) => docs.replace([...shopCollection(uid, 'expenses'), String(expense.id)], stamped(expense)),
  );
}

export function saveContactPhone(phone: string): Promise<void> {
  return silently(
    () => 'saving the contact phone',
    (uid, docs) => docs.merge(shopPath(uid), { phone: phone.trim(), updatedAt: serverTime() }),
  );
}

// ---- Full push ----

/** The document key of a pushed record: its cloud id when usable, else its id as decimal text. */
function recordKey(record: { id: number; cloudId?: string }): string {
  return asCloudKey(record.cloudId) ?? String(record.id);
}

/** Hands the page back to other work; a long run of JSON text must not hold up database calls. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const SLICE_MS = 8;

/** Icon files read at once by a full push: hundreds of replies landing together hold the page. */
const ICON_READS_IN_FLIGHT = 8;

/** `fn` of every entry, in order, with at most `limit` of them running at a time. */
async function fewAtATime<T, R>(list: readonly T[], limit: number, fn: (entry: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const i = next++;
      results[i] = await fn(list[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}

/**
 * Every write of a full push, items first, then bills, then expenses, cut into batches of at most
 * BATCH_MAX_WRITES writes and BATCH_MAX_CHARS characters of JSON text; a single larger document
 * gets a batch of its own. Built in slices of a few milliseconds so the page keeps answering.
 */
export async function planPushBatches(
  uid: string,
  items: readonly PortableItem[],
  bills: readonly PortableBill[],
  expenses: readonly Expense[],
  cancelled: readonly PortableCancelledBill[] = [],
): Promise<BatchWrite[][]> {
  const writes: Array<() => BatchWrite> = [
    ...items.map((r) => () => ({ kind: 'replace' as const, path: [...shopCollection(uid, 'items'), recordKey(r)], data: stamped(r) })),
    ...bills.map((r) => () => ({ kind: 'replace' as const, path: [...shopCollection(uid, 'bills'), recordKey(r)], data: stamped(withBillNumber(r)) })),
    ...cancelled.map((r) => () => ({ kind: 'replace' as const, path: [...shopCollection(uid, 'cancelledBills'), recordKey(r)], data: stamped(r) })),
    ...expenses.map((r) => () => ({ kind: 'replace' as const, path: [...shopCollection(uid, 'expenses'), String(r.id)], data: stamped(r) })),
  ];
  const batches: BatchWrite[][] = [];
  let current: BatchWrite[] = [];
  let size = 0;
  let sliceStart = performance.now();
  for (const make of writes) {
    const write = make();
    const docSize = write.kind === 'replace' ? JSON.stringify(write.data).length : 0;
    if (current.length > 0 && (current.length >= BATCH_MAX_WRITES || size + docSize > BATCH_MAX_CHARS)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(write);
    size += docSize;
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** Every item with its icon's data as `withIconData` adds it, a few icon files read at a time. */
export function withIconsData<T extends { iconUri?: string | null }>(items: readonly T[]): Promise<Array<T & { iconData?: string; iconExt?: string }>> {
  return fewAtATime(items, ICON_READS_IN_FLIGHT, (item) => withIconData(item));
}

/**
 * Commits every batch, all of them in flight together, and answers each one's outcome in order.
 * Each is handed over in a task of its own: the database takes a batch's documents in one go when
 * given it (the SDK converts each one, the in-memory store copies each one), and dozens handed
 * over at once would hold the page for all of them.
 */
export async function commitBatches(docs: CloudDocuments, batches: readonly BatchWrite[][]): Promise<Array<PromiseSettledResult<void>>> {
  const commits: Array<Promise<PromiseSettledResult<void>>> = [];
  for (const batch of batches) {
    if (commits.length > 0) await yieldToPage();
    commits.push(Promise.allSettled([docs.commit(batch)]).then(([outcome]) => outcome));
  }
  return Promise.all(commits);
}

/**
 * Copies every item (with its icon when small enough), bill and expense to the cloud, replacing
 * each document; never deletes one. Zero counts without an account. A failure to read the local
 * data fails the push; failed batches are logged and ignored. Answers the numbers read here.
 */
export async function pushAll(): Promise<PushCounts> {
  const cloud = signedInCloud();
  if (cloud === null) return { items: 0, bills: 0, expenses: 0 };
  runInBackground('pushing the shop profile', () => pushShopProfile());
  const [items, bills, expenses, cancelled] = await Promise.all([exportAllItems(), exportAllBillsInPages(), listAllExpenses(), exportCancelledBills()]);
  const withIcons = await withIconsData(items);
  const batches = await planPushBatches(cloud.uid, withIcons, bills, expenses, cancelled);
  const failed = (await commitBatches(cloud.docs, batches)).filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed.length > 0) console.warn(`[cloud] ${failed.length} of ${batches.length} batches of the full push failed; the first:`, failed[0].reason);
  await pushCreditRecords();
  return { items: items.length, bills: bills.length, expenses: expenses.length };
}

// ---- Alerts ----

export interface CloudAlertRecord {
  id: string;
  type: string;
  /** ISO 8601 UTC text of the stored time, or null when the document holds none. */
  createdAt: string | null;
  read: boolean;
}

/** The unread alerts, newest first (an alert without a time last). Failures pass to the caller. */
export async function listUnreadAlerts(uid: string): Promise<CloudAlertRecord[]> {
  const docs = connectedDocuments();
  if (docs === null) return [];
  const found = await docs.query(shopCollection(uid, 'alerts'), [{ field: 'read', op: '==', value: false }]);
  const alerts = found.map(({ id, data }) => ({
    id,
    type: typeof data.type === 'string' ? data.type : '',
    createdAt: typeof data.createdAt === 'string' ? data.createdAt : null,
    read: data.read === true,
  }));
  return alerts.sort((a, b) => {
    if (a.createdAt === b.createdAt) return 0;
    if (a.createdAt === null) return 1;
    if (b.createdAt === null) return -1;
    return a.createdAt < b.createdAt ? 1 : -1;
  });
}

/** Marks an alert read; fails for a missing alert and on any cloud failure. */
export async function markAlertRead(uid: string, alertId: string): Promise<void> {
  const docs = connectedDocuments();
  if (docs === null) throw new Error('No cloud project is connected');
  await docs.update([...shopCollection(uid, 'alerts'), alertId], { read: true });
}
