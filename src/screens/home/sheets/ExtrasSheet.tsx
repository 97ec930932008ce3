/*
 * Takes one free amount and hands it to the caller as a number. The form is mounted only while the
 * sheet is visible, so the box is empty at each opening. Enter in the box and the OK button take
 * the same path through the checks, and neither closes the sheet: that is left to the caller.
 */
import { isExpenseInRange } from '../../../domain/amountLimits';
import { showAlert } from '../../../dialogs/alert';
import { useState, type ReactNode } from 'react';
import { Button } from '../../../components/Button';
import { Sheet } from '../../../components/Sheet';
import { useTranslation } from '../../../i18n';
import { colors, spacing } from '../../../theme';
import { readPositiveNumber } from '../../../domain/numbers';
import { SheetHeading, SheetTextAction, sheetInputStyle } from './SheetHeading';

export interface ExtrasSheetProps {
  visible: boolean;
  onSubmit: (amount: number) => void;
  onClose: () => void;
}

/** Asks for a free amount to put in the cart. */
export function ExtrasSheet({ visible, onSubmit, onClose }: ExtrasSheetProps): ReactNode {
  const { t } = useTranslation();
  return (
    <Sheet visible={visible} onClose={onClose} label={t('home.extras')}>
      {visible ? <ExtrasForm onSubmit={onSubmit} onClose={onClose} /> : null}
    </Sheet>
  );
}

/**
 * Holds the raw text, not a number, so that half-typed input such as "12." can stand in the box;
 * it is read when submitted.
 */
function ExtrasForm({ onSubmit, onClose }: Omit<ExtrasSheetProps, 'visible'>) {
  const { t } = useTranslation();
  const [text, setText] = useState('');

  // A box without a positive amount is simply not taken; there is nothing to explain. One beyond
  // what a price may be is a slip of the finger, and is said so.
  const submit = () => {
    const amount = readPositiveNumber(text);
    if (amount === null) return;
    // The upper limit is the one that expenses use. The text stays in the box after the alert,
    // ready to be corrected.
    if (!isExpenseInRange(amount)) {
      showAlert(t('cart.amountTooLarge'));
      return;
    }
    // Nothing is cleared afterwards, so a second press while the sheet is still open submits the
    // same amount again.
    onSubmit(amount);
  };

  return (
    <>
      <SheetHeading color={colors.olive} letter="+" title={t('home.extras')} subtitle={t('home.extrasPrompt')} />
      <div style={{ maxWidth: 320, margin: `0 auto ${spacing.md}px` }}>
        <input
          autoFocus
          inputMode="decimal"
          aria-label={t('itemForm.amount')}
          placeholder={t('itemForm.amount')}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Keeps the browser from also acting on the Enter that has been handled here.
              event.preventDefault();
              submit();
            }
          }}
          style={{ ...sheetInputStyle, textAlign: 'center' }}
        />
      </div>
      <Button label={t('common.ok')} size="lg" onPress={submit} />
      <SheetTextAction label={t('common.cancel')} onPress={onClose} />
    </>
  );
}
