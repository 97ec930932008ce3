/*
 * Checks how dates and small captions come out per language. The expected strings hold month names
 * in the language's own script with Western digits, while English is compared with what the
 * computer itself produces. The chosen language is state shared by the tests, so one that switches
 * it relies on the reset to English that follows each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { monthTitle } from '../components/calendarMonth';
import { formatDateLabel } from '../domain/dates';
import { switchLanguage } from './index';
import { currentDateLocale, dateLocale, dateTimeFormat, latinCaps } from './locale';

afterEach(() => switchLanguage('en'));

describe('dates in the chosen language', () => {
  it.each([
    ['ta', '05 மார்., 2025', 'மார்ச் 2025'],
    ['hi', '05 मार्च 2025', 'मार्च 2025'],
  ] as const)('%s names the month in its own words and keeps Western digits', (lang, label, title) => {
    const locale = dateLocale(lang);
    expect(formatDateLabel('2025-03-05', locale)).toBe(label);
    // The month counts from 0 here, so 2 is the March that the date string writes as 03.
    expect(monthTitle({ year: 2025, month: 2 }, locale)).toBe(title);
    // Even a time, whose hour a locale might write in its own digits.
    expect(dateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(new Date(2025, 2, 5, 9, 7))).toMatch(/^[^\u0BE6-\u0BEF\u0966-\u096F]*09:07/);
  });

  it('leaves English to the computer and follows a language switch', async () => {
    expect(currentDateLocale()).toBeUndefined();
    // The expected label is worked out at run time, since it depends on the region of the computer
    // running the test.
    expect(formatDateLabel('2025-03-05', currentDateLocale())).toBe(new Date(2025, 2, 5).toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' }));
    await switchLanguage('hi');
    expect(currentDateLocale()).toBe('hi-IN-u-nu-latn');
  });

  it('hands out one formatter per locale and options', () => {
    const options = { day: '2-digit', month: 'short' } as const;
    // The spread makes a second object with equal contents; both calls still get the same
    // formatter because the cache key is the options' JSON text, not the object.
    expect(dateTimeFormat('ta-IN-u-nu-latn', options)).toBe(dateTimeFormat('ta-IN-u-nu-latn', { ...options }));
    expect(dateTimeFormat('hi-IN-u-nu-latn', options)).not.toBe(dateTimeFormat('ta-IN-u-nu-latn', options));
  });
});

describe('caption case', () => {
  it('capitalises and spaces Latin captions only', () => {
    expect(latinCaps('en', 0.5)).toEqual({ textTransform: 'uppercase', letterSpacing: 0.5 });
    expect(latinCaps('en')).toEqual({ textTransform: 'uppercase' });
    expect(latinCaps('ta', 0.5)).toEqual({});
    expect(latinCaps('hi', 0.5)).toEqual({});
  });
});
