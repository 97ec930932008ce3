// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from '../../adapters/cloudMemory';
import type { CloudDoc } from '../../adapters/cloudDocuments';
import { AlertHost } from '../../dialogs/alert';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { INDIA, setTimeZone } from '../../../tests/support/timeZone';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../services/cloudConnection';
import { AccountStore, type AccountUser, type IdentityService } from '../../store/account';
import { saveBill } from '../../db/bills';
import { stopCounterSync } from '../../services/cloudCounters';
import { summariseCloudBills } from './cloudFigures';
import { DashboardScreen } from './DashboardScreen';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory needs
 * this object to exist by then. The tests share the one object, and the screen counts as focused
 * throughout.
 */
const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: () => true }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav, useIsFocused: () => true }));

const OWNER: AccountUser = { uid: 'owner-1', email: 'owner@example.com', displayName: 'Owner' };

let bridge: InProcessBridge;
let cloud: MemoryCloud;
/**
 * The listener that the store registered with the fake identity service. Calling it changes the
 * signed-in user from outside, as signOut below does.
 */
let report: (user: AccountUser | null) => void;

/**
 * A fake identity service that reports OWNER as soon as the store subscribes, so a test starts
 * signed in without waiting for a sign-in. Overrides are spread last and replace whole methods: a
 * test that passes its own onUserChanged also loses the capture of report.
 */
function identity(overrides: Partial<IdentityService> = {}): IdentityService {
  return {
    onUserChanged(listener) {
      report = listener;
      listener(OWNER);
      return () => undefined;
    },
    signIn: () => Promise.reject(new Error('unused')),
    // Signing out goes through the captured listener, so the store hears of it as a user change to
    // null.
    signOut: async () => report(null),
    ...overrides,
  };
}

/**
 * The order matters: the reset drops what an earlier test left, the service must be in place
 * before init subscribes to it, and rendering comes last. AlertHost is mounted beside the screen
 * because the sign-in failure is looked for as an alert dialog.
 */
function start(service: IdentityService = identity()): void {
  AccountStore.resetForTests();
  AccountStore.setIdentityService(service);
  AccountStore.init();
  render(
    <>
      <DashboardScreen />
      <AlertHost />
    </>,
  );
}

/**
 * Builds a cloud document whose id is the string form and whose data carries the same id as a
 * number, so ids passed here must be numeric text.
 */
const bill = (id: string, createdAt: string, total: number, method: string, items: unknown[] = []): CloudDoc => ({
  id,
  data: { id: Number(id), createdAt, total, paymentMethod: method, items },
});

