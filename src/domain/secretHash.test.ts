/*
 * Follows a secret's stored text through its life: hashSecret makes it, parseHashedSecret reads
 * its parts, verifySecret matches a candidate against it and needsRehash tells when to store it
 * again. The hashing is real PBKDF2 through crypto.subtle, so the test runtime must provide that.
 * Most damaged or altered texts are made by editing a freshly stored one. No case here passes a
 * seal.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  constantTimeEqual,
  hashSecret,
  isHashedSecret,
  needsRehash,
  parseHashedSecret,
  storedSecretLength,
  verifySecret,
} from './secretHash';

/**
 * A low count keeps each real derivation quick; verifySecret needs no option for it, as it reads
 * the count from the stored text.
 */
const FAST = { iterations: 1_000 };

describe('stored form of a secret', () => {
  it('names the scheme, the count, the length, a fresh 16-byte salt and the hash, and never holds the secret', async () => {
    const a = await hashSecret('4821', { ...FAST, recordLength: true });
    const b = await hashSecret('4821', { ...FAST, recordLength: true });
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 hash bytes into 43.
    expect(a).toMatch(/^\$pbkdf2-sha256\$i=1000,l=4\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toContain('4821');
    expect(a).not.toBe(b);
    expect(parseHashedSecret(a)).toMatchObject({ iterations: 1000, length: 4 });
    expect(parseHashedSecret(a)!.salt).toHaveLength(16);
    expect(storedSecretLength(a)).toBe(4);
    expect(await hashSecret('ammu', FAST)).toMatch(/^\$pbkdf2-sha256\$i=1000\$/);
  });

  it('matches the secret only, with the count the text names', async () => {
    const stored = await hashSecret('482190', { iterations: 2_000, recordLength: true });
    expect(await verifySecret('482190', stored)).toBe(true);
    expect(await verifySecret('482191', stored)).toBe(false);
    expect(await verifySecret('48219', stored)).toBe(false);
    // An empty candidate is turned down before any hashing.
    expect(await verifySecret('', stored)).toBe(false);
    // Another count over the same salt gives another hash.
    expect(await verifySecret('482190', stored.replace('i=2000', 'i=1000'))).toBe(false);
  });

  it('compares a value kept in clear as it stands, and lets a damaged one match nothing', async () => {
    expect(isHashedSecret('1234')).toBe(false);
    expect(await verifySecret('1234', '1234')).toBe(true);
    expect(await verifySecret('1234 ', '1234')).toBe(false);
    expect(storedSecretLength('12345')).toBe(5);
    const stored = await hashSecret('1234', { ...FAST, recordLength: true });
    // Cutting three characters leaves 40 of the hash, which still fit the pattern but decode to 30
    // bytes, under the 32 required. The other three fail the pattern itself: a count of 0, a salt
    // and hash too short, no count at all. All four keep the scheme's mark, so none falls back to
    // comparison in clear.
    for (const damaged of [stored.slice(0, -3), stored.replace('i=1000', 'i=0'), '$pbkdf2-sha256$i=99999999$x$y', '$pbkdf2-sha256$1234']) {
      expect(isHashedSecret(damaged)).toBe(true);
      expect(await verifySecret('1234', damaged)).toBe(false);
      expect(storedSecretLength(damaged)).toBe(0);
    }
  });

  it('refuses a stored count over the cap without hashing, and hashes one within it', async () => {
    const stored = await hashSecret('1234', { ...FAST, recordLength: true });
    // The spy still calls the real deriveBits and only counts. It is set after hashSecret has run,
    // so that derivation is not in the count.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      // The cap is twice the 600,000 in use.
      const overCap = stored.replace('i=1000', 'i=1200001');
      expect(parseHashedSecret(overCap)).toBeNull();
      expect(await verifySecret('1234', overCap)).toBe(false);
      expect(derive).not.toHaveBeenCalled();
      expect(await verifySecret('1234', stored.replace('i=1000', 'i=2000'))).toBe(false);
      expect(derive).toHaveBeenCalledTimes(1);
      await expect(hashSecret('1234', { iterations: 1_200_001 })).rejects.toThrow(/out of range/);
    } finally {
      // crypto.subtle is shared by the whole file, so the spy must come off even when an
      // expectation fails.
      derive.mockRestore();
    }
  });

  it('asks for storing again what is in clear or counted lower than now', async () => {
    const stored = await hashSecret('1234', FAST);
    expect(needsRehash('1234', 1_000)).toBe(true);
    expect(needsRehash(stored, 1_000)).toBe(false);
    expect(needsRehash(stored, 600_000)).toBe(true);
    expect(needsRehash('', 600_000)).toBe(false);
  });

  it('compares bytes of equal length wherever they differ, and refuses other lengths', () => {
    const bytes = (...b: number[]) => new Uint8Array(b);
    expect(constantTimeEqual(bytes(1, 2, 3), bytes(1, 2, 3))).toBe(true);
    expect(constantTimeEqual(bytes(1, 2, 3), bytes(9, 2, 3))).toBe(false);
    // A difference in the last byte must count as much as one in the first.
    expect(constantTimeEqual(bytes(1, 2, 3), bytes(1, 2, 9))).toBe(false);
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 2, 3))).toBe(false);
  });
});
