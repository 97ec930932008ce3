/*
 * Checks that the piecewise JSON writers join to exactly what `JSON.stringify` gives with
 * two-space indentation, using the built-in as the reference. One fixture full of awkward values
 * is run through `jsonTextPieces` at several split depths and through `objectPieces` with streamed
 * arrays. Further tests cover the size of the pieces, values without JSON text and values that
 * cannot be written.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextPieces, objectPieces, StreamedArray } from './backupJson';

// A backup-shaped value with the cases where hand-written JSON goes wrong.
const record = (id: number) => ({
  id,
  createdAt: new Date(Date.UTC(2025, 0, id, 18, 30)),
  total: [0, -0, 0.1, 1e21, -1.5e-7, 2 ** 53 + 2][id % 6],
  customerName: id % 2 ? null : 'Ravi "Anna" \\ Stores\n\tചായ 🍵 \u0001 \u2028 \ud800',
  cloudId: id % 3 ? undefined : `cloud-${id}`,
  notes: {},
  empty: [],
  nested: { deeper: { list: [1, [2, []], { a: null }], gone: () => id }, onlyAbsent: { x: undefined } },
  items: Array.from({ length: id % 3 }, (_, n) => ({ n, label: n ? null : '0.5 kg', odd: [undefined, NaN, Infinity] })),
  '2': 'integer-like keys come first',
  'quote"key': true,
  ['__proto__']: 'an own member of that name',
});
/**
 * Seven records reach all six totals, and item lists of length 0, 1 and 2. The undefined `skipped`
 * sits between two kept members, where a stray comma would show.
 */
const fixture = { exportedAt: '2025-01-31T18:30:05.123Z', skipped: undefined, bills: Array.from({ length: 7 }, (_, i) => record(i + 1)) };

describe('JSON text in pieces', () => {
  it.each([0, 1, 2, 3, 6])('joins to exactly the two-space JSON.stringify text when split %i levels deep', (depth) => {
    const expected = JSON.stringify(fixture, null, 2);
    expect([...jsonTextPieces(fixture, depth)].join('')).toBe(expected);
    // Values at the root: empty containers, an array whose entries all become null, an object
    // whose only member vanishes, and a date, which has `toJSON` and is therefore not split.
    for (const value of [[], {}, { a: [] }, [[], {}], [undefined, () => 1, Symbol('s')], { a: undefined }, 'text\n', -0, null, new Date(0)]) {
      expect([...jsonTextPieces(value, depth)].join('')).toBe(JSON.stringify(value, null, 2));
    }
  });

  it('gives nothing for a value without JSON text', () => {
    expect([...jsonTextPieces(undefined, 2)]).toEqual([]);
  });

  it('hands out one record of the list at a time, never the whole text in one piece', () => {
    const pieces = [...jsonTextPieces(fixture, 2)];
    const longestRecord = Math.max(...fixture.bills.map((bill) => JSON.stringify(bill, null, 2).length));
    // A record yields a separator piece and a text piece, so seven records alone give 14.
    expect(pieces.length).toBeGreaterThan(fixture.bills.length);
    // Indenting a record by two levels adds four spaces to each of its lines.
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(longestRecord * 2);
  });

  it('fails as JSON.stringify does on a value it cannot write', () => {
    const cyclic: Record<string, unknown> = { bills: [] };
    (cyclic.bills as unknown[]).push(cyclic);
    // Spreading is what triggers the error, as the pieces are produced lazily. The walk stops at
    // depth 2 and hands the repeated object to `JSON.stringify`, which detects the cycle.
    expect(() => [...jsonTextPieces(cyclic, 2)]).toThrow(TypeError);
    expect(() => [...jsonTextPieces({ bills: [{ total: 1n }] }, 2)]).toThrow(TypeError);
  });

  it('writes an object whose arrays come element by element as JSON.stringify writes it', async () => {
    async function* slowly<T>(list: readonly T[]): AsyncGenerator<T> {
      for (const entry of list) yield await Promise.resolve(entry);
    }
    const join = async (members: ReadonlyArray<readonly [string, unknown]>) => {
      let text = '';
      for await (const piece of objectPieces(members)) text += piece;
      return text;
    };
    // One array arrives asynchronously and the other is a plain empty one, which must still be
    // written as `[]`.
    expect(await join([['exportedAt', fixture.exportedAt], ['skipped', undefined], ['bills', new StreamedArray(slowly(fixture.bills))], ['empty', new StreamedArray([])]])).toBe(
      JSON.stringify({ ...fixture, empty: [] }, null, 2),
    );
    expect(await join([])).toBe('{}');
  });
});
