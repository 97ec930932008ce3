/*
 * Compares the streaming reader with JSON.parse on the same text. `read` feeds the text in pieces
 * and collects the events, `rebuild` folds them back into members, and `parsed` gives the expected
 * result. Generated objects, a hand-written text cut at every position, non-objects and broken
 * texts go through that path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonMemberReader, JsonStreamError, type JsonMemberEvent } from './jsonMembers';

/** Feeds the text in chunks cut at the given places; the events, and what `finish` said. */
function read(text: string, cuts: number[] = []): { events: JsonMemberEvent[]; end: ReturnType<JsonMemberReader['finish']> } {
  const reader = new JsonMemberReader();
  const events: JsonMemberEvent[] = [];
  let from = 0;
  // Cuts are sorted because each slice starts where the previous one ended; equal cuts feed an
  // empty chunk, which must yield no events.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    events.push(...reader.feed(text.slice(from, cut)));
    from = cut;
  }
  events.push(...reader.feed(text.slice(from)));
  return { events, end: reader.finish() };
}

/** The members the events describe, by name (a Map: "__proto__" is a member name like any other). */
function rebuild(events: JsonMemberEvent[]): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const event of events) {
    if (event.kind === 'member') out.set(event.name, event.value);
    else if (event.kind === 'arrayStart') out.set(event.name, []);
    else (out.get(event.name) as unknown[]).push(event.value);
  }
  return out;
}

/** The members of the object JSON.parse gives for `text`, by name. */
function parsed(text: string): Map<string, unknown> {
  return new Map(Object.entries(JSON.parse(text) as Record<string, unknown>));
}

describe('JsonMemberReader', () => {
  it('hands out members and array elements that add up to what JSON.parse gives, however the text is cut', () => {
    const value = fc.dictionary(fc.string(), fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue())));
    fc.assert(
      fc.property(value, fc.boolean(), fc.array(fc.nat()), (object, indented, rawCuts) => {
        const text = JSON.stringify(object, null, indented ? 2 : undefined);
        // The modulus is length + 1, so a cut may also fall at the very start or the very end.
        const cuts = rawCuts.map((n) => n % (text.length + 1));
        const { events, end } = read(text, cuts);
        expect(end).toBeUndefined();
        expect(rebuild(events)).toEqual(parsed(text));
      }),
      { numRuns: 300 },
    );
  });

  it('reads strings with escapes cut anywhere, a byte-order mark and every kind of element', () => {
    // The brackets inside "s]" and "}" must not close a level, which is why the reader tracks
    // strings within nested values.
    const text = '\uFEFF{ "a\\"b": "x\\\\\\"y\\u00e9", "list": [1, -2.5e3, true, null, "s]", {"k": [1, {"z": "}"}]}, []], "n": 0 }';
    for (let cut = 0; cut <= text.length; cut++) {
      // JSON.parse rejects a byte-order mark, so the expected side drops it. A cut at 0 sends an
      // empty chunk first, and the mark must still be recognised in the next one.
      expect(rebuild(read(text, [cut]).events)).toEqual(parsed(text.slice(1)));
    }
  });

  it.each([
    ['null', null],
    ['[1, 2]', [1, 2]],
    ['  "text" ', 'text'],
    ['42', 42],
  ])('answers a text that is not an object (%s) whole', (text, value) => {
    expect(read(text).end).toEqual({ notAnObject: value });
  });

  it.each([
    ['empty', ''],
    ['cut short', '{"bills": [{"id": 1}'],
    ['a broken element', '{"bills": [{"id": 1,}]}'],
    ['no colon', '{"bills" []}'],
    ['text after the end', '{"a": 1} x'],
    ['not JSON', 'hello'],
    ['a member name that is no string', '{bills: []}'],
  ])('fails on a text that is %s', (_what, text) => {
    // `read` covers both places an error can arise: the broken element throws while feeding, once
    // its braces balance and it is parsed, whereas the empty and the cut-short text fail only in
    // `finish`.
    expect(() => read(text)).toThrow(JsonStreamError);
  });
});
