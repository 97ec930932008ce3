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
 * Stores the shop's UPI details. They live on this computer only for now: the backup files and the
 * shop's cloud copy keep their present shape.
 */
export async function saveShopUpi(settings: UpiSettings): Promise<void> {
  await saveUpiSettings(settings);
}
