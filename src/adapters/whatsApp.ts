import { getBridge } from './bridge';

const WHATSAPP_UNAVAILABLE = 'WhatsApp cannot be opened from here.';

/** Opens a click-to-chat address in the computer's default browser (the host checks it). */
export async function openWhatsApp(address: string): Promise<void> {
  const shell = getBridge().shell;
  if (!shell || typeof shell.openWhatsApp !== 'function') throw new Error(WHATSAPP_UNAVAILABLE);
  await shell.openWhatsApp(address);
}

/** The receipt as a PNG (base64), or null where no renderer is at hand. */
export async function receiptPicture(html: string): Promise<string | null> {
  const print = getBridge().print;
  if (!print || typeof print.toPng !== 'function') return null;
  return print.toPng(html);
}

function pngBlob(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/png' });
}

/** Puts a PNG on the system clipboard; false where the window may not write pictures there. */
export async function copyPngToClipboard(base64: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  if (!clipboard || typeof clipboard.write !== 'function' || !Item) return false;
  await clipboard.write([new Item({ 'image/png': pngBlob(base64) })]);
  return true;
}
