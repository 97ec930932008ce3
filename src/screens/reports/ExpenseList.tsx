import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { currentDateLocale, dateTimeFormat } from '../../i18n/locale';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { rupees } from '../../domain/money';
import type { ReportData } from '../../actions/report';

const EXPENSE_TIME: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' };

/**
 * Two-digit day, short month name, two-digit hour and minute, no year, in local time and the chosen
 * language (English: the computer's locale). One shared formatter serves every row of a long period.
 */
function formatExpenseTime(iso: string, locale: string | undefined = currentDateLocale()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return dateTimeFormat(locale, EXPENSE_TIME).format(date);
}

export function ExpenseList({ expenses }: { expenses: ReportData['expenses'] }): ReactNode {
  const { t } = useTranslation();
  if (expenses.length === 0) return <p style={emptyStyle}>{t('reports.noExpenses')}</p>;
  return (
    <ul style={listStyle} aria-label={t('reports.expenseList')}>
      {expenses.map((expense) => (
        <li key={expense.id} style={rowStyle}>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={nameStyle}>{expense.itemName}</span>
            <span style={timeStyle}>{formatExpenseTime(expense.createdAt)}</span>
          </span>
          <span style={amountStyle}>{rupees(expense.amount)}</span>
        </li>
      ))}
    </ul>
  );
}

export const emptyStyle: CSSProperties = { color: colors.textSecondary, fontSize: fontSizes.sm, margin: `${spacing.sm}px 0` };

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.xs };

const rowStyle: CSSProperties = {
  // A long period lists hundreds of rows; those out of view are not laid out until scrolled to.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 52px',
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  background: colors.dangerBg,
  borderRadius: radii.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
};

const nameStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const timeStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };

const amountStyle: CSSProperties = { fontSize: fontSizes.md, fontWeight: 800, color: colors.danger, flexShrink: 0 };
