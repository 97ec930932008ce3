/*
 * Runs the shell:pickBackupFile channel through dispatch against a scripted open dialog, then
 * checks the reply and what really lies in the cache folder on disk. Each test sets the dialog's
 * answer before it picks, because the pick consumes that answer as the user's choice. Where a
 * chosen file is refused, the cache must also list empty, so these tests need a cache without
 * copies from earlier ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseFolders } from './fs';
import { pickBackupFile, removeLeftoverPickedCopies } from './pickBackupFile';
import { dispatch } from './registry';
import { useScriptedOpenDialog } from '../tests/support/scriptedOpenDialog';

describe('shell:pickBackupFile', () => {
  const dialog = useScriptedOpenDialog('kanvo-pick-backup-');
  const pick = (...args: unknown[]) => dispatch('shell:pickBackupFile', args, {});
  // Looks the folder up at each call, because KANVO_DATA_DIR, which a test may change, moves it.
  const cacheEntries = () => fs.readdirSync(baseFolders().cache);

  it('copies the chosen JSON file into the cache root and replies the copy as a private file URI', async () => {
    // The upper-case ending shows that the extension check ignores case; the copy's name still
    // ends in .json.
    const chosen = path.join(dialog.work, 'Pen Drive', 'velmora-bills-1.JSON');
    fs.mkdirSync(path.dirname(chosen));
    fs.writeFileSync(chosen, '{"bills": []}');
    dialog.answer(chosen);

    const first = (await pick()) as string;
    // The same answer serves both picks, so one source file must give two separate copies.
    const second = (await pick()) as string;

    const cache = baseFolders().cache.replace(/\\/g, '/');
    for (const uri of [first, second]) {
      expect(uri.startsWith('kanvo-file:///')).toBe(true);
      const copy = decodeURI(uri.slice('kanvo-file:///'.length));
      expect(path.posix.dirname(copy)).toBe(cache);
      expect(copy).toMatch(/picked-backup-\d+-[0-9a-f]{8}\.json$/);
      expect(fs.readFileSync(copy, 'utf8')).toBe('{"bills": []}');
    }
    expect(first).not.toBe(second);
    expect(dialog.calls()[0]).toMatchObject({ kind: 'open', filters: [{ name: 'JSON File', extensions: ['json'] }] });
  });

  it('encodes blanks in the copy\'s URI', async () => {
    // The blanks have to come from the folder: the copy's own name is only picked-backup, digits
    // and hex.
    process.env.KANVO_DATA_DIR = path.join(dialog.work, 'My Shop Data');
    const chosen = path.join(dialog.work, 'a.json');
    fs.writeFileSync(chosen, '{}');
    dialog.answer(chosen);
    expect(await pick()).toMatch(/^kanvo-file:\/\/\/.*My%20Shop%20Data\/cache\/picked-backup-/);
  });

  it('replies null when the dialog is cancelled and copies nothing', async () => {
    dialog.answer(null);
    expect(await pick()).toBeNull();
    expect(cacheEntries()).toEqual([]);
  });

  it.each([
    ['a missing file', 'gone.json', /Could not read the chosen file gone\.json/],
    ['a folder', 'folder.json', /Could not read the chosen file folder\.json/],
    ['a file that is not JSON', 'bills.csv', /Please choose a JSON file \(not bills\.csv\)/],
  ])('fails with a clear message for %s and copies nothing', async (_what, name, message) => {
    const chosen = path.join(dialog.work, name);
    // gone.json is never created. The folder's name ends in .json, so it passes the extension
    // check and fails at reading.
    if (name === 'folder.json') fs.mkdirSync(chosen);
    if (name === 'bills.csv') fs.writeFileSync(chosen, 'a,b');
    dialog.answer(chosen);
    await expect(pick()).rejects.toThrow(message);
    expect(cacheEntries()).toEqual([]);
  });

  it('refuses a file over the size limit before copying it', async () => {
    const chosen = path.join(dialog.work, 'huge.json');
    // One byte per character: 1025 is a single byte over the limit passed in.
    fs.writeFileSync(chosen, 'x'.repeat(1025));
    dialog.answer(chosen);
    await expect(pickBackupFile(1024)).rejects.toThrow(/huge\.json is 1025 bytes, larger than 1024 bytes: it is not a Kanvo backup/);
    expect(cacheEntries()).toEqual([]);
    // Exactly at the limit is fine.
    fs.writeFileSync(chosen, 'x'.repeat(1024));
    expect(await pickBackupFile(1024)).toMatch(/^kanvo-file:/);
  });

  it('removes, at the next start, the copies a stopped import left and nothing else in the cache root', async () => {
    const chosen = path.join(dialog.work, 'b.json');
    fs.writeFileSync(chosen, '{}');
    dialog.answer(chosen);
    await pick();
    const cache = baseFolders().cache;
    // The last name shares the copies' prefix but not their digits, hex and .json ending, so
    // matching the prefix alone would delete it.
    for (const name of ['velmora-bills-1.json', 'receipt-1.pdf', 'picked-backup-notes.txt']) fs.writeFileSync(path.join(cache, name), 'x');
    removeLeftoverPickedCopies(cache);
    expect(cacheEntries().sort()).toEqual(['picked-backup-notes.txt', 'receipt-1.pdf', 'velmora-bills-1.json']);
  });

  it('takes no arguments', async () => {
    dialog.answer(null);
    await expect(pick('/etc/passwd')).rejects.toThrow(/expected no arguments/);
    // The argument is refused before a dialog opens.
    expect(dialog.calls()).toEqual([]);
  });
});
