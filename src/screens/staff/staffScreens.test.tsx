// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { saveBill } from '../../db/bills';
import { AlertHost, dismissAllAlerts } from '../../dialogs/alert';
import { registerScreen, ScreenRegistry, useRoute, type RouteName } from '../../navigation/navigation';
import { StaffStore } from '../../store/staff';
import { ForgotPinScreen } from './ForgotPinScreen';
import { OwnerLoginScreen } from './OwnerLoginScreen';
import { SAVED_LABEL_MS, StaffAccessScreen } from './StaffAccessScreen';
import { StaffBillsScreen } from './StaffBillsScreen';
import { StaffAccess } from '../../actions/staffAccess';

/**
 * Stands in for the screens a test ends on and names the route in its heading: "at Settings", or
 * "at BillDetail7" when a billId of 7 was passed.
 */
function Elsewhere() {
  const route = useRoute<{ billId?: number }>();
  return <h1>{`at ${route.name}${route.params.billId ?? ''}`}</h1>;
}

beforeAll(() => {
  registerScreen('StaffAccess', StaffAccessScreen);
  registerScreen('OwnerLogin', OwnerLoginScreen);
  registerScreen('ForgotPin', ForgotPinScreen);
  registerScreen('StaffBills', StaffBillsScreen);
  for (const name of ['Home', 'Settings', 'BillDetail'] as const) registerScreen(name, Elsewhere);
});

let bridge: InProcessBridge;
// Hydrates from a new bridge, so each test begins with no PIN, no answers and no bills of an
// earlier one.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  StaffAccess.resetForTests();
  StaffAccess.setHashIterations(1_000);
  await StaffAccess.hydrate();
});
// The screens go first and the bridge last, so nothing still mounted can call a bridge that has
// been disposed of.
afterEach(async () => {
  cleanup();
  act(() => dismissAllAlerts());
  StaffAccess.resetForTests();
  vi.restoreAllMocks();
  await bridge.dispose();
});

/**
 * The given route is where the stack starts, so a test need not press its way there. AlertHost has
 * to be present for the dialogs that showAlert opens.
 */
function open(route: RouteName) {
  render(
    <>
      <ScreenRegistry initialRoute={route} />
      <AlertHost />
    </>,
  );
}

/**
 * Sets the whole value in one change event, so "4822" reaches the screen as one change and not as
 * four keys.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Title, message and button label run together without blanks in this text, which is why the exact
 * comparisons below begin with "Reset PIN" and end with "OK".
 */
const dialogText = () => screen.getByRole('alertdialog').textContent;
/**
 * Looks inside the dialog only, so a button on the screen behind cannot be taken by mistake.
 */
const closeDialog = () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));

