/*
 * Shows the stored sales items as rows and starts adding, editing and deleting from there. The
 * rows are a copy of what the last read returned: nothing edits them in place, and both kinds of
 * deletion end with a fresh read. Adding and editing happen on the form screen, whose changes
 * appear here because the list is also read whenever the screen gains focus. Deletions go through
 * a confirming dialog first.
 */
import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useFocusEffect, useNavigation } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { removeItem, removeItemsInCategory } from '../../actions/items';
import { listItems } from '../../actions/items';
import type { Item } from '../../db/items';
import { useTranslation } from '../../i18n';
import { spacing } from '../../theme';
import { ItemIconBox, initialOf } from './ItemIconBox';
import {
  emptyStyle,
  listStyle,
  rowDeleteStyle,
  rowEditStyle,
  rowMainStyle,
  rowNameStyle,
  rowPriceStyle,
  rowStyle,
  rowTextStyle,
} from './itemStyles';
import { priceSummary } from './priceSummary';

// The catalogue screens work on the sales tiles only; "other" items are kept but never shown here.
const CATEGORY = 'primary';

/** The sales catalogue: add, open for editing, delete one or all. */
export function SalesItemsPanel(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const [items, setItems] = useState<Item[]>([]);

  // Handles its own errors, so callers can await or ignore it; a failed read keeps the rows
  // already on screen. The empty dependency list keeps the function identical between renders,
  // which the focus effect below relies on.
  const reload = useCallback(async () => {
    try {
      setItems(await listItems(CATEGORY));
    } catch (err) {
      console.error('Reading the items failed:', err);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      // The braces and void keep the promise from being returned, since an effect's return value
      // is meant to be a cleanup function.
      void reload();
    }, [reload]),
  );

  const removeOne = async (item: Item) => {
    try {
      await removeItem(item.id);
      await reload();
    } catch (err) {
      console.error(`Deleting item ${item.id} failed:`, err);
      // After a failure the list is read again too, so it shows what is really stored.
      await reload();
    }
  };

  // Deletes by category and not by the rows on screen, so items in other categories stay.
  const removeAll = async () => {
    try {
      await removeItemsInCategory(CATEGORY);
      await reload();
    } catch (err) {
      console.error('Deleting all items failed:', err);
      await reload();
    }
  };

  // Only the destructive button carries an action; Cancel has none, so nothing is deleted.
  const confirmDelete = (item: Item) =>
    showAlert(t('manageItems.deleteTitle'), t('manageItems.deleteMessage'), [
      { text: t('manageItems.cancel'), style: 'cancel' },
      { text: t('manageItems.delete'), style: 'destructive', onPress: () => void removeOne(item) },
    ]);

  // The count comes from the rows of the current render. It is at least 1, as the button is shown
  // only when there are rows.
  const confirmDeleteAll = () =>
    showAlert(t('manageItems.deleteAllTitle'), t('manageItems.deleteAllMessage', { count: items.length }), [
      { text: t('manageItems.cancel'), style: 'cancel' },
      { text: t('manageItems.deleteAll'), style: 'destructive', onPress: () => void removeAll() },
    ]);

  // Within a row the edit and delete buttons are siblings, so pressing Delete does not open the
  // form as well.
  return (
    <div style={panelStyle}>
      <div style={topRowStyle}>
        <div style={{ flex: 1 }}>
          <Button label={t('manageItems.addItem')} onPress={() => navigation.navigate('ItemForm', { category: CATEGORY })} />
        </div>
        {items.length > 0 ? (
          <div style={{ flex: 1 }}>
            <Button label={t('manageItems.deleteAll')} variant="danger" onPress={confirmDeleteAll} />
          </div>
        ) : null}
      </div>
      {items.length === 0 ? (
        <p style={emptyStyle}>{t('manageItems.empty')}</p>
      ) : (
        <ul aria-label={t('tabs.primary')} style={listStyle}>
          {items.map((item) => (
            <li key={item.id} data-testid={`item-row-${item.id}`} style={rowStyle}>
              <button
                type="button"
                style={rowMainStyle}
                onClick={() => navigation.navigate('ItemForm', { itemId: item.id, category: CATEGORY })}
              >
                <ItemIconBox color={item.color} iconUri={item.iconUri} fallback={initialOf(item.name)} />
                <span style={rowTextStyle}>
                  <span style={rowNameStyle}>{item.name}</span>
                  <span style={rowPriceStyle}>{priceSummary(item)}</span>
                </span>
                <span style={rowEditStyle}>{t('manageItems.edit')}</span>
              </button>
              <button type="button" style={rowDeleteStyle} onClick={() => confirmDelete(item)}>
                {t('manageItems.delete')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

const panelStyle: CSSProperties = { padding: spacing.md };

/**
 * Both buttons sit in equal flexible boxes: each takes half the row, and the add button fills it
 * when the list is empty.
 */
const topRowStyle: CSSProperties = { display: 'flex', gap: spacing.sm, marginBottom: spacing.md };
