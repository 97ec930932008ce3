// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { setSetting } from '../../db/client';
import { AlertHost, dismissAllAlerts } from '../../dialogs/alert';
import { registerScreen, ScreenRegistry, useNavigation, type Navigation, type RouteName } from '../../navigation/navigation';
import { StaffStore } from '../../store/staff';
import { HomeHeader } from '../home/HomeHeader';
import { SettingsScreen } from '../settings/SettingsScreen';
import { OwnerLoginScreen } from './OwnerLoginScreen';
import { StaffAccessScreen } from './StaffAccessScreen';
import { StaffSettingsScreen } from './StaffSettingsScreen';
import { StaffAccess } from '../../actions/staffAccess';

// Every way a worker might reach the owner's screens while staff mode is on and the owner is
// locked: the Home button, Back, a screen left under the staff menu, the keyboard, a direct move.

const CLOSED: RouteName[] = ['Settings', 'Reports', 'ManageItems', 'ExportData', 'ShopInfo', 'StaffAccess', 'Bills', 'Dashboard', 'IconSize'];

/**
 * The navigation object of the Home or Stub rendered last. Through it the tests make moves that no
 * button on the page offers.
 */
let nav: Navigation;

/**
 * Just the header, because its Settings button is where the tests start from.
 */
function Home() {
  nav = useNavigation();
  return <HomeHeader />;
}

/**
 * Stands in for a screen whose content does not matter here. "Delete" gives a test something that
 * must vanish when the screen is closed.
 */
function Stub({ title }: { title: string }) {
  nav = useNavigation();
  return (
    <div>
      <h1>{title}</h1>
      <button type="button" aria-label="Back" onClick={() => nav.goBack()}>
        ←
      </button>
      <button type="button">Delete</button>
    </div>
  );
}

