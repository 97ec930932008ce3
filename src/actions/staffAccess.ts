import { STAFF_MODE_STORAGE_KEY } from '../bridge/channels';
import { pinSeal, SealUnavailable } from '../adapters/pinSeal';
import {
  loadStaffSettings,
  saveFailedPinAttempts,
  saveSecret,
  saveSecurityAnswers,
  saveStaffModeEnabled,
  saveWrongTries,
  secretKey,
  type SecretField,
  type TriesKind,
  type WrongTries,
} from '../db/staffSettings';
import { hashSecret, isHashedSecret, isSealedSecret, needsRehash, parseHashedSecret, PBKDF2_ITERATIONS, SealMissing, verifySecret } from '../domain/secretHash';
import { ANSWER_FREE_TRIES, LONGEST_WAIT_MS, PIN_ALERT_FAILURES, PIN_FREE_TRIES, waitAfterWrongTries, waitLeft } from '../domain/staffAccess';
import { runInBackground } from '../services/background';
import { startStaffAnswersAlert, startStaffPinAlert } from '../services/cloudAlerts';
import { StaffStore, type StaffState } from '../store/staff';

// The owner's secrets over StaffStore: loading the stored values, hashing and storing the PIN and
// the answers, checking them, counting wrong entries, making further tries wait and raising the
// owner's alert. The PIN's stored form is keyed with this computer's own key (kept by the host, see
// adapters/pinSeal), so a copy of the database alone cannot be tried PIN by PIN; the answers are
// not, so that a forgotten PIN (or one that cannot be checked on another computer) can be reset.

let iterations = PBKDF2_ITERATIONS;
let clock: () => Date = () => new Date();

/** What a PIN try came to: unlocked, wrong, refused unchecked while a wait runs, or not checkable on this computer. */
export type UnlockResult = 'unlocked' | 'wrong' | 'waiting' | 'unavailable';
/** What an answer pair came to; "not-set" while either answer was never saved. */
export type AnswersResult = 'right' | 'wrong' | 'waiting' | 'not-set';

/** Answers compare without surrounding blanks and case (and in one Unicode form, so two keyboards' Tamil agree). */
function normalizeAnswer(text: string): string {
  return text.trim().toLowerCase().normalize('NFC');
}

async function storedAnswer(answer: string): Promise<string> {
  const normal = normalizeAnswer(answer);
  return normal === '' ? '' : hashSecret(normal, { iterations });
}

/** The PIN's stored form, keyed with this computer's key (made when there is none yet). */
const storedPin = (pin: string): Promise<string> => hashSecret(pin, { iterations, recordLength: true, seal: pinSeal(true) });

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
  if (!needsRehash(was, iterations, field === 'ownerPin' && pinSeal(true) !== null)) return;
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

/** Milliseconds left of the wait that wrong tries of this kind earned (at most 15 minutes). */
function waitingFor(kind: TriesKind, now: Date): number {
  return waitLeft(StaffStore.getState()[kind].waitUntil, now);
}

/**
 * A stored wait that ends more than 15 minutes from now (made while the clock ran ahead) is cut to
 * end 15 minutes from now, and stored so: it then ends, whatever the clock did.
 */
async function boundWait(kind: TriesKind, now: Date): Promise<void> {
  const tries = StaffStore.getState()[kind];
  const end = tries.waitUntil === null ? Number.NaN : Date.parse(tries.waitUntil);
  const latest = now.getTime() + LONGEST_WAIT_MS;
  if (!(end > latest)) return;
  const bounded: WrongTries = { ...tries, waitUntil: new Date(latest).toISOString() };
  StaffStore.patch({ [kind]: bounded });
  await saveWrongTries(kind, bounded);
}

/** One more wrong try in a row: past the free tries, the next one waits (30 s, doubling, 15 minutes at most). */
async function countWrongTry(kind: TriesKind, freeTries: number, now: Date): Promise<number> {
  const wrongInARow = StaffStore.getState()[kind].wrongInARow + 1;
  const ms = waitAfterWrongTries(wrongInARow, freeTries);
  const tries: WrongTries = { wrongInARow, waitUntil: ms > 0 ? new Date(now.getTime() + ms).toISOString() : null };
  StaffStore.patch({ [kind]: tries });
  await saveWrongTries(kind, tries);
  return wrongInARow;
}

async function clearWrongTries(kind: TriesKind): Promise<void> {
  const { wrongInARow, waitUntil } = StaffStore.getState()[kind];
  if (wrongInARow === 0 && waitUntil === null) return;
  const tries: WrongTries = { wrongInARow: 0, waitUntil: null };
  StaffStore.patch({ [kind]: tries });
  await saveWrongTries(kind, tries);
}

/** Checks the PIN against its stored form; null when a sealed form cannot be checked on this computer. */
async function pinMatches(pin: string, stored: string): Promise<boolean | null> {
  try {
    return await verifySecret(pin, stored, isSealedSecret(stored) ? pinSeal(false) : null);
  } catch (err) {
    if (err instanceof SealUnavailable || err instanceof SealMissing) return null;
    throw err;
  }
}

