// @vitest-environment jsdom
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteItem, getItem, itemCloudKey, listItems, saveItem, type ItemInput } from '../../db/items';
import { pushChanges } from '../../services/cloudOutboxPush';
import { queuedForCloud } from '../../../tests/support/cloudQueue';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { answer, closeAllDialogs, openDialog, renderManageItems, topScreen, typeInto } from '../../../tests/support/catalogueScreens';

// The push is a stub that resolves with nothing sent. It doubles as a spy: the tests below check
// whether a save started a push.
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Clears the recorded calls but keeps the stub's implementation. Without it, a push from an
  // earlier test would break the check that a failed save starts none.
  vi.clearAllMocks();
});

// Closes dialogs and unmounts the screens before the bridge goes away, so nothing still rendered
// can call a disposed bridge.
afterEach(async () => {
  closeAllDialogs();
  cleanup();
  await bridge.dispose();
});

/**
 * A valid item with a single price of 10. An override that turns on variants should also set
 * `baseAmount` to null and supply the variants, as the Coffee item below does.
 */
function item(overrides: Partial<ItemInput> = {}): ItemInput {
  return {
    name: 'Tea',
    category: 'primary',
    iconUri: null,
    color: '#2D9CDB',
    hasVariants: false,
    baseAmount: 10,
    soldByWeight: false,
    variants: [],
    ...overrides,
  };
}

async function openAddForm() {
  renderManageItems();
  fireEvent.click(await screen.findByRole('button', { name: '+ Add Item' }));
  // Looks in the top screen only, so a heading on a screen beneath it cannot satisfy the check.
  expect(within(topScreen()).getByRole('heading', { name: 'Add Item' })).toBeTruthy();
}

async function openEditForm(name: string) {
  renderManageItems();
  fireEvent.click(await screen.findByText(name));
  expect(within(topScreen()).getByRole('heading', { name: 'Edit Item' })).toBeTruthy();
  // The stored values arrive after the screen has opened. Waiting for the name ensures that a test
  // edits the loaded item and not a form still being filled.
  await waitFor(() => expect((screen.getByLabelText('Item name') as HTMLInputElement).value).toBe(name));
}

/**
 * The labels are spelled out as a union, so a mistyped mode fails at compile time instead of as a
 * missing radio button.
 */
function chooseMode(label: 'Single Variant' | 'Multi Variant' | 'By weight') {
  fireEvent.click(screen.getByRole('radio', { name: label }));
}

function variantInputs(): Array<{ label: HTMLInputElement; amount: HTMLInputElement }> {
  return screen.getAllByTestId('variant-row').map((row) => {
    // Relies on each row having its label field before its amount field.
    const [label, amount] = within(row).getAllByRole('textbox') as HTMLInputElement[];
    return { label, amount };
  });
}

/**
 * Only adds rows, never removes them. A new item starts with two, so filling four presses "+ Add
 * row" twice, while filling one would leave the second row empty.
 */
function fillVariants(rows: Array<[string, string]>) {
  while (variantInputs().length < rows.length) fireEvent.click(screen.getByRole('button', { name: '+ Add row' }));
  rows.forEach(([label, amount], i) => {
    // The inputs are queried again for every keystroke target, so no element from before a
    // re-render is used.
    typeInto(variantInputs()[i].label, label);
    typeInto(variantInputs()[i].amount, amount);
  });
}

