import { describe, expect, it } from 'vitest';
import { settingsRoute, staffAllowsRoute, type StaffLock } from './staffAccess';

describe('the settings gate', () => {
  const state = (staffModeEnabled: boolean, isOwnerUnlocked: boolean) => ({ staffModeEnabled, isOwnerUnlocked }) as StaffLock;
  const locked = state(true, false);

  it('sends the Home button to the staff menu only while staff mode is on and the owner is locked', () => {
    expect(settingsRoute(locked)).toBe('StaffSettings');
    expect(settingsRoute(state(true, true))).toBe('Settings');
    expect(settingsRoute(state(false, false))).toBe('Settings');
  });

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
    expect(staffAllowsRoute(state(true, true), name, params)).toBe(true);
  });
});
