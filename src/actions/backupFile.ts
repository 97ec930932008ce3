import type { PortableBill } from '../db/billExport';
import type { PortableCancelledBill } from '../db/cancelledBills';
import type { PortableCustomer, PortableLedgerEntry } from '../db/customerRecords';
import type { PortableItem } from '../db/items';
import { jsonTextPieces } from './backupJson';

// The JSON backup file: one object, `exportedAt` then `bills` or `items`, two spaces per level.
// Records are rebuilt member by member, so the file keeps its order and its nulls whatever shape
// the repository's records take: a record's `cloudId` is left out when it has none, every other
// empty value is written as null.

export type BackupKind = 'bills' | 'items' | 'full';

/** "velmora-bills-<ms>.json", "velmora-items-<ms>.json" or "velmora-full-<ms>.json". */
export function backupFileName(kind: BackupKind, atMs: number): string {
  return `velmora-${kind}-${atMs}.json`;
}

/** The time in a backup file's name, or null for a name of another kind. */
export function backupFileTime(name: string): number | null {
  const match = /^velmora-(?:bills|items|full)-(\d+)\.json$/.exec(name);
  return match ? Number(match[1]) : null;
}

type FileRecord = Record<string, unknown>;

function withCloudId(record: FileRecord, cloudId: string | undefined): FileRecord {
  if (cloudId) record.cloudId = cloudId;
  return record;
}

export function billForFile(bill: PortableBill): FileRecord {
  const record = withCloudId(
    {
      id: bill.id,
      createdAt: bill.createdAt,
      total: bill.total,
      itemCount: bill.itemCount,
      weightQuantity: bill.weightQuantity,
      paymentMethod: bill.paymentMethod,
      customerName: bill.customerName ?? null,
      customerPhone: bill.customerPhone ?? null,
      displayNumber: bill.displayNumber,
      // The number the bill keeps wherever it goes (a file without it is numbered at import).
      billNumber: bill.displayNumber,
      // The adjustments of the total, only on a bill that has them; the total already counts them.
      ...(bill.discount ? { discount: bill.discount } : {}),
      ...(bill.roundOff ? { roundOff: bill.roundOff } : {}),
      items: bill.items.map((line) => ({
        id: line.id,
        billId: line.billId,
        itemName: line.itemName,
        variantLabel: line.variantLabel ?? null,
        unitPrice: line.unitPrice,
        quantity: line.quantity,
        lineTotal: line.lineTotal,
      })),
    },
    bill.cloudId,
  );
  if (bill.billKey) record.billKey = bill.billKey;
  return record;
}

export function itemForFile(item: PortableItem): FileRecord {
  const record = withCloudId(
    {
      id: item.id,
      name: item.name,
      category: item.category,
      iconUri: item.iconUri ?? null,
      color: item.color,
      hasVariants: item.hasVariants,
      baseAmount: item.baseAmount ?? null,
      soldByWeight: item.soldByWeight,
      sortOrder: item.sortOrder,
      createdAt: item.createdAt,
      variants: item.variants.map((variant) => ({
        id: variant.id,
        itemId: variant.itemId,
        label: variant.label,
        amount: variant.amount,
        sortOrder: variant.sortOrder,
      })),
    },
    item.cloudId,
  );
  if (item.iconData !== undefined && item.iconExt !== undefined) {
    record.iconData = item.iconData;
    record.iconExt = item.iconExt;
  }
  return record;
}

// The file object, then its list, are written member by member; each record is one piece.
const SPLIT_DEPTH = 2;

/** A cancelled bill: the bill's record with its number and when and why it was cancelled. */
export function cancelledForFile(bill: PortableCancelledBill): FileRecord {
  const record = billForFile(bill);
  record.cancelledAt = bill.cancelledAt;
  record.cancelReason = bill.cancelReason ?? null;
  return record;
}

/**
 * The text of a bills file in pieces, record by record: no newline at its end. Cancelled bills go
 * in a member of their own, never among `bills`, which an earlier version would import as sales.
 */
export function billsBackupPieces(
  exportedAt: string,
  bills: readonly PortableBill[],
  cancelled: readonly PortableCancelledBill[] = [],
  credit: { customers: readonly PortableCustomer[]; ledger: readonly PortableLedgerEntry[] } | null = null,
): Iterable<string> {
  const file: Record<string, unknown> = { exportedAt, bills: bills.map(billForFile), cancelledBills: cancelled.map(cancelledForFile) };
  // Credit customers and their ledgers travel with the bills, in members of their own.
  if (credit) {
    file.customers = credit.customers;
    file.ledger = credit.ledger;
  }
  return jsonTextPieces(file, SPLIT_DEPTH);
}
