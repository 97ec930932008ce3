/*
 * Shows a short list of recent bills with their moment, number, quantity and total. Each time the
 * screen gains focus it asks listBills for a limited number and puts the answer into local state,
 * from which the rows are drawn. Pressing a row passes the bill's id to the BillDetail route. A
 * cancelled bill stays in the list, with its total struck through and a tag below.
 */
import { billNumberText } from '../../domain/records';
import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { ScreenHeader } from '../../components/ScreenHeader';
import { listBills } from '../../actions/bills';
import type { BillSummary } from '../../db/bills';
import { wholeRupees } from '../../domain/money';
import { formatQuantity } from '../../domain/quantity';
import { useTranslation } from '../../i18n';
import { currentDateLocale, dateTimeFormat } from '../../i18n/locale';
import { useFocusEffect, useNavigation } from '../../navigation/navigation';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { staffScreenStyle, staffScrollStyle } from './StaffFields';
import { CancelledTag } from '../bills/billDisplay';

/** How many of the newest bills a worker sees. */
const STAFF_RECENT_BILLS = 5;

/**
 * Does not set hour12, so the locale decides between the 12-hour and the 24-hour clock.
 */
const MOMENT: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' };

/** Two-digit day, short month, hh:mm in the chosen language (English: the computer's locale); no year. */
function formatStaffBillMoment(iso: string, locale: string | undefined = currentDateLocale()): string {
  const date = new Date(iso);
  // An unreadable text gives a Date whose time is NaN, and an Intl formatter throws a RangeError
  // on that. Returning the stored text keeps one bad row from breaking the whole list.
  return Number.isNaN(date.getTime()) ? iso : dateTimeFormat(locale, MOMENT).format(date);
}

/** The newest bills for a worker: read again on every return, each opening its detail. Nothing here deletes. */
export function StaffBillsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Starts empty. When a later read fails the catch only logs, so the bills read before stay on
  // the screen.
  const [bills, setBills] = useState<BillSummary[]>([]);

  useFocusEffect(
    useCallback(() => {
      // The empty dependency list around this keeps one callback for the life of the screen, so
      // the render caused by setBills does not hand useFocusEffect a new one.
      listBills({ limit: STAFF_RECENT_BILLS })
        .then(setBills)
        .catch((err: unknown) => console.error('[staff] reading the recent bills failed:', err));
    }, []),
  );

  return (
    <div style={staffScreenStyle}>
      <ScreenHeader title={t('staffAccess.recentBills')} onBack={() => navigation.goBack()} />
      <div style={staffScrollStyle}>
        {bills.length === 0 ? (
          <p style={emptyStyle}>{t('bills.empty')}</p>
        ) : (
          <ul aria-label={t('staffAccess.recentBills')} style={listStyle}>
            {bills.map((bill) => (
              <li key={bill.id}>
                <button type="button" style={rowStyle} onClick={() => navigation.navigate('BillDetail', { billId: bill.id })}>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={dateStyle}>{formatStaffBillMoment(bill.createdAt)}</span>
                    <span style={summaryStyle}>
                      #{billNumberText(bill)} • {formatQuantity(bill.itemCount, bill.weightQuantity, (count) => t('bills.items', { count }))}
                    </span>
                  </span>
                  <span style={{ flexShrink: 0, textAlign: 'right' }}>
                    <span style={bill.cancelledAt ? cancelledAmountStyle : amountStyle}>₹{wholeRupees(bill.total)}</span>
                    {bill.cancelledAt ? <CancelledTag /> : null}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

const emptyStyle: CSSProperties = { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.md, marginTop: spacing.xl };

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.sm };

/**
 * The whole row is a button, so the full width, the left alignment and the inherited font are set
 * against the browser's defaults for buttons, which shrink to the content, centre it and use a
 * font of their own.
 */
const rowStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: spacing.md,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
};

/**
 * Block display puts the moment and the summary on lines of their own. They are spans because a
 * button may not contain block elements such as div.
 */
const dateStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary };

const summaryStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };

const amountStyle: CSSProperties = { display: 'block', fontSize: fontSizes.md, fontWeight: 800, color: colors.success };

/**
 * The spread has to come first, so that the grey here wins over the success colour of amountStyle.
 */
const cancelledAmountStyle: CSSProperties = { ...amountStyle, color: colors.textSecondary, textDecoration: 'line-through' };
