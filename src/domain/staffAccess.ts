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

/** Wrong PINs in a row after which every further try waits. */
export const PIN_FREE_TRIES = 5;
/** Wrong answer pairs in a row after which every further try waits (and the owner's alert is raised). */
export const ANSWER_FREE_TRIES = 3;
const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

/**
 * How long the next try waits after `wrongInARow` wrong tries: nothing within the free tries, then
 * 30 s, doubling with every further wrong try up to 15 minutes.
 */
export function waitAfterWrongTries(wrongInARow: number, freeTries: number): number {
  if (wrongInARow < freeTries) return 0;
  const doublings = Math.min(wrongInARow - freeTries, 10);
  return Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
}

/**
 * The milliseconds left of a stored wait (ISO text of when it ends) at `now`: 0 when none, ended or
 * unreadable, and never more than 15 minutes, so a wait stored while the clock ran ahead cannot
 * lock the owner out for longer than that once it is set right.
 */
export function waitLeft(until: string | null, now: Date): number {
  const end = until === null ? Number.NaN : Date.parse(until);
  if (Number.isNaN(end)) return 0;
  return Math.max(0, Math.min(end - now.getTime(), LONGEST_WAIT_MS));
}
