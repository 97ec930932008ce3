/*
 * Draws one cart or bill line and, when it is editable, lets the quantity be stepped or typed. The
 * row derives its title, unit text and total from the props and holds no quantity itself: changes
 * go out through the callbacks and show once the parent passes a new `quantity`. The only state is
 * the draft text in `Stepper`, which lives from focus to blur and is read by `readWholeQuantity`
 * when it is committed.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from '../i18n';
import { wholeRupees } from '../domain/money';
import { isWeightLabel } from '../domain/quantity';
import { colors, fontSizes, radii, spacing, tapTarget } from '../theme';

export interface CartRowProps {
  name: string;
  /**
   * Null for an item without variants. A label that `isWeightLabel` accepts turns the whole row
   * into a weighing.
   */
  variantLabel: string | null;
  /**
   * In rupees, for one piece or, on a weight line, for one kg.
   */
  unitPrice: number;
  /**
   * A count, or kilograms on a weight line; the total is `unitPrice * quantity` in both cases.
   */
  quantity: number;
  /**
   * Chooses the stepper over plain text. An editable row does not show the remove button, even if
   * `onRemove` is given.
   */
  editable: boolean;
  onIncrement?: () => void;
  onDecrement?: () => void;
  /**
   * Receives a whole number of at least 1. It is also called when the box is left unchanged, with
   * the same quantity.
   */
  onChangeQuantity?: (quantity: number) => void;
  /** Given, a read-only line (a weighing) shows a control that takes it out of the cart. */
  onRemove?: () => void;
}

/** Width of the quantity column: a stepper of two buttons and the box, each a full tap target. */
export const QUANTITY_COLUMN_WIDTH = tapTarget * 3 + 2;

/** One line of a cart or of a saved bill: name and unit price, quantity (a stepper when editable), line total. */
export function CartRow(props: CartRowProps): ReactNode {
  const { name, variantLabel, unitPrice, quantity, editable, onRemove } = props;
  const { t } = useTranslation();
  const weight = isWeightLabel(variantLabel);
  // A weight is left out of the title because the quantity column already shows it: "Sugar" with
  // "0.5 kg" on the right, but "Tea (Large)" for a variant.
  const title = variantLabel && !weight ? `${name} (${variantLabel})` : name;
  const unit = weight ? `₹${unitPrice}/kg` : `₹${unitPrice} x ${quantity}`;

  return (
    <div role="group" aria-label={title} style={rowStyle}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={nameStyle}>{title}</div>
        <div style={{ fontSize: fontSizes.xs, color: colors.textSecondary }}>{unit}</div>
      </div>
      <div style={{ flexShrink: 0, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: spacing.xs, minWidth: QUANTITY_COLUMN_WIDTH }}>
        {editable ? (
          <Stepper {...props} />
        ) : (
          <span style={{ fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary }}>
            {weight ? `${quantity} kg` : `x${quantity}`}
          </span>
        )}
        {!editable && onRemove ? (
          <button type="button" aria-label={`${t('cart.remove')}: ${title}`} onClick={onRemove} style={removeStyle}>
            <span aria-hidden="true">✕</span>
            <span style={{ fontSize: fontSizes.xs }}>{t('cart.remove')}</span>
          </button>
        ) : null}
      </div>
      <div style={totalStyle}>₹{wholeRupees(unitPrice * quantity)}</div>
    </div>
  );
}

/** Reads "12", "3.7" or "4 cups" as 12, 3, 4; anything that does not start with a digit is NaN. */
export function readWholeQuantity(text: string): number {
  // Leading blanks and a sign are read as well: " 8" gives 8 and "-2" gives -2, so the caller has
  // to check the range.
  return parseInt(text, 10);
}

/**
 * Shows the draft if there is one, else the quantity. The test is for null and not for emptiness,
 * so a box the user has cleared stays empty while typing goes on.
 */
function Stepper({ quantity, onIncrement, onDecrement, onChangeQuantity }: CartRowProps) {
  const { t } = useTranslation();
  // While the box has focus it holds the typed text; otherwise it follows the line's quantity.
  const [draft, setDraft] = useState<string | null>(null);

  const commit = () => {
    // Null means no edit is open, so there is nothing to report.
    if (draft === null) return;
    const typed = readWholeQuantity(draft);
    // Ends the edit whether or not the text is usable; the box then shows `quantity` again, so
    // after "abc" on a line of 3 it reads 3.
    setDraft(null);
    // NaN > 0 is false, so this one test drops unreadable text as well as zero and negative
    // numbers.
    if (typed > 0) onChangeQuantity?.(typed);
  };

  return (
    <div style={stepperStyle}>
      <button type="button" style={stepButtonStyle} onClick={onDecrement}>
        −
      </button>
      <input
        aria-label={t('cart.qty')}
        inputMode="numeric"
        value={draft ?? String(quantity)}
        onFocus={(event) => {
          // Starts from the current quantity, so leaving without typing commits the number that
          // was shown.
          setDraft(String(quantity));
          // Selects everything, so the first key replaces the old number instead of extending it.
          event.currentTarget.select();
        }}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Keeps Enter from submitting a form the row may stand in.
            event.preventDefault();
            // Leaving the box runs `commit` through `onBlur`, so Enter and Tab share one path and
            // commit once.
            event.currentTarget.blur();
          }
        }}
        style={boxStyle}
      />
      <button type="button" style={stepButtonStyle} onClick={onIncrement}>
        +
      </button>
    </div>
  );
}

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  borderBottom: `1px solid ${colors.border}`,
  background: colors.surface,
};

/**
 * Cuts long names after two lines. The clamp works only together with `-webkit-box`, the vertical
 * orientation and the hidden overflow.
 */
const nameStyle: CSSProperties = {
  fontSize: fontSizes.sm,
  fontWeight: 600,
  color: colors.textPrimary,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};

/**
 * The minimum width keeps short totals in one column; a long one may grow but is not squeezed.
 */
const totalStyle: CSSProperties = {
  flexShrink: 0,
  minWidth: 64,
  textAlign: 'right',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
};

/**
 * Its two 1px side borders are the + 2 in `QUANTITY_COLUMN_WIDTH`. The hidden overflow clips the
 * square buttons to the pill shape.
 */
const stepperStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  border: `1px solid ${colors.border}`,
  borderRadius: radii.pill,
  background: colors.beigeLight,
  overflow: 'hidden',
};

const stepButtonStyle: CSSProperties = {
  width: tapTarget,
  height: tapTarget,
  border: 'none',
  background: 'transparent',
  color: colors.olive,
  fontSize: fontSizes.md,
  fontWeight: 700,
  cursor: 'pointer',
};

const boxStyle: CSSProperties = {
  width: tapTarget,
  height: tapTarget,
  boxSizing: 'border-box',
  padding: 0,
  border: 'none',
  background: colors.surface,
  textAlign: 'center',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
};

const removeStyle: CSSProperties = {
  minWidth: tapTarget,
  minHeight: tapTarget,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  padding: `0 ${spacing.sm}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.dangerBg,
  color: colors.danger,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
