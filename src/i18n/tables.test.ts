/*
 * Holds the Tamil and Hindi tables to the structure of the English one, and all three to shared
 * wording rules. The helpers flatten a table in two ways: one gives comparable lines describing
 * its structure, the other gives pairs of path and text that the wording tests filter by pattern.
 * A third helper goes the other way, from a dotted path to its value. The tables are read
 * directly, so no language is switched and the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { en, type Strings } from './en';
import { hi } from './hi';
import { ta } from './ta';
import { joinSuffixes } from './joinedSuffixes';

type Tree = string | readonly string[] | { readonly [key: string]: Tree };

function placeholders(text: string): string {
  // Sorted, so a translation may put its placeholders in its own word order. Repeats are kept, so
  // a name used twice in English must appear twice in the translation as well.
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort().join(',');
}

/** One line per key: its path, what it holds (text, list of n, group) and the placeholders of its texts. */
function shapeOf(tree: Tree, path = ''): string[] {
  if (typeof tree === 'string') return [`${path} text {${placeholders(tree)}}`];
  // Placeholders are kept apart per entry: ["a {{n}}", "b"] at path l gives "l list[2] {n|}", so
  // moving a placeholder to another entry shows up as a difference.
  if (Array.isArray(tree)) return [`${path} list[${tree.length}] {${tree.map(placeholders).join('|')}}`];
  // Sorting the keys makes the comparison blind to their order; a separate test below checks the
  // order of the top-level groups.
  return Object.keys(tree)
    .sort()
    .flatMap((key) => shapeOf((tree as Record<string, Tree>)[key], path ? `${path}.${key}` : key));
}

function texts(tree: Tree, path = ''): Array<[string, string]> {
  if (typeof tree === 'string') return [[path, tree]];
  if (Array.isArray(tree)) return tree.map((t, i) => [`${path}[${i}]`, t] as [string, string]);
  return Object.entries(tree as Record<string, Tree>).flatMap(([k, v]) => texts(v, path ? `${path}.${k}` : k));
}

/**
 * Takes dotted keys only, not the [i] that texts() appends for list entries. A missing last key
 * gives undefined, while a missing group on the way throws.
 */
function lookup(tree: Tree, path: string): Tree {
  return path.split('.').reduce<Tree>((node, key) => (node as Record<string, Tree>)[key], tree);
}

const others: Array<[string, Strings]> = [
  ['ta', ta],
  ['hi', hi],
];

