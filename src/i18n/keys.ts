// Key types derived from the English table, so a misspelt key or a missing placeholder value fails to compile.
import type { EnglishStrings } from './en';

type Join<P extends string, K extends string> = P extends '' ? K : `${P}.${K}`;

type TextPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string
    ? Join<P, K>
    : T[K] extends readonly string[]
      ? never
      : TextPaths<T[K], Join<P, K>>;
}[keyof T & string];

type ListPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string
    ? never
    : T[K] extends readonly string[]
      ? Join<P, K>
      : ListPaths<T[K], Join<P, K>>;
}[keyof T & string];

type StoredTextKey = TextPaths<EnglishStrings>;

/** The endings i18next gives the forms of a counted text, chosen by the language's plural rules. */
export type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** A counted text, stored as `<key>_one`, `<key>_other` (the forms the language needs) and looked up as `<key>` with a count. */
export type PluralKey = StoredTextKey extends infer P ? (P extends `${infer Base}_other` ? Base : never) : never;

/** Every key that holds one text, e.g. "cart.billSaved" or "help.billing.q"; counted texts by their plain key. */
export type TextKey = Exclude<StoredTextKey, `${PluralKey}_${PluralForm}`> | PluralKey;

/** Every key that holds a list of texts (looked up with `{ returnObjects: true }`). */
export type ListKey = ListPaths<EnglishStrings>;

type ValueAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? ValueAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;

type PlaceholdersIn<S> = S extends `${string}{{${infer Name}}}${infer Rest}` ? Name | PlaceholdersIn<Rest> : never;

type EnglishTextOf<K extends TextKey> = K extends PluralKey ? ValueAt<EnglishStrings, `${K}_other`> : ValueAt<EnglishStrings, K>;

/** Names of the `{{name}}` placeholders of a key's English text. */
export type PlaceholderOf<K extends TextKey> = PlaceholdersIn<EnglishTextOf<K>>;

export type PlaceholderValue = string | number;

/** A key with placeholders needs a value for each; a key without takes none; a counted text needs its count as a number. */
export type ParamsFor<K extends TextKey> = K extends PluralKey
  ? [params: Record<Exclude<PlaceholderOf<K>, 'count'>, PlaceholderValue> & { count: number }]
  : [PlaceholderOf<K>] extends [never]
    ? [params?: Record<string, never>]
    : [params: Record<PlaceholderOf<K>, PlaceholderValue>];

export interface TranslateFn {
  <K extends TextKey>(key: K, ...params: ParamsFor<K>): string;
  (key: ListKey, options: { returnObjects: true }): readonly string[];
}

/** The topics of the help catalogue, in table order of their groups. */
export type HelpTopic = Exclude<keyof EnglishStrings['help'], 'title' | 'videoTitle'>;
