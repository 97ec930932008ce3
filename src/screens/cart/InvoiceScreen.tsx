import { useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useNavigation } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { CartRow, QUANTITY_COLUMN_WIDTH } from '../../components/CartRow';
import { ScreenHeader } from '../../components/ScreenHeader';
import { openDrawerForSale } from '../../actions/cashDrawer';
import { checkout } from '../../actions/checkout';
import { printReceipt, shareReceipt } from '../../actions/receipt';
import { receiptFailureText } from '../bills/receiptFailureText';
import type { Bill } from '../../db/bills';
import type { ShopProfile } from '../../db/shopProfile';
import type { DatabaseErrorKind } from '../../bridge/channels';
import { useTranslation, type TextKey } from '../../i18n';
import { latinCaps, useLanguage } from '../../i18n/locale';
import { wholeRupees } from '../../domain/money';
import type { PaymentMethod } from '../../domain/records';
import { CartStore } from '../../store/cart';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { paletteColor } from '../../theme/palette';
import { PaymentHelp } from './PaymentHelp';

const NOT_SAVED_REASON = {
  'disk-full': 'cart.notSavedDiskFull',
  busy: 'cart.notSavedBusy',
  'read-only': 'cart.notSavedReadOnly',
  damaged: 'cart.notSavedDamaged',
  other: 'cart.notSavedOther',
} as const satisfies Record<DatabaseErrorKind, TextKey>;

const subscribe = (listener: () => void) => CartStore.subscribe(listener);
const cartLines = () => CartStore.getState().lines;

async function shareSavedBill(bill: Bill, shop: ShopProfile): Promise<void> {
  const failure = receiptFailureText('share', await shareReceipt(bill, shop));
  if (failure) showAlert(failure);
}

async function printSavedBill(bill: Bill, shop: ShopProfile): Promise<void> {
  const failure = receiptFailureText('print', await printReceipt(bill, shop));
  if (failure) showAlert(failure);
}

