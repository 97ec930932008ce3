// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { AlertHost } from '../../dialogs/alert';
import { registerScreen, ScreenRegistry } from '../../navigation/navigation';
import { FrameClockContext } from '../../animation/frameClock';
import { manualFrameClock } from '../../../tests/support/manualFrameClock';
import { resetDoublePressForTests } from '../../components/doublePress';
import { saveItem, type ItemInput } from '../../db/items';
import { CartStore } from '../../store/cart';
import { PreferencesStore } from '../../store/preferences';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { HomeScreen } from './HomeScreen';

// ScreenRegistry finds screens by their registered name, so Home must be registered before the
// first render; once is enough for the whole file.
beforeAll(() => registerScreen('Home', HomeScreen));

/**
 * A plain item sold by the piece; each test item overrides only what matters to it.
 */
const base: ItemInput = {
  name: '',
  category: 'primary',
  iconUri: null,
  color: '#E64848',
  hasVariants: false,
  baseAmount: null,
  soldByWeight: false,
  variants: [],
};

// jsdom lays nothing out: the screen, the grid's cells and the cart anchor get the boxes a window would.
function box(left: number, top: number, width: number, height: number): DOMRect {
  return { x: left, y: top, left, top, width, height, right: left + width, bottom: top + height, toJSON: () => ({}) } as DOMRect;
}
/**
 * Written as a function and not an arrow because it stands in for a prototype method and needs the
 * measured element as this. A tile's box is the grid's corner plus its own inline offset: left
 * "96px" gives 16 + 96 = 112, and a missing offset counts as 0. Elements not named here keep a
 * zero box.
 */
function layout(this: HTMLElement): DOMRect {
  const id = this.dataset.testid;
  if (id === 'tile-grid') return box(16, 160, 600, 0);
  if (id === 'home-screen') return box(0, 0, 800, 600);
  if (id === 'cart-anchor') return box(775, 575, 1, 1);
  if (this.dataset.tileKey) return box(16 + parseFloat(this.style.left || '0'), 160 + parseFloat(this.style.top || '0'), 88, 120);
  return box(0, 0, 0, 0);
}

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(layout);
  await saveItem({ ...base, name: 'Tea', baseAmount: 20 });
  // Sold by weight, so a tap on Sugar opens a sheet asking for kilograms, while a tap on Tea adds
  // it straight away.
  await saveItem({ ...base, name: 'Sugar', baseAmount: 120, soldByWeight: true });
});

afterEach(async () => {
  cleanup();
  // The memory of the last press and the stores outlive a test, so each is reset here; a leftover
  // press or cart line would change the next test's result.
  resetDoublePressForTests();
  act(() => CartStore.clear());
  PreferencesStore.resetForTests();
  vi.restoreAllMocks();
  await bridge.dispose();
});

/** One whole mouse press at (x, y); `count` is the click count the system gives it. */
function press(target: Element, x: number, y: number, count: number) {
  // The detail field carries the click count: 1 for a separate click, 2 for the second half of a
  // double-click. The tests below differ mainly in this number.
  const at = { clientX: x, clientY: y, button: 0, pointerId: 1, pointerType: 'mouse', detail: count };
  fireEvent.pointerDown(target, at);
  fireEvent.mouseDown(target, at);
  fireEvent.pointerUp(target, at);
  fireEvent.pointerUp(window, at);
  fireEvent.mouseUp(target, at);
  fireEvent.click(target, at);
}

/**
 * Goes from the item's text up to the tile around it, the element that layout gives a box.
 */
const cellOf = (name: string) => screen.getByText(name).closest<HTMLElement>('[data-tile-key]')!;
const names = () => CartStore.getState().lines.map((l) => l.name);

async function openSugar() {
  render(
    <FrameClockContext.Provider value={manualFrameClock()}>
      <ScreenRegistry />
      <AlertHost />
    </FrameClockContext.Provider>,
  );
  // The items load asynchronously, so the tiles must be on screen before one can be pressed.
  await screen.findByText('Tea');
  press(cellOf('Sugar'), 300, 200, 1);
  return screen.getByRole('dialog', { name: 'Sugar' });
}

it('a double-click on "Add to cart" adds the weight once and does not tap the tile beneath the sheet', async () => {
  const sheet = await openSugar();
  fireEvent.change(within(sheet).getByRole('textbox', { name: 'kg' }), { target: { value: '0.5' } });
  press(within(sheet).getByRole('button', { name: 'Add to cart' }), 300, 450, 1);
  expect(screen.queryByRole('dialog')).toBeNull();
  // The sheet has closed, so the second half of the double-click falls on the tile beneath, a
  // pixel away as a real hand might move. Its count of 2 marks it as part of the press before, and
  // Tea must not be added.
  press(cellOf('Tea'), 301, 449, 2);
  expect(names()).toEqual(['Sugar']);

  // The next tap is an ordinary one.
  press(cellOf('Tea'), 120, 200, 1);
  expect(names()).toEqual(['Sugar', 'Tea']);
});

it('two single clicks in a row at one spot both act: closing the sheet, then tapping the tile beneath', async () => {
  const sheet = await openSugar();
  fireEvent.change(within(sheet).getByRole('textbox', { name: 'kg' }), { target: { value: '0.5' } });
  press(within(sheet).getByRole('button', { name: 'Add to cart' }), 300, 450, 1);
  // The same point as the press before, but with a count of 1, so it is a tap of its own and must
  // add Tea. Ignoring presses by place alone would fail here.
  press(cellOf('Tea'), 300, 450, 1);
  expect(names()).toEqual(['Sugar', 'Tea']);
});

it('a double-click on the backdrop closes the sheet without tapping the tile beneath it', async () => {
  await openSugar();
  press(screen.getByTestId('sheet-backdrop'), 120, 200, 1);
  expect(screen.queryByRole('dialog')).toBeNull();
  // The first click closed the sheet through its backdrop; the second belongs to the same
  // double-click and must leave the cart empty.
  press(cellOf('Tea'), 120, 200, 2);
  expect(names()).toEqual([]);
});

it.each([
  ['Tab', false],
  ['Shift+Tab', true],
])('%s stays inside an open sheet, so Enter cannot tap a tile beneath it', async (_key, shift) => {
  const user = userEvent.setup();
  const sheet = await openSugar();
  // Focus is checked after every step, so leaving the sheet even once fails the test, in either
  // direction.
  for (let i = 0; i < 6; i++) {
    await user.tab({ shift });
    expect(sheet.contains(document.activeElement)).toBe(true);
  }
  // Enter goes to whichever control holds the focus. No weight has been typed, so the cart must
  // stay empty.
  await user.keyboard('{Enter}');
  expect(names()).toEqual([]);
});

it('a double-click on a tile that opens a sheet leaves the sheet open: the second click does not land on its backdrop', async () => {
  await openSugar();
  // This is the second half of the double-click begun in openSugar at (300, 200). The sheet has
  // opened in between, so the click meets the backdrop, which must not take it as a wish to close.
  press(screen.getByTestId('sheet-backdrop'), 301, 201, 2);
  expect(screen.getByRole('dialog', { name: 'Sugar' })).toBeTruthy();
  expect(names()).toEqual([]);
});
