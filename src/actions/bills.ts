import { deleteAllBills, deleteBill } from '../db/bills';
import { forgetCloudBills, mirrorCancelledBill, mirrorCredit } from '../services/cloudMirror';

/** Cancels one stored bill (it is kept as cancelled, with `reason`); its cloud copy follows in the background. */
export async function removeBill(id: number, reason: string | null = null): Promise<void> {
  const key = await deleteBill(id, reason);
  if (key !== null) {
    mirrorCancelledBill(id, key);
    // A cancelled credit bill's sale entry goes up marked cancelled.
    mirrorCredit();
  }
}

/** Deletes every stored bill; their cloud copies follow in the background. */
export async function removeAllBills(): Promise<void> {
  forgetCloudBills(await deleteAllBills());
  mirrorCredit();
}

// The bill lists and one bill's detail, read as the data store keeps them.
export { BILLS_PAGE_SIZE, countBills, getBill, listBills, listCounters } from '../db/bills';
export { countHistory, dayPlace, listBillsAt, searchBills } from '../db/billSearch';
export { onPulledChanges } from '../services/cloudCounters';
