/*
 * Lets the till put the current cart aside and bring a held one back. The held list is a local
 * copy, read on mount, when refresh changes, and after each attempt to hold or take back, whether
 * it worked or not. Whether a cart is being rung up comes straight from CartStore. Both actions
 * share one busy flag, so neither starts while the other is known to be running.
 */
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { HeldCartsFullError, holdCurrentCart, listHeldCarts, MAX_HELD_CARTS, takeBackCart, type HeldCart } from '../../actions/heldCarts';
import { wholeRupees } from '../../domain/money';
import { useTranslation } from '../../i18n';
import { CartStore } from '../../store/cart';
import { useStoreSelector } from '../../store/createStore';
import { CustomerDraftStore } from '../../store/customerDraft';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { confirmDiscard } from '../cart/InvoiceScreen';

/**
 * The sum of price times quantity, with fractional quantities allowed: 2 at ₹20 and 0.5 at ₹120
 * give 40 + 60 = 100. A cart without lines gives 0.
 */
const cartTotal = (cart: HeldCart) => cart.lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);

/**
 * The row over the tiles for carts put aside: Hold and Clear cart for the cart being rung up, and
 * one chip per held cart, which brings it back. Read again each time Home comes into view.
 */
export function HeldCartsRow({ refresh }: { refresh: number }): ReactNode {
  const { t } = useTranslation();
  // Only whether the cart has lines: a tap that adds one more redraws nothing here.
  const ringingUp = useStoreSelector(CartStore, (state) => state.lines.length > 0);
  const [held, setHeld] = useState<readonly HeldCart[]>([]);
  const [busy, setBusy] = useState(false);

  // The callback never changes identity, so the effect below runs only on mount and when refresh
  // changes. A failed read is logged and leaves the chips already shown in place.
  const reload = useCallback(() => {
    listHeldCarts().then(setHeld, (err: unknown) => console.warn('[home] reading the held carts failed:', err));
  }, []);
  useEffect(reload, [reload, refresh]);

  const full = () => showAlert(t('till.heldFullTitle'), t('till.heldFullMessage'));

  const hold = async () => {
    if (busy) return;
    // This check answers from the local copy without starting a hold. That copy can be out of
    // date, so the error from holdCurrentCart is handled as well, with the same message.
    if (held.length >= MAX_HELD_CARTS) return full();
    setBusy(true);
    try {
      // An empty draft is passed on as null, not as an empty name.
      await holdCurrentCart(CustomerDraftStore.getState() || null);
    } catch (err) {
      if (err instanceof HeldCartsFullError) full();
      else {
        console.error('Holding the cart failed:', err);
        showAlert(t('till.holdFailed'));
      }
    } finally {
      setBusy(false);
      // Reading again after a failure too brings the chips back in line with what is really
      // stored.
      reload();
    }
  };

  const takeBack = async (cart: HeldCart) => {
    if (busy) return;
    setBusy(true);
    try {
      await takeBackCart(cart.id);
    } catch (err) {
      // Taking a cart back can meet the limit as well, and then gets the message about full places
      // instead of the general failure.
      if (err instanceof HeldCartsFullError) full();
      else {
        console.error('Taking the held cart back failed:', err);
        showAlert(t('till.takeBackFailed'));
      }
    } finally {
      setBusy(false);
      reload();
    }
  };

  // With no lines and no held carts the row takes up no space. The return stands after all the
  // hooks, which must run in the same order on each draw.
  if (!ringingUp && held.length === 0) return null;
  // A held cart whose name is digits only, such as "3", is shown through the numbered label; a
  // name such as "Table 3" is shown as it is.
  return (
    <div role="group" aria-label={t('till.heldCarts')} style={rowStyle}>
      {ringingUp ? (
        <>
          <button type="button" onClick={() => void hold()} style={actionStyle}>
            ⏸ {t('till.hold')}
          </button>
          <button type="button" onClick={() => confirmDiscard(t, () => undefined)} style={{ ...actionStyle, color: colors.danger, borderColor: colors.danger }}>
            {t('till.clearCart')}
          </button>
        </>
      ) : null}
      {held.map((cart) => (
        <button key={cart.id} type="button" data-testid="held-cart" onClick={() => void takeBack(cart)} style={chipStyle}>
          {t('till.heldChip', {
            name: /^\d+$/.test(cart.name) ? t('till.heldNumber', { number: cart.name }) : cart.name,
            total: wholeRupees(cartTotal(cart)),
          })}
        </button>
      ))}
    </div>
  );
}

const rowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: spacing.sm,
  padding: `0 ${spacing.md}px ${spacing.xs}px`,
  flexShrink: 0,
};

const actionStyle: CSSProperties = {
  minHeight: tapTarget,
  padding: `0 ${spacing.md}px`,
  border: `2px solid ${colors.olive}`,
  borderRadius: radii.pill,
  background: colors.surface,
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/**
 * The spread comes first so that the colours after it win; the height and shape stay those of the
 * action buttons.
 */
const chipStyle: CSSProperties = {
  ...actionStyle,
  border: `2px solid ${colors.otherTab}`,
  background: colors.otherTab,
  color: colors.white,
};
