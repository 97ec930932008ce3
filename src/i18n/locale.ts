// How the chosen language writes dates on screen, and which caption styles its script can take.
import type { CSSProperties } from 'react';
import { currentLanguage, isLanguage, useTranslation, type Language } from './index';

/**
 * The locale for dates shown in a language: Tamil and Hindi month and weekday names with Western digits;
 * English keeps the computer's regional settings (undefined), as it always has.
 */
export function dateLocale(lang: Language): string | undefined {
  return lang === 'en' ? undefined : `${lang}-IN-u-nu-latn`;
}

/** The date locale of the current language; screens read it while drawing, so a language switch redraws with it. */
export function currentDateLocale(): string | undefined {
  return dateLocale(currentLanguage());
}

// Building a formatter costs far more than using one, and long lists format a date per row.
const formats = new Map<string, Intl.DateTimeFormat>();

/** A shared formatter for a locale (undefined: the computer's) and a set of options. */
export function dateTimeFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** The current language, redrawing the caller when it changes. */
export function useLanguage(): Language {
  const { i18n } = useTranslation();
  return isLanguage(i18n.language) ? i18n.language : 'en';
}

/**
 * Capitals and letter spacing for small captions, in Latin script only: Tamil and Devanagari have no
 * capitals, spacing pulls their joined letters apart, and uppercasing would shout the English words mixed in.
 */
export function latinCaps(lang: Language, letterSpacing?: number): CSSProperties {
  if (lang !== 'en') return {};
  return letterSpacing === undefined ? { textTransform: 'uppercase' } : { textTransform: 'uppercase', letterSpacing };
}
