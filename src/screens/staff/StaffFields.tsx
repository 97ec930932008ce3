import { useId, type CSSProperties, type ReactNode } from 'react';
import { PIN_MAX_LENGTH } from '../../actions/staff';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, spacing } from '../../theme';
import { textFieldStyle } from '../../components/fieldStyles';

// The fields of the staff screens: a masked PIN field and a plain answer field, each under its label.

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}

interface PinFieldProps extends FieldProps {
  /** Drawn with the danger colour while an error shows. */
  invalid?: boolean;
  /** The PIN is being checked: the field takes no typing and says so. */
  checking?: boolean;
}

/**
 * A PIN field: masked, at most six characters, the numeric keypad, never remembered by the browser.
 * Masked by its style, not as a password field: the browser offers to save what is typed in a
 * password field whatever its autocomplete says, and a PIN must never reach its password manager.
 */
export function PinField({ label, value, onChange, autoFocus, invalid = false, checking = false }: PinFieldProps): ReactNode {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div style={fieldBlockStyle}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={PIN_MAX_LENGTH}
        placeholder="••••"
        value={value}
        autoFocus={autoFocus}
        readOnly={checking}
        aria-busy={checking || undefined}
        aria-invalid={invalid || undefined}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...textFieldStyle, ...maskedStyle, letterSpacing: 4, borderColor: invalid ? colors.danger : colors.border }}
      />
      {checking ? (
        <span role="status" style={checkingStyle}>
          {t('staffAccess.checking')}
        </span>
      ) : null}
    </div>
  );
}

/** A security answer, typed in the open. */
export function AnswerField({ label, value, onChange }: FieldProps): ReactNode {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div style={fieldBlockStyle}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        autoComplete="off"
        spellCheck={false}
        placeholder={t('staffAccess.answerPlaceholder')}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={textFieldStyle}
      />
    </div>
  );
}

export const staffScreenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

export const staffScrollStyle: CSSProperties = { flex: 1, overflowY: 'auto', padding: spacing.md, paddingBottom: spacing.xl };

export const staffTextStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary, lineHeight: 1.45, margin: `0 0 ${spacing.md}px` };

/** Shows each character as a dot; not a standard property, so typed here by hand. */
const maskedStyle = { WebkitTextSecurity: 'disc' } as CSSProperties;

const fieldBlockStyle: CSSProperties = { marginBottom: spacing.md };

const labelStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary, marginBottom: spacing.sm };


const checkingStyle: CSSProperties = { display: 'block', marginTop: spacing.xs, fontSize: fontSizes.xs, color: colors.textSecondary };
