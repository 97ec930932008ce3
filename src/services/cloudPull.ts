import { importBills } from '../db/billImport';
import { importCancelledBills } from '../db/cancelledBills';
import { importCustomers } from '../db/customerRecords';
import { getSetting, setSetting } from '../db/client';
import { readOutbox } from '../db/cloudOutbox';
import { importItems } from '../db/items';
import { storePulledBills } from '../db/pulledBills';
import { loadShopProfile, saveShopProfile, writeShopLogoFromBase64 } from '../db/shopProfile';
import { loadUpiSettings, saveUpiSettings } from '../db/upiSettings';
import { checkUpiId } from '../domain/upi';
import type { BillNumberReset, PaperWidth } from '../domain/records';
import type { CloudDoc } from '../adapters/cloudDocuments';
import { shopCollection, shopPath, signedInCloud } from './cloudSync';

// Bringing the signed-in account's copy from the cloud onto this computer.

export interface PulledCounts {
  items: number;
  bills: number;
}

/** Settings key prefix: "<prefix><uid>" = "true" once this device ran its automatic restore for that account. */
export const RESTORE_MARK_PREFIX = 'restored_once_';

/** A document as a portable record, known by its document id (which replaces any stored `cloudId`). */
function asRecord(doc: CloudDoc): Record<string, unknown> {
  return { ...doc.data, cloudId: doc.id };
}

/**
 * Imports the signed-in account's item and bill documents by the rules of the item and bill
 * imports (items merged by name, bills already here skipped) and answers how many of each were
 * imported; zero counts while nobody is signed in. Failures pass to the caller.
 */
export async function pullItemsAndBills(): Promise<PulledCounts> {
  const cloud = signedInCloud();
  if (cloud === null) return { items: 0, bills: 0 };
  const [itemDocs, billDocs, cancelledDocs, customerDocs, ledgerDocs] = await Promise.all([
    cloud.docs.list(shopCollection(cloud.uid, 'items')),
    cloud.docs.list(shopCollection(cloud.uid, 'bills')),
    cloud.docs.list(shopCollection(cloud.uid, 'cancelledBills')),
    cloud.docs.list(shopCollection(cloud.uid, 'customers')),
    cloud.docs.list(shopCollection(cloud.uid, 'ledger')),
  ]);
  // Documents named by their bill's key are known by it (this computer's own included); the
  // rest, named the old way, follow the rules of the bill import.
  const keyed = (doc: CloudDoc) => doc.data.billKey === doc.id;
  const keyedRecord = (doc: CloudDoc) => ({ ...doc.data, billKey: doc.id });
  const [items, oldBills, keyedBills] = await Promise.all([
    importItems(itemDocs.filter((doc) => doc.data.deleted !== true).map(asRecord)),
    importBills(billDocs.filter((doc) => !keyed(doc)).map(asRecord)),
    storePulledBills(billDocs.filter(keyed).map((doc) => ({ record: keyedRecord(doc), cancelled: false }))),
  ]);
  // After the bills, so that they keep their own ids; they are no sales and count as none.
  await importCancelledBills(cancelledDocs.filter((doc) => !keyed(doc)).map(asRecord));
  await storePulledBills(cancelledDocs.filter(keyed).map((doc) => ({ record: keyedRecord(doc), cancelled: true })));
  // After the bills too, so that a credit sale finds its bill; matched by the records' own keys.
  await importCustomers(customerDocs.map((doc) => doc.data), ledgerDocs.map((doc) => doc.data));
  return { items, bills: oldBills + keyedBills };
}

function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

const PAPER_WIDTHS: readonly PaperWidth[] = ['58', '80'];
// "none" is missing on purpose: a cloud copy without a period never replaces a local one.
const RESETS: readonly BillNumberReset[] = ['daily', 'weekly', 'monthly'];

/**
 * Takes the shop's name, address, logo, paper width, bill-number period and UPI details from the
 * cloud copy, but for the fields changed here and not sent yet (they reach the cloud later and
 * win there); silent. Nothing taken is queued to go back.
 */
export async function pullShopProfile(): Promise<void> {
  try {
    const cloud = signedInCloud();
    if (cloud === null) return;
    const doc = await cloud.docs.get(shopPath(cloud.uid));
    if (doc === null || ![doc.shopName, doc.shopAddress, doc.shopLogoData].some(isFilledText)) return;
    const waiting = await waitingProfileFields();
    const mine = (field: string) => waiting === 'all' || waiting.has(field);
    for (const field of ['shopName', 'shopAddress', 'shopPaperWidth', 'shopBillNumberReset']) if (mine(field)) delete doc[field];
    if (mine('shopLogo')) delete doc.shopLogoData;
    if (mine('upi')) delete doc.shopUpiId;
    const local = await loadShopProfile();
    let logoUri = local.logoUri;
    if (typeof doc.shopLogoData === 'string' && typeof doc.shopLogoExt === 'string') {
      logoUri = await writeShopLogoFromBase64(doc.shopLogoData, doc.shopLogoExt);
    }
    await saveShopProfile({
      ...local,
      logoUri,
      paperWidth: PAPER_WIDTHS.find((w) => w === doc.shopPaperWidth) ?? local.paperWidth,
      billNumberReset: RESETS.find((r) => r === doc.shopBillNumberReset) ?? local.billNumberReset,
      name: typeof doc.shopName === 'string' ? doc.shopName : local.name,
      address: typeof doc.shopAddress === 'string' ? doc.shopAddress : local.address,
    }, true);
    // Copies made before the UPI details travelled have none; an ID that is not name@provider is
    // left out rather than put on receipts.
    if (typeof doc.shopUpiId === 'string' && (doc.shopUpiId === '' || checkUpiId(doc.shopUpiId) === null)) {
      const localUpi = await loadUpiSettings();
      await saveUpiSettings({
        upiId: doc.shopUpiId,
        payeeName: typeof doc.shopUpiPayeeName === 'string' ? doc.shopUpiPayeeName : localUpi.payeeName,
        printQrOnReceipt: typeof doc.shopUpiQrOnReceipt === 'boolean' ? doc.shopUpiQrOnReceipt : localUpi.printQrOnReceipt,
      });
    }
  } catch (err) {
    console.warn('[cloud] pulling the shop profile failed:', err);
  }
}

/** The profile's fields waiting to be sent: all of them, or those named. */
async function waitingProfileFields(): Promise<'all' | Set<string>> {
  const entry = (await readOutbox(10_000)).find((e) => e.kind === 'profile');
  if (!entry) return new Set();
  return entry.fields === null ? 'all' : new Set(entry.fields);
}

let restoring: Promise<void> | null = null;

/**
 * The automatic restore, once per account and device: items, bills and the shop profile from the
 * cloud, then the mark. The mark is set even when the pull fails (the failure passes on after),
 * so a failed restore is not tried again at the next sign-in; "Restore from Cloud" stays for that.
 * A call while a restore runs waits for that one.
 */
export function restoreOnce(uid: string): Promise<void> {
  if (restoring) return restoring.catch(() => undefined);
  const run = (async () => {
    const mark = RESTORE_MARK_PREFIX + uid;
    if ((await getSetting(mark)) === 'true') return;
    const [pulled] = await Promise.allSettled([pullItemsAndBills(), pullShopProfile()]);
    await setSetting(mark, 'true');
    if (pulled.status === 'rejected') throw pulled.reason;
  })();
  restoring = run;
  run.then(
    () => (restoring = null),
    () => (restoring = null),
  );
  return run;
}
