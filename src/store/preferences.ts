import { getSetting, setSetting } from '../db/client';
import { isLanguage, switchLanguage, type Language } from '../i18n';
import { createStore, useStore } from './createStore';

export type IconSizePreset = 'large' | 'medium' | 'small';
/** A preset, or a custom number of tiles per row (a whole number of at least 1). */
export type IconSize = IconSizePreset | number;

export const ICON_SIZE_COLUMNS: Readonly<Record<IconSizePreset, number>> = { large: 6, medium: 8, small: 10 };

export interface PreferencesState {
  language: Language;
  iconSize: IconSize;
  /** The stored values have been read. */
  loaded: boolean;
  /** Same as `loaded`. */
  hydrated: boolean;
}

const LANGUAGE_KEY = 'language';
const ICON_SIZE_KEY = 'icon_size';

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

const initial: PreferencesState = { language: 'en', iconSize: 'large', loaded: false, hydrated: false };

const store = createStore<PreferencesState>(initial);
const set = store.patch;

export const PreferencesStore = {
  getState: store.getState,
  subscribe: store.subscribe,

  /** Reads both preferences and switches the interface to the stored language. Fails when a read fails. */
  async hydrate(): Promise<void> {
    const [language, iconSize] = await Promise.all([getSetting(LANGUAGE_KEY), getSetting(ICON_SIZE_KEY)]);
    const lang: Language = isLanguage(language) ? language : 'en';
    await switchLanguage(lang);
    set({ language: lang, iconSize: parseIconSize(iconSize) ?? 'large', loaded: true, hydrated: true });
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
    set({ iconSize: size });
    await setSetting(ICON_SIZE_KEY, String(size));
  },

  /** Back to the start values (tests). */
  resetForTests(): void {
    store.reset();
  },
};

export function usePreferences(): PreferencesState {
  return useStore(PreferencesStore);
}
