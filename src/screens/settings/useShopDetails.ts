/*
 * Reads the shop profile and the UPI settings together, holds them as editable state, and writes
 * both in one call from `save`. The profile as read stays in a ref and goes along with the edited
 * form when saving.
 */
import { useEffect, useRef, useState } from 'react';
import { loadShopProfile, loadUpiSettings, saveShopDetails, type ShopDetailsForm } from '../../actions/shop';
import type { ShopProfile } from '../../domain/records';
import type { UpiSettings } from '../../domain/upi';

/** Shop Info's stored details: read once, edited in place, stored by `save`; null until read. */
export function useShopDetails() {
  const [form, setForm] = useState<ShopDetailsForm | null>(null);
  const [upi, setUpi] = useState<UpiSettings | null>(null);
  const stored = useRef<ShopProfile | null>(null);

  useEffect(() => {
    let current = true;
    // Both reads must succeed before anything is set. If either fails, the form stays null and
    // `save` keeps returning false.
    Promise.all([loadShopProfile(), loadUpiSettings()]).then(
      ([profile, upiSettings]) => {
        if (!current) return;
        setUpi(upiSettings);
        stored.current = profile;
        setForm({
          name: profile.name,
          address: profile.address,
          logoUri: profile.logoUri,
          paperWidth: profile.paperWidth,
          billNumberReset: profile.billNumberReset,
        });
      },
      (err: unknown) => console.error('Reading the shop profile failed:', err),
    );
    return () => {
      current = false;
    };
  }, []);

  return {
    form,
    upi,
    // Edits made before the read has finished are ignored, as there is nothing to merge them into.
    update: (patch: Partial<ShopDetailsForm>) => setForm((f) => (f ? { ...f, ...patch } : f)),
    updateUpi: (patch: Partial<UpiSettings>) => setUpi((u) => (u ? { ...u, ...patch } : u)),
    /** False while nothing has been read yet (there is nothing to store). */
    save: async (): Promise<boolean> => {
      // False means nothing was stored. An error from the storing itself is not caught here and
      // reaches the caller.
      if (!form || !upi || !stored.current) return false;
      await saveShopDetails(form, upi, stored.current);
      return true;
    },
  };
}
