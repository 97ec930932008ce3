/*
 * Words a customer's balance by its sign: above zero is a debt, below zero an advance, and about
 * zero is settled.
 */
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { colors, fontSizes } from '../../theme';
import { formatRupees } from '../../domain/billTotal';

/** "Owes ₹120", "Paid ahead ₹50" or "Nothing owed". */
export function BalanceText({ balance }: { balance: number }): ReactNode {
  const { t } = useTranslation();
  // The margin of 0.004 hides floating-point remainders: 0.0000001 reads as settled, while 0.01 is
  // still owed. slice(1) drops the first character of the formatted amount.
  if (balance > 0.004) {
    return <span style={{ color: colors.danger, fontWeight: 700, fontSize: fontSizes.sm }}>{t('khata.owes', { amount: formatRupees(balance).slice(1) })}</span>;
  }
  if (balance < -0.004) {
    return <span style={{ color: colors.success, fontSize: fontSizes.sm }}>{t('khata.advance', { amount: formatRupees(-balance).slice(1) })}</span>;
  }
  return <span style={{ color: colors.textSecondary, fontSize: fontSizes.sm }}>{t('khata.settled')}</span>;
}