describe('table shapes', () => {
  it('tells apart tables that differ in keys, groups, list lengths or placeholders', () => {
    const base = shapeOf({ a: 'x {{n}}', g: { b: 'y' }, l: ['1', '2'] });
    // An equal table must match first. Each variant after it changes one thing: a placeholder
    // dropped, a placeholder renamed, a key renamed, a group turned into a text, a list made
    // longer.
    expect(shapeOf({ a: 'x {{n}}', g: { b: 'y' }, l: ['1', '2'] })).toEqual(base);
    expect(shapeOf({ a: 'x', g: { b: 'y' }, l: ['1', '2'] })).not.toEqual(base);
    expect(shapeOf({ a: 'x {{m}}', g: { b: 'y' }, l: ['1', '2'] })).not.toEqual(base);
    expect(shapeOf({ a: 'x {{n}}', g: { c: 'y' }, l: ['1', '2'] })).not.toEqual(base);
    expect(shapeOf({ a: 'x {{n}}', g: 'y', l: ['1', '2'] })).not.toEqual(base);
    expect(shapeOf({ a: 'x {{n}}', g: { b: 'y' }, l: ['1', '2', '3'] })).not.toEqual(base);
  });

  it.each(others)('%s has exactly the English keys, groups, list lengths and placeholders', (_lang, table) => {
    expect(shapeOf(table)).toEqual(shapeOf(en));
  });

  // English is included because the shape comparison does not notice an empty text: it has the
  // same shape as any text without placeholders.
  it.each<[string, Strings]>([['en', en], ...others])('%s has no empty text', (_lang, table) => {
    expect(texts(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});

describe('wording rules shared by the tables', () => {
  it('keeps the namespaces in catalogue order with appName first', () => {
    // Object.keys gives these names in the order they are written, so moving a group in one table
    // fails here.
    const order = Object.keys(en);
    expect(order[0]).toBe('appName');
    expect(order.at(-1)).toBe('common');
    expect(Object.keys(ta)).toEqual(order);
    expect(Object.keys(hi)).toEqual(order);
  });

  it.each([
    ['appName', 'Kanvo', 'Kanvo', 'Kanvo'],
    ['tabs.primary', 'Sales', 'விற்பனை', 'बिक्री'],
    ['tabs.expenses', 'Expenses', 'செலவுகள்', 'खर्च'],
    ['common.cancel', 'Cancel', 'ரத்து செய்', 'रद्द करें'],
    ['common.save', 'Save', 'சேமி', 'सेव करें'],
    ['common.delete', 'Delete', 'நீக்கு', 'हटाएं'],
    ['common.ok', 'OK', 'சரி', 'ठीक है'],
    ['language.english', 'English', 'English', 'English'],
    ['language.tamil', 'தமிழ் (Tamil)', 'தமிழ்', 'தமிழ் (Tamil)'],
    ['language.hindi', 'हिंदी (Hindi)', 'हिंदी (இந்தி)', 'हिंदी'],
    ['settings.languageDesc', 'English / தமிழ் / हिंदी', 'English / தமிழ் / हिंदी', 'English / தமிழ் / हिंदी'],
    ['cart.cash', 'Cash', 'Cash', 'कैश'],
    ['cart.gpay', 'UPI', 'UPI', 'UPI'],
    ['shopInfo.paperWidth58', '58mm', '58mm', '58mm'],
    ['shopInfo.paperWidth80', '80mm', '80mm', '80mm'],
  ])('%s reads %s / %s / %s', (key, enText, taText, hiText) => {
    expect([lookup(en, key), lookup(ta, key), lookup(hi, key)]).toEqual([enText, taText, hiText]);
  });

  it.each([
    ['cart.customerSectionLabel', 'Customer details (optional)'],
    ['cart.customerPhonePlaceholder', 'Mobile number'],
    ['settings.sectionApp', 'App'],
    ['shopInfo.billNumberReset', 'Bill number reset'],
    ['iconSizeScreen.custom', 'Custom'],
    ['billDetail.share', 'Share'],
  ])('Tamil keeps %s in English', (key, text) => {
    expect(lookup(ta, key)).toBe(text);
  });

  it.each<[string, Strings]>([['en', en], ...others])('%s quotes the first bill number as its receipt prints it', (_lang, table) => {
    // The hint must contain the receipt's own wording in straight double quotes: "Bill #{{id}}"
    // with 1 filled in is "Bill #1". Changing the receipt text means changing the hint in the same
    // table.
    expect(table.shopInfo.billNumberResetHint).toContain(`"${table.billPrint.billNumber.replace('{{id}}', '1')}"`);
  });

  it('Tamil names the bill being made as its help answer does, and speaks colloquially', () => {
    expect(ta.cart.title).toBe('புது Bill');
    // The curly quotes are part of the expected text; straight ones in the help answer would fail.
    expect(ta.help.billing.a).toContain(`“${ta.cart.title}”`);
    // Written-style negatives ("-வில்லை") and "இன்று" belong to formal Tamil; the table speaks as people do.
    expect(texts(ta).filter(([, text]) => /வில்லை|இன்று/.test(text))).toEqual([]);
  });

  it('writes the program name in Latin letters wherever the English text has it', () => {
    // The search starts from the English texts, so a translation may use the name in further
    // places without being reported.
    const missing = others.flatMap(([lang, table]) =>
      texts(en)
        .filter(([, text]) => text.includes('Kanvo'))
        .filter(([path]) => !String(lookup(table, path)).includes('Kanvo'))
        .map(([path]) => `${lang}:${path}`),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    ['en', en, 'e.g.'],
    ['ta', ta, 'எ.கா.'],
    ['hi', hi, 'जैसे'],
  ] as const)('%s example lists start with its example marker and keep the amounts 20, 25, 30', (_lang, table, marker) => {
    // The space after the marker is part of the check. The number of labels is not; the shape
    // comparison covers that.
    expect(table.itemForm.typeLabelExamples.every((t) => t.startsWith(`${marker} `))).toBe(true);
    expect(table.itemForm.typeAmountExamples).toEqual([`${marker} 20`, `${marker} 25`, `${marker} 30`]);
  });

  it('gives every help topic a question and a one-paragraph answer in every language', () => {
    const topics = ['billing', 'heldCarts', 'credit', 'printing', 'search', 'manageItems', 'dashboard', 'staffAccess', 'exportData', 'cancelBill', 'thermalPrinter', 'language'];
    // Compares names and order, so a topic added to the help group or moved within it must be
    // changed in this list too.
    expect(Object.keys(en.help).filter((k) => k !== 'title' && k !== 'videoTitle')).toEqual(topics);
    for (const table of [en, ta, hi]) {
      for (const topic of topics) {
        const group = lookup(table, `help.${topic}`) as { q: string; a: string };
        expect(group.q.length).toBeGreaterThan(0);
        // An answer must stay one plain paragraph: line breaks and the characters of HTML or
        // Markdown markup are refused.
        expect(group.a).not.toMatch(/[\n<>*#]/);
      }
    }
  });
});

describe('Tamil case endings', () => {
  it('joins an ending to its English word, so that a line never breaks at the hyphen', () => {
    // Only a hyphen directly before a Tamil character gets the joiner, so "10-15" and "e-mail"
    // stay as they are.
    expect(joinSuffixes('Item-களையும் விலைகளையும், bill-ஐ, 10-15, e-mail')).toBe('Item-\u2060களையும் விலைகளையும், bill-\u2060ஐ, 10-15, e-mail');
    // The exported table itself must already carry the joiners, whichever way its texts were
    // written.
    expect(texts(ta).filter(([, text]) => /-(?!\u2060)[\u0B80-\u0BFF]/.test(text))).toEqual([]);
  });
});

describe('one word for one thing', () => {
  // The cart is the cart on every screen, and this program runs on a computer.
  const OFF_WORDS = /\border\b|Order-|ऑर्डर|\bdevice\b|device-|डिवाइस/i;
  // Key paths excused from the rule; while the list is empty, every text is held to it. An entry
  // of a list would need its index, as in "group.key[0]".
  const ALLOWED: string[] = [];

  it.each<[string, Strings]>([['en', en], ...others])('%s never says order or device for the cart or the computer', (_lang, table) => {
    // The pattern has no g flag, so test() starts afresh on each text; with one it would remember
    // its position and could miss matches.
    expect(texts(table).filter(([key, text]) => OFF_WORDS.test(text) && !ALLOWED.includes(key))).toEqual([]);
  });
});
