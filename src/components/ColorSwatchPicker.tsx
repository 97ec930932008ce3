/*
 * Offers the palette's colours as buttons and hands the pressed one to the parent, which holds the
 * choice and passes it back as `value`.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colors, radii, spacing } from '../theme';
import { tilePalette } from '../theme/palette';

export interface ColorSwatchPickerProps {
  value: string;
  /**
   * Receives the colour as the palette spells it, whatever the case of `value`.
   */
  onChange: (color: string) => void;
}

const SWATCH = 40;
/**
 * Unchosen swatches have a transparent border of this width, so choosing one does not change the
 * size of its coloured area.
 */
const FRAME = 3;

/** The tile colours as square swatches; the chosen one is framed. A colour outside the palette frames none. */
export function ColorSwatchPicker({ value, onChange }: ColorSwatchPickerProps): ReactNode {
  return (
    <div role="group" style={rowStyle}>
      {tilePalette.map((color) => {
        // Ignores case, so "#AABBCC" matches "#aabbcc"; other spellings of the same colour do not
        // match.
        const chosen = color.toLowerCase() === value.toLowerCase();
        return (
          <button
            key={color}
            type="button"
            aria-label={color}
            aria-pressed={chosen}
            data-testid={`swatch-${color}`}
            onClick={() => onChange(color)}
            style={{
              ...swatchStyle,
              background: color,
              border: chosen ? `${FRAME}px solid ${colors.textPrimary}` : `${FRAME}px solid transparent`,
            }}
          />
        );
      })}
    </div>
  );
}

const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: spacing.sm };

const swatchStyle: CSSProperties = {
  width: SWATCH,
  height: SWATCH,
  boxSizing: 'border-box',
  borderRadius: radii.sm,
  padding: 0,
  cursor: 'pointer',
};
