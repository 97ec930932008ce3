/**
 * Tamil joins a case ending to an English word with a hyphen ("item-களையும்", "Settings-ல"). Browsers
 * may wrap a line after any hyphen, which leaves the ending alone on the next line; a word joiner
 * (U+2060, invisible and never drawn as a box) after such a hyphen keeps the word whole.
 */
const SUFFIX_HYPHEN = /-(?=[\u0B80-\u0BFF])/g;
const WORD_JOINER = '\u2060';

export function joinSuffixes(text: string): string {
  return text.replace(SUFFIX_HYPHEN, `-${WORD_JOINER}`);
}

type Tree = string | readonly string[] | { readonly [key: string]: Tree };

/** The table with every text's suffix hyphens joined; keys, lists and placeholders as they were. */
export function withJoinedSuffixes<T>(table: T): T {
  const walk = (node: Tree): Tree => {
    if (typeof node === 'string') return joinSuffixes(node);
    if (Array.isArray(node)) return node.map((text: string) => joinSuffixes(text));
    return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, walk(value as Tree)]));
  };
  return walk(table as Tree) as T;
}
