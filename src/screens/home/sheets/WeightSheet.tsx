/*
 * Turns a typed or tapped weight into kilograms, shows its price and submits it with the item. The
 * text and the chosen unit are the only state; weight and price are worked out from them at each
 * render, so the price on screen and the submitted weight come from the same reading. Submitting
 * ignores unreadable text, refuses what is over the maximum and asks before adding a heavy weight.
 * The sheet closes when the caller sets the item to null.
 */
import { MAX_WEIGHT_KG } from '../../../domain/amountLimits';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Button } from '../../../components/Button';
import { Sheet } from '../../../components/Sheet';
import type { Item } from '../../../db/items';
import { showAlert } from '../../../dialogs/alert';
import { useTranslation } from '../../../i18n';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../../theme';
import {
  CONFIRM_ABOVE_KG,
  QUICK_WEIGHTS_KG,
  needsWeightConfirmation,
  quickWeightParts,
  readWeightKg,
  weightText,
  type WeightUnit,
} from '../../../domain/weight';
import { SheetHeading, SheetTextAction, badgeLetter, sheetInputStyle } from './SheetHeading';

export interface WeightSheetProps {
  /** The item being weighed; null keeps the sheet closed. */
  item: Item | null;
  onSubmit: (item: Item, weightKg: number) => void;
  onClose: () => void;
}

/**
 * The form is keyed by item id, so going straight from one item to another starts a fresh form,
 * and the weight typed for the first is not carried over to the second.
 */
export function WeightSheet({ item, onSubmit, onClose }: WeightSheetProps): ReactNode {
  return (
    <Sheet visible={item !== null} onClose={onClose} label={item?.name}>
      {item ? <WeightForm key={item.id} item={item} onSubmit={onSubmit} onClose={onClose} /> : null}
    </Sheet>
  );
}

const UNITS: readonly WeightUnit[] = ['kg', 'g'];

