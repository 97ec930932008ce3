import { log } from './log';
import { defaultBrowserOpener, type BrowserOpener } from './oauthBrowser';
import { register, type ArgsCheck } from './registry';

// The bill, a reminder or the day summary goes out through WhatsApp's click-to-chat address,
// opened in the computer's default browser. The page names the number and the text; the host
// opens nothing but that address, so no page can send the browser anywhere else.

/** The longest address handed to the browser: well past a long bill, well below what any opener takes. */
export const MAX_WHATSAPP_ADDRESS = 8000;

/**
 * The click-to-chat address rebuilt from its parts when `address` is one
 * (`https://wa.me/<digits>?text=…` or `https://wa.me/?text=…`), else null. Only the host wa.me,
 * no port, no user, no fragment, at most one parameter and that one `text`; the number is 8 to
 * 15 digits. The rebuilt form is what is opened, so nothing the parse let through can ride along.
 */
export function clickToChatAddress(address: string): string | null {
  if (typeof address !== 'string' || address.length > MAX_WHATSAPP_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== 'wa.me' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (url.hash !== '') return null;
  const number = url.pathname === '/' ? '' : /^\/(\d{8,15})$/.exec(url.pathname)?.[1];
  if (number === undefined) return null;
  const keys = [...url.searchParams.keys()];
  if (keys.length > 1 || (keys.length === 1 && keys[0] !== 'text')) return null;
  const text = url.searchParams.get('text');
  const query = text === null ? '' : `?text=${encodeURIComponent(text)}`;
  return `https://wa.me/${number}${query}`;
}

const openArgs: ArgsCheck = (args) => {
  if (args.length !== 1) return `expected 1 argument, got ${args.length}`;
  if (typeof args[0] !== 'string') return 'the address must be a string';
  return clickToChatAddress(args[0]) === null ? 'Only a WhatsApp click-to-chat address (https://wa.me/…) can be opened' : null;
};

export function registerWhatsAppIpc(openBrowser: BrowserOpener = defaultBrowserOpener()): void {
  register('shell:openWhatsApp', openArgs, async ([address]) => {
    const safe = clickToChatAddress(address);
    if (safe === null) throw new Error('Only a WhatsApp click-to-chat address (https://wa.me/…) can be opened');
    try {
      await openBrowser(safe);
    } catch (err) {
      log(`Opening WhatsApp in the browser failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new Error("The computer's web browser could not be opened", { cause: err });
    }
    // The number and the text are the customer's: the log says only that it went.
    log('Opened a WhatsApp click-to-chat address in the default browser');
    return null;
  });
}
