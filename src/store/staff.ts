import { getSetting, setSetting } from '../db/client';
import { hashSecret, isHashedSecret, needsRehash, parseHashedSecret, PBKDF2_ITERATIONS, storedSecretLength, verifySecret } from '../domain/secretHash';
import { runInBackground } from '../services/background';
import { startStaffPinAlert } from '../services/cloudAlerts';
import { createStore, useStore } from './createStore';

export interface StaffState {
  /** The stored form of the owner PIN; empty when none is set. */
  ownerPin: string;
  staffModeEnabled: boolean;
  /** Never persisted: every start of the program begins locked. */
  isOwnerUnlocked: boolean;
  failedPinAttempts: number;
  /** The stored form of each answer; empty when not set. */
  securityAnswer1: string;
  securityAnswer2: string;
  /** The stored values have been read. */
  loaded: boolean;
}

/** Wrong PIN entries in a row that raise one alert in the owner's cloud account. */
export const PIN_ALERT_FAILURES = 5;

const KEYS = {
  ownerPin: 'owner_pin',
  staffMode: 'staff_mode_enabled',
  attempts: 'failed_pin_attempts',
  answer1: 'security_answer_1',
  answer2: 'security_answer_2',
} as const;

const initial: StaffState = {
  ownerPin: '',
  staffModeEnabled: false,
  isOwnerUnlocked: false,
  failedPinAttempts: 0,
  securityAnswer1: '',
  securityAnswer2: '',
  loaded: false,
};

const store = createStore<StaffState>(initial);

let iterations = PBKDF2_ITERATIONS;

/** The count at the start of the stored text; kept below the alert threshold of five. */
export function parseAttempts(text: string | null): number {
  const n = /^\s*(\d+)/.exec(text ?? '');
  return n ? Math.min(Number(n[1]), PIN_ALERT_FAILURES - 1) : 0;
}

/** Answers compare without surrounding blanks and case (and in one Unicode form, so two keyboards' Tamil agree). */
export function normalizeAnswer(text: string): string {
  return text.trim().toLowerCase().normalize('NFC');
}

/**
 * The page's storage keeps whether staff mode is on, for the host's start page in a browser that is
 * not the till's window (which then shows only what Kanvo needs). Best effort: no storage, no harm.
 */
const STAFF_MODE_STORAGE_KEY = 'kanvo_staff_mode';
function mirrorStaffMode(enabled: boolean): void {
  try {
    localStorage.setItem(STAFF_MODE_STORAGE_KEY, enabled ? '1' : '0');
  } catch {
    // A page without storage has no start page to guard either.
  }
}

async function storedAnswer(answer: string): Promise<string> {
  const normal = normalizeAnswer(answer);
  return normal === '' ? '' : hashSecret(normal, { iterations });
}

type SecretField = 'ownerPin' | 'securityAnswer1' | 'securityAnswer2';
const SECRET_KEYS: Record<SecretField, string> = { ownerPin: KEYS.ownerPin, securityAnswer1: KEYS.answer1, securityAnswer2: KEYS.answer2 };

/**
 * Replaces `was` in `field` by `next` (state first, then the table), unless the field changed meanwhile:
 * a PIN set while this one was hashing must not be overwritten by the older one.
 */
async function replaceIfUnchanged(field: SecretField, was: string, next: string): Promise<void> {
  if (store.getState()[field] !== was) return;
  const change: Partial<StaffState> = {};
  change[field] = next;
  store.patch(change);
  await setSetting(SECRET_KEYS[field], next);
}

/** Stores again, hashed with the current count, a value that matched while kept in clear or with fewer iterations. */
function rehashLater(field: SecretField, was: string, secret: string): void {
  if (!needsRehash(was, iterations)) return;
  runInBackground(`storing ${SECRET_KEYS[field]} with the current hashing`, async () => {
    const next = field === 'ownerPin' ? await hashSecret(secret, { iterations, recordLength: true }) : await hashSecret(secret, { iterations });
    await replaceIfUnchanged(field, was, next);
  });
}

