import { exportAllBillsInPages, type PortableBill } from '../db/billExport';
import { importBills } from '../db/billImport';
import { billRecordOutOfRange } from '../db/billRecords';
import { exportBackedUpSettings, importBackedUpSettings, LAST_FULL_BACKUP_SETTING } from '../db/backupSettings';
import { getSetting, setSetting } from '../db/client';
import { exportExpenses, exportExpenseTypes, importExpenses, importExpenseTypes, type PortableExpenseType } from '../db/expenses';
import { readIconAsBase64 } from '../db/itemIcons';
import { exportAllItems } from '../db/items';
import { loadShopProfile, writeShopLogoFromBase64 } from '../db/shopProfile';
import { adoptSummarisedBefore, exportSummaries, mergeSummaries } from '../db/summaries';
import { asObject } from '../db/recordFields';
import { PreferencesStore } from '../store/preferences';
import { exportCancelledBills, importCancelledBills } from '../db/cancelledBills';
import { exportCustomers, importCustomers } from '../db/customerRecords';
import { countInSlices, ImportFailed, itemsAsTheyCome, itemsWithIcons, readAhead, readBackupMembers, withBackupFile, writeAndOfferFile } from './backup';
import { queueRestoredShop } from '../services/cloudMirror';
import { backupFileName, billForFile, cancelledForFile } from './backupFile';
import { objectPieces, StreamedArray } from './backupJson';

// "Back up everything": one file with the whole shop, beside the two files of bills and items.
// Its `bills` and `items` members have the very shape of those files, so either import (and an
// older version's) reads them from it too, and its `cancelledBills` that of the bills file. Besides
// them: the monthly summaries with the bills they hold, expense types and expenses (each with its key), the shop's logo and the settings a shop
// would have to type again (never the PIN, its answers or a key; see `db/backupSettings`).

export interface FullBackupCounts {
  bills: number;
  items: number;
  expenses: number;
  /** Records of bills and items left out for amounts beyond what a till takes (a restore only). */
  skipped: number;
}

/** Marks a full backup among backup files. */
const FULL_BACKUP_KIND = 'full';

async function expenseTypeForFile(type: PortableExpenseType): Promise<Record<string, unknown>> {
  const icon = await readIconAsBase64(type.iconUri);
  const record: Record<string, unknown> = {
    key: type.key,
    id: type.id,
    name: type.name,
    iconUri: type.iconUri ?? null,
    color: type.color,
    baseAmount: type.baseAmount ?? null,
    sortOrder: type.sortOrder,
    createdAt: type.createdAt,
  };
  if (icon) {
    record.iconData = icon.iconData;
    record.iconExt = icon.iconExt;
  }
  return record;
}

/** The bills as file records, one at a time as the file is written. */
function* billsForFile(bills: readonly PortableBill[]): Generator<Record<string, unknown>> {
  for (const bill of bills) yield billForFile(bill);
}

/** Writes the full backup and offers it for saving; what it holds. Records when it was made. */
export async function exportFullBackup(): Promise<FullBackupCounts> {
  const at = Date.now();
  const counts = await withBackupFile(backupFileName('full', at), async (file) => {
    const [settings, profile, summaries, types, expenses, cancelled, credit] = await Promise.all([
      exportBackedUpSettings(),
      loadShopProfile(),
      exportSummaries(),
      exportExpenseTypes(),
      exportExpenses(),
      exportCancelledBills(),
      exportCustomers(),
    ]);
    const logo = await readIconAsBase64(profile.logoUri);
    const bills = await exportAllBillsInPages();
    const items = await exportAllItems();
    await writeAndOfferFile(
      file,
      objectPieces([
        ['exportedAt', new Date(at).toISOString()],
        ['kind', FULL_BACKUP_KIND],
        ['settings', settings],
        ['shopLogo', logo ? { data: logo.iconData, ext: logo.iconExt } : null],
        ['summarisedBefore', summaries.summarisedBefore],
        ['summaries', summaries.summaries],
        ['expenseTypes', new StreamedArray(readAhead(types, expenseTypeForFile))],
        ['expenses', expenses],
        ['bills', new StreamedArray(billsForFile(bills))],
        // Never among `bills`, which an earlier version would import as sales.
        ['cancelledBills', cancelled.map(cancelledForFile)],
        // Credit customers and their ledgers, as in the bills file.
        ['customers', credit.customers],
        ['ledger', credit.ledger],
        ['items', itemsWithIcons(items)],
      ]),
    );
    return { bills: bills.length, items: items.length, expenses: expenses.length, skipped: 0 };
  });
  await setSetting(LAST_FULL_BACKUP_SETTING, new Date().toISOString());
  return counts;
}

