// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemCloudKey, listItems, saveItem, type ItemInput } from '../../db/items';
import { getDatabase } from '../../db/client';
import { clearCloudQueue, queuedForCloud } from '../../../tests/support/cloudQueue';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { priceSummary } from './priceSummary';
import { answer, closeAllDialogs, dialogButtonTexts, openDialog, renderManageItems, topScreen } from '../../../tests/support/catalogueScreens';

vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

/**
 * Replaced before each test and disposed after it, so tests do not share one bridge.
 */
let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Clears recorded calls only; the mocked push keeps its implementation.
  vi.clearAllMocks();
});

// Dialogs and rendered screens go first and the bridge last, so no screen is still mounted when
// the bridge is disposed.
afterEach(async () => {
  closeAllDialogs();
  cleanup();
  await bridge.dispose();
});

/**
 * Builds a valid fixed-price sales item at 20. Overrides are spread last and therefore win:
 * passing soldByWeight true with baseAmount 60 gives an item priced per kg, with the other
 * defaults unchanged.
 */
function item(name: string, overrides: Partial<ItemInput> = {}): ItemInput {
  return { name, category: 'primary', iconUri: null, color: '#27AE60', hasVariants: false, baseAmount: 20, soldByWeight: false, variants: [], ...overrides };
}

/**
 * Writes the column directly, giving a saved item a known cloud reference that the queue
 * assertions can name.
 */
async function setCloudId(id: number, cloudId: string) {
  const db = await getDatabase();
  await db.runAsync('UPDATE items SET cloud_id = ? WHERE id = ?', [cloudId, id]);
}

/**
 * Reads the names in the order shown. The selector takes the first span inside the text block next
 * to the icon box, which is the name; the price is the second. getAllByRole throws when there are
 * no rows, so an empty list has to be checked through its message instead.
 */
function rowNames(): string[] {
  return within(screen.getByRole('list', { name: 'Sales' }))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('[data-testid="item-icon-box"] + span > span')?.textContent ?? '');
}

// Covers each form of the price line without rendering a screen. A missing amount is shown as ₹0,
// and variants are joined by a bullet with two spaces on either side.
describe('priceSummary', () => {
  it.each([
    ['a fixed price', { hasVariants: false, soldByWeight: false, baseAmount: 12.5, variants: [] }, '₹12.5'],
    ['a fixed item without a price', { hasVariants: false, soldByWeight: false, baseAmount: null, variants: [] }, '₹0'],
    ['a price per kg', { hasVariants: false, soldByWeight: true, baseAmount: 120, variants: [] }, '₹120 / kg'],
    ['a weight item without a price', { hasVariants: false, soldByWeight: true, baseAmount: null, variants: [] }, '₹0 / kg'],
    [
      'variants',
      { hasVariants: true, soldByWeight: false, baseAmount: null, variants: [{ id: 1, itemId: 1, label: 'Half', amount: 30, sortOrder: 0 }, { id: 2, itemId: 1, label: 'Full', amount: 55.5, sortOrder: 1 }] },
      'Half: ₹30  •  Full: ₹55.5',
    ],
  ])('shows %s', (_, fields, expected) => {
    // The first column only names the case in the test title.
    expect(priceSummary(fields)).toBe(expected);
  });
});

