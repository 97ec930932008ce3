import { getDatabase, getSettings, setSettingsIn } from './client';
import { queueChange } from './cloudOutbox';

// This computer's own identity among the computers of one shop: an id made here, the name the
// owner gives the counter and the letter before its bill numbers. None of it is the shop's: no
// backup carries these settings, and a database that arrives from another computer gets an id of
// its own here (see services/thisComputer).

const COMPUTER_ID_SETTING = 'computer_id';
const COMPUTER_NAME_SETTING = 'computer_name';
const COMPUTER_SERIES_SETTING = 'computer_series';
/** The id keyed with this computer's own key, so a copied database is known as one. */
const COMPUTER_SEAL_SETTING = 'computer_seal';

const COMPUTER_SETTINGS = [COMPUTER_ID_SETTING, COMPUTER_NAME_SETTING, COMPUTER_SERIES_SETTING, COMPUTER_SEAL_SETTING] as const;

export interface StoredComputer {
  id: string | null;
  name: string;
  series: string;
  seal: string | null;
}

export async function readStoredComputer(): Promise<StoredComputer> {
  const stored = await getSettings(COMPUTER_SETTINGS);
  return {
    id: stored.get(COMPUTER_ID_SETTING) || null,
    name: stored.get(COMPUTER_NAME_SETTING) ?? '',
    series: stored.get(COMPUTER_SERIES_SETTING) ?? '',
    seal: stored.get(COMPUTER_SEAL_SETTING) || null,
  };
}

/** Stores the identity; `announce` queues its name and series for the other counters, in the same transaction. */
export async function writeStoredComputer(computer: StoredComputer, announce = false): Promise<void> {
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    await writeIn(tx, computer);
    if (announce && computer.id) await queueChange(tx, 'computer', computer.id);
  });
}

async function writeIn(tx: Parameters<typeof setSettingsIn>[0], computer: StoredComputer): Promise<void> {
  await setSettingsIn(tx, [
    [COMPUTER_ID_SETTING, computer.id ?? ''],
    [COMPUTER_NAME_SETTING, computer.name],
    [COMPUTER_SERIES_SETTING, computer.series],
    [COMPUTER_SEAL_SETTING, computer.seal ?? ''],
  ]);
}

/** A series is one capital letter A to Z, or none. */
export function asSeries(value: unknown): string {
  return typeof value === 'string' && /^[A-Z]$/.test(value.trim().toUpperCase()) ? value.trim().toUpperCase() : '';
}

/** A counter's name: trimmed, at most 40 characters. */
export function asCounterName(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 40) : '';
}
