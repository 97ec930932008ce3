// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TileGrid, type TileGridProps } from './TileGrid';

/**
 * The grid knows records only through `keyExtractor` and `renderTile`, so an id is enough here.
 */
interface Rec {
  id: string;
}

const records = (...ids: string[]): Rec[] => ids.map((id) => ({ id }));

/**
 * With three columns this makes each column 100 px wide, which the positions below rely on.
 */
const GRID_WIDTH = 300;

/**
 * Renders five records in three columns: a, b, c in the first row and d, e in the second.
 */
function setup(overrides: Partial<TileGridProps<Rec>> = {}) {
  const onPress = vi.fn<(record: Rec) => void>();
  const onReorder = vi.fn<(list: Rec[]) => void>();
  const props: TileGridProps<Rec> = {
    data: records('a', 'b', 'c', 'd', 'e'),
    keyExtractor: (r) => r.id,
    columns: 3,
    onPress,
    onReorder,
    // Puts the dragged flag into the text, so a test can tell by it whether a drag is running.
    renderTile: (r, dragged) => <span>{dragged ? `${r.id} (dragged)` : r.id}</span>,
    ...overrides,
  };
  const view = render(<TileGrid {...props} />);
  // Merges into the first props, so `rerender({ disabled: true })` passes the same `data` array
  // again.
  const rerender = (next: Partial<TileGridProps<Rec>>) => view.rerender(<TileGrid {...props} {...next} />);
  return { onPress, onReorder, rerender, unmount: view.unmount };
}

const cell = (id: string) => document.querySelector<HTMLElement>(`[data-tile-key="${id}"]`)!;

/** Keys in the order the cells are drawn on screen (row by row, left to right). */
function visualOrder(): string[] {
  // Document order need not match the screen, since cells are placed by their inline `top` and
  // `left`. Equal tops give 0, and `||` then compares the lefts.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-tile-key]'))
    .sort((p, q) => parseFloat(p.style.top) - parseFloat(q.style.top) || parseFloat(p.style.left) - parseFloat(q.style.left))
    .map((el) => el.dataset.tileKey!);
}

/**
 * One pointer id for all events, so that press, moves and release belong to the same gesture.
 */
const at = (x: number, y: number) => ({ pointerId: 1, pointerType: 'mouse', button: 0, clientX: x, clientY: y });

function press(id: string, x = 10, y = 10) {
  fireEvent.pointerDown(cell(id), at(x, y));
}
/**
 * Moves and releases are sent to the window and not to the cell, as the pointer may be anywhere by
 * then.
 */
function move(x: number, y: number) {
  fireEvent.pointerMove(window, at(x, y));
}
function release(x = 10, y = 10) {
  fireEvent.pointerUp(window, at(x, y));
}
function hold(ms = 280) {
  // The hold timer changes state; `act` applies the resulting render before the test goes on.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Has to come before the render, so that the hold timer is a fake one and 280 ms can be passed
  // exactly.
  vi.useFakeTimers();
  // jsdom does no layout and measures everything as 0, so the grid is given a width here. A plain
  // `function` is needed because `this` is the measured element.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.dataset.testid === 'tile-grid' ? GRID_WIDTH : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, width, height: 0, toJSON: () => ({}) } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Takes the prototype spies off again, including those that single tests add.
  vi.restoreAllMocks();
});

