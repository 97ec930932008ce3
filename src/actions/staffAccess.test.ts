/*
 * Runs StaffAccess through its public methods and checks the two places its results land: the
 * StaffStore state and the rows read back with getSetting. The setup before a test gives it a new
 * bridge, start values, a small hash count and a clock that reads `now`. A test then saves a PIN
 * or answers, makes tries and compares state, rows and raised alerts. `now` is shared by the whole
 * suite and is not set back between tests; it only moves forward, inside `wrongEntries`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { getSetting, setSetting } from '../db/client';
import { setCloudAlertWriter, type CloudAlert } from '../services/cloudAlerts';
import { AccountStore } from '../store/account';
import { ownerPinLength, StaffStore } from '../store/staff';
import { StaffAccess } from './staffAccess';

// Hashing with the recommended 600,000 rounds takes a noticeable fraction of a second; the rules
// below do not depend on the count, so they run with a small one. One test checks the real count.
const FAST = 1_000;

describe('StaffAccess', () => {
  let bridge: InProcessBridge;
  // The uid is kept beside the alert, so a test can tell whose account it was raised for.
  let alerts: Array<{ uid: string; alert: CloudAlert }>;

  // The raw rows by key. Turned into JSON as a whole, they let a test search every stored text for
  // a secret left in clear.
  const settings = async () =>
    Object.fromEntries(
      await Promise.all(
        ['owner_pin', 'security_answer_1', 'security_answer_2', 'failed_pin_attempts'].map(async (k) => [k, await getSetting(k)] as const),
      ),
    );

  /** The clock the waits are measured by; each wrong entry of `wrongEntries` comes once the last wait is over. */
  let now = Date.parse('2025-05-10T12:00:00.000Z');
  const MINUTE = 60_000;

  /** A new start of the program on the same data: the store back to its start values, then loaded. */
  async function restartProgram(): Promise<void> {
    await bridge.restart();
    // The reset also puts back the recommended hash count and the real clock, so both are set
    // again after it. hydrate comes last because it measures stored waits by that clock and hashes
    // clear values with that count.
    StaffAccess.resetForTests();
    StaffAccess.setHashIterations(FAST);
    StaffAccess.setClock(() => new Date(now));
    await StaffAccess.hydrate();
  }

  // Puts a user in place through a fake identity service that reports the user as soon as it is
  // subscribed to. Without this call a test runs signed out, and no alert is written.
  function signIn(uid: string): void {
    AccountStore.setIdentityService({
      onUserChanged: (listener) => {
        listener({ uid, email: null, displayName: null });
        return () => {};
      },
      signIn: () => Promise.reject(new Error('unused')),
      signOut: () => Promise.resolve(),
    });
    AccountStore.init();
  }

  async function wrongEntries(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // Sixteen minutes is more than the longest wait of 15, so the try is really checked. A try
      // during a wait would come back as "waiting" and would not be counted.
      now += 16 * MINUTE;
      expect(await StaffAccess.tryUnlock('0000')).toBe('wrong');
    }
  }

  beforeEach(async () => {
    bridge = await installInProcessBridge();
    StaffAccess.resetForTests();
    StaffAccess.setHashIterations(FAST);
    StaffAccess.setClock(() => new Date(now));
    alerts = [];
    setCloudAlertWriter({ addAlert: async (uid, alert) => void alerts.push({ uid, alert }) });
  });
  afterEach(async () => {
    // The writer and the account live outside StaffAccess, so they are taken away here; otherwise
    // a test that expects nobody signed in would inherit the last user.
    setCloudAlertWriter(null);
    AccountStore.resetForTests();
    await bridge.dispose();
  });

  describe('hydrate', () => {
    it('keeps its defaults, locked, when nothing is stored', async () => {
      await StaffAccess.hydrate();
      // `loaded` turns true although no row was found: it tells that the read has ended, not that
      // it brought anything.
      expect(StaffStore.getState()).toMatchObject({ ownerPin: '', staffModeEnabled: false, isOwnerUnlocked: false, failedPinAttempts: 0, loaded: true });
    });

    it('reads staff mode only from "1", and the leading count of wrong entries', async () => {
      await setSetting('staff_mode_enabled', 'true');
      await setSetting('failed_pin_attempts', '2 ');
      await StaffAccess.hydrate();
      expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: false, failedPinAttempts: 2 });

      await setSetting('staff_mode_enabled', '1');
      await StaffAccess.hydrate();
      expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: true, isOwnerUnlocked: false });
    });

    // The rows are written directly, since StaffAccess itself would hash them. hydrate waits for
    // the replacement, so the stored forms can be read as soon as it returns.
    it('replaces a PIN and answers kept in clear by an older installation with their stored forms, and the PIN still unlocks', async () => {
      await setSetting('owner_pin', '7391');
      await setSetting('security_answer_1', '  Kamala ');
      await setSetting('security_answer_2', 'Holy Cross');
      await setSetting('staff_mode_enabled', '1');
      await StaffAccess.hydrate();

      const stored = await settings();
      // 1000 is the small count set before the test, and l=4 records the length of "7391". The
      // owner login needs that length to know when to submit.
      expect(stored.owner_pin).toMatch(/^\$pbkdf2-sha256\$i=1000,l=4\$/);
      // Case is ignored because an answer is lower-cased before hashing: "Kamala" and "kamala"
      // would both be leaks.
      expect(JSON.stringify(stored)).not.toMatch(/7391|kamala|holy cross/i);
      expect(StaffStore.getState().ownerPin).toBe(stored.owner_pin);
      expect(ownerPinLength(StaffStore.getState())).toBe(4);
      expect(await StaffAccess.verifySecurityAnswers('KAMALA', 'holy cross')).toBe(true);
      expect(await StaffAccess.unlockOwner('7391')).toBe(true);

      // The next start finds only the stored forms and leaves them as they are, still locked.
      await restartProgram();
      // Unchanged text shows that the second start passed over values that were already hashed.
      expect(await settings()).toMatchObject({ owner_pin: stored.owner_pin, security_answer_1: stored.security_answer_1 });
      expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: true, isOwnerUnlocked: false });
      expect(await StaffAccess.unlockOwner('7391')).toBe(true);
    });
  });

  it('stores new values with 600,000 iterations, and they unlock', async () => {
    StaffAccess.setHashIterations(600_000);
    await StaffAccess.setOwnerPin('4821');
    await StaffAccess.setSecurityAnswers('Meena', 'Govt School');
    const stored = await settings();
    expect(stored.owner_pin).toMatch(/^\$pbkdf2-sha256\$i=600000,l=4\$/);
    // No length follows the count here: it is recorded for the PIN but not for an answer.
    expect(stored.security_answer_1).toMatch(/^\$pbkdf2-sha256\$i=600000\$/);
    expect(JSON.stringify(stored)).not.toMatch(/4821|meena|govt/i);
    expect(await StaffAccess.unlockOwner('4821')).toBe(true);
  });

  it('stores a matched PIN again when the count has been raised since', async () => {
    await StaffAccess.setOwnerPin('4821');
    StaffAccess.setHashIterations(2 * FAST);
    expect(await StaffAccess.unlockOwner('4821')).toBe(true);
    // The new form is written in the background after the unlock has been answered, so the row is
    // polled. The store is patched before the row is saved, so the next line can compare the two
    // at once.
    await expect.poll(() => getSetting('owner_pin')).toMatch(/^\$pbkdf2-sha256\$i=2000,l=4\$/);
    expect(StaffStore.getState().ownerPin).toBe(await getSetting('owner_pin'));
    expect(await StaffAccess.unlockOwner('4821')).toBe(true);
  });

  describe('unlockOwner', () => {
    // Two wrong entries without a PIN make 2, saving a PIN leaves that count alone, and the empty
    // text makes 3. None of them needs a hash check.
    it('counts the empty text as a wrong entry, also while no PIN is set', async () => {
      expect(await StaffAccess.unlockOwner('')).toBe(false);
      expect(await StaffAccess.unlockOwner('1234')).toBe(false);
      expect(StaffStore.getState().failedPinAttempts).toBe(2);
      await StaffAccess.setOwnerPin('1234');
      expect(await StaffAccess.unlockOwner('')).toBe(false);
      expect(await getSetting('failed_pin_attempts')).toBe('3');
    });

    it('after four wrong entries the right one unlocks and clears the count, without an alert', async () => {
      signIn('owner-1');
      await StaffAccess.setOwnerPin('1234');
      // Four is one short of both limits: the fifth would raise the alert and start a wait, and
      // the right PIN would then be refused.
      await wrongEntries(4);
      expect(await getSetting('failed_pin_attempts')).toBe('4');
      expect(await StaffAccess.unlockOwner('1234')).toBe(true);
      expect(StaffStore.getState()).toMatchObject({ isOwnerUnlocked: true, failedPinAttempts: 0 });
      expect(await getSetting('failed_pin_attempts')).toBe('0');
      expect(alerts).toEqual([]);
    });

    // Columns: wrong entries, alerts raised, count left. With 9, the fifth raises the alert and
    // sets the count to 0, then the sixth to ninth bring it to 4.
    it.each([
      [5, 1, 0],
      [9, 1, 4],
      [10, 2, 0],
    ])('%i wrong entries in a row raise %i alert(s) and leave the count at %i', async (wrong, raised, left) => {
      signIn('owner-1');
      await StaffAccess.setOwnerPin('1234');
      await wrongEntries(wrong);
      expect(alerts).toEqual(Array(raised).fill({ uid: 'owner-1', alert: { type: 'staff_pin_failed', read: false } }));
      expect(StaffStore.getState()).toMatchObject({ failedPinAttempts: left, isOwnerUnlocked: false });
      expect(await getSetting('failed_pin_attempts')).toBe(String(left));
    });

    it('raises nothing while nobody is signed in, and a failing alert write reaches no one but the log', async () => {
      await StaffAccess.setOwnerPin('1234');
      // The fifth entry sets the count back to 0 even with nobody to tell, so five more are needed
      // below to reach the next alert.
      await wrongEntries(5);
      expect(alerts).toEqual([]);
      signIn('owner-1');
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
      setCloudAlertWriter({ addAlert: () => Promise.reject(new Error('offline')) });
      await wrongEntries(5);
      expect(StaffStore.getState().failedPinAttempts).toBe(0);
      // The alert is started without being awaited, so its failure may be logged only after the
      // tries have returned.
      await vi.waitFor(() => expect(warned).toHaveBeenCalledWith('[cloud] raising the staff PIN alert failed:', new Error('offline')));
      warned.mockRestore();
    });

    it('carries the count over a restart: one wrong entry, a restart, four more raise the alert', async () => {
      signIn('owner-1');
      await StaffAccess.setOwnerPin('1234');
      await StaffAccess.setStaffModeEnabled(true);
      await wrongEntries(1);
      await restartProgram();
      expect(StaffStore.getState()).toMatchObject({ failedPinAttempts: 1, staffModeEnabled: true, isOwnerUnlocked: false });
      // 1 from before the restart and 3 now make 4, still no alert; the next one is the fifth. The
      // user stays signed in, as the restart does not touch AccountStore.
      await wrongEntries(3);
      expect(alerts).toHaveLength(0);
      await wrongEntries(1);
      expect(alerts).toHaveLength(1);
    });

    it('counts submissions made at the same moment one after another', async () => {
      signIn('owner-1');
      await StaffAccess.setOwnerPin('1234');
      // All five pass the wait check before any is counted. Each then reads and raises the count
      // in one go after its own check, so they count 1 to 5 and not five times 1.
      const results = await Promise.all(['1', '2', '3', '4', '5'].map((pin) => StaffAccess.unlockOwner(pin)));
      expect(results).toEqual([false, false, false, false, false]);
      expect(alerts).toHaveLength(1);
      expect(await getSetting('failed_pin_attempts')).toBe('0');
    });
  });

  describe('security answers', () => {
    it('match when typed with other blanks or case, or in the other Unicode form of the same Tamil', async () => {
      // கொ written as one vowel sign, and as its two parts.
      await StaffAccess.setSecurityAnswers(' Lakshmi', 'ஸ்ரீ \u0B95\u0BCA');
      expect(await StaffAccess.verifySecurityAnswers('LAKSHMI', 'ஸ்ரீ \u0B95\u0BC6\u0BBE ')).toBe(true);
      // Each of these two lines spoils one answer, so one right answer is not enough. Two wrong
      // pairs stay below the three that start a wait, which would also answer false.
      expect(await StaffAccess.verifySecurityAnswers('Lakshmi', 'ஸ்ரீ')).toBe(false);
      expect(await StaffAccess.verifySecurityAnswers('Laksmi', 'ஸ்ரீ \u0B95\u0BCA')).toBe(false);
      expect(JSON.stringify(await settings())).not.toMatch(/lakshmi/i);
    });

    it('never match while either answer is not set', async () => {
      // A blank answer is stored as not set, and the check ends there before comparing, so a blank
      // typed later cannot match it.
      await StaffAccess.setSecurityAnswers('Lakshmi', '  ');
      expect(StaffStore.getState().securityAnswer2).toBe('');
      expect(await StaffAccess.verifySecurityAnswers('Lakshmi', '')).toBe(false);
      expect(await StaffAccess.verifySecurityAnswers('Lakshmi', '  ')).toBe(false);
    });
  });

  it('a new PIN keeps the unlock state, the count and staff mode; turning staff mode off keeps the unlock; lockOwner stores nothing', async () => {
    await StaffAccess.setOwnerPin('1234');
    await StaffAccess.setStaffModeEnabled(true);
    expect(await StaffAccess.unlockOwner('1234')).toBe(true);
    // The unlock set the count to 0, so these make 2. Wrong entries do not lock an owner who is
    // already unlocked.
    await wrongEntries(2);
    await StaffAccess.setOwnerPin('98765');
    expect(StaffStore.getState()).toMatchObject({ isOwnerUnlocked: true, failedPinAttempts: 2, staffModeEnabled: true });
    expect(ownerPinLength(StaffStore.getState())).toBe(5);
    await StaffAccess.setStaffModeEnabled(false);
    expect(StaffStore.getState().isOwnerUnlocked).toBe(true);
    expect(await getSetting('staff_mode_enabled')).toBe('0');
    StaffStore.lockOwner();
    expect(StaffStore.getState().isOwnerUnlocked).toBe(false);
    expect(await getSetting('failed_pin_attempts')).toBe('2');
  });
});
