// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartRow, readWholeQuantity, type CartRowProps } from './CartRow';

// Without this, rows from earlier tests would stay in the document and the `getBy` queries would
// find several matches.
afterEach(cleanup);

/**
 * Renders an editable line of 3 at 20 each, with mocks for callbacks, so the quantity changes only
 * through `rerender`.
 */
function renderRow(overrides: Partial<CartRowProps> = {}) {
  const props: CartRowProps = {
    name: 'Tea',
    variantLabel: null,
    unitPrice: 20,
    quantity: 3,
    editable: true,
    onIncrement: vi.fn(),
    onDecrement: vi.fn(),
    onChangeQuantity: vi.fn(),
    ...overrides,
  };
  const view = render(<CartRow {...props} />);
  // Merges into the props of the first render, so what one `rerender` changed is not carried into
  // the next.
  const rerender = (next: Partial<CartRowProps>) => view.rerender(<CartRow {...props} {...next} />);
  return { props, rerender };
}

/**
 * Looks the box up at each call, so a test reads the element as it is after the latest render.
 */
const qtyBox = () => screen.getByRole('textbox', { name: 'Qty' }) as HTMLInputElement;

describe('CartRow display', () => {
  it('shows a weight line per kg, in kg, without a stepper', () => {
    // 120 per kg times 0.5 kg gives the ₹60 below. The label moves to the quantity column, so the
    // title is the bare name.
    renderRow({ name: 'Sugar', variantLabel: '0.5 kg', unitPrice: 120, quantity: 0.5, editable: false });
    expect(screen.getByText('Sugar')).toBeTruthy();
    expect(screen.getByText('₹120/kg')).toBeTruthy();
    expect(screen.getByText('0.5 kg')).toBeTruthy();
    expect(screen.getByText('₹60')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows the variant label, the unit price times quantity and a true minus sign', () => {
    renderRow({ variantLabel: 'Large', unitPrice: 12.5, quantity: 3 });
    expect(screen.getByRole('group', { name: 'Tea (Large)' })).toBeTruthy();
    expect(screen.getByText('₹12.5 x 3')).toBeTruthy();
    // 12.5 * 3 = 37.5, shown as whole rupees.
    expect(screen.getByText('₹38')).toBeTruthy();
    // U+2212 is not the hyphen of the keyboard; a lookup by "-" would not find the button.
    expect(screen.getByRole('button', { name: '\u2212' })).toBeTruthy();
  });

  it('shows x<quantity> when read-only', () => {
    // No `onRemove` is given, so a read-only row has no button at all.
    renderRow({ editable: false, quantity: 2 });
    expect(screen.getByText('x2')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('steps through the callbacks', async () => {
    const { props } = renderRow();
    await userEvent.click(screen.getByRole('button', { name: '+' }));
    await userEvent.click(screen.getByRole('button', { name: '\u2212' }));
    expect(props.onIncrement).toHaveBeenCalledTimes(1);
    expect(props.onDecrement).toHaveBeenCalledTimes(1);
  });
});

describe('CartRow quantity box', () => {
  it.each([
    ['12', 12],
    ['3.7', 3],
    ['4 cups', 4],
  ])('commits %j as %d on leaving the box', async (typed, expected) => {
    const { props } = renderRow();
    // The box is not cleared first: the focus selects the old 3, otherwise "12" would be typed
    // next to it.
    await userEvent.click(qtyBox());
    await userEvent.keyboard(typed);
    await userEvent.tab();
    expect(props.onChangeQuantity).toHaveBeenCalledWith(expected);
  });

  // Each of these reads as NaN or as a number not above 0, which `commit` drops.
  it.each(['0', 'abc', '', '-2'])('puts the quantity back for %j', async (typed) => {
    const { props } = renderRow({ quantity: 3 });
    await userEvent.click(qtyBox());
    await userEvent.clear(qtyBox());
    // The empty case types nothing and leaves the box as `clear` left it.
    if (typed) await userEvent.keyboard(typed);
    await userEvent.tab();
    expect(props.onChangeQuantity).not.toHaveBeenCalled();
    expect(qtyBox().value).toBe('3');
  });

  it('selects all on focus so typing replaces, and Enter commits', async () => {
    const { props } = renderRow({ quantity: 3 });
    await userEvent.click(qtyBox());
    await userEvent.keyboard('7{Enter}');
    // Enter commits by way of blur; the single call shows that the two do not commit separately.
    expect(props.onChangeQuantity).toHaveBeenCalledTimes(1);
    expect(props.onChangeQuantity).toHaveBeenCalledWith(7);
  });

  it('follows the quantity while unfocused and keeps typing while focused', async () => {
    const { rerender } = renderRow({ quantity: 3 });
    rerender({ quantity: 4 });
    expect(qtyBox().value).toBe('4');
    // Focus turns the shown 4 into a draft, which is why the later quantity 5 does not replace the
    // typed 9.
    fireEvent.focus(qtyBox());
    fireEvent.change(qtyBox(), { target: { value: '9' } });
    rerender({ quantity: 5 });
    expect(qtyBox().value).toBe('9');
  });
});

describe('readWholeQuantity', () => {
  // `parseInt` skips leading blanks, hence " 8". `toBe` compares with `Object.is`, so NaN equals
  // NaN here.
  it.each([
    ['12', 12],
    [' 8', 8],
    ['3.7', 3],
    ['x3', NaN],
  ])('%j → %d', (text, n) => expect(readWholeQuantity(text)).toBe(n));
});
