import { deleteItem, deleteItemsInCategory, getItem, reorderItems, saveItem, type ItemInput } from '../db/items';
import type { ItemCategory } from '../domain/records';
import { runInBackground } from '../services/background';
import { forgetCloudItems, mirrorItem } from '../services/cloudMirror';

/** Stores a new or edited item and returns its id; the stored item then follows to the cloud copy. */
export async function saveCatalogueItem(input: ItemInput): Promise<number> {
  const id = await saveItem(input);
  runInBackground(`reading item ${id} for its cloud copy`, async () => {
    const item = await getItem(id);
    if (item) mirrorItem(item);
  });
  return id;
}

/** Deletes one item; its cloud copy follows in the background. */
export async function removeItem(id: number): Promise<void> {
  forgetCloudItems([await deleteItem(id)]);
}

/** Deletes every item of a category; their cloud copies follow in the background. */
export async function removeItemsInCategory(category: ItemCategory): Promise<void> {
  forgetCloudItems(await deleteItemsInCategory(category));
}

/** Stores the tile order the owner dragged into place, without anyone waiting for it. */
export function saveTileOrder(category: ItemCategory, ids: readonly number[]): void {
  runInBackground('saving the tile order', () => reorderItems(category, ids));
}

// The catalogue as stored: its tiles and one item for the form.
export { getItem, listItems } from '../db/items';

export { findItemByBarcode } from '../db/items';
