import { copyPngToClipboard, openWhatsApp, receiptPicture } from '../adapters/whatsApp';
import { formatRupees, signedRupees } from '../domain/billTotal';
import type { DaySummary } from '../domain/daySummary';
import { isWeightLabel } from '../domain/quantity';
import { paymentKindOf, type Bill, type ShopProfile } from '../domain/records';
import { clickToChatLink } from '../domain/whatsApp';
import { translate } from '../i18n';
import { buildReceiptHtml } from '../receipt/billPrint';
import { receiptUpiQr } from './receiptUpiQr';

// Bills, reminders and the day summary sent on WhatsApp: a short text in the shop's language,
// opened as a click-to-chat address in the computer's browser. A bill's receipt picture goes on
// the clipboard first, while the window still has the focus, so it can be pasted into the chat.

export type WhatsAppOutcome = { ok: true; pictureCopied: boolean } | { ok: false; message: string };

function paymentName(method: string): string {
  const kind = paymentKindOf(method);
  return kind === 'upi' ? translate('cart.gpay') : kind === 'credit' ? translate('khata.onCredit') : translate('cart.cash');
}

function lineText(item: Bill['items'][number]): string {
  const weight = isWeightLabel(item.variantLabel);
  const name = item.variantLabel && !weight ? `${item.itemName} (${item.variantLabel})` : item.itemName;
  const quantity = weight ? `${item.quantity} kg` : `× ${item.quantity}`;
  return `${name} ${quantity}  ${formatRupees(item.lineTotal)}`;
}

/** The bill as a chat message: shop, bill number, each line, adjustments, total, payment (a credit bill's balance). */
export function billMessage(bill: Bill, shop: Pick<ShopProfile, 'name'>): string {
  const lines: string[] = [];
  if (shop.name.trim()) lines.push(shop.name.trim());
  lines.push(translate('khata.msgBillNumber', { number: bill.displayNumber }));
  lines.push(...bill.items.map(lineText));
  if ((bill.discount ?? 0) > 0) lines.push(translate('khata.discountLine', { amount: signedRupees(-(bill.discount ?? 0)) }));
  if ((bill.roundOff ?? 0) !== 0) lines.push(translate('khata.roundOffLine', { amount: signedRupees(bill.roundOff ?? 0) }));
  lines.push(translate('khata.msgTotal', { amount: formatRupees(bill.total) }));
  if (bill.paymentMethod === 'credit') {
    lines.push(translate('khata.onCredit'));
    if (typeof bill.customerBalance === 'number') lines.push(translate('khata.balanceLine', { amount: formatRupees(bill.customerBalance) }));
  } else {
    lines.push(translate('khata.msgPaidBy', { method: paymentName(bill.paymentMethod) }));
  }
  lines.push(translate('khata.msgThanks'));
  return lines.join('\n');
}

function reminderMessage(name: string, balance: number, shop: Pick<ShopProfile, 'name'>): string {
  return translate('khata.msgReminder', { name, shop: shop.name.trim() || translate('appName'), amount: formatRupees(balance) });
}

function paymentMessage(amount: number, method: 'cash' | 'gpay', balance: number, shop: Pick<ShopProfile, 'name'>): string {
  const lines = shop.name.trim() ? [shop.name.trim()] : [];
  lines.push(translate('khata.msgPayment', { amount: formatRupees(amount), method: paymentName(method), balance: formatRupees(balance) }));
  lines.push(translate('khata.msgThanks'));
  return lines.join('\n');
}

/** The day's figures as the owner reads them in a chat. */
export function daySummaryMessage(summary: DaySummary, shop: Pick<ShopProfile, 'name'>): string {
  const row = (label: string, amount: number) => `${label}: ${formatRupees(amount)}`;
  const lines = shop.name.trim() ? [shop.name.trim()] : [];
  lines.push(translate('khata.msgDaySummary', { day: summary.day }));
  lines.push(row(translate('khata.sales'), summary.totalSales));
  lines.push(row(translate('cart.cash'), summary.cashSales));
  lines.push(row(translate('cart.gpay'), summary.upiSales));
  lines.push(row(translate('khata.creditSales'), summary.creditSales ?? 0));
  lines.push(row(translate('khata.paymentsReceived'), (summary.paymentsCash ?? 0) + (summary.paymentsUpi ?? 0)));
  lines.push(row(translate('khata.moneyTaken'), summary.moneyTaken ?? summary.cashSales + summary.upiSales));
  lines.push(row(translate('khata.expenses'), summary.totalExpenses));
  lines.push(row(translate('khata.totalOwed'), summary.owed ?? 0));
  if (summary.drawer) {
    lines.push(row(translate('khata.expectedCash'), summary.drawer.expected));
    lines.push(row(translate('khata.countedCash'), summary.drawer.counted));
    lines.push(`${translate('khata.difference')}: ${signedRupees(summary.drawer.difference)}`);
  }
  return lines.join('\n');
}

async function open(phone: string | null | undefined, text: string, pictureCopied: boolean): Promise<WhatsAppOutcome> {
  try {
    await openWhatsApp(clickToChatLink(phone, text));
    return { ok: true, pictureCopied };
  } catch (err) {
    console.error('Opening WhatsApp failed:', err);
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The bill to its customer's number (or a chat the user picks): the receipt picture onto the
 * clipboard, then the chat with the bill's text. A picture that cannot be made or copied costs
 * only the picture.
 */
export async function sendBillOnWhatsApp(bill: Bill, shop: ShopProfile): Promise<WhatsAppOutcome> {
  let pictureCopied = false;
  try {
    const picture = await receiptPicture(await buildReceiptHtml(bill, shop, await receiptUpiQr(bill, shop)));
    pictureCopied = picture !== null && (await copyPngToClipboard(picture));
  } catch (err) {
    console.warn('The receipt picture could not be put on the clipboard:', err);
  }
  return open(bill.customerPhone, billMessage(bill, shop), pictureCopied);
}

export function sendReminderOnWhatsApp(name: string, phone: string | null, balance: number, shop: ShopProfile): Promise<WhatsAppOutcome> {
  return open(phone, reminderMessage(name, balance, shop), false);
}

export function sendPaymentOnWhatsApp(
  phone: string | null,
  amount: number,
  method: 'cash' | 'gpay',
  balance: number,
  shop: ShopProfile,
): Promise<WhatsAppOutcome> {
  return open(phone, paymentMessage(amount, method, balance, shop), false);
}

export function sendDaySummaryOnWhatsApp(ownerNumber: string, summary: DaySummary, shop: ShopProfile): Promise<WhatsAppOutcome> {
  return open(ownerNumber, daySummaryMessage(summary, shop), false);
}
