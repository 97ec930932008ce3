import { sendBillOnWhatsApp, type WhatsAppOutcome } from '../../actions/whatsApp';
import { showAlert } from '../../dialogs/alert';
import type { Bill } from '../../domain/records';
import type { ShopProfile } from '../../db/shopProfile';
import { translate } from '../../i18n';

/** Tells the user how a WhatsApp send went: a failure with its reason, else that the picture is ready to paste. */
export function reportWhatsApp(outcome: WhatsAppOutcome): void {
  if (!outcome.ok) showAlert(translate('khata.whatsappFailed', { reason: outcome.message }));
  else if (outcome.pictureCopied) showAlert(translate('khata.pictureCopied'));
}

/** The bill to its customer on WhatsApp, and what happened said to the user. */
export async function sendBillAndReport(bill: Bill, shop: ShopProfile): Promise<void> {
  reportWhatsApp(await sendBillOnWhatsApp(bill, shop));
}
