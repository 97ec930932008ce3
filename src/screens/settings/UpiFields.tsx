/*
 * Draws the UPI inputs as a controlled form: it keeps no state of its own, shows what `value`
 * holds and reports each edit as a patch with one field in it. The parent merges that patch into
 * its settings and passes the result back, or the typed text would not appear. The problem code
 * comes from the parent too; it chooses between hint and error under the ID box and sets the box's
 * border and ARIA attributes. Whether the ID holds any text decides if the receipt checkbox can be
 * used.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import type { UpiIdProblem, UpiSettings } from '../../domain/upi';
import { useTranslation, type TextKey } from '../../i18n';
import { colors, fontSizes, spacing, tapTarget } from '../../theme';
import { textFieldStyle } from '../../components/fieldStyles';

/**
 * `satisfies` makes the compiler demand a text key for each `UpiIdProblem`, so a new problem code
 * without an entry here does not compile; `as const` keeps the exact keys for `t`.
 */
const PROBLEM_TEXT = {
  noAt: 'shopInfo.upiIdNoAt',
  name: 'shopInfo.upiIdBadName',
  provider: 'shopInfo.upiIdBadProvider',
} as const satisfies Record<UpiIdProblem, TextKey>;

export interface UpiFieldsProps {
  value: UpiSettings;
  /**
   * Typing in the ID box sends just `{ upiId: 'a@b' }`. Storing the patch in place of the whole
   * settings would lose the payee name and the checkbox.
   */
  onChange: (patch: Partial<UpiSettings>) => void;
  /** What is wrong with the typed UPI ID, once it is worth saying (after leaving the box or pressing Save). */
  problem: UpiIdProblem | null;
  /**
   * Runs on each blur of the ID box, even when the text did not change.
   */
  onLeaveId: () => void;
  idRef?: Ref<HTMLInputElement>;
}

/** Shop Info's UPI part: the shop's UPI ID, the payee name the customer sees, and the QR on receipts. */
export function UpiFields({ value, onChange, problem, onLeaveId, idRef }: UpiFieldsProps): ReactNode {
  const { t } = useTranslation();
  // Trimmed for this test alone: an ID of two spaces counts as none, while `value.upiId` keeps its
  // spaces. Emptying the ID greys the checkbox but leaves `printQrOnReceipt` as it was, so a tick
  // is still there when an ID is typed again.
  const hasId = value.upiId.trim() !== '';
  return (
    <>
      <h2 style={headingStyle}>{t('shopInfo.upiSection')}</h2>

      <label htmlFor="shop-upi-id" style={labelStyle}>
        {t('shopInfo.upiId')}
      </label>
      <input
        ref={idRef}
        id="shop-upi-id"
        type="text"
        inputMode="email"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        value={value.upiId}
        placeholder={t('shopInfo.upiIdPlaceholder')}
        aria-invalid={problem !== null || undefined}
        aria-describedby={problem ? 'shop-upi-id-problem' : 'shop-upi-id-hint'}
        onChange={(e) => onChange({ upiId: e.target.value })}
        onBlur={onLeaveId}
        style={problem ? { ...textFieldStyle, borderColor: colors.danger } : textFieldStyle}
      />
      {problem ? (
        <p id="shop-upi-id-problem" role="alert" style={problemStyle}>
          {t(PROBLEM_TEXT[problem])}
        </p>
      ) : (
        <p id="shop-upi-id-hint" style={noteStyle}>
          {t('shopInfo.upiIdHint')}
        </p>
      )}

      <label htmlFor="shop-upi-payee" style={labelStyle}>
        {t('shopInfo.payeeName')}
      </label>
      <input
        id="shop-upi-payee"
        type="text"
        value={value.payeeName}
        placeholder={t('shopInfo.payeeNamePlaceholder')}
        onChange={(e) => onChange({ payeeName: e.target.value })}
        style={textFieldStyle}
      />

      <label style={hasId ? checkRowStyle : { ...checkRowStyle, opacity: 0.5 }}>
        <input
          type="checkbox"
          checked={value.printQrOnReceipt}
          disabled={!hasId}
          onChange={(e) => onChange({ printQrOnReceipt: e.target.checked })}
          style={checkboxStyle}
        />
        <span>{t('shopInfo.printUpiQr')}</span>
      </label>
    </>
  );
}

const headingStyle: CSSProperties = {
  fontSize: fontSizes.md,
  fontWeight: 800,
  color: colors.textPrimary,
  margin: `${spacing.lg}px 0 0`,
  paddingTop: spacing.md,
  borderTop: `1px solid ${colors.border}`,
};

const labelStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  margin: `${spacing.md}px 0 ${spacing.sm}px`,
};


const noteStyle: CSSProperties = { fontSize: fontSizes.xs, color: colors.textSecondary, margin: `${spacing.sm}px 0 0` };

const problemStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 700, color: colors.danger, margin: `${spacing.sm}px 0 0` };

/**
 * Used on a label that wraps its checkbox, so a press anywhere in the row toggles it; `minHeight`
 * therefore sizes the whole target, not just the 24 px box.
 */
const checkRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.md,
  minHeight: tapTarget,
  marginTop: spacing.md,
  fontSize: fontSizes.sm,
  fontWeight: 600,
  color: colors.textPrimary,
  cursor: 'pointer',
};

const checkboxStyle: CSSProperties = { width: 24, height: 24, margin: 0, accentColor: colors.olive, flexShrink: 0 };
