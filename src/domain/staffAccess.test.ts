/*
 * Checks the two halves of the owner's lock as plain functions of their arguments, with no store
 * or timer. The first half is which routes open while staff mode is on and the owner is locked.
 * The second is how long wrong tries hold back the next one, and how much of a stored wait is
 * left.
 */
import { describe, expect, it } from 'vitest';
import { settingsRoute, staffAllowsRoute, waitAfterWrongTries, waitLeft, type StaffLock } from './staffAccess';

describe('the settings gate', () => {
  const state = (staffModeEnabled: boolean, isOwnerUnlocked: boolean) => ({ staffModeEnabled, isOwnerUnlocked }) as StaffLock;
  const locked = state(true, false);

  it('sends the Home button to the staff menu only while staff mode is on and the owner is locked', () => {
    expect(settingsRoute(locked)).toBe('StaffSettings');
    expect(settingsRoute(state(true, true))).toBe('Settings');
    expect(settingsRoute(state(false, false))).toBe('Settings');
  });

  // ItemForm stands here twice because the route name alone does not decide: an itemId means
  // editing and is refused, while a category alone means a new item.
  it.each([
    ['Settings', undefined, false],
    ['Reports', undefined, false],
    ['ManageItems', { category: 'primary' }, false],
    ['ExportData', undefined, false],
    ['ShopInfo', undefined, false],
    ['StaffAccess', undefined, false],
    ['Bills', undefined, false],
    ['Dashboard', undefined, false],
    ['IconSize', undefined, false],
    ['ItemForm', { category: 'primary', itemId: 3 }, false],
    ['ItemForm', { category: 'primary' }, true],
    ['StaffBills', undefined, true],
    ['BillDetail', { billId: 1 }, true],
    ['OwnerLogin', undefined, true],
    ['ForgotPin', undefined, true],
    ['Cart', undefined, true],
  ] as const)('while locked, %s %j is open: %s', (name, params, open) => {
    expect(staffAllowsRoute(locked, name, params)).toBe(open);
    // The same route must open once the owner unlocks, so a refusal above comes from the lock
    // alone.
    expect(staffAllowsRoute(state(true, true), name, params)).toBe(true);
  });
});

describe('waits after wrong tries', () => {
  // With 5 free tries, the 9th wrong one is four doublings: 30,000 * 16 = 480,000. The 10th would
  // give 960,000 and is cut to 900,000.
  it.each<[number, number, number]>([
    [4, 5, 0],
    [5, 5, 30_000],
    [6, 5, 60_000],
    [9, 5, 480_000],
    [10, 5, 900_000],
    [400, 5, 900_000],
    [2, 3, 0],
    [3, 3, 30_000],
    [4, 3, 60_000],
  ])('after %d wrong in a row (%d free) the next try waits %d ms', (wrong, free, ms) => {
    expect(waitAfterWrongTries(wrong, free)).toBe(ms);
  });

  // A fixed time is passed in as now, so the results do not depend on the real clock.
  const NOW = new Date('2025-05-10T12:00:00.000Z');
  const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
  it.each<[string, string | null, number]>([
    ['none stored', null, 0],
    ['unreadable', 'soon', 0],
    ['ended', at(-1), 0],
    ['20 s left', at(20_000), 20_000],
    ['made with the clock 40 days ahead', at(40 * 24 * 3_600_000), 900_000],
  ])('a stored wait that is %s leaves %d ms', (_case, until, left) => {
    expect(waitLeft(until, NOW)).toBe(left);
  });
});
