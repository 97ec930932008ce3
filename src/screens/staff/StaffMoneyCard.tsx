/*
 * Edits what staff may do with money: selling on credit, giving a discount and the highest
 * discount. Settings come from useMoneySettings, and an edit goes back through its change function
 * as a patch holding just the altered field. The two switches send at once, while the cap is kept
 * as local text and sent on leaving its field.
 */
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { CreditSettings } from '../../actions/credit';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { textFieldStyle } from '../../components/fieldStyles';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { useMoneySettings } from '../settings/useMoneySettings';

/** Staff Access: whether staff may sell on credit, whether they may give a discount, and its cap. */
export function StaffMoneyCard(): ReactNode {
  const { settings, change, failed } = useMoneySettings();
  // The fields mount only when the settings are there, because StaffMoneyFields fills its cap text
  // from them on its first render.
  return settings ? <StaffMoneyFields settings={settings} change={change} failed={failed} /> : null;
}

function StaffMoneyFields({ settings, change, failed }: { settings: CreditSettings; change: (patch: Partial<CreditSettings>) => void; failed: boolean }): ReactNode {
  const { t } = useTranslation();
  const capId = useId();
  // Kept as text, so that a half-typed "12." can stand. The setting is read on the first render
  // only; later changes to it do not overwrite what is being typed.
  const [cap, setCap] = useState(String(settings.staffDiscountCapPercent));
  const capValue = Number(cap);
  // Blank text needs its own test because Number('') is 0 and would pass as a cap. "12,5" becomes
  // NaN and is refused; 0 and 100 are both allowed, 101 is not.
  const capProblem = cap.trim() === '' || !Number.isFinite(capValue) || capValue < 0 || capValue > 100;
  return (
    <div style={cardStyle}>
      <div style={rowStyle}>
        <span style={titleStyle}>{t('khata.staffCredit')}</span>
        <ToggleSwitch label={t('khata.staffCredit')} on={settings.staffMaySellOnCredit} onPress={() => change({ staffMaySellOnCredit: !settings.staffMaySellOnCredit })} />
      </div>
      <div style={rowStyle}>
        <span style={titleStyle}>{t('khata.staffDiscount')}</span>
        <ToggleSwitch label={t('khata.staffDiscount')} on={settings.staffMayDiscount} onPress={() => change({ staffMayDiscount: !settings.staffMayDiscount })} />
      </div>
      {settings.staffMayDiscount ? (
        <div>
          <label htmlFor={capId} style={titleStyle}>
            {t('khata.staffDiscountCap')}
          </label>
          <input
            id={capId}
            inputMode="decimal"
            value={cap}
            onChange={(event) => setCap(event.target.value)}
            onBlur={() => {
              // Sent on leaving the field, not on each key, or typing 15 would first store 1. A
              // bad text stays in the field with a red border and is not sent.
              if (!capProblem) change({ staffDiscountCapPercent: capValue });
            }}
            style={{ ...textFieldStyle, borderColor: capProblem ? colors.danger : colors.border, marginTop: spacing.xs }}
          />
        </div>
      ) : null}
      {failed ? (
        <p role="alert" style={{ color: colors.danger, fontSize: fontSizes.xs }}>
          {t('khata.saveFailed')}
        </p>
      ) : null}
    </div>
  );
}

const cardStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: spacing.sm,
  margin: `${spacing.md}px 0`,
  padding: spacing.md,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
};

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.md };

/**
 * The flex value pushes a switch to the far end of its row. On the cap's label, which is not in a
 * flex row, it does nothing.
 */
const titleStyle: CSSProperties = { flex: 1, fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary };
