// The checks and the key of cacheGeneratedIcon, free of the Firebase SDKs so they can be tested
// on their own. The page derives the same key from an item's name (src/services/cloudIconCache.ts).

/** An icon is accepted only when its base64 text has at most this many characters (about 525,000 bytes). */
export const MAX_ICON_CHARS = 700_000;
const MAX_KEY_CHARS = 300;
const MAX_NAME_CHARS = 200;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The cache key of an item name: trimmed, lower case, inner blanks as one "-", without the
 * characters a document id cannot hold or that would address another document; "" for a name
 * that leaves nothing (no lookup then).
 * @param {unknown} name
 * @returns {string}
 */
export function iconCacheKey(name) {
  if (typeof name !== 'string') return '';
  const cleaned = name
    .normalize('NFC')
    .trim()
    .toLowerCase()
    .replace(/[\u0000-\u001f\u007f/\\.#$[\]]/gu, '')
    .replace(/\s+/gu, '-')
    .replace(/^[-_]+|[-_]+$/gu, '');
  return Array.from(cleaned).slice(0, MAX_KEY_CHARS).join('');
}

/** The first bytes of base64 text; atob, not Buffer, so the in-memory test cloud runs this in the page too. */
function leadingBytes(base64) {
  return Array.from(atob(base64.slice(0, 12)), (c) => c.charCodeAt(0));
}

function startsWith(bytes, signature) {
  return signature.every((b, i) => bytes[i] === b);
}

/**
 * What the base64 text's first bytes say it is: "png", "jpg", or null for anything else (or text
 * that is not base64).
 * @param {string} base64
 * @returns {'png' | 'jpg' | null}
 */
export function pictureKind(base64) {
  if (!BASE64_TEXT.test(base64.slice(0, 12))) return null;
  const bytes = leadingBytes(base64);
  return startsWith(bytes, PNG_SIGNATURE) ? 'png' : startsWith(bytes, JPEG_SIGNATURE) ? 'jpg' : null;
}

/**
 * Checks a drawn icon offered to the cache. Answers the document to store and its key, or the
 * reason it is refused.
 * @param {unknown} data the callable's data: { name, iconData, iconExt }
 * @returns {{ ok: true, key: string, doc: { iconData: string, iconExt: 'png' | 'jpg' } } | { ok: false, reason: string }}
 */
export function checkIconOffer(data) {
  if (typeof data !== 'object' || data === null) return { ok: false, reason: 'expected { name, iconData, iconExt }' };
  const { name, iconData, iconExt } = /** @type {Record<string, unknown>} */ (data);
  if (typeof name !== 'string' || name.length > MAX_NAME_CHARS) return { ok: false, reason: 'name must be text of at most 200 characters' };
  const key = iconCacheKey(name);
  if (key === '') return { ok: false, reason: 'name gives no cache key' };
  if (typeof iconData !== 'string' || iconData.length === 0) return { ok: false, reason: 'iconData must be base64 text' };
  if (iconData.length > MAX_ICON_CHARS) return { ok: false, reason: `iconData is longer than ${MAX_ICON_CHARS} characters` };
  if (!BASE64_TEXT.test(iconData)) return { ok: false, reason: 'iconData must be base64 text' };
  const ext = typeof iconExt === 'string' ? iconExt.toLowerCase() : '';
  const kind = pictureKind(iconData);
  if (kind === null) return { ok: false, reason: 'only PNG and JPEG pictures are cached' };
  const claimed = ext === 'jpeg' ? 'jpg' : ext;
  if (claimed !== kind) return { ok: false, reason: `iconExt "${ext}" does not match the picture (${kind})` };
  return { ok: true, key, doc: { iconData, iconExt: kind } };
}
