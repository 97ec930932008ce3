import { getSetting, setSetting } from '../db/client';
import { saveShopProfile } from '../db/shopProfile';
import { saveUpiSettings } from '../db/upiSettings';
import type { ShopProfile } from '../domain/records';
import type { UpiSettings } from '../domain/upi';
import { mirrorShopProfile } from '../services/cloudMirror';

/** Stores the shop's details; the cloud copy follows in the background. */
export async function saveShop(profile: ShopProfile): Promise<void> {
  await saveShopProfile(profile);
  mirrorShopProfile();
}

/**
 * Stores the shop's UPI details. The screen saves them just before the shop's details, whose cloud
 * copy carries them too, so they start no push of their own (the backup files keep their shape).
 */
export async function saveShopUpi(settings: UpiSettings): Promise<void> {
  await saveUpiSettings(settings);
}

// The shop's details, its logo file and its UPI details, read as stored.
export { loadShopProfile, storeShopLogo } from '../db/shopProfile';
export { loadUpiSettings } from '../db/upiSettings';

/** What the Shop Info screen edits of the shop's details. */
export type ShopDetailsForm = Pick<ShopProfile, 'name' | 'address' | 'logoUri' | 'paperWidth' | 'billNumberReset'>;

/**
 * "Save" on Shop Info: the UPI details (a QR on receipts only with a UPI ID), then the shop's details
 * with the texts trimmed; the receipt printer fields stay as `stored` has them.
 */
export async function saveShopDetails(form: ShopDetailsForm, upi: UpiSettings, stored: ShopProfile): Promise<void> {
  const upiId = upi.upiId.trim();
  await saveShopUpi({ upiId, payeeName: upi.payeeName.trim(), printQrOnReceipt: upiId !== '' && upi.printQrOnReceipt });
  await saveShop({
    name: form.name.trim(),
    address: form.address.trim(),
    logoUri: form.logoUri,
    paperWidth: form.paperWidth,
    printerMac: stored.printerMac,
    printerName: stored.printerName,
    billNumberReset: form.billNumberReset,
  });
}

const FIRST_STEPS_SETTING = 'first_steps_dismissed';

/** Whether the owner put away the first steps shown on an empty shop's Home. */
export async function firstStepsDismissed(): Promise<boolean> {
  return (await getSetting(FIRST_STEPS_SETTING)) === '1';
}

export async function dismissFirstSteps(): Promise<void> {
  await setSetting(FIRST_STEPS_SETTING, '1');
}