// The screens on the way to the owner's pages are the real ones, so their own buttons drive the
// tests; the other routes get a stub.
beforeAll(() => {
  registerScreen('Home', Home);
  registerScreen('Settings', SettingsScreen);
  registerScreen('StaffSettings', StaffSettingsScreen);
  registerScreen('StaffAccess', StaffAccessScreen);
  registerScreen('OwnerLogin', OwnerLoginScreen);
  // The const assertion keeps the names as literal types, which registerScreen can take as route
  // names; a plain array would widen them to string.
  for (const name of ['Reports', 'ManageItems', 'ExportData', 'ShopInfo', 'Bills', 'Dashboard', 'IconSize', 'ItemForm', 'StaffBills', 'Language', 'Help', 'ForgotPin'] as const) {
    registerScreen(name, () => <Stub title={`stub ${name}`} />);
  }
});

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  StaffAccess.resetForTests();
  // A low count makes hashing a PIN quick, as the tests do it again and again.
  StaffAccess.setHashIterations(1_000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Unmounts first, so that no screen reacts to the reset, and disposes of the bridge last, when no
// mounted screen can call it any more.
afterEach(async () => {
  cleanup();
  act(() => dismissAllAlerts());
  StaffAccess.resetForTests();
  vi.restoreAllMocks();
  await bridge.dispose();
});

/** A shop whose owner set PIN 4821 and turned staff mode on, started afresh. */
async function lockedShop(): Promise<void> {
  await StaffAccess.setOwnerPin('4821');
  // Written straight to the stored settings, so the store does not learn of it until hydrate reads
  // it back.
  await setSetting('staff_mode_enabled', '1');
  // Drops what setOwnerPin left in memory, so that the hydrate below rebuilds the state from
  // storage as a program start would. The iteration count is set again after the reset.
  StaffAccess.resetForTests();
  StaffAccess.setHashIterations(1_000);
  await StaffAccess.hydrate();
}

/**
 * AlertHost is rendered beside the screens because one test reads the dialog that opens when the
 * settings close.
 */
function start() {
  render(
    <>
      <ScreenRegistry />
      <AlertHost />
    </>,
  );
}

/** The routes on the stack, bottom first, as the page holds them (hidden ones included). */
const stackInPage = () => Array.from(document.querySelectorAll<HTMLElement>('[data-route]')).map((e) => e.dataset.route);
const top = () => stackInPage().at(-1);

/** Presses the button named `name`, or the menu row titled `name`. */
function press(name: string): void {
  // The role query compares the whole accessible name, so it misses a menu row that holds more
  // text than its title. The fallback finds the title itself and climbs to the button around it;
  // it throws when there is no such text.
  const button = screen.queryByRole('button', { name }) ?? screen.getByText(name, { exact: true }).closest('button');
  fireEvent.click(button!);
}

/**
 * Needs staff mode on and the owner locked, since only then does "Settings" lead to the menu with
 * "Owner Login". Unlock is not pressed: a PIN of the stored length submits by itself.
 */
async function logIn(pin: string) {
  press('Settings');
  press('Owner Login');
  fireEvent.change(screen.getByLabelText('Enter owner PIN'), { target: { value: pin } });
  await waitFor(() => expect(top()).toBe('Settings'));
}

describe('while staff mode is on and the owner is locked', () => {
  it('the Home button opens the staff menu; the owner PIN opens the hub, whose back arrow returns to the staff menu', async () => {
    await lockedShop();
    start();
    press('Settings');
    expect(stackInPage()).toEqual(['Home', 'StaffSettings']);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).not.toContain(expect.stringContaining('Shop Info'));

    press('Owner Login');
    fireEvent.change(screen.getByLabelText('Enter owner PIN'), { target: { value: '4821' } });
    // OwnerLogin is missing from the stack because the hub replaced it, which is why Back then
    // lands on the staff menu and not on the login.
    await waitFor(() => expect(stackInPage()).toEqual(['Home', 'StaffSettings', 'Settings']));
    press('Back');
    expect(top()).toBe('StaffSettings');
  });

  // One test for each closed route, with four kinds of move in each. A refused move must leave the
  // stack as it was, so replace and reset may not remove the staff menu either.
  it.each(CLOSED)('no move opens %s', async (route) => {
    await lockedShop();
    start();
    press('Settings');
    for (const move of ['navigate', 'push', 'replace', 'reset'] as const) {
      // The cast drops the params that the typed moves ask for on some routes, so one call fits
      // them all.
      act(() => (nav[move] as (name: RouteName) => void)(route));
      expect(stackInPage()).toEqual(['Home', 'StaffSettings']);
    }
  });

  // ItemForm is not in CLOSED because its params decide: with an itemId it would edit an existing
  // item and is refused, while the menu row for a new item may open it.
  it('the staff menu opens a new item, but no move opens an existing one for editing', async () => {
    await lockedShop();
    start();
    press('Settings');
    act(() => nav.push('ItemForm', { category: 'primary', itemId: 1 }));
    expect(top()).toBe('StaffSettings');
    press('Add New Item');
    expect(top()).toBe('ItemForm');
    // Tries the same move from an ItemForm that is already open; the stack must not grow.
    act(() => nav.navigate('ItemForm', { category: 'primary', itemId: 1 }));
    expect(top()).toBe('ItemForm');
    expect(stackInPage()).toEqual(['Home', 'StaffSettings', 'ItemForm']);
  });

  it('"Lock for staff now" drops every owner screen from under the staff menu: Back and the keyboard find none', async () => {
    await lockedShop();
    start();
    await logIn('4821');
    press('Staff Access');
    expect(stackInPage()).toEqual(['Home', 'StaffSettings', 'Settings', 'StaffAccess']);

    press('Lock for staff now');
    // The staff menu is gone too, because the lock button also navigates to Home.
    expect(stackInPage()).toEqual(['Home']);
    press('Settings');
    expect(stackInPage()).toEqual(['Home', 'StaffSettings']);

    // Every element the keyboard can reach belongs to an open screen, and the usual back and
    // escape keys lead nowhere closed.
    const user = userEvent.setup();
    // Holds undefined when the focus rests outside the screens, for example on the body; the
    // filter below leaves that out.
    const reached = new Set<string | undefined>();
    for (let i = 0; i < 12; i++) {
      await user.tab();
      reached.add((document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-route]')?.dataset.route);
    }
    expect([...reached].filter((r) => r !== undefined && CLOSED.includes(r as RouteName))).toEqual([]);
    // All four keys are sent before the stack is compared, so none of them may have moved it.
    for (const key of ['{Escape}', '{Backspace}', '{Alt>}{ArrowLeft}{/Alt}', '{BrowserBack}']) await user.keyboard(key);
    expect(stackInPage()).toEqual(['Home', 'StaffSettings']);
    press('Back');
    expect(stackInPage()).toEqual(['Home']);
  });

  it('locking from anywhere takes the owner screens off the stack at once, the one on top included', async () => {
    await lockedShop();
    start();
    await logIn('4821');
    press('Manage Items (Database)');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    // Locks through the store without any navigation call, so the stack has to react by itself:
    // Settings and ManageItems go, while Home and StaffSettings stay.
    act(() => StaffStore.lockOwner());
    expect(stackInPage()).toEqual(['Home', 'StaffSettings']);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });
});

it('an owner who turns staff mode on without having logged in is taken out of the settings at once, and told why', async () => {
  // Nothing is stored yet, so staff mode is off and "Settings" opens the hub directly. The staff
  // menu is never on the stack, which is why Home alone remains at the end.
  await StaffAccess.hydrate();
  await StaffAccess.setOwnerPin('4821');
  start();
  press('Settings');
  press('Staff Access');
  fireEvent.click(screen.getByRole('switch', { name: 'Staff Mode' }));
  await waitFor(() => expect(stackInPage()).toEqual(['Home']));
  const dialog = screen.getByRole('alertdialog');
  expect(within(dialog).getByText('When on, opening Settings asks for the owner PIN')).toBeTruthy();
});

it('a hub opened before the stored staff mode was read closes as soon as it is', async () => {
  await setSetting('staff_mode_enabled', '1');
  // The store forgets its state and is not hydrated before the start, so it does not yet know of
  // the stored staff mode and lets the hub open.
  StaffAccess.resetForTests();
  start();
  press('Settings');
  expect(top()).toBe('Settings');
  // No button is pressed and no move is made here: reading the stored mode is enough to close the
  // hub.
  await act(() => StaffAccess.hydrate());
  expect(stackInPage()).toEqual(['Home']);
});
