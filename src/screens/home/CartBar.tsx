import { memo, type ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { useCartTotals } from '../../store/cart';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { wholeRupees } from '../../domain/money';
import { plainCount } from '../../domain/numbers';

export interface CartBarProps {
  onPress: () => void;
  /** Told the element flights aim at: the pill, or the invisible anchor while the cart is empty. */
  targetRef: (element: HTMLElement | null) => void;
}

const EDGE = spacing.lg;

/**
 * The running count and total of the cart, floating over the bottom of the screen. It follows the
 * cart itself, so a tap redraws this bar and not the screen with its tiles.
 */
export const CartBar = memo(function CartBar({ onPress, targetRef }: CartBarProps): ReactNode {
  const { t } = useTranslation();
  const { totalCount: count, totalAmount: total } = useCartTotals();
  if (count <= 0) {
    return (
      <div
        ref={targetRef}
        data-testid="cart-anchor"
        aria-hidden="true"
        style={{ position: 'absolute', right: EDGE, bottom: EDGE, width: 1, height: 1, pointerEvents: 'none' }}
      />
    );
  }
  return (
    <button
      ref={targetRef}
      type="button"
      data-testid="cart-bar"
      onClick={onPress}
      style={{
        position: 'absolute',
        left: spacing.md,
        right: spacing.md,
        bottom: EDGE,
        zIndex: 20,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm + 4,
        padding: `${spacing.sm + 4}px ${spacing.md}px`,
        border: 'none',
        borderRadius: radii.pill,
        background: colors.olive,
        color: colors.white,
        fontFamily: 'inherit',
        fontSize: fontSizes.md,
        cursor: 'pointer',
        boxShadow: '0 4px 14px rgba(0,0,0,0.25)',
      }}
    >
      <span
        data-testid="cart-count"
        style={{
          // A circle for short counts; a long one such as 12.75 widens it into a pill instead of spilling out.
          minWidth: 30,
          height: 30,
          boxSizing: 'border-box',
          padding: `0 ${spacing.xs + 2}px`,
          flexShrink: 0,
          borderRadius: radii.pill,
          background: colors.white,
          color: colors.olive,
          fontWeight: 700,
          fontSize: fontSizes.xs,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {plainCount(count)}
      </span>
      <span style={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>🛒 {t('cart.title')}</span>
      <span data-testid="cart-total" style={{ fontWeight: 700 }}>
        ₹{wholeRupees(total)}
      </span>
    </button>
  );
});

/**
 * The head of the cart beside the tiles: the count and total, and (once the cart has lines) the way
 * to the full Invoice screen. Flights land on it.
 */
export const PanelCartBar = memo(function PanelCartBar({ onPress, targetRef }: CartBarProps): ReactNode {
  const { t } = useTranslation();
  const { totalCount: count, totalAmount: total } = useCartTotals();
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: spacing.sm + 4,
    margin: spacing.sm,
    padding: `${spacing.sm}px ${spacing.md}px`,
    border: 'none',
    borderRadius: radii.pill,
    background: count > 0 ? colors.olive : colors.beigeLight,
    color: count > 0 ? colors.white : colors.textSecondary,
    fontFamily: 'inherit',
    fontSize: fontSizes.md,
    cursor: count > 0 ? 'pointer' : 'default',
    flexShrink: 0,
  } as const;
  const content = (
    <>
      <span data-testid="cart-count" style={{ minWidth: 30, fontWeight: 700 }}>
        {plainCount(count)}
      </span>
      <span style={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>🛒 {t('cart.title')}</span>
      <span data-testid="cart-total" style={{ fontWeight: 700 }}>
        ₹{wholeRupees(total)}
      </span>
    </>
  );
  if (count <= 0) {
    return (
      <div ref={targetRef} data-testid="cart-anchor" style={style}>
        {content}
      </div>
    );
  }
  return (
    <button ref={targetRef} type="button" data-testid="cart-bar" onClick={onPress} style={style}>
      {content}
    </button>
  );
});
