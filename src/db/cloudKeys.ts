// Keys of cloud copies. A key becomes a document id in the cloud store, so one that arrives from
// outside (a backup file, a cloud record) is only kept when it can name exactly one document.

const MAX_KEY_BYTES = 1500;

/**
 * A key that can name a cloud document: text or a finite number, not empty, no "/" (which would
 * address another document), not "." or "..", not of the reserved "__name__" form, not too long.
 * Null for anything else.
 */
export function asCloudKey(value: unknown): string | null {
  let text: string | null = null;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  if (!text || text === '.' || text === '..' || text.includes('/') || /^__.*__$/.test(text)) return null;
  return new TextEncoder().encode(text).length <= MAX_KEY_BYTES ? text : null;
}

/**
 * The key an imported record keeps: its cloud id, else its own id, each only when usable; null
 * when neither is, and the stored row is then known by its local id.
 */
export function importedCloudKey(cloudId: unknown, id: unknown): string | null {
  return asCloudKey(cloudId) ?? asCloudKey(id);
}

/** The key of a stored row's cloud copy: its cloud id, else its row id as decimal text. */
export function storedCloudKey(id: number, cloudId: string | null | undefined): string {
  return cloudId ? cloudId : String(id);
}