function WeightForm({ item, onSubmit, onClose }: { item: Item; onSubmit: WeightSheetProps['onSubmit']; onClose: () => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  // Every opening starts in kilograms; the switch converts what was typed (0.5 kg becomes 500 g).
  const [unit, setUnit] = useState<WeightUnit>('kg');
  const box = useRef<HTMLInputElement | null>(null);
  // An item without a base amount is priced at 0 per kg; it can still be weighed and submitted.
  const pricePerKg = item.baseAmount ?? 0;
  // In kilograms whichever unit is chosen: "250" read in grams gives 0.25. Null means there is no
  // usable weight.
  const weight = readWeightKg(text, unit);
  // At 120 per kg, 0.25 kg costs 30, shown as ₹30.00.
  const price = weight === null ? 0 : weight * pricePerKg;
  const unitName = (u: WeightUnit) => (u === 'kg' ? t('weightSheet.kg') : t('weightSheet.grams'));

  const submit = () => {
    if (weight === null) return;
    // Comes before the confirmation, so a weight over the maximum is refused outright and cannot
    // be confirmed.
    if (weight > MAX_WEIGHT_KG) {
      showAlert(t('weightSheet.tooHeavy'), undefined, [{ text: t('common.ok'), onPress: () => box.current?.focus() }]);
      return;
    }
    // The limit itself passes without a question: 20 kg is added at once, 20.5 kg asks first. The
    // dialog's buttons keep the weight of this render, so what gets added is the weight named in
    // the title.
    if (!needsWeightConfirmation(weight)) {
      onSubmit(item, weight);
      return;
    }
    // A heavy weighing is most often grams typed as kilograms: say what would be added before adding it.
    showAlert(t('weightSheet.confirmTitle', { weight, price: price.toFixed(2) }), t('weightSheet.confirmMessage', { limit: CONFIRM_ABOVE_KG }), [
      { text: t('common.cancel'), style: 'cancel', onPress: () => box.current?.focus() },
      { text: t('weightSheet.confirmAdd'), onPress: () => onSubmit(item, weight) },
    ]);
  };

  return (
    <>
      <SheetHeading
        color={item.color}
        letter={badgeLetter(item.name)}
        title={item.name}
        subtitle={t('weightSheet.pricePerKg', { price: pricePerKg })}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm, maxWidth: 360, margin: '0 auto' }}>
        <input
          ref={box}
          autoFocus
          inputMode="decimal"
          aria-label={unitName(unit)}
          placeholder={unit === 'kg' ? '0.000' : '0'}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          style={{ ...sheetInputStyle, textAlign: 'center' }}
        />
        <div role="radiogroup" aria-label={t('weightSheet.unit')} style={unitTrackStyle}>
          {UNITS.map((u) => (
            <button
              key={u}
              type="button"
              role="radio"
              aria-checked={u === unit}
              onClick={() => {
                // Pressing the unit already chosen only returns the cursor to the box.
                if (u !== unit) {
                  // The text must be read in the old unit before the switch: "1.5" in kilograms
                  // becomes "1500" in grams and the weight stays the same. Text that gives no
                  // weight is left as typed.
                  const typed = readWeightKg(text, unit);
                  if (typed !== null) setText(weightText(typed, u));
                  setUnit(u);
                }
                // The press moved the focus to the button; this puts it back so that typing can go
                // on.
                box.current?.focus();
              }}
              style={{
                ...unitButtonStyle,
                background: u === unit ? colors.olive : 'transparent',
                color: u === unit ? colors.white : colors.textSecondary,
              }}
            >
              {unitName(u)}
            </button>
          ))}
        </div>
      </div>
      <div role="group" aria-label={t('weightSheet.quickWeights')} style={quickRowStyle}>
        {QUICK_WEIGHTS_KG.map((kg) => {
          // The label has its own unit, independent of the switch: 0.25 kg reads as 250 g even
          // while the box is in kilograms.
          const parts = quickWeightParts(kg);
          return (
            <button
              key={kg}
              type="button"
              onClick={() => {
                // Replaces what was typed, written in the box's current unit: the 250 g button
                // puts "0.25" in the box in kilograms and "250" in grams. It does not submit.
                setText(weightText(kg, unit));
                box.current?.focus();
              }}
              style={quickButtonStyle}
            >
              {`${parts.amount} ${unitName(parts.unit)}`}
            </button>
          );
        })}
      </div>
      <div
        data-testid="weight-price"
        style={{ textAlign: 'center', fontSize: fontSizes.xl, fontWeight: 800, color: colors.success, margin: `${spacing.md}px 0` }}
      >
        ₹{price.toFixed(2)}
      </div>
      <Button label={t('weightSheet.addToCart')} size="lg" onPress={submit} />
      <SheetTextAction label={t('common.cancel')} onPress={onClose} />
    </>
  );
}

const unitTrackStyle: CSSProperties = {
  display: 'flex',
  flexShrink: 0,
  gap: spacing.xs,
  padding: spacing.xs,
  background: colors.beigeLight,
  borderRadius: radii.md,
};

/**
 * The background and text colour are left out, because they depend on which unit is chosen and are
 * added where the button is drawn.
 */
const unitButtonStyle: CSSProperties = {
  minWidth: tapTarget,
  minHeight: tapTarget,
  padding: `0 ${spacing.sm}px`,
  border: 'none',
  borderRadius: radii.sm,
  fontSize: fontSizes.md,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const quickRowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'center',
  gap: spacing.sm,
  maxWidth: 360,
  margin: `${spacing.md}px auto 0`,
};

/**
 * The buttons share the row's width equally but do not shrink, so on a narrow screen they wrap to
 * a second line.
 */
const quickButtonStyle: CSSProperties = {
  flex: '1 0 0',
  minWidth: tapTarget,
  minHeight: tapTarget,
  padding: `0 ${spacing.sm}px`,
  border: `2px solid ${colors.olive}`,
  borderRadius: radii.sm,
  background: colors.surface,
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  whiteSpace: 'nowrap',
  cursor: 'pointer',
};
