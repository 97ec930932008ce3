import type { StaffSettings } from '../db/staffSettings';
import { storedSecretLength } from '../domain/secretHash';
import { createStore, useStore } from './createStore';

// The staff mode's shared state: what is stored (the PIN's and answers' stored forms, the switch, the
// count of wrong entries) and whether the owner has unlocked. The workflows that hash, store and
// raise the owner's alert are in src/actions/staffAccess.ts; the lock rules in src/domain/staffAccess.ts.

export interface StaffState extends StaffSettings {
  /** Never persisted: every start of the program begins locked. */
  isOwnerUnlocked: boolean;
  /** The stored values have been read. */
  loaded: boolean;
}

const initial: StaffState = {
  ownerPin: '',
  staffModeEnabled: false,
  isOwnerUnlocked: false,
  failedPinAttempts: 0,
  securityAnswer1: '',
  securityAnswer2: '',
  pinTries: { wrongInARow: 0, waitUntil: null },
  answerTries: { wrongInARow: 0, waitUntil: null },
  loaded: false,
};

const store = createStore<StaffState>(initial);

export const StaffStore = {
  getState: store.getState,
  subscribe: store.subscribe,
  patch: store.patch,

  /** Locks at once; nothing is stored. */
  lockOwner(): void {
    store.patch({ isOwnerUnlocked: false });
  },

  /** Back to the start values (tests). */
  resetForTests(): void {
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

export function useStaff(): StaffState {
  return useStore(StaffStore);
}
