/*
 * Checks how stored text turns into staff-mode state. A table of raw texts goes straight through
 * parseAttempts, while the hydrate tests write settings with setSetting and then read them back
 * through StaffStore. The store belongs to the module, so each hydrate test begins with a new
 * bridge and a reset store; otherwise values from one test would show in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { setSetting } from '../db/client';
import { parseAttempts, StaffStore } from './staff';

describe('stored count of wrong PIN entries', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['0', 0],
    ['3', 3],
    ['3 wrong', 3],
    ['2.9', 2],
    [' 1', 1],
    ['abc', 0],
    ['-2', 0],
    // A count beyond the threshold still raises the alert at the next wrong entry.
    ['12', 4],
  ] as const)('%j reads as %d', (text, count) => {
    expect(parseAttempts(text)).toBe(count);
  });
});

describe('StaffStore.hydrate', () => {
  let bridge: InProcessBridge;
  beforeEach(async () => {
    bridge = await installInProcessBridge();
    StaffStore.resetForTests();
  });
  afterEach(async () => {
    await bridge.dispose();
  });

  it('keeps its defaults, locked, when nothing is stored', async () => {
    await StaffStore.hydrate();
    expect(StaffStore.getState()).toMatchObject({ ownerPin: '', staffModeEnabled: false, isOwnerUnlocked: false, failedPinAttempts: 0, loaded: true });
  });

  it('reads staff mode only from "1", and the leading count of wrong entries', async () => {
    await setSetting('staff_mode_enabled', 'true');
    // The trailing space matters: the count comes from the leading digits, so this reads as 2.
    await setSetting('failed_pin_attempts', '2 ');
    await StaffStore.hydrate();
    expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: false, failedPinAttempts: 2 });

    // Hydrating again replaces the earlier values, and turning staff mode on leaves the owner
    // locked.
    await setSetting('staff_mode_enabled', '1');
    await StaffStore.hydrate();
    expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: true, isOwnerUnlocked: false });
  });
});
