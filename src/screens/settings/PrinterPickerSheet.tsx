/*
 * Offers the given printers in a sheet and reports the pressed one to its owner. It keeps no
 * state: choosing or cancelling only calls back, so the owner has to set the list to null to close
 * the sheet. An empty list still opens it, with just the title and the cancel button.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { PrinterInfo } from '../../bridge/channels';
import { Button } from '../../components/Button';
import { Sheet } from '../../components/Sheet';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';

interface PrinterPickerSheetProps {
  /** The printers to offer; the sheet is closed while null. */
  printers: readonly PrinterInfo[] | null;
  /**
   * Receives the whole entry, so the owner has the system name as well as the display name.
   */
  onChoose: (printer: PrinterInfo) => void;
  /**
   * Called by the cancel button and also when the sheet itself asks to close.
   */
  onCancel: () => void;
}

/**
 * The system name is the list key, so it must be unique among the printers. A printer with an
 * empty display name shows its system name on both lines.
 */
export function PrinterPickerSheet({ printers, onChoose, onCancel }: PrinterPickerSheetProps): ReactNode {
  const { t } = useTranslation();
  return (
    <Sheet visible={printers !== null} onClose={onCancel} label={t('shopInfo.selectPrinterTitle')} maxHeight="70%">
      <h2 style={titleStyle}>{t('shopInfo.selectPrinterTitle')}</h2>
      <ul style={listStyle}>
        {(printers ?? []).map((printer) => (
          <li key={printer.name}>
            <button type="button" style={rowStyle} onClick={() => onChoose(printer)}>
              <span style={nameStyle}>{printer.displayName || printer.name}</span>
              <span style={systemNameStyle}>{printer.name}</span>
            </button>
          </li>
        ))}
      </ul>
      <Button label={t('shopInfo.cancel')} variant="outline" onPress={onCancel} />
    </Sheet>
  );
}

const titleStyle: CSSProperties = { fontSize: fontSizes.lg, fontWeight: 800, color: colors.textPrimary, margin: `0 0 ${spacing.md}px` };

const listStyle: CSSProperties = { listStyle: 'none', margin: `0 0 ${spacing.md}px`, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.sm };

const rowStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  textAlign: 'left',
  padding: spacing.md,
  background: colors.beigeLight,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const nameStyle: CSSProperties = { display: 'block', fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary };

const systemNameStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };
