import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useFocusEffect, useNavigation } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { removeAllBills, removeBill } from '../../actions/bills';
import { listBills, type BillSummary } from '../../db/bills';
import { formatQuantity } from '../../domain/quantity';
import { useTranslation } from '../../i18n';
import { wholeRupees } from '../../domain/money';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { formatBillDateTime, PaymentTag } from './billDisplay';
import { DaySummaryButtons } from './DaySummaryButtons';

export function BillsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const [bills, setBills] = useState<BillSummary[]>([]);

  const reload = useCallback(async () => {
    try {
      setBills(await listBills());
    } catch (err) {
      console.error('Reading the bills failed:', err);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  const removeOne = async (bill: BillSummary) => {
    try {
      await removeBill(bill.id);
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
    showAlert(t('bills.deleteTitle'), t('bills.deleteMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void removeOne(bill) },
    ]);

  const confirmDeleteAll = () =>
    showAlert(t('bills.deleteAllTitle'), t('bills.deleteAllMessage', { count: bills.length }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('bills.deleteAll'), style: 'destructive', onPress: () => void removeAll() },
    ]);

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('bills.title')} onBack={() => navigation.goBack()} />
      <DaySummaryButtons />
      {bills.length > 0 ? (
        <div style={{ padding: `${spacing.sm}px ${spacing.md}px 0` }}>
          <Button label={t('bills.deleteAll')} variant="danger" onPress={confirmDeleteAll} />
        </div>
      ) : null}
      <div style={{ flex: 1, overflowY: 'auto', padding: spacing.md }}>
        {bills.length === 0 ? (
          <p style={emptyStyle}>{t('bills.empty')}</p>
        ) : (
          <ul aria-label={t('bills.title')} style={listStyle}>
            {bills.map((bill) => (
              <li key={bill.id} data-testid={`bill-row-${bill.id}`} style={rowStyle}>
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
                    <span style={amountStyle}>₹{wholeRupees(bill.total)}</span>
                    <PaymentTag method={bill.paymentMethod} />
                  </span>
                </button>
                <button type="button" aria-label={t('common.delete')} style={trashStyle} onClick={() => confirmDelete(bill)}>
                  🗑️
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

const emptyStyle: CSSProperties = { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.md, marginTop: spacing.xl };

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.sm };

const rowStyle: CSSProperties = {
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
