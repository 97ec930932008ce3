import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseFolders } from './fs';
import { pickBackupFile } from './pickBackupFile';
import { clearRegistry, dispatch } from './registry';
import { registerShellIpc } from './shell';

describe('shell:pickBackupFile', () => {
  let work: string;
  let script: string;

  function answer(open: string | null): void {
    fs.writeFileSync(script, JSON.stringify({ save: null, open }));
  }
  function dialogCalls(): Array<{ kind: string; filters: Array<{ extensions: string[] }> }> {
    const file = `${script}.calls.jsonl`;
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
  }
  const pick = (...args: unknown[]) => dispatch('shell:pickBackupFile', args, {});
  const cacheEntries = () => fs.readdirSync(baseFolders().cache);

  beforeEach(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-pick-backup-')));
    process.env.KANVO_DATA_DIR = path.join(work, 'data');
    script = path.join(work, 'dialog.json');
    process.env.KANVO_DIALOG_SCRIPT = script;
    clearRegistry();
    registerShellIpc();
  });
  afterEach(() => {
    delete process.env.KANVO_DATA_DIR;
    delete process.env.KANVO_DIALOG_SCRIPT;
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('copies the chosen JSON file into the cache root and replies the copy as a private file URI', async () => {
    const chosen = path.join(work, 'Pen Drive', 'velmora-bills-1.JSON');
    fs.mkdirSync(path.dirname(chosen));
    fs.writeFileSync(chosen, '{"bills": []}');
    answer(chosen);

    const first = (await pick()) as string;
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
    expect(dialogCalls()[0]).toMatchObject({ kind: 'open', filters: [{ name: 'JSON File', extensions: ['json'] }] });
  });

  it('encodes blanks in the copy\'s URI', async () => {
    process.env.KANVO_DATA_DIR = path.join(work, 'My Shop Data');
    const chosen = path.join(work, 'a.json');
    fs.writeFileSync(chosen, '{}');
    answer(chosen);
    expect(await pick()).toMatch(/^kanvo-file:\/\/\/.*My%20Shop%20Data\/cache\/picked-backup-/);
  });

  it('replies null when the dialog is cancelled and copies nothing', async () => {
    answer(null);
    expect(await pick()).toBeNull();
    expect(cacheEntries()).toEqual([]);
  });

  it.each([
    ['a missing file', 'gone.json', /Could not read the chosen file gone\.json/],
    ['a folder', 'folder.json', /Could not read the chosen file folder\.json/],
    ['a file that is not JSON', 'bills.csv', /Please choose a JSON file \(not bills\.csv\)/],
  ])('fails with a clear message for %s and copies nothing', async (_what, name, message) => {
    const chosen = path.join(work, name);
    if (name === 'folder.json') fs.mkdirSync(chosen);
    if (name === 'bills.csv') fs.writeFileSync(chosen, 'a,b');
    answer(chosen);
    await expect(pick()).rejects.toThrow(message);
    expect(cacheEntries()).toEqual([]);
  });

  it('refuses a file over the size limit before copying it', async () => {
    const chosen = path.join(work, 'huge.json');
    fs.writeFileSync(chosen, 'x'.repeat(1025));
    answer(chosen);
    await expect(pickBackupFile(1024)).rejects.toThrow(/huge\.json is 1025 bytes, larger than 1024 bytes: it is not a Kanvo backup/);
    expect(cacheEntries()).toEqual([]);
    // Exactly at the limit is fine.
    fs.writeFileSync(chosen, 'x'.repeat(1024));
    expect(await pickBackupFile(1024)).toMatch(/^kanvo-file:/);
  });

  it('takes no arguments', async () => {
    answer(null);
    await expect(pick('/etc/passwd')).rejects.toThrow(/expected no arguments/);
    expect(dialogCalls()).toEqual([]);
  });
});
