// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AlertHost, dismissAllAlerts } from '../../dialogs/alert';
import { resetDoublePressForTests } from '../../components/doublePress';
import { listBills, saveBill } from '../../db/bills';
import type { CartLine } from '../../store/cart';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { BillsScreen } from './BillsScreen';

const nav = vi.hoisted(() => ({ navigate: vi.fn(), goBack: vi.fn(), replace: vi.fn(), canGoBack: vi.fn(() => true) }));

vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => nav,
  // Stands in for the focus hook with a plain effect: it runs on mount and again when the callback
  // changes, since no navigator is there to give focus.
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
}));
// Answers that nothing was sent, so saving and deleting here does not depend on the cloud.
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

let bridge: InProcessBridge;

const tea: CartLine = { key: 'tea', itemId: 1, name: 'Tea', variantId: null, variantLabel: null, unitPrice: 20, quantity: 1, color: '#E64848', iconUri: null };

beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
});

afterEach(async () => {
  // Open dialogs are dismissed while `AlertHost` is still mounted, and inside `act` because that
  // redraws it. The double-press memory is reset as well, so the last press of one test cannot
  // swallow the first press of the next.
  act(() => dismissAllAlerts());
  cleanup();
  resetDoublePressForTests();
  await bridge.dispose();
});

/** One whole mouse press at (x, y); `count` is the click count the system gives it. */
function press(target: Element, x: number, y: number, count: number) {
  // `detail` is where the browser puts the click count: 1 for a single click, 2 for the second of
  // a double-click. The events below follow the order of a real mouse press.
  const at = { clientX: x, clientY: y, button: 0, pointerId: 1, pointerType: 'mouse', detail: count };
  fireEvent.pointerDown(target, at);
  fireEvent.mouseDown(target, at);
  fireEvent.pointerUp(target, at);
  fireEvent.mouseUp(target, at);
  fireEvent.click(target, at);
}

it('the second click of a double-click on "Delete" does not open the bill that moves under the pointer', async () => {
  await saveBill([tea], 'cash', '', '');
  await saveBill([tea], 'gpay', '', '');
  // The list comes newest first, so the second bill saved is the first one here.
  const [newest, older] = await listBills();
  render(
    <>
      <BillsScreen />
      <AlertHost />
    </>,
  );
  const row = await screen.findByTestId(`bill-row-${newest.id}`);
  // A bare click without pointer events or a position; it only has to open the dialog, and the
  // double-click under test starts afterwards.
  fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
  const dialog = screen.getByRole('alertdialog', { name: 'Delete this bill?' });

  press(within(dialog).getByRole('button', { name: 'Delete' }), 400, 300, 1);
  // The dialog is gone at once; the second press lands on the row beneath it.
  const beneath = screen.getByTestId(`bill-row-${older.id}`).querySelector('button')!;
  // Two pixels right and one down from the first press, with a click count of 2: to the system
  // this is still the same double-click, although the target has changed.
  press(beneath, 402, 301, 2);

  // Waiting for the cancellation shows that the first click did its work, so only the second one
  // was ignored.
  await waitFor(() => expect(screen.getByTestId(`bill-row-${newest.id}`).dataset.cancelled).toBe('true'));
  expect(nav.navigate).not.toHaveBeenCalled();
  expect(screen.queryAllByRole('alertdialog')).toHaveLength(0);

  // A press somewhere else, or one that is no double-click, opens the row as usual.
  press(beneath, 100, 500, 1);
  // The same row opens now, which shows that the earlier press was ignored for its place and count
  // and the row itself was not blocked.
  expect(nav.navigate).toHaveBeenCalledWith('BillDetail', { billId: older.id });
});

it('a double-click on a row\'s 🗑️ asks, and its second click does not answer the question', async () => {
  await saveBill([tea], 'cash', '', '');
  const [bill] = await listBills();
  render(
    <>
      <BillsScreen />
      <AlertHost />
    </>,
  );
  const row = await screen.findByTestId(`bill-row-${bill.id}`);
  press(within(row).getByRole('button', { name: 'Delete' }), 600, 120, 1);
  // Looked up without waiting: the dialog must already be open when the second click of the pair
  // arrives.
  const dialog = screen.getByRole('alertdialog', { name: 'Delete this bill?' });
  // Suppose the dialog's Delete button sits where the trash can was.
  press(within(dialog).getByRole('button', { name: 'Delete' }), 601, 121, 2);
  // The question is still open, so the second click neither confirmed nor closed it.
  expect(screen.getByRole('alertdialog', { name: 'Delete this bill?' })).toBeTruthy();
  expect(await listBills()).toHaveLength(1);
});
