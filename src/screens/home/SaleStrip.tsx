/*
 * Shows the last saved sale for as long as the store holds one, and renders nothing otherwise. The
 * bill, shop and tender are all read from that one saved record, so the text, the print call and
 * the WhatsApp call concern the same sale. The record's serial number tells one sale from the
 * next, which lets the strip stay mounted while the sale under it changes. Closing the strip
 * clears the store instead of setting a local flag.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { formatCash } from '../../domain/cashTender';
import { wholeRupees } from '../../domain/money';
import { useTranslation } from '../../i18n';
import { SaleStripStore, useSavedSale } from '../../store/saleStrip';
import { usePreferences } from '../../store/preferences';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { printSavedBill } from '../cart/CartPanel';
import { sendBillAndReport } from '../bills/sendOnWhatsApp';

/**
 * The sale just saved, beside the tiles: its number, its total and the change to give back, with
 * Print. It covers nothing and asks nothing; the next sale's first line takes it away.
 */
export function SaleStrip(): ReactNode {
  const { t } = useTranslation();
  const saved = useSavedSale();
  const { afterSale } = usePreferences();
  // Holds the serial of the sale being printed, not a plain flag, so a newer sale arriving during
  // a print has its button enabled at once.
  const [printing, setPrinting] = useState<number | null>(null);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!saved) return null;
  const { bill, shop, tender } = saved;
  const print = () => {
    if (printing === saved.serial) return;
    setPrinting(saved.serial);
    // The mark is cleared on success and failure alike, but only if it still belongs to this
    // print. If sale 7 is printing and sale 8 starts, the mark is 8, so the end of 7 leaves it
    // alone.
    void printSavedBill(bill, shop, tender).finally(() => setPrinting((shown) => (shown === saved.serial ? null : shown)));
  };
  return (
    <div role="status" data-testid="sale-strip" data-serial={saved.serial} style={stripStyle}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={savedStyle}>
          {t('till.stripSaved', { number: bill.displayNumber, total: wholeRupees(bill.total) })}
          {tender ? ` · ${t('till.stripChange', { change: formatCash(tender.change) })}` : ''}
        </div>
        {tender ? (
          <div data-testid="strip-change" style={changeStyle}>
            {t('till.change')} {formatCash(tender.change)}
          </div>
        ) : null}
      </div>
      <button type="button" onClick={() => void sendBillAndReport(bill, shop)} style={printStyle}>
        {t('khata.whatsapp')}
      </button>
      {afterSale === 'none' ? null : (
        <button type="button" onClick={print} disabled={printing === saved.serial} style={printStyle}>
          {t('till.print')}
        </button>
      )}
      <button type="button" aria-label={t('till.closeStrip')} onClick={() => SaleStripStore.clear()} style={closeStyle}>
        ✕
      </button>
    </div>
  );
}

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  margin: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  borderRadius: radii.md,
  background: colors.olive,
  color: colors.white,
  flexShrink: 0,
};

const savedStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 700 };
const changeStyle: CSSProperties = { fontSize: fontSizes.xl, fontWeight: 900, lineHeight: 1.2 };

/**
 * Worn by both the WhatsApp and the Print button. Neither shrinks, so a narrow strip takes the
 * room from the text block.
 */
const printStyle: CSSProperties = {
  minHeight: tapTarget,
  padding: `0 ${spacing.md}px`,
  border: `2px solid ${colors.white}`,
  borderRadius: radii.sm,
  background: colors.white,
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 800,
  fontFamily: 'inherit',
  cursor: 'pointer',
  flexShrink: 0,
};

const closeStyle: CSSProperties = {
  minWidth: tapTarget,
  minHeight: tapTarget,
  border: 'none',
  background: 'transparent',
  color: colors.white,
  fontSize: fontSizes.md,
  cursor: 'pointer',
  flexShrink: 0,
};
