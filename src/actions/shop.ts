import { saveShopProfile } from '../db/shopProfile';
import type { ShopProfile } from '../domain/records';
import { mirrorShopProfile } from '../services/cloudMirror';

/** Stores the shop's details; the cloud copy follows in the background. */
export async function saveShop(profile: ShopProfile): Promise<void> {
  await saveShopProfile(profile);
  mirrorShopProfile();
}
