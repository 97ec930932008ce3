import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { showAlert } from '../../dialogs/alert';
import { useFocusEffect, useNavigation } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { removeAllBills, removeBill } from '../../actions/bills';
import type { BillSummary } from '../../db/bills';
import { formatQuantity } from '../../domain/quantity';
import { useTranslation } from '../../i18n';
import { wholeRupees } from '../../domain/money';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { CancelledTag, formatBillDateTime, PaymentTag } from './billDisplay';
import { DaySummaryButtons } from './DaySummaryButtons';
import { useBillPages } from './useBillPages';

/** A row's height before it is measured. */
const ROW_ESTIMATE = 72;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no blank. */
const OVERSCAN = 8;
/** The next page is asked for when this many rows or fewer are left below the view. */
const LOAD_AHEAD = 20;

export function BillsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { bills, total, loaded, hasMore, loadMore, reload } = useBillPages();
  const scrollRef = useRef<HTMLDivElement>(null);
  // A new key function makes the list work out every row read so far again: one per list of
  // bills, not one per render (each scrolled frame renders).
  const itemKey = useCallback((index: number) => bills[index]?.id ?? index, [bills]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  // Only the rows in view (and a few either side) are in the document, whatever the history holds.
  const rows = useVirtualizer({
    count: bills.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: OVERSCAN,
    gap: spacing.sm,
    getItemKey: itemKey,
    // Before layout (or where there is none) a box measures 0: the window's height and the
    // estimate stand in, so the first rows are drawn at once rather than after a measurement.
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => notify(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || ROW_ESTIMATE,
  });
  const shown = rows.getVirtualItems();
  const lastShown = shown.length > 0 ? shown[shown.length - 1].index : -1;

  useEffect(() => {
    if (hasMore && lastShown >= bills.length - LOAD_AHEAD) loadMore();
  }, [hasMore, lastShown, bills.length, loadMore]);

  const removeOne = async (bill: BillSummary, reason: string) => {
    try {
      await removeBill(bill.id, reason.trim() || null);
      await reload();
    } catch (err) {
      console.error('Deleting the bill failed:', err);
      await reload();
    }
  };

  const removeAll = async () => {
    try {
      await removeAllBills();
      await reload();
    } catch (err) {
      console.error('Deleting all bills failed:', err);
      await reload();
    }
  };

  const confirmDelete = (bill: BillSummary) =>
    showAlert(
      t('bills.deleteTitle'),
      t('bills.deleteMessage', { number: bill.displayNumber, time: formatBillDateTime(bill.createdAt), total: wholeRupees(bill.total) }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: (reason) => void removeOne(bill, reason ?? '') },
      ],
      { label: t('bills.cancelReason') },
    );

  // The count is of every stored bill, not of the rows read so far.
  const confirmDeleteAll = () =>
    showAlert(t('bills.deleteAllTitle'), t('bills.deleteAllMessage', { count: total }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('bills.deleteAll'), style: 'destructive', onPress: () => void removeAll() },
    ]);

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('bills.title')} onBack={() => navigation.goBack()} />
      <DaySummaryButtons />
      {total > 0 ? (
        <div style={{ padding: `${spacing.sm}px ${spacing.md}px 0` }}>
          <Button label={t('bills.deleteAll')} variant="danger" onPress={confirmDeleteAll} />
        </div>
      ) : null}
      <div ref={scrollRef} data-testid="bills-scroll" style={{ flex: 1, overflowY: 'auto', padding: spacing.md }}>
        {!loaded ? null : bills.length === 0 ? (
          <p style={emptyStyle}>{t('bills.empty')}</p>
        ) : (
          <ul aria-label={t('bills.title')} style={{ ...listStyle, height: rows.getTotalSize() }}>
            {shown.map((row) => {
              const bill = bills[row.index];
              const cancelled = Boolean(bill.cancelledAt);
              return (
                <li
                  key={row.key}
                  ref={rows.measureElement}
                  data-index={row.index}
                  data-testid={`bill-row-${bill.id}`}
                  data-cancelled={cancelled ? 'true' : undefined}
                  style={{ ...rowStyle, ...(cancelled ? cancelledRowStyle : null), transform: `translateY(${row.start}px)` }}
                >
                  <button
                    type="button"
                    style={mainStyle}
                    onClick={() => navigation.navigate('BillDetail', { billId: bill.id })}
                  >
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span style={dateStyle}>{formatBillDateTime(bill.createdAt)}</span>
                      <span style={summaryStyle}>
                        #{bill.displayNumber} • {formatQuantity(bill.itemCount, bill.weightQuantity, (count) => t('bills.items', { count }))}
                      </span>
                    </span>
                    <span style={{ textAlign: 'right', flexShrink: 0 }}>
                      <span style={cancelled ? cancelledAmountStyle : amountStyle}>₹{wholeRupees(bill.total)}</span>
                      {cancelled ? <CancelledTag /> : <PaymentTag method={bill.paymentMethod} />}
                    </span>
                  </button>
                  {cancelled ? (
                    <span style={trashStyle} aria-hidden="true" />
                  ) : (
                    <button type="button" aria-label={t('common.delete')} style={trashStyle} onClick={() => confirmDelete(bill)}>
                      🗑️
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

const emptyStyle: CSSProperties = { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.md, marginTop: spacing.xl };

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, position: 'relative' };

const rowStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
};

const mainStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: spacing.md,
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
};

const dateStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary };

const summaryStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };

const cancelledRowStyle: CSSProperties = { background: colors.background, borderStyle: 'dashed' };

const cancelledAmountStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.md,
  fontWeight: 800,
  color: colors.textSecondary,
  textDecoration: 'line-through',
  marginBottom: 2,
};

const amountStyle: CSSProperties = { display: 'block', fontSize: fontSizes.md, fontWeight: 800, color: colors.success, marginBottom: 2 };

const trashStyle: CSSProperties = {
  minWidth: tapTarget,
  minHeight: tapTarget,
  border: 'none',
  background: 'transparent',
  fontSize: fontSizes.md,
  padding: spacing.md,
  cursor: 'pointer',
};
