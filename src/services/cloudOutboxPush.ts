import { CloudError, serverTime, type BatchWrite, type CloudDocuments, type DocPath, type Fields } from '../adapters/cloudDocuments';
import { getDatabase, getSetting, setSetting } from '../db/client';
import { queueChange, queueEverything, readOutbox, removeSent, type OutboxEntry } from '../db/cloudOutbox';
import { adoptBillKey, billByKey, expenseByKey, forgetMoves, itemByCloudKey, localBillNames, localExpenseNames } from '../db/cloudRecords';
import { customerByKey, ledgerEntryByKey } from '../db/customerRecords';
import { expenseTypeByKey } from '../db/expenses';
import { readIconAsBase64 } from '../db/itemIcons';
import { loadShopProfile } from '../db/shopProfile';
import { loadUpiSettings } from '../db/upiSettings';
import { BATCH_MAX_CHARS, BATCH_MAX_WRITES, MAX_PICTURE_CHARS, shopCollection, shopPath, signedInCloud, withIconData } from './cloudSync';
import { thisComputer, type ThisComputer } from './thisComputer';

// The push of what changed: the outbox's entries, oldest first, each sent as its record stands
// now, a batch at a time; an entry leaves once the cloud took it. Nothing here reads the cloud
// (but the one move of documents named the old way), so a push with nothing waiting costs nothing.
// Writes are counted per day: past the free project's daily writes the push stops, and the
// outbox carries the rest into the next day.

/** Writes a day the push makes at most: a free project takes 20,000, and sales need room. */
const DAILY_WRITE_BUDGET = 18_000;
const DAY_SETTING = 'cloud_writes_today';
const ENTRIES_PER_ROUND = 200;

