import { PrintError } from '../adapters/print';
import { shareReceiptPdf } from '../adapters/sharing';
import { loadCreditSettings } from '../db/creditSettings';
import { loadDaySummary, type DaySummary } from '../db/daySummary';
import { openingCashFor, saveDrawerCount } from '../db/drawerCounts';
import { expectedDrawerCash, type DrawerCount } from '../domain/daySummary';
import { sendDaySummaryOnWhatsApp, type WhatsAppOutcome } from './whatsApp';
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

/** Today's figures with the drawer's opening cash: the day's own count's, else the last count's counted cash. */
export async function todaysClose(): Promise<{ summary: DaySummary; opening: number; ownerWhatsApp: string }> {
  const summary = await loadDaySummary();
  const [opening, settings] = await Promise.all([openingCashFor(summary.day), loadCreditSettings()]);
  return { summary, opening, ownerWhatsApp: settings.ownerWhatsApp };
}

/** Stores today's drawer count: expected = opening + cash sales + cash payments − cash expenses. */
export async function saveTodaysDrawerCount(summary: DaySummary, opening: number, counted: number): Promise<DrawerCount> {
  return saveDrawerCount(summary.day, opening, expectedDrawerCash(opening, summary), counted);
}

/** Today's summary, with its drawer count, to the owner's own WhatsApp number. */
export async function sendTodaysSummaryToOwner(ownerWhatsApp: string): Promise<WhatsAppOutcome> {
  const { summary, shop } = await today();
  return sendDaySummaryOnWhatsApp(ownerWhatsApp, summary, shop);
}
