// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertHost } from '../../dialogs/alert';
import { registerScreen, ScreenRegistry, useNavigation } from '../../navigation/navigation';
import { FrameClockContext } from '../../animation/frameClock';
import { manualFrameClock } from '../../../tests/support/manualFrameClock';
import { setSetting } from '../../db/client';
import { exportExpenses, listAllExpenses, logExpense, saveExpenseItem } from '../../db/expenses';
import { listItems, saveItem, type ItemInput } from '../../db/items';
import { pushChanges } from '../../services/cloudOutboxPush';
import { queuedForCloud } from '../../../tests/support/cloudQueue';
import { CartStore } from '../../store/cart';
import { PreferencesStore } from '../../store/preferences';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { HomeScreen } from './HomeScreen';
import { StaffAccess } from '../../actions/staffAccess';

vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));
vi.mock('../../db/expenses', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../db/expenses')>();
  return { ...real, logExpense: vi.fn(real.logExpense) };
});

function Elsewhere({ name }: { name: string }) {
  const navigation = useNavigation();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => navigation.goBack()}>
        back
      </button>
    </div>
  );
}

beforeAll(() => {
  registerScreen('Home', HomeScreen);
  registerScreen('Cart', () => <Elsewhere name="Invoice screen" />);
  registerScreen('Settings', () => <Elsewhere name="Settings screen" />);
  registerScreen('StaffSettings', () => <Elsewhere name="Staff menu" />);
});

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
const fixed = (name: string, price: number): ItemInput => ({ ...base, name, baseAmount: price });
const sized = (name: string, ...variants: [string, number][]): ItemInput => ({
  ...base,
  name,
  hasVariants: true,
  variants: variants.map(([label, amount]) => ({ label, amount })),
});
const byWeight = (name: string, perKg: number): ItemInput => ({ ...base, name, baseAmount: perKg, soldByWeight: true });

let bridge: InProcessBridge;
let clock: ReturnType<typeof manualFrameClock>;

// jsdom lays nothing out: give the grid, its cells and the cart bar the boxes a window would.
const GRID_WIDTH = 600;
const SCREEN_TOP = 0;
const ANCHOR = { left: 775, top: 575, width: 1, height: 1 };
const BAR = { left: 16, top: 530, width: 768, height: 46 };
function box(left: number, top: number, width: number, height: number): DOMRect {
  return { x: left, y: top, left, top, width, height, right: left + width, bottom: top + height, toJSON: () => ({}) } as DOMRect;
}
function layout(this: HTMLElement): DOMRect {
  const id = this.dataset.testid;
  if (id === 'tile-grid') return box(16, 160, GRID_WIDTH, 0);
  if (id === 'cart-anchor') return box(ANCHOR.left, ANCHOR.top, ANCHOR.width, ANCHOR.height);
  if (id === 'cart-bar') return box(BAR.left, BAR.top, BAR.width, BAR.height);
  if (id === 'home-screen') return box(0, SCREEN_TOP, 800, 600);
  if (this.dataset.tileKey) return box(16 + parseFloat(this.style.left || '0'), 160 + parseFloat(this.style.top || '0'), 88, 120);
  return box(0, 0, 0, 0);
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
  clock = manualFrameClock();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(layout);
});

afterEach(async () => {
  cleanup();
  act(() => CartStore.clear());
  PreferencesStore.resetForTests();
  StaffAccess.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await bridge.dispose();
});

async function showHome(waitForText?: string) {
  render(
    <FrameClockContext.Provider value={clock}>
      <ScreenRegistry />
      <AlertHost />
    </FrameClockContext.Provider>,
  );
  if (waitForText) await screen.findByText(waitForText);
}

const idOf = async (name: string) => (await listItems('primary')).find((i) => i.name === name)!.id;
const cellOf = (name: string) => screen.getByText(name).closest<HTMLElement>('[data-tile-key]')!;
const at = { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 5, clientY: 5 };
function tap(name: string) {
  fireEvent.pointerDown(cellOf(name), at);
  fireEvent.pointerUp(window, at);
}
const flights = () => screen.queryAllByTestId('cart-flight');
const translation = (flight: HTMLElement) =>
  /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(flight.style.transform)!.slice(1).map(Number);
