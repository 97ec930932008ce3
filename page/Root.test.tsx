// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../tests/support/inProcessBridge';
import { getSetting, setSetting } from '../src/db/client';
import { switchLanguage, tables, useTranslation } from '../src/i18n';
import { AccountStore, type AccountUser, type IdentityService } from '../src/store/account';
import { PreferencesStore } from '../src/store/preferences';
import { StaffStore } from '../src/store/staff';
import { dismissAllAlerts } from '../src/dialogs/alert';
import { ErrorScreen } from './ErrorScreen';
import { registerScreen } from '../src/navigation/navigation';
import { Root } from './Root';
import { StaffAccess } from '../src/actions/staffAccess';

/**
 * Hoisted because vitest lifts vi.mock above the imports, so the factory can only use what exists
 * by then. The default reading 'ok' makes the root return before any clock warning.
 */
const retention = vi.hoisted(() => ({ runRetentionIfDue: vi.fn(async (): Promise<unknown> => ({ check: 'ok', newestBillAt: null })) }));
vi.mock('../src/db/retention', () => retention);

// The root is tested with a probe in place of the real screens.
const probe = vi.hoisted(() => ({ fail: false }));
// An empty module keeps the real screens from being registered, so 'Home', the route the root
// opens, resolves to the probe below.
vi.mock('./screens', () => ({}));

/**
 * Reads probe.fail on each draw, so a test sets it before rendering. The translation hook makes
 * the text follow a language switch without a remount.
 */
function ProbeHome() {
  const { t } = useTranslation();
  if (probe.fail) throw new Error('tile grid exploded');
  return (
    <div>
      <h1>{t('appName')}</h1>
      <p data-testid="cancel-text">{t('common.cancel')}</p>
      <button type="button" onClick={() => void PreferencesStore.setLanguage('hi')}>
        switch
      </button>
    </div>
  );
}
registerScreen('Home', ProbeHome);

/** An identity service the test drives by hand. */
function scriptedIdentity(reportAtOnce: boolean) {
  // Holds one listener: a later subscription replaces it, and after unsubscribing a report reaches
  // nobody.
  let listener: ((u: AccountUser | null) => void) | null = null;
  const service: IdentityService = {
    onUserChanged(l) {
      listener = l;
      // The signed-out report arrives inside the subscribing call itself, before the caller has
      // its unsubscribe function.
      if (reportAtOnce) l(null);
      return () => {
        listener = null;
      };
    },
    signIn: () => Promise.reject(new Error('not used')),
    signOut: () => Promise.resolve(),
  };
  // act applies the state changes and effects of a report before returning, so a test can check
  // the page on the next line without waiting.
  return { service, report: (u: AccountUser | null) => act(() => listener?.(u)) };
}

const user = (uid: string): AccountUser => ({ uid, email: `${uid}@example.com`, displayName: null });

let bridge: InProcessBridge;

// The root starts up once per bridge database object. Each test therefore needs a new bridge, or
// its render would skip the start-up and stay on the spinner.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  await switchLanguage('en');
  probe.fail = false;
  // Forgets the recorded calls but keeps the default 'ok' reading; the first test counts exactly
  // one call.
  retention.runRetentionIfDue.mockClear();
});

// The page is unmounted before the stores are reset, so no mounted component redraws from a store
// being emptied. The bridge goes last, after everything that may still use it.
afterEach(async () => {
  cleanup();
  act(() => dismissAllAlerts());
  PreferencesStore.resetForTests();
  AccountStore.resetForTests();
  StaffAccess.resetForTests();
  vi.restoreAllMocks();
  await bridge.dispose();
});

/**
 * Uses the query form, which gives null instead of throwing, so a test can also check that the
 * spinner is gone.
 */
const spinner = () => screen.queryByRole('progressbar');

