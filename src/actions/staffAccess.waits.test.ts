/*
 * Follows the waits that wrong PINs and wrong answers earn, and a PIN whose stored form depends on
 * a key kept outside the database. Time stands still unless a test moves `now`, so waits can be
 * compared to the millisecond. Most steps go through StaffAccess, and resetPinWithAnswers covers
 * the way back in by the answers. The last group installs a key for a data folder before saving or
 * trying a PIN, and finally moves the database to a folder without that key.
 */
import { pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { installPinSeal, SECRETS_FILE } from '../../tests/support/pinSealBridge';
import { pinSeal } from '../adapters/pinSeal';
import { DATABASE_FILE_NAME } from '../../host/database/service';
import { getSetting } from '../db/client';
import { parseHashedSecret, verifySecret } from '../domain/secretHash';
import { setCloudAlertWriter, type CloudAlert } from '../services/cloudAlerts';
import { AccountStore } from '../store/account';
import { StaffStore } from '../store/staff';
import { resetPinWithAnswers } from './staff';
import { StaffAccess } from './staffAccess';

// Waits after wrong PINs and wrong recovery answers, measured by a fake clock, and the PIN's stored
// form keyed with the computer's own key.

const FAST = 1_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const T0 = Date.parse('2025-05-10T12:00:00.000Z');

let bridge: InProcessBridge;
let now = T0;
let alerts: CloudAlert[] = [];
/**
 * Takes the installed key access away again; null in tests that work without one.
 */
let removeSeal: (() => void) | null = null;

/**
 * `now` is left as it is, so a restart takes no time on the fake clock and a stored wait has just
 * as long to run afterwards.
 */
async function restartProgram(): Promise<void> {
  await bridge.restart();
  StaffAccess.resetForTests();
  StaffAccess.setHashIterations(FAST);
  StaffAccess.setClock(() => new Date(now));
  await StaffAccess.hydrate();
}

beforeEach(async () => {
  now = T0;
  bridge = await installInProcessBridge();
  StaffAccess.resetForTests();
  StaffAccess.setHashIterations(FAST);
  StaffAccess.setClock(() => new Date(now));
  alerts = [];
  setCloudAlertWriter({ addAlert: async (_uid, alert) => void alerts.push(alert) });
  // Alerts need a signed-in user, so every test here starts with one.
  AccountStore.setIdentityService({
    onUserChanged: (listener) => {
      listener({ uid: 'owner-1', email: null, displayName: null });
      return () => {};
    },
    signIn: () => Promise.reject(new Error('unused')),
    signOut: () => Promise.resolve(),
  });
  AccountStore.init();
});
afterEach(async () => {
  removeSeal?.();
  removeSeal = null;
  setCloudAlertWriter(null);
  AccountStore.resetForTests();
  StaffAccess.resetForTests();
  await bridge.dispose();
});

describe('wrong PINs', () => {
  it('after five in a row make each further try wait, 30 s doubling to 15 minutes; a try meanwhile is refused unchecked', async () => {
    await StaffAccess.setOwnerPin('1234');
    // All five are made at the same instant: the first four earn no wait, and only the fifth
    // starts one.
    for (let i = 0; i < 5; i++) expect(await StaffAccess.tryUnlock('0000')).toBe('wrong');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const left = StaffAccess.waitLeft('pinTries');
      waits.push(left);
      // One millisecond before the end the try must still be refused; one millisecond later it is
      // checked, and being wrong it earns the next wait.
      now += left - 1;
      // Even the right PIN is not checked before the wait is over, and nothing is counted.
      expect(await StaffAccess.tryUnlock('1234')).toBe('waiting');
      now += 1;
      expect(await StaffAccess.tryUnlock('0000')).toBe('wrong');
    }
    // The waits after the 5th to the 11th wrong PIN. The sixth value would be 960 s by doubling
    // and is cut to 900.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900].map((s) => s * SECOND));
    // 5 and 7 wrong tries make 12; the seven refused ones are not in it. This count runs on past
    // an alert, unlike `failed_pin_attempts`, which starts again at 0.
    expect(await getSetting('pin_wrong_in_a_row')).toBe('12');
    // Every fifth wrong entry still raises the owner's alert: the 5th and the 10th.
    await expect.poll(() => alerts).toEqual(Array(2).fill({ type: 'staff_pin_failed', read: false }));

    now += StaffAccess.waitLeft('pinTries');
    expect(await StaffAccess.tryUnlock('1234')).toBe('unlocked');
    expect(StaffStore.getState().pinTries).toEqual({ wrongInARow: 0, waitUntil: null });
    expect([await getSetting('pin_wrong_in_a_row'), await getSetting('pin_wait_until')]).toEqual(['0', '']);
  });

  it('keeps the wait across a restart, and cuts one stored with the clock far ahead to 15 minutes from the present clock', async () => {
    await StaffAccess.setOwnerPin('1234');
    for (let i = 0; i < 5; i++) await StaffAccess.tryUnlock('0000');
    await restartProgram();
    expect(StaffAccess.waitLeft('pinTries')).toBe(30 * SECOND);
    expect(await StaffAccess.tryUnlock('1234')).toBe('waiting');

    // Wrong tries made while the clock stood 40 days ahead, then the clock set right again.
    now = T0 + 40 * 24 * 60 * MINUTE;
    // Tries 6, 7 and 8, each made once the wait before it is over. The eighth leaves a wait of 240
    // s that ends some 40 days after T0.
    for (let i = 0; i < 3; i++) {
      now += StaffAccess.waitLeft('pinTries');
      await StaffAccess.tryUnlock('0000');
    }
    now = T0;
    await restartProgram();
    expect(StaffAccess.waitLeft('pinTries')).toBe(15 * MINUTE);
    now += 15 * MINUTE;
    // Shows that the stored end itself was cut while loading. Had only the answer been capped at
    // 15 minutes, it would still say 15 minutes here.
    expect(StaffAccess.waitLeft('pinTries')).toBe(0);
    expect(await StaffAccess.tryUnlock('1234')).toBe('unlocked');
  });
});