const lines = () => CartStore.getState().lines.map((l) => [l.key, l.name, l.variantLabel, l.quantity]);
const visibleTiles = () => screen.getAllByTestId('item-tile').map((tile) => tile.textContent);
const searchBox = () => screen.getByRole('textbox', { name: 'Search items...' });

describe('Home tap dispatch', () => {
  beforeEach(async () => {
    await saveItem(fixed('Tea', 20));
    await saveItem(sized('Coffee', ['Small', 15], ['Large', 25]));
    await saveItem(byWeight('Sugar', 120));
    await saveItem({ ...sized('Paneer', ['Cube', 30]), soldByWeight: true, baseAmount: 400 });
  });

  it('puts a fixed-price item straight into the cart and flies it to the cart', async () => {
    await showHome('Tea');
    const teaId = await idOf('Tea');
    tap('Tea');
    expect(lines()).toEqual([[`item-${teaId}`, 'Tea', null, 1]]);
    expect(flights()).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks for the size of an item with variants; each chip adds and the sheet stays open', async () => {
    await showHome('Coffee');
    tap('Coffee');
    const sheet = screen.getByRole('dialog', { name: 'Coffee' });
    expect(within(sheet).getByText('Choose type')).toBeTruthy();
    expect(CartStore.getState().lines).toHaveLength(0);
    fireEvent.click(within(sheet).getByRole('button', { name: /Large/ }));
    fireEvent.click(within(sheet).getByRole('button', { name: /Large/ }));
    expect(lines()).toEqual([[expect.stringMatching(/^item-\d+-variant-\d+$/), 'Coffee', 'Large', 2]]);
    expect(flights()).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'Coffee' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Coffee' })).toBeNull();
  });

  it.each(['Sugar', 'Paneer'])('asks %s for a weight first, even with variants, and closes after adding', async (name) => {
    await showHome(name);
    tap(name);
    const sheet = screen.getByRole('dialog', { name });
    expect(within(sheet).queryByText('Choose type')).toBeNull();
    expect(CartStore.getState().lines).toHaveLength(0);
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'kg' }), { target: { value: '0.25' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add to cart' }));
    expect(lines()).toEqual([[expect.stringMatching(/-weight-\d+$/), name, '0.25 kg', 0.25]]);
    expect(screen.queryByRole('dialog', { name })).toBeNull();
    expect(flights()).toHaveLength(1);
  });

  it('adds an extra amount under the language\'s "Extras" with an olive flight', async () => {
    await showHome('Tea');
    fireEvent.click(screen.getByRole('button', { name: 'Extras' }));
    const sheet = screen.getByRole('dialog', { name: 'Extras' });
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Amount (₹)' }), { target: { value: '30' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'OK' }));
    expect(lines()).toEqual([['extra-30', 'Extras', null, 1]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(flights()).toHaveLength(1);
    expect(flights()[0].style.background).toBe('rgb(75, 94, 58)');
    expect(flights()[0].textContent).toBe('E');
  });
});

describe('Home flights', () => {
  it('fly from the tile to the empty-cart anchor, rise on an arc, shrink, fade and go', async () => {
    await saveItem(fixed('Tea', 20));
    await showHome('Tea');
    const cell = cellOf('Tea');
    const origin = cell.getBoundingClientRect();
    tap('Tea');
    const [flight] = flights();
    const from = { x: origin.left + 44 - 23, y: origin.top + 44 - 23 };
    const to = { x: ANCHOR.left + 0.5 - 23, y: ANCHOR.top + 0.5 - 23 };
    expect(flight.style.transform).toBe(`translate(${from.x}px, ${from.y}px) scale(1)`);
    expect(flight.textContent).toBe('T');
    expect(screen.getByTestId('cart-flights').style.pointerEvents).toBe('none');

    // Halfway in time is p = 1 − 0.5³ = 0.875 along the path.
    act(() => clock.advance(275));
    const p = 0.875;
    const mid = flights()[0].style;
    const [x, y] = translation(flights()[0]);
    expect(x).toBeCloseTo(from.x + (to.x - from.x) * p, 6);
    expect(y).toBeCloseTo(from.y + (to.y - from.y) * p - 60 * Math.sin(Math.PI * p), 6);
    expect(mid.transform).toContain(`scale(${1 - 0.65 * p})`);
    expect(Number(mid.opacity)).toBeCloseTo(1 - 0.85 * p, 6);

    act(() => clock.advance(300));
    expect(flights()).toHaveLength(0);
  });

  it('starts and aims in the screen\'s CSS pixels under a page zoom', async () => {
    // The window zooms the page to 0.85: every box measures 0.85 of its laid-out size.
    const ZOOM = 0.85;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const b = layout.call(this);
      return box(b.left * ZOOM, b.top * ZOOM, b.width * ZOOM, b.height * ZOOM);
    });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return layout.call(this).width;
    });
    await saveItem(fixed('Tea', 20));
    await showHome('Tea');
    const origin = layout.call(cellOf('Tea'));
    tap('Tea');
    expect(translation(flights()[0])).toEqual([origin.left + 44 - 23, origin.top + 44 - 23].map((v) => expect.closeTo(v, 6)));
    act(() => clock.advance(550));
    tap('Tea');
    act(() => clock.advance(275));
    const [x] = translation(flights()[0]);
    const fromX = origin.left + 44 - 23;
    expect(fromX + (x - fromX) / 0.875).toBeCloseTo(BAR.left + BAR.width / 2 - 23, 6);
  });

  it('ten quick taps run ten flights at once and leave one line of ten', async () => {
    await saveItem(fixed('Tea', 20));
    await showHome('Tea');
    for (let i = 0; i < 10; i++) tap('Tea');
    expect(flights()).toHaveLength(10);
    expect(new Set(flights().map((f) => f.dataset.flightId)).size).toBe(10);
    expect(lines()).toEqual([[expect.any(String), 'Tea', null, 10]]);
    act(() => clock.advance(550));
    expect(flights()).toHaveLength(0);
  });

  it('aims at the centre of the cart bar once the bar shows', async () => {
    await saveItem(fixed('Tea', 20));
    await showHome('Tea');
    tap('Tea');
    act(() => clock.advance(600));
    const origin = cellOf('Tea').getBoundingClientRect();
    tap('Tea');
    act(() => clock.advance(275));
    const [x] = translation(flights()[0]);
    const fromX = origin.left + 44 - 23;
    const toX = fromX + (x - fromX) / 0.875;
    expect(toX).toBeCloseTo(BAR.left + BAR.width / 2 - 23, 6);
  });

  it('a tile that cannot be measured does nothing', async () => {
    await saveItem(fixed('Tea', 20));
    await showHome('Tea');
    const cell = cellOf('Tea');
    cell.remove();
    fireEvent.pointerDown(cell, at);
    fireEvent.pointerUp(window, at);
    expect(CartStore.getState().lines).toHaveLength(0);
    expect(flights()).toHaveLength(0);
  });
});

