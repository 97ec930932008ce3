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

/** Every key that holds one text, e.g. "cart.billSaved" or "help.billing.q". */
export type TextKey = TextPaths<EnglishStrings>;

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

/** Names of the `{{name}}` placeholders of a key's English text. */
export type PlaceholderOf<K extends TextKey> = PlaceholdersIn<ValueAt<EnglishStrings, K>>;

export type PlaceholderValue = string | number;

/** A key with placeholders needs a value for each; a key without takes none. */
export type ParamsFor<K extends TextKey> = [PlaceholderOf<K>] extends [never]
  ? [params?: Record<string, never>]
  : [params: Record<PlaceholderOf<K>, PlaceholderValue>];

export interface TranslateFn {
  <K extends TextKey>(key: K, ...params: ParamsFor<K>): string;
  (key: ListKey, options: { returnObjects: true }): readonly string[];
}

/** The topics of the help catalogue, in table order of their groups. */
export type HelpTopic = Exclude<keyof EnglishStrings['help'], 'title' | 'videoTitle'>;
