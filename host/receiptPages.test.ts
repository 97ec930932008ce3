/*
 * Fetches receipts over HTTP from one page server shared by both tests, to check how long an
 * address lives and what it answers. Starting that server must also set the receipt origin, since
 * withReceiptAddress throws without one. Each test makes its own addresses, so neither depends on
 * what the other left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceiptServer, type ReceiptServer } from '../tests/support/receiptServer';
import { RECEIPT_PATH, withReceiptAddress } from './receiptPages';

describe('receipt addresses on the page server', () => {
  let server: ReceiptServer;
  beforeAll(async () => {
    server = await startReceiptServer();
  });
  afterAll(() => server.close());

  it('serves a receipt under a fresh unguessable address while it is in use, and never after', async () => {
    const addresses: string[] = [];
    const html = '<!doctype html><title>Bill #12</title><p>இட்லி ₹30</p>';
    const seen = await withReceiptAddress(html, async (address) => {
      addresses.push(address);
      const reply = await fetch(address);
      return { status: reply.status, type: reply.headers.get('content-type'), policy: reply.headers.get('content-security-policy'), body: await reply.text() };
    });
    expect(seen).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: html });
    // Only its own inline styles, data pictures and the page's own fonts; no script, no other request.
    expect(seen.policy).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'self' data:");
    // This address is never fetched; the second call only shows that the same html gets a new id.
    await withReceiptAddress(html, async (address) => addresses.push(address));
    const [first, second] = addresses;
    expect(first.startsWith(`${server.origin}${RECEIPT_PATH}`)).toBe(true);
    expect(second).not.toBe(first);
    // 18 random bytes are 144 bits, and at 6 bits a character base64url gives 24 characters
    // without padding.
    expect(first.slice(first.lastIndexOf('/') + 1)).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect((await fetch(first)).status).toBe(404);
  });

  it('gives the receipt back even when the work on it fails, and answers nothing but reads', async () => {
    let held = '';
    await expect(
      withReceiptAddress('<p>x</p>', async (address) => {
        held = address;
        // The method is checked before the lookup, so a POST gets 405 even though this receipt is
        // held.
        expect((await fetch(address, { method: 'POST', body: 'x' })).status).toBe(405);
        expect((await fetch(`${server.origin}${RECEIPT_PATH}`)).status).toBe(404);
        throw new Error('render broke');
      }),
    ).rejects.toThrow('render broke');
    expect((await fetch(held)).status).toBe(404);
  });
});