export interface PushReport {
  sent: number;
  writes: number;
  /** True when the day's writes ran out before the outbox was empty. */
  stoppedForToday: boolean;
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

async function writesToday(): Promise<number> {
  const [day, count] = ((await getSetting(DAY_SETTING)) ?? '').split('|');
  return day === today() ? Number(count) || 0 : 0;
}

async function countWrites(writes: number): Promise<void> {
  await setSetting(DAY_SETTING, `${today()}|${(await writesToday()) + writes}`);
}

/** A record as a document: itself, who changed it, and the server's time of the write. */
function stamped(record: object, me: ThisComputer): Fields {
  return { ...(record as Fields), changedBy: me.id, updatedAt: serverTime() };
}

async function billWrites(uid: string, key: string, me: ThisComputer): Promise<BatchWrite[]> {
  const found = await billByKey(key);
  const sales = [...shopCollection(uid, 'bills'), key];
  const cancelled = [...shopCollection(uid, 'cancelledBills'), key];
  const writes: BatchWrite[] = [];
  if (found.state === 'gone') {
    writes.push({ kind: 'delete', path: sales }, { kind: 'delete', path: cancelled });
  } else {
    const origin = {
      billKey: key,
      computerId: found.origin.computerId ?? me.id,
      counterName: found.origin.counterName ?? (found.origin.computerId === null ? me.name : ''),
      series: found.origin.series ?? '',
      billNumber: found.bill.displayNumber,
      ...(found.legacyName !== null ? { legacyKey: found.legacyName } : {}),
    };
    const record = stamped({ ...found.bill, ...origin }, me);
    if (found.state === 'sale') writes.push({ kind: 'replace', path: sales, data: record });
    else writes.push({ kind: 'replace', path: cancelled, data: record }, { kind: 'delete', path: sales });
  }
  if (found.legacyName !== null && found.legacyName !== key) {
    writes.push({ kind: 'delete', path: [...shopCollection(uid, 'bills'), found.legacyName] });
    writes.push({ kind: 'delete', path: [...shopCollection(uid, 'cancelledBills'), found.legacyName] });
  }
  return writes;
}

async function expenseWrites(uid: string, key: string, me: ThisComputer): Promise<BatchWrite[]> {
  const { expense, legacyName } = await expenseByKey(key);
  const writes: BatchWrite[] = expense ? [{ kind: 'replace', path: [...shopCollection(uid, 'expenses'), key], data: stamped(expense, me) }] : [];
  if (legacyName !== null && legacyName !== key) writes.push({ kind: 'delete', path: [...shopCollection(uid, 'expenses'), legacyName] });
  return writes;
}

/**
 * A record merged field by field: new (no fields named), it goes whole; changed, as the fields
 * changed (`valueOf` gives each its document fields), each with the server's time.
 */
function fieldWrites(path: DocPath, whole: Fields, entry: OutboxEntry, all: readonly string[], valueOf: (field: string) => Fields, me: ThisComputer): BatchWrite[] {
  const data: Fields = {};
  const times: Fields = {};
  for (const field of entry.fields ?? all) {
    if (!all.includes(field)) continue;
    Object.assign(data, valueOf(field));
    times[field] = serverTime();
  }
  if (entry.fields === null) return [{ kind: 'replace', path, data: stamped({ ...whole, fieldTimes: times }, me) }];
  return [{ kind: 'merge', path, data: stamped({ key: whole.key ?? null, ...data, fieldTimes: times }, me) }];
}

const CUSTOMER_FIELDS = ['name', 'phone', 'note'] as const;

async function customerWrites(uid: string, entry: OutboxEntry, me: ThisComputer): Promise<BatchWrite[]> {
  const customer = await customerByKey(entry.ref);
  if (customer === null) return [];
  const whole = customer as unknown as Fields;
  return fieldWrites([...shopCollection(uid, 'customers'), entry.ref], whole, entry, CUSTOMER_FIELDS, (field) => ({ [field]: whole[field] ?? null }), me);
}

const EXPENSE_TYPE_FIELDS = ['name', 'icon', 'color', 'baseAmount', 'sortOrder'] as const;

/** An expense type as the cloud copy holds it (`icon` is the picture's bytes); a deletion stays one. */
async function expenseTypeWrites(uid: string, entry: OutboxEntry, me: ThisComputer): Promise<BatchWrite[]> {
  const path = [...shopCollection(uid, 'expenseTypes'), entry.ref];
  const type = await expenseTypeByKey(entry.ref);
  if (type === null) return [{ kind: 'replace', path, data: stamped({ deleted: true }, me) }];
  const whole = (await withIconData(type)) as unknown as Fields;
  const valueOf = (field: string): Fields =>
    field === 'icon' ? { iconData: whole.iconData ?? null, iconExt: whole.iconExt ?? null } : { [field]: whole[field] ?? null };
  return fieldWrites(path, whole, entry, EXPENSE_TYPE_FIELDS, valueOf, me);
}

/** Item fields as the cloud copy names them; `icon` is the picture's bytes. */
async function itemWrites(uid: string, entry: OutboxEntry, me: ThisComputer): Promise<BatchWrite[]> {
  const path = [...shopCollection(uid, 'items'), entry.ref];
  const item = await itemByCloudKey(entry.ref);
  // A deletion stays: the document says so, and no later merge of a field brings the item back.
  if (item === null) return [{ kind: 'replace', path, data: stamped({ deleted: true }, me) }];
  const whole = await withIconData(item);
  const fields = entry.fields ?? ['name', 'category', 'icon', 'color', 'hasVariants', 'baseAmount', 'soldByWeight', 'variants', 'sortOrder'];
  const data: Fields = {};
  const times: Fields = {};
  for (const field of fields) {
    times[field] = serverTime();
    if (field === 'icon') {
      data.iconData = whole.iconData ?? null;
      data.iconExt = whole.iconExt ?? null;
    } else data[field] = (whole as unknown as Fields)[field] ?? null;
  }
  if (entry.fields === null) return [{ kind: 'replace', path, data: stamped({ ...whole, fieldTimes: times }, me) }];
  return [{ kind: 'merge', path, data: stamped({ ...data, fieldTimes: times }, me) }];
}

async function profileWrites(uid: string, entry: OutboxEntry, me: ThisComputer): Promise<BatchWrite[]> {
  const [profile, upi] = await Promise.all([loadShopProfile(), loadUpiSettings()]);
  const all: Record<string, () => Promise<Fields>> = {
    shopName: async () => ({ shopName: profile.name }),
    shopAddress: async () => ({ shopAddress: profile.address }),
    shopPaperWidth: async () => ({ shopPaperWidth: profile.paperWidth }),
    shopBillNumberReset: async () => ({ shopBillNumberReset: profile.billNumberReset }),
    upi: async () => ({ shopUpiId: upi.upiId, shopUpiPayeeName: upi.payeeName, shopUpiQrOnReceipt: upi.printQrOnReceipt }),
    shopLogo: async () => {
      const logo = profile.logoUri ? await readIconAsBase64(profile.logoUri) : null;
      return logo !== null && logo.iconData.length <= MAX_PICTURE_CHARS ? { shopLogoData: logo.iconData, shopLogoExt: logo.iconExt } : {};
    },
  };
  const data: Fields = {};
  const times: Fields = {};
  for (const field of entry.fields ?? Object.keys(all)) {
    const read = all[field];
    if (!read) continue;
    Object.assign(data, await read());
    times[field] = serverTime();
  }
  return [{ kind: 'merge', path: shopPath(uid), data: stamped({ ...data, fieldTimes: times }, me) }];
}

async function writesFor(uid: string, entry: OutboxEntry, me: ThisComputer): Promise<BatchWrite[]> {
  switch (entry.kind) {
    case 'bill':
      return billWrites(uid, entry.ref, me);
    case 'item':
      return itemWrites(uid, entry, me);
    case 'expense':
      return expenseWrites(uid, entry.ref, me);
    case 'profile':
      return profileWrites(uid, entry, me);
    case 'customer':
      return customerWrites(uid, entry, me);
    case 'expenseType':
      return expenseTypeWrites(uid, entry, me);
    case 'ledger': {
      const ledgerEntry = await ledgerEntryByKey(entry.ref);
      return ledgerEntry ? [{ kind: 'replace', path: [...shopCollection(uid, 'ledger'), entry.ref], data: stamped(ledgerEntry, me) }] : [];
    }
    case 'computer':
      return entry.ref === me.id ? [{ kind: 'replace', path: ['shops', uid, 'computers', me.id], data: stamped({ name: me.name, series: me.series }, me) }] : [];
  }
}

const MOVED_PREFIX = 'cloud_keys_moved_';
const MOVE_PORTION = 250;

/**
 * Once per account: bills whose cloud documents are still named the old way (their id or cloud id)
 * move to documents named by their keys. A bill another computer has moved already (a document
 * with its old name, time and total) takes that key here; others are queued with their old name,
 * which the push removes in the batch that writes the new document, so no bill is lost or doubled.
 * Expenses move the same way, an old document being this one's when time and amount agree. A bill
 * or expense of this computer missing from the cloud (another's of the same id replaced it there)
 * is queued too.
 */
async function moveOldDocuments(uid: string, docs: CloudDocuments): Promise<void> {
  const mark = MOVED_PREFIX + uid;
  if ((await getSetting(mark)) === 'true') return;
  const [sales, cancelled, expenseDocs] = await Promise.all([
    docs.list(shopCollection(uid, 'bills')),
    docs.list(shopCollection(uid, 'cancelledBills')),
    docs.list(shopCollection(uid, 'expenses')),
  ]);
  const all = [...sales, ...cancelled];
  const sameBill = (data: Fields, createdAt: string, total: number) => data.createdAt === createdAt && data.total === total;
  const moved = new Map<string, Array<{ key: string; data: Fields }>>();
  const oldNamed = new Map<string, Fields>();
  const keyedNames = new Set<string>();
  for (const doc of all) {
    if (typeof doc.data.billKey === 'string' && doc.data.billKey === doc.id) {
      keyedNames.add(doc.id);
      if (typeof doc.data.legacyKey === 'string') moved.set(doc.data.legacyKey, [...(moved.get(doc.data.legacyKey) ?? []), { key: doc.id, data: doc.data }]);
    } else oldNamed.set(doc.id, doc.data);
  }
  const names = await localBillNames();
  // An expense's old document is its own when it has the expense's time and amount: another
  // counter's expense may hold the same id.
  const oldExpenses = new Map(expenseDocs.filter((doc) => doc.data.recordKey !== doc.id).map((doc) => [doc.id, doc.data]));
  const keyedExpenses = new Set(expenseDocs.filter((doc) => doc.data.recordKey === doc.id).map((doc) => doc.id));
  const expenseMoves = (await localExpenseNames()).flatMap((e) => {
    const old = oldExpenses.get(e.oldName);
    const own = old !== undefined && old.createdAt === e.createdAt && old.amount === e.amount;
    return own || !keyedExpenses.has(e.key) ? [{ ...e, old: own }] : [];
  });
  const db = await getDatabase();
  // A portion to a transaction, so a sale made meanwhile waits for one portion at most; run again
  // after a crash, every step finds what it did done.
  for (let from = 0; from < names.length; from += MOVE_PORTION) {
    await db.withExclusiveTransactionAsync(async (tx) => {
      for (const name of names.slice(from, from + MOVE_PORTION)) {
        const twin = moved.get(name.oldName)?.find((m) => sameBill(m.data, name.createdAt, name.total));
        if (twin && twin.key !== name.billKey) {
          if (await adoptBillKey(tx, name, twin.key, typeof twin.data.computerId === 'string' ? twin.data.computerId : null)) continue;
        }
        const old = oldNamed.get(name.oldName);
        if (old && sameBill(old, name.createdAt, name.total)) {
          await tx.runAsync('INSERT OR REPLACE INTO cloud_moves (record_key, old_name) VALUES (?, ?)', [name.billKey, name.oldName]);
          await queueChange(tx, 'bill', name.billKey);
        } else if (name.own && !keyedNames.has(name.billKey)) {
          // Missing from the cloud: another computer's bill of the same id took its place there.
          await queueChange(tx, 'bill', name.billKey);
        }
      }
    });
  }
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (const move of expenseMoves) {
      if (move.old) await tx.runAsync('INSERT OR REPLACE INTO cloud_moves (record_key, old_name) VALUES (?, ?)', [move.key, move.oldName]);
      await queueChange(tx, 'expense', move.key);
    }
    await tx.runAsync("INSERT INTO settings (key, value) VALUES (?, 'true') ON CONFLICT(key) DO UPDATE SET value = excluded.value", [mark]);
  });
}

