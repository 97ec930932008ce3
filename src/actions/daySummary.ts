import { shareReceiptPdf } from '../adapters/sharing';
import { loadDaySummary } from '../db/daySummary';
import { loadShopProfile } from '../db/shopProfile';
import { translate } from '../i18n';
import { generateDaySummaryPdf, printDaySummary } from '../receipt/summaryPrint';

// Today's closing summary, printed or offered as a PDF. Each answers whether it worked; the
// failure itself goes to the log, and the screen tells the user.

async function today() {
  const [summary, shop] = await Promise.all([loadDaySummary(), loadShopProfile()]);
  return { summary, shop };
}

export async function printTodaysSummary(): Promise<boolean> {
  try {
    const { summary, shop } = await today();
    await printDaySummary(summary, shop);
    return true;
  } catch (err) {
    console.error("Printing today's summary failed:", err);
    return false;
  }
}

export async function shareTodaysSummary(): Promise<boolean> {
  try {
    const { summary, shop } = await today();
    const pdf = await generateDaySummaryPdf(summary, shop);
    await shareReceiptPdf(pdf, translate('bills.summaryShareTitle'));
    return true;
  } catch (err) {
    console.error("Sharing today's summary failed:", err);
    return false;
  }
}
