/*
 * Pins down which addresses the WhatsApp handler will open, first on the pure check and then
 * through the registered channel. The channel tests pass in a fake opener, so no browser starts,
 * and go through dispatch so that the argument check and the handler run together.
 */
import { describe, expect, it } from 'vitest';
import { dispatch } from './registry';
import { clickToChatAddress, MAX_WHATSAPP_ADDRESS, registerWhatsAppIpc } from './whatsApp';

describe('clickToChatAddress', () => {
  // Each pair is the input and its rebuilt form; the URL parser lower-cases the host, so WA.ME
  // comes out as wa.me.
  it.each([
    ['https://wa.me/919876543210?text=Bill%20%2312', 'https://wa.me/919876543210?text=Bill%20%2312'],
    ['https://wa.me/?text=hello', 'https://wa.me/?text=hello'],
    ['https://wa.me/919876543210', 'https://wa.me/919876543210'],
    // Rebuilt from its parts: "+" in a query means a space, and the text keeps it as one.
    ['https://WA.ME/919876543210?text=a+b', 'https://wa.me/919876543210?text=a%20b'],
    ['https://wa.me/919876543210?text=%E0%AE%AA%E0%AE%BF%E0%AE%B2%E0%AF%8D', 'https://wa.me/919876543210?text=%E0%AE%AA%E0%AE%BF%E0%AE%B2%E0%AF%8D'],
  ])('opens %s as %s', (given, opened) => {
    expect(clickToChatAddress(given)).toBe(opened);
  });

  // Each entry breaks a rule of its own: 98765 has five digits where eight are the least,
  // wa.me/919876543210 has no scheme and fails to parse, and the last is 8020 characters against a
  // limit of 8000.
  it.each([
    'http://wa.me/919876543210?text=x',
    'https://wa.me.evil.example/919876543210',
    'https://evil.example/?u=https://wa.me/91',
    'https://user@wa.me/919876543210',
    'https://wa.me:444/919876543210',
    'https://wa.me/919876543210#x',
    'https://wa.me/919876543210/extra',
    'https://wa.me/98765',
    'https://wa.me/+919876543210',
    'https://wa.me/919876543210?text=a&phone=1',
    'https://wa.me/919876543210?next=https://evil.example',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'wa.me/919876543210',
    '',
    `https://wa.me/?text=${'a'.repeat(MAX_WHATSAPP_ADDRESS)}`,
  ])('refuses %s', (given) => {
    expect(clickToChatAddress(given)).toBeNull();
  });
});

describe('shell:openWhatsApp', () => {
  it('hands the browser only the checked address and refuses any other before opening anything', async () => {
    const opened: string[] = [];
    registerWhatsAppIpc(async (url) => {
      opened.push(url);
    });
    await dispatch('shell:openWhatsApp', ['https://wa.me/919876543210?text=Hi'], {});
    await expect(dispatch('shell:openWhatsApp', ['https://example.com/'], {})).rejects.toThrow(/WhatsApp/);
    await expect(dispatch('shell:openWhatsApp', [42], {})).rejects.toThrow();
    // Compared after both refusals, so a call that reached the opener before rejecting would show
    // up as an extra entry.
    expect(opened).toEqual(['https://wa.me/919876543210?text=Hi']);
  });

  it('says the browser could not be opened when the opener fails', async () => {
    // The opener's own error becomes the cause; the caller sees the general message.
    registerWhatsAppIpc(() => Promise.reject(new Error('spawn xdg-open ENOENT')));
    await expect(dispatch('shell:openWhatsApp', ['https://wa.me/?text=x'], {})).rejects.toThrow(/browser could not be opened/);
  });
});
