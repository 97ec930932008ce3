/*
 * Asks for an expense's name, amount and payment method and hands them to the caller. The outer
 * component only decides whether the form exists; the form owns what is typed, checks it on Save
 * and passes on a trimmed name with a positive amount within range. It never closes itself: after
 * a save the caller has to hide the sheet, and until then the input stays as it was. If the caller
 * returns a promise, further saves are ignored until it settles.
 */
import { isExpenseInRange } from '../../../domain/amountLimits';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../../dialogs/alert';
import { Button } from '../../../components/Button';
import { Sheet } from '../../../components/Sheet';
import { useTranslation } from '../../../i18n';
import { colors, fontSizes, radii, spacing } from '../../../theme';
import { readPositiveNumber } from '../../../domain/numbers';
import type { PaymentMethod } from '../../../domain/records';
import { SheetHeading, sheetInputStyle } from './SheetHeading';


export interface ExpenseLogSheetProps {
  visible: boolean;
  /** Name of the expense tile that opened the sheet; null asks for a name. */
  presetName: string | null;
  /** Suggested amount; null or 0 leaves the amount box empty. */
  presetAmount: number | null;
  /** May return a promise: the Save button stays busy until it settles. */
  onSubmit: (name: string, amount: number, method: PaymentMethod) => void | Promise<unknown>;
  onClose: () => void;
}

/**
 * The form is mounted only while the sheet is visible, so each opening starts from the presets and
 * nothing typed earlier survives. An empty preset name is turned into null here, which makes the
 * form show its name box.
 */
export function ExpenseLogSheet({ visible, presetName, presetAmount, onSubmit, onClose }: ExpenseLogSheetProps): ReactNode {
  const { t } = useTranslation();
  const preset = presetName ? presetName : null;
  return (
    <Sheet visible={visible} onClose={onClose} label={preset ?? t('expenses.logTitle')}>
      {visible ? <ExpenseForm presetName={preset} presetAmount={presetAmount} onSubmit={onSubmit} /> : null}
    </Sheet>
  );
}

/**
 * The presets seed the state once, at mounting. A preset amount that changes while the sheet is
 * open does not reach the box.
 */
function ExpenseForm({
  presetName,
  presetAmount,
  onSubmit,
}: Pick<ExpenseLogSheetProps, 'presetName' | 'presetAmount' | 'onSubmit'>) {
  const { t } = useTranslation();
  const [name, setName] = useState(presetName ?? '');
  // A suggestion of 450 becomes the text "450"; NaN and infinity leave the box empty, just as 0
  // does.
  const [amountText, setAmountText] = useState(
    presetAmount !== null && Number.isFinite(presetAmount) && presetAmount !== 0 ? String(presetAmount) : '',
  );
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [saving, setSaving] = useState(false);
  // Stays null while a preset name is given, since the name box is not drawn then.
  const nameBox = useRef<HTMLInputElement | null>(null);
  const amountBox = useRef<HTMLInputElement | null>(null);

  // The dialog takes the focus; answering it puts the cursor back where the fix is needed.
  const complain = (message: string, box: HTMLInputElement | null) =>
    showAlert(message, undefined, [{ text: 'OK', onPress: () => box?.focus() }]);

  // The checks run in a fixed order and stop at the first failure, so one dialog appears at a
  // time: amount 0 with no name complains about the amount alone.
  const save = () => {
    if (saving) return;
    // Null covers text that gives no number above 0, such as an empty box or "-5".
    const amount = readPositiveNumber(amountText);
    if (amount === null) {
      complain(t('itemForm.errorAmount'), amountBox.current);
      return;
    }
    if (!isExpenseInRange(amount)) {
      complain(t('cart.amountTooLarge'), amountBox.current);
      return;
    }
    // A preset name wins over the name state. Trimming comes before the emptiness test, so a name
    // of spaces is refused and "  Puffs " is saved as "Puffs".
    const trimmed = (presetName ?? name).trim();
    if (!trimmed) {
      complain(t('itemForm.errorName'), nameBox.current);
      return;
    }
    const result = onSubmit(trimmed, amount, method);
    // Looks for a `finally` method, so a caller that returns nothing leaves the button as it is
    // and a promise makes it busy. A rejection is swallowed before `finally`, otherwise it would
    // surface as an unhandled one.
    if (result && typeof (result as Promise<unknown>).finally === 'function') {
      setSaving(true);
      // The caller reports its own failure; the form only has to become usable again.
      (result as Promise<unknown>).catch(() => undefined).finally(() => setSaving(false));
    }
  };

  const title = presetName ?? t('expenses.logTitle');
  return (
    <>
      <SheetHeading title={title} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.md, maxWidth: 420, margin: '0 auto' }}>
        {presetName === null ? (
          <input
            ref={nameBox}
            aria-label={t('expenses.namePlaceholder')}
            placeholder={t('expenses.namePlaceholder')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            style={{ ...sheetInputStyle, fontSize: fontSizes.md }}
          />
        ) : null}
        <input
          ref={amountBox}
          autoFocus
          inputMode="decimal"
          aria-label={t('itemForm.amount')}
          placeholder={t('itemForm.amount')}
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
          style={{ ...sheetInputStyle, textAlign: 'center' }}
        />
        <div role="radiogroup" style={{ display: 'flex', gap: spacing.sm }}>
          <PaymentChip label={t('cart.cash')} chosen={method === 'cash'} onPress={() => setMethod('cash')} />
          <PaymentChip label={t('cart.gpay')} chosen={method === 'gpay'} onPress={() => setMethod('gpay')} />
        </div>
        <Button label={t('common.save')} size="lg" loading={saving} onPress={save} />
      </div>
    </>
  );
}

/**
 * One option of the payment choice. It keeps no state: the form passes in `chosen`, which sets
 * both the colours and `aria-checked`. The border is 2px wide in either state, so choosing a chip
 * does not shift the layout.
 */
function PaymentChip({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  const style: CSSProperties = {
    flex: 1,
    padding: `${spacing.sm + 4}px ${spacing.md}px`,
    borderRadius: radii.pill,
    border: `2px solid ${chosen ? colors.olive : colors.border}`,
    background: chosen ? colors.olive : colors.surface,
    color: chosen ? colors.white : colors.textPrimary,
    fontSize: fontSizes.md,
    fontWeight: 700,
    cursor: 'pointer',
  };
  return (
    <button type="button" role="radio" aria-checked={chosen} onClick={onPress} style={style}>
      {label}
    </button>
  );
}
