// Pieces shared by the bills list and the bill detail screen.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { currentDateLocale, dateTimeFormat } from '../../i18n/locale';
import { colors, fontSizes, radii, spacing } from '../../theme';

const BILL_TIME: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** A bill's time in the chosen language (English: the computer's locale): two-digit day, short month, full year, hh:mm. */
export function formatBillDateTime(iso: string, locale: string | undefined = currentDateLocale()): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateTimeFormat(locale, BILL_TIME).format(date);
}

/** "Cash", "UPI" or "Credit"; any other stored method counts as cash. */
export function PaymentTag({ method }: { method: string }): ReactNode {
  const { t } = useTranslation();
  const upi = method === 'gpay';
  const credit = method === 'credit';
  return (
    <span
      style={{
        display: 'inline-block',
        padding: `2px ${spacing.sm}px`,
        borderRadius: radii.pill,
        background: upi ? colors.tagGpay : credit ? colors.beigeLight : colors.tagCash,
        color: colors.textPrimary,
        fontSize: fontSizes.xs,
        fontWeight: 600,
      }}
    >
      {upi ? t('cart.gpay') : credit ? t('khata.credit') : t('cart.cash')}
    </span>
  );
}

/** In place of the payment tag on a cancelled bill: it counts in no total. */
export function CancelledTag(): ReactNode {
  const { t } = useTranslation();
  return (
    <span
      style={{
        display: 'inline-block',
        padding: `2px ${spacing.sm}px`,
        borderRadius: radii.pill,
        background: colors.dangerBg,
        color: colors.danger,
        fontSize: fontSizes.xs,
        fontWeight: 700,
      }}
    >
      {t('bills.cancelled')}
    </span>
  );
}
