import { useSyncExternalStore } from 'react';
import { getSetting } from '../db/client';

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

let state: StaffState = initial;
const listeners = new Set<() => void>();

function set(patch: Partial<StaffState>): void {
  state = { ...state, ...patch };
  for (const l of listeners) l();
}

/** The count at the start of the stored text; kept below the alert threshold of five. */
export function parseAttempts(text: string | null): number {
  const n = /^\s*(\d+)/.exec(text ?? '');
  return n ? Math.min(Number(n[1]), 4) : 0;
}

export const StaffStore = {
  getState(): StaffState {
    return state;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Reads the stored staff settings. On failure the store keeps its defaults. */
  async hydrate(): Promise<void> {
    const [ownerPin, staffMode, attempts, answer1, answer2] = await Promise.all([
      getSetting('owner_pin'),
      getSetting('staff_mode_enabled'),
      getSetting('failed_pin_attempts'),
      getSetting('security_answer_1'),
      getSetting('security_answer_2'),
    ]);
    set({
      ownerPin: ownerPin ?? '',
      staffModeEnabled: staffMode === '1',
      failedPinAttempts: parseAttempts(attempts),
      securityAnswer1: answer1 ?? '',
      securityAnswer2: answer2 ?? '',
      loaded: true,
    });
  },

  resetForTests(): void {
    state = initial;
    for (const l of listeners) l();
  },
};

export function hasOwnerPin(s: StaffState): boolean {
  return s.ownerPin !== '';
}

export function useStaff(): StaffState {
  return useSyncExternalStore(StaffStore.subscribe, StaffStore.getState, StaffStore.getState);
}
