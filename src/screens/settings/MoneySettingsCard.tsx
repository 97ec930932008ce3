/*
 * Edits the rounding step for bill totals and the owner's WhatsApp number. `useMoneySettings`
 * supplies the settings, the function that changes them and a failure flag, and the outer
 * component draws nothing until the settings are there. The inner one passes a rounding choice on
 * at once but keeps the number as a local draft until the box loses focus.
 */
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { CreditSettings } from '../../actions/credit';
import { textFieldStyle } from '../../components/fieldStyles';
import { ROUND_OFF_STEPS } from '../../domain/billTotal';
import { whatsAppNumber } from '../../domain/whatsApp';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { RadioMark } from './RadioMark';
import { useMoneySettings } from './useMoneySettings';

/** Shop Info's round-off of bill totals and the owner's own WhatsApp number; each is saved as it changes. */
export function MoneySettingsCard(): ReactNode {
  const { settings, change, failed } = useMoneySettings();
  // The box starts from the stored number once it has been read.
  return settings ? <MoneyFields settings={settings} change={change} failed={failed} /> : null;
}

/**
 * Expects settings that are already loaded, because the draft number copies them only on mount. A
 * later change to the stored number does not replace what is in the box.
 */
function MoneyFields({ settings, change, failed }: { settings: CreditSettings; change: (patch: Partial<CreditSettings>) => void; failed: boolean }): ReactNode {
  const { t } = useTranslation();
  // Ties the label to the input with an id that stays unique even if the card appears twice on a
  // page.
  const id = useId();
  const [number, setNumber] = useState(settings.ownerWhatsApp);
  // An empty or blank box is not a problem, which lets the owner remove the number. Other text has
  // to be accepted by `whatsAppNumber`.
  const numberProblem = number.trim() !== '' && whatsAppNumber(number) === null;
  // A step of 0 stands for no rounding and has its own label; other steps put their number into
  // the shared text.
  return (
    <div>
      <span style={labelStyle}>{t('khata.roundOffSetting')}</span>
      <div role="radiogroup" aria-label={t('khata.roundOffSetting')} style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.sm }}>
        {ROUND_OFF_STEPS.map((step) => (
          <button
            key={step}
            type="button"
            role="radio"
            aria-checked={settings.roundOffStep === step}
            style={choiceStyle}
            onClick={() => change({ roundOffStep: step })}
          >
            <RadioMark checked={settings.roundOffStep === step} />
            <span>{step === 0 ? t('khata.roundOffNone') : t('khata.roundOffTo', { step: String(step) })}</span>
          </button>
        ))}
      </div>
      <label htmlFor={id} style={labelStyle}>
        {t('khata.ownerWhatsApp')}
      </label>
      <input
        id={id}
        type="tel"
        value={number}
        onChange={(event) => setNumber(event.target.value)}
        onBlur={() => {
          // Passes on the text as typed, not the result of `whatsAppNumber`. A rejected number
          // stays in the box with a red border and is not sent, so the stored one is kept. Leaving
          // the box without editing also calls `change`.
          if (!numberProblem) change({ ownerWhatsApp: number });
        }}
        style={{ ...textFieldStyle, borderColor: numberProblem ? colors.danger : colors.border }}
      />
      <p style={noteStyle}>{t('khata.ownerWhatsAppHint')}</p>
      {failed ? (
        <p role="alert" style={{ ...noteStyle, color: colors.danger }}>
          {t('khata.saveFailed')}
        </p>
      ) : null}
    </div>
  );
}

/**
 * One of the two labels is a span, and vertical margins have no effect on an inline element, so
 * `display: block` is needed for the spacing.
 */
const labelStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  margin: `${spacing.md}px 0 ${spacing.sm}px`,
};

/**
 * Shared by the hint and the failure message, which overrides only the colour.
 */
const noteStyle: CSSProperties = { fontSize: fontSizes.xs, color: colors.textSecondary, margin: `${spacing.sm}px 0 0` };

const choiceStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.surface,
  color: colors.textPrimary,
  fontSize: fontSizes.sm,
  cursor: 'pointer',
};