describe('page root', () => {
  it('on a first start shows the spinner, creates the database and opens Home in English', async () => {
    render(<Root />);
    // Checked straight after rendering: the preferences load asynchronously, so the spinner must
    // be in the first drawing.
    expect(spinner()).toBeTruthy();
    await screen.findByRole('heading', { name: 'Kanvo' });
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('cancel-text').textContent).toBe('Cancel');
    // English comes from the default here: starting up must not store a language nobody chose.
    expect(await getSetting('language')).toBeNull();
    expect(retention.runRetentionIfDue).toHaveBeenCalledTimes(1);
    // Home does not wait for the staff settings, so they may still be loading when the heading
    // appears.
    await waitFor(() => expect(StaffStore.getState().loaded).toBe(true));
  });

  it('tells once, in the stored language, of an import a crash cut short', async () => {
    // The root puts added and total into the alert, hence "200 of 250". No language is stored, so
    // the wording is English.
    await setSetting('import_unfinished_0123456789abcdef', JSON.stringify({ total: 250, added: 200 }));
    render(<Root />);
    expect(
      await screen.findByRole('alertdialog', {
        name: 'The last import did not finish: 200 of 250 bills were added. Run it again: nothing is added twice.',
      }),
    ).toBeTruthy();
    // The record is gone once told, so the next start does not repeat the alert.
    expect(await getSetting('import_unfinished_0123456789abcdef')).toBeNull();
  });

  // Both readings take the same path: any check other than 'ok' that comes with a newest bill date
  // raises the warning.
  it.each(['ahead', 'behind'])('tells the owner, in the shop\'s language, that the date looks wrong when the clock is %s of the newest bill, and billing opens all the same', async (check) => {
    await setSetting('language', 'hi');
    retention.runRetentionIfDue.mockResolvedValueOnce({ check, newestBillAt: '2025-03-01T06:30:00.000Z' });
    render(<Root />);
    const warning = await screen.findByRole('alertdialog', { name: 'कंप्यूटर की तारीख गलत लगती है' });
    // 06:30 UTC is noon in India, far enough from midnight that the label reads 1 March there as
    // in UTC.
    expect(warning.textContent).toContain('01 मार्च 2025');
    // The alert is still open at this point: its host is drawn beside the screen, not in place of
    // it.
    expect(await screen.findByRole('heading', { name: 'Kanvo' })).toBeTruthy();
  });

  it('opens in the stored language and redraws at once on a switch', async () => {
    await setSetting('language', 'ta');
    render(<Root />);
    expect((await screen.findByTestId('cancel-text')).textContent).toBe('ரத்து செய்');
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    await waitFor(() => expect(screen.getByTestId('cancel-text').textContent).toBe('रद्द करें'));
  });

  it("shows only the engine's message when the preferences cannot be loaded", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reads once while the bridge still works, so that what fails later is the preferences read
    // and not the first use of the database.
    await getSetting('language');
    // The error carries no kind, so it matches none of the known data problems and the root falls
    // back to the bare message.
    (globalThis as { kanvoDB?: Record<string, unknown> }).kanvoDB!.getFirstAsync = () =>
      Promise.reject(new Error('file is not a database'));
    render(<Root />);
    const message = await screen.findByText('file is not a database');
    expect(message.getAttribute('role')).toBe('alert');
    expect(spinner()).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // Columns: the kind put on the error, the engine's own text, the expected title and a pattern
  // for the advice. The kind alone chooses the screen; the engine's text must not appear on it.
  it.each([
    ['damaged', 'database disk image is malformed', "The shop's data file is damaged", /restore|backup/i],
    ['read-only', 'attempt to write a readonly database', 'Kanvo cannot write to its data file', /permissions/],
    ['disk-full', 'database or disk is full', "The computer's disk is full", /Free some space/],
  ] as const)('a %s database at start-up shows what is wrong, where the file is and what to do', async (kind, engineText, title, fix) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await getSetting('language');
    const kanvoDB = (globalThis as { kanvoDB?: Record<string, unknown> }).kanvoDB!;
    kanvoDB.getFirstAsync = () => Promise.reject(Object.assign(new Error(engineText), { kind }));
    kanvoDB.info = async () => ({ path: 'C:\\Users\\Amma\\AppData\\Roaming\\Kanvo\\velmora.db', readOnly: kind === 'read-only' });
    render(<Root />);
    const screenTitle = await screen.findByRole('heading', { name: title });
    expect(screenTitle.closest('[role="alert"]')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(fix);
    expect(screen.getByTestId('data-problem-file').textContent).toBe('C:\\Users\\Amma\\AppData\\Roaming\\Kanvo\\velmora.db');
    expect(screen.queryByText(new RegExp(engineText))).toBeNull();
    expect(spinner()).toBeNull();
  });

  it('words the start-up problem in the language chosen on it, starting from the computer\'s own', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The stored language cannot be read, so 'hi-IN' has to lead to the Hindi table. The root
    // switches language before it sets the failure, so the problem screen is never drawn in
    // another language first.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('hi-IN');
    await getSetting('language');
    const kanvoDB = (globalThis as { kanvoDB?: Record<string, unknown> }).kanvoDB!;
    kanvoDB.getFirstAsync = () => Promise.reject(Object.assign(new Error('file is not a database'), { kind: 'damaged' }));
    // The root awaits the file path before reporting the failure. If this rejection came through,
    // the failure would never be set and the spinner would stay.
    kanvoDB.info = () => Promise.reject(new Error('no such channel'));
    render(<Root />);
    await screen.findByRole('heading', { name: tables.hi.dataProblem.damagedTitle });
    expect(screen.getByTestId('data-problem-file').textContent).toBe(tables.hi.dataProblem.fileUnknown);
    fireEvent.click(screen.getByRole('button', { name: 'தமிழ்' }));
    await screen.findByRole('heading', { name: tables.ta.dataProblem.damagedTitle });
    expect(screen.getByText(tables.ta.dataProblem.damagedFix)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'தமிழ்' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows Home although the staff settings and the retention check fail', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Staff settings and retention each have their own catch; only the preferences and the account
    // decide when Home opens.
    vi.spyOn(StaffAccess, 'hydrate').mockRejectedValue(new Error('staff read failed'));
    retention.runRetentionIfDue.mockRejectedValueOnce(new Error('archive failed'));
    render(<Root />);
    await screen.findByRole('heading', { name: 'Kanvo' });
    expect(StaffStore.getState()).toMatchObject({ staffModeEnabled: false, ownerPin: '' });
    // The label is the first argument and the error the second. Searching all calls leaves room
    // for other lines logged on the way.
    expect(logged.mock.calls.some((c) => String(c[1]).includes('staff read failed'))).toBe(true);
  });

  it('waits for the first sign-in report before showing Home', async () => {
    const identity = scriptedIdentity(false);
    AccountStore.setIdentityService(identity.service);
    render(<Root />);
    // With the preferences loaded, the missing sign-in report is the only thing that can still
    // hold the spinner.
    await waitFor(() => expect(PreferencesStore.getState().loaded).toBe(true));
    expect(spinner()).toBeTruthy();
    identity.report(null);
    expect(screen.getByRole('heading', { name: 'Kanvo' })).toBeTruthy();
  });
});

