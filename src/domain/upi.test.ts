/*
 * Pins the form check for UPI IDs, the encoding of a payment link, and the layer that builds a
 * link from shop settings. That last layer adds the fallbacks for names and gives null where the
 * link builder itself would still write a link.
 */
import { describe, expect, it } from 'vitest';
import { checkUpiId, upiAmount, upiLinkFor, upiPaymentLink, type UpiSettings } from './upi';

describe('checkUpiId', () => {
  it.each([
    ['amma.tea@okaxis', null],
    ['  9876543210@ybl ', null],
    ['ravi_kumar-1@paytm', null],
    ['shop@oksbi2', null],
    ['ammatea', 'noAt'],
    ['', 'noAt'],
    ['amma@tea@okaxis', 'noAt'],
    ['@okaxis', 'name'],
    ['amma tea@okaxis', 'name'],
    ['அம்மா@okaxis', 'name'],
    ['amma@', 'provider'],
    ['amma@ok axis', 'provider'],
    ['amma@okaxis.com', 'provider'],
    ['amma@2bank', 'provider'],
  ])('%j → %s', (id, problem) => {
    expect(checkUpiId(id)).toBe(problem);
  });
});

describe('upiPaymentLink', () => {
  it('asks for the shown total in whole rupees with two decimals', () => {
    expect([187.5, 187.49, 188, 0.5].map(upiAmount)).toEqual(['188.00', '187.00', '188.00', '1.00']);
  });

  it('writes the standard link with every value percent-encoded', () => {
    const link = upiPaymentLink({ upiId: 'amma.tea@okaxis', payeeName: 'Amma & Sons Tea', total: 187.5, note: 'A+B = #1 (tea)' });
    // encodeURIComponent leaves parentheses alone, so %28 and %29 come from the extra replacement,
    // while "@" is turned back after encoding.
    expect(link).toBe('upi://pay?pa=amma.tea@okaxis&pn=Amma%20%26%20Sons%20Tea&am=188.00&cu=INR&tn=A%2BB%20%3D%20%231%20%28tea%29');
    // The prefix is swapped for an http one so that the query is read by the standard parser. It
    // takes a bare "+" as a space, so "A+B" comes back whole only because the plus was encoded.
    const params = new URL(link.replace('upi://pay', 'http://x/')).searchParams;
    expect([...params]).toEqual([
      ['pa', 'amma.tea@okaxis'],
      ['pn', 'Amma & Sons Tea'],
      ['am', '188.00'],
      ['cu', 'INR'],
      ['tn', 'A+B = #1 (tea)'],
    ]);
  });

  it('encodes names in other scripts as UTF-8 and cuts a long note to 50 characters', () => {
    const link = upiPaymentLink({ upiId: 'a1@ybl', payeeName: 'அம்மா', total: 20, note: 'ச'.repeat(60) });
    expect(link).toContain('pn=%E0%AE%85%E0%AE%AE%E0%AF%8D%E0%AE%AE%E0%AE%BE&');
    // The note is cut by code points before encoding, so the limit counts characters, not the nine
    // that each "ச" takes as %XX, and no sequence is split.
    expect(decodeURIComponent(link.split('tn=')[1])).toBe('ச'.repeat(50));
  });
});

describe('upiLinkFor', () => {
  const upi = (over: Partial<UpiSettings> = {}): UpiSettings => ({ upiId: 'amma.tea@okaxis', payeeName: '', printQrOnReceipt: false, ...over });

  it('pays the shop by its name unless a payee name is chosen; the note names the shop', () => {
    expect(upiLinkFor(upi(), 'Amma Tea Stall', 40)).toBe(
      'upi://pay?pa=amma.tea@okaxis&pn=Amma%20Tea%20Stall&am=40.00&cu=INR&tn=Amma%20Tea%20Stall',
    );
    expect(upiLinkFor(upi({ payeeName: ' R. Lakshmi ' }), 'Amma Tea Stall', 40)).toContain('pn=R.%20Lakshmi&');
    // With both names empty, pn and tn are left out altogether instead of being written without a
    // value.
    expect(upiLinkFor(upi(), '', 40)).toBe('upi://pay?pa=amma.tea@okaxis&am=40.00&cu=INR');
  });

  it('gives no link without a usable UPI ID or with nothing to pay', () => {
    expect(upiLinkFor(upi({ upiId: '' }), 'Amma', 40)).toBeNull();
    expect(upiLinkFor(upi({ upiId: 'amma' }), 'Amma', 40)).toBeNull();
    // 0.4 rounds to 0 rupees, so the null comes from the shown total, not from the exact one.
    expect(upiLinkFor(upi(), 'Amma', 0.4)).toBeNull();
  });
});
