import { useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { pictureSrc } from '../../adapters/files';
import { colors, fontSizes, radii } from '../../theme';
import { tileLetters } from './tileFace';

/** Four or more columns make tiles small enough to need the smaller type. */
const SMALL_TILE_COLUMNS = 4;

/** First character of the trimmed name in upper case; "?" for a blank name. */
export function tileLetter(name: string): string {
  // Array.from splits by code point, so an emoji is not cut in half. " tea " gives "T", and a
  // blank name gives an empty array and so "?".
  return Array.from(name.trim())[0]?.toUpperCase() ?? '?';
}

/**
 * The two 4px margins fill the 8px taken off the width: in a 100px column the card is a 92px
 * square. Hiding the overflow clips the content to the rounded corners.
 */
const cardStyle = (color: string, shadow: string): CSSProperties => ({
  position: 'relative',
  boxSizing: 'border-box',
  width: 'calc(100% - 8px)',
  margin: '0 4px',
  aspectRatio: '1 / 1',
  borderRadius: radii.lg,
  background: color,
  boxShadow: shadow,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
});

const priceStyle: CSSProperties = {
  padding: '0 4px',
  fontSize: fontSizes.xs,
  fontWeight: 700,
  color: colors.success,
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const SHADOW = '0 2px 6px rgba(0,0,0,0.15)';
const DRAGGED_SHADOW = '0 10px 24px rgba(0,0,0,0.35)';

/**
 * Stays on one line and ends in an ellipsis when too long, so a long name cannot make its tile
 * taller than its neighbours. Three columns use the sm size, four the xs size.
 */
function Caption({ text, columns }: { text: string; columns: number }) {
  return (
    <div
      style={{
        marginTop: 6,
        padding: '0 4px',
        fontSize: columns >= SMALL_TILE_COLUMNS ? fontSizes.xs : fontSizes.sm,
        fontWeight: 600,
        color: colors.textPrimary,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}

export interface ItemTileProps {
  name: string;
  color: string;
  iconUri: string | null;
  columns: number;
  isDragged?: boolean;
  /** Shown under the name when given. */
  price?: string;
  /** The letters a tile without a picture shows; two letters of its name when not given. */
  letters?: string;
}

/** The face of a sales or expense tile: coloured card with icon or letter, name underneath. */
export function ItemTile({ name, color, iconUri, columns, isDragged = false, price, letters }: ItemTileProps): ReactNode {
  const src = iconUri ? pictureSrc(iconUri) : '';
  const letterSize = columns >= SMALL_TILE_COLUMNS ? fontSizes.lg : fontSizes.xxl;
  return (
    <div data-testid="item-tile">
      <div style={cardStyle(color, isDragged ? DRAGGED_SHADOW : SHADOW)}>
        {src ? (
          <img
            src={src}
            alt=""
            draggable={false}
            style={{ width: '78%', height: '78%', borderRadius: radii.md, objectFit: 'cover', pointerEvents: 'none' }}
          />
        ) : (
          <span aria-hidden="true" style={{ color: colors.white, fontWeight: 800, fontSize: letterSize }}>
            {letters ?? tileLetters(name)}
          </span>
        )}
      </div>
      <Caption text={name} columns={columns} />
      {price ? (
        <div data-testid="tile-price" style={priceStyle}>
          {price}
        </div>
      ) : null}
    </div>
  );
}

export interface ExtrasTileProps {
  caption: string;
  columns: number;
  onPress: () => void;
  /** The card, so the screen can measure where a flight starts. */
  cardRef?: Ref<HTMLDivElement>;
  /** Keeps an empty price line, so the row is as tall as the item tiles beside it that show prices. */
  priceLine?: boolean;
}

/** A plain button in the tile's shape: it is never dragged and takes no long press. */
export function ExtrasTile({ caption, columns, onPress, cardRef, priceLine = false }: ExtrasTileProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        cursor: 'pointer',
        opacity: pressed ? 0.75 : 1,
        transform: pressed ? 'scale(0.97)' : undefined,
        touchAction: 'manipulation',
      }}
    >
      <div ref={cardRef} style={cardStyle(colors.olive, SHADOW)}>
        <span aria-hidden="true" style={{ color: colors.surface, fontSize: columns >= SMALL_TILE_COLUMNS ? fontSizes.lg : fontSizes.xxl }}>
          ➕
        </span>
      </div>
      <Caption text={caption} columns={columns} />
      {priceLine ? (
        <div aria-hidden="true" style={priceStyle}>
          {'\u00a0'}
        </div>
      ) : null}
    </button>
  );
}