describe('cloud catch-up', () => {
  // An own property on the document hides the built-in one; it is configurable so that it can be
  // defined again, also by the afterEach below, since restoring mocks does not undo it.
  const hideWindow = (state: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
  };

  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  it('runs on sign-in and on each return to the window, and stops after sign-out', async () => {
    const identity = scriptedIdentity(true);
    AccountStore.setIdentityService(identity.service);
    const catchUp = vi.fn();
    render(<Root catchUp={catchUp} />);
    await screen.findByRole('heading', { name: 'Kanvo' });
    expect(catchUp).not.toHaveBeenCalled();

    identity.report(user('u1'));
    expect(catchUp).toHaveBeenCalledTimes(1);

    // Minimise and restore: the browser may send both kinds of event; the return counts once.
    act(() => void window.dispatchEvent(new Event('blur')));
    // Blur, hidden, visible and focus make two departures and two returns, yet the count goes from
    // 1 to 2, not 3.
    hideWindow('hidden');
    hideWindow('visible');
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(catchUp).toHaveBeenCalledTimes(2);

    // A focus without having left changes nothing; the same user reported again neither.
    act(() => void window.dispatchEvent(new Event('focus')));
    // This is a new object with the same uid. The root passes on only the uid, so nothing has
    // changed.
    identity.report(user('u1'));
    expect(catchUp).toHaveBeenCalledTimes(2);

    // Going from one user straight to another counts as a sign-in, without a sign-out between.
    identity.report(user('u2'));
    expect(catchUp).toHaveBeenCalledTimes(3);

    identity.report(null);
    act(() => void window.dispatchEvent(new Event('blur')));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(catchUp).toHaveBeenCalledTimes(3);
  });
});

describe('ErrorScreen', () => {
  it('replaces the page with the stack when drawing fails, and logs it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The probe throws only once start-up is over and Home is drawn, so the error screen has to be
    // awaited.
    probe.fail = true;
    render(
      <ErrorScreen>
        <Root />
      </ErrorScreen>,
    );
    await screen.findByRole('heading', { name: 'Something went wrong' });
    expect(screen.getByText(/tile grid exploded/).tagName).toBe('PRE');
    expect(screen.getByText(/tile grid exploded/).textContent).toMatch(/at /);
    // React may log the same error itself, so the boundary's line is found by its label. Its third
    // argument is the component stack, which names the probe.
    const boundaryLine = logged.mock.calls.find((c) => c[0] === '[ErrorBoundary]');
    expect(boundaryLine?.[1]).toBeInstanceOf(Error);
    expect(String(boundaryLine?.[2])).toMatch(/ProbeHome/);
  });

  it('shows the message when the error has no stack', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Thrower(): never {
      const e = new Error('no stack here');
      // The engine fills in the stack when the error is made, so it is blanked to reach the
      // fallback to the message.
      e.stack = '';
      throw e;
    }
    render(
      <ErrorScreen>
        <Thrower />
      </ErrorScreen>,
    );
    expect(screen.getByText('no stack here')).toBeTruthy();
  });
});