describe('Home search', () => {
  beforeEach(async () => {
    await saveItem(fixed('Masala Tea', 15));
    await saveItem(fixed('Coffee', 20));
    await saveItem(fixed('TEA', 10));
  });

  it('keeps names containing the query in any case, hides the leading tile, and taps still add', async () => {
    await showHome('Coffee');
    fireEvent.change(searchBox(), { target: { value: '  tea ' } });
    expect(visibleTiles()).toEqual(['MTMasala Tea₹15', 'TETEA₹10']);
    expect(screen.queryByRole('button', { name: 'Extras' })).toBeNull();
    tap('TEA');
    expect(lines()).toEqual([[expect.any(String), 'TEA', null, 1]]);

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((searchBox() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(visibleTiles()).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Extras' })).toBeTruthy();
  });

  it('shows only the no-match message when nothing matches', async () => {
    await showHome('Coffee');
    fireEvent.change(searchBox(), { target: { value: 'xyz' } });
    expect(screen.queryAllByTestId('item-tile')).toHaveLength(0);
    expect(screen.getByText('No items match your search.')).toBeTruthy();
    expect(screen.queryByText('No items yet. Add some from Settings.')).toBeNull();
  });

  it('never starts a drag on a filtered list: a long hold is a tap and the order stays', async () => {
    await showHome('Coffee');
    const before = (await listItems('primary')).map((i) => i.name);
    fireEvent.change(searchBox(), { target: { value: 'tea' } });
    vi.useFakeTimers();
    fireEvent.pointerDown(cellOf('Masala Tea'), at);
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerMove(window, { ...at, clientX: 5, clientY: 8 });
    fireEvent.pointerUp(window, at);
    vi.useRealTimers();
    expect(screen.queryByText(/\(dragged\)/)).toBeNull();
    expect(visibleTiles()).toEqual(['MTMasala Tea₹15', 'TETEA₹10']);
    expect(lines()).toEqual([[expect.any(String), 'Masala Tea', null, 1]]);
    expect((await listItems('primary')).map((i) => i.name)).toEqual(before);
  });
});

describe('Home grid, cart bar and reloading', () => {
  it('with no items shows the Extras tile, the empty message and no cart bar', async () => {
    await showHome('No items yet. Add some from Settings.');
    expect(screen.getByRole('button', { name: 'Extras' })).toBeTruthy();
    expect(screen.queryByTestId('cart-bar')).toBeNull();
    expect(screen.getByTestId('cart-anchor')).toBeTruthy();
  });

  it('shows the count as a plain number and the total in whole rupees, and opens the invoice', async () => {
    await saveItem(fixed('Tea', 20));
    await saveItem(byWeight('Sugar', 120));
    await showHome('Tea');
    tap('Tea');
    tap('Tea');
    tap('Sugar');
    fireEvent.change(screen.getByRole('textbox', { name: 'kg' }), { target: { value: '0.5' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'kg' }), { key: 'Enter' });
    expect(screen.getByTestId('cart-count').textContent).toBe('2.5');
    expect(screen.getByTestId('cart-total').textContent).toBe('₹100');
    expect(screen.getByTestId('cart-bar').textContent).toContain('🛒 Invoice');
    fireEvent.click(screen.getByTestId('cart-bar'));
    expect(screen.getByRole('heading', { name: 'Invoice screen' })).toBeTruthy();
  });

  it('takes its column count from the icon size preference', async () => {
    await PreferencesStore.setIconSize(3);
    await saveItem(fixed('Tea', 20));
    await saveItem(fixed('Milk', 20));
    await saveItem(fixed('Bun', 10));
    await showHome('Bun');
    // 3 columns: the leading tile, Tea and Milk, then Bun at the start of the second row.
    expect([cellOf('Tea'), cellOf('Milk'), cellOf('Bun')].map((c) => [c.style.left, c.style.top])).toEqual([
      ['200px', '0px'],
      ['400px', '0px'],
      ['0px', '136px'],
    ]);
  });

  it('reads the items again when it comes back into view', async () => {
    await saveItem(fixed('Tea', 20));
    await showHome('Tea');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { name: 'Settings screen' })).toBeTruthy();
    await saveItem(fixed('Bun', 10));
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(await screen.findByText('Bun')).toBeTruthy();
  });

  it('adopts a dragged order at once and stores it', async () => {
    for (const name of ['Alpha', 'Beta', 'Gamma']) await saveItem(fixed(name, 1));
    await showHome('Gamma');
    vi.useFakeTimers();
    fireEvent.pointerDown(cellOf('Alpha'), at);
    act(() => void vi.advanceTimersByTime(300));
    // Columns are 100 px apart: Alpha's centre moves from cell 1 to cell 3, the last item's.
    fireEvent.pointerMove(window, { ...at, clientX: 5 + 200, clientY: 5 });
    fireEvent.pointerUp(window, { ...at, clientX: 205 });
    vi.useRealTimers();
    const onScreen = () => [cellOf('Alpha'), cellOf('Beta'), cellOf('Gamma')].map((c) => c.style.left);
    expect(onScreen()).toEqual(['300px', '100px', '200px']);
    await waitFor(async () => expect((await listItems('primary')).map((i) => i.name)).toEqual(['Beta', 'Gamma', 'Alpha']));
    expect(onScreen()).toEqual(['300px', '100px', '200px']);
  });

  it('leads to the staff menu while staff mode is on and the owner is locked', async () => {
    await setSetting('staff_mode_enabled', '1');
    await StaffAccess.hydrate();
    await showHome('No items yet. Add some from Settings.');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { name: 'Staff menu' })).toBeTruthy();
  });
});

