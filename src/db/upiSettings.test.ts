/*
 * Checks that the UPI details have defaults, load back as saved and leave the shop profile alone,
 * though both live in the same settings table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { getSetting, setSetting } from './client';
import { loadShopProfile } from './shopProfile';
import { loadUpiSettings, saveUpiSettings } from './upiSettings';

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

describe('UPI settings', () => {
  it('load as no UPI ID, no payee name and no QR on receipts when never saved', async () => {
    expect(await loadUpiSettings()).toEqual({ upiId: '', payeeName: '', printQrOnReceipt: false });
  });

  it('save beside the shop profile and load back; only "1" prints the QR', async () => {
    // Taken before the save and compared after it: a UPI key that overlapped a profile key would
    // change this record.
    const before = await loadShopProfile();
    await saveUpiSettings({ upiId: 'amma.tea@okaxis', payeeName: 'Amma & Sons', printQrOnReceipt: true });
    expect(await loadUpiSettings()).toEqual({ upiId: 'amma.tea@okaxis', payeeName: 'Amma & Sons', printQrOnReceipt: true });
    expect([await getSetting('shop_upi_id'), await getSetting('shop_receipt_upi_qr')]).toEqual(['amma.tea@okaxis', '1']);
    expect(await loadShopProfile()).toEqual(before);
    // Saving writes only '1' or '0', so another text has to be planted directly to show that it
    // loads as false.
    await setSetting('shop_receipt_upi_qr', 'yes');
    expect((await loadUpiSettings()).printQrOnReceipt).toBe(false);
  });
});
