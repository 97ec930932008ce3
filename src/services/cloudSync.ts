import { serverTime, type CloudDocuments, type DocPath } from '../adapters/cloudDocuments';
import { readIconAsBase64 } from '../db/itemIcons';
import { AccountStore, type AccountUser } from '../store/account';
import { connectedDocuments } from './cloudConnection';

// The shop's copy in the cloud, kept under shops/{uid}: its paths, the signed-in connection, and
// the few writes that go out directly rather than through the outbox (the account's profile, the
// contact phone, alerts read). Each is best effort: a failure is logged and dropped, never shown.

/** An icon or logo travels only when its base64 text is at most this long (a file of about 525,000 bytes). */
export const MAX_PICTURE_CHARS = 700_000;
/** A push puts at most this many writes into one batch... */
export const BATCH_MAX_WRITES = 450;
/** ...and at most this many characters of document data written as JSON text. */
export const BATCH_MAX_CHARS = 3_000_000;

export function shopPath(uid: string): DocPath {
  return ['shops', uid];
}

export function shopCollection(
  uid: string,
  name: 'items' | 'bills' | 'cancelledBills' | 'expenses' | 'expenseTypes' | 'alerts' | 'customers' | 'ledger',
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

export function saveContactPhone(phone: string): Promise<void> {
  return silently(
    () => 'saving the contact phone',
    (uid, docs) => docs.merge(shopPath(uid), { phone: phone.trim(), updatedAt: serverTime() }),
  );
}

// ---- Full push ----

/** The document key of a pushed record: its cloud id when usable, else its id as decimal text. */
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
