// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../../dialogs/alert';
import type { Item, ItemVariant } from '../../../db/items';
import { CartStore } from '../../../store/cart';
import { ExpenseLogSheet } from './ExpenseLogSheet';
import { ExtrasSheet } from './ExtrasSheet';
import { VariantSheet } from './VariantSheet';
import { WeightSheet } from './WeightSheet';

// Vitest moves this call above the imports, so the sheets get the fake as well. No dialog opens:
// the tests read the arguments of the call and press its buttons by calling `onPress` themselves.
vi.mock('../../../dialogs/alert', () => ({ showAlert: vi.fn() }));

/**
 * An item sold by weight at 120 per kg, which the expected prices below are based on. Overrides
 * are spread last, so they win over the defaults.
 */
function makeItem(overrides: Partial<Item> = {}): Item {
  return {
    id: 7,
    name: 'tea',
    category: 'primary',
    iconUri: null,
    color: '#E64848',
    hasVariants: false,
    baseAmount: 120,
    soldByWeight: true,
    sortOrder: 0,
    createdAt: '2024-01-01T00:00:00.000Z',
    variants: [],
    ...overrides,
  };
}

/**
 * `itemId` matches the id that `makeItem` gives, and the sort order follows the id.
 */
const variant = (id: number, label: string, amount: number): ItemVariant => ({ id, itemId: 7, label, amount, sortOrder: id });

/**
 * Finds a box by its accessible name and throws unless exactly one matches, so a lookup also
 * proves that the box is there. In the weight sheet the name changes with the unit.
 */
const box = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Sets the whole text in one change instead of key by key.
 */
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });
const enter = (input: HTMLInputElement) => fireEvent.keyDown(input, { key: 'Enter' });

// The fake is one function shared by the whole file, so calls left over from an earlier test would
// upset the counts.
beforeEach(() => {
  vi.mocked(showAlert).mockClear();
});

afterEach(() => {
  // The sheets are unmounted before the cart is cleared. The cart store outlives a single test, so
  // its lines would otherwise show up in the next one.
  cleanup();
  act(() => CartStore.clear());
});

