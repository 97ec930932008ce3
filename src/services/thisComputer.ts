import { computerSeal, SealUnavailable } from '../adapters/pinSeal';
import { asCounterName, asSeries, readStoredComputer, writeStoredComputer, type StoredComputer } from '../db/computer';
import { newRecordKey } from '../db/recordKeys';

// This computer's identity, made where none exists. The stored id carries a seal made with a key
// of this computer's own (kept by the host outside the database, apart from the owner PIN's); a database whose seal does not match
// came from another computer (a copied data folder's file, a restored copy) and gets an id, name and
// series of its own here, so two computers never become one.

export interface ThisComputer {
  id: string;
  name: string;
  series: string;
}

let known: ThisComputer | null = null;
let checking: Promise<ThisComputer> | null = null;

async function sha256Base64Url(text: string): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The id's seal, or null where this computer has no key to make one with. */
async function sealOf(id: string): Promise<string | null> {
  const seal = computerSeal(true);
  if (seal === null) return null;
  try {
    return toBase64Url(await seal(await sha256Base64Url(`computer:${id}`)));
  } catch (err) {
    if (!(err instanceof SealUnavailable)) console.warn("[computer] this computer's key could not seal its id", err);
    return null;
  }
}

async function check(): Promise<ThisComputer> {
  const stored = await readStoredComputer();
  if (stored.id !== null) {
    const seal = await sealOf(stored.id);
    // No key to check with: the stored id stands. A seal that differs: a database from elsewhere.
    if (seal === null || stored.seal === null || seal === stored.seal) {
      if (seal !== null && stored.seal === null) await writeStoredComputer({ ...stored, seal });
      return { id: stored.id, name: stored.name, series: stored.series };
    }
    console.warn('[computer] this database was made on another computer; this computer takes an id of its own');
  }
  const id = newRecordKey();
  const fresh: StoredComputer = { id, name: '', series: '', seal: await sealOf(id) };
  await writeStoredComputer(fresh);
  return { id, name: '', series: '' };
}

/** This computer's id, name and series, checked once per page. */
export function thisComputer(): Promise<ThisComputer> {
  if (known) return Promise.resolve(known);
  checking ??= check().then(
    (computer) => (known = computer),
    (err: unknown) => {
      checking = null;
      throw err;
    },
  );
  return checking;
}

/** Names this computer and sets its series letter (or none). */
export async function nameThisComputer(name: string, series: string): Promise<ThisComputer> {
  const current = await thisComputer();
  const stored = await readStoredComputer();
  const next = { id: current.id, name: asCounterName(name), series: asSeries(series) };
  await writeStoredComputer({ ...stored, ...next }, true);
  known = next;
  return next;
}

/** Tests: forget what was checked. */
export function resetThisComputerForTests(): void {
  known = null;
  checking = null;
}
