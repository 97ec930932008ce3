/*
 * Checks, on systems with file modes, that making a data folder private leaves the right
 * permission bits on disk. Each test builds its folder inside a fresh temporary directory, removed
 * afterwards, sets the starting modes by hand and reads the results back. An empty array from the
 * call means that nothing failed to change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDataFolderPrivate, PRIVATE_MARK } from './privateFolder';

/**
 * The stat mode also carries the file type, so the mask keeps the permission bits alone: 0o100644
 * becomes 0o644.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe.runIf(process.platform !== 'win32')('private data folder', () => {
  let work: string;
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-private-'));
  });
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

  it('creates a missing folder for its user alone', () => {
    const dir = path.join(work, 'new', 'Kanvo');
    expect(makeDataFolderPrivate(dir)).toEqual([]);
    expect(mode(dir)).toBe(0o700);
  });

  it('closes a folder an older version left open, keeping what its user may do, and leaves links alone', () => {
    const dir = path.join(work, 'Kanvo');
    fs.mkdirSync(path.join(dir, 'backups'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod sets the exact starting mode
    // whatever the umask is.
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(dir, 'backups'), 0o755);
    // Name, mode before, mode expected. The owner's bits stay and the rest are cleared, so 0o755
    // becomes 0o700 and the script remains executable.
    const files: Array<[string, number, number]> = [
      ['velmora.db', 0o644, 0o600],
      ['velmora.db-wal', 0o664, 0o600],
      ['backups/b.json', 0o644, 0o600],
      ['run.sh', 0o755, 0o700],
      ['already.txt', 0o600, 0o600],
    ];
    for (const [name, before] of files) {
      fs.writeFileSync(path.join(dir, name), 'x');
      fs.chmodSync(path.join(dir, name), before);
    }
    const outside = path.join(work, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(dir, 'link'));

    expect(makeDataFolderPrivate(dir)).toEqual([]);
    expect([mode(dir), mode(path.join(dir, 'backups'))]).toEqual([0o700, 0o700]);
    for (const [name, , after] of files) expect([name, mode(path.join(dir, name))]).toEqual([name, after]);
    // chmod follows links, so touching the link would have changed this file outside the folder.
    expect(mode(outside)).toBe(0o644);
    expect(fs.existsSync(path.join(dir, PRIVATE_MARK))).toBe(true);
  });

  it('walks the folder once; later starts only close the folder itself', () => {
    const dir = path.join(work, 'Kanvo');
    makeDataFolderPrivate(dir);
    fs.writeFileSync(path.join(dir, 'later.txt'), 'x');
    fs.chmodSync(path.join(dir, 'later.txt'), 0o644);
    fs.chmodSync(dir, 0o755);
    makeDataFolderPrivate(dir);
    expect(mode(dir)).toBe(0o700);
    // The mark left by the first call stops a second walk, so this file keeps its mode.
    expect(mode(path.join(dir, 'later.txt'))).toBe(0o644);
  });
});
