/*
 * Exercises the shared i18n instance through the exported functions: switching the language,
 * detecting the system's language and looking up texts. The current language is module state
 * shared by the tests here, so the hook after each test returns it to English; tests that read
 * English texts without switching first depend on that. The detection tests replace the global
 * navigator instead and leave the current language alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, detectSystemLanguage, i18n, switchLanguage, translate } from './index';

afterEach(async () => {
  vi.unstubAllGlobals();
  await switchLanguage('en');
});

describe('switching language', () => {
  it('starts in English', () => {
    expect(currentLanguage()).toBe('en');
    expect(translate('cart.billSaved')).toBe('Bill saved!');
  });

  it.each([
    ['ta', 'Cash'],
    ['hi', 'कैश'],
    ['en', 'Cash'],
  ] as const)('makes %s current at once', async (lang, cash) => {
    const pending = switchLanguage(lang);
    // The tables are in memory, so lookups made right after the call already use the new language.
    expect(currentLanguage()).toBe(lang);
    // Tamil keeps "Cash" in English, so for ta only the language check above shows the switch; the
    // Hindi row proves that lookups moved to another table.
    expect(translate('cart.cash')).toBe(cash);
    await pending;
  });

  it('keeps a text already handed out in its old wording', async () => {
    const before = translate('cart.discardTitle');
    await switchLanguage('ta');
    expect(before).toBe('Discard this cart?');
    expect(translate('cart.discardTitle')).not.toBe(before);
  });

  it.each(['fr', '', 'TA', 'english'])('falls back to English for the unknown code %j', async (code) => {
    // Starting from Hindi makes the final English a result of the fallback, not of a language left
    // unchanged.
    await switchLanguage('hi');
    await switchLanguage(code);
    expect(currentLanguage()).toBe('en');
    // Checked on the instance too, because currentLanguage() turns an unsupported code into "en"
    // and would hide one stored there.
    expect(i18n.language).toBe('en');
  });
});

describe('detectSystemLanguage', () => {
  // Only the part before the first hyphen or underscore counts, in lower case: "HI-in" gives "hi",
  // while "tam" stays whole and does not match "ta".
  it.each([
    ['ta-IN', 'ta'],
    ['ta', 'ta'],
    ['hi-IN', 'hi'],
    ['HI-in', 'hi'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['tam', 'en'],
    ['', 'en'],
  ])('reads %j as %s', (tag, lang) => {
    vi.stubGlobal('navigator', { language: tag, languages: [] });
    expect(detectSystemLanguage()).toBe(lang);
  });

  it('uses the first preferred language when no single one is reported, and English without a navigator', () => {
    vi.stubGlobal('navigator', { languages: ['hi-IN', 'en-US'] });
    expect(detectSystemLanguage()).toBe('hi');
    vi.stubGlobal('navigator', undefined);
    expect(detectSystemLanguage()).toBe('en');
  });
});

describe('lookups', () => {
  it.each([
    ['en', 'Restored 3 item(s) and 12 bill(s).'],
    ['ta', /3.*12/],
    ['hi', /3.*12/],
  ] as const)('fills both counts of the restore message in %s', async (lang, expected) => {
    await switchLanguage(lang);
    const text = translate('export.restoreSuccess', { items: 3, bills: 12 });
    // The patterns also fix the order: the 3 items must come before the 12 bills.
    expect(text).toMatch(expected);
    expect(text).not.toContain('{{');
  });

  it('writes placeholder values as plain text, markup included, and ignores plural rules', () => {
    expect(translate('billPrint.billNumber', { id: '<7>&' })).toBe('Bill #<7>&');
    expect(translate('bills.deleteAllMessage', { count: 1 })).toContain('all 1 bills');
    expect(translate('weightSheet.pricePerKg', { price: 12.5 })).toBe('₹12.5 per kg');
  });

  it('gives a whole list in the current language', async () => {
    expect(translate('itemForm.typeAmountExamples', { returnObjects: true })).toEqual(['e.g. 20', 'e.g. 25', 'e.g. 30']);
    await switchLanguage('hi');
    const labels = translate('itemForm.typeLabelExamples', { returnObjects: true });
    expect(labels).toHaveLength(3);
    expect(labels[2]).toBe('जैसे मसाला चाय');
  });

  it('reads nested groups by dotted key', async () => {
    expect(translate('reports.range.week')).toBe('7 Days');
    expect(translate('help.language.q')).toBe("How do I change the app's language?");
    await switchLanguage('ta');
    expect(translate('reports.range.week')).toBe('7 நாள்');
  });
});
