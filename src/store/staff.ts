import { getSetting } from '../db/client';
import { createStore, useStore } from './createStore';

export interface StaffState {
  /** The stored form of the owner PIN; empty when none is set. */
  ownerPin: string;
  staffModeEnabled: boolean;
  /** Never persisted: every start of the program begins locked. */
  isOwnerUnlocked: boolean;
  failedPinAttempts: number;
  securityAnswer1: string;
  securityAnswer2: string;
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
  loaded: false,
};

const store = createStore<StaffState>(initial);

/** The count at the start of the stored text; kept below the alert threshold of five. */
export function parseAttempts(text: string | null): number {
  const n = /^\s*(\d+)/.exec(text ?? '');
  return n ? Math.min(Number(n[1]), 4) : 0;
}

export const StaffStore = {
  getState: store.getState,
  subscribe: store.subscribe,

  /** Reads the stored staff settings. On failure the store keeps its defaults. */
  async hydrate(): Promise<void> {
    const [ownerPin, staffMode, attempts, answer1, answer2] = await Promise.all([
      getSetting('owner_pin'),
      getSetting('staff_mode_enabled'),
      getSetting('failed_pin_attempts'),
      getSetting('security_answer_1'),
      getSetting('security_answer_2'),
    ]);
    store.patch({
      ownerPin: ownerPin ?? '',
      staffModeEnabled: staffMode === '1',
      failedPinAttempts: parseAttempts(attempts),
      securityAnswer1: answer1 ?? '',
      securityAnswer2: answer2 ?? '',
      loaded: true,
    });
  },

  resetForTests(): void {
    store.reset();
  },
};

export function hasOwnerPin(s: StaffState): boolean {
  return s.ownerPin !== '';
}

export function useStaff(): StaffState {
  return useStore(StaffStore);
}
