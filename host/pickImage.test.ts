/*
 * Runs the picture picker through its channel with scripted dialog answers and real files. A
 * successful pick must reply a plain forward-slash path to a new copy in the cache root, not a URI
 * as the backup picker does. Cancelled and refused picks must leave that folder empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseFolders } from './fs';
import { dispatch } from './registry';
import { useScriptedOpenDialog } from '../tests/support/scriptedOpenDialog';

describe('shell:pickImage', () => {
  const dialog = useScriptedOpenDialog('kanvo-pick-');
  const pick = (...args: unknown[]) => dispatch('shell:pickImage', args, {});

  it('copies the chosen picture into the cache root under a fresh name with its extension', async () => {
    // The extension is compared in lower case but kept as written, so the copy ends in .PNG.
    const chosen = path.join(dialog.work, 'Pictures', 'My Shop.PNG');
    fs.mkdirSync(path.dirname(chosen));
    fs.writeFileSync(chosen, 'png bytes');
    dialog.answer(chosen);

    const first = (await pick()) as string;
    const second = (await pick()) as string;

    // On Windows the folder comes with backslashes while the reply has forward slashes, so both
    // are brought to one form before comparing.
    const cache = baseFolders().cache.replace(/\\/g, '/');
    for (const copy of [first, second]) {
      expect(path.posix.dirname(copy)).toBe(cache);
      expect(copy.endsWith('.PNG')).toBe(true);
      expect(fs.readFileSync(copy, 'utf8')).toBe('png bytes');
    }
    expect(first).not.toBe(second);
    // A partial match: the dialog's title and the filter's name may change without failing this.
    expect(dialog.calls()[0]).toMatchObject({ kind: 'open', filters: [{ extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
  });

  it('replies null when the dialog is cancelled and copies nothing', async () => {
    dialog.answer(null);
    expect(await pick()).toBeNull();
    expect(fs.readdirSync(baseFolders().cache)).toEqual([]);
  });

  // The picture is measured by path before it is read, so a folder gets the same reason on all
  // platforms and the pattern can include it.
  it.each([
    ['a missing file', 'gone.jpg', /Could not read the chosen picture gone\.jpg/],
    ['a folder', 'folder.webp', /Could not read the chosen picture folder\.webp: it is not a file/],
    ['a file that is not a picture', 'notes.txt', /Please choose a PNG, JPEG or WebP picture \(not notes\.txt\)/],
  ])('fails with a clear message for %s', async (_what, name, message) => {
    const chosen = path.join(dialog.work, name);
    if (name === 'folder.webp') fs.mkdirSync(chosen);
    if (name === 'notes.txt') fs.writeFileSync(chosen, 'text');
    dialog.answer(chosen);
    await expect(pick()).rejects.toThrow(message);
    // The bytes are read in full before the copy is created, so a failed read leaves nothing
    // behind.
    expect(fs.readdirSync(baseFolders().cache)).toEqual([]);
  });

  it('takes no arguments', async () => {
    dialog.answer(null);
    await expect(pick('/etc/passwd')).rejects.toThrow(/expected no arguments/);
    expect(dialog.calls()).toEqual([]);
  });
});
