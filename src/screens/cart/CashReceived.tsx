import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import { cashOutcome, formatCash, quickCashAmounts } from '../../domain/cashTender';
import { parseLeadingNumber } from '../../domain/numbers';
import { useTranslation } from '../../i18n';
import { latinCaps, useLanguage } from '../../i18n/locale';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

/**
 * "Cash received": the amount the customer hands over, typed or picked, and the change to give
 * back (or what is still due). A help at the counter only; nothing of it is stored.
 */
export function CashReceived({
  total,
  text: shownText,
  onTextChange,
  testId = 'cash-outcome',
}: {
  total: number;
  /** The typed amount, when the caller keeps it (it goes on the receipt); else the box keeps its own. */
  text?: string;
  onTextChange?: (text: string) => void;
  /** Tells this box's outcome from the one of the cart beside the tiles. */
  testId?: string;
}): ReactNode {
  const { t } = useTranslation();
  const lang = useLanguage();
  const id = useId();
  const [ownText, setOwnText] = useState('');
  const text = shownText ?? ownText;
  const setText = onTextChange ?? setOwnText;
  const received = parseLeadingNumber(text);
  const outcome = cashOutcome(total, received);

  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <label htmlFor={id} style={{ ...labelStyle, ...latinCaps(lang) }}>
        {t('cart.cashReceived')}
      </label>
      <div style={rowStyle}>
        <input
          id={id}
          inputMode="decimal"
          autoComplete="off"
          value={text}
          placeholder={t('cart.cashReceivedPlaceholder')}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => event.target.select()}
          style={inputStyle}
        />
        <div role="group" aria-label={t('cart.cashReceived')} style={chipsStyle}>
          {quickCashAmounts(total).map((amount) => (
            <button
              key={amount}
              type="button"
              aria-pressed={received === amount}
              onClick={() => setText(String(amount))}
              style={received === amount ? { ...chipStyle, ...chipOnStyle } : chipStyle}
            >
              ₹{amount}
            </button>
          ))}
        </div>
      </div>
      {outcome ? (
        <div data-testid={testId} aria-live="polite" style={outcomeStyle}>
          <span style={outcomeLabelStyle}>{t(outcome.kind === 'change' ? 'cart.change' : 'cart.stillDue')}</span>
          <span style={{ ...outcomeAmountStyle, color: outcome.kind === 'change' ? colors.success : colors.danger }}>
            {formatCash(outcome.amount)}
          </span>
        </div>
      ) : null}
    </div>
  );
}

const labelStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.xs,
  fontWeight: 700,
  color: colors.textSecondary,
  marginBottom: spacing.xs,
};

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' };

// Grows past its usual width for a placeholder or an amount that needs more (the Tamil "e.g." is longer).
const inputStyle: CSSProperties = {
  minWidth: 120,
  maxWidth: '100%',
  fieldSizing: 'content',
  minHeight: tapTarget,
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontSize: fontSizes.md,
  fontWeight: 700,
  background: colors.background,
  color: colors.textPrimary,
};

const chipsStyle: CSSProperties = { display: 'flex', gap: spacing.sm, flexWrap: 'wrap' };

/**
 * The border is given as separate width, style and colour because chipOnStyle replaces only the
 * colour; React warns about, and can misapply, updates that mix the border shorthand with
 * borderColor.
 */
const chipStyle: CSSProperties = {
  minWidth: tapTarget,
  minHeight: tapTarget,
  padding: `0 ${spacing.md}px`,
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: colors.border,
  borderRadius: radii.pill,
  background: colors.surface,
  color: colors.textPrimary,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * Must be spread after chipStyle, since the later background, border and text colours win.
 */
const chipOnStyle: CSSProperties = { background: colors.olive, borderColor: colors.olive, color: colors.white };

/**
 * Baseline alignment puts the small label and the much larger amount on one line of text.
 */
const outcomeStyle: CSSProperties = { display: 'flex', alignItems: 'baseline', gap: spacing.md, marginTop: spacing.sm };
const outcomeLabelStyle: CSSProperties = { fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary };
const outcomeAmountStyle: CSSProperties = { fontSize: fontSizes.xxl, fontWeight: 900, lineHeight: 1 };
