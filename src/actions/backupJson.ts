// `JSON.stringify(value, null, 2)` handed out in pieces, so a large backup can be written a part at
// a time instead of being built (and sent) as one string in one step. The outer containers, down
// to `splitDepth` levels, are written member by member; each value below them is one piece,
// stringified whole and indented to its place. The pieces join to exactly the text
// `JSON.stringify` gives: same member order, members whose value is undefined, a function or a
// symbol left out (null in an array), empty containers as [] and {}.

const INDENT = '  ';

type Container = Record<string, unknown> | unknown[];

/** Arrays and plain objects without `toJSON`; anything else is left to `JSON.stringify` whole. */
function isPlainContainer(value: unknown): value is Container {
  if (value === null || typeof value !== 'object') return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value's text at nesting `level`, or undefined where `JSON.stringify` leaves it out. */
function wholeText(value: unknown, level: number): string | undefined {
  const text = JSON.stringify(value, null, INDENT) as string | undefined;
  // Strings in JSON text hold no raw line breaks, so every one is the start of an indented line.
  return text === undefined || level === 0 ? text : text.replace(/\n/g, `\n${INDENT.repeat(level)}`);
}

/** The value's pieces at `level`, or null where it is left out. */
function valuePieces(value: unknown, level: number, splitDepth: number): Iterable<string> | null {
  if (level < splitDepth && isPlainContainer(value)) return containerPieces(value, level, splitDepth);
  const text = wholeText(value, level);
  return text === undefined ? null : [text];
}

function* containerPieces(value: Container, level: number, splitDepth: number): Generator<string> {
  const inner = `\n${INDENT.repeat(level + 1)}`;
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  let first = true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      yield first ? open + inner : `,${inner}`;
      first = false;
      yield* valuePieces(value[i], level + 1, splitDepth) ?? ['null'];
    }
  } else {
    for (const key of Object.keys(value)) {
      const pieces = valuePieces(value[key], level + 1, splitDepth);
      if (!pieces) continue;
      yield `${first ? open : ','}${inner}${JSON.stringify(key)}: `;
      first = false;
      yield* pieces;
    }
  }
  yield first ? open + close : `\n${INDENT.repeat(level)}${close}`;
}

/**
 * The pieces of `JSON.stringify(value, null, 2)`, in order; nothing for a value that has no JSON
 * text (undefined). `toJSON` methods are called without their key.
 */
export function jsonTextPieces(value: unknown, splitDepth: number): Iterable<string> {
  return valuePieces(value, 0, splitDepth) ?? [];
}

/** A member whose array is written element by element as the elements come (icons read on the way). */
export class StreamedArray {
  constructor(readonly elements: AsyncIterable<unknown> | Iterable<unknown>) {}
}

/**
 * The pieces of `JSON.stringify(object, null, 2)` for an object given as its members in order,
 * where a member may be a `StreamedArray`: its elements are written as they come, so they need not
 * all be held at once. Other members are written as `jsonTextPieces` writes them.
 */
export async function* objectPieces(members: ReadonlyArray<readonly [string, unknown]>): AsyncGenerator<string> {
  let first = true;
  for (const [key, value] of members) {
    const streamed = value instanceof StreamedArray ? value : null;
    const pieces = streamed ? null : valuePieces(value, 1, 2);
    if (!streamed && !pieces) continue;
    yield `${first ? '{' : ','}\n${INDENT}${JSON.stringify(key)}: `;
    first = false;
    if (streamed) {
      let any = false;
      for await (const element of streamed.elements) {
        yield `${any ? ',' : '['}\n${INDENT.repeat(2)}`;
        any = true;
        yield wholeText(element, 2) ?? 'null';
      }
      yield any ? `\n${INDENT}]` : '[]';
    } else {
      yield* pieces as Iterable<string>;
    }
  }
  yield first ? '{}' : '\n}';
}