function cutIntoBatches(groups: ReadonlyArray<{ entry: OutboxEntry; writes: BatchWrite[] }>): Array<Array<{ entry: OutboxEntry; writes: BatchWrite[] }>> {
  const batches: Array<Array<{ entry: OutboxEntry; writes: BatchWrite[] }>> = [];
  let current: Array<{ entry: OutboxEntry; writes: BatchWrite[] }> = [];
  let count = 0;
  let size = 0;
  for (const group of groups) {
    const groupSize = group.writes.reduce((n, w) => n + (w.kind === 'delete' ? 0 : JSON.stringify(w.data).length), 0);
    if (current.length > 0 && (count + group.writes.length > BATCH_MAX_WRITES || size + groupSize > BATCH_MAX_CHARS)) {
      batches.push(current);
      current = [];
      count = 0;
      size = 0;
    }
    current.push(group);
    count += group.writes.length;
    size += groupSize;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

async function sendOutbox(): Promise<PushReport> {
  const report: PushReport = { sent: 0, writes: 0, stoppedForToday: false };
  const cloud = signedInCloud();
  if (cloud === null) return report;
  const me = await thisComputer();
  await moveOldDocuments(cloud.uid, cloud.docs);
  for (;;) {
    const room = DAILY_WRITE_BUDGET - (await writesToday());
    if (room <= 0) {
      report.stoppedForToday = true;
      return report;
    }
    const entries = await readOutbox(Math.min(ENTRIES_PER_ROUND, room));
    if (entries.length === 0) return report;
    const groups: Array<{ entry: OutboxEntry; writes: BatchWrite[] }> = [];
    for (const entry of entries) groups.push({ entry, writes: await writesFor(cloud.uid, entry, me) });
    for (const batch of cutIntoBatches(groups)) {
      const writes = batch.flatMap((g) => g.writes);
      try {
        if (writes.length > 0) await cloud.docs.commit(writes);
      } catch (err) {
        // Past the project's quota: the rest waits for tomorrow. Any other failure: the next push.
        if (err instanceof CloudError && err.code === 'resource-exhausted') await countWrites(DAILY_WRITE_BUDGET);
        throw err;
      }
      await countWrites(writes.length);
      await removeSent(batch.map((g) => g.entry));
      await forgetMoves(batch.filter((g) => g.entry.kind === 'bill' || g.entry.kind === 'expense').map((g) => g.entry.ref));
      report.sent += batch.length;
      report.writes += writes.length;
    }
  }
}

let running: Promise<PushReport> | null = null;
let again = false;

/**
 * Sends what waits in the outbox; a call while a push runs makes it look again when done. Answers
 * the report of the run; failures pass to the caller (the entries stay for the next push).
 */
export function pushChanges(): Promise<PushReport> {
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    let report: PushReport;
    do {
      again = false;
      report = await sendOutbox();
    } while (again && !report.stoppedForToday);
    return report;
  })();
  running = run;
  const done = () => {
    running = null;
  };
  run.then(done, done);
  return run;
}

/** The full push (first sign-in, after a restore): everything queued, then sent as the day allows. */
export async function pushEverything(): Promise<PushReport> {
  await queueEverything((await thisComputer()).id);
  return pushChanges();
}
