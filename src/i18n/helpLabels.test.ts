import { describe, expect, it } from 'vitest';
import { en, type Strings } from './en';
import { hi } from './hi';
import { ta } from './ta';

type Tree = string | readonly string[] | { readonly [key: string]: Tree };

function texts(tree: Tree): string[] {
  if (typeof tree === 'string') return [tree];
  if (Array.isArray(tree)) return [...tree];
  return Object.values(tree as Record<string, Tree>).flatMap(texts);
}

/** What a screen shows of a label: the text itself, and the text after a leading symbol ("🔄 Sync now" → "Sync now"). */
function shownLabels(table: Strings): Set<string> {
  const labels = new Set<string>();
  for (const text of texts(table as unknown as Tree)) {
    labels.add(text);
    labels.add(text.replace(/^[^\p{L}\p{N}+]+/u, ''));
  }
  return labels;
}

function answers(table: Strings): Array<[string, string]> {
  return Object.entries(table.help)
    .filter((entry): entry is [string, { q: string; a: string }] => typeof entry[1] === 'object')
    .map(([topic, group]) => [topic, group.a]);
}

/** The labels an answer quotes: each “…”, a quoted screen path split at its arrows. */
function helpLabelsOf(answer: string): string[] {
  return [...answer.matchAll(/“([^”]+)”/g)].flatMap((m) => m[1].split(' → ').map((part) => part.trim()));
}

const tables: Array<[string, Strings]> = [
  ['en', en],
  ['ta', ta],
  ['hi', hi],
];

describe('labels quoted in help answers', () => {
  it('reads “…” as a label and a path "A → B" as its screens', () => {
    expect(helpLabelsOf('Go to “Settings → Shop Info” and tap “Save”, then “Print”-ஐ.')).toEqual(['Settings', 'Shop Info', 'Save', 'Print']);
    expect(helpLabelsOf('No quotes at all')).toEqual([]);
  });

  it.each(tables)('%s: every quoted button, tab and screen is a text of that table', (_lang, table) => {
    const labels = shownLabels(table);
    const unknown = answers(table).flatMap(([topic, answer]) =>
      helpLabelsOf(answer)
        .filter((label) => !labels.has(label))
        .map((label) => `${topic}: ${label}`),
    );
    expect(unknown).toEqual([]);
  });

  it.each(tables.slice(1))('%s: every answer quotes what it asks the user to press', (_lang, table) => {
    expect(answers(table).filter(([, answer]) => helpLabelsOf(answer).length === 0)).toEqual([]);
  });

  // English labels that the table does not share; one left unquoted in an answer is a button the screen
  // does not show (the fault of Tamil answers that said "Skip" and "Save PIN" beside Tamil buttons).
  it.each(tables.slice(1))('%s: no answer names a button by an English label its screens do not show', (_lang, table) => {
    const own = shownLabels(table);
    const foreign = [...shownLabels(en)].filter((label) => !own.has(label) && /^[+A-Z][\w ?&()+-]{2,40}$/.test(label) && !/^(e\.g\.|Kanvo)/.test(label));
    const found = answers(table).flatMap(([topic, answer]) => {
      // Outside the quotes, and outside the Latin screen path that Hindi answers add in brackets after a quoted one.
      const plain = answer.replace(/“[^”]*”(\s*\([^)]*(?:\([^)]*\))?[^)]*\))?/g, ' ');
      return foreign.filter((label) => new RegExp(`(^|[^\\w])${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\w])`).test(plain)).map((label) => `${topic}: ${label}`);
    });
    expect(found).toEqual([]);
  });
});
