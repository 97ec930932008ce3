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
