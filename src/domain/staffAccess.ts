// Who may open what while staff mode is on: the rules over the owner's lock, apart from any store.

/** Wrong PIN entries in a row that raise one alert in the owner's cloud account. */
export const PIN_ALERT_FAILURES = 5;

/** The part of the staff state the lock rules look at. */
export interface StaffLock {
  staffModeEnabled: boolean;
  isOwnerUnlocked: boolean;
}

/** Staff mode is on and the owner has not unlocked: the settings are closed. */
export function isOwnerLocked(s: StaffLock): boolean {
  return s.staffModeEnabled && !s.isOwnerUnlocked;
}

/** Where the Home screen's settings button leads. */
export function settingsRoute(s: StaffLock): 'StaffSettings' | 'Settings' {
  return isOwnerLocked(s) ? 'StaffSettings' : 'Settings';
}

/**
 * What a worker may open while the owner is locked: billing, the staff menu and what it offers (a new
 * item, the recent bills and one bill's detail, language, help) and the owner's way back in.
 */
export const STAFF_OPEN_ROUTES = [
  'Home',
  'Cart',
  'StaffSettings',
  'ItemForm',
  'StaffBills',
  'BillDetail',
  'Language',
  'Help',
  'OwnerLogin',
  'ForgotPin',
] as const;

const staffOpen: ReadonlySet<string> = new Set(STAFF_OPEN_ROUTES);

/** Whether a route may be open in `s`; the item form only for a new item, never to edit one. */
export function staffAllowsRoute(s: StaffLock, name: string, params?: object): boolean {
  if (!isOwnerLocked(s)) return true;
  if (!staffOpen.has(name)) return false;
  return !(name === 'ItemForm' && params !== undefined && (params as { itemId?: unknown }).itemId !== undefined);
}
