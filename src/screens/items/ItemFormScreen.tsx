/*
 * Holds one sales item in local form state, filled either from a blank form or from the stored
 * item named in the route, and writes it back on Save. Typing, colour, icon and pricing changes go
 * through functional state updates, so a late icon result merges into the newest fields. Save is a
 * chain that stops at the first problem: the form check, then the barcode lookup, then the write,
 * then leaving the screen. The loaded flag ties the halves together, since reading must finish
 * before an edited item can be saved or given a new icon.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useNavigation, useRoute, type RouteParams } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { ColorSwatchPicker } from '../../components/ColorSwatchPicker';
import { ScreenHeader } from '../../components/ScreenHeader';
import { findItemByBarcode, saveCatalogueItem } from '../../actions/items';
import { getItem } from '../../actions/items';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, spacing, tapTarget } from '../../theme';
import { ItemIconRow } from './ItemIconRow';
import { checkItemForm, emptyItemForm, formFromItem, newVariantRow, type ItemFormFields, type PricingMode, type VariantRow } from './itemFormState';
import { fieldLabelStyle, inputStyle } from './itemStyles';
import { SegmentedSwitch } from './SegmentedSwitch';

/** Adds or edits one sales item: name, tile colour, icon and how it is priced. */
export function ItemFormScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { params } = useRoute<Partial<RouteParams['ItemForm']>>();
  // An absent itemId means a new item; the title, the initial loaded value, the read effect and
  // the barcode check depend on that difference.
  const itemId = params.itemId;
  // The initializer function runs on the first render only, so later renders do not build another
  // blank form. Without a category in the route the form starts as 'primary', which is also what
  // makes the barcode box appear.
  const [fields, setFields] = useState<ItemFormFields>(() => emptyItemForm(params.category ?? 'primary'));
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // An item being edited can be saved only once its stored fields are in the form: saving before that
  // (or after a failed read) would overwrite the stored item with the blank starting form.
  const [loaded, setLoaded] = useState(itemId === undefined);

  // Fills the form when an item is being edited; for a new item there is nothing to read and
  // loaded is already true.
  useEffect(() => {
    if (itemId === undefined) return undefined;
    // Each run of the effect has its own flag. After the cleanup sets it to false, a read that
    // finishes late is ignored instead of changing the form of an unmounted screen or of another
    // item.
    let current = true;
    getItem(itemId)
      .then((item) => {
        // An item that no longer exists leaves loaded false, so Save and the icon buttons stay
        // disabled.
        if (!current || !item) return;
        setFields((start) => formFromItem(item, start));
        setLoaded(true);
      })
      .catch((err: unknown) => console.error(`Reading item ${itemId} failed:`, err));
    return () => {
      current = false;
    };
  }, [itemId]);

  // Merges the patch into the latest state, not into the fields of the render that made the
  // callback. Drawing an icon can take a while: a name typed meanwhile is kept when the icon
  // arrives with only iconUri in its patch.
  const change = (patch: Partial<ItemFormFields>) => setFields((f) => ({ ...f, ...patch }));
  // Finds the row by its key and not by its position, so an edit still reaches the right row after
  // another one is removed. An unknown key changes nothing.
  const changeRow = (key: string, patch: Partial<VariantRow>) =>
    setFields((f) => ({ ...f, rows: f.rows.map((row) => (row.key === key ? { ...row, ...patch } : row)) }));

  // Validates, looks for a barcode clash and writes. Each early return leaves the form open with
  // its fields untouched.
  const save = async () => {
    if (savingRef.current || !loaded) return;
    // The result is either an error key to translate or the input ready to store; from here on the
    // checked input is used, not the raw form text.
    const check = checkItemForm(fields, itemId);
    if (!check.ok) {
      showAlert(t(check.error));
      return;
    }
    const code = check.input.barcode;
    // An item without a barcode skips the lookup, so several items may have none.
    if (code) {
      // A failed lookup counts as no holder, so the save goes on to the write.
      const holder = await findItemByBarcode(code).catch(() => null);
      // An item may keep its own code: editing item 7 whose barcode is held by item 7 passes,
      // while item 9 holding it stops the save. For a new item itemId is undefined, so any holder
      // stops it.
      if (holder && holder.id !== itemId) {
        showAlert(t('till.barcodeTaken', { name: holder.name }));
        return;
      }
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // The write must finish before going back, because the item list reads its rows again when
      // it regains focus and would otherwise show the old ones.
      await saveCatalogueItem(check.input);
      navigation.goBack();
    } catch (err) {
      // The form stays open with what was typed, so the owner can simply try again.
      console.error('Saving the item failed:', err);
    } finally {
      savingRef.current = false;
      // Runs after a failure too, which ends the button's loading state so Save can be pressed
      // again.
      setSaving(false);
    }
  };

  // With returnObjects the translation yields a list. Rows pick a placeholder by remainder, so
  // with three examples the fourth row (index 3) shows the first one again.
  const labelExamples = t('itemForm.typeLabelExamples', { returnObjects: true });
  const amountExamples = t('itemForm.typeAmountExamples', { returnObjects: true });

  // Fixed and weight pricing share one amount box and differ only in label and placeholder, so a
  // typed amount survives switching between them. Changing the mode patches only the mode: variant
  // rows and the amount stay in state while hidden.
  return (
    <div style={screenStyle}>
      <ScreenHeader title={t(itemId !== undefined ? 'itemForm.titleEdit' : 'itemForm.titleAdd')} onBack={() => navigation.goBack()} />
      <div style={scrollStyle}>
        <label htmlFor="item-form-name" style={{ ...fieldLabelStyle, marginTop: 0 }}>
          {t('itemForm.name')}
        </label>
        <input
          id="item-form-name"
          type="text"
          value={fields.name}
          placeholder={t('itemForm.namePlaceholder')}
          onChange={(e) => change({ name: e.target.value })}
          style={inputStyle}
        />

        <span style={fieldLabelStyle}>{t('itemForm.color')}</span>
        <ColorSwatchPicker value={fields.color} onChange={(color) => change({ color })} />

        <span style={fieldLabelStyle}>{t('itemForm.icon')}</span>
        <ItemIconRow
          name={fields.name}
          color={fields.color}
          iconUri={fields.iconUri}
          onIcon={(iconUri) => change({ iconUri })}
          offerRegenerate
          size={80}
          // The stored item's icon would replace one obtained before it was read.
          disabled={!loaded}
        />

        <span style={fieldLabelStyle}>{t('itemForm.pricingMode')}</span>
        <SegmentedSwitch<PricingMode>
          kind="radio"
          label={t('itemForm.pricingMode')}
          value={fields.mode}
          onChange={(mode) => change({ mode })}
          segments={[
            { value: 'fixed', label: t('itemForm.pricingFixedShort'), color: colors.primaryTab },
            { value: 'variants', label: t('itemForm.pricingVariantsShort'), color: colors.primaryTab },
            { value: 'weight', label: t('itemForm.pricingWeightShort'), color: colors.primaryTab },
          ]}
        />

        {fields.mode === 'variants' ? (
          <div style={{ marginTop: spacing.md }}>
            {fields.rows.map((row, i) => (
              <div key={row.key} data-testid="variant-row" style={variantRowStyle}>
                <input
                  type="text"
                  value={row.label}
                  placeholder={labelExamples[i % labelExamples.length]}
                  onChange={(e) => changeRow(row.key, { label: e.target.value })}
                  style={{ ...inputStyle, flex: 2 }}
                />
                <input
                  type="text"
                  inputMode="decimal"
                  value={row.amount}
                  placeholder={amountExamples[i % amountExamples.length]}
                  onChange={(e) => changeRow(row.key, { amount: e.target.value })}
                  style={{ ...inputStyle, flex: 1 }}
                />
                <button
                  type="button"
                  onClick={() => setFields((f) => ({ ...f, rows: f.rows.filter((r) => r.key !== row.key) }))}
                  style={removeStyle}
                >
                  ✕
                </button>
              </div>
            ))}
            <button type="button" onClick={() => setFields((f) => ({ ...f, rows: [...f.rows, newVariantRow()] }))} style={linkStyle}>
              {t('itemForm.addRow')}
            </button>
          </div>
        ) : (
          <>
            <label htmlFor="item-form-amount" style={fieldLabelStyle}>
              {t(fields.mode === 'weight' ? 'itemForm.pricePerKg' : 'itemForm.amount')}
            </label>
            <input
              id="item-form-amount"
              type="text"
              inputMode="decimal"
              value={fields.amount}
              placeholder={t(fields.mode === 'weight' ? 'itemForm.pricePerKgPlaceholder' : 'itemForm.amountPlaceholder')}
              onChange={(e) => change({ amount: e.target.value })}
              style={inputStyle}
            />
          </>
        )}

        {fields.category === 'primary' ? (
          <>
            <label htmlFor="item-form-barcode" style={fieldLabelStyle}>
              {t('till.barcode')}
            </label>
            <input
              id="item-form-barcode"
              type="text"
              autoComplete="off"
              value={fields.barcode ?? ''}
              placeholder={t('till.barcodePlaceholder')}
              onChange={(e) => change({ barcode: e.target.value })}
              // A scanner ends its code with Enter: that finishes the box, it does not save the form.
              onKeyDown={(e) => {
                if (e.key === 'Enter') e.preventDefault();
              }}
              style={inputStyle}
            />
          </>
        ) : null}

        <div style={{ marginTop: spacing.lg }}>
          <Button label={t('itemForm.save')} size="lg" loading={saving} disabled={!loaded} onPress={() => void save()} />
        </div>
      </div>
    </div>
  );
}

/**
 * The zero minHeight lets this flex column shrink below its content, so the inner area scrolls
 * instead of stretching the page.
 */
const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

/**
 * Takes the height left under the header and scrolls on its own, keeping the header in place.
 */
const scrollStyle: CSSProperties = { flex: 1, overflowY: 'auto', padding: spacing.md, paddingBottom: spacing.xl };

/**
 * Within a row the label box grows with factor 2 and the amount box with factor 1; the remove
 * button keeps its fixed width.
 */
const variantRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm };

/**
 * Without flexShrink 0 a narrow window could squeeze the button below the tap target size.
 */
const removeStyle: CSSProperties = {
  flexShrink: 0,
  width: tapTarget,
  height: tapTarget,
  border: 'none',
  background: 'transparent',
  color: colors.danger,
  fontSize: fontSizes.lg,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * A real button drawn as a text link, which keeps keyboard focus and activation. The padding is a
 * string because it combines two values, so the px unit has to be written out.
 */
const linkStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: `${spacing.sm}px 0`,
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