describe('Owner Login', () => {
  // Returns the promise, so the PIN is stored before the test body begins. It runs after the outer
  // beforeEach, on a store already hydrated.
  beforeEach(() => StaffAccess.setOwnerPin('4821'));

  it('submits a wrong PIN of the stored length at once, keeps it, and hides the message when a character goes', async () => {
    open('OwnerLogin');
    const field = screen.getByLabelText('Enter owner PIN') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // No password field the browser would offer to remember (its masking, a style, shows in the real window).
    expect([field.type, field.autocomplete]).toEqual(['text', 'off']);
    expect(field.maxLength).toBe(6);
    type('Enter owner PIN', '482');
    // Three characters are fewer than the stored four, so nothing was submitted or counted.
    expect(StaffStore.getState().failedPinAttempts).toBe(0);
    type('Enter owner PIN', '4822');
    // Read without waiting: the checking state is set before submit first awaits, so it already
    // shows once the change event is done.
    expect(screen.getByRole('status').textContent).toBe('Checking…');
    expect(field.readOnly).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong PIN. Please try again.');
    expect(field.value).toBe('4822');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(StaffStore.getState().failedPinAttempts).toBe(1);
    // Back to three characters, which submits nothing; the message goes because change clears it
    // on any typing.
    type('Enter owner PIN', '482');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The button has no length test of its own, unlike typing, so even an empty text goes to
  // tryUnlock and counts.
  it('"Unlock" counts the empty text as a wrong entry; the right PIN puts the settings in its place', async () => {
    open('OwnerLogin');
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await screen.findByRole('alert');
    expect(StaffStore.getState().failedPinAttempts).toBe(1);
    type('Enter owner PIN', '4821');
    await screen.findByRole('heading', { name: 'at Settings' });
    // The count was 1 after the empty entry; the right PIN sets it back to 0.
    expect(StaffStore.getState()).toMatchObject({ isOwnerUnlocked: true, failedPinAttempts: 0 });
    expect(document.querySelector('[data-route="OwnerLogin"]')).toBeNull();
  });

  it('after five wrong PINs counts down to the next try, taking none meanwhile, then checks again', async () => {
    let now = Date.parse('2025-05-10T12:00:00.000Z');
    StaffAccess.setClock(() => new Date(now));
    // The tries are made before the screen opens and at one fixed moment of the test clock, so the
    // full 30 seconds are left when it does.
    for (let i = 0; i < 5; i++) await StaffAccess.tryUnlock('0000');
    // Fakes just the interval functions, before the screen opens, so that its countdown runs on
    // them. Timeouts and promises stay real, and the time of day comes from setClock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      open('OwnerLogin');
      expect(screen.getByRole('alert').textContent).toBe('Too many wrong tries. You can try again in 0:30.');
      expect((screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement).disabled).toBe(true);
      // The right PIN at its full length, yet submit returns because a wait is running. The text
      // stays in the field for the press at the end.
      type('Enter owner PIN', '4821');
      // The clock jumps 12 seconds while the interval is advanced by one. The screen shows 0:18,
      // which is 30 less 12, so what is left comes from the clock and not from counting ticks.
      now += 12_000;
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.getByRole('alert').textContent).toBe('Too many wrong tries. You can try again in 0:18.');
      expect(StaffStore.getState()).toMatchObject({ isOwnerUnlocked: false, pinTries: { wrongInARow: 5 } });
      // Together with the 12 seconds before, this makes exactly 30, the first moment at which the
      // wait is over.
      now += 18_000;
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers to the next
      // test. The search below also needs the real ones.
      vi.useRealTimers();
    }
    // Nothing is typed again: this sends the PIN entered during the wait.
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await screen.findByRole('heading', { name: 'at Settings' });
  });

  it('says the PIN cannot be checked on this computer when its key cannot be read, and counts nothing', async () => {
    // A PIN keyed with a key this computer does not have.
    StaffStore.patch({ ownerPin: '$pbkdf2-sha256-sealed$i=1000,l=4$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    // Opened after the patch, so the question the screen asks on mount already meets the
    // unreadable PIN, and the message shows before anything is typed.
    open('OwnerLogin');
    expect((await screen.findByRole('alert')).textContent).toBe(
      "The PIN cannot be checked on this computer (it was set on another computer, or this computer's saved keys were reset). Use “Forgot PIN?” to set a new one with your security answers.",
    );
    // The length matches, but change submits nothing while the PIN is unavailable, so the count of
    // failed attempts stays at 0.
    type('Enter owner PIN', '4821');
    expect(StaffStore.getState()).toMatchObject({ isOwnerUnlocked: false, failedPinAttempts: 0 });
    expect(screen.getByRole('button', { name: 'Forgot PIN?' })).toBeTruthy();
  });
});

describe('Staff Access', () => {
  it('asks for the PIN length first, then both answers, and shows "Saved!" for 1,500 ms', async () => {
    open('StaffAccess');
    // The answers are empty as well, yet the first dialog speaks of the length: the PIN is judged
    // before the answers.
    type('Owner PIN', '123');
    fireEvent.click(screen.getByRole('button', { name: 'Save PIN' }));
    await waitFor(() => expect(dialogText()).toContain('PIN must be at least 4 digits.'));
    closeDialog();
    type('Owner PIN', '4821');
    type("What is your mother's name?", 'Meena');
    fireEvent.click(screen.getByRole('button', { name: 'Save PIN' }));
    await waitFor(() => expect(dialogText()).toContain('Please answer both security questions so you can recover your PIN later.'));
    closeDialog();
    // The second try had a valid PIN and one answer missing. Nothing of it was stored, so a PIN
    // cannot be saved without its means of recovery.
    expect(StaffStore.getState().ownerPin).toBe('');

    // Watches setTimeout without replacing it, and starts just before the save that succeeds, so
    // the timer of the label is among the recorded calls.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    type('What was the name of your first school?', 'Govt School');
    fireEvent.click(screen.getByRole('button', { name: 'Save PIN' }));
    await screen.findByRole('button', { name: 'Saved!' });
    // Other code sets timeouts too, so the one that ends the label is picked by its delay.
    const [revert] = timers.mock.calls.filter(([, ms]) => ms === SAVED_LABEL_MS);
    expect(SAVED_LABEL_MS).toBe(1_500);
    // Runs the recorded callback by hand, which spares the test the wait of 1.5 seconds.
    act(() => (revert[0] as () => void)());
    expect(screen.getByRole('button', { name: 'Save PIN' })).toBeTruthy();
    // Saved as "Meena" and "Govt School", and matched in small letters: case does not count in an
    // answer.
    expect(await StaffAccess.verifySecurityAnswers('meena', 'govt school')).toBe(true);
  });

  it('refuses staff mode before a PIN is saved and leaves the switch off; the fields start empty even with a PIN stored', async () => {
    open('StaffAccess');
    const toggle = screen.getByRole('switch', { name: 'Staff Mode' });
    fireEvent.click(toggle);
    await waitFor(() => expect(dialogText()).toContain('Set and save a PIN first before turning on Staff Mode.'));
    // The switch is drawn from the store, which the refused change left alone.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Lock for staff now' })).toBeNull();
    // Takes the first page away, so the second one mounts with new state after the PIN was stored
    // and there is one of each label to find.
    cleanup();

    await StaffAccess.setOwnerPin('4821');
    open('StaffAccess');
    expect((screen.getByLabelText('Owner PIN') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText("What is your mother's name?") as HTMLInputElement).value).toBe('');
  });
});

describe('Reset PIN', () => {
  it('offers only the not-set-up text while the answers were never saved', () => {
    // No answers were stored in this test, so the whole form is missing, not merely disabled.
    open('ForgotPin');
    expect(screen.getByText(/Security questions haven't been set up on this computer yet/)).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reset PIN' })).toBeNull();
  });

  it('refuses a confirmation with a trailing blank, then resets and hands over to the owner login', async () => {
    await StaffAccess.setOwnerPin('4821');
    await StaffAccess.setSecurityAnswers('Meena', 'Govt School');
    open('ForgotPin');
    type("What is your mother's name?", 'MEENA');
    // The blank at the end and the different case are accepted in an answer, while the same kind
    // of blank in the confirmation below is refused: PINs are compared exactly.
    type('What was the name of your first school?', 'govt school ');
    type('New PIN', '5555');
    type('Confirm new PIN', '5555 ');
    fireEvent.click(screen.getByRole('button', { name: 'Reset PIN' }));
    await waitFor(() => expect(dialogText()).toBe('Reset PINPINs don\'t match. Please re-enter.OK'));
    closeDialog();
    // Corrects this one field; the answers and the new PIN are still in place after the refusal.
    type('Confirm new PIN', '5555');
    fireEvent.click(screen.getByRole('button', { name: 'Reset PIN' }));
    await waitFor(() => expect(dialogText()).toContain('PIN reset! Please log in with your new PIN.'));
    // The test opened ForgotPin directly, so this login was put there by the reset and is not an
    // older one uncovered.
    expect(screen.getByLabelText('Enter owner PIN')).toBeTruthy();
    // A reset does not log the owner in: the new PIN still has to be entered, and the next line
    // shows that it works.
    expect(StaffStore.getState().isOwnerUnlocked).toBe(false);
    expect(await StaffAccess.unlockOwner('5555')).toBe(true);
  });

  it('after three wrong answer pairs counts down and takes no reset until the wait is over', async () => {
    let now = Date.parse('2025-05-10T12:00:00.000Z');
    StaffAccess.setClock(() => new Date(now));
    await StaffAccess.setSecurityAnswers('Meena', 'Govt School');
    open('ForgotPin');
    // The first answer differs in each round, while the new PIN and its confirmation match, so the
    // answers are the reason for each refusal.
    for (let i = 0; i < 3; i++) {
      type("What is your mother's name?", `wrong ${i}`);
      type('What was the name of your first school?', 'nowhere');
      type('New PIN', '5555');
      type('Confirm new PIN', '5555');
      fireEvent.click(screen.getByRole('button', { name: 'Reset PIN' }));
      await waitFor(() => expect(dialogText()).toBe("Reset PINThose answers don't match what's on file.OK"));
      closeDialog();
    }
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Too many wrong tries. You can try again in 0:30.'));
    expect((screen.getByRole('button', { name: 'Reset PIN' }) as HTMLButtonElement).disabled).toBe(true);
    // Moves the clock by the whole wait and advances no timer. Typing the answers renders the
    // screen again, and the button must be free when it is pressed.
    now += 30_000;
    type("What is your mother's name?", 'meena');
    type('What was the name of your first school?', 'govt school');
    fireEvent.click(screen.getByRole('button', { name: 'Reset PIN' }));
    await waitFor(() => expect(dialogText()).toContain('PIN reset! Please log in with your new PIN.'));
  });
});

describe('Recent Bills', () => {
  it('says so when there are no bills', async () => {
    open('StaffBills');
    expect(await screen.findByText('No bills yet.')).toBeTruthy();
  });

  it('shows the five newest of eight bills, without the year, and opens one', async () => {
    const ids: number[] = [];
    // Saved one after the other, so that their order is fixed. Bill number i holds two pieces at
    // 10 times i, which makes ₹160 for the eighth and ₹80 for the fourth.
    for (let i = 1; i <= 8; i++) ids.push(await saveBill([{ name: `Tea ${i}`, variantLabel: null, unitPrice: 10 * i, quantity: 2 }], 'cash', '', ''));
    open('StaffBills');
    const list = await screen.findByRole('list', { name: 'Recent Bills' });
    const rows = within(list).getAllByRole('button');
    // The pattern takes the amount at the end of each row. Newest first and cut at five, the list
    // stops at bill 4.
    expect(rows.map((r) => r.textContent?.match(/₹\d+$/)?.[0])).toEqual(['₹160', '₹140', '₹120', '₹100', '₹80']);
    // One line with a quantity of 2 is shown as 2 items, so pieces are counted here and not lines.
    expect(rows[0].textContent).toMatch(/#8 • 2 items/);
    expect(rows[0].textContent).not.toContain(String(new Date().getFullYear()));
    fireEvent.click(rows[1]);
    // The second row is the seventh bill, and its id stands at index 6 because the list of ids
    // starts at 0.
    expect(screen.getByRole('heading', { name: `at BillDetail${ids[6]}` })).toBeTruthy();
  });
});
