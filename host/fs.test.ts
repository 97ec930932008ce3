/*
 * Exercises the file store through its registered channels and through its exported path
 * functions, against real files in a throwaway data folder. Before each test that folder is
 * created, the channels are registered anew and the two base folders are looked up; afterwards the
 * folder is deleted, so no test sees another's files. Most tests prepare or inspect the disk
 * directly with node's fs and send the operation under test through the registry. The Windows path
 * cases are the exception: they compare text only and touch no disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowsPathCases } from '../tests/support/windowsPaths';
import { baseFolders, confine, lexicallyConfined, registerFsIpc, resolvePictureRequest } from './fs';
import { clearRegistry, dispatch, dispatchSync } from './registry';

let dataDir: string;
let files: string;
let cache: string;

/**
 * The sync helper throws straight away, so refusals are checked with a wrapped function; the async
 * one returns a promise, so its refusals are awaited with rejects.
 */
const call = (name: string, ...args: unknown[]) => dispatchSync(name, args, {});
const callAsync = (name: string, ...args: unknown[]) => dispatch(name, args, {});

beforeEach(() => {
  // The temporary folder is resolved to its real path because confine returns real paths. Where
  // the system's temp folder is itself a symlink, the expected paths would otherwise differ from
  // the results.
  dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-fs-')));
  process.env.KANVO_DATA_DIR = dataDir;
  clearRegistry();
  registerFsIpc();
  // baseFolders also creates both folders, so tests can write into them at once. It must run after
  // the environment variable is set.
  ({ document: files, cache } = baseFolders());
});

