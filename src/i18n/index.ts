import i18next from 'i18next';
import { initReactI18next, useTranslation as useReactTranslation } from 'react-i18next';
import { en, type Strings } from './en';
import { hi } from './hi';
import { ta } from './ta';
import type { ListKey, TextKey, TranslateFn } from './keys';

export type { HelpTopic, TextKey, TranslateFn } from './keys';
export type { Strings } from './en';

export const SUPPORTED_LANGUAGES = ['en', 'ta', 'hi'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

export const tables: Readonly<Record<Language, Strings>> = { en, ta, hi };

export function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

export const i18n = i18next.createInstance();

// Tables are in memory, so initialisation completes before this module finishes loading.
void i18n.use(initReactI18next).init({
  resources: Object.fromEntries(
    Object.entries(tables).map(([lang, table]) => [lang, { translation: table }]),
  ),
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...SUPPORTED_LANGUAGES],
  initAsync: false,
  // Keys contain no namespace; a colon in a key must not be read as one.
  nsSeparator: false,
  returnNull: false,
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

/**
 * The text of a key in the current language, placeholders filled; a list key with `returnObjects` gives the list,
 * a counted key with `count` its plural form. i18next's own overloads know nothing of our key types, hence the cast.
 */
export const translate: TranslateFn = ((key: TextKey | ListKey, options?: Record<string, unknown>) =>
  i18n.t(key, options)) as unknown as TranslateFn;

/** Makes `lang` the current language; anything that is not a supported code falls back to English. */
export async function switchLanguage(lang: string): Promise<void> {
  await i18n.changeLanguage(isLanguage(lang) ? lang : 'en');
}

export function currentLanguage(): Language {
  const lang = i18n.language;
  return isLanguage(lang) ? lang : 'en';
}

/** The computer's language when it is one of ours, else English. */
export function detectSystemLanguage(): Language {
  const nav = (globalThis as { navigator?: { language?: string; languages?: readonly string[] } }).navigator;
  const tag = nav?.language || nav?.languages?.[0] || '';
  const code = tag.split(/[-_]/)[0].toLowerCase();
  return isLanguage(code) ? code : 'en';
}

/** react-i18next's hook bound to this catalogue: screens redraw when the language changes. */
export function useTranslation() {
  const result = useReactTranslation(undefined, { i18n });
  const t = result.t as unknown as TranslateFn;
  return Object.assign([t, i18n, result.ready] as const, { t, i18n, ready: result.ready });
}
