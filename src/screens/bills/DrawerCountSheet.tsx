/*
 * Shows the day's figures in a sheet, works out the cash the drawer should hold from a typed
 * opening amount, and compares it with the typed count. The form is mounted only while the sheet
 * is visible, so opening it again reads today's figures afresh. That read fills the text boxes;
 * expected cash and difference are then derived from the text at each render and never kept in
 * state. Saving merges the stored count back into the loaded summary, while sending reports its
 * outcome through an alert instead of the form's message line.
 */
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { saveTodaysDrawerCount, sendTodaysSummaryToOwner, todaysClose } from '../../actions/daySummary';
import { Button } from '../../components/Button';
import { Sheet } from '../../components/Sheet';
import { textFieldStyle } from '../../components/fieldStyles';
import { formatRupees, signedRupees } from '../../domain/billTotal';
import { expectedDrawerCash, type DaySummary } from '../../domain/daySummary';
import { parseLeadingNumber } from '../../domain/numbers';
import { useTranslation, type TextKey } from '../../i18n';
import { colors, fontSizes, spacing } from '../../theme';
import { reportWhatsApp } from './sendOnWhatsApp';

/**
 * `opening` is the fallback for the opening box when the summary holds no count for today; an
 * empty `ownerWhatsApp` means there is nobody to send to.
 */
interface Close {
  summary: DaySummary;
  opening: number;
  ownerWhatsApp: string;
}

const MAX_CASH = 1_000_000;

/** A typed amount of cash from ₹0 to ₹10,00,000, or null. */
function cashOf(text: string): number | null {
  // Unreadable and out-of-range input both become null, so callers have one invalid case. Zero is
  // a valid amount: test the result against null, not for truthiness. A parsed 1,000,000 passes,
  // 1,000,001 does not.
  const value = parseLeadingNumber(text);
  return value !== null && value >= 0 && value <= MAX_CASH ? value : null;
}

/**
 * The day's close: its figures with credit apart, the opening cash (remembered from the last
 * count), the cash the drawer should hold, the counted cash and the difference, stored with
 * "Save count"; the summary goes to the owner's WhatsApp.
 */
export function DrawerCountSheet({ visible, onClose }: { visible: boolean; onClose: () => void }): ReactNode {
  const { t } = useTranslation();
  return (
    <Sheet visible={visible} onClose={onClose} label={t('khata.drawerTitle')} maxHeight="90vh">
      {visible ? <DrawerCount /> : null}
    </Sheet>
  );
}

