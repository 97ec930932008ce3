/*
 * Turns a typed discount into a value for the bill and draws the field for it. The caller owns the
 * draft: every edit goes out through onChange and comes back as a prop, while discountOf converts
 * the draft separately. The amounts under the field come ready-made in figures, so nothing is
 * calculated here, and that row appears only when there is a discount or a round-off to explain.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { formatRupees, signedRupees, type BillTotal, type DiscountInput } from '../../domain/billTotal';
import { useTranslation } from '../../i18n';
import { latinCaps, useLanguage } from '../../i18n/locale';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

/**
 * Holds the raw text and not a number, so unfinished input such as "12." stays in the box as
 * typed.
 */
export interface DiscountDraft {
  kind: DiscountInput['kind'];
  text: string;
}

/** The typed discount as the bill takes it; nothing typed (or no number) is no discount. */
export function discountOf(draft: DiscountDraft): DiscountInput | null {
  // A decimal comma is accepted: "12,5" becomes "12.5" and gives 12.5. Text that is not a number
  // gives NaN, which the next line turns into null.
  const value = Number(draft.text.replace(',', '.').trim());
  // "0", "-5" and "abc" all end as null. No upper limit is applied here, so a large value reaches
  // the caller unchanged.
  return draft.text.trim() !== '' && Number.isFinite(value) && value > 0 ? { kind: draft.kind, value } : null;
}

/** "Discount" as ₹ or %, and under it what the bill takes off and what the round-off adds. */
export function DiscountField({
  draft,
  onChange,
  figures,
}: {
  draft: DiscountDraft;
  /**
   * Receives a whole new draft in which one part changed: switching from rupees to percent keeps
   * the typed 10, which then means 10 %.
   */
  onChange: (draft: DiscountDraft) => void;
  /**
   * Has to be worked out by the caller from the current draft, or the row below would disagree
   * with the box.
   */
  figures: BillTotal;
}): ReactNode {
  const { t } = useTranslation();
  const lang = useLanguage();
  const id = useId();
  return (
    <div style={{ marginBottom: spacing.sm }}>
      <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
        <label htmlFor={id} style={{ ...labelStyle, ...latinCaps(lang) }}>
          {t('khata.discount')}
        </label>
        <input
          id={id}
          autoComplete="off"
          value={draft.text}
          onChange={(event) => onChange({ ...draft, text: event.target.value })}
          style={inputStyle}
        />
        <div role="radiogroup" aria-label={t('khata.discount')} style={{ display: 'flex' }}>
          {(['amount', 'percent'] as const).map((kind) => (
            <button
              key={kind}
              type="button"
              role="radio"
              aria-checked={draft.kind === kind}
              onClick={() => onChange({ ...draft, kind })}
              style={{ ...chipStyle, ...(draft.kind === kind ? chipOnStyle : null) }}
            >
              {t(kind === 'amount' ? 'khata.discountRupees' : 'khata.discountPercent')}
            </button>
          ))}
        </div>
      </div>
      {figures.discount > 0 || figures.roundOff !== 0 ? (
        <div data-testid="invoice-adjustments" style={figuresStyle}>
          <span>
            {t('khata.subtotal')} {formatRupees(figures.subtotal)}
          </span>
          {figures.discount > 0 ? <span>{t('khata.discountLine', { amount: signedRupees(-figures.discount) })}</span> : null}
          {figures.roundOff !== 0 ? <span>{t('khata.roundOffLine', { amount: signedRupees(figures.roundOff) })}</span> : null}
        </div>
      ) : null}
    </div>
  );
}

const labelStyle: CSSProperties = { fontSize: fontSizes.xs, fontWeight: 700, color: colors.textSecondary };

/**
 * With border-box the 96 includes padding and border, so the text itself has less room.
 */
const inputStyle: CSSProperties = {
  width: 96,
  minHeight: tapTarget,
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontSize: fontSizes.sm,
  background: colors.background,
  color: colors.textPrimary,
};

const chipStyle: CSSProperties = {
  minHeight: tapTarget,
  minWidth: tapTarget,
  border: `1px solid ${colors.border}`,
  background: colors.surface,
  color: colors.textPrimary,
  fontSize: fontSizes.sm,
  cursor: 'pointer',
};

const chipOnStyle: CSSProperties = { background: colors.olive, color: colors.white, borderColor: colors.olive };

const figuresStyle: CSSProperties = {
  display: 'flex',
  gap: spacing.md,
  flexWrap: 'wrap',
  fontSize: fontSizes.sm,
  color: colors.textSecondary,
  marginTop: spacing.xs,
};
