/*
 * Offers an item's sizes as chips, each with the quantity already in the cart. A press goes out
 * through onSelect; the chips change nothing themselves and show new quantities once the cart hook
 * delivers the changed lines. The total under them covers the whole cart, not just this item.
 * Pressing a chip does not close the sheet, so several sizes can be added in one visit.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Sheet } from '../../../components/Sheet';
import type { Item, ItemVariant } from '../../../db/items';
import { useTranslation } from '../../../i18n';
import { useCart } from '../../../store/cart';
import { colors, fontSizes, radii, spacing } from '../../../theme';
import { wholeRupees } from '../../../domain/money';
import { plainCount } from '../../../domain/numbers';
import { SheetHeading, SheetTextAction, badgeLetter } from './SheetHeading';

export interface VariantSheetProps {
  /** The item whose sizes are offered; null keeps the sheet closed. */
  item: Item | null;
  /** Called for every chip pressed; the sheet stays open for more. */
  onSelect: (item: Item, variant: ItemVariant) => void;
  onClose: () => void;
}

/**
 * Size picker drawn inside the Home screen rather than above the window, so that the
 * screen's fly-to-cart animation passes over it. Its parent must be positioned.
 */
export function VariantSheet({ item, onSelect, onClose }: VariantSheetProps): ReactNode {
  // The item is both the content and the open flag, so the label has to allow for null while the
  // sheet is closed.
  return (
    <Sheet visible={item !== null} onClose={onClose} mode="overlay" maxHeight="85%" label={item?.name}>
      {item ? <VariantChoices item={item} onSelect={onSelect} onClose={onClose} /> : null}
    </Sheet>
  );
}

/**
 * Mounted only with an item, so it needs no null checks and reads the cart only while the sheet is
 * open.
 */
function VariantChoices({ item, onSelect, onClose }: { item: Item } & Omit<VariantSheetProps, 'item'>) {
  const { t } = useTranslation();
  const cart = useCart();
  // Lets each chip find its quantity by line key, for example "item-7-variant-2". The key built
  // for the lookup must match the one the cart store gives its lines: if the two drift apart, the
  // badges vanish without an error.
  const quantityByKey = new Map(cart.lines.map((line) => [line.key, line.quantity]));

  return (
    <>
      <SheetHeading color={item.color} letter={badgeLetter(item.name)} title={item.name} subtitle={t('variantSheet.chooseType')} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm + 4 }}>
        {item.variants.map((variant) => (
          <VariantChip
            key={variant.id}
            variant={variant}
            color={item.color}
            quantity={quantityByKey.get(`item-${item.id}-variant-${variant.id}`)}
            onPress={() => onSelect(item, variant)}
          />
        ))}
      </div>
      {cart.totalCount > 0 ? (
        <div
          data-testid="variant-sheet-total"
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            marginTop: spacing.lg,
            padding: `${spacing.sm + 4}px ${spacing.md}px`,
            borderRadius: radii.md,
            background: colors.olive,
            color: colors.white,
            fontSize: fontSizes.md,
            fontWeight: 700,
          }}
        >
          <span>
            {plainCount(cart.totalCount)} · {t('cart.title')}
          </span>
          <span>₹{wholeRupees(cart.totalAmount)}</span>
        </div>
      ) : null}
      <SheetTextAction label={t('variantSheet.done')} onPress={onClose} />
    </>
  );
}

function VariantChip({
  variant,
  color,
  quantity,
  onPress,
}: {
  variant: ItemVariant;
  /**
   * The item's colour, used for the chip's background and for the text of its badge.
   */
  color: string;
  /** Quantity of this size already in the cart, if any. */
  quantity: number | undefined;
  onPress: () => void;
}) {
  // A missing cart line, not a zero quantity, marks a size as absent.
  const inCart = quantity !== undefined;
  // The 3px border is present but transparent when the size is not in the cart, so the chip keeps
  // its dimensions when it is added. The outer ring is a shadow and takes no layout space. The
  // relative position anchors the quantity badge.
  const chip: CSSProperties = {
    position: 'relative',
    minWidth: 96,
    padding: `${spacing.md}px ${spacing.md}px`,
    borderRadius: radii.md,
    background: color,
    border: `3px solid ${inCart ? colors.white : 'transparent'}`,
    boxShadow: inCart ? `0 0 0 2px ${color}` : undefined,
    color: colors.white,
    cursor: 'pointer',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: spacing.xs,
  };
  // Hangs 10px over the chip's top right corner. The minimum width keeps short counts round, and
  // the side padding lets longer ones such as "12.5" grow into a pill.
  const badge: CSSProperties = {
    position: 'absolute',
    top: -10,
    right: -10,
    minWidth: 24,
    height: 24,
    padding: '0 6px',
    boxSizing: 'border-box',
    borderRadius: radii.pill,
    background: colors.white,
    color,
    fontSize: fontSizes.xs,
    fontWeight: 800,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
  };
  // Passing undefined drops the data attribute altogether, where false would be written out as
  // "false". The price is shown unrounded, so 12.5 reads ₹12.5, unlike the cart total, which goes
  // through wholeRupees.
  return (
    <button type="button" onClick={onPress} style={chip} data-in-cart={inCart || undefined}>
      <span style={{ fontSize: fontSizes.md, fontWeight: 700 }}>{variant.label}</span>
      <span style={{ fontSize: fontSizes.sm, opacity: 0.95 }}>₹{String(variant.amount)}</span>
      {inCart ? (
        <span style={badge} data-testid="variant-quantity">
          {plainCount(quantity)}
        </span>
      ) : null}
    </button>
  );
}
