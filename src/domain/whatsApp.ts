// WhatsApp's click-to-chat address for a message: to a number (an Indian mobile number of 10
// digits gets the country code 91) or, without one, to whichever chat the user picks.

/** The number as click-to-chat takes it (country code and digits), or null when there is no usable number. */
export function whatsAppNumber(phone: string | null | undefined): string | null {
  let digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 10) return `91${digits}`;
  if (digits.length === 12 && digits.startsWith('91')) return digits;
  // A number written with another country's code is taken as written.
  if ((phone ?? '').trim().startsWith('+') && digits.length >= 8 && digits.length <= 15) return digits;
  return null;
}

/**
 * `https://wa.me/<number>?text=…`, or `https://wa.me/?text=…` when there is no number. The word
 * joiners that keep a Tamil ending on the screen's line with its English word ("Cash-ல") are left
 * out: in a chat they only hide inside words a customer may copy or search.
 */
export function clickToChatLink(phone: string | null | undefined, text: string): string {
  const number = whatsAppNumber(phone) ?? '';
  return `https://wa.me/${number}?text=${encodeURIComponent(text.replace(/\u2060/g, ''))}`;
}