describe('WeightSheet', () => {
  // Both spies are kept across `rerender`, so their calls add up over several openings in one
  // test. Passing null closes the sheet.
  const setup = (item: Item | null = makeItem()) => {
    const onSubmit = vi.fn();
    const onClose = vi.fn();
    const view = render(<WeightSheet item={item} onSubmit={onSubmit} onClose={onClose} />);
    return { onSubmit, onClose, rerender: (next: Item | null) => view.rerender(<WeightSheet item={next} onSubmit={onSubmit} onClose={onClose} />) };
  };

  it('shows the item, its price per kg and a focused weight box', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'tea' })).toBeTruthy();
    expect(screen.getByText('T')).toBeTruthy();
    expect(screen.getByText('₹120 per kg')).toBeTruthy();
    expect(document.activeElement).toBe(box('kg'));
    expect(box('kg').placeholder).toBe('0.000');
  });

  it('prices an item without a base amount at 0 per kg', () => {
    setup(makeItem({ baseAmount: null }));
    expect(screen.getByText('₹0 per kg')).toBeTruthy();
  });

  // The last column is the weight in kilograms, or null where nothing may be submitted. Trailing
  // text and leading spaces are tolerated: "1.5kg" counts as 1.5, which costs 180.00 at 120 per
  // kg.
  it.each([
    ['0.25', '₹30.00', 0.25],
    ['1.5kg', '₹180.00', 1.5],
    [' 2', '₹240.00', 2],
    ['0', '₹0.00', null],
    ['abc', '₹0.00', null],
    ['-1', '₹0.00', null],
    ['', '₹0.00', null],
  ])('weight %j shows %s and submits %j', (text, price, submitted) => {
    const { onSubmit } = setup();
    type(box('kg'), text);
    expect(screen.getByTestId('weight-price').textContent).toBe(price);
    fireEvent.click(screen.getByRole('button', { name: 'Add to cart' }));
    // The sheet stays open after the button, since the item has not changed, so Enter submits once
    // more. That is why a valid row expects two equal calls.
    enter(box('kg'));
    if (submitted === null) expect(onSubmit).not.toHaveBeenCalled();
    else expect(onSubmit.mock.calls).toEqual([
      [expect.objectContaining({ id: 7 }), submitted],
      [expect.objectContaining({ id: 7 }), submitted],
    ]);
  });

  describe('quick weights and the unit switch', () => {
    const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    const chooseUnit = (name: 'kg' | 'g') => fireEvent.click(screen.getByRole('radio', { name }));

    // Each row gives the steps, then the unit, the box text and the kilograms expected at the end.
    // The text follows the chosen unit while the submitted weight stays in kilograms: 1 kg pressed
    // in grams shows "1000" and submits 1.
    it.each<[string, Array<['type', string] | ['unit', 'kg' | 'g'] | ['quick', string]>, string, string, number]>([
      ['250 g in kilograms', [['quick', '250 g']], 'kg', '0.25', 0.25],
      ['100 g in grams', [['unit', 'g'], ['quick', '100 g']], 'g', '100', 0.1],
      ['1 kg in grams', [['unit', 'g'], ['quick', '1 kg']], 'g', '1000', 1],
      ['500 g after a typed weight', [['type', '3'], ['quick', '500 g']], 'kg', '0.5', 0.5],
      ['250 typed in grams', [['unit', 'g'], ['type', '250']], 'g', '250', 0.25],
      ['1.5 typed, then switched to grams', [['type', '1.5'], ['unit', 'g']], 'g', '1500', 1.5],
      ['0.5 kg switched to grams', [['type', '0.5'], ['unit', 'g']], 'g', '500', 0.5],
      ['250 g switched back to kilograms', [['unit', 'g'], ['type', '250'], ['unit', 'kg']], 'kg', '0.25', 0.25],
      ['a switch with nothing typed keeps the box empty', [['unit', 'g'], ['type', ''], ['unit', 'kg'], ['type', '2']], 'kg', '2', 2],
    ])('%s', (_name, steps, unit, shown, kg) => {
      const { onSubmit } = setup();
      // Follows the unit switch, because the box has to be looked up under the name of the unit
      // now chosen.
      let current: 'kg' | 'g' = 'kg';
      for (const [step, value] of steps) {
        if (step === 'type') type(box(current), value);
        else if (step === 'unit') chooseUnit((current = value));
        else press(value);
      }
      expect(screen.getByRole('radio', { name: unit }).getAttribute('aria-checked')).toBe('true');
      expect(box(unit).value).toBe(shown);
      // The price always comes from the kilograms: 100 g is 0.1 kg and costs ₹12.00, whichever
      // unit the box shows.
      expect(screen.getByTestId('weight-price').textContent).toBe(`₹${(kg * 120).toFixed(2)}`);
      press('Add to cart');
      expect(onSubmit.mock.calls).toEqual([[expect.objectContaining({ id: 7 }), kg]]);
    });

    it('offers the four quick weights and starts every opening in kilograms', () => {
      const { rerender } = setup();
      const quick = within(screen.getByRole('group', { name: 'Quick weights' })).getAllByRole('button');
      expect(quick.map((b) => b.textContent)).toEqual(['100 g', '250 g', '500 g', '1 kg']);
      chooseUnit('g');
      // Closing in between matters: the reopened item has the same id, so without the unmount the
      // form would keep its state and stay in grams.
      rerender(null);
      rerender(makeItem());
      expect(screen.getByRole('radio', { name: 'kg' }).getAttribute('aria-checked')).toBe('true');
      expect(box('kg').placeholder).toBe('0.000');
    });
  });

  describe('a weighing above 20 kg', () => {
    // Checks that exactly one dialog was asked for and returns its parts. The buttons are optional
    // in the call, hence the empty list as a fallback.
    const heavyDialog = () => {
      expect(showAlert).toHaveBeenCalledTimes(1);
      const [title, message, buttons] = vi.mocked(showAlert).mock.calls[0];
      return { title, message, buttons: buttons ?? [] };
    };

    it('is added only once the dialog is answered "Add"', () => {
      const { onSubmit } = setup();
      type(box('kg'), '250');
      fireEvent.click(screen.getByRole('button', { name: 'Add to cart' }));
      const { title, message, buttons } = heavyDialog();
      // 250 kg at 120 per kg makes 30000.00. The title names both figures, so that grams typed as
      // kilograms are noticed before they reach the cart.
      expect([title, message, buttons.map((b) => [b.text, b.style])]).toEqual([
        'Add 250 kg for ₹30000.00?',
        'That is more than 20 kg. Check the weight before adding it.',
        [['Cancel', 'cancel'], ['Add', undefined]],
      ]);
      // Asked before a button is pressed, so it proves that opening the dialog adds nothing by
      // itself.
      expect(onSubmit).not.toHaveBeenCalled();
      act(() => buttons[1].onPress?.());
      expect(onSubmit.mock.calls).toEqual([[expect.objectContaining({ id: 7 }), 250]]);
    });

    it('is not added when the dialog is cancelled, and the box keeps the weight to fix', () => {
      const { onSubmit } = setup();
      type(box('kg'), '20.5');
      enter(box('kg'));
      // Takes the focus away first; otherwise the last check would pass even if Cancel did not
      // return it.
      box('kg').blur();
      act(() => heavyDialog().buttons[0].onPress?.());
      expect(onSubmit).not.toHaveBeenCalled();
      expect(box('kg').value).toBe('20.5');
      expect(document.activeElement).toBe(box('kg'));
    });

    // The limit belongs to the weights that need no question, and it is compared in kilograms:
    // 20000 typed in grams is 20, not a heavy weighing.
    it.each([
      ['exactly 20 kg', 'kg', '20', 20],
      ['20000 g', 'g', '20000', 20],
    ] as const)('does not ask for %s', (_name, unit, text, kg) => {
      const { onSubmit } = setup();
      if (unit === 'g') fireEvent.click(screen.getByRole('radio', { name: 'g' }));
      type(box(unit), text);
      enter(box(unit));
      expect(showAlert).not.toHaveBeenCalled();
      expect(onSubmit.mock.calls).toEqual([[expect.objectContaining({ id: 7 }), kg]]);
    });
  });

  it('empties the box at every opening', () => {
    const { rerender } = setup();
    type(box('kg'), '0.5');
    // An unmounted form is what empties the box, so the dialog has to be gone before the item
    // comes back.
    rerender(null);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(makeItem());
    expect(box('kg').value).toBe('');
  });

  it('closes from Cancel, the backdrop and Escape, but not from a press inside', () => {
    const { onClose } = setup();
    // A press is sent as pointer down and then click, here on the sheet itself and below on the
    // backdrop, so both tests go through the same pair of events.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const backdrop = screen.getByTestId('sheet-backdrop');
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    // Sent from the box, where the focus is while typing, so Escape has to work from inside the
    // form.
    fireEvent.keyDown(box('kg'), { key: 'Escape' });
    // The spy does not hide the sheet, so one rendering can be closed three times, once for each
    // way out.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('ExtrasSheet', () => {
  // Null marks an amount that is dropped silently. A number followed by words still counts, as
  // "12.5 rupees" does.
  it.each([
    ['25', 25],
    ['12.5 rupees', 12.5],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
  ])('amount %j submits %j and never complains', (text, submitted) => {
    const onSubmit = vi.fn();
    render(<ExtrasSheet visible onSubmit={onSubmit} onClose={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Extras' })).toBeTruthy();
    expect(screen.getByText('Enter the amount for this item')).toBeTruthy();
    const amount = box('Amount (₹)');
    expect(document.activeElement).toBe(amount);
    type(amount, text);
    enter(amount);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // A valid amount arrives twice, once from Enter and once from OK, because the sheet neither
    // closes nor clears itself.
    expect(onSubmit.mock.calls).toEqual(submitted === null ? [] : [[submitted], [submitted]]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  // The limit is 1,000,000, so the first value is one rupee over it. The second expects the
  // exponent to count: read as a plain 1 it would be accepted.
  it.each(['1000001', '1e12'])('refuses %s, beyond the largest price, and says so', (text) => {
    const onSubmit = vi.fn();
    render(<ExtrasSheet visible onSubmit={onSubmit} onClose={() => undefined} />);
    type(box('Amount (₹)'), text);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith('Enter an amount up to ₹10,00,000.');
  });

  it('starts empty each time it opens and closes from Cancel', () => {
    const onClose = vi.fn();
    const view = render(<ExtrasSheet visible onSubmit={() => undefined} onClose={onClose} />);
    type(box('Amount (₹)'), '40');
    // Hiding the sheet drops the form together with its "40"; showing it again builds a new one.
    view.rerender(<ExtrasSheet visible={false} onSubmit={() => undefined} onClose={onClose} />);
    view.rerender(<ExtrasSheet visible onSubmit={() => undefined} onClose={onClose} />);
    expect(box('Amount (₹)').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('ExpenseLogSheet', () => {
  // The default spy is created anew at each call, so rows do not share calls. A test that needs a
  // promise passes in its own.
  const setup = (presetName: string | null, presetAmount: number | null, onSubmit = vi.fn()) => {
    render(<ExpenseLogSheet visible presetName={presetName} presetAmount={presetAmount} onSubmit={onSubmit} onClose={() => undefined} />);
    return onSubmit;
  };

  // The last column tells whether the name box is drawn, which happens only without a preset name.
  // An amount of 0 opens as an empty box, just like a missing one.
  it.each([
    ['a preset tile', 'Gas', 450, 'Gas', '450', false],
    ['a preset with amount 0', 'Milk', 0, 'Milk', '', false],
    ['a preset without amount', 'Milk', null, 'Milk', '', false],
    ['no preset', null, null, 'Log expense', '', true],
  ])('opens for %s', (_name, presetName, presetAmount, title, amount, nameShown) => {
    setup(presetName, presetAmount);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(box('Amount (₹)').value).toBe(amount);
    expect(document.activeElement).toBe(box('Amount (₹)'));
    // The query gives null instead of throwing when the box is absent, and the double negation
    // turns the result into a boolean.
    expect(!!screen.queryByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' })).toBe(nameShown);
    expect(screen.getByRole('radio', { name: 'Cash' }).getAttribute('aria-checked')).toBe('true');
  });

  // The row with two mistakes fixes the order of the checks: the amount is complained about before
  // the name.
  it.each([
    ['amount -5', 'Gas', '', '-5', 'Please enter a valid amount'],
    ['an empty amount', 'Gas', '', '', 'Please enter a valid amount'],
    ['amount 0 and no name', null, '', '0', 'Please enter a valid amount'],
    ['a name of spaces', null, '   ', '30', 'Please enter an item name'],
    ['no name at all', null, '', '30', 'Please enter an item name'],
  ])('refuses %s', (_name, presetName, typedName, amount, message) => {
    const onSubmit = setup(presetName, null);
    // With a preset name there is no name box to type into, and looking it up would throw.
    if (presetName === null) type(box('e.g. Gas cylinder, Puffs'), typedName);
    type(box('Amount (₹)'), amount);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(showAlert).toHaveBeenCalledTimes(1);
    const [title, body, buttons] = vi.mocked(showAlert).mock.calls[0];
    expect([title, body, buttons?.map((b) => b.text)]).toEqual([message, undefined, ['OK']]);
    expect(onSubmit).not.toHaveBeenCalled();
    // Answering the dialog returns the cursor to the box that needs fixing.
    box('Amount (₹)').blur();
    act(() => buttons?.[0].onPress?.());
    // The message tells which box was wrong, and so where the cursor should be after OK.
    const fix = message === 'Please enter a valid amount' ? 'Amount (₹)' : 'e.g. Gas cylinder, Puffs';
    expect(document.activeElement).toBe(box(fix));
  });

  it.each([
    ['the preset name', 'Gas', '', '450', 'cash', ['Gas', 450, 'cash']],
    ['a trimmed typed name paid by UPI', null, '  Puffs ', '12.5abc', 'gpay', ['Puffs', 12.5, 'gpay']],
  ])('saves with %s', (_name, presetName, typedName, amount, method, expected) => {
    const onSubmit = setup(presetName, null);
    if (presetName === null) type(box('e.g. Gas cylinder, Puffs'), typedName);
    type(box('Amount (₹)'), amount);
    // Unlike in the other two sheets, Enter in the amount box does not save here. Payment is still
    // to be chosen below it, and only the Save button submits.
    enter(box('Amount (₹)'));
    expect(onSubmit).not.toHaveBeenCalled();
    // Cash is chosen at opening, so the cash row needs no press.
    if (method === 'gpay') fireEvent.click(screen.getByRole('radio', { name: 'UPI' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit.mock.calls).toEqual([expected]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('takes no second save while the first is being stored, and keeps the input after a failure', async () => {
    // Filled in when the sheet calls `onSubmit`, since a promise runs its executor at once. The
    // first click therefore has to come before `fail` is used.
    let fail!: (reason: Error) => void;
    const onSubmit = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    setup('Gas', 450, onSubmit);
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    // The promise is still pending, so this second press must not reach `onSubmit`.
    fireEvent.click(save);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The awaited `act` lets the rejection run through the form's handlers, so the form is out of
    // its busy state before the next press.
    await act(async () => fail(new Error('disk full')));
    expect(box('Amount (₹)').value).toBe('450');
    // A third press, after the failure, does go through: the failed save has released the form and
    // left the amount in place.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});

describe('VariantSheet', () => {
  // Sized items carry their prices on the variants, so the base amount is null. The 12.5 checks
  // that a price with a fraction is shown as it is.
  const sized = makeItem({ soldByWeight: false, hasVariants: true, baseAmount: null, variants: [variant(1, 'Small', 20), variant(2, 'Large', 12.5)] });

  it('offers one chip per size with its price and adds on every press', () => {
    // The spy also puts the size in the real cart store, because the quantities and the total
    // expected below depend on what is in the cart.
    const onSelect = vi.fn((item: Item, v: ItemVariant) => CartStore.addVariant(item, v));
    render(<VariantSheet item={sized} onSelect={onSelect} onClose={() => undefined} />);
    expect(screen.getByText('Choose type')).toBeTruthy();
    // Done is a button too; the rupee sign picks out the chips that carry a price.
    const chips = screen.getAllByRole('button').filter((b) => b.textContent?.includes('₹'));
    expect(chips.map((c) => c.textContent)).toEqual(['Small₹20', 'Large₹12.5']);
    // With nothing in the cart there is no total line yet.
    expect(screen.queryByTestId('variant-sheet-total')).toBeNull();

    fireEvent.click(chips[1]);
    fireEvent.click(chips[1]);
    fireEvent.click(chips[0]);
    expect(onSelect).toHaveBeenCalledTimes(3);
    expect(onSelect.mock.calls[0][1]).toMatchObject({ id: 2 });
    // Choosing a size leaves the sheet open, so several can be added in a row.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Badges come in the order of the chips, not of the presses: Small was pressed once, Large
    // twice.
    expect(screen.getAllByTestId('variant-quantity').map((b) => b.textContent)).toEqual(['1', '2']);
    // Three pieces: 1 × 20 plus 2 × 12.5 makes 45.
    expect(screen.getByTestId('variant-sheet-total').textContent).toBe('3 · Invoice₹45');
  });

  it('shows only the title and Done for an item without sizes, and Done closes', () => {
    const onClose = vi.fn();
    render(<VariantSheet item={{ ...sized, variants: [] }} onSelect={() => undefined} onClose={onClose} />);
    expect(screen.getByRole('heading', { name: 'tea' })).toBeTruthy();
    // Lists the text of all buttons, so a leftover chip would fail the test as well.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('is drawn inside its screen, not above the window', () => {
    const { container } = render(<VariantSheet item={sized} onSelect={() => undefined} onClose={() => undefined} />);
    // A sheet drawn through a portal into the document body would lie outside the container that
    // `render` returns.
    expect(container.contains(screen.getByRole('dialog'))).toBe(true);
    // Absolute ties the backdrop to the screen that holds it; fixed would stretch it over the
    // whole window.
    expect(screen.getByTestId('sheet-backdrop').style.position).toBe('absolute');
  });
});
