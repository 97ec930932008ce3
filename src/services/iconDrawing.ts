import type { IconServiceReply, KanvoCloud } from '../bridge/channels';
import { addIconGeneration, readIconGenerationCount } from '../db/iconGenerationCount';
import { NotAPictureError, writeIconFromBase64 } from '../db/itemIcons';
import { iconCacheKey } from './cloudIconCache';
import { signedInCloud } from './cloudSync';

// Tile pictures for an item name: first from the shared icon cache in the cloud, else drawn. A
// signed-in shop has the cloud draw (its function keeps the key and the account's allowance and
// fills the cache); a shop without a cloud account has the host draw with the computer's own key,
// within a monthly allowance per computer. No key ever reaches the page. The cache is read only
// for a signed-in account (the rules refuse everyone else) and falls back quietly to none.

export const ICON_MODEL = 'gemini-2.5-flash-image';
const DEFAULT_MONTHLY_CAP = 15;

export type IconErrorText = 'missing_api_key' | 'network_error' | 'no_image_returned' | `api_error: ${number} ${string}`;

/** Why a drawing gave no picture; the text is for the log, never for the shopkeeper. */
class IconError extends Error {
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
    return await writeIconFromBase64(picture.base64);
  } catch (err) {
    console.warn('[icons] the shared icon cache could not be used', err);
    return null;
  }
}

/** What the cloud's drawItemIcon answers: a picture (from the cache or drawn), the allowance used up, or a failure. */
type CloudDrawAnswer =
  | { status: 'cached' | 'drawn'; iconData: string; iconExt: string }
  | { status: 'limit' }
  | { status: 'failed'; reason: string };

function cloudAnswer(value: unknown): CloudDrawAnswer {
  const answer = value as Partial<Record<'status' | 'iconData' | 'iconExt' | 'reason', unknown>> | null;
  const status = answer?.status;
  if ((status === 'cached' || status === 'drawn') && typeof answer?.iconData === 'string' && answer.iconData !== '' && (answer.iconExt === 'png' || answer.iconExt === 'jpg')) {
    return { status, iconData: answer.iconData, iconExt: answer.iconExt };
  }
  if (status === 'limit') return { status };
  return { status: 'failed', reason: typeof answer?.reason === 'string' ? answer.reason : 'no_image_returned' };
}

/** The function's reason for a failed drawing as an icon error (for the log). */
function iconErrorOf(reason: string): IconErrorText {
  if (reason === 'missing_api_key' || reason === 'network_error' || reason === 'no_image_returned') return reason;
  const status = /^api_error: (\d+)/.exec(reason);
  return status ? `api_error: ${Number(status[1])} ` : 'no_image_returned';
}

/** Stores a drawn picture, named by its bytes; an "image" that is no picture (or no base64) holds none this program stores. */
async function storedDrawing(base64: string): Promise<string> {
  try {
    return await writeIconFromBase64(base64);
  } catch (err) {
    if (err instanceof NotAPictureError) throw new IconError('no_image_returned');
    throw err;
  }
}

/**
 * For a signed-in shop the cloud draws: its function holds the image service's key, counts the
 * account's monthly allowance and files the picture in the shared cache. Answers the new icon
 * file's URI, "limit" when the allowance is used up, or null without a signed-in account (the
 * computer's own key and allowance apply then); fails with an IconError.
 */
export async function drawIconInCloud(name: string, fit: FitPicture = asItCame): Promise<string | 'limit' | null> {
  const cloud = signedInCloud();
  if (cloud === null) return null;
  let answer: CloudDrawAnswer;
  try {
    answer = cloudAnswer(await cloud.docs.call('drawItemIcon', { name }));
  } catch (err) {
    console.warn('[icons] the cloud could not draw the icon', err);
    throw new IconError('network_error');
  }
  if (answer.status === 'limit') return 'limit';
  if (answer.status === 'failed') throw new IconError(iconErrorOf(answer.reason));
  const picture = await fit(answer.iconData, answer.iconExt);
  return storedDrawing(picture.base64);
}

/** Drawings this computer may make per month with its own key. */
function getIconMonthlyCap(): number {
  return DEFAULT_MONTHLY_CAP;
}

/** True while this computer's drawings in the month of `now` are below the allowance. */
export async function iconAllowanceLeft(now: Date = new Date()): Promise<boolean> {
  return (await readIconGenerationCount(now)) < getIconMonthlyCap();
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
 * Has the image service draw an icon for the name with this computer's own key, which the host
 * keeps, and stores it as a new icon file; answers its URI or fails with an IconError.
 */
export async function generateIcon(name: string, model: string, fit: FitPicture = asItCame): Promise<string> {
  const draw = hostCloud()?.drawIcon;
  if (!draw) throw new IconError('network_error');
  let reply: IconServiceReply;
  try {
    reply = await draw(model, iconPrompt(name), null);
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
  return storedDrawing(picture.base64);
}