describe('wrong recovery answers', () => {
  it('after three pairs in a row wait as the PIN does, tell the owner at every third, and clear on the right pair', async () => {
    await StaffAccess.setOwnerPin('1234');
    await StaffAccess.setSecurityAnswers('Meena', 'Govt School');
    for (let i = 0; i < 3; i++) expect(await StaffAccess.checkSecurityAnswers('x', 'y')).toBe('wrong');
    await expect.poll(() => alerts).toEqual([{ type: 'staff_answers_failed', read: false }]);
    expect(StaffAccess.waitLeft('answerTries')).toBe(30 * SECOND);
    expect(await StaffAccess.checkSecurityAnswers('meena', 'govt school')).toBe('waiting');
    // The reset goes through the same check, so right answers do not get past a running wait and
    // the PIN stays "1234".
    expect(await resetPinWithAnswers('meena', 'govt school', '5678', '5678')).toEqual({ ok: false, message: 'staffAccess.tooManyTries' });

    // Wrong pairs 4, 5 and 6. The sixth is again a multiple of three and raises the second alert,
    // and it leaves a wait of 240 s.
    for (const wait of [30, 60, 120]) {
      expect(StaffAccess.waitLeft('answerTries')).toBe(wait * SECOND);
      now += wait * SECOND;
      expect(await StaffAccess.checkSecurityAnswers('x', 'y')).toBe('wrong');
    }
    await expect.poll(() => alerts.length).toBe(2);
    now += StaffAccess.waitLeft('answerTries');
    expect(await resetPinWithAnswers('meena', 'govt school', '5678', '5678')).toEqual({ ok: true });
    expect(StaffStore.getState().answerTries).toEqual({ wrongInARow: 0, waitUntil: null });
    expect(await StaffAccess.unlockOwner('5678')).toBe(true);
  });

  it('a PIN reset through the answers ends the wait wrong PINs earned', async () => {
    await StaffAccess.setOwnerPin('1234');
    await StaffAccess.setSecurityAnswers('Meena', 'Govt School');
    // The first five tries need no waiting; the sixth comes after 30 s and doubles the wait to 60
    // s.
    for (let i = 0; i < 6; i++) {
      now += StaffAccess.waitLeft('pinTries');
      await StaffAccess.tryUnlock('0000');
    }
    expect(StaffAccess.waitLeft('pinTries')).toBe(60 * SECOND);
    // Wrong PINs and wrong answers are counted apart, so the PIN's wait does not hold back the
    // answers.
    expect(await resetPinWithAnswers('Meena', 'Govt School', '5678', '5678')).toEqual({ ok: true });
    // The clock has not moved since the wait of 60 s began, so without the clearing in the reset
    // this would be "waiting".
    expect(await StaffAccess.tryUnlock('5678')).toBe('unlocked');
  });
});

