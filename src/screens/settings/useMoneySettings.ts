/*
 * Reads the credit settings once on mount, then shows each change at once while saving only the
 * changed fields in the background. `failed` becomes true when a read or save fails and false
 * again after a save that succeeds. A failed save does not undo the change on screen.
 */
import { useEffect, useState } from 'react';
import { loadCreditSettings, saveMoneySettings, type CreditSettings } from '../../actions/credit';

/** The owner's round-off, WhatsApp and staff choices, read once and saved as each one changes. */
export function useMoneySettings(): { settings: CreditSettings | null; change: (change: Partial<CreditSettings>) => void; failed: boolean } {
  const [settings, setSettings] = useState<CreditSettings | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    loadCreditSettings().then(
      (loaded) => {
        if (current) setSettings(loaded);
      },
      (err: unknown) => {
        console.error('Reading the round-off and staff settings failed:', err);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, []);
  const change = (patch: Partial<CreditSettings>) => {
    // Merging into the latest state keeps two quick changes from overwriting each other; before
    // the settings are read, null stays null.
    setSettings((now) => (now ? { ...now, ...patch } : now));
    saveMoneySettings(patch).then(
      () => setFailed(false),
      (err: unknown) => {
        console.error('Saving the round-off and staff settings failed:', err);
        setFailed(true);
      },
    );
  };
  return { settings, change, failed };
}
