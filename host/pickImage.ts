import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { showOpenDialog } from './dialogs';
import { baseFolders } from './fs';
import { register } from './registry';

const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const;

function extensionOf(file: string): string {
  return path.extname(file).slice(1);
}

/**
 * Lets the user choose a picture and copies it into the cache root, where the page's file
 * channels may read it. Replies the copy's page path (forward slashes), or null when cancelled.
 */
async function pickImage(): Promise<string | null> {
  const chosen = await showOpenDialog({
    title: 'Choose a picture',
    filters: [{ name: 'Pictures', extensions: [...PICTURE_EXTENSIONS] }],
  });
  if (!chosen) return null;
  // Some dialogs always offer "All files" as well, so the type is checked here too.
  const extension = extensionOf(chosen);
  if (!(PICTURE_EXTENSIONS as readonly string[]).includes(extension.toLowerCase())) {
    throw new Error(`Please choose a PNG, JPEG or WebP picture (not ${path.basename(chosen)})`);
  }
  let bytes: Buffer;
  try {
    const stat = await fs.promises.stat(chosen);
    if (!stat.isFile()) throw new Error('it is not a file');
    bytes = await fs.promises.readFile(chosen);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Could not read the chosen picture ${path.basename(chosen)}: ${reason}`, { cause: err });
  }
  // A fresh name each time, so a later pick never overwrites a copy still being read.
  const name = `picked-${Date.now()}-${randomBytes(4).toString('hex')}.${extension}`;
  const copy = path.join(baseFolders().cache, name);
  await fs.promises.writeFile(copy, bytes, { flag: 'wx' });
  return copy.replace(/\\/g, '/');
}

export function registerPickImage(): void {
  register('shell:pickImage', (args) => (args.length > 0 ? `expected no arguments, got ${args.length}` : null), () => pickImage());
}
