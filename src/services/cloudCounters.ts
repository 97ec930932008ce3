import { AtTime, type CloudDoc, type CloudDocuments, type FieldFilter } from '../adapters/cloudDocuments';
import { getSetting, setSetting } from '../db/client';
import { applyPulledCustomers, importCustomers, knownCustomerKeys } from '../db/customerRecords';
import { applyPulledExpenseTypes } from '../db/expenses';
import { applyPulledItems } from '../db/pulledItems';
import { storePulledBills } from '../db/pulledBills';
import { shopCollection, signedInCloud } from './cloudSync';
import { pushChanges } from './cloudOutboxPush';
import { pullShopProfile } from './cloudPull';
import { thisComputer } from './thisComputer';

// What the other computers of the shop send: their bills (sales and cancelled ones) and the
// catalogue's changes, taken in live while signed in, and caught up at start from the last time
// the cloud told this computer about. Documents this computer wrote itself are passed over.

const SEEN_PREFIX = 'cloud_seen_until_';

type Collection = 'bills' | 'cancelledBills' | 'items' | 'expenseTypes' | 'customers' | 'ledger';
const COLLECTIONS: readonly Collection[] = ['bills', 'cancelledBills', 'items', 'expenseTypes', 'customers', 'ledger'];

/** Tests and screens hear here when pulled records changed what is stored. */
const changeListeners = new Set<() => void>();
export function onPulledChanges(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

let listening: { uid: string; stops: Array<() => void> } | null = null;
let turn: Promise<unknown> = Promise.resolve();

async function seenUntil(uid: string, collection: Collection): Promise<string | null> {
  return getSetting(`${SEEN_PREFIX}${collection}_${uid}`);
}

function latestTime(docs: readonly CloudDoc[], after: string | null): string | null {
  let latest = after;
  for (const doc of docs) {
    const at = doc.data.updatedAt;
    if (typeof at === 'string' && !Number.isNaN(Date.parse(at)) && (latest === null || Date.parse(at) > Date.parse(latest))) latest = at;
  }
  return latest;
}

/** Takes in one delivery of documents, one delivery at a time. */
function take(uid: string, collection: Collection, docs: readonly CloudDoc[]): Promise<void> {
  const run = turn.then(async () => {
    const me = await thisComputer();
    const others = docs.filter((doc) => doc.data.changedBy !== me.id);
    const changed = await takeIn(uid, collection, docs, others);
    const before = await seenUntil(uid, collection);
    // This computer's own documents move the mark too: they need no reading at the next start.
    const latest = latestTime(docs, before);
    if (latest !== null && latest !== before) await setSetting(`${SEEN_PREFIX}${collection}_${uid}`, latest);
    if (changed > 0) for (const listener of changeListeners) listener();
  });
  turn = run.catch((err: unknown) => console.warn(`[cloud] taking in the ${collection} of other counters failed`, err));
  return run;
}

async function takeIn(uid: string, collection: Collection, docs: readonly CloudDoc[], others: readonly CloudDoc[]): Promise<number> {
  // Items, expense types and customers are taken whoever wrote last: a merge of one field here also marks the
  // document as this computer's, while it holds another counter's earlier change of another field.
  switch (collection) {
    case 'items':
      return applyPulledItems(docs.map((doc) => ({ key: doc.id, data: doc.data })));
    case 'expenseTypes':
      return applyPulledExpenseTypes(docs.map((doc) => ({ key: doc.id, data: doc.data })));
    case 'bills':
    case 'cancelledBills':
      return storePulledBills(others.map((doc) => ({ record: { ...doc.data, billKey: doc.data.billKey ?? doc.id }, cancelled: collection === 'cancelledBills' })));
    case 'customers': {
      const records = docs.map((doc) => ({ ...doc.data, key: doc.id }));
      return (await applyPulledCustomers(records)) + (await importCustomers(records, []));
    }
    case 'ledger':
      return takeLedger(uid, others.map((doc) => ({ ...doc.data, key: doc.id })));
  }
}

/**
 * Entries of other counters, each once (by its key), a cancelling taken too. An entry whose
 * customer is not here yet (its own delivery may come later) brings that customer along.
 */
async function takeLedger(uid: string, entries: ReadonlyArray<Record<string, unknown>>): Promise<number> {
  const customerKeys = [...new Set(entries.flatMap((entry) => (typeof entry.customerKey === 'string' ? [entry.customerKey] : [])))];
  const known = await knownCustomerKeys(customerKeys);
  const cloud = signedInCloud();
  const customers: Array<Record<string, unknown>> = [];
  for (const key of customerKeys) {
    if (known.has(key) || cloud === null || cloud.uid !== uid) continue;
    const doc = await cloud.docs.get([...shopCollection(uid, 'customers'), key]);
    if (doc !== null) customers.push({ ...doc, key });
  }
  let added = 0;
  for (let from = 0; from < entries.length; from += 100) {
    added += await importCustomers(from === 0 ? customers : [], entries.slice(from, from + 100));
  }
  return added;
}

function sinceFilter(since: string | null): FieldFilter[] {
  return since === null ? [] : [{ field: 'updatedAt', op: '>', value: new AtTime(since) }];
}

/**
 * Listens to the other counters' documents while `uid` is signed in; a call while listening for
 * the same account does nothing. The first delivery of each listener is the catch-up: only
 * documents written since the last one seen.
 */
export async function startCounterSync(): Promise<void> {
  const cloud = signedInCloud();
  if (cloud === null) return;
  if (listening?.uid === cloud.uid) return;
  stopCounterSync();
  const mine = { uid: cloud.uid, stops: [] as Array<() => void> };
  listening = mine;
  for (const collection of COLLECTIONS) {
    const since = await seenUntil(cloud.uid, collection);
    if (listening !== mine) return;
    mine.stops.push(listenTo(cloud.docs, cloud.uid, collection, since, mine));
  }
  // The shop's details, once as the listeners start (one read): what the other counters changed.
  await pullShopProfile();
}

function listenTo(docs: CloudDocuments, uid: string, collection: Collection, since: string | null, mine: { stops: Array<() => void> }): () => void {
  return docs.listen(shopCollection(uid, collection), sinceFilter(since), {
    onDocs: (found) => void take(uid, collection, found),
    onError: (err) => {
      console.warn(`[cloud] the listener of ${collection} stopped; it starts again at the next catch-up`, err);
      if (listening === mine) stopCounterSync();
    },
  });
}

export function stopCounterSync(): void {
  const current = listening;
  listening = null;
  for (const stop of current?.stops ?? []) stop();
}

/** Waits until every delivery so far is taken in (tests, the bench). */
export function counterSyncSettled(): Promise<unknown> {
  return turn;
}

/**
 * What waits here goes out, then the listeners take in what the other counters sent (one after
 * the other: the push's transactions and the listeners' reads never overlap). The listeners start
 * even when the push fails; its failure passes on after.
 */
export async function syncWithCounters(): Promise<void> {
  try {
    await pushChanges();
  } finally {
    await startCounterSync();
  }
}
