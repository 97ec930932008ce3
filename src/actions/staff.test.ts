/*
 * Exercises the PIN actions through an in-process bridge: saving a PIN with two security answers,
 * switching staff mode, deciding when a typed PIN submits itself, and resetting a PIN. A refusal
 * comes back as a result with a message key, not as an exception, so the tests check that key and
 * that the stored state is unchanged. StaffAccess keeps state between calls, so it is reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { getSetting } from '../db/client';
import { StaffStore } from '../store/staff';
import { resetPinWithAnswers, savePinAndAnswers, shouldSubmitPin, switchStaffMode } from './staff';
import { StaffAccess } from './staffAccess';

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  StaffAccess.resetForTests();
  StaffAccess.setHashIterations(1_000);
});
afterEach(async () => {
  await bridge.dispose();
});

describe('Save PIN', () => {
  // The first row breaks both rules and gets the PIN message, so the PIN is checked before the
  // answers. '  12  ' has six characters but two after trimming, and an answer of blanks counts as
  // missing.
  it.each([
    ['123', '', '', 'staffAccess.pinTooShort'],
    ['  12  ', 'Amma', 'School', 'staffAccess.pinTooShort'],
    ['1234', 'Amma', '   ', 'staffAccess.answersRequired'],
    ['1234', '', 'School', 'staffAccess.answersRequired'],
  ])('PIN %j with answers %j, %j is refused with %s and stores nothing', async (pin, a1, a2, message) => {
    expect(await savePinAndAnswers(pin, a1, a2)).toEqual({ ok: false, message });
    expect(StaffStore.getState()).toMatchObject({ ownerPin: '', securityAnswer1: '' });
    expect(await getSetting('owner_pin')).toBeNull();
  });

  it('stores the PIN trimmed and the answers normalised', async () => {
    expect(await savePinAndAnswers(' 4821 ', ' Amma', 'St. Joseph')).toEqual({ ok: true });
    expect(await StaffAccess.unlockOwner('4821')).toBe(true);
    // Outer blanks and letter case do not matter: ' Amma' matches 'amma', and 'St. Joseph' matches
    // 'ST. JOSEPH'.
    expect(await StaffAccess.verifySecurityAnswers('amma', 'ST. JOSEPH')).toBe(true);
  });
});

it('refuses staff mode before a PIN is saved, and allows turning it off at any time', async () => {
  expect(await switchStaffMode(true)).toEqual({ ok: false, message: 'staffAccess.setPinFirst' });
  expect(StaffStore.getState().staffModeEnabled).toBe(false);
  // The refused switch must leave no setting behind, not even an "off" value.
  expect(await getSetting('staff_mode_enabled')).toBeNull();
  expect(await switchStaffMode(false)).toEqual({ ok: true });
  await savePinAndAnswers('4821', 'Amma', 'School');
  expect(await switchStaffMode(true)).toEqual({ ok: true });
  expect(await getSetting('staff_mode_enabled')).toBe('1');
});

it('submits by itself only at the stored length, and never without a PIN', () => {
  expect(shouldSubmitPin('482', 4)).toBe(false);
  expect(shouldSubmitPin('4821', 4)).toBe(true);
  expect(shouldSubmitPin('48210', 4)).toBe(false);
  // The lengths are equal here, 0 and 0, yet a stored length of 0 means there is no PIN to submit.
  expect(shouldSubmitPin('', 0)).toBe(false);
});

describe('Reset PIN', () => {
  beforeEach(async () => {
    await savePinAndAnswers('4821', 'Amma', 'School');
    await StaffAccess.setStaffModeEnabled(true);
    // A wrong PIN on purpose: it leaves one failed attempt, which the last test expects a reset to
    // keep.
    await StaffAccess.unlockOwner('0000');
  });

  // The first row is wrong in all three ways and gets the answers message. ' 123 ' has five
  // characters but three once trimmed. '5555' and '5555 ' differ because the two entries are
  // compared before trimming.
  it.each([
    ['answers that do not match, checked first', ['Appa', 'School', '12', '34'], 'forgotPin.wrongAnswers'],
    ['a new PIN under four characters', ['Amma', 'School', ' 123 ', ' 123 '], 'staffAccess.pinTooShort'],
    ['a confirmation that differs by a trailing blank', ['amma', 'SCHOOL', '5555', '5555 '], 'forgotPin.pinMismatch'],
  ])('refuses %s', async (_case, [a1, a2, pin, confirmation], message) => {
    expect(await resetPinWithAnswers(a1, a2, pin, confirmation)).toEqual({ ok: false, message });
    expect(await StaffAccess.unlockOwner('4821')).toBe(true);
  });

  it('stores the new PIN trimmed, neither unlocking nor touching the count or staff mode', async () => {
    expect(await resetPinWithAnswers(' AMMA ', 'school', ' 5555', ' 5555')).toEqual({ ok: true });
    // Checked before the unlock calls below, since those change the very fields compared here.
    expect(StaffStore.getState()).toMatchObject({ isOwnerUnlocked: false, failedPinAttempts: 1, staffModeEnabled: true });
    expect(await StaffAccess.unlockOwner('4821')).toBe(false);
    expect(await StaffAccess.unlockOwner('5555')).toBe(true);
  });
});
