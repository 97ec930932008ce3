import type { CSSProperties, ReactNode } from 'react';
import { pictureSrc } from '../../adapters/files';
import { colors, fontSizes, radii } from '../../theme';

export interface ItemIconBoxProps {
  color: string;
  iconUri: string | null;
  /** Shown when there is no picture to show. */
  fallback: string;
  size?: number;
}

/** The first character of a name in upper case ('' for an empty name); a character outside the BMP stays whole. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}

/** A square in the tile colour holding the icon, or else a letter. */
export function ItemIconBox({ color, iconUri, fallback, size = 48 }: ItemIconBoxProps): ReactNode {
  const src = iconUri ? pictureSrc(iconUri) : '';
  return (
    <span
      data-testid="item-icon-box"
      style={{ ...boxStyle, width: size, height: size, background: color, fontSize: size >= 72 ? fontSizes.xxl : fontSizes.lg }}
    >
      {src ? <img src={src} alt="" style={imageStyle} /> : fallback}
    </span>
  );
}

const boxStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  overflow: 'hidden',
  borderRadius: radii.sm,
  color: colors.white,
  fontWeight: 800,
};

const imageStyle: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover' };
