/*
 * Keeps one form state for both adding and editing: pressing a row copies that item into the form,
 * and the presence of an id decides which of the two a save means. The list is never patched in
 * memory; it is read again from storage on focus, after a successful save and after every attempt
 * to delete. Failures are logged to the console, while input that does not pass the check raises
 * an alert. A version counter beside the form ties an icon that arrives late to the form it was
 * requested for.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useFocusEffect } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { ColorSwatchPicker } from '../../components/ColorSwatchPicker';
import { listExpenseItems, removeExpenseType, saveExpenseType } from '../../actions/expenses';
import type { ExpenseItem } from '../../db/expenses';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, spacing } from '../../theme';
import { checkExpenseItemForm, emptyExpenseItemForm, expenseFormFromItem, type ExpenseItemForm } from './expenseItemForm';
import { ItemIconBox, initialOf } from './ItemIconBox';
import { ItemIconRow } from './ItemIconRow';
import {
  cardStyle,
  emptyStyle,
  fieldLabelStyle,
  inputStyle,
  listStyle,
  rowDeleteStyle,
  rowEditStyle,
  rowMainStyle,
  rowNameStyle,
  rowPriceStyle,
  rowStyle,
  rowTextStyle,
} from './itemStyles';

/** The expense types of the Home screen's Expenses tab: an inline add/edit form above the list. Local only. */
export function ExpenseItemsPanel(): ReactNode {
  const { t } = useTranslation();
  // Starts empty, so the "no items" text also shows until the first read has finished.
  const [items, setItems] = useState<ExpenseItem[]>([]);
  const [form, setForm] = useState<ExpenseItemForm>(emptyExpenseItemForm);
  // Counts the times the form was emptied or loaded with another item: an icon that arrives
  // afterwards belongs to the form it was asked for, not to this one.
  const formVersion = useRef(0);
  // For swapping the whole form only. Typing goes through `change`, which leaves the version
  // alone, so an icon requested before a keystroke is still accepted after it.
  const replaceForm = (next: ExpenseItemForm) => {
    formVersion.current += 1;
    setForm(next);
  };
  const [saving, setSaving] = useState(false);
  // The state above drives the button's loading look, but changes only with the next render. The
  // ref changes at once, so a second press before that render cannot start a second save.
  const savingRef = useRef(false);

  // Catches its own errors and leaves the old list on screen. A failed read after a save is
  // therefore not reported as a failed save.
  const reload = useCallback(async () => {
    try {
      setItems(await listExpenseItems());
    } catch (err) {
      console.error('Reading the expense items failed:', err);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The promise is dropped with `void` inside a block body, so the effect returns nothing that
      // could be taken for a cleanup function.
      void reload();
    }, [reload]),
  );

  // Merges into the latest form rather than the rendered one, so two patches made before a render
  // both survive.
  const change = (patch: Partial<ExpenseItemForm>) => setForm((f) => ({ ...f, ...patch }));

  const save = async () => {
    if (savingRef.current) return;
    // Checked before the saving flags are set, so a refused form returns without leaving the
    // button in its loading state.
    const check = checkExpenseItemForm(form);
    if (!check.ok) {
      showAlert(t(check.error));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await saveExpenseType(check.input);
      // Runs only once the save has resolved; a rejected save skips it and goes to the catch. The
      // button keeps loading until the list has been read again.
      replaceForm(emptyExpenseItemForm());
      await reload();
    } catch (err) {
      // The form keeps what was typed, so the owner can try again.
      console.error('Saving the expense item failed:', err);
    } finally {
      // In `finally`, so a failed save unlocks the form as well; otherwise every later press would
      // return at the guard.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const remove = async (item: ExpenseItem) => {
    try {
      await removeExpenseType(item.id);
      // The updater sees the form as it is after the delete, not as it was when the button was
      // pressed. If another item was opened in the meantime, the ids differ and that form stays.
      setForm((f) => {
        if (f.id !== item.id) return f;
        formVersion.current += 1;
        return emptyExpenseItemForm();
      });
    } catch (err) {
      console.error(`Deleting expense item ${item.id} failed:`, err);
    }
    // Outside the try, so the list is read again even when the delete failed and shows what is
    // really stored.
    await reload();
  };

  const confirmDelete = (item: ExpenseItem) =>
    showAlert(t('manageItems.deleteTitle'), t('manageItems.deleteMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void remove(item) },
    ]);

  // Compared with undefined instead of tested for truth, so an id of 0 would still count as
  // editing.
  const editing = form.id !== undefined;
  // The version this render's `onIcon` handler belongs to. With 4 here, opening another item makes
  // the ref 5, and an icon delivered through the old handler is dropped. Reading it after the
  // form's useState means a bump made in `remove`'s updater is already included.
  const askedFor = formVersion.current;

  return (
    <div style={{ padding: spacing.md }}>
      <section aria-labelledby="expense-form-title" style={cardStyle}>
        <h2 id="expense-form-title" style={titleStyle}>
          {t(editing ? 'expenses.editItemTitle' : 'expenses.addItemTitle')}
        </h2>
        <input
          type="text"
          aria-label={t('itemForm.name')}
          value={form.name}
          placeholder={t('itemForm.namePlaceholder')}
          onChange={(e) => change({ name: e.target.value })}
          style={{ ...inputStyle, marginBottom: spacing.sm }}
        />
        <input
          type="text"
          inputMode="decimal"
          aria-label={t('itemForm.amount')}
          value={form.amount}
          placeholder={t('itemForm.amount')}
          onChange={(e) => change({ amount: e.target.value })}
          style={inputStyle}
        />
        <span style={fieldLabelStyle}>{t('itemForm.color')}</span>
        <ColorSwatchPicker value={form.color} onChange={(color) => change({ color })} />
        <div style={{ marginTop: spacing.md }}>
          <ItemIconRow
            name={form.name}
            color={form.color}
            iconUri={form.iconUri}
            onIcon={(iconUri) => {
              // Sets the icon without raising the version, since the form still holds the same
              // item.
              if (formVersion.current === askedFor) setForm((f) => ({ ...f, iconUri }));
            }}
            offerRegenerate={false}
            size={64}
          />
        </div>
        <div style={{ display: 'flex', gap: spacing.sm, marginTop: spacing.md }}>
          {editing ? (
            <div style={{ flex: 1 }}>
              <Button label={t('common.cancel')} variant="secondary" onPress={() => replaceForm(emptyExpenseItemForm())} />
            </div>
          ) : null}
          <div style={{ flex: 1 }}>
            <Button label={t('common.save')} loading={saving} onPress={() => void save()} />
          </div>
        </div>
      </section>

      {items.length === 0 ? (
        <p style={emptyStyle}>{t('expenses.noItems')}</p>
      ) : (
        <ul aria-label={t('tabs.expenses')} style={listStyle}>
          {items.map((item) => (
            <li key={item.id} data-testid={`expense-item-row-${item.id}`} style={rowStyle}>
              <button type="button" style={rowMainStyle} onClick={() => replaceForm(expenseFormFromItem(item))}>
                <ItemIconBox color={item.color} iconUri={item.iconUri} fallback={initialOf(item.name)} />
                <span style={rowTextStyle}>
                  <span style={rowNameStyle}>{item.name}</span>
                  <span style={rowPriceStyle}>₹{item.baseAmount ?? 0}</span>
                </span>
                <span style={rowEditStyle}>{t('manageItems.edit')}</span>
              </button>
              <button type="button" style={rowDeleteStyle} onClick={() => confirmDelete(item)}>
                {t('common.delete')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only at render time,
 * after the module has been evaluated.
 */
const titleStyle = { margin: `0 0 ${spacing.md}px`, fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary } as const;
