import { deleteAllBills, deleteBill } from '../db/bills';
import { forgetCloudBills } from '../services/cloudMirror';

/** Deletes one stored bill; its cloud copy follows in the background. */
export async function removeBill(id: number): Promise<void> {
  forgetCloudBills([await deleteBill(id)]);
}

/** Deletes every stored bill; their cloud copies follow in the background. */
export async function removeAllBills(): Promise<void> {
  forgetCloudBills(await deleteAllBills());
}

// The bill lists and one bill's detail, read as the data store keeps them.
export { BILLS_PAGE_SIZE, countBills, cursorAfter, getBill, listBills } from '../db/bills';
export { BILL_SEARCH_LIMIT, dayPlace, listBillsAt, searchBills, type BillQuery } from '../db/billSearch';