/** Values kept in clear by an older installation are replaced by their stored form (an answer normalised first). */
async function migrateClearValues(): Promise<void> {
  const state = store.getState();
  const fields: SecretField[] = ['ownerPin', 'securityAnswer1', 'securityAnswer2'];
  await Promise.all(
    fields.map(async (field) => {
      const value = state[field];
      if (value === '') return;
      if (isHashedSecret(value)) {
        if (!parseHashedSecret(value)) console.warn(`[staff] the stored ${SECRET_KEYS[field]} is damaged and matches nothing`);
        return;
      }
      try {
        const next = field === 'ownerPin' ? await hashSecret(value, { iterations, recordLength: true }) : await storedAnswer(value);
        await replaceIfUnchanged(field, value, next);
      } catch (err) {
        // Kept in clear until the next start tries again; the PIN still unlocks meanwhile.
        console.error(`[staff] storing ${SECRET_KEYS[field]} hashed failed:`, err);
      }
    }),
  );
}

// The count is read and written with no wait in between, after the hash: two submissions at the
// same moment count as two.
async function attemptUnlock(pin: string): Promise<boolean> {
  const stored = store.getState().ownerPin;
  if (pin !== '' && stored !== '' && (await verifySecret(pin, stored))) {
    store.patch({ isOwnerUnlocked: true, failedPinAttempts: 0 });
    rehashLater('ownerPin', stored, pin);
    await setSetting(KEYS.attempts, '0');
    return true;
  }
  const n = store.getState().failedPinAttempts + 1;
  if (n >= PIN_ALERT_FAILURES) {
    store.patch({ failedPinAttempts: 0 });
    // Started before the write, so a failing settings table cannot hold back the owner's alert.
    startStaffPinAlert();
    await setSetting(KEYS.attempts, '0');
  } else {
    store.patch({ failedPinAttempts: n });
    await setSetting(KEYS.attempts, String(n));
  }
  return false;
}

export const StaffStore = {
  getState: store.getState,
  subscribe: store.subscribe,

  /**
   * Reads the five stored keys at once; the state (staff mode above all) is in place before any value
   * kept in clear is hashed and stored again. On a failing read the store keeps its defaults.
   */
  async hydrate(): Promise<void> {
    const [ownerPin, staffMode, attempts, answer1, answer2] = await Promise.all([
      getSetting(KEYS.ownerPin),
      getSetting(KEYS.staffMode),
      getSetting(KEYS.attempts),
      getSetting(KEYS.answer1),
      getSetting(KEYS.answer2),
    ]);
    store.patch({
      ownerPin: ownerPin ?? '',
      staffModeEnabled: staffMode === '1',
      failedPinAttempts: parseAttempts(attempts),
      securityAnswer1: answer1 ?? '',
      securityAnswer2: answer2 ?? '',
      loaded: true,
    });
    mirrorStaffMode(staffMode === '1');
    await migrateClearValues();
  },

  /** Stores the PIN's hashed form. Leaves the unlock state, the failure count and staff mode as they are. */
  async setOwnerPin(pin: string): Promise<void> {
    if (pin === '') throw new Error('The owner PIN cannot be empty');
    const stored = await hashSecret(pin, { iterations, recordLength: true });
    store.patch({ ownerPin: stored });
    await setSetting(KEYS.ownerPin, stored);
  },

  /** Normalises both answers and stores their hashed forms side by side; a blank answer is stored as not set. */
  async setSecurityAnswers(answer1: string, answer2: string): Promise<void> {
    const [stored1, stored2] = await Promise.all([storedAnswer(answer1), storedAnswer(answer2)]);
    store.patch({ securityAnswer1: stored1, securityAnswer2: stored2 });
    await Promise.all([setSetting(KEYS.answer1, stored1), setSetting(KEYS.answer2, stored2)]);
  },

  /** True only when both answers match; false while either is not set. Wrong answers are not counted. */
  async verifySecurityAnswers(answer1: string, answer2: string): Promise<boolean> {
    const { securityAnswer1: stored1, securityAnswer2: stored2 } = store.getState();
    if (stored1 === '' || stored2 === '') return false;
    const [a1, a2] = [normalizeAnswer(answer1), normalizeAnswer(answer2)];
    const [ok1, ok2] = await Promise.all([verifySecret(a1, stored1), verifySecret(a2, stored2)]);
    if (!(ok1 && ok2)) return false;
    rehashLater('securityAnswer1', stored1, a1);
    rehashLater('securityAnswer2', stored2, a2);
    return true;
  },

  async setStaffModeEnabled(enabled: boolean): Promise<void> {
    store.patch({ staffModeEnabled: enabled });
    await setSetting(KEYS.staffMode, enabled ? '1' : '0');
    mirrorStaffMode(enabled);
  },

  /**
   * The right PIN unlocks and clears the count. Anything else (the empty text, any text while no PIN
   * is set) counts as a wrong entry; every fifth in a row raises the owner's alert and starts the
   * count again. No lock-out, no delay.
   */
  unlockOwner(pin: string): Promise<boolean> {
    return attemptUnlock(pin);
  },

  /** Locks at once; nothing is stored. */
  lockOwner(): void {
    store.patch({ isOwnerUnlocked: false });
  },

  /** The iteration count new values are hashed with: the recommended count, or a small one in tests. */
  setHashIterations(count: number): void {
    iterations = count;
  },

  /** Back to the start values and the recommended count (tests). */
  resetForTests(): void {
    iterations = PBKDF2_ITERATIONS;
    store.reset();
  },
};