describe('Home expenses tab', () => {
  beforeEach(async () => {
    await saveExpenseItem({ name: 'Gas cylinder', iconUri: null, color: '#E64848', baseAmount: 950 });
    await saveExpenseItem({ name: 'Milk', iconUri: null, color: '#2D9CDB', baseAmount: 0 });
  });

  async function openExpensesTab() {
    await showHome();
    fireEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    await screen.findByText('Gas cylinder');
  }

  it('logs a preset expense into the database, closes the sheet and mirrors it', async () => {
    await openExpensesTab();
    expect(screen.queryByTestId('cart-anchor')).toBeNull();
    tap('Gas cylinder');
    const sheet = screen.getByRole('dialog', { name: 'Gas cylinder' });
    expect((within(sheet).getByRole('textbox', { name: 'Amount (₹)' }) as HTMLInputElement).value).toBe('950');
    expect(within(sheet).queryByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('radio', { name: 'UPI' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const stored = await listAllExpenses();
    expect(stored).toEqual([expect.objectContaining({ itemName: 'Gas cylinder', amount: 950, paymentMethod: 'gpay' })]);
    expect(stored[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // On its way to the cloud: queued with it, and a push started once.
    expect(await queuedForCloud('expense')).toEqual([{ ref: (await exportExpenses())[0]!.key, fields: null }]);
    expect(pushChanges).toHaveBeenCalledOnce();
    expect(flights()).toHaveLength(0);
    expect(CartStore.getState().lines).toHaveLength(0);
  });

  it('"Other Expense" asks for a name; a tile with amount 0 leaves the amount empty', async () => {
    await openExpensesTab();
    tap('Milk');
    expect((screen.getByRole('textbox', { name: 'Amount (₹)' }) as HTMLInputElement).value).toBe('');
    fireEvent.pointerDown(screen.getByTestId('sheet-backdrop'));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Other Expense' }));
    const sheet = screen.getByRole('dialog', { name: 'Log expense' });
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' }), { target: { value: '  Puffs ' } });
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Amount (₹)' }), { target: { value: '45.5' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await listAllExpenses()).toEqual([expect.objectContaining({ itemName: 'Puffs', amount: 45.5, paymentMethod: 'cash' })]);
  });

  it('keeps the sheet open with what was typed when storing fails, and says nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.mocked(logExpense).mockRejectedValueOnce(new Error('disk full'));
    await openExpensesTab();
    tap('Gas cylinder');
    const amount = screen.getByRole('textbox', { name: 'Amount (₹)' }) as HTMLInputElement;
    fireEvent.change(amount, { target: { value: '990' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(logExpense).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).textContent).toBe('Save'));
    expect(screen.getByRole('dialog', { name: 'Gas cylinder' })).toBeTruthy();
    expect(amount.value).toBe('990');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await listAllExpenses()).toEqual([]);
    expect(pushChanges).not.toHaveBeenCalled();
    expect(await queuedForCloud('expense')).toEqual([]);
  });

  it('filters expense tiles by the same search and hides "Other Expense"', async () => {
    await openExpensesTab();
    fireEvent.change(searchBox(), { target: { value: 'GAS' } });
    expect(visibleTiles()).toEqual(['GCGas cylinder']);
    expect(screen.queryByRole('button', { name: 'Other Expense' })).toBeNull();
    fireEvent.change(searchBox(), { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'Other Expense' })).toBeTruthy();
  });
});