// The count is read and written with no wait in between, after the hash: two submissions at the
// same moment count as two.
async function attemptUnlock(pin: string, now: Date): Promise<UnlockResult> {
  await boundWait('pinTries', now);
  if (waitingFor('pinTries', now) > 0) return 'waiting';
  const stored = StaffStore.getState().ownerPin;
  const matches = pin !== '' && stored !== '' ? await pinMatches(pin, stored) : false;
  if (matches === null) return 'unavailable';
  if (matches) {
    StaffStore.patch({ isOwnerUnlocked: true, failedPinAttempts: 0 });
    rehashLater('ownerPin', stored, pin);
    await Promise.all([saveFailedPinAttempts(0), clearWrongTries('pinTries')]);
    return 'unlocked';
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
  await countWrongTry('pinTries', PIN_FREE_TRIES, now);
  return 'wrong';
}

async function checkAnswers(answer1: string, answer2: string, now: Date): Promise<AnswersResult> {
  const { securityAnswer1: stored1, securityAnswer2: stored2 } = StaffStore.getState();
  if (stored1 === '' || stored2 === '') return 'not-set';
  await boundWait('answerTries', now);
  if (waitingFor('answerTries', now) > 0) return 'waiting';
  const [a1, a2] = [normalizeAnswer(answer1), normalizeAnswer(answer2)];
  const [ok1, ok2] = await Promise.all([verifySecret(a1, stored1), verifySecret(a2, stored2)]);
  if (!(ok1 && ok2)) {
    const wrongInARow = await countWrongTry('answerTries', ANSWER_FREE_TRIES, now);
    // Every third wrong pair in a row tells the owner, as every fifth wrong PIN does.
    if (wrongInARow % ANSWER_FREE_TRIES === 0) startStaffAnswersAlert();
    return 'wrong';
  }
  rehashLater('securityAnswer1', stored1, a1);
  rehashLater('securityAnswer2', stored2, a2);
  await clearWrongTries('answerTries');
  return 'right';
}

/**
 * The page's storage keeps whether staff mode is on, for the host's start page in a browser that is
 * not the till's window (which then shows only what Kanvo needs). Best effort: no storage, no harm.
 */
function mirrorStaffMode(enabled: boolean): void {
  try {
    localStorage.setItem(STAFF_MODE_STORAGE_KEY, enabled ? '1' : '0');
  } catch {
    // A page without storage has no start page to guard either.
  }
}

export const StaffAccess = {
  /**
   * Reads the stored values at once; the state (staff mode above all) is in place before any value
   * kept in clear is hashed and stored again. On a failing read the store keeps its defaults.
   */
  async hydrate(): Promise<void> {
    const stored = await loadStaffSettings();
    StaffStore.patch({ ...stored, loaded: true });
    mirrorStaffMode(stored.staffModeEnabled);
    const now = clock();
    await Promise.all([boundWait('pinTries', now), boundWait('answerTries', now)]);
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

  /** True only when both answers match; false while either is not set, and while a wait runs. */
  async verifySecurityAnswers(answer1: string, answer2: string): Promise<boolean> {
    return (await checkAnswers(answer1, answer2, clock())) === 'right';
  },

  /**
   * Checks both answers. Wrong pairs in a row are counted: after three, every further try waits
   * (30 s, doubling up to 15 minutes; refused unchecked meanwhile), and every third raises the
   * owner's alert. The right pair clears them.
   */
  checkSecurityAnswers(answer1: string, answer2: string): Promise<AnswersResult> {
    return checkAnswers(answer1, answer2, clock());
  },

  async setStaffModeEnabled(enabled: boolean): Promise<void> {
    StaffStore.patch({ staffModeEnabled: enabled });
    await saveStaffModeEnabled(enabled);
    mirrorStaffMode(enabled);
  },

  /** `tryUnlock`, answering only whether it unlocked. */
  async unlockOwner(pin: string): Promise<boolean> {
    return (await attemptUnlock(pin, clock())) === 'unlocked';
  },

  /**
   * The right PIN unlocks and clears the counts. Anything else (the empty text, any text while no
   * PIN is set) counts as a wrong entry; every fifth in a row raises the owner's alert, and after
   * five in a row every further try waits (30 s, doubling up to 15 minutes; refused unchecked
   * meanwhile). A PIN stored with a key this computer cannot read is not checked at all.
   */
  tryUnlock(pin: string): Promise<UnlockResult> {
    return attemptUnlock(pin, clock());
  },

  /** Whether the stored PIN can be checked here: false when it is keyed with a key this computer cannot read. */
  async canCheckPin(): Promise<boolean> {
    const stored = StaffStore.getState().ownerPin;
    if (!isSealedSecret(stored)) return true;
    const seal = pinSeal(false);
    if (!seal) return false;
    try {
      await seal(new Uint8Array(32));
      return true;
    } catch (err) {
      if (err instanceof SealUnavailable) return false;
      throw err;
    }
  },

  /** A new PIN set through the answers starts without the wait wrong PINs earned. */
  clearPinWait(): Promise<void> {
    return clearWrongTries('pinTries');
  },

  /** Milliseconds left of the wait before the next PIN try (`pinTries`) or answer pair (`answerTries`). */
  waitLeft(kind: TriesKind): number {
    return waitingFor(kind, clock());
  },

  /** The clock waits are measured by (tests). */
  setClock(next: () => Date): void {
    clock = next;
  },

  /** The iteration count new values are hashed with: the recommended count, or a small one in tests. */
  setHashIterations(count: number): void {
    iterations = count;
  },

  /** Back to the start values and the recommended count (tests). */
  resetForTests(): void {
    iterations = PBKDF2_ITERATIONS;
    clock = () => new Date();
    StaffStore.resetForTests();
  },
};