export function hasOwnerPin(s: StaffState): boolean {
  return s.ownerPin !== '';
}

/** Both security answers are set, so a forgotten PIN can be reset. */
export function isRecoverySetUp(s: StaffState): boolean {
  return s.securityAnswer1 !== '' && s.securityAnswer2 !== '';
}

/** The owner PIN's length in characters, read from its stored form; 0 when no PIN is set. */
export function ownerPinLength(s: StaffState): number {
  return storedSecretLength(s.ownerPin);
}

/** Staff mode is on and the owner has not unlocked: the settings are closed. */
export function isOwnerLocked(s: StaffState): boolean {
  return s.staffModeEnabled && !s.isOwnerUnlocked;
}

/** Where the Home screen's settings button leads. */
export function settingsRoute(s: StaffState): 'StaffSettings' | 'Settings' {
  return isOwnerLocked(s) ? 'StaffSettings' : 'Settings';
}

/**
 * What a worker may open while the owner is locked: billing, the staff menu and what it offers (a new
 * item, the recent bills and one bill's detail, language, help) and the owner's way back in.
 */
export const STAFF_OPEN_ROUTES = [
  'Home',
  'Cart',
  'StaffSettings',
  'ItemForm',
  'StaffBills',
  'BillDetail',
  'Language',
  'Help',
  'OwnerLogin',
  'ForgotPin',
] as const;

const staffOpen: ReadonlySet<string> = new Set(STAFF_OPEN_ROUTES);

/** Whether a route may be open in `s`; the item form only for a new item, never to edit one. */
export function staffAllowsRoute(s: StaffState, name: string, params?: object): boolean {
  if (!isOwnerLocked(s)) return true;
  if (!staffOpen.has(name)) return false;
  return !(name === 'ItemForm' && params !== undefined && (params as { itemId?: unknown }).itemId !== undefined);
}

/** The staff rule as the screen stack consults it on every move, and hears of every change. */
export const staffRouteGuard = {
  allows: (name: string, params?: object): boolean => staffAllowsRoute(store.getState(), name, params),
  subscribe: store.subscribe,
};

export function useStaff(): StaffState {
  return useStore(StaffStore);
}