describe('ManageItems sales tab', () => {
  // With nothing saved the panel shows its empty message and leaves out the Delete All button,
  // which it renders only when there are rows.
  it('opens on Sales with an empty list and no Delete All', async () => {
    renderManageItems();
    expect(screen.getByRole('heading', { name: 'Manage Items' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Sales' }).getAttribute('aria-selected')).toBe('true');
    expect(await screen.findByText('No items in this category yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete All' })).toBeNull();
  });

  // The item in the 'other' category is there to prove the filter: it is saved like the rest but
  // must not appear among the rows.
  it('lists only sales items in tile order with initial, name and price, and opens one for editing', async () => {
    const rice = await saveItem(item('rice', { soldByWeight: true, baseAmount: 60 }));
    await saveItem(item('Tea'));
    await saveItem(item('Hidden', { category: 'other' }));
    renderManageItems();
    await screen.findByText('Tea');
    expect(rowNames()).toEqual(['rice', 'Tea']);
    const riceRow = screen.getByTestId(`item-row-${rice}`);
    // The name is stored as lower-case 'rice' and has no icon, so the box falls back to its first
    // letter in upper case.
    expect(within(riceRow).getByTestId('item-icon-box').textContent).toBe('R');
    expect(within(riceRow).getByText('₹60 / kg')).toBeTruthy();
    // Edit is a span inside the row's main button, so the click bubbles up to that button and
    // opens the form.
    fireEvent.click(within(riceRow).getByText('Edit'));
    expect(within(topScreen()).getByRole('heading', { name: 'Edit Item' })).toBeTruthy();
    // The form opens blank and gets its fields once the stored item is read, so the value has to
    // be waited for.
    await waitFor(() => expect((screen.getByLabelText('Item name') as HTMLInputElement).value).toBe('rice'));
  });

  it('draws the two spaces around each bullet of a variant price line', async () => {
    const juice = await saveItem(item('Juice', { hasVariants: true, baseAmount: null, variants: [{ label: 'S', amount: 30 }, { label: 'L', amount: 50 }] }));
    renderManageItems();
    await screen.findByText('Juice');
    // Compares raw textContent because Testing Library's text queries collapse runs of spaces by
    // default and could not tell two spaces from one.
    const line = Array.from(screen.getByTestId(`item-row-${juice}`).querySelectorAll('span')).find(
      (span) => span.textContent === 'S: ₹30  •  L: ₹50',
    )!;
    // HTML folds runs of spaces into one unless the line keeps them.
    expect(['pre', 'pre-wrap', 'break-spaces']).toContain(line.style.whiteSpace);
  });

  // Goes through the dialog twice, first cancelling and then confirming, and checks the screen,
  // the stored items and the cloud queue.
  it('deletes one item only after confirming, and removes its cloud copy', async () => {
    const tea = await saveItem(item('Tea'));
    await saveItem(item('Coffee'));
    await setCloudId(tea, 'cloud-tea');
    // Drops whatever saving the two items queued, so what is found later comes from the deletion
    // alone.
    await clearCloudQueue();
    renderManageItems();
    const teaRow = await screen.findByTestId(`item-row-${tea}`);

    fireEvent.click(within(teaRow).getByRole('button', { name: 'Delete' }));
    let dialog = openDialog('Delete item?', 'This cannot be undone. Past bills are not affected.');
    expect(dialogButtonTexts(dialog)).toEqual(['Cancel', 'Delete']);
    await answer(dialog, 'Cancel');
    // Cancel must leave both the stored items and the queue as they were.
    expect((await listItems('primary')).map((i) => i.name)).toEqual(['Tea', 'Coffee']);
    expect(await queuedForCloud('item')).toEqual([]);

    fireEvent.click(within(teaRow).getByRole('button', { name: 'Delete' }));
    dialog = openDialog('Delete item?');
    await answer(dialog, 'Delete');
    // The row goes only after the deletion and the following reload have finished, hence the wait.
    await waitFor(() => expect(screen.queryByText('Tea')).toBeNull());
    expect(rowNames()).toEqual(['Coffee']);
    expect((await listItems('primary')).map((i) => i.name)).toEqual(['Coffee']);
    // Its cloud copy is on its way to say it is deleted.
    expect(await queuedForCloud('item')).toEqual([{ ref: 'cloud-tea', fields: null }]);
  });

  // One item has a set cloud id and the other keeps its own key, so both kinds of reference are
  // checked in the queue.
  it('deletes all sales items after confirming with their count, leaving other items alone', async () => {
    const a = await saveItem(item('A'));
    const b = await saveItem(item('B'));
    await saveItem(item('C', { category: 'other' }));
    await setCloudId(b, 'cloud-b');
    // Read before deleting, while the item's row still exists to look the key up from.
    const keyOfA = await itemCloudKey(a);
    await clearCloudQueue();
    renderManageItems();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete All' }));
    // The count is 2 although three items are saved, because C belongs to the other category and
    // is not in this tab.
    let dialog = openDialog(
      'Delete all items?',
      'This will permanently delete all 2 items in this tab. This cannot be undone — past bills are not affected.',
    );
    expect(dialogButtonTexts(dialog)).toEqual(['Cancel', 'Delete All']);
    await answer(dialog, 'Cancel');
    expect(await listItems('primary')).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Delete All' }));
    dialog = openDialog('Delete all items?');
    await answer(dialog, 'Delete All');
    expect(await screen.findByText('No items in this category yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete All' })).toBeNull();
    expect(await listItems('primary')).toEqual([]);
    expect((await listItems('other')).map((i) => i.name)).toEqual(['C']);
    // Both sides are sorted, so the test requires the same references without fixing the order in
    // which they were queued.
    expect((await queuedForCloud('item')).map(({ ref }) => ref).sort()).toEqual([keyOfA, 'cloud-b'].sort());
  });

  // The panel shows items in the order the repository returns them. With Second and Third gone,
  // the new item is expected between First and Fourth, not at the end of the list.
  it('puts a new item where the repository orders it after deletions left a gap', async () => {
    await saveItem(item('First'));
    const second = await saveItem(item('Second'));
    const third = await saveItem(item('Third'));
    await saveItem(item('Fourth'));
    renderManageItems();
    for (const id of [second, third]) {
      fireEvent.click(within(await screen.findByTestId(`item-row-${id}`)).getByRole('button', { name: 'Delete' }));
      await answer(openDialog('Delete item?'), 'Delete');
      // Waits for each row to disappear before the next round, so the second deletion starts from
      // a refreshed list.
      await waitFor(() => expect(screen.queryByTestId(`item-row-${id}`)).toBeNull());
    }
    fireEvent.click(screen.getByRole('button', { name: '+ Add Item' }));
    fireEvent.change(screen.getByLabelText('Item name'), { target: { value: 'Newest' } });
    // This label belongs to the fixed-price mode, in which a new item starts, so the test need not
    // touch the pricing switch.
    fireEvent.change(screen.getByLabelText('Amount (₹)'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Saving returns to the list, which reads its rows again on focus; only then can the new name
    // be found there.
    await waitFor(() => expect(within(topScreen()).getByText('Newest')).toBeTruthy());
    expect(rowNames()).toEqual(['First', 'Newest', 'Fourth']);
  });
});

describe('ManageItems tabs', () => {
  // Checks the selected state of both tabs as well as the content, since the add button of the
  // sales panel must be gone while Expenses is open.
  it('switches to the expense items panel and back', async () => {
    renderManageItems();
    await screen.findByText('No items in this category yet.');
    fireEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    expect(screen.getByRole('tab', { name: 'Expenses' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Sales' }).getAttribute('aria-selected')).toBe('false');
    expect(await screen.findByText('No expense items yet. Add one above.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+ Add Item' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Sales' }));
    // Waits for the sales panel to be shown again after switching back.
    expect(await screen.findByRole('button', { name: '+ Add Item' })).toBeTruthy();
  });
});
