import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseFolders } from './fs';
import { clearRegistry, dispatch } from './registry';
import { registerShellIpc } from './shell';

describe('shell:pickImage', () => {
  let work: string;
  let script: string;

  function answer(open: string | null): void {
    fs.writeFileSync(script, JSON.stringify({ save: null, open }));
  }
  function dialogCalls(): Array<{ kind: string; filters: Array<{ extensions: string[] }> }> {
    const file = `${script}.calls.jsonl`;
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
  }
  const pick = (...args: unknown[]) => dispatch('shell:pickImage', args, {});

  beforeEach(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-pick-')));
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

  it('copies the chosen picture into the cache root under a fresh name with its extension', async () => {
    const chosen = path.join(work, 'Pictures', 'My Shop.PNG');
    fs.mkdirSync(path.dirname(chosen));
    fs.writeFileSync(chosen, 'png bytes');
    answer(chosen);

    const first = (await pick()) as string;
    const second = (await pick()) as string;

    const cache = baseFolders().cache.replace(/\\/g, '/');
    for (const copy of [first, second]) {
      expect(path.posix.dirname(copy)).toBe(cache);
      expect(copy.endsWith('.PNG')).toBe(true);
      expect(fs.readFileSync(copy, 'utf8')).toBe('png bytes');
    }
    expect(first).not.toBe(second);
    expect(dialogCalls()[0]).toMatchObject({ kind: 'open', filters: [{ extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
  });

  it('replies null when the dialog is cancelled and copies nothing', async () => {
    answer(null);
    expect(await pick()).toBeNull();
    expect(fs.readdirSync(baseFolders().cache)).toEqual([]);
  });

  it.each([
    ['a missing file', 'gone.jpg', /Could not read the chosen picture gone\.jpg/],
    ['a folder', 'folder.webp', /Could not read the chosen picture folder\.webp: it is not a file/],
    ['a file that is not a picture', 'notes.txt', /Please choose a PNG, JPEG or WebP picture \(not notes\.txt\)/],
  ])('fails with a clear message for %s', async (_what, name, message) => {
    const chosen = path.join(work, name);
    if (name === 'folder.webp') fs.mkdirSync(chosen);
    if (name === 'notes.txt') fs.writeFileSync(chosen, 'text');
    answer(chosen);
    await expect(pick()).rejects.toThrow(message);
    expect(fs.readdirSync(baseFolders().cache)).toEqual([]);
  });

  it('takes no arguments', async () => {
    answer(null);
    await expect(pick('/etc/passwd')).rejects.toThrow(/expected no arguments/);
    expect(dialogCalls()).toEqual([]);
  });
});
