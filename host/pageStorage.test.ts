/*
 * Drives the storage channels through dispatch against a real temporary folder, so what counts is
 * what ends up on disk. Each test gets an empty folder and an empty log, and calls start itself,
 * before or after preparing files. Calling start again plays a restart, since what was in memory
 * is gone and the file alone carries values over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_STORED_CHARS, PAGE_STORAGE_FILE_NAME, registerStorageIpc } from './pageStorage';
import { clearRegistry, dispatch } from './registry';

const run = (name: string, ...args: unknown[]) => dispatch(name, args, {});

let dir: string;
let logged: string[];

/** One start of the host on `dir`: the copy is read afresh. */
function start(dataDir = dir): void {
  // The old handlers close over their own values and writer, so registering again leaves the file
  // as the one source.
  clearRegistry();
  registerStorageIpc(dataDir, (m) => logged.push(m));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-storage-'));
  logged = [];
});

afterEach(() => {
  clearRegistry();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the host's copy of the page's local storage", () => {
  it('has no copy on a fresh folder, then keeps every change for the next start', async () => {
    start();
    expect(await run('storage:load')).toBeNull();
    await run('storage:setItem', 'kanvo_windows_printer_name', 'Counter');
    await run('storage:setItem', 'language-hint', 'ta');
    await run('storage:removeItem', 'language-hint');
    start();
    expect(await run('storage:load')).toEqual({ kanvo_windows_printer_name: 'Counter' });
    // Clearing writes an empty object instead of deleting the file, so the next start loads {} and
    // not null.
    await run('storage:clear');
    start();
    expect(await run('storage:load')).toEqual({});
  });

  it('answers each change once it is on disk, and a burst of changes ends with the last of them', async () => {
    start();
    // Calls made before a write begins share it, and later ones queue one more behind it. The text
    // is taken when a write begins, so the last write holds 49.
    await Promise.all(Array.from({ length: 50 }, (_, i) => run('storage:setItem', 'n', String(i))));
    const file = path.join(dir, PAGE_STORAGE_FILE_NAME);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: '49' });
    // Written beside the file and renamed over it: no temporary file is left behind.
    expect(fs.readdirSync(dir)).toEqual([PAGE_STORAGE_FILE_NAME]);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('treats a broken copy as none, says so without quoting it, and rewrites it at the next change', async () => {
    const file = path.join(dir, PAGE_STORAGE_FILE_NAME);
    fs.writeFileSync(file, '{"session": "refresh-token-abc');
    start();
    expect(await run('storage:load')).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/is not valid JSON/);
    expect(logged[0]).not.toContain('refresh-token-abc');
    // The broken copy loaded as null, so this change starts from an empty map and the new file
    // holds k alone.
    await run('storage:setItem', 'k', 'v');
    start();
    expect(await run('storage:load')).toEqual({ k: 'v' });
  });

  // The last row passes the limit by the three characters of its key, because keys count as well
  // as values.
  it.each([
    ['a value that is not text', 'storage:setItem', ['k', 1], /expected a key and a value, both texts/],
    ['a missing key', 'storage:removeItem', [], /expected a key/],
    ['values past what a browser keeps', 'storage:setItem', ['big', 'x'.repeat(MAX_STORED_CHARS)], /would pass/],
  ])('refuses %s and keeps nothing of it', async (_case, channel, args, message) => {
    start();
    await expect(dispatch(channel, args, {})).rejects.toThrow(message);
    // Null and not {}: setItem builds a new map and puts it in place after the size check has
    // passed.
    expect(await run('storage:load')).toBeNull();
  });

  it('fails the change when the copy cannot be written, and logs it without the value', async () => {
    const blocked = path.join(dir, 'not-a-folder');
    // A plain file stands where the data folder should be. Reading below it may already log a line
    // at start, so the checks join the whole log.
    fs.writeFileSync(blocked, '');
    start(blocked);
    await expect(run('storage:setItem', 'session', 'secret-value')).rejects.toThrow(/could not be kept on this computer/);
    expect(logged.join('\n')).toMatch(/could not write/);
    expect(logged.join('\n')).not.toContain('secret-value');
  });
});