function DrawerCount(): ReactNode {
  const { t } = useTranslation();
  const openingId = useId();
  const countedId = useId();
  const [close, setClose] = useState<Close | null>(null);
  const [openingText, setOpeningText] = useState('');
  const [countedText, setCountedText] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the sheet has closed sets no state.
    let current = true;
    todaysClose().then(
      (loaded) => {
        if (!current) return;
        setClose(loaded);
        // A count already stored today wins over the remembered opening. `??` keeps a stored zero:
        // with 0 stored and 500 remembered, the box shows 0.
        setOpeningText(String(loaded.summary.drawer?.opening ?? loaded.opening));
        // Without a stored count the box stays empty, so the difference shows a dash and not a
        // shortage of the whole drawer.
        if (loaded.summary.drawer) setCountedText(String(loaded.summary.drawer.counted));
      },
      (err: unknown) => {
        console.error("Reading today's figures failed:", err);
        if (current) setMessage(t('khata.saveFailed'));
      },
    );
    return () => {
      current = false;
    };
  }, [t]);

  // This return must stay below all the hooks, or their order would differ between renders. After
  // a failed read `close` remains null, so the message stands in place of the whole form.
  if (!close) return message ? <p role="alert">{message}</p> : null;
  const { summary } = close;
  const opening = cashOf(openingText);
  const counted = cashOf(countedText);
  const expected = opening === null ? null : expectedDrawerCash(opening, summary);
  // Negative means the drawer is short: 5,200 expected and 5,150 counted gives -50. Either amount
  // missing gives null, drawn as a dash.
  const difference = expected === null || counted === null ? null : counted - expected;
  const payments = (summary.paymentsCash ?? 0) + (summary.paymentsUpi ?? 0);

  const save = async () => {
    // Nothing is stored unless both amounts are valid; an empty box counts as invalid, not as
    // zero.
    if (opening === null || counted === null) {
      setMessage(t('khata.amountInvalid'));
      return;
    }
    setSaving(true);
    try {
      const drawer = await saveTodaysDrawerCount(summary, opening, counted);
      // The returned record goes into the summary already on screen, so the figures are not read
      // again and the typed texts stay.
      setClose({ ...close, summary: { ...summary, drawer } });
      setMessage(t('khata.countSaved'));
    } catch (err) {
      console.error('Saving the drawer count failed:', err);
      setMessage(t('khata.saveFailed'));
    } finally {
      setSaving(false);
    }
  };

  const send = async () => {
    if (!close.ownerWhatsApp) {
      setMessage(t('khata.noOwnerNumber'));
      return;
    }
    // Only the number is handed over, so amounts typed here but not yet saved are not passed
    // along.
    reportWhatsApp(await sendTodaysSummaryToOwner(close.ownerWhatsApp));
  };

  const line = (label: TextKey, value: string, testId?: string) => (
    <div style={lineStyle}>
      <span>{t(label)}</span>
      <span data-testid={testId}>{value}</span>
    </div>
  );

  return (
    <div style={{ padding: spacing.md }}>
      <h2 style={{ fontSize: fontSizes.lg, margin: `0 0 ${spacing.sm}px` }}>{t('khata.drawerTitle')}</h2>
      {line('khata.sales', formatRupees(summary.totalSales), 'close-sales')}
      {line('cart.cash', formatRupees(summary.cashSales), 'close-cash')}
      {line('cart.gpay', formatRupees(summary.upiSales), 'close-upi')}
      {line('khata.creditSales', formatRupees(summary.creditSales ?? 0), 'close-credit')}
      {line('khata.paymentsReceived', formatRupees(payments), 'close-payments')}
      {line('khata.moneyTaken', formatRupees(summary.moneyTaken ?? 0), 'close-taken')}
      {line('khata.expenses', formatRupees(summary.totalExpenses), 'close-expenses')}
      {line('khata.totalOwed', formatRupees(summary.owed ?? 0), 'close-owed')}
      <label htmlFor={openingId} style={labelStyle}>
        {t('khata.openingCash')}
      </label>
      <input id={openingId} inputMode="decimal" value={openingText} onChange={(event) => setOpeningText(event.target.value)} style={textFieldStyle} />
      {line('khata.expectedCash', expected === null ? '—' : formatRupees(expected), 'close-expected')}
      <label htmlFor={countedId} style={labelStyle}>
        {t('khata.countedCash')}
      </label>
      <input id={countedId} inputMode="decimal" value={countedText} onChange={(event) => setCountedText(event.target.value)} style={textFieldStyle} />
      {line('khata.difference', difference === null ? '—' : signedRupees(difference), 'close-difference')}
      {message ? (
        <p role="status" style={{ fontSize: fontSizes.sm, color: colors.textSecondary }}>
          {message}
        </p>
      ) : null}
      <div style={{ display: 'flex', gap: spacing.sm, marginTop: spacing.md }}>
        <div style={{ flex: 1 }}>
          <Button label={t('khata.saveCount')} loading={saving} onPress={() => void save()} />
        </div>
        <div style={{ flex: 1 }}>
          <Button label={`💬 ${t('khata.shareDaySummary')}`} variant="outline" onPress={() => void send()} />
        </div>
      </div>
    </div>
  );
}

const lineStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  padding: `${spacing.xs}px 0`,
  fontSize: fontSizes.sm,
  color: colors.textPrimary,
  borderBottom: `1px solid ${colors.border}`,
};

const labelStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, margin: `${spacing.md}px 0 ${spacing.xs}px` };