export function InvoiceScreen(): ReactNode {
  const { t } = useTranslation();
  const lang = useLanguage();
  const navigation = useNavigation();
  const lines = useSyncExternalStore(subscribe, cartLines, cartLines);
  const [customerName, setCustomerName] = useState('');
  const [customerPhone, setCustomerPhone] = useState('');
  const [saving, setSaving] = useState<PaymentMethod | null>(null);
  // Set before the first await, so a second press in the same tick cannot store a second bill.
  const busy = useRef(false);
  const empty = lines.length === 0;
  const goHome = () => navigation.navigate('Home');

  const confirmDiscard = () =>
    showAlert(t('cart.discardTitle'), t('cart.discardMessage'), [
      { text: t('cart.keepEditing'), style: 'cancel' },
      {
        text: t('cart.discard'),
        style: 'destructive',
        onPress: () => {
          CartStore.clear();
          goHome();
        },
      },
    ]);

  const offerReceipt = (bill: Bill, shop: ShopProfile) =>
    showAlert(t('cart.billSaved'), t('cart.printPrompt'), [
      { text: t('cart.skip'), style: 'cancel', onPress: goHome },
      { text: t('billDetail.share'), onPress: () => void shareSavedBill(bill, shop).finally(goHome) },
      { text: t('billDetail.print'), onPress: () => void printSavedBill(bill, shop).finally(goHome) },
    ]);

  const save = async (method: PaymentMethod) => {
    if (CartStore.getState().lines.length === 0 || busy.current) return;
    busy.current = true;
    setSaving(method);
    try {
      const outcome = await checkout(method, { name: customerName, phone: customerPhone });
      if (outcome.kind === 'idle') return;
      if (outcome.kind === 'outOfRange') {
        showAlert(t('cart.notSavedTitle'), `${t('cart.notSavedOutOfRange')}\n\n${t('cart.notSavedKept')}`);
        return;
      }
      // A failed save keeps the cart and the boxes for another try, and says so: the cashier must
      // not hand over the goods believing the sale is recorded.
      if (outcome.kind === 'failed') {
        showAlert(t('cart.notSavedTitle'), `${t(NOT_SAVED_REASON[outcome.cause])}\n\n${t('cart.notSavedKept')}`);
        return;
      }
      setCustomerName('');
      setCustomerPhone('');
      // The drawer opens beside the sale: the counter never waits for the printer.
      void openDrawerForSale(method).then((opened) => {
        const failure = receiptFailureText('print', opened);
        if (failure) showAlert(failure);
      });
      if (outcome.kind === 'saved') offerReceipt(outcome.bill, outcome.shop);
      else if (outcome.kind === 'savedNotFound') goHome();
    } finally {
      busy.current = false;
      setSaving(null);
    }
  };

  return (
    <div style={screenStyle}>
      <ScreenHeader
        title={t('cart.title')}
        onBack={() => navigation.goBack()}
        right={
          empty ? undefined : (
            <button type="button" onClick={confirmDiscard} style={clearStyle}>
              {t('cart.clear')}
            </button>
          )
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {empty ? (
          <p style={emptyStyle}>{t('cart.empty')}</p>
        ) : (
          <div role="list" aria-label={t('cart.title')}>
            <div style={{ ...headRowStyle, ...latinCaps(lang) }}>
              <span style={{ flex: 1 }}>{t('cart.item')}</span>
              <span style={{ minWidth: QUANTITY_COLUMN_WIDTH, textAlign: 'center' }}>{t('cart.qty')}</span>
              <span style={{ minWidth: 64, textAlign: 'right' }}>{t('cart.lineTotal')}</span>
            </div>
            {lines.map((line) => (
              <div role="listitem" key={line.key}>
                <CartRow
                  name={line.name}
                  variantLabel={line.variantLabel}
                  unitPrice={line.unitPrice}
                  quantity={line.quantity}
                  editable={!line.isWeight}
                  onIncrement={() => CartStore.increment(line.key)}
                  onDecrement={() => CartStore.decrement(line.key)}
                  onChangeQuantity={(quantity) => CartStore.setQuantity(line.key, quantity)}
                  onRemove={line.isWeight ? () => CartStore.removeLine(line.key) : undefined}
                />
              </div>
            ))}
          </div>
        )}
      </div>
      <div style={footerStyle}>
        {empty ? null : (
          <>
            <div style={{ ...sectionLabelStyle, ...latinCaps(lang) }}>{t('cart.customerSectionLabel')}</div>
            <div style={{ display: 'flex', gap: spacing.sm, marginBottom: spacing.md }}>
              <input
                aria-label={t('cart.customerNamePlaceholder')}
                placeholder={t('cart.customerNamePlaceholder')}
                value={customerName}
                onChange={(event) => setCustomerName(event.target.value)}
                style={inputStyle}
              />
              <input
                type="tel"
                aria-label={t('cart.customerPhonePlaceholder')}
                placeholder={t('cart.customerPhonePlaceholder')}
                value={customerPhone}
                onChange={(event) => setCustomerPhone(event.target.value)}
                style={inputStyle}
              />
            </div>
            <PaymentHelp total={CartStore.totalAmount()} />
          </>
        )}
        <div style={totalRowStyle}>
          <span style={{ fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary }}>{t('cart.grandTotal')}</span>
          <span data-testid="invoice-total" style={totalStyle}>
            ₹{wholeRupees(CartStore.totalAmount())}
          </span>
        </div>
        <div style={{ display: 'flex', gap: spacing.md }}>
          <div style={{ flex: 1 }}>
            <Button
              label={t('cart.cash')}
              size="lg"
              loading={saving === 'cash'}
              disabled={empty || saving !== null}
              onPress={() => void save('cash')}
            />
          </div>
          <div style={{ flex: 1 }}>
            <Button
              label={t('cart.gpay')}
              size="lg"
              color={paletteColor(5)}
              loading={saving === 'gpay'}
              disabled={empty || saving !== null}
              onPress={() => void save('gpay')}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

const clearStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: colors.danger,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  cursor: 'pointer',
  padding: spacing.sm,
  minWidth: tapTarget,
  minHeight: tapTarget,
};

const emptyStyle: CSSProperties = {
  textAlign: 'center',
  color: colors.textSecondary,
  fontSize: fontSizes.md,
  marginTop: spacing.xl,
};

const headRowStyle: CSSProperties = {
  display: 'flex',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  fontSize: fontSizes.xs,
  fontWeight: 700,
  color: colors.textSecondary,
};

const footerStyle: CSSProperties = {
  flexShrink: 0,
  padding: spacing.md,
  background: colors.surface,
  borderTop: `1px solid ${colors.border}`,
};

const sectionLabelStyle: CSSProperties = {
  fontSize: fontSizes.xs,
  fontWeight: 700,
  color: colors.textSecondary,
  marginBottom: spacing.xs,
};

const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: tapTarget,
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontSize: fontSizes.sm,
  background: colors.background,
  color: colors.textPrimary,
};

const totalRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginBottom: spacing.md,
};

const totalStyle: CSSProperties = { fontSize: fontSizes.huge, fontWeight: 900, color: colors.success };