describe("the PIN keyed with the computer's own key", () => {
  it('cannot be found from the database alone: none of the 10,000 PINs hashed with the stored salt matches, the right one with the key does', async () => {
    removeSeal = installPinSeal(bridge.dataDir);
    // The loop below hashes 10,000 PINs, so even the small count would mean ten million rounds;
    // with 10 it is 100,000.
    StaffAccess.setHashIterations(10);
    await StaffAccess.setOwnerPin('4821');
    const stored = (await getSetting('owner_pin'))!;
    expect(stored).toMatch(/^\$pbkdf2-sha256-sealed\$i=10,l=4\$/);
    const parts = parseHashedSecret(stored)!;
    const hash = Buffer.from(parts.hash);
    const matching: string[] = [];
    for (let n = 0; n < 10_000; n++) {
      const pin = String(n).padStart(4, '0');
      // Repeats the plain hash with everything the row gives away: salt, count and digest. The key
      // is the one input it lacks, so even "4821" must not match.
      if (pbkdf2Sync(pin, parts.salt, parts.iterations, 32, 'sha256').equals(hash)) matching.push(pin);
    }
    expect(matching).toEqual([]);
    // The counterpart to the empty list: the stored form is sound and matches once the key is
    // supplied.
    expect(await verifySecret('4821', stored, pinSeal(false))).toBe(true);
    expect(await StaffAccess.tryUnlock('4821')).toBe('unlocked');
  });

  it('stores a PIN hashed the older way again with the key once it has unlocked', async () => {
    await StaffAccess.setOwnerPin('4821');
    // No key is installed yet, so the PIN is stored in the plain form. That form still unlocks
    // after the key appears, and the unlock is what has it stored again.
    expect(await getSetting('owner_pin')).toMatch(/^\$pbkdf2-sha256\$/);
    removeSeal = installPinSeal(bridge.dataDir);
    expect(await StaffAccess.tryUnlock('4821')).toBe('unlocked');
    await expect.poll(() => getSetting('owner_pin')).toMatch(/^\$pbkdf2-sha256-sealed\$/);
    StaffStore.lockOwner();
    // This try is checked against the keyed form: the store was given it before the row that the
    // poll saw.
    expect(await StaffAccess.tryUnlock('4821')).toBe('unlocked');
  });

  it('in a database copied to another data folder cannot be checked, costs no try, and Forgot PIN sets a new one', async () => {
    removeSeal = installPinSeal(bridge.dataDir);
    await StaffAccess.setOwnerPin('4821');
    await StaffAccess.setSecurityAnswers('Meena', 'Govt School');
    await StaffAccess.setStaffModeEnabled(true);
    // Saving the PIN made the key, in a file of its own beside the database. Copying only the
    // database file therefore leaves the key behind.
    expect(fs.existsSync(path.join(bridge.dataDir, SECRETS_FILE))).toBe(true);
    await bridge.restart();
    removeSeal();

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-copied-'));
    try {
      fs.copyFileSync(path.join(bridge.dataDir, DATABASE_FILE_NAME), path.join(elsewhere, DATABASE_FILE_NAME));
      await bridge.dispose();
      bridge = await installInProcessBridge({ dataDir: elsewhere });
      removeSeal = installPinSeal(elsewhere);
      await restartProgram();
      expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: true, isOwnerUnlocked: false });
      expect(await StaffAccess.canCheckPin()).toBe(false);
      // The try ends before anything is counted, so an owner on another computer earns neither a
      // wait nor an alert.
      expect(await StaffAccess.tryUnlock('4821')).toBe('unavailable');
      expect(StaffStore.getState().pinTries.wrongInARow).toBe(0);

      // The answers are hashed without the key and so can be checked here. Saving the new PIN
      // makes a key for this folder, after which PINs can be checked again.
      expect(await resetPinWithAnswers('meena', 'govt school', '2468', '2468')).toEqual({ ok: true });
      expect(await StaffAccess.canCheckPin()).toBe(true);
      expect(await StaffAccess.tryUnlock('2468')).toBe('unlocked');
    } finally {
      await bridge.dispose();
      // The copy's bridge is closed before its folder is deleted, and a new one takes its place
      // because the cleanup after each test disposes whatever `bridge` holds.
      bridge = await installInProcessBridge();
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
