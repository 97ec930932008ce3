/*
 * Draws the inputs for the counter's name and its bill letter, and holds no state of its own. Each
 * edit goes to the parent as a patch with just the changed field, and the text on screen changes
 * only when the parent passes the merged value back.
 */
import type { CSSProperties, ReactNode } from 'react';
import { textFieldStyle } from '../../components/fieldStyles';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * Both values are text as the inputs hold it. An edited `name` is passed on untrimmed, and an
 * edited `series` is either empty or one capital letter from A to Z.
 */
export interface ThisComputerForm {
  name: string;
  series: string;
}

/** Shop Info's part about this computer: the counter's name and the letter before its bill numbers. */
export function ThisComputerFields({ value, onChange }: { value: ThisComputerForm; onChange: (patch: Partial<ThisComputerForm>) => void }): ReactNode {
  // A name of spaces alone counts as missing, so the request to name the counter stays. The series
  // is filtered before it reaches the parent: `b` becomes `B`, while `7` or `é` becomes an empty
  // string.
  const { t } = useTranslation();
  return (
    <section aria-label={t('shopInfo.thisComputer')} style={{ marginTop: spacing.lg }}>
      <h2 style={headingStyle}>{t('shopInfo.thisComputer')}</h2>
      {value.name.trim() === '' ? (
        <p role="status" style={askStyle}>
          {t('shopInfo.counterAsk')}
        </p>
      ) : null}
      <label htmlFor="counter-name" style={labelStyle}>
        {t('shopInfo.counterName')}
      </label>
      <input
        id="counter-name"
        type="text"
        maxLength={40}
        value={value.name}
        placeholder={t('shopInfo.counterNamePlaceholder')}
        onChange={(e) => onChange({ name: e.target.value })}
        style={textFieldStyle}
      />
      <label htmlFor="counter-series" style={labelStyle}>
        {t('shopInfo.series')}
      </label>
      <input
        id="counter-series"
        type="text"
        maxLength={1}
        value={value.series}
        placeholder="A"
        onChange={(e) => onChange({ series: e.target.value.replace(/[^A-Za-z]/g, '').toUpperCase() })}
        style={{ ...textFieldStyle, width: 64, textAlign: 'center' }}
      />
      <p style={noteStyle}>{t('shopInfo.seriesHint')}</p>
    </section>
  );
}

const headingStyle: CSSProperties = { fontSize: fontSizes.md, color: colors.textPrimary, margin: `0 0 ${spacing.sm}px` };
const labelStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 600, color: colors.textPrimary, margin: `${spacing.md}px 0 ${spacing.xs}px` };
const askStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.olive, margin: 0 };
const noteStyle: CSSProperties = { fontSize: fontSizes.xs, color: colors.textSecondary, margin: `${spacing.sm}px 0 0` };
