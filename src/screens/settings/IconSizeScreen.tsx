/*
 * Offers the tile size, a switch for tile prices and the choice of what follows a sale. The values
 * in force live in `PreferencesStore`: the screen reads them through `usePreferences` and sends
 * each choice straight back, so there is no save step. The one piece of local state is the text of
 * the custom size, which may differ from the size in force. That text passes through
 * `readCustomIconSize`, which returns what to show and either a number to apply or null.
 */
import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation } from '../../i18n';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import {
  AFTER_SALE_CHOICES,
  ICON_SIZE_COLUMNS,
  PreferencesStore,
  usePreferences,
  type IconSize,
  type IconSizePreset,
} from '../../store/preferences';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { readCustomIconSize } from './customIconSize';
import { RadioMark } from './RadioMark';
import { choiceNoteStyle, choiceRowStyle, choiceTitleStyle, screenStyle, scrollStyle } from './settingsStyles';

/**
 * Sets the display order. Each name also looks up its column count and forms its translation keys,
 * such as `iconSizeScreen.large` and `iconSizeScreen.largeDesc`, so a new preset needs all of
 * these.
 */
const PRESETS: readonly IconSizePreset[] = ['large', 'medium', 'small'];

/**
 * Shared by the presets, the typing and the Custom row. Callers do not wait for the save, so a
 * failure is caught and logged here instead of becoming an unhandled rejection.
 */
function apply(size: IconSize): void {
  PreferencesStore.setIconSize(size).catch((err: unknown) => console.error('Saving the icon size failed:', err));
}