describe('TileGrid taps and holds', () => {
  it('turns a press released before 280 ms into a tap', () => {
    const { onPress, onReorder } = setup();
    press('b');
    // One millisecond short of the hold, which pins the limit from below; the next test pins it at
    // 280.
    hold(279);
    release();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledWith({ id: 'b' });
    expect(onReorder).not.toHaveBeenCalled();
  });

  it('turns a 280 ms hold into a drag that lifts the tile and reports the unchanged order on release', () => {
    const { onPress, onReorder } = setup();
    press('b');
    hold();
    expect(screen.getByText('b (dragged)')).toBeTruthy();
    expect(cell('b').style.opacity).toBe('0.92');
    expect(cell('b').style.transform).toBe('scale(1.06)');
    expect(Number(cell('b').style.zIndex)).toBeGreaterThan(0);
    release();
    expect(onPress).not.toHaveBeenCalled();
    expect(onReorder).toHaveBeenCalledTimes(1);
    // A drag that moved nothing still reports once, with the complete list.
    expect(onReorder.mock.calls[0][0].map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(screen.queryByText('b (dragged)')).toBeNull();
    // The lifted look is gone from the inline style, not merely set back to 1.
    expect(cell('b').style.opacity).toBe('');
  });

  it('abandons a press that slides away before the hold completes', () => {
    const { onPress, onReorder } = setup();
    press('b', 10, 10);
    // 30 px of travel before the hold time is up turns the press into neither a tap nor a drag.
    move(10, 40);
    hold();
    release(10, 40);
    expect(onPress).not.toHaveBeenCalled();
    expect(onReorder).not.toHaveBeenCalled();
    expect(screen.queryByText('b (dragged)')).toBeNull();
  });

  it('ignores secondary mouse buttons', () => {
    const { onPress } = setup();
    // Button 2 is the right mouse button.
    fireEvent.pointerDown(cell('a'), { ...at(5, 5), button: 2 });
    release(5, 5);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('takes neither taps nor holds while disabled', () => {
    const { onPress, onReorder } = setup({ disabled: true });
    press('a');
    release();
    press('b');
    // Far beyond 280 ms, so a hold timer started in spite of `disabled` would show.
    hold(1000);
    move(200, 200);
    release(200, 200);
    fireEvent.keyDown(cell('c'), { key: 'Enter' });
    expect(onPress).not.toHaveBeenCalled();
    expect(onReorder).not.toHaveBeenCalled();
    expect(screen.queryByText(/dragged/)).toBeNull();
  });

  it('lands a running drag when the grid becomes disabled', () => {
    const { onReorder, rerender } = setup();
    press('a');
    hold();
    // No pointer is released here: the change of the prop alone has to finish the drag and report
    // it.
    rerender({ disabled: true });
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/dragged/)).toBeNull();
  });

  it('activates a tile from the keyboard', () => {
    const { onPress } = setup();
    fireEvent.keyDown(cell('d'), { key: 'Enter' });
    expect(onPress).toHaveBeenCalledWith({ id: 'd' });
  });
});

describe('TileGrid dragging', () => {
  // 3 columns on 300 px: columns every 100 px, rows 136 px until a cell reports its height.
  it('moves the dragged tile to the cell under its centre and reports the new order', () => {
    const { onReorder } = setup();
    press('a', 10, 10);
    hold();
    // A shift of 100 px, measured from the press point, takes the tile from (0, 0) to (100, 0),
    // exactly onto the second cell.
    move(110, 10); // centre over the second cell
    expect(visualOrder()).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(cell('a').style.left).toBe('100px');
    // Puts the tile at (200, 136), which is cell 5, while the last record sits in cell 4; the
    // target is held at the end of the list.
    move(10 + 200, 10 + 136); // centre past the last cell
    // The dragged tile follows the pointer and sits in no cell, so only the others are compared.
    expect(visualOrder().filter((k) => k !== 'a')).toEqual(['b', 'c', 'd', 'e']);
    // With a taken out, e is fourth: index 3, the start of the second row.
    expect(cell('e').style.left).toBe('0px');
    expect(cell('e').style.top).toBe('136px');
    release(210, 146);
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(onReorder.mock.calls[0][0].map((r) => r.id)).toEqual(['b', 'c', 'd', 'e', 'a']);
    // Once dropped, a takes index 4: column 1 of row 1, so (100, 136), and no longer the place
    // where it was let go.
    expect(cell('a').style.left).toBe('100px');
    expect(cell('a').style.top).toBe('136px');
  });

  it('moves a tile dragged over the leading element to position 0, and the leading cell stays put', () => {
    const { onReorder } = setup({ leadingElement: <span>Extras</span> });
    const leading = screen.getByTestId('tile-grid-leading');
    // The leading element holds cell 0, so record n is drawn in cell n + 1.
    expect(cell('a').style.left).toBe('100px');
    press('d', 10, 10); // record 3 sits in cell 4: (100, 136)
    hold();
    // Back by one column and one row, from cell 4 to cell 0, where the leading element sits; that
    // counts as record position 0.
    move(10 - 100, 10 - 136);
    release(-90, -126);
    expect(onReorder.mock.calls[0][0].map((r) => r.id)).toEqual(['d', 'a', 'b', 'c', 'e']);
    expect(leading.style.left).toBe('0px');
    expect(leading.style.top).toBe('0px');
    expect(cell('d').style.left).toBe('100px');
  });

  it('ignores new data during a drag and follows data again at its next change', () => {
    const { onReorder, rerender } = setup();
    press('a');
    hold();
    // This list has other records and another length; taking it over now would pull the dragged
    // tile out from under the pointer.
    rerender({ data: records('x', 'y') });
    expect(visualOrder()).toEqual(['a', 'b', 'c', 'd', 'e']);
    move(110, 10);
    expect(visualOrder()).toEqual(['b', 'a', 'c', 'd', 'e']);
    release(110, 10);
    expect(onReorder.mock.calls[0][0].map((r) => r.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
    // The prop still holds x and y, but the dropped order stays on screen until `data` changes
    // once more.
    expect(visualOrder()).toEqual(['b', 'a', 'c', 'd', 'e']);
    rerender({ data: records('z', 'y') });
    expect(visualOrder()).toEqual(['z', 'y']);
  });

  it('glides displaced tiles to their new cells with an ease-in-out transition, only for drags', () => {
    const animate = vi.fn();
    // Defined by hand because jsdom has no `animate`, and `vi.spyOn` needs an existing method.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { rerender } = setup();
      rerender({ data: records('e', 'd', 'c', 'b', 'a') });
      // A new order that comes from the data puts the tiles in place at once.
      expect(animate).not.toHaveBeenCalled();
      press('e');
      hold();
      move(110, 10);
      // `contexts` holds the `this` of each call, that is, the element that was animated.
      const moved = animate.mock.contexts.map((el) => (el as HTMLElement).dataset.tileKey);
      expect(moved).toEqual(['d']);
      // Tile d went from cell 1 to cell 0, so its glide begins 100 px to the right of its new
      // place.
      expect(animate.mock.calls[0][0][0]).toEqual({ transform: 'translate(100px, 0px) scale(1)' });
      expect(animate.mock.calls[0][1]).toMatchObject({ easing: 'ease-in-out' });
      animate.mockClear();
      release(110, 10);
      // The dropped tile settles from where it was let go into its cell.
      expect(animate.mock.contexts.map((el) => (el as HTMLElement).dataset.tileKey)).toEqual(['e']);
    } finally {
      // `restoreAllMocks` does not undo `defineProperty`, so the method is removed here, even if
      // an expectation failed.
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    }
  });

  it('places cells and follows the pointer in CSS pixels under a page zoom', () => {
    // The window zooms the page to 0.85: the 300 px grid measures 255 screen pixels.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const width = this.dataset.testid === 'tile-grid' ? GRID_WIDTH * 0.85 : 0;
      return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, width, height: 0, toJSON: () => ({}) } as DOMRect;
    });
    // `offsetWidth` is not affected by the zoom; 255 / 300 gives the factor 0.85 between screen
    // and CSS pixels.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'tile-grid' ? GRID_WIDTH : 0;
    });
    const { onReorder } = setup();
    expect(cell('b').style.left).toBe('100px');
    press('a', 10, 10);
    hold();
    // 85 / 0.85 = 100 and 42.5 / 0.85 = 50, so the tile has to stand at (100, 50).
    move(10 + 85, 10 + 85 * 0.5); // 100 × 50 CSS pixels
    expect(cell('a').style.left).toBe('100px');
    expect(cell('a').style.top).toBe('50px');
    release(95, 52.5);
    // With rows of 136 px the centre lies at 50 + 68 = 118, still in the first row, so a lands
    // second.
    expect(onReorder.mock.calls[0][0].map((r) => r.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
  });

  it('ends the drag when the pointer is cancelled', () => {
    const { onReorder } = setup();
    press('c');
    hold();
    // The browser may take the pointer away without a `pointerup`; the drag must still end and
    // report.
    fireEvent.pointerCancel(window, at(10, 10));
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/dragged/)).toBeNull();
  });
});

