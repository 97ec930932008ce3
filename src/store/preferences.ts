import { getSetting, setSetting } from '../db/client';
import { isLanguage, switchLanguage, type Language } from '../i18n';
import { createStore, useStore } from './createStore';

export type IconSizePreset = 'large' | 'medium' | 'small';
/** A preset, or a custom number of tiles per row (a whole number of at least 1). */
export type IconSize = IconSizePreset | number;

export const ICON_SIZE_COLUMNS: Readonly<Record<IconSizePreset, number>> = { large: 6, medium: 8, small: 10 };

/** What happens once a sale is saved beside the tiles: a Print on the strip, printing at once, or no print. */
export type AfterSale = 'strip' | 'print' | 'none';

export const AFTER_SALE_CHOICES: readonly AfterSale[] = ['strip', 'print', 'none'];

export interface PreferencesState {
  language: Language;
  iconSize: IconSize;
  /** The owner chose a tile size; until then the size follows the catalogue. */
  iconSizePicked: boolean;
  /** Tiles show their price. */
  tilePrices: boolean;
  afterSale: AfterSale;
  /** The stored values have been read. */
  loaded: boolean;
  /** Same as `loaded`. */
  hydrated: boolean;
}

const LANGUAGE_KEY = 'language';
const ICON_SIZE_KEY = 'icon_size';
const TILE_PRICES_KEY = 'tile_prices';
const AFTER_SALE_KEY = 'after_sale';

function parseAfterSale(stored: string | null): AfterSale {
  return stored === 'print' || stored === 'none' ? stored : 'strip';
}

export function columnsForIconSize(size: IconSize): number {
  return typeof size === 'number' ? size : ICON_SIZE_COLUMNS[size];
}

/** The icon size a stored text stands for, or null when it stands for none. */
export function parseIconSize(stored: string | null | undefined): IconSize | null {
  if (stored === null || stored === undefined || stored === '') return null;
  if (stored === 'large' || stored === 'medium' || stored === 'small') return stored;
  const text = stored.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

const initial: PreferencesState = {
  language: 'en',
  iconSize: 'large',
  iconSizePicked: false,
  tilePrices: true,
  afterSale: 'strip',
  loaded: false,
  hydrated: false,
};

const store = createStore<PreferencesState>(initial);
const set = store.patch;

export const PreferencesStore = {
  getState: store.getState,
  subscribe: store.subscribe,

  /** Reads both preferences and switches the interface to the stored language. Fails when a read fails. */
  async hydrate(): Promise<void> {
    const [language, iconSize, tilePrices, afterSale] = await Promise.all([
      getSetting(LANGUAGE_KEY),
      getSetting(ICON_SIZE_KEY),
      getSetting(TILE_PRICES_KEY),
      getSetting(AFTER_SALE_KEY),
    ]);
    const lang: Language = isLanguage(language) ? language : 'en';
    await switchLanguage(lang);
    const picked = parseIconSize(iconSize);
    set({
      language: lang,
      iconSize: picked ?? 'large',
      iconSizePicked: picked !== null,
      tilePrices: tilePrices !== '0',
      afterSale: parseAfterSale(afterSale),
      loaded: true,
      hydrated: true,
    });
  },

  /** Changes the interface language at once; a failing write reaches the caller after the change. */
  async setLanguage(lang: Language): Promise<void> {
    await switchLanguage(lang);
    set({ language: lang });
    await setSetting(LANGUAGE_KEY, lang);
  },

  async setIconSize(size: IconSize): Promise<void> {
    if (typeof size === 'number' && !(Number.isSafeInteger(size) && size >= 1)) {
      throw new Error(`Icon size must be a whole number of at least 1, not ${size}`);
    }
    set({ iconSize: size, iconSizePicked: true });
    await setSetting(ICON_SIZE_KEY, String(size));
  },

  /** Back to tiles sized to the catalogue, as before the owner picked a size. */
  async followCatalogue(): Promise<void> {
    set({ iconSizePicked: false });
    await setSetting(ICON_SIZE_KEY, '');
  },

  async setTilePrices(on: boolean): Promise<void> {
    set({ tilePrices: on });
    await setSetting(TILE_PRICES_KEY, on ? '1' : '0');
  },

  async setAfterSale(choice: AfterSale): Promise<void> {
    set({ afterSale: choice });
    await setSetting(AFTER_SALE_KEY, choice);
  },

  /** Back to the start values (tests). */
  resetForTests(): void {
    store.reset();
  },
};

export function usePreferences(): PreferencesState {
  return useStore(PreferencesStore);
}