/** When this computer last wrote a full backup, or null. */
export async function lastFullBackupAt(): Promise<Date | null> {
  const stored = await getSetting(LAST_FULL_BACKUP_SETTING);
  const ms = stored ? Date.parse(stored) : Number.NaN;
  return Number.isNaN(ms) ? null : new Date(ms);
}

// Members read whole; `items` is taken a portion at a time as it is read.
const COLLECTED = [
  'kind',
  'settings',
  'shopLogo',
  'summarisedBefore',
  'summaries',
  'expenseTypes',
  'expenses',
  'bills',
  'cancelledBills',
  'customers',
  'ledger',
] as const;
type Collected = (typeof COLLECTED)[number];

function isCollected(name: string): name is Collected {
  return (COLLECTED as readonly string[]).includes(name);
}

async function restoreLogo(value: unknown): Promise<void> {
  const logo = asObject(value);
  if (!logo || typeof logo.data !== 'string' || typeof logo.ext !== 'string') return;
  try {
    const uri = await writeShopLogoFromBase64(logo.data, logo.ext);
    await setSetting('shop_logo_uri', uri);
  } catch (err) {
    console.warn('[backup] the shop logo of a full backup could not be written', err);
  }
}

/**
 * Takes back a chosen full backup: items as they are read, then the summaries (so no bill they
 * hold is stored again), the bills, the expense types, the expenses, the logo and the settings.
 * Nothing is removed, and a backup restored twice changes nothing the second time. Staff mode is
 * never turned on. Fails with `ImportCancelled`, `ImportFailed`, or a database error (what was
 * stored before it stays).
 */
export async function restoreFullBackup(): Promise<FullBackupCounts> {
  const collected = new Map<Collected, unknown>();
  const items = itemsAsTheyCome();
  const isObject = await readBackupMembers(async (event) => {
    if (event.name === 'items') {
      await items.onEvent(event);
      return;
    }
    if (!isCollected(event.name)) return;
    if (event.kind === 'arrayStart') collected.set(event.name, []);
    else if (event.kind === 'element') (collected.get(event.name) as unknown[] | undefined)?.push(event.value);
    else collected.set(event.name, event.value);
  });
  const itemCount = await items.finish();
  if (!isObject || (itemCount === null && collected.size === 0)) throw new ImportFailed('not_a_backup');
  const list = (name: Collected): unknown[] => {
    const value = collected.get(name);
    return Array.isArray(value) ? value : [];
  };

  await mergeSummaries(list('summaries'));
  const bills = await importBills(list('bills'));
  const skipped = (await countInSlices(list('bills'), billRecordOutOfRange)) + (itemCount?.skipped ?? 0);
  // After the bills, so that they keep their own ids; counted apart: they are no sales.
  await importCancelledBills(list('cancelledBills'));
  // After the bills, so that a credit sale finds its bill; a file without them has none.
  await importCustomers(list('customers'), list('ledger'));
  // After the bills: a bill the file holds as a bill is never taken for a summarised one.
  await adoptSummarisedBefore(collected.get('summarisedBefore'));
  await importExpenseTypes(list('expenseTypes'));
  const expenses = await importExpenses(list('expenses'));
  await restoreLogo(collected.get('shopLogo'));
  if (await importBackedUpSettings(collected.get('settings'))) {
    // The language and the icon size show at once.
    await PreferencesStore.hydrate().catch((err: unknown) => console.warn('[backup] the restored preferences could not be loaded', err));
  }
  await queueRestoredShop();
  return { bills, items: itemCount?.imported ?? 0, expenses, skipped };
}
