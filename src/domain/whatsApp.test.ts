/*
 * Pins how typed phone numbers become click-to-chat digits, and how those digits and the message
 * form the link.
 */
import { describe, expect, it } from 'vitest';
import { clickToChatLink, whatsAppNumber } from './whatsApp';

describe('whatsAppNumber', () => {
  // Eleven digits with a leading 0 lose it and gain 91; +44 keeps its own code; five digits fit no
  // accepted length.
  it.each([
    ['98765 43210', '919876543210'],
    ['09876543210', '919876543210'],
    ['+91 98765-43210', '919876543210'],
    ['919876543210', '919876543210'],
    ['+44 20 7946 0958', '442079460958'],
    ['12345', null],
    ['', null],
    [null, null],
  ])('%s → %s', (phone, number) => {
    expect(whatsAppNumber(phone)).toBe(number);
  });

  it('puts the text in one parameter, whatever it holds', () => {
    expect(clickToChatLink('9876543210', 'Bill #3\nTotal: ₹170 & thanks')).toBe(
      'https://wa.me/919876543210?text=Bill%20%233%0ATotal%3A%20%E2%82%B9170%20%26%20thanks',
    );
    expect(clickToChatLink(null, 'x')).toBe('https://wa.me/?text=x');
    // The U+2060 in the input must be gone after decoding.
    expect(decodeURIComponent(clickToChatLink(null, 'Cash-\u2060ல கொடுத்தது').split('text=')[1])).toBe('Cash-ல கொடுத்தது');
  });
});
