import type { ReceiptOutcome } from '../../actions/receipt';
import { translate } from '../../i18n';

/**
 * What to tell the user after printing or sharing a receipt: null when it went out, or when the
 * user closed the print dialog themselves; otherwise what stopped it.
 */
export function receiptFailureText(action: 'print' | 'share', outcome: ReceiptOutcome): string | null {
  if (outcome.ok) return null;
  switch (outcome.reason) {
    case 'cancelled':
      return null;
    case 'no-display':
      return translate('billDetail.printNoDesktop');
    case 'no-browser':
      return translate('billDetail.noBrowser');
    case 'printer':
      return translate('billDetail.printerRefused', { reason: outcome.message });
    case 'failed':
      return translate(action === 'print' ? 'billDetail.printFailed' : 'billDetail.shareFailed');
  }
}
