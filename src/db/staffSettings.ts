import { PIN_ALERT_FAILURES } from '../domain/staffAccess';
import { getSettings, setSetting, setSettings } from './client';

// The owner's staff-mode settings: the stored forms of the PIN and the two answers, the staff-mode
// switch, the count of wrong PIN entries towards the owner's alert, and for the PIN and for the
// answers the wrong tries in a row and when the wait they earned ends.

export interface StaffSettings {
  /** The stored form of the owner PIN; empty when none is set. */
  ownerPin: string;
  staffModeEnabled: boolean;
  failedPinAttempts: number;
  /** The stored form of each answer; empty when not set. */
  securityAnswer1: string;
  securityAnswer2: string;
  pinTries: WrongTries;
  answerTries: WrongTries;
}

/** Wrong tries in a row of the PIN or of the answers, and the ISO instant the earned wait ends (null: none). */
export interface WrongTries {
  wrongInARow: number;
  waitUntil: string | null;
}

export type TriesKind = 'pinTries' | 'answerTries';

/** The settings that hold a secret's stored form. */
export type SecretField = 'ownerPin' | 'securityAnswer1' | 'securityAnswer2';

const KEYS = {
  ownerPin: 'owner_pin',
  staffModeEnabled: 'staff_mode_enabled',
  failedPinAttempts: 'failed_pin_attempts',
  securityAnswer1: 'security_answer_1',
  securityAnswer2: 'security_answer_2',
} as const satisfies Record<Exclude<keyof StaffSettings, TriesKind>, string>;

const TRIES_KEYS = {
  pinTries: { wrongInARow: 'pin_wrong_in_a_row', waitUntil: 'pin_wait_until' },
  answerTries: { wrongInARow: 'answers_wrong_in_a_row', waitUntil: 'answers_wait_until' },
} as const satisfies Record<TriesKind, Record<keyof WrongTries, string>>;

function parseTries(stored: Map<string, string>, kind: TriesKind): WrongTries {
  const keys = TRIES_KEYS[kind];
  const n = /^\s*(\d{1,6})/.exec(stored.get(keys.wrongInARow) ?? '');
  const until = stored.get(keys.waitUntil) ?? '';
  return { wrongInARow: n ? Number(n[1]) : 0, waitUntil: until === '' ? null : until };
}

/** The settings key a secret is kept under, for log lines. */
export function secretKey(field: SecretField): string {
  return KEYS[field];
}

/** The count at the start of the stored text; kept below the alert threshold of five. */
export function parseAttempts(text: string | null): number {
  const n = /^\s*(\d+)/.exec(text ?? '');
  return n ? Math.min(Number(n[1]), PIN_ALERT_FAILURES - 1) : 0;
}

/** Reads the keys at once; staff mode is on only for "1", and a key never written loads as not set. */
export async function loadStaffSettings(): Promise<StaffSettings> {
  const stored = await getSettings([...Object.values(KEYS), ...Object.values(TRIES_KEYS).flatMap((keys) => Object.values(keys))]);
  return {
    ownerPin: stored.get(KEYS.ownerPin) ?? '',
    staffModeEnabled: stored.get(KEYS.staffModeEnabled) === '1',
    failedPinAttempts: parseAttempts(stored.get(KEYS.failedPinAttempts) ?? null),
    securityAnswer1: stored.get(KEYS.securityAnswer1) ?? '',
    securityAnswer2: stored.get(KEYS.securityAnswer2) ?? '',
    pinTries: parseTries(stored, 'pinTries'),
    answerTries: parseTries(stored, 'answerTries'),
  };
}

/** The count and the wait's end in one statement, so a restart never finds one without the other. */
export async function saveWrongTries(kind: TriesKind, tries: WrongTries): Promise<void> {
  const keys = TRIES_KEYS[kind];
  await setSettings([
    [keys.wrongInARow, String(tries.wrongInARow)],
    [keys.waitUntil, tries.waitUntil ?? ''],
  ]);
}

export async function saveSecret(field: SecretField, stored: string): Promise<void> {
  await setSetting(KEYS[field], stored);
}

/** Both answers in one statement, so a failure leaves the pair as it was. */
export async function saveSecurityAnswers(stored1: string, stored2: string): Promise<void> {
  await setSettings([
    [KEYS.securityAnswer1, stored1],
    [KEYS.securityAnswer2, stored2],
  ]);
}

export async function saveStaffModeEnabled(enabled: boolean): Promise<void> {
  await setSetting(KEYS.staffModeEnabled, enabled ? '1' : '0');
}

export async function saveFailedPinAttempts(count: number): Promise<void> {
  await setSetting(KEYS.failedPinAttempts, String(count));
}
