import { getBridge } from '../../adapters/bridge';
import { StoredFile } from '../../adapters/files';

/** One chosen picture: where it is, and its file name and media type where known. */
export interface PickedPicture {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

/** The desktop asks nobody for access to pictures: the open dialog itself is the user's consent. */
export async function requestPictureAccess(): Promise<boolean> {
  return true;
}

/**
 * Opens the system's picture chooser. The host copies the chosen file into the cache root, so
 * the file store can read it. Null when the user cancels (and without a host to ask).
 */
export async function pickPicture(): Promise<PickedPicture | null> {
  const shell = getBridge().shell;
  if (!shell || typeof shell.pickImage !== 'function') return null;
  const path = await shell.pickImage();
  if (!path) return null;
  const file = new StoredFile(path);
  return { uri: file.uri, fileName: file.name, mimeType: null };
}

/** The part of the file name after its last dot; failing that, the subtype of the media type; else none. */
export function pictureExtension(picture: Pick<PickedPicture, 'fileName' | 'mimeType'>): string | null {
  const name = picture.fileName ?? '';
  const dot = name.lastIndexOf('.');
  if (name && dot >= 0 && dot < name.length - 1) return name.slice(dot + 1);
  if (picture.mimeType) {
    const subtype = picture.mimeType.split('/')[1];
    if (subtype) return subtype;
  }
  return null;
}
