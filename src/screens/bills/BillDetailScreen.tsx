/*
 * Shows one saved bill read-only and offers to share, send or print it again. The effect reads the
 * bill and the shop profile together for the route's `billId` and stores them under that id, so a
 * result for another bill is not drawn. The buttons appear once both are there and the bill is not
 * cancelled. Each button has its own single-run guard, so a slow print blocks neither sharing nor
 * sending. A missing bill and a failed read both leave an empty screen titled with the id and a
 * total of ₹0.
 */
import { billNumberText } from '../../domain/records';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useNavigation, useRoute } from '../../navigation/navigation';
import { printReceipt, shareReceipt } from '../../actions/receipt';
import { CartRow } from '../../components/CartRow';
import { ScreenHeader } from '../../components/ScreenHeader';
import { getBill } from '../../actions/bills';
import { loadShopProfile } from '../../actions/shop';
import type { Bill } from '../../db/bills';
import type { ShopProfile } from '../../db/shopProfile';
import { useTranslation } from '../../i18n';
import { wholeRupees } from '../../domain/money';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { CancelledTag, formatBillDateTime, PaymentTag } from './billDisplay';
import { receiptFailureText } from './receiptFailureText';
import { sendBillAndReport } from './sendOnWhatsApp';
import { formatRupees, signedRupees } from '../../domain/billTotal';

export interface BillDetailParams {
  billId: number;
}

/**
 * `billId` records which request the result answers; the render compares it with the route before
 * using `bill` or `shop`.
 */
interface Loaded {
  billId: number;
  bill: Bill | null;
  shop: ShopProfile | null;
}

/** Runs an action at most once at a time; `running` drives the button's "…". */
function useSingleRun(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  // The ref changes at once, while `running` changes only with the next render. Two presses before
  // that render would both see `running` as false, so the ref is what keeps the second one out.
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  const run = async (action: () => Promise<void>) => {
    // A press during a run is dropped, not queued: the call resolves without running its action.
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await action();
    } finally {
      // Done in `finally`, so an action that rejects does not leave its button disabled for good.
      busy.current = false;
      setRunning(false);
    }
  };
  return [running, run];
}

export function BillDetailScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { billId } = useRoute<BillDetailParams>().params;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // One guard per action: a running print disables Print but leaves Share and WhatsApp usable.
  const [sharing, runShare] = useSingleRun();
  const [printing, runPrint] = useSingleRun();
  const [sending, runSend] = useSingleRun();

  useEffect(() => {
    let current = true;
    // If either read fails, both results are given up, because the actions need the bill and the
    // shop together.
    Promise.all([getBill(billId), loadShopProfile()])
      .then(([bill, shop]) => current && setLoaded({ billId, bill, shop }))
      .catch((err) => {
        console.error('Reading the bill failed:', err);
        // Stored as an answer for this id with nothing in it, which draws the same empty screen as
        // a bill that does not exist.
        if (current) setLoaded({ billId, bill: null, shop: null });
      });
    // Runs when `billId` changes or the screen closes. A slower read for the earlier bill then
    // finds `current` false and cannot overwrite the newer result.
    return () => {
      current = false;
    };
  }, [billId]);

  // A result for an earlier billId is not shown while the new one loads.
  const bill = loaded?.billId === billId ? loaded.bill : null;
  const shop = loaded?.billId === billId ? loaded.shop : null;

  // The action's result is turned into a text, and an empty one means there is nothing to tell the
  // user. `print` follows the same path.
  const share = () => {
    if (!bill || !shop) return;
    void runShare(async () => {
      const failure = receiptFailureText('share', await shareReceipt(bill, shop));
      if (failure) showAlert(failure);
    });
  };

  const print = () => {
    if (!bill || !shop) return;
    void runPrint(async () => {
      const failure = receiptFailureText('print', await printReceipt(bill, shop));
      if (failure) showAlert(failure);
    });
  };

  // Unlike `share` and `print`, this gets no result back to turn into an alert; the called
  // function does the reporting.
  const send = () => {
    if (!bill || !shop) return;
    void runSend(() => sendBillAndReport(bill, shop));
  };

  // A missing discount or round-off counts as 0. A discount matters only above 0, but a round-off
  // may go either way: a discount of 0 with a round-off of -0.4 still makes the bill adjusted. The
  // flag also picks the format of the total in the footer.
  const adjusted = bill !== null && ((bill.discount ?? 0) > 0 || (bill.roundOff ?? 0) !== 0);

  // A cancelled bill is shown, never printed or shared again as if it stood.
  const cancelled = Boolean(bill?.cancelledAt);
  // `undefined` leaves the header's right side empty while loading, for a missing bill and for a
  // cancelled one.
  const actions =
    bill && shop && !cancelled ? (
      <div style={{ display: 'flex', gap: spacing.xs }}>
        <IconButton icon="📤" label={t('billDetail.share')} running={sharing} onPress={share} />
        <IconButton icon="💬" label={t('khata.whatsapp')} running={sending} onPress={send} />
        <IconButton icon="🖨️" label={t('billDetail.print')} running={printing} onPress={print} />
      </div>
    ) : undefined;

  // Empty parts are dropped before joining, so a phone alone reads "98765" and not " · 98765".
  const customer = bill ? [bill.customerName, bill.customerPhone].filter((part) => !!part).join(' · ') : '';

  // The title shows the route's id until the bill is loaded, then the bill's own number, which may
  // differ. A discount is stored as a positive amount and negated for display, so 15 is passed on
  // as -15, while the round-off already carries its sign. The balance line tests for a number
  // rather than for truth, so a balance of 0 on a credit bill is still shown.
  return (
    <div style={screenStyle}>
      <ScreenHeader
        title={`${t('billDetail.title')} #${bill ? billNumberText(bill) : billId}`}
        onBack={() => navigation.goBack()}
        right={actions}
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {bill ? (
          <>
            <div style={metaRowStyle}>
              <span>{formatBillDateTime(bill.createdAt)}</span>
              {cancelled ? <CancelledTag /> : <PaymentTag method={bill.paymentMethod} />}
            </div>
            {cancelled ? (
              <div style={customerStyle} data-testid="bill-cancelled">
                {t('billDetail.cancelledOn', { time: formatBillDateTime(bill.cancelledAt!) })}
                {bill.cancelReason ? ` · ${bill.cancelReason}` : ''}
              </div>
            ) : null}
            {customer ? <div style={customerStyle}>{customer}</div> : null}
            <div role="list">
              {bill.items.map((line) => (
                <div role="listitem" key={line.id}>
                  <CartRow
                    name={line.itemName}
                    variantLabel={line.variantLabel}
                    unitPrice={line.unitPrice}
                    quantity={line.quantity}
                    editable={false}
                  />
                </div>
              ))}
            </div>
            {adjusted ? (
              <div data-testid="bill-adjustments" style={adjustmentsStyle}>
                {(bill.discount ?? 0) > 0 ? <span>{t('khata.discountLine', { amount: signedRupees(-(bill.discount ?? 0)) })}</span> : null}
                {(bill.roundOff ?? 0) !== 0 ? <span>{t('khata.roundOffLine', { amount: signedRupees(bill.roundOff ?? 0) })}</span> : null}
              </div>
            ) : null}
            {bill.paymentMethod === 'credit' && typeof bill.customerBalance === 'number' ? (
              <div style={adjustmentsStyle}>{t('khata.balanceLine', { amount: formatRupees(bill.customerBalance) })}</div>
            ) : null}
          </>
        ) : null}
      </div>
      <div style={footerStyle}>
        <span style={{ fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary }}>{t('billDetail.total')}</span>
        <span
          data-testid="bill-total"
          style={{ fontSize: fontSizes.xl, fontWeight: 900, color: cancelled ? colors.textSecondary : colors.success, textDecoration: cancelled ? 'line-through' : undefined }}
        >
          {adjusted && bill ? formatRupees(bill.total) : `₹${wholeRupees(bill ? bill.total : 0)}`}
        </span>
      </div>
    </div>
  );
}