afterEach(() => {
  delete process.env.KANVO_DATA_DIR;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('confinement', () => {
  it('accepts paths inside either base folder, the bases themselves included', () => {
    expect(confine(files)).toBe(files);
    expect(confine(path.join(cache, 'receipts', 'r1.pdf'))).toBe(path.join(cache, 'receipts', 'r1.pdf'));
    // The text is normalised before the disk is consulted, so the folder "a" need not exist:
    // icons/./a/../tea.png becomes icons/tea.png.
    expect(confine(`${files}/icons/./a/../tea.png`)).toBe(path.join(files, 'icons', 'tea.png'));
  });

  // Each path is built by a function because dataDir and files are assigned only in beforeEach,
  // after this table is evaluated. The "files-old" case guards against a plain prefix comparison,
  // which would accept it as lying under "files".
  it.each([
    ['a ".." climb out', () => `${files}/../velmora.db`],
    ['a sibling whose name starts with the base name', () => `${dataDir}/files-old/x.png`],
    ['the data folder itself', () => dataDir],
    ['a relative path', () => 'files/x.png'],
    ['an empty path', () => ''],
    ['a symlink that points out', () => {
      // By its text this path is inside the store, so only the second check can refuse it: x.png
      // is missing, the link above it resolves to the temp folder, and the joined result lies
      // outside both bases.
      fs.symlinkSync(os.tmpdir(), path.join(files, 'out'));
      return `${files}/out/x.png`;
    }],
    ['a dangling symlink that points out', () => {
      // realpath reports ENOENT here just as for a missing file; lstat still finds the link
      // itself, and that difference makes confine return null.
      fs.symlinkSync(path.join(dataDir, 'nowhere', 'x.txt'), path.join(files, 'dangling.txt'));
      return `${files}/dangling.txt`;
    }],
  ])('refuses %s', async (_case, makePath) => {
    const p = makePath();
    expect(confine(p)).toBeNull();
    // The existence check answers false for a refused path, while the other channels throw,
    // because it calls confine directly.
    expect(call('fs:existsSync', p)).toBe(false);
    expect(() => call('fs:writeFileSync', p, 'x')).toThrow(/outside the file store/);
    await expect(callAsync('fs:appendFile', p, 'x')).rejects.toThrow(/outside the file store/);
    expect(() => call('fs:sizeSync', p)).toThrow(/outside the file store/);
  });

  it('follows a symlink that stays inside the store', () => {
    fs.mkdirSync(path.join(cache, 'real'));
    fs.symlinkSync(path.join(cache, 'real'), path.join(files, 'link'));
    // A link may cross from one base folder to the other, since the resolved path is tested
    // against both. The missing a.txt is appended to the resolved folder.
    expect(confine(`${files}/link/a.txt`)).toBe(path.join(cache, 'real', 'a.txt'));
  });

  it('checks both ends of a copy', async () => {
    const outside = path.join(dataDir, 'outside.txt');
    fs.writeFileSync(outside, 'secret');
    expect(() => call('fs:copyFileSync', outside, `${files}/stolen.txt`)).toThrow(/outside the file store/);
    call('fs:writeFileSync', `${files}/a.txt`, 'a');
    // Overwrite is true so that the existing destination can't be what stops the copy; only
    // confinement can.
    await expect(callAsync('fs:copyFile', `${files}/a.txt`, outside, true)).rejects.toThrow(/outside the file store/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
  });
});

describe('confinement on Windows, as path logic', () => {
  const dataDir = 'C:\\Users\\Shop Owner Ā\\AppData\\Roaming\\Kanvo';
  const bases = [`${dataDir}\\files`, `${dataDir}\\cache`];
  it.each(windowsPathCases(dataDir))('%s', (_case, p, expected) => {
    // Passing path.win32 applies the Windows rules on whatever system runs the tests.
    expect(lexicallyConfined(p, bases, path.win32)).toBe(expected);
  });
});

describe('file channels', () => {
  it.each([
    ['document', 'files'],
    ['cache', 'cache'],
    ['anything else', 'cache'],
  ])('getBase("%s") gives the %s folder, created first', (kind, folder) => {
    // Removing the folder after setup proves that the request itself recreates it.
    fs.rmSync(path.join(dataDir, folder), { recursive: true });
    const base = call('fs:getBase', kind);
    expect(base).toBe(path.join(dataDir, folder).replace(/\\/g, '/'));
    expect(fs.statSync(path.join(dataDir, folder)).isDirectory()).toBe(true);
  });

  it('mkdir creates parents and tolerates an existing folder unless intermediates is off', () => {
    expect(call('fs:mkdirSync', `${files}/a/b/c`)).toBe(true);
    expect(call('fs:mkdirSync', `${files}/a/b/c`, { intermediates: true })).toBe(true);
    // Without intermediates the plain mkdir is used, which fails both on an existing folder and on
    // a missing parent.
    expect(() => call('fs:mkdirSync', `${files}/a/b/c`, { intermediates: false })).toThrow(/EEXIST/);
    expect(() => call('fs:mkdirSync', `${files}/x/y`, { intermediates: false })).toThrow(/ENOENT/);
  });

  it('writes text and base64 into new folders and reads them back', async () => {
    // Byte 255 is never valid in UTF-8, so these bytes survive only if the data is decoded from
    // base64 rather than stored as text.
    call('fs:writeFileSync', `${files}/shop/logo.png`, Buffer.from([0, 1, 2, 255]).toString('base64'), 'base64');
    expect([...fs.readFileSync(path.join(files, 'shop', 'logo.png'))]).toEqual([0, 1, 2, 255]);
    expect(await callAsync('fs:readBase64', `${files}/shop/logo.png`)).toBe('AAEC/w==');
    call('fs:writeFileSync', `${files}/DailyExports/day.csv`, 'ചായ,10');
    // The second write replaces the first, and naming utf8 gives the same result as leaving the
    // encoding out.
    call('fs:writeFileSync', `${files}/DailyExports/day.csv`, 'டீ,12', 'utf8');
    expect(await callAsync('fs:readText', `${files}/DailyExports/day.csv`)).toBe('டீ,12');
  });

  it('appends text and base64 parts in order, creating the file and its folders', async () => {
    await callAsync('fs:appendFile', `${cache}/exports/big.json`, '{"ചായ": ');
    // Each part is decoded by its own encoding before it is appended, so text and base64 can be
    // mixed in one file.
    await callAsync('fs:appendFile', `${cache}/exports/big.json`, Buffer.from('[1, 2]').toString('base64'), 'base64');
    await callAsync('fs:appendFile', `${cache}/exports/big.json`, '}', 'utf8');
    expect(fs.readFileSync(path.join(cache, 'exports', 'big.json'), 'utf8')).toBe('{"ചായ": [1, 2]}');
    await expect(callAsync('fs:appendFile', `${cache}/exports/big.json`, 'x', 'latin1')).rejects.toThrow(/encoding must be/);
  });

  it('removes a stored file, takes a file already gone as removed, and refuses folders and paths outside the store', async () => {
    fs.writeFileSync(path.join(cache, 'velmora-bills-1.json'), '{}');
    expect(await callAsync('fs:remove', `${cache}/velmora-bills-1.json`)).toBeNull();
    expect(fs.existsSync(path.join(cache, 'velmora-bills-1.json'))).toBe(false);
    expect(await callAsync('fs:remove', `${cache}/velmora-bills-1.json`)).toBeNull();
    fs.mkdirSync(path.join(files, 'item-icons'));
    await expect(callAsync('fs:remove', `${files}/item-icons`)).rejects.toThrow(/Not a file/);
    const outside = path.join(dataDir, 'velmora.db');
    fs.writeFileSync(outside, 'shop');
    await expect(callAsync('fs:remove', outside)).rejects.toThrow(/outside the file store/);
    await expect(callAsync('fs:remove', `${cache}/../velmora.db`)).rejects.toThrow(/outside the file store/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('shop');
  });

  it('reads text that is not valid UTF-8 with replacement characters', async () => {
    fs.writeFileSync(path.join(files, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62]));
    expect(await callAsync('fs:readText', `${files}/bad.txt`)).toBe('a\uFFFDb');
    await expect(callAsync('fs:readText', `${files}/missing.txt`)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['fs:copyFileSync', false],
    ['fs:copyFile', true],
  ])('%s refuses an existing destination without overwrite and replaces it with it', async (channel, isAsync) => {
    // The sync call runs inside a promise executor, which turns a throw into a rejection, so both
    // channels share the same assertions.
    const copy = (overwrite?: boolean) =>
      isAsync
        ? callAsync(channel, `${files}/a.txt`, `${cache}/deep/b.txt`, overwrite)
        : new Promise((resolve) => resolve(call(channel, `${files}/a.txt`, `${cache}/deep/b.txt`, overwrite)));
    call('fs:writeFileSync', `${files}/a.txt`, 'new');
    await copy();
    expect(fs.readFileSync(path.join(cache, 'deep', 'b.txt'), 'utf8')).toBe('new');
    fs.writeFileSync(path.join(cache, 'deep', 'b.txt'), 'old');
    await expect(copy(false)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(path.join(cache, 'deep', 'b.txt'), 'utf8')).toBe('old');
    await copy(true);
    expect(fs.readFileSync(path.join(cache, 'deep', 'b.txt'), 'utf8')).toBe('new');
  });

  it('lists folders and sizes files', () => {
    fs.mkdirSync(path.join(files, 'empty'));
    fs.mkdirSync(path.join(files, 'icons', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(files, 'icons', 'tea.png'), 'abc');
    fs.writeFileSync(path.join(files, 'icons', 'zero.png'), '');
    expect(call('fs:listSync', `${files}/empty`)).toEqual([]);
    // The order is part of the contract: the handler sorts by name rather than relying on the
    // order the disk gives.
    expect(call('fs:listSync', `${files}/icons`)).toEqual([
      { name: 'sub', isDirectory: true },
      { name: 'tea.png', isDirectory: false },
      { name: 'zero.png', isDirectory: false },
    ]);
    expect(() => call('fs:listSync', `${files}/nope`)).toThrow(/ENOENT/);
    expect(call('fs:sizeSync', `${files}/icons/tea.png`)).toBe(3);
    expect(call('fs:sizeSync', `${files}/icons/zero.png`)).toBe(0);
    // Null means there is no file to measure, which keeps a missing file or a folder distinct from
    // an empty file's 0.
    expect(call('fs:sizeSync', `${files}/icons/missing.png`)).toBeNull();
    expect(call('fs:sizeSync', `${files}/icons/sub`)).toBeNull();
  });

  it.each([
    ['fs:existsSync', [42], /path must be a string/],
    ['fs:writeFileSync', ['/x', 'data', 'latin1'], /encoding must be "utf8" or "base64"/],
    ['fs:writeFileSync', ['/x', 5], /data must be a string/],
    ['fs:mkdirSync', ['/x', { intermediates: 'yes' }], /intermediates must be true or false/],
    ['fs:copyFileSync', ['/a', '/b', 'yes'], /overwrite must be true or false/],
  ])('%s refuses malformed arguments: %j', (channel, args, message) => {
    // "/x" is also outside the store, so matching these messages shows that arguments are checked
    // before the path is.
    expect(() => dispatchSync(channel, args, {})).toThrow(message);
  });
});

describe('resolvePictureRequest', () => {
  it('serves stored files with the content type their bytes say, and nothing else', () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Names and contents disagree on purpose: named.jpg holds PNG bytes and must be served as
    // image/png, while a PNG cut to four bytes falls back to plain bytes.
    const stored: Array<[string, Buffer | string, string]> = [
      ['my icons/Tea.JPG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
      ['icon.webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
      ['named.jpg', png, 'image/png'],
      ['blob', png, 'image/png'],
      ['evil.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'application/octet-stream'],
      ['evil.html', '<!doctype html><script>alert(1)</script>', 'application/octet-stream'],
      ['evil.js', 'alert(1)', 'application/octet-stream'],
      ['empty.png', '', 'application/octet-stream'],
      ['short.png', png.subarray(0, 4), 'application/octet-stream'],
    ];
    fs.mkdirSync(path.join(files, 'my icons'));
    for (const [name, bytes] of stored) fs.writeFileSync(path.join(files, name), bytes);
    fs.writeFileSync(path.join(dataDir, 'outside.png'), png);
    for (const [name, , contentType] of stored) {
      // The name sits on both sides only so that a failure shows which file it concerns.
      expect([name, resolvePictureRequest(`${files}/${name}`)]).toEqual([name, { file: path.join(files, name), contentType }]);
    }
    expect(resolvePictureRequest(`${files}/missing.png`)).toBeNull();
    expect(resolvePictureRequest(`${files}/my icons`)).toBeNull();
    expect(resolvePictureRequest(`${dataDir}/outside.png`)).toBeNull();
    expect(resolvePictureRequest(`${files}/../outside.png`)).toBeNull();
  });
});