describe('TileGrid layout', () => {
  it('sizes cells by column and adopts the measured row height plus 16 px', () => {
    // Gives every element a height of 100, so a row takes 100 + 16 = 116 px.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    setup({ columns: 6 });
    const width = parseFloat(cell('a').style.width);
    // About 14.67; `parseFloat` drops the unit, so only the number is compared.
    expect(width).toBeCloseTo(100 / 6 - 2, 5);
    expect(cell('b').style.left).toBe('50px');
    // The first grid is still in the document; the new ids keep `cell` from finding its tiles.
    setup({ data: records('p', 'q', 'r', 's'), columns: 3 });
    // The fourth record opens the second row at 116 px, and two rows make the 232 px below.
    expect(cell('s').style.top).toBe('116px');
    expect(cell('s').parentElement!.style.height).toBe('232px');
  });

  it.each([
    ['a message alone', undefined, 'Nothing here'],
    ['the leading element and the message under it', <span key="x">Extras</span>, 'Nothing here'],
  ])('draws %s when empty', (_name, leadingElement, emptyMessage) => {
    setup({ data: [], leadingElement, emptyMessage });
    expect(screen.getByText('Nothing here')).toBeTruthy();
    // Both sides are turned into booleans: the leading element is there exactly when the case
    // supplied one.
    expect(!!screen.queryByText('Extras')).toBe(!!leadingElement);
    expect(document.querySelectorAll('[data-tile-key]')).toHaveLength(0);
  });

  it('tells registerRef about each cell when it appears and when it goes', () => {
    const registerRef = vi.fn<(record: Rec, view: HTMLElement | null) => void>();
    const { rerender } = setup({ data: records('a', 'b'), registerRef });
    expect(registerRef.mock.calls.map(([r, v]) => [r.id, v?.dataset.tileKey])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    registerRef.mockClear();
    rerender({ data: records('a'), registerRef });
    // Only the cell that went is reported, with null; a stays mounted and is not announced a
    // second time.
    expect(registerRef.mock.calls).toEqual([[{ id: 'b' }, null]]);
  });
});
