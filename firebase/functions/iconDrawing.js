// drawItemIcon: a tile picture for an item name, drawn by the image service on the server, which
// alone holds the service's key (config/app, which no client may read). The shared cache is asked
// first; a drawing is counted against the caller's monthly allowance before the request goes out
// (and given back when it yields no picture), and the picture is filed in the cache here, so no
// client ever writes the cache. Free of the Firebase SDKs: the document store and the image
// service are handed in, so the whole of it runs in tests.
import { checkIconOffer, iconCacheKey, pictureKind } from './iconCache.js';

export const ICON_MODEL = 'gemini-2.5-flash-image';
export const DEFAULT_MONTHLY_CAP = 15;
const MAX_NAME_CHARS = 200;
/** A drawing answered to the app is at most this many base64 characters (about 6 MB); only one of at most 700,000 is cached. */
export const MAX_ANSWER_CHARS = 8_000_000;

/** A refusal of the call itself, with the callable protocol's code ("unauthenticated", "invalid-argument"). */
export class CallRefused extends Error {
  /** @param {string} code @param {string} message */
  constructor(code, message) {
    super(message);
    this.name = 'CallRefused';
    this.code = code;
  }
}

/**
 * @typedef {Record<string, unknown>} Fields
 * @typedef {{
 *   get(path: string[]): Promise<Fields | null>,
 *   create(path: string[], data: Fields): Promise<boolean>,
 *   change(path: string[], next: (current: Fields | null) => Fields | null): Promise<Fields | null>,
 * }} IconStore
 *   `create` answers false when the document is already there; `change` reads and writes one
 *   document atomically (no write when `next` answers null) and answers what it wrote.
 * @typedef {(request: { model: string, prompt: string, key: string }) => Promise<{ status: number, ok: boolean, body: string }>} DrawImage
 *   One request to the image service; fails when it cannot be sent or gets no answer.
 * @typedef {{ status: 'cached' | 'drawn', iconData: string, iconExt: 'png' | 'jpg' } | { status: 'limit' } | { status: 'failed', reason: string }} DrawAnswer
 */

/** @param {string} name */
export function iconPrompt(name) {
  return (
    `A simple, flat, colorful vector icon of "${name}" for a bakery / tea-stall billing app. ` +
    'Minimalist sticker style, bold clean shapes, centered, plain white background, no text, no watermark.'
  );
}

/** The month an allowance counts in: "YYYY-MM" of the server's clock, in UTC. @param {Date} now */
export function allowanceMonth(now) {
  return now.toISOString().slice(0, 7);
}

/** @param {unknown} answer @returns {{ data: string, mimeType: unknown } | null} */
function firstImage(answer) {
  const candidates = /** @type {{ candidates?: unknown } | null} */ (answer)?.candidates;
  const first = Array.isArray(candidates) ? /** @type {{ content?: { parts?: unknown } } | undefined} */ (candidates[0]) : undefined;
  const parts = first?.content?.parts;
  if (!Array.isArray(parts)) return null;
  for (const part of parts) {
    const inline = /** @type {{ inlineData?: { data?: unknown, mimeType?: unknown } } | null} */ (part)?.inlineData;
    if (typeof inline?.data === 'string' && inline.data !== '') return { data: inline.data, mimeType: inline.mimeType };
  }
  return null;
}

/** @param {Fields | null} config */
function monthlyCap(config) {
  const cap = config?.geminiMonthlyCap;
  return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? cap : DEFAULT_MONTHLY_CAP;
}

/**
 * @param {{ uid: string | null, data: unknown }} request the caller's account (null: signed out) and the call's data `{ name }`
 * @param {{ store: IconStore, drawImage: DrawImage, now?: () => Date, serverTime: () => unknown, log?: (line: string) => void }} deps
 * @returns {Promise<DrawAnswer>}
 */
export async function drawItemIcon(request, deps) {
  const { store, drawImage, serverTime } = deps;
  const log = deps.log ?? (() => undefined);
  if (!request.uid) throw new CallRefused('unauthenticated', 'Sign in to draw an icon');
  const name = /** @type {{ name?: unknown } | null} */ (request.data)?.name;
  if (typeof name !== 'string' || name.length > MAX_NAME_CHARS) throw new CallRefused('invalid-argument', 'name must be text of at most 200 characters');
  const cacheKey = iconCacheKey(name);
  if (cacheKey === '') throw new CallRefused('invalid-argument', 'name gives no cache key');
  const trimmed = name.trim();

  const cached = await store.get(['iconCache', cacheKey]);
  if (cached && typeof cached.iconData === 'string' && cached.iconData !== '' && (cached.iconExt === 'png' || cached.iconExt === 'jpg')) {
    return { status: 'cached', iconData: cached.iconData, iconExt: cached.iconExt };
  }

  const config = await store.get(['config', 'app']);
  const key = typeof config?.geminiApiKey === 'string' ? config.geminiApiKey.trim() : '';
  if (key === '') {
    log('drawItemIcon: config/app holds no geminiApiKey');
    return { status: 'failed', reason: 'missing_api_key' };
  }
  const cap = monthlyCap(config);
  const month = allowanceMonth((deps.now ?? (() => new Date()))());
  const usage = ['iconUsage', request.uid];
  const reserved = await store.change(usage, (current) => {
    const count = current?.month === month && typeof current.count === 'number' ? current.count : 0;
    return count >= cap ? null : { month, count: count + 1 };
  });
  if (reserved === null) return { status: 'limit' };

  /** @param {string} reason @returns {Promise<DrawAnswer>} */
  const giveBack = async (reason) => {
    await store.change(usage, (current) =>
      current?.month === month && typeof current.count === 'number' && current.count > 0 ? { month, count: current.count - 1 } : null,
    );
    return { status: 'failed', reason };
  };

  let reply;
  try {
    reply = await drawImage({ model: ICON_MODEL, prompt: iconPrompt(trimmed), key });
  } catch (err) {
    // The error may quote the request; only its kind goes anywhere.
    log(`drawItemIcon: the image service could not be reached (${err instanceof Error ? err.name : 'error'})`);
    return giveBack('network_error');
  }
  if (!reply.ok) {
    log(`drawItemIcon: the image service answered ${reply.status}`);
    return giveBack(`api_error: ${reply.status}`);
  }
  let answer;
  try {
    answer = JSON.parse(reply.body);
  } catch {
    return giveBack('no_image_returned');
  }
  const image = firstImage(answer);
  if (image === null) return giveBack('no_image_returned');
  // Its bytes decide what it is, not the media type the answer claims.
  const iconExt = pictureKind(image.data);
  if (iconExt === null || image.data.length > MAX_ANSWER_CHARS) {
    log(`drawItemIcon: the drawn picture is ${iconExt === null ? 'neither PNG nor JPEG' : 'too large'} and is not kept`);
    return giveBack('no_image_returned');
  }
  const offer = checkIconOffer({ name: trimmed, iconData: image.data, iconExt });
  if (offer.ok) {
    try {
      // The first picture for a name stays: a later one does not replace what other shops already use.
      await store.create(['iconCache', offer.key], { ...offer.doc, createdAt: serverTime() });
    } catch (err) {
      log(`drawItemIcon: the picture could not be filed in the cache (${err instanceof Error ? err.message : String(err)})`);
    }
  } else {
    log(`drawItemIcon: the picture is not cached: ${offer.reason}`);
  }
  return { status: 'drawn', iconData: image.data, iconExt };
}
