import { useDeferredValue, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { closedByPress, openedByPress } from '../../components/doublePress';
import { loadShopProfile, loadUpiSettings } from '../../actions/shop';
import { wholeRupees } from '../../domain/money';
import { upiLinkFor, usableUpiId, type UpiSettings } from '../../domain/upi';
import { useTranslation } from '../../i18n';
import { drawQr, type QrDrawing } from '../../qr/qrCode';
import { colors, fontSizes, radii, spacing } from '../../theme';

/**
 * Side of the QR in the Invoice's footer: 150 px, large enough for a phone held at the counter, and
 * smaller in a low window so that the cart lines above the footer still show whole.
 */
const UPI_QR_SIZE = 'min(150px, 20vh)';

/**
 * Both records sit in one state value, so a link is never built from the settings of one load and
 * a shop name still to come.
 */
interface Payee {
  settings: UpiSettings;
  shopName: string;
}

/**
 * The viewBox is measured in the drawing's own units, so one path scales to either size. The white
 * rect keeps the light parts white on any background, and crispEdges avoids blurred seams between
 * neighbouring squares.
 */
function QrPicture({ drawing, size, label }: { drawing: QrDrawing; size: number | string; label: string }): ReactNode {
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${drawing.side} ${drawing.side}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={drawing.side} height={drawing.side} fill="#fff" />
      <path d={drawing.path} fill="#000" />
    </svg>
  );
}

/**
 * The UPI QR for the amount to pay, shown while the shop has a UPI ID. Drawn from a deferred copy
 * of the link, so a change of lines re-renders the screen (and Cash or UPI stays pressable) before
 * the new symbol is drawn; each link is drawn once.
 */
/** `testId` tells this QR from the one of the cart beside the tiles, which stays drawn under the Invoice. */
export function UpiQr({ total, testId = 'upi-qr' }: { total: number; testId?: string }): ReactNode {
  const { t } = useTranslation();
  const [payee, setPayee] = useState<Payee | null>(null);
  const [large, setLarge] = useState(false);
  const opener = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    let current = true;
    Promise.all([loadUpiSettings(), loadShopProfile()]).then(
      ([settings, shop]) => {
        if (current) setPayee({ settings, shopName: shop.name });
      },
      (err: unknown) => console.error('Reading the UPI details failed:', err),
    );
    return () => {
      current = false;
    };
  }, []);

  const link = payee ? upiLinkFor(payee.settings, payee.shopName, total) : null;
  const shownLink = useDeferredValue(link);
  const drawing = useMemo(() => (shownLink ? drawQr(shownLink) : null), [shownLink]);
  if (!payee || !drawing) return null;

  const open = () => {
    setLarge(true);
    openedByPress();
  };
  const close = (event?: MouseEvent) => {
    if (event) closedByPress(event);
    setLarge(false);
    opener.current?.focus();
  };

  return (
    <>
      <button ref={opener} type="button" data-testid={testId} aria-label={t('cart.upiShowLarge')} onClick={open} style={qrButtonStyle}>
        <QrPicture drawing={drawing} size={UPI_QR_SIZE} label={t('cart.upiScan')} />
        <span style={captionStyle}>{t('cart.upiScan')}</span>
      </button>
      {large ? (
        <LargeQr
          drawing={drawing}
          amount={wholeRupees(total)}
          payeeName={payee.settings.payeeName.trim() || payee.shopName.trim()}
          upiId={usableUpiId(payee.settings) ?? ''}
          onClose={close}
        />
      ) : null}
    </>
  );
}

/**
 * The amount arrives already in whole rupees, and an empty payeeName leaves its line out.
 */
interface LargeQrProps {
  drawing: QrDrawing;
  amount: number;
  payeeName: string;
  upiId: string;
  onClose: (event?: MouseEvent) => void;
}

/** The QR filling the window, to turn the screen to the customer; any press or Escape closes it. */
function LargeQr({ drawing, amount, payeeName, upiId, onClose }: LargeQrProps): ReactNode {
  const { t } = useTranslation();
  const layer = useRef<HTMLDivElement | null>(null);
  // The parent makes a new onClose on each render. Reading it through a ref lets the key listener
  // be registered once and still call the newest one, without running the focus step below again.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    // A div takes focus from script only because of its tabIndex of -1.
    layer.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    // Listening on window in the capture phase sees Escape before handlers further down the page,
    // and stopPropagation then keeps it from them. Removal must pass the same capture flag, or the
    // listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // The portal moves the layer out of its ancestors' layout and clipping, but React events still
  // bubble through the component tree. The layer is therefore a sibling of the QR button, not its
  // child; otherwise the closing press would also reach the button's open handler.
  return createPortal(
    <div
      ref={layer}
      role="dialog"
      aria-modal
      aria-label={t('cart.upiScan')}
      data-testid="upi-qr-large"
      tabIndex={-1}
      style={largeLayerStyle}
      onClick={(event) => onClose(event.nativeEvent)}
    >
      <span style={largeAmountStyle}>₹{amount}</span>
      <QrPicture drawing={drawing} size="min(64vh, 86vw)" label={t('cart.upiScan')} />
      {payeeName ? <span style={largePayeeStyle}>{payeeName}</span> : null}
      <span style={largeIdStyle}>{upiId}</span>
      <span style={largeHintStyle}>{t('cart.upiCloseHint')}</span>
    </div>,
    document.body,
  );
}

/**
 * Without flexShrink 0 a narrow row could squeeze the button around its fixed-size code.
 */
const qrButtonStyle: CSSProperties = {
  flexShrink: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: spacing.xs,
  padding: spacing.sm,
  background: colors.white,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  cursor: 'zoom-in',
  font: 'inherit',
};

// On one line, as wide as it needs: a caption wrapped to the QR's width takes a second line of the footer's height.
const captionStyle: CSSProperties = { fontSize: fontSizes.xs, fontWeight: 700, color: colors.textSecondary, whiteSpace: 'nowrap' };

// Above every screen and dialog layer: the customer sees nothing but the code and the amount.
const largeLayerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2000,
  background: colors.white,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: spacing.sm,
  cursor: 'zoom-out',
  outline: 'none',
};

const largeAmountStyle: CSSProperties = { fontSize: fontSizes.huge, fontWeight: 900, color: colors.textPrimary };
const largePayeeStyle: CSSProperties = { fontSize: fontSizes.lg, fontWeight: 700, color: colors.textPrimary };
const largeIdStyle: CSSProperties = { fontSize: fontSizes.md, color: colors.textSecondary };
const largeHintStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary, marginTop: spacing.sm };