export function IconSizeScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { iconSize, iconSizePicked, tilePrices, afterSale } = usePreferences();
  // The initial text is worked out once, on mount: a custom 9 starts as "9" and "small" starts as
  // an empty field. Choosing a preset later leaves the text alone, which is what lets the Custom
  // row bring the number back.
  const [field, setField] = useState(() => (iconSizePicked && typeof iconSize === 'number' ? String(iconSize) : ''));
  // Both tests are needed: while the size follows the catalogue nothing counts as picked, so
  // Custom must stay unmarked whatever `iconSize` holds.
  const custom = iconSizePicked && typeof iconSize === 'number';

  // Runs on each change to the field, so typing "12" applies 1 and then 12. Typing "25" applies 2
  // and then nothing, because 25 is out of range, yet the field still shows it. Clearing the field
  // also applies nothing and leaves the last size in force.
  const type = (typed: string) => {
    const input = readCustomIconSize(typed);
    setField(input.text);
    if (input.apply !== null) apply(input.apply);
  };

  // Applies the text already in the field, for when the Custom row itself is pressed. An empty or
  // out-of-range text does nothing, so the current choice stays.
  const applyField = () => {
    const input = readCustomIconSize(field);
    if (input.apply !== null) apply(input.apply);
  };

  // The Custom row is a div because a button may not contain an input. It therefore lacks a
  // button's keyboard behaviour, and this handler supplies Enter and Space.
  const onCustomKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses in the input bubble up to the row. Without this check, a space typed there would
    // be cancelled and handled as a press of the row.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page.
      event.preventDefault();
      applyField();
    }
  };

  // The first group has three kinds of choice: following the catalogue, a preset, or a custom
  // number. The `iconSizePicked` flag keeps them apart, so only one row is marked at a time. The
  // price switch sends the opposite of the value last rendered.
  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('iconSizeScreen.title')} onBack={() => navigation.goBack()} />
      <div style={scrollStyle}>
      <div role="radiogroup" aria-label={t('iconSizeScreen.title')}>
        <button
          type="button"
          role="radio"
          aria-checked={!iconSizePicked}
          style={choiceRowStyle}
          onClick={() => void PreferencesStore.followCatalogue().catch((err: unknown) => console.error('Saving the icon size failed:', err))}
        >
          <span style={{ flex: 1 }}>
            <span style={choiceTitleStyle}>{t('till.tileSizeAuto')}</span>
            <span style={choiceNoteStyle}>{t('till.tileSizeAutoHint')}</span>
          </span>
          <RadioMark checked={!iconSizePicked} />
        </button>
        {PRESETS.map((preset) => (
          <button
            key={preset}
            type="button"
            role="radio"
            aria-checked={iconSizePicked && iconSize === preset}
            style={choiceRowStyle}
            onClick={() => apply(preset)}
          >
            <span style={{ flex: 1 }}>
              <span style={choiceTitleStyle}>{t(`iconSizeScreen.${preset}`)}</span>
              <span style={choiceNoteStyle}>{t(`iconSizeScreen.${preset}Desc`, { count: ICON_SIZE_COLUMNS[preset] })}</span>
            </span>
            <RadioMark checked={iconSizePicked && iconSize === preset} />
          </button>
        ))}
        <div
          role="radio"
          aria-checked={custom}
          aria-label={t('iconSizeScreen.custom')}
          tabIndex={0}
          style={choiceRowStyle}
          onClick={(event) => {
            // A click in the input should only place the cursor. If it applied the number,
            // touching the field to edit an old "12" would switch away from the chosen preset
            // before anything was typed.
            if (!(event.target instanceof HTMLInputElement)) applyField();
          }}
          onKeyDown={onCustomKey}
        >
          <span style={{ flex: 1 }}>
            <span style={choiceTitleStyle}>{t('iconSizeScreen.custom')}</span>
            <span style={choiceNoteStyle}>{t('iconSizeScreen.customDesc')}</span>
          </span>
          <input
            type="text"
            inputMode="numeric"
            aria-label={t('iconSizeScreen.customDesc')}
            placeholder={t('iconSizeScreen.customPlaceholder')}
            value={field}
            onChange={(event) => type(event.target.value)}
            style={fieldStyle}
          />
          <RadioMark checked={custom} />
        </div>
      </div>
        <div style={{ ...choiceRowStyle, cursor: 'default' }}>
          <span style={{ flex: 1, ...choiceTitleStyle }}>{t('till.tilePrices')}</span>
          <ToggleSwitch
            label={t('till.tilePrices')}
            on={tilePrices}
            onPress={() => void PreferencesStore.setTilePrices(!tilePrices).catch((err: unknown) => console.error('Saving the tile prices failed:', err))}
          />
        </div>
        <div role="radiogroup" aria-label={t('till.afterSale')}>
          <h2 style={{ ...choiceTitleStyle, margin: `${spacing.md}px 0 ${spacing.sm}px` }}>{t('till.afterSale')}</h2>
          {AFTER_SALE_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={afterSale === choice}
              style={choiceRowStyle}
              onClick={() => void PreferencesStore.setAfterSale(choice).catch((err: unknown) => console.error('Saving the after-sale choice failed:', err))}
            >
              <span style={{ flex: 1, ...choiceTitleStyle }}>{t(AFTER_SALE_LABELS[choice])}</span>
              <RadioMark checked={afterSale === choice} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Maps each after-sale choice to its translation key, so a new entry in `AFTER_SALE_CHOICES` needs
 * one here as well. `as const` keeps the keys as literal types instead of widening them to plain
 * strings.
 */
const AFTER_SALE_LABELS = { strip: 'till.afterSaleStrip', print: 'till.afterSalePrint', none: 'till.afterSaleNone' } as const;

/**
 * With `border-box` the width includes padding and border, so changing either alters the room left
 * for the text.
 */
const fieldStyle: CSSProperties = {
  // Wide enough for the Tamil and Hindi placeholders ("எ.கா. 7"), not only for two digits.
  width: 104,
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${spacing.sm}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontSize: fontSizes.md,
  fontFamily: 'inherit',
  textAlign: 'center',
  color: colors.textPrimary,
  background: colors.surface,
};