/**
 * Shared by the discount and round-off row and the credit balance line, so both align to the right
 * above the footer.
 */
const adjustmentsStyle: CSSProperties = {
  display: 'flex',
  gap: spacing.md,
  justifyContent: 'flex-end',
  padding: `${spacing.sm}px ${spacing.md}px`,
  fontSize: fontSizes.sm,
  color: colors.textSecondary,
};

/**
 * `minHeight: 0` lets this column become smaller than its content, so a long bill scrolls in the
 * middle part and the total stays in view.
 */
const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

/** An emoji with its name under it, so the action reads even where the emoji does not draw. */
function IconButton({ icon, label, running, onPress }: { icon: string; label: string; running: boolean; onPress: () => void }): ReactNode {
  // Both spans are hidden from assistive technology and the name comes from `aria-label`, so it
  // stays the same while the icon changes to "…".
  return (
    <button type="button" aria-label={label} disabled={running} onClick={onPress} style={iconButtonStyle}>
      <span aria-hidden="true" style={{ fontSize: fontSizes.lg, lineHeight: 1 }}>
        {running ? '…' : icon}
      </span>
      <span aria-hidden="true" style={{ fontSize: fontSizes.xs, fontWeight: 600 }}>
        {label}
      </span>
    </button>
  );
}

/**
 * The tap target size is a minimum: a longer translated label may widen the button, but a short
 * one cannot make it too small to hit.
 */
const iconButtonStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  minWidth: tapTarget,
  minHeight: tapTarget,
  padding: `${spacing.xs}px ${spacing.sm}px`,
  border: 'none',
  borderRadius: radii.sm,
  background: 'transparent',
  color: colors.textPrimary,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const metaRowStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  gap: spacing.sm,
  padding: spacing.md,
  fontSize: fontSizes.sm,
  color: colors.textSecondary,
};

/**
 * Used for the cancellation line as well as for the customer, which is why both are centred.
 */
const customerStyle: CSSProperties = {
  textAlign: 'center',
  fontSize: fontSizes.sm,
  color: colors.textPrimary,
  paddingBottom: spacing.md,
};

/**
 * The footer does not shrink, so a long list takes its space from the scrolling part and not from
 * the total.
 */
const footerStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: spacing.md,
  background: colors.surface,
  borderTop: `1px solid ${colors.border}`,
};
