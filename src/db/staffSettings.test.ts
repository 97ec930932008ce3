import { describe, expect, it } from 'vitest';
import { parseAttempts } from './staffSettings';

describe('stored count of wrong PIN entries', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['0', 0],
    ['3', 3],
    ['3 wrong', 3],
    ['2.9', 2],
    [' 1', 1],
    ['abc', 0],
    ['-2', 0],
    // A count beyond the threshold still raises the alert at the next wrong entry.
    ['12', 4],
  ] as const)('%j reads as %d', (text, count) => {
    expect(parseAttempts(text)).toBe(count);
  });
});
