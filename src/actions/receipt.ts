import { shareReceiptPdf } from '../adapters/sharing';
import type { Bill, ShopProfile } from '../domain/records';
import { translate } from '../i18n';
import { generateReceiptPdf, printBill } from '../receipt/billPrint';

// A stored bill's receipt, printed or offered as a PDF. Each answers whether it worked; the
// failure itself goes to the log, and the screen tells the user.

export async function printReceipt(bill: Bill, shop: ShopProfile): Promise<boolean> {
  try {
    await printBill(bill, shop);
    return true;
  } catch (err) {
    console.error('Print failed:', err);
    return false;
  }
}

export async function shareReceipt(bill: Bill, shop: ShopProfile): Promise<boolean> {
  try {
    const pdf = await generateReceiptPdf(bill, shop);
    await shareReceiptPdf(pdf, translate('billDetail.shareTitle'));
    return true;
  } catch (err) {
    console.error('Sharing the bill failed:', err);
    return false;
  }
}
