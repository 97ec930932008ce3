// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteExpenseItem, listExpenseItems, saveExpenseItem, type ExpenseItemInput } from '../../db/expenses';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { answer, closeAllDialogs, dialogButtonTexts, openDialog, renderManageItems, typeInto } from '../../../tests/support/catalogueScreens';

// Vitest hoists this mock above the imports, so the code under test gets a push that resolves at
// once with nothing sent, and no test here runs the real one.
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

/**
 * Renewed for each test, so items saved by one test do not reach the next. The tests count on
 * that: the first item added is expected to have sortOrder 0.
 */
let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
});

// The order matters: dialogs and the rendered tree go first, so no mounted component is left to
// call a bridge that has been disposed.
afterEach(async () => {
  closeAllDialogs();
  cleanup();
  await bridge.dispose();
});

/**
 * The overrides are spread last, so an explicit null such as `baseAmount: null` replaces the
 * default of 100.
 */
function expenseItem(name: string, overrides: Partial<ExpenseItemInput> = {}): ExpenseItemInput {
  return { name, iconUri: null, color: '#2D9CDB', baseAmount: 100, ...overrides };
}

/**
 * Waits for the form's heading only, not for the list. Tests that need stored rows wait for them
 * on their own with findByTestId or waitFor.
 */
async function openExpensesTab() {
  renderManageItems();
  fireEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
  await screen.findByRole('heading', { name: /expense item$/ });
}

/**
 * These helpers are functions rather than stored elements, so each call queries the DOM afresh and
 * throws if the element is missing.
 */
const nameField = () => screen.getByPlaceholderText('e.g. Tea, Momos, Coffee') as HTMLInputElement;
const amountField = () => screen.getByPlaceholderText('Amount (₹)') as HTMLInputElement;
/**
 * The pattern matches both "Add expense item" and "Edit expense item", so the returned text tells
 * which mode the form is in.
 */
const formTitle = () => screen.getByRole('heading', { name: /expense item$/ }).textContent;
/**
 * Scoped to the form's region because each row of the list has an element with the same test id.
 */
const preview = () => within(screen.getByRole('region', { name: /expense item$/ })).getByTestId('item-icon-box');

/**
 * The panel renders no list at all while it has no items, so a missing list is read as zero rows
 * instead of failing the query.
 */
function rows(): Array<{ name: string; price: string }> {
  const list = screen.queryByRole('list', { name: 'Expenses' });
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((li) => {
      // The selector takes the children of the span directly after the icon box: name first, price
      // second. The "Edit" span is a later sibling, so it stays out of the result.
      const [name, price] = Array.from(li.querySelectorAll('[data-testid="item-icon-box"] + span > span')).map((s) => s.textContent ?? '');
      return { name, price };
    });
}

