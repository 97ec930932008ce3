// The shared icon cache's key of an item name. The cloud function drawItemIcon
// (firebase/functions/iconCache.js) files icons under the same key; a test keeps the two equal.

const MAX_KEY_CHARS = 300;

/**
 * Trimmed, lower case, inner blanks as one "-", without the characters a document id cannot hold
 * or that would address another document; "" for a name that leaves nothing (no lookup then).
 */
export function iconCacheKey(name: string): string {
  const cleaned = name
    .normalize('NFC')
    .trim()
    .toLowerCase()
    // eslint-disable-next-line no-control-regex -- control characters are among those a key may not hold
    .replace(/[\u0000-\u001f\u007f/\\.#$[\]]/gu, '')
    .replace(/\s+/gu, '-')
    .replace(/^[-_]+|[-_]+$/gu, '');
  return Array.from(cleaned).slice(0, MAX_KEY_CHARS).join('');
}
