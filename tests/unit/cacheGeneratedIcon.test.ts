/*
 * Checks two parts of the icon cache: turning a name into a key, and judging an offered icon. The
 * key cases run one name through the function's version and the page's version, because the two
 * are separate code and a difference would make the page look under a key the function did not
 * use. The offer cases hand checkIconOffer plain objects and read its result, either a document
 * ready to store or a reason for refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkIconOffer, iconCacheKey as serverKey, MAX_ICON_CHARS } from '../../firebase/functions/iconCache.js';
import { iconCacheKey as pageKey } from '../../src/services/cloudIconCache';

/**
 * These 12 bytes encode to 16 base64 characters without "=" padding, so the over-long case below
 * can append "A"s and still be well-formed base64, leaving length as its fault.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49]).toString('base64');
const GIF = Buffer.from('GIF89a-----').toString('base64');

describe('the icon cache key', () => {
  it.each([
    ['  Masala   Tea ', 'masala-tea'],
    ['Tea/../config', 'teaconfig'],
    ['__name__', 'name'],
    ['இஞ்சி டீ', 'இஞ்சி-டீ'],
    ['   ', ''],
    ['a.b#c$d[e]f\\g', 'abcdefg'],
  ])('%j files under %j, the same on the page and in the function', (name, key) => {
    expect(serverKey(name)).toBe(key);
    expect(pageKey(name)).toBe(key);
  });

  it('never holds a "/" and stays within 300 characters', () => {
    // Of these 2000 characters 1000 remain once the slashes are gone, so the bound holds only if
    // the key is also cut. Array.from counts code points, not UTF-16 units.
    const key = serverKey('x/'.repeat(1000));
    expect(key).not.toContain('/');
    expect(Array.from(key).length).toBeLessThanOrEqual(300);
  });
});

describe('cacheGeneratedIcon accepts only a named PNG or JPEG of at most 700,000 base64 characters', () => {
  it.each([
    [{ name: 'Tea', iconData: PNG, iconExt: 'png' }, { key: 'tea', iconExt: 'png' }],
    [{ name: 'Tea', iconData: JPEG, iconExt: 'jpeg' }, { key: 'tea', iconExt: 'jpg' }],
  ])('stores %j', (offer, stored) => {
    const result = checkIconOffer(offer);
    expect(result).toMatchObject({ ok: true, key: stored.key, doc: { iconExt: stored.iconExt, iconData: offer.iconData } });
  });

  it.each([
    [null, /expected/],
    [{ name: '', iconData: PNG, iconExt: 'png' }, /no cache key/],
    [{ name: 'x'.repeat(201), iconData: PNG, iconExt: 'png' }, /200/],
    [{ name: 'Tea', iconData: GIF, iconExt: 'gif' }, /PNG and JPEG/],
    [{ name: 'Tea', iconData: PNG, iconExt: 'jpg' }, /does not match/],
    [{ name: 'Tea', iconData: 'not base64!', iconExt: 'png' }, /base64/],
    [{ name: 'Tea', iconData: PNG + 'A'.repeat(MAX_ICON_CHARS), iconExt: 'png' }, /longer than 700000/],
  ])('refuses %#', (offer, reason) => {
    const result = checkIconOffer(offer);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
  });
});