/**
 * The async act lets the state updates after the click settle. Saving and rereading the list may
 * take longer, so callers still use waitFor on the outcome.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  });
}

// Each row gives the typed text, the number stored and the price shown. "12abc" is stored as 12
// because the leading number counts, leading spaces are skipped, and 0 is a valid amount.
describe('ExpenseItemsPanel adding', () => {
  it.each([
    ['0', 0, '₹0'],
    ['12abc', 12, '₹12'],
    [' 450.75', 450.75, '₹450.75'],
  ])('saves amount %j as %d and lists it as %s', async (typed, stored, shown) => {
    await openExpensesTab();
    expect(screen.getByText('No expense items yet. Add one above.')).toBeTruthy();
    // The surrounding spaces are deliberate: the name is expected back as "Gas cylinder" both in
    // the list and in storage.
    typeInto(nameField(), '  Gas cylinder ');
    typeInto(amountField(), typed);
    fireEvent.click(screen.getByRole('button', { name: '#20BF6B' }));
    await pressSave();
    await waitFor(() => expect(rows()).toEqual([{ name: 'Gas cylinder', price: shown }]));
    expect(await listExpenseItems()).toMatchObject([{ name: 'Gas cylinder', baseAmount: stored, color: '#20BF6B', iconUri: null, sortOrder: 0 }]);
    // A successful save empties the form. The pressed #E64848 swatch shows that the colour went
    // back to its default too, rather than staying on the #20BF6B just used.
    expect(nameField().value).toBe('');
    expect(amountField().value).toBe('');
    expect(screen.getByRole('button', { name: '#E64848' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['a blank name', '  ', '10', 'Please enter an item name'],
    ['an empty amount', 'Milk', '', 'Please enter a valid amount'],
    ['a negative amount', 'Milk', '-1', 'Please enter a valid amount'],
    ['an amount that is not a number', 'Milk', '₹5', 'Please enter a valid amount'],
  ])('refuses %s with a title-only alert and keeps the form', async (_, name, amount, message) => {
    await openExpensesTab();
    typeInto(nameField(), name);
    typeInto(amountField(), amount);
    await pressSave();
    // The null stands for a dialog without a message, since the panel passes only a title when the
    // form is refused.
    const dialog = openDialog(message, null);
    expect(dialogButtonTexts(dialog)).toEqual(['OK']);
    await answer(dialog, 'OK');
    // The fields must hold exactly what was typed, so the blank name is still two spaces and not a
    // trimmed empty string.
    expect([nameField().value, amountField().value]).toEqual([name, amount]);
    expect(await listExpenseItems()).toEqual([]);
  });

  it('previews "?" for a blank name and the upper-cased first letter otherwise, in the chosen colour', async () => {
    await openExpensesTab();
    expect(preview().textContent).toBe('?');
    typeInto(nameField(), '  tea powder');
    expect(preview().textContent).toBe('T');
    fireEvent.click(screen.getByRole('button', { name: '#6C5CE7' }));
    // The browser style reports the hex colour in decimal: 6C is 108, 5C is 92 and E7 is 231.
    expect(preview().style.background).toBe('rgb(108, 92, 231)');
  });
});

describe('ExpenseItemsPanel editing', () => {
  it('loads a row into the form and updates that item in place', async () => {
    await saveExpenseItem(expenseItem('Gas', { baseAmount: 900 }));
    // Milk sits between two others so that a change of position would show. It has no amount, and
    // its colour is not one of the swatches.
    const milk = await saveExpenseItem(expenseItem('Milk', { baseAmount: null, color: '#123456' }));
    await saveExpenseItem(expenseItem('Puffs', { baseAmount: 40 }));
    await openExpensesTab();
    await waitFor(() => expect(rows().map((r) => r.price)).toEqual(['₹900', '₹0', '₹40']));

    fireEvent.click(within(screen.getByTestId(`expense-item-row-${milk}`)).getByText('Edit'));
    expect(formTitle()).toBe('Edit expense item');
    // A null amount is listed as ₹0 but loads as an empty field, so the form does not pretend that
    // 0 had been entered.
    expect([nameField().value, amountField().value]).toEqual(['Milk', '']);
    // No swatch is pressed because #123456 is not on offer; the save below must still keep that
    // colour.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);

    typeInto(nameField(), 'Milk packets');
    typeInto(amountField(), '56');
    await pressSave();
    await waitFor(() => expect(rows().map((r) => r.name)).toEqual(['Gas', 'Milk packets', 'Puffs']));
    expect(formTitle()).toBe('Add expense item');
    const stored = await listExpenseItems();
    // Still three items, with the same id and sortOrder 1, proves an update and not a delete
    // followed by an insert.
    expect(stored).toHaveLength(3);
    expect(stored[1]).toMatchObject({ id: milk, name: 'Milk packets', baseAmount: 56, color: '#123456', sortOrder: 1 });
  });

  it('Cancel empties the form without saving', async () => {
    const gas = await saveExpenseItem(expenseItem('Gas'));
    await openExpensesTab();
    // Clicking the name opens the item just as "Edit" does, because both lie inside the same row
    // button.
    fireEvent.click(within(await screen.findByTestId(`expense-item-row-${gas}`)).getByText('Gas'));
    typeInto(nameField(), 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(formTitle()).toBe('Add expense item');
    expect(nameField().value).toBe('');
    // The Cancel button exists only while an item is being edited, so it goes away with the edit.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect((await listExpenseItems())[0].name).toBe('Gas');
  });

  it('a failed save shows nothing and keeps the form as it was', async () => {
    const gas = await saveExpenseItem(expenseItem('Gas'));
    await openExpensesTab();
    fireEvent.click(within(await screen.findByTestId(`expense-item-row-${gas}`)).getByText('Gas'));
    // Deleted directly in storage, so the panel still has the item open and its save has no row
    // left to update.
    await deleteExpenseItem(gas);
    typeInto(amountField(), '950');
    // The spy keeps the expected error out of the test output and also signals that the save has
    // failed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pressSave();
    await waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(formTitle()).toBe('Edit expense item');
    expect([nameField().value, amountField().value]).toEqual(['Gas', '950']);
    // Save must be usable again after the failure, otherwise the kept text could not be submitted
    // a second time.
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
  });

  it('switching to Sales and back starts with an empty form', async () => {
    const gas = await saveExpenseItem(expenseItem('Gas'));
    await openExpensesTab();
    fireEvent.click(within(await screen.findByTestId(`expense-item-row-${gas}`)).getByText('Edit'));
    expect(formTitle()).toBe('Edit expense item');
    fireEvent.click(screen.getByRole('tab', { name: 'Sales' }));
    // Edit state does not survive the trip through the other tab: the item open before the switch
    // is no longer loaded.
    fireEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    expect(formTitle()).toBe('Add expense item');
    expect(nameField().value).toBe('');
  });
});

describe('ExpenseItemsPanel deleting', () => {
  it('asks first; deleting the item open in the form empties the form', async () => {
    const gas = await saveExpenseItem(expenseItem('Gas'));
    await saveExpenseItem(expenseItem('Milk'));
    await openExpensesTab();
    // The row element is kept and reused after the cancelled dialog; that works because rows are
    // keyed by item id and the row stays in place.
    const gasRow = await screen.findByTestId(`expense-item-row-${gas}`);
    fireEvent.click(within(gasRow).getByText('Edit'));

    fireEvent.click(within(gasRow).getByRole('button', { name: 'Delete' }));
    let dialog = openDialog('Delete item?', 'This cannot be undone. Past bills are not affected.');
    expect(dialogButtonTexts(dialog)).toEqual(['Cancel', 'Delete']);
    // Cancelling must leave both the list and the open edit untouched.
    await answer(dialog, 'Cancel');
    expect(rows().map((r) => r.name)).toEqual(['Gas', 'Milk']);
    expect(formTitle()).toBe('Edit expense item');

    fireEvent.click(within(gasRow).getByRole('button', { name: 'Delete' }));
    dialog = openDialog('Delete item?');
    await answer(dialog, 'Delete');
    await waitFor(() => expect(rows().map((r) => r.name)).toEqual(['Milk']));
    expect(formTitle()).toBe('Add expense item');
    expect(nameField().value).toBe('');
    expect((await listExpenseItems()).map((i) => i.name)).toEqual(['Milk']);
  });

  it('deleting another item keeps the form being edited', async () => {
    const gas = await saveExpenseItem(expenseItem('Gas'));
    const milk = await saveExpenseItem(expenseItem('Milk'));
    await openExpensesTab();
    fireEvent.click(within(await screen.findByTestId(`expense-item-row-${gas}`)).getByText('Edit'));
    // The unsaved 777 tells a kept form from one reloaded out of storage, where Gas has the amount
    // 100.
    typeInto(amountField(), '777');
    fireEvent.click(within(screen.getByTestId(`expense-item-row-${milk}`)).getByRole('button', { name: 'Delete' }));
    await answer(openDialog('Delete item?'), 'Delete');
    await waitFor(() => expect(rows().map((r) => r.name)).toEqual(['Gas']));
    expect([formTitle(), nameField().value, amountField().value]).toEqual(['Edit expense item', 'Gas', '777']);
  });
});
