import type { IconServiceReply, KanvoCloud } from '../bridge/channels';
import { addIconGeneration, readIconGenerationCount } from '../db/iconGenerationCount';
import { writeIconFromBase64 } from '../db/itemIcons';
import { runInBackground } from './background';
import { iconCacheKey } from './cloudIconCache';
import { signedInCloud } from './cloudSync';

// Tile pictures for an item name: first from the shared icon cache in the cloud, else drawn by the
// image service within a monthly allowance per computer. The host makes the service's request and
// keeps the keys; the page only hands over the key it has just read from the cloud, if any. The
// cloud is read only for a signed-in account (its rules refuse everyone else), and every cloud
// read falls back quietly: no cached icon, the default allowance, the host's own key.

export const ICON_MODEL = 'gemini-2.5-flash-image';
export const DEFAULT_MONTHLY_CAP = 15;

export type IconErrorText = 'missing_api_key' | 'network_error' | 'no_image_returned' | `api_error: ${number} ${string}`;

/** Why a drawing gave no picture; the text is for the log, never for the shopkeeper. */
export class IconError extends Error {
  constructor(readonly text: IconErrorText) {
    super(text);
    this.name = 'IconError';
  }
}

function hostCloud(): KanvoCloud | undefined {
  return (globalThis as { kanvoCloud?: KanvoCloud }).kanvoCloud;
}

export function iconPrompt(name: string): string {
  return (
    `A simple, flat, colorful vector icon of "${name}" for a bakery / tea-stall billing app. ` +
    'Minimalist sticker style, bold clean shapes, centered, plain white background, no text, no watermark.'
  );
}

/** A new local copy of the shared cache's icon for the name, or null (none cached, signed out, offline...). */
/** Turns a picture (base64 bytes and extension) into the one to store; the picture unchanged by default. */
export type FitPicture = (base64: string, ext: string) => Promise<{ base64: string; ext: string }>;

const asItCame: FitPicture = async (base64, ext) => ({ base64, ext });

export async function findCachedIcon(name: string, fit: FitPicture = asItCame): Promise<string | null> {
  const key = iconCacheKey(name);
  if (key === '') return null;
  try {
    const cloud = signedInCloud();
    if (cloud === null) return null;
    const doc = await cloud.docs.get(['iconCache', key]);
    const iconData = doc?.iconData;
    const iconExt = doc?.iconExt;
    if (typeof iconData !== 'string' || iconData === '' || typeof iconExt !== 'string' || iconExt === '') return null;
    const picture = await fit(iconData, iconExt);
    return await writeIconFromBase64(picture.base64, picture.ext);
  } catch (err) {
    console.warn('[icons] the shared icon cache could not be used', err);
    return null;
  }
}

/** Offers a drawn icon to the shared cache; nobody waits, and a refusal or failure only reaches the log. */
export function shareGeneratedIcon(name: string, iconData: string, iconExt: string): void {
  runInBackground('offering a drawn icon to the shared cache', async () => {
    const cloud = signedInCloud();
    if (cloud === null) return;
    await cloud.docs.call('cacheGeneratedIcon', { name, iconData, iconExt });
  });
}

async function readAppConfig(): Promise<Record<string, unknown> | null> {
  const cloud = signedInCloud();
  if (cloud === null) return null;
  return cloud.docs.get(['config', 'app']);
}

/**
 * The key the cloud configuration names, remembered by the host for later use without the cloud;
 * null when the cloud gives none, which lets the host use the remembered key or the build's own.
 */
export async function getIconApiKey(): Promise<string | null> {
  let key: unknown;
  try {
    key = (await readAppConfig())?.geminiApiKey;
  } catch (err) {
    console.warn('[icons] the cloud configuration could not be read; the computer uses its own key', err);
    return null;
  }
  if (typeof key !== 'string' || key.trim() === '') return null;
  const remember = hostCloud()?.rememberIconKey;
  if (remember) runInBackground('remembering the image service key', () => remember(key.trim()));
  return key;
}

/** Drawings allowed per month: the cloud configuration's number when above 0, else 15. */
export async function getIconMonthlyCap(): Promise<number> {
  try {
    const cap = (await readAppConfig())?.geminiMonthlyCap;
    return typeof cap === 'number' && cap > 0 ? cap : DEFAULT_MONTHLY_CAP;
  } catch (err) {
    console.warn('[icons] the cloud configuration could not be read; the default allowance applies', err);
    return DEFAULT_MONTHLY_CAP;
  }
}

/** True while this computer's drawings in the month of `now` are below the allowance. */
export async function iconAllowanceLeft(now: Date = new Date()): Promise<boolean> {
  const [cap, count] = await Promise.all([getIconMonthlyCap(), readIconGenerationCount(now)]);
  return count < cap;
}

export function countIconGeneration(now: Date = new Date()): Promise<void> {
  return addIconGeneration(now);
}

interface InlineImage {
  data: string;
  mimeType?: unknown;
}

function firstImage(answer: unknown): InlineImage | null {
  const candidates = (answer as { candidates?: unknown } | null)?.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown } } | undefined) : undefined;
  const parts = first?.content?.parts;
  if (!Array.isArray(parts)) return null;
  for (const part of parts) {
    const inline = (part as { inlineData?: { data?: unknown; mimeType?: unknown } } | null)?.inlineData;
    if (typeof inline?.data === 'string' && inline.data !== '') return { data: inline.data, mimeType: inline.mimeType };
  }
  return null;
}

function replyOf(reply: IconServiceReply): { status: number; body: string } {
  switch (reply.kind) {
    case 'missing_api_key':
      throw new IconError('missing_api_key');
    case 'network_error':
      throw new IconError('network_error');
    case 'answer':
      if (!reply.ok) throw new IconError(`api_error: ${reply.status} ${reply.body}`);
      return reply;
  }
}

/**
 * Has the image service draw an icon for the name and stores it as a new icon file; answers its URI
 * or fails with an IconError. `apiKey` null (or blank) lets the host choose its remembered or own key.
 */
export async function generateIcon(name: string, apiKey: string | null, model: string, fit: FitPicture = asItCame): Promise<string> {
  const draw = hostCloud()?.drawIcon;
  if (!draw) throw new IconError('network_error');
  const key = apiKey !== null && apiKey.trim() !== '' ? apiKey.trim() : null;
  let reply: IconServiceReply;
  try {
    reply = await draw(model, iconPrompt(name), key);
  } catch (err) {
    console.warn('[icons] the host could not ask the image service', err);
    throw new IconError('network_error');
  }
  const { body } = replyOf(reply);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    // A success status with a body that is not JSON is still an answer, only one without a picture.
    throw new IconError('no_image_returned');
  }
  const image = firstImage(answer);
  if (image === null) throw new IconError('no_image_returned');
  const picture = await fit(image.data, typeof image.mimeType === 'string' && image.mimeType.includes('jpeg') ? 'jpg' : 'png');
  const uri = await writeIconFromBase64(picture.base64, picture.ext);
  // Offered only once it could be stored here, so the cache never receives what this computer refused.
  shareGeneratedIcon(name, picture.base64, picture.ext);
  return uri;
}
