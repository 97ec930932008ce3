import type { TextKey } from '../i18n/keys';
import { runInBackground } from '../services/background';
import { countIconGeneration, drawIconInCloud, findCachedIcon, generateIcon, iconAllowanceLeft, ICON_MODEL } from '../services/iconDrawing';
import { drawnTilePicture } from './itemIconPicture';

// The icon button of the item form and of the expense item form: the shared cache first (free),
// then a drawing within this month's allowance: the account's, counted by the cloud, for a
// signed-in shop, else this computer's. The icon joins the item only when the form is saved.

export type ItemIconOutcome =
  | { kind: 'icon'; uri: string }
  /** The name is blank: nothing was asked. */
  | { kind: 'blank_name' }
  /** This month's drawings are used up: nothing was drawn. */
  | { kind: 'limit' }
  | { kind: 'failed' };

/** A new icon file for the name, or why there is none. Never fails. */
export async function resolveItemIcon(name: string, now: () => Date = () => new Date()): Promise<ItemIconOutcome> {
  const trimmed = name.trim();
  if (trimmed === '') return { kind: 'blank_name' };
  try {
    const cached = await findCachedIcon(trimmed, drawnTilePicture);
    if (cached !== null) return { kind: 'icon', uri: cached };
    const drawnInCloud = await drawIconInCloud(trimmed, drawnTilePicture);
    if (drawnInCloud === 'limit') return { kind: 'limit' };
    if (drawnInCloud !== null) return { kind: 'icon', uri: drawnInCloud };
    if (!(await iconAllowanceLeft(now()))) return { kind: 'limit' };
    const uri = await generateIcon(trimmed, ICON_MODEL, drawnTilePicture);
    runInBackground('counting a drawn icon', () => countIconGeneration(now()));
    return { kind: 'icon', uri };
  } catch (err) {
    console.warn('[icons] no icon could be drawn', err);
    return { kind: 'failed' };
  }
}

/** The alert an outcome shows; none for a new icon. */
export function itemIconMessage(outcome: ItemIconOutcome): TextKey | null {
  switch (outcome.kind) {
    case 'icon':
      return null;
    case 'blank_name':
      return 'itemForm.errorName';
    case 'limit':
      return 'itemForm.generateLimitReached';
    case 'failed':
      return 'itemForm.generateFailed';
  }
}
