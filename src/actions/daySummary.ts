import { PrintError } from '../adapters/print';
import { shareReceiptPdf } from '../adapters/sharing';
import { loadDaySummary } from '../db/daySummary';
import { loadShopProfile } from '../db/shopProfile';
import { translate } from '../i18n';
import { generateDaySummaryPdf, printDaySummary } from '../receipt/summaryPrint';
import type { ReceiptOutcome } from './receipt';

// Today's closing summary, printed or offered as a PDF. Each answers as a receipt does: whether it
// went out and, when not, why; the failure itself goes to the log, and the screen tells the user.

function failed(err: unknown): ReceiptOutcome {
  const reason = err instanceof PrintError ? err.kind : 'failed';
  return { ok: false, reason, message: err instanceof Error ? err.message : String(err) };
}

async function today() {
  const [summary, shop] = await Promise.all([loadDaySummary(), loadShopProfile()]);
  return { summary, shop };
}

export async function printTodaysSummary(): Promise<ReceiptOutcome> {
  try {
    const { summary, shop } = await today();
    await printDaySummary(summary, shop);
    return { ok: true };
  } catch (err) {
    const outcome = failed(err);
    // The user closed the print dialog: nothing went wrong.
    if (!outcome.ok && outcome.reason !== 'cancelled') console.error("Printing today's summary failed:", err);
    return outcome;
  }
}

export async function shareTodaysSummary(): Promise<ReceiptOutcome> {
  try {
    const { summary, shop } = await today();
    const pdf = await generateDaySummaryPdf(summary, shop);
    await shareReceiptPdf(pdf, translate('bills.summaryShareTitle'));
    return { ok: true };
  } catch (err) {
    console.error("Sharing today's summary failed:", err);
    return failed(err);
  }
}
