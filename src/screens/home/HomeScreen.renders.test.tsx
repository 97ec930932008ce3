// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameClockContext } from '../../animation/frameClock';
import { manualFrameClock } from '../../../tests/support/manualFrameClock';
import { saveItem, type ItemInput } from '../../db/items';
import { registerScreen, ScreenRegistry } from '../../navigation/navigation';
import { CartStore } from '../../store/cart';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { HomeScreen } from './HomeScreen';

// A tap must cost work for what it changed (the cart bar, the tapped tile's flight), not for the
// whole grid: the grid's draws and each tile face drawn (by its name) are counted here.

const drawn: string[] = [];
const barDrawn: number[] = [];
let gridDrawn = 0;
vi.mock('../../components/TileGrid', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../components/TileGrid')>();
  return {
    ...real,
    TileGrid: <T,>(props: Parameters<typeof real.TileGrid<T>>[0]) => {
      gridDrawn++;
      return real.TileGrid(props);
    },
  };
});
vi.mock('./ItemTile', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ItemTile')>();
  return {
    ...real,
    ItemTile: (props: Parameters<typeof real.ItemTile>[0]) => {
      drawn.push(props.name);
      return real.ItemTile(props);
    },
  };
});
// The cart bar's draws, by the count it was drawn with.
vi.mock('../../store/cart', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../store/cart')>();
  return {
    ...real,
    useCartTotals: () => {
      const totals = real.useCartTotals();
      barDrawn.push(totals.totalCount);
      return totals;
    },
  };
});
const TILES = 300;
const item = (i: number): ItemInput => ({
  name: `Item ${i}`,
  category: 'primary',
  iconUri: null,
  color: '#E64848',
  hasVariants: false,
  baseAmount: 10 + i,
  soldByWeight: false,
  variants: [],
});

let bridge: InProcessBridge;
beforeAll(() => registerScreen('Home', HomeScreen));
const box = (left: number, top: number, width: number, height: number) =>
  ({ x: left, y: top, left, top, width, height, right: left + width, bottom: top + height, toJSON: () => ({}) }) as DOMRect;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // jsdom lays nothing out; every element gets a box so tiles can be measured for their flights.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => box(10, 10, 80, 80));
  for (let i = 0; i < TILES; i++) await saveItem(item(i));
});

afterEach(async () => {
  cleanup();
  act(() => CartStore.clear());
  vi.restoreAllMocks();
  await bridge.dispose();
});

const at = { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 5, clientY: 5 };
function tap(name: string) {
  const cell = screen.getByText(name).closest<HTMLElement>('[data-tile-key]')!;
  fireEvent.pointerDown(cell, at);
  fireEvent.pointerUp(window, at);
}

describe('Home at 300 tiles', () => {
  it('draws neither the grid nor a tile face again for taps, landing flights or a cleared cart; the cart bar follows each', async () => {
    const clock = manualFrameClock();
    render(
      <FrameClockContext.Provider value={clock}>
        <ScreenRegistry />
      </FrameClockContext.Provider>,
    );
    await screen.findByText(`Item ${TILES - 1}`);
    expect(new Set(drawn).size).toBe(TILES);

    drawn.length = 0;
    barDrawn.length = 0;
    gridDrawn = 0;
    tap('Item 7');
    expect(CartStore.totalCount()).toBe(1);
    expect(screen.getAllByTestId('cart-flight')).toHaveLength(1);
    tap('Item 7');
    tap('Item 250');
    expect(screen.getByTestId('cart-count').textContent).toBe('3');
    for (let i = 0; i < 60 && clock.pending() > 0; i++) act(() => clock.advance(16));
    expect(screen.queryAllByTestId('cart-flight')).toHaveLength(0);
    act(() => CartStore.clear());
    expect(screen.queryByTestId('cart-bar')).toBeNull();

    expect(gridDrawn).toBe(0);
    expect(drawn).toEqual([]);
    expect(barDrawn).toEqual([1, 2, 3, 0]);
  });

  it('starts the receipt renderer once per sale: at the first line into an empty cart', async () => {
    const warm = vi.fn(async () => null);
    const print = { toFile: vi.fn(), direct: vi.fn(), listPrinters: vi.fn(async () => []), warm };
    Object.assign(window, { kanvoPrint: print });
    try {
      render(<ScreenRegistry />);
      await screen.findByText('Item 3');
      tap('Item 3');
      tap('Item 4');
      tap('Item 3');
      expect(warm).toHaveBeenCalledTimes(1);
      act(() => CartStore.clear());
      expect(warm).toHaveBeenCalledTimes(1);
      tap('Item 5');
      expect(warm).toHaveBeenCalledTimes(2);
    } finally {
      delete (window as { kanvoPrint?: unknown }).kanvoPrint;
    }
  });
});
