import { characterCount } from '../domain/secretHash';
import type { TextKey } from '../i18n';
import { hasOwnerPin, StaffStore } from '../store/staff';
import { StaffAccess } from './staffAccess';

// The staff screens' workflows over StaffStore: the input rules the screens apply before a change,
// and the outcome each shows. Messages are text keys; the screens translate them.

/** A PIN is at least this many characters once trimmed. */
const PIN_MIN_LENGTH = 4;
/** The PIN fields take at most this many characters. */
export const PIN_MAX_LENGTH = 6;

export type Refusal = { ok: false; message: TextKey };
export type Outcome = { ok: true } | Refusal;

const refuse = (message: TextKey): Refusal => ({ ok: false, message });

/** "Save PIN": the length rule first, then both answers; then the PIN (trimmed) and the answers (as typed) are stored. */
export async function savePinAndAnswers(pin: string, answer1: string, answer2: string): Promise<Outcome> {
  const trimmed = pin.trim();
  if (characterCount(trimmed) < PIN_MIN_LENGTH) return refuse('staffAccess.pinTooShort');
  if (answer1.trim() === '' || answer2.trim() === '') return refuse('staffAccess.answersRequired');
  await StaffAccess.setOwnerPin(trimmed);
  await StaffAccess.setSecurityAnswers(answer1, answer2);
  return { ok: true };
}

/** The staff-mode switch: on only once a PIN is saved; off always. */
export async function switchStaffMode(on: boolean): Promise<Outcome> {
  if (on && !hasOwnerPin(StaffStore.getState())) return refuse('staffAccess.setPinFirst');
  await StaffAccess.setStaffModeEnabled(on);
  return { ok: true };
}

/** The owner login submits by itself once the typed text is as long as the stored PIN. */
export function shouldSubmitPin(typed: string, storedLength: number): boolean {
  return storedLength > 0 && characterCount(typed) === storedLength;
}

/**
 * "Reset PIN": the answers (refused unchecked while wrong pairs have earned a wait), then the new
 * PIN's length, then its confirmation exactly as typed (a trailing blank is a mismatch, although the
 * PIN is stored trimmed). Neither unlocks nor touches the alert's count or staff mode; the wait
 * wrong PINs earned ends, since whoever answered may set the PIN anyway.
 */
export async function resetPinWithAnswers(answer1: string, answer2: string, newPin: string, confirmation: string): Promise<Outcome> {
  const answers = await StaffAccess.checkSecurityAnswers(answer1, answer2);
  if (answers === 'waiting') return refuse('staffAccess.tooManyTries');
  if (answers !== 'right') return refuse('forgotPin.wrongAnswers');
  const trimmed = newPin.trim();
  if (characterCount(trimmed) < PIN_MIN_LENGTH) return refuse('staffAccess.pinTooShort');
  if (newPin !== confirmation) return refuse('forgotPin.pinMismatch');
  await StaffAccess.setOwnerPin(trimmed);
  await StaffAccess.clearPinWait();
  return { ok: true };
}