/**
 * The async act settles the updates that follow the click; results that depend on storage are
 * still awaited by the callers.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  });
}

describe('ItemForm validation', () => {
  // Each case fills the form so that one rule refuses it. 1000001 is just one above the limit.
  // 1.5e308 is still a finite number, so it is the limit that rejects it, and one such size is
  // enough although "Slice" at 40 is fine. The three unusable variant rows lack an amount, a
  // numeric amount and a label in turn.
  it.each<{ case: string; fill: () => void; message: string }>([
    { case: 'a blank name', fill: () => { typeInto(screen.getByLabelText('Item name'), '   '); typeInto(screen.getByLabelText('Amount (₹)'), '20'); }, message: 'Please enter an item name' },
    { case: 'an empty fixed price', fill: () => typeInto(screen.getByLabelText('Item name'), 'Tea'), message: 'Please enter a valid amount' },
    { case: 'a negative fixed price', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Tea'); typeInto(screen.getByLabelText('Amount (₹)'), '-5'); }, message: 'Please enter a valid amount' },
    { case: 'a price per kg that is not a number', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Rice'); chooseMode('By weight'); typeInto(screen.getByLabelText('Price per kg (₹)'), '₹50'); }, message: 'Please enter a valid amount' },
    { case: 'only empty variant rows', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Tea'); chooseMode('Multi Variant'); }, message: 'Please add at least one type with a name and amount' },
    { case: 'variant rows without a usable amount', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Tea'); chooseMode('Multi Variant'); fillVariants([['Small', ''], ['Large', 'abc'], ['', '30']]); }, message: 'Please add at least one type with a name and amount' },
    { case: 'a fixed price above ₹10,00,000', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Gold'); typeInto(screen.getByLabelText('Amount (₹)'), '1000001'); }, message: 'Enter an amount up to ₹10,00,000.' },
    { case: 'a size priced above ₹10,00,000', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Cake'); chooseMode('Multi Variant'); fillVariants([['Slice', '40'], ['Wedding', '1.5e308']]); }, message: 'Enter an amount up to ₹10,00,000.' },
    { case: 'every variant row removed', fill: () => { typeInto(screen.getByLabelText('Item name'), 'Tea'); chooseMode('Multi Variant'); for (const b of screen.getAllByRole('button', { name: '✕' })) fireEvent.click(b); }, message: 'Please add at least one type with a name and amount' },
  ])('refuses $case with a title-only alert and keeps the form', async ({ fill, message }) => {
    await openAddForm();
    fill();
    // Read after filling and before saving, so the later comparison also catches a name that was
    // trimmed or cleared by the refusal.
    const before = (screen.getByLabelText('Item name') as HTMLInputElement).value;
    await pressSave();
    // The null expects a dialog with a title and no message.
    const dialog = openDialog(message, null);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    await answer(dialog, 'OK');
    expect(within(topScreen()).getByRole('heading', { name: 'Add Item' })).toBeTruthy();
    expect((screen.getByLabelText('Item name') as HTMLInputElement).value).toBe(before);
    // A refused form must not have written anything, not even part of an item.
    expect(await listItems('primary')).toEqual([]);
  });
});

describe('ItemForm saving', () => {
  it('saves a fixed price of 0, goes back to the list, and mirrors the stored item', async () => {
    await openAddForm();
    typeInto(screen.getByLabelText('Item name'), '  Water  ');
    // Zero is the lowest fixed price accepted. It must not be confused with an empty field, which
    // is refused.
    typeInto(screen.getByLabelText('Amount (₹)'), '0');
    await pressSave();
    // Finding the name on the top screen shows two things at once: the form has closed, and the
    // list has read the new item with its spaces trimmed.
    expect(await within(topScreen()).findByText('Water')).toBeTruthy();
    expect(within(topScreen()).getByText('₹0')).toBeTruthy();
    const [saved] = await listItems('primary');
    expect(saved).toMatchObject({ name: 'Water', category: 'primary', hasVariants: false, soldByWeight: false, baseAmount: 0, variants: [] });
    // On its way to the cloud whole: queued with it, and a push started.
    expect(await queuedForCloud('item')).toEqual([{ ref: await itemCloudKey(saved.id), fields: null }]);
    // Awaited because the push may start only after the list is back on screen.
    await waitFor(() => expect(pushChanges).toHaveBeenCalled());
  });

  it('saves a price per kg read from the leading number', async () => {
    await openAddForm();
    typeInto(screen.getByLabelText('Item name'), 'Sugar');
    chooseMode('By weight');
    expect(screen.getByPlaceholderText('e.g. 120')).toBeTruthy();
    // Only the number at the start counts: "45.5 per kg" gives 45.5, whereas "₹50" in the refusal
    // cases has no leading number and fails.
    typeInto(screen.getByLabelText('Price per kg (₹)'), '45.5 per kg');
    await pressSave();
    expect(await within(topScreen()).findByText('₹45.5 / kg')).toBeTruthy();
    // A price per kg is stored in the same `baseAmount` as a fixed price; `soldByWeight` is what
    // tells them apart.
    expect((await listItems('primary'))[0]).toMatchObject({ soldByWeight: true, hasVariants: false, baseAmount: 45.5, variants: [] });
  });

  it('saves variants in row order, dropping unusable rows and keeping negative amounts', async () => {
    await openAddForm();
    typeInto(screen.getByLabelText('Item name'), 'Tea');
    chooseMode('Multi Variant');
    // "Broken" has no readable amount and is dropped without an alert, because other rows are
    // usable. "12.5abc" gives 12.5, and -2 is kept although a fixed price may not be negative.
    fillVariants([[' Small ', '10'], ['Broken', 'x'], ['Large', '12.5abc'], ['Refund', '-2']]);
    // The example texts repeat after three rows, so the fourth row shows the first example again.
    expect(variantInputs().map((r) => [r.label.placeholder, r.amount.placeholder])).toEqual([
      ['e.g. Ginger Tea', 'e.g. 20'],
      ['e.g. Lemon Tea', 'e.g. 25'],
      ['e.g. Masala Tea', 'e.g. 30'],
      ['e.g. Ginger Tea', 'e.g. 20'],
    ]);
    await pressSave();
    // The default normalizer would collapse the double spaces around the bullets in the page's
    // text but not in the expected string, and the two would never match.
    expect(await within(topScreen()).findByText('Small: ₹10  •  Large: ₹12.5  •  Refund: ₹-2', {
      normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
    })).toBeTruthy();
    const [saved] = await listItems('primary');
    expect(saved).toMatchObject({ hasVariants: true, soldByWeight: false, baseAmount: null });
    // The sort order is counted after dropping rows: "Large" was typed third but gets 1, and
    // "Refund" was fourth but gets 2, so there is no gap where "Broken" stood.
    expect(saved.variants.map((v) => [v.label, v.amount, v.sortOrder])).toEqual([
      ['Small', 10, 0],
      ['Large', 12.5, 1],
      ['Refund', -2, 2],
    ]);
  });

  it('loads an item with variants and, switched to a single price, saves it without them', async () => {
    const id = await saveItem(item({ name: 'Coffee', hasVariants: true, baseAmount: null, variants: [{ label: 'Cup', amount: 15 }, { label: 'Mug', amount: 25 }] }));
    await openEditForm('Coffee');
    expect(screen.getByRole('radio', { name: 'Multi Variant' }).getAttribute('aria-checked')).toBe('true');
    // The variants load in their stored order, with the amounts turned into text for the fields.
    expect(variantInputs().map((r) => [r.label.value, r.amount.value])).toEqual([
      ['Cup', '15'],
      ['Mug', '25'],
    ]);
    chooseMode('Single Variant');
    // The price has to be typed, since an item with variants has a null `baseAmount`.
    typeInto(screen.getByLabelText('Amount (₹)'), '18');
    await pressSave();
    expect(await within(topScreen()).findByText('₹18')).toBeTruthy();
    // The same id with an empty variant list shows that the old sizes were removed from storage
    // and not merely hidden by `hasVariants`.
    expect(await getItem(id)).toMatchObject({ id, hasVariants: false, baseAmount: 18, variants: [] });
    // One item in total: the save updated Coffee and did not add a second entry.
    expect(await listItems('primary')).toHaveLength(1);
  });

  it('keeps the typed amount between single price and by weight; an item without variants shows two empty rows', async () => {
    // The colour is not among the swatches, which is why no button is pressed once the form has
    // loaded.
    await saveItem(item({ name: 'Rice', soldByWeight: true, baseAmount: 60, color: '#123456' }));
    await openEditForm('Rice');
    expect(screen.getByRole('radio', { name: 'By weight' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect((screen.getByLabelText('Price per kg (₹)') as HTMLInputElement).value).toBe('60');
    chooseMode('Single Variant');
    // Both modes edit the same amount, so the 60 loaded as a price per kg reappears as the fixed
    // price.
    expect((screen.getByLabelText('Amount (₹)') as HTMLInputElement).value).toBe('60');
    chooseMode('Multi Variant');
    // The item has no variants, yet two blank rows are ready to fill, just as for a new item.
    expect(variantInputs().map((r) => [r.label.value, r.amount.value])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });

  it('keeps its category and the chosen colour; the preview shows the initial of the trimmed name or "?"', async () => {
    await openAddForm();
    // Held across the changes below, so the checks also need the preview to update in place rather
    // than be replaced by a new element.
    const preview = within(topScreen()).getByTestId('item-icon-box');
    expect(preview.textContent).toBe('?');
    typeInto(screen.getByLabelText('Item name'), '  masala chai');
    // The initial comes from the trimmed name and is upper-cased: "  masala chai" gives "M", while
    // the saved name keeps its small letter.
    expect(preview.textContent).toBe('M');
    fireEvent.click(screen.getByRole('button', { name: '#6C5CE7' }));
    expect(screen.getByRole('button', { name: '#6C5CE7' }).getAttribute('aria-pressed')).toBe('true');
    // Choosing a colour must release the default one, leaving a single pressed button.
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(1);
    typeInto(screen.getByLabelText('Amount (₹)'), '30');
    await pressSave();
    await within(topScreen()).findByText('masala chai');
    expect((await listItems('primary'))[0]).toMatchObject({ category: 'primary', color: '#6C5CE7', iconUri: null });
  });

  it('cannot save over an item whose stored fields could not be read', async () => {
    const id = await saveItem(item({ name: 'Bun', baseAmount: 12 }));
    renderManageItems();
    // The list has to be on screen before the read is made to fail, so that the failure hits the
    // form's read and not the list's.
    const row = await screen.findByText('Bun');
    const db = window.kanvoDB!;
    // Only the next single-row read is rejected; reads after it go through to the database.
    const read = vi.spyOn(db, 'getFirstAsync').mockRejectedValueOnce(new Error('disk I/O error'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.click(row);
    await waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
    // The real method has to be back before `getItem` checks the stored row at the end.
    read.mockRestore();
    typeInto(screen.getByLabelText('Item name'), 'Typed over');
    typeInto(screen.getByLabelText('Amount (₹)'), '99');
    // Both fields are filled validly, so the failed load alone keeps Save disabled. Saving here
    // would put guesses in place of stored fields the form never saw.
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
    // Pressed although disabled, to show that a click does not reach storage either.
    await pressSave();
    expect(await getItem(id)).toMatchObject({ name: 'Bun', baseAmount: 12 });
  });

  it('stays open with its content and shows nothing when the save fails', async () => {
    const id = await saveItem(item({ name: 'Bun' }));
    await openEditForm('Bun');
    // Deleted in storage after the form has loaded it, so the save finds no row to update and
    // fails.
    await deleteItem(id);
    typeInto(screen.getByLabelText('Amount (₹)'), '12');
    // Silences the expected error and gives the test something to wait for, as the failure shows
    // nothing on screen.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pressSave();
    await waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
    expect(within(topScreen()).getByRole('heading', { name: 'Edit Item' })).toBeTruthy();
    expect((screen.getByLabelText('Amount (₹)') as HTMLInputElement).value).toBe('12');
    // The button is enabled again, so the typed content can be submitted once more.
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A push may follow only a save that succeeded; deleting straight through the database
    // function above starts none.
    expect(pushChanges).not.toHaveBeenCalled();
  });
});
