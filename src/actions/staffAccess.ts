import {
  loadStaffSettings,
  saveFailedPinAttempts,
  saveSecret,
  saveSecurityAnswers,
  saveStaffModeEnabled,
  secretKey,
  type SecretField,
} from '../db/staffSettings';
import { hashSecret, isHashedSecret, needsRehash, parseHashedSecret, PBKDF2_ITERATIONS, verifySecret } from '../domain/secretHash';
import { PIN_ALERT_FAILURES } from '../domain/staffAccess';
import { runInBackground } from '../services/background';
import { startStaffPinAlert } from '../services/cloudAlerts';
import { StaffStore, type StaffState } from '../store/staff';

// The owner's secrets over StaffStore: loading the stored values, hashing and storing the PIN and
// the answers, checking them, counting wrong entries and raising the owner's alert.

let iterations = PBKDF2_ITERATIONS;

/** Answers compare without surrounding blanks and case (and in one Unicode form, so two keyboards' Tamil agree). */
function normalizeAnswer(text: string): string {
  return text.trim().toLowerCase().normalize('NFC');
}

async function storedAnswer(answer: string): Promise<string> {
  const normal = normalizeAnswer(answer);
  return normal === '' ? '' : hashSecret(normal, { iterations });
}

const storedPin = (pin: string): Promise<string> => hashSecret(pin, { iterations, recordLength: true });

/**
 * Replaces `was` in `field` by `next` (state first, then the table), unless the field changed meanwhile:
 * a PIN set while this one was hashing must not be overwritten by the older one.
 */
async function replaceIfUnchanged(field: SecretField, was: string, next: string): Promise<void> {
  if (StaffStore.getState()[field] !== was) return;
  const change: Partial<StaffState> = {};
  change[field] = next;
  StaffStore.patch(change);
  await saveSecret(field, next);
}

/** Stores again, hashed with the current count, a value that matched while kept in clear or with fewer iterations. */
function rehashLater(field: SecretField, was: string, secret: string): void {
  if (!needsRehash(was, iterations)) return;
  runInBackground(`storing ${secretKey(field)} with the current hashing`, async () => {
    const next = field === 'ownerPin' ? await storedPin(secret) : await hashSecret(secret, { iterations });
    await replaceIfUnchanged(field, was, next);
  });
}

/** Values kept in clear by an older installation are replaced by their stored form (an answer normalised first). */
async function migrateClearValues(): Promise<void> {
  const state = StaffStore.getState();
  const fields: SecretField[] = ['ownerPin', 'securityAnswer1', 'securityAnswer2'];
  await Promise.all(
    fields.map(async (field) => {
      const value = state[field];
      if (value === '') return;
      if (isHashedSecret(value)) {
        if (!parseHashedSecret(value)) console.warn(`[staff] the stored ${secretKey(field)} is damaged and matches nothing`);
        return;
      }
      try {
        const next = field === 'ownerPin' ? await storedPin(value) : await storedAnswer(value);
        await replaceIfUnchanged(field, value, next);
      } catch (err) {
        // Kept in clear until the next start tries again; the PIN still unlocks meanwhile.
        console.error(`[staff] storing ${secretKey(field)} hashed failed:`, err);
      }
    }),
  );
}

// The count is read and written with no wait in between, after the hash: two submissions at the
// same moment count as two.
async function attemptUnlock(pin: string): Promise<boolean> {
  const stored = StaffStore.getState().ownerPin;
  if (pin !== '' && stored !== '' && (await verifySecret(pin, stored))) {
    StaffStore.patch({ isOwnerUnlocked: true, failedPinAttempts: 0 });
    rehashLater('ownerPin', stored, pin);
    await saveFailedPinAttempts(0);
    return true;
  }
  const n = StaffStore.getState().failedPinAttempts + 1;
  if (n >= PIN_ALERT_FAILURES) {
    StaffStore.patch({ failedPinAttempts: 0 });
    // Started before the write, so a failing settings table cannot hold back the owner's alert.
    startStaffPinAlert();
    await saveFailedPinAttempts(0);
  } else {
    StaffStore.patch({ failedPinAttempts: n });
    await saveFailedPinAttempts(n);
  }
  return false;
}

export const StaffAccess = {
  /**
   * Reads the stored values at once; the state (staff mode above all) is in place before any value
   * kept in clear is hashed and stored again. On a failing read the store keeps its defaults.
   */
  async hydrate(): Promise<void> {
    const stored = await loadStaffSettings();
    StaffStore.patch({ ...stored, loaded: true });
    await migrateClearValues();
  },

  /** Stores the PIN's hashed form. Leaves the unlock state, the failure count and staff mode as they are. */
  async setOwnerPin(pin: string): Promise<void> {
    if (pin === '') throw new Error('The owner PIN cannot be empty');
    const stored = await storedPin(pin);
    StaffStore.patch({ ownerPin: stored });
    await saveSecret('ownerPin', stored);
  },

  /** Normalises both answers and stores their hashed forms side by side; a blank answer is stored as not set. */
  async setSecurityAnswers(answer1: string, answer2: string): Promise<void> {
    const [stored1, stored2] = await Promise.all([storedAnswer(answer1), storedAnswer(answer2)]);
    StaffStore.patch({ securityAnswer1: stored1, securityAnswer2: stored2 });
    await saveSecurityAnswers(stored1, stored2);
  },

  /** True only when both answers match; false while either is not set. Wrong answers are not counted. */
  async verifySecurityAnswers(answer1: string, answer2: string): Promise<boolean> {
    const { securityAnswer1: stored1, securityAnswer2: stored2 } = StaffStore.getState();
    if (stored1 === '' || stored2 === '') return false;
    const [a1, a2] = [normalizeAnswer(answer1), normalizeAnswer(answer2)];
    const [ok1, ok2] = await Promise.all([verifySecret(a1, stored1), verifySecret(a2, stored2)]);
    if (!(ok1 && ok2)) return false;
    rehashLater('securityAnswer1', stored1, a1);
    rehashLater('securityAnswer2', stored2, a2);
    return true;
  },

  async setStaffModeEnabled(enabled: boolean): Promise<void> {
    StaffStore.patch({ staffModeEnabled: enabled });
    await saveStaffModeEnabled(enabled);
  },

  /**
   * The right PIN unlocks and clears the count. Anything else (the empty text, any text while no PIN
   * is set) counts as a wrong entry; every fifth in a row raises the owner's alert and starts the
   * count again. No lock-out, no delay.
   */
  unlockOwner(pin: string): Promise<boolean> {
    return attemptUnlock(pin);
  },

  /** The iteration count new values are hashed with: the recommended count, or a small one in tests. */
  setHashIterations(count: number): void {
    iterations = count;
  },

  /** Back to the start values and the recommended count (tests). */
  resetForTests(): void {
    iterations = PBKDF2_ITERATIONS;
    StaffStore.resetForTests();
  },
};
