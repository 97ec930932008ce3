// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert, type AlertButton } from '../../dialogs/alert';
import { getDatabase, setSetting } from '../../db/client';
import { BILLS_PAGE_SIZE } from '../../db/bills';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { BillsScreen } from './BillsScreen';

const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));

// No dialog is drawn in these tests; they read the buttons from the recorded call and press them
// through `dialogButtons`.
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => nav,
  // The effect runs on mount and whenever its callback changes, in place of real focus events.
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
}));
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

/**
 * Two full pages and a short third one, so the tests cross two page boundaries and also reach a
 * page that is not full.
 */
const BILLS = BILLS_PAGE_SIZE * 2 + 25;

let bridge: InProcessBridge;

/** `count` bills a minute apart on one UTC morning (one local day in India), ids 1..count oldest first. */
function seed(count: number): void {
  // A second connection to the bridge's data directory writes the rows directly, so creation times
  // and numbers can be chosen freely.
  const raw = openRawDatabase(bridge.dataDir);
  try {
    // All on one day, numbered as the program numbers them there.
    const insert = raw.prepare("INSERT INTO bills (created_at, total, payment_method, number) VALUES (?, ?, 'cash', ?)");
    // One transaction for all the rows, which spares SQLite a commit for each insert.
    raw.exec('BEGIN');
    // Bill 1 is made at 04:00 UTC on 1 March (months count from 0), which is 09:30 in India. The
    // local day ends 870 minutes later, so up to 870 bills share it. Bill 1 totals 10, bill 2
    // totals 11, and so on.
    for (let i = 0; i < count; i++) insert.run(new Date(Date.UTC(2025, 2, 1, 4, 0) + i * 60_000).toISOString(), 10 + i, i + 1);
    raw.exec('COMMIT');
  } finally {
    // Closed even when an insert fails, so the connection does not keep the file open when the
    // bridge is disposed of.
    raw.close();
  }
}

function dialogButtons(title: string): AlertButton[] {
  // Searches from the latest call back, so a question asked twice gives the buttons of its last
  // showing. The calls are copied first because `reverse` changes the array in place.
  const call = [...vi.mocked(showAlert).mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no dialog "${title}"`);
  return call[2] ?? [];
}

function scrollToEnd(): void {
  const scroller = screen.getByTestId('bills-scroll');
  // jsdom does no layout and reports a scroll height of 0, so a very large offset stands for the
  // end of the list.
  scroller.scrollTop = scroller.scrollHeight || 1_000_000;
  // Setting `scrollTop` in jsdom raises no event, so the scroll has to be announced by hand.
  fireEvent.scroll(scroller);
}

beforeEach(async () => {
  // Set before the screen works out any date, so the seeded morning falls on one local day
  // whatever the machine's own zone is.
  process.env.TZ = 'Asia/Kolkata';
  bridge = await installInProcessBridge();
  // Opens the program's own database before `seed` writes to the same directory through its
  // separate connection.
  await getDatabase();
  vi.clearAllMocks();
});

afterEach(async () => {
  cleanup();
  await bridge.dispose();
});

describe('BillsScreen over a long history', () => {
  it('draws only the rows in view, newest first, and Delete All counts every bill', async () => {
    seed(BILLS);
    render(<BillsScreen />);
    await screen.findByTestId(`bill-row-${BILLS}`);
    const drawn = screen.getAllByRole('listitem');
    // Far fewer rows than bills: the list draws a window of them, and the count in the dialog
    // cannot come from what is drawn.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0].dataset.testid).toBe(`bill-row-${BILLS}`);

    fireEvent.click(screen.getByRole('button', { name: 'Delete All' }));
    expect(showAlert).toHaveBeenCalledWith(
      'Delete all bills?',
      `This will permanently delete all ${BILLS} bills from this computer. This cannot be undone.`,
      expect.any(Array),
    );
    // The handler may return a promise, so it is awaited inside `act` to let the deletion and the
    // redraw finish.
    await act(async () => dialogButtons('Delete all bills?').find((b) => b.text === 'Delete All')?.onPress?.());
    await waitFor(() => expect(screen.getByText('No bills yet.')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Delete All' })).toBeNull();
  });

  it('reads further pages while scrolling down, numbering across the page boundaries', async () => {
    seed(BILLS);
    // Numbers restart each local day under this setting. All seeded bills share one day, so the
    // number of each bill equals its id.
    await setSetting('shop_bill_number_reset', 'daily');
    render(<BillsScreen />);
    const newest = await screen.findByTestId(`bill-row-${BILLS}`);
    // The pattern is anchored at the start and includes the dot, so #1 cannot match the text of
    // #12.
    expect(within(newest).getByText(new RegExp(`^#${BILLS} •`))).toBeTruthy();
    // Shows that the oldest bill is not drawn at first; otherwise the scrolling below would prove
    // nothing.
    expect(screen.queryByTestId('bill-row-1')).toBeNull();

    // Each scroll to the end reads one more page, until the oldest bill is there.
    for (let i = 0; i < 5 && !screen.queryByTestId('bill-row-1'); i++) {
      // Two further pages are needed and five tries are allowed. The limit makes a list that stops
      // loading fail at the lookup below instead of looping for ever.
      scrollToEnd();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const oldest = await screen.findByTestId('bill-row-1');
    expect(within(oldest).getByText(/^#1 •/)).toBeTruthy();
    // One local day throughout: every row drawn shows its place in the day, page after page.
    for (const row of screen.getAllByRole('listitem')) {
      // The id is taken from the row itself, because which rows are drawn depends on the scroll
      // position.
      const id = row.dataset.testid!.replace('bill-row-', '');
      expect(within(row).getByText(new RegExp(`^#${id} •`))).toBeTruthy();
    }
  });

  it('a delete after scrolling keeps the rows read, marks the bill cancelled in its place and renumbers nothing', async () => {
    seed(BILLS);
    await setSetting('shop_bill_number_reset', 'daily');
    render(<BillsScreen />);
    await screen.findByTestId(`bill-row-${BILLS}`);
    for (let i = 0; i < 5 && !screen.queryByTestId('bill-row-1'); i++) {
      scrollToEnd();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // This is bill 2, not the very oldest, so the deleted row has a neighbour on either side.
    const oldest = await screen.findByTestId('bill-row-2');
    fireEvent.click(within(oldest).getByRole('button', { name: 'Delete' }));
    await act(async () => dialogButtons('Delete this bill?').find((b) => b.text === 'Delete')?.onPress?.());
    // The row is still found by its id after the delete: the bill is marked in place, and the list
    // has not gone back to its first page.
    await waitFor(() => expect(screen.getByTestId('bill-row-2').dataset.cancelled).toBe('true'));
    expect(within(screen.getByTestId('bill-row-2')).getByText(/^#2 •/)).toBeTruthy();
    // Bill 3 keeps its number, and is still on screen.
    expect(within(screen.getByTestId('bill-row-3')).getByText(/^#3 •/)).toBeTruthy();
  });
});