beforeEach(async () => {
  bridge = await installInProcessBridge();
  cloud = new MemoryCloud();
  // The cloud connection serves the in-memory documents, which tests fill before start() and
  // inspect afterwards through peek and commits.
  setCloudConnectionForTests({ documents: cloud, onUserChanged: () => () => undefined, signInWithGoogleIdToken: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The screen is unmounted and the counter sync stopped before the stores, the connection and the
// bridge beneath them are taken away, so neither is still running against something already
// disposed.
afterEach(async () => {
  cleanup();
  stopCounterSync();
  vi.restoreAllMocks();
  AccountStore.resetForTests();
  resetCloudConnectionForTests();
  await bridge.dispose();
});

describe('cloud bill figures', () => {
  it('count a bill on the local day of its instant (India: 02:00 on 2 March is 2 March, not 1 March)', () => {
    // India is 5 h 30 min ahead of UTC, which moves the first and third bills to the next day.
    // Grouping by the UTC date would give 100 on 1 March and 60 on 2 March instead of the figures
    // expected below.
    setTimeZone(INDIA);
    const summary = summariseCloudBills([
      bill('1', '2025-03-01T20:30:00.000Z', 100, 'cash'), // 02:00 on 2 March in India
      bill('2', '2025-03-02T00:30:00.000Z', 50, 'gpay'), // 06:00 on 2 March
      bill('3', '2025-03-02T19:00:00.000Z', 10, 'cash'), // 00:30 on 3 March
      bill('4', '', 5, 'cash'),
    ]);
    expect(summary.trend).toEqual([
      { day: '2025-03-02', total: 150 },
      { day: '2025-03-03', total: 10 },
    ]);
    // The fourth bill belongs to no day of the trend, whose days add up to 160, yet its 5 counts
    // here: 165 over 4 bills, with cash at 100 + 10 + 5 = 115.
    expect(summary.totals).toEqual({ totalSales: 165, billCount: 4 });
    expect(summary.sales).toEqual({ cash: 115, gpay: 50, credit: 0 });
  });

  it('rank labels by quantity and revenue, variants in parentheses, weighings as one entry, ties in first-met order, six at most', () => {
    const line = (itemName: string, variantLabel: string | null, quantity: number, lineTotal: number) => ({ itemName, variantLabel, quantity, lineTotal });
    // The bill totals are 0 on purpose for this check: the expected revenue can come from the
    // lines' lineTotal alone. The entry that is a plain string must be skipped without upsetting
    // the lines after it.
    const summary = summariseCloudBills([
      bill('1', '2025-03-01T10:00:00.000Z', 0, 'cash', [line('Tea', 'Large', 2, 40), line('Sugar', '0.5 kg', 0.5, 25), line('Bun', null, 2, 20)]),
      bill('2', '2025-03-01T11:00:00.000Z', 0, 'cash', [line('Sugar', '1.5 kg', 1.5, 75), line('Vada', null, 2, 30)]),
      bill('3', '2025-03-01T12:00:00.000Z', 0, 'cash', ['not a line', line('A', null, 1, 1), line('B', null, 1, 1), line('C', null, 1, 1)]),
    ]);
    // Sugar's 0.5 and 1.5 add up to 2 under one label and tie with Tea, Bun and Vada, so those
    // four keep the order in which they were first met. C is the seventh label and drops out.
    expect(summary.topByQuantity.map((r) => [r.label, r.quantity])).toEqual([
      ['Tea (Large)', 2],
      ['Sugar (kg)', 2],
      ['Bun', 2],
      ['Vada', 2],
      ['A', 1],
      ['B', 1],
    ]);
    // By revenue Sugar leads with 25 + 75 = 100, ahead of Tea's 40.
    expect(summary.topByRevenue[0]).toEqual({ label: 'Sugar (kg)', quantity: 2, revenue: 100 });
  });
});

describe('Dashboard screen', () => {
  it('a new account shows 0 everywhere and "Not enough data yet." under all three charts', async () => {
    start();
    await screen.findByText(OWNER.email!);
    // The empty charts are awaited before the cards are read, so the zeros are checked once the
    // screen has settled.
    await waitFor(() => expect(screen.getAllByText('Not enough data yet.')).toHaveLength(3));
    expect(screen.getByTestId('card-sales').textContent).toContain('₹0');
    expect(screen.getByTestId('card-bills').textContent).toContain('0');
  });

  it('shows today\'s cloud bills and expenses, the stored phone, and the unread alerts; a dismissed alert stays away', async () => {
    const now = new Date().toISOString();
    await cloud.replace(['shops', OWNER.uid], { phone: '98765 43210' });
    await cloud.replace(['shops', OWNER.uid, 'bills', '1'], { id: 1, createdAt: now, total: 120, paymentMethod: 'gpay', items: [] });
    // A bill from 2020 that must stay out of today's figures: with it, sales would show 1119
    // rather than 120.
    await cloud.replace(['shops', OWNER.uid, 'bills', '2'], { id: 2, createdAt: '2020-01-01T10:00:00.000Z', total: 999, paymentMethod: 'cash', items: [] });
    await cloud.replace(['shops', OWNER.uid, 'expenses', '1'], { id: 1, createdAt: now, itemName: 'Milk', amount: 30, paymentMethod: 'cash' });
    const alertId = await cloud.add(['shops', OWNER.uid, 'alerts'], { type: 'staff_pin_failed', read: false, createdAt: now });
    start();

    await waitFor(() => expect(screen.getByTestId('card-sales').textContent).toContain('₹120'));
    // Net is today's sales less today's expenses: 120 - 30 = 90.
    expect(screen.getByTestId('card-net').textContent).toContain('₹90');
    expect(screen.getByText('Milk')).toBeTruthy();
    await waitFor(() => expect((screen.getByLabelText('Contact phone (optional)') as HTMLInputElement).value).toBe('98765 43210'));
    const banner = await screen.findByText('⚠️ Someone entered the wrong staff PIN 5 times in a row.');
    fireEvent.click(screen.getByRole('button', { name: '✕' }));
    // Checked without waiting, since the banner has to go on the click itself; the read mark in
    // the cloud may arrive later and is awaited next.
    expect(screen.queryByText(banner.textContent!)).toBeNull();
    await waitFor(() => expect(cloud.peek(['shops', OWNER.uid, 'alerts', alertId])?.read).toBe(true));
  });

  it('names an alert of wrong recovery answers as such', async () => {
    await cloud.add(['shops', OWNER.uid, 'alerts'], { type: 'staff_answers_failed', read: false, createdAt: new Date().toISOString() });
    start();
    expect(await screen.findByText('⚠️ Someone gave wrong answers to the PIN recovery questions 3 times in a row.')).toBeTruthy();
  });

  it('"Sync now" pressed twice quickly runs one push; Save trims the phone and says "Saved!"', async () => {
    // A sale waiting for the cloud.
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', '');
    // The sale is saved before the screen starts, so one bill is already waiting when the button
    // is pressed.
    start();
    await screen.findByText(OWNER.email!);
    const sync = screen.getByRole('button', { name: '🔄 Sync now' });
    fireEvent.click(sync);
    fireEvent.click(sync);
    // The busy mark going away tells that the push has ended; counting the commits earlier could
    // miss a second one.
    await waitFor(() => expect(screen.getByRole('button', { name: '🔄 Sync now' }).getAttribute('aria-busy')).toBeNull());
    // Commits are lists of writes, flattened here. The third path segment names the collection
    // under the shop, so writes to other collections do not count.
    expect(cloud.commits.flat().filter((w) => w.path[2] === 'bills')).toHaveLength(1); // the waiting bill, once

    fireEvent.change(screen.getByLabelText('Contact phone (optional)'), { target: { value: '  12345  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: 'Saved!' });
    expect(cloud.peek(['shops', OWNER.uid])?.phone).toBe('12345');
  });

  it('signing out switches to the sign-in view at once; a failed sign-in there says "Sign in failed", a cancelled one nothing', async () => {
    // The fake signIn reads this variable when it is called, so assigning a new error changes how
    // the next press fails without rendering again.
    let outcome: Error = new Error('network down');
    start(identity({ signIn: () => Promise.reject(outcome) }));
    await screen.findByText(OWNER.email!);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText("See your shop's sales from anywhere");

    outcome = new Error('Sign-in cancelled');
    // The async act lets the rejection be handled before the next line looks for a dialog; without
    // it, finding none would prove nothing.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    outcome = new Error('network down');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' })));
    expect(await screen.findByRole('alertdialog', { name: 'Sign in failed' })).toBeTruthy();
  });

  it('without a cloud configuration the button says so and cannot be pressed', async () => {
    // The comma expression first reports that nobody is signed in, which brings up the sign-in
    // view, and then returns the unsubscribe function.
    start(identity({ onUserChanged: (l) => (l(null), () => undefined), isConfigured: () => false }));
    await screen.findByText('Cloud sign-in is not set up on this computer.');
    expect((screen.getByRole('button', { name: 'Sign in with Google' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
