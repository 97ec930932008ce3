/*
 * Writes small gzipped tar archives, unpacks them, and checks either the resulting tree or the
 * reason for the refusal. Good archives come from the package helper or the system's tar command,
 * which must be installed; bad ones get one extra entry, or have their bytes cut or changed. Each
 * test works in a fresh temporary folder, and the destination is normally left uncreated because
 * unpacking makes it itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TarEntry } from '../scripts/package/tarWriter';
import { listTree, packageEntries, writeArchive } from '../tests/support/updateFeed';
import { readArchiveFile, unpackArchive } from './updateArchive';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-archive-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Unpacking drops this folder from the paths: its runtime/bin/node lands at runtime/bin/node in
 * the destination.
 */
const top = 'kanvo-0.1.2-linux-x64';

describe('unpacking an update archive', () => {
  it('writes the top folder\'s files with their executable bits, long paths included', async () => {
    // The path is 284 characters long, more than the 100-byte name and 155-byte prefix of a tar
    // header can hold together, so the name has to travel outside the plain header.
    const deep = `${top}/app/node_modules/${'a'.repeat(90)}/${'b'.repeat(90)}/${'c'.repeat(60)}.js`;
    const archive = path.join(dir, 'good.tar.gz');
    await writeArchive(archive, [...packageEntries(top, '0.1.2'), { path: deep, kind: 'file', data: Buffer.from('deep') }]);
    const dest = path.join(dir, 'out');
    const result = await unpackArchive(archive, dest);
    // Folders are not counted: these are the deep file and the three files of the package helper.
    expect(result.files).toBe(4);
    expect(listTree(dest)).toContain('kanvo-version.json');
    expect(fs.readFileSync(path.join(dest, ...deep.split('/').slice(1)), 'utf8')).toBe('deep');
    // Looks for any execute bit rather than an exact mode, since the process's umask can clear
    // some of the bits asked for.
    expect(fs.statSync(path.join(dest, 'runtime', 'bin', 'node')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(dest, 'kanvo-version.json')).mode & 0o111).toBe(0);
    expect(JSON.parse((await readArchiveFile(archive, 'kanvo-version.json'))!.toString()).version).toBe('0.1.2');
  });

  // Each row gives one bad entry and part of the message it must cause. The messages depend on the
  // order of the checks: "C:/escaped.txt" also breaks the colon rule, but the absolute path test
  // comes first.
  const refused: Array<[string, TarEntry, RegExp]> = [
    ['a ../ path', { path: `${top}/../escaped.txt`, kind: 'file', data: Buffer.from('x') }, /leaves its folder/],
    ['a ../ path deep inside', { path: `${top}/app/../../escaped.txt`, kind: 'file', data: Buffer.from('x') }, /leaves its folder/],
    ['an absolute path', { path: '/tmp/escaped.txt', kind: 'file', data: Buffer.from('x') }, /absolute path/],
    ['a drive path', { path: 'C:/escaped.txt', kind: 'file', data: Buffer.from('x') }, /absolute path/],
    ['a backslash path', { path: `${top}\\..\\escaped.txt`, kind: 'file', data: Buffer.from('x') }, /will not write/],
    ['a symbolic link', { path: `${top}/app/link`, kind: 'symlink', target: '/etc' }, /link/],
    ['a hard link', { path: `${top}/app/hard`, kind: 'hardlink', target: '/etc/passwd' }, /link/],
    ['a second top folder', { path: 'other/file.txt', kind: 'file', data: Buffer.from('x') }, /more than one top folder/],
    ['a Windows device name', { path: `${top}/app/CON.js`, kind: 'file', data: Buffer.from('x') }, /will not write/],
  ];
  it.each(refused)('refuses the whole archive for %s, writing nothing outside', async (_what, bad, message) => {
    const archive = path.join(dir, 'bad.tar.gz');
    // The bad entry comes last, so good files have already been written when the refusal happens.
    await writeArchive(archive, [...packageEntries(top, '0.1.2'), bad]);
    const dest = path.join(dir, 'sandbox', 'out');
    // Unpacking creates only the last folder of the destination path, so the parent must exist;
    // otherwise the test would fail with ENOENT instead of the expected message.
    fs.mkdirSync(path.dirname(dest));
    await expect(unpackArchive(archive, dest)).rejects.toThrow(message);
    // The half-written "out" folder may remain, as removing it is the caller's job; nothing may
    // appear beside it.
    expect(listTree(path.join(dir, 'sandbox')).filter((p) => !p.startsWith('out'))).toEqual([]);
    expect(fs.existsSync('/tmp/escaped.txt')).toBe(false);
  });

  it('refuses a truncated or damaged archive', async () => {
    const archive = path.join(dir, 'good.tar.gz');
    const bytes = await writeArchive(archive, packageEntries(top, '0.1.2'));
    const cut = path.join(dir, 'cut.tar.gz');
    // Half a gzip stream can fail in the decompressor or in the tar reader, so either message is
    // accepted.
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expect(unpackArchive(cut, path.join(dir, 'a'))).rejects.toThrow(/truncated|damaged/);

    // A whole gzip stream around a tar cut in the middle of a file's bytes.
    const tar = zlib.gunzipSync(bytes);
    const shortTar = path.join(dir, 'short.tar.gz');
    // Leaves one whole 512-byte header and 10 bytes of content. The gzip layer ends normally, so
    // the tar reader itself has to notice the missing bytes.
    fs.writeFileSync(shortTar, zlib.gzipSync(tar.subarray(0, 512 + 10)));
    await expect(unpackArchive(shortTar, path.join(dir, 'b'))).rejects.toThrow(/truncated/);

    const flipped = Buffer.from(tar);
    flipped[0] ^= 0x01; // the first header's name, so its checksum no longer adds up
    const damaged = path.join(dir, 'damaged.tar.gz');
    // Compressing again gives the changed tar a valid gzip checksum, so the error can only come
    // from the tar header's own.
    fs.writeFileSync(damaged, zlib.gzipSync(flipped));
    await expect(unpackArchive(damaged, path.join(dir, 'c'))).rejects.toThrow(/checksum/);

    const garbage = path.join(dir, 'garbage.tar.gz');
    fs.writeFileSync(garbage, 'this is not gzip at all');
    await expect(unpackArchive(garbage, path.join(dir, 'd'))).rejects.toThrow(/damaged/);
  });

  // The formats store long names differently: GNU in a separate 'L' entry, pax in an extended
  // header record, ustar split between the prefix and name fields.
  it.each(['gnu', 'pax', 'ustar'])('reads an archive made by tar in %s format', async (format) => {
    const src = path.join(dir, 'src', top);
    // With index.js the path has 169 characters: too long for the name field alone, yet ustar can
    // split it at a slash into 99 and 69.
    const long = path.join(src, 'app', 'node_modules', 'x'.repeat(60), 'y'.repeat(60));
    fs.mkdirSync(long, { recursive: true });
    fs.writeFileSync(path.join(long, 'index.js'), 'long');
    fs.mkdirSync(path.join(src, 'runtime', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(src, 'runtime', 'bin', 'node'), 'bin', { mode: 0o755 });
    const archive = path.join(dir, `${format}.tar.gz`);
    // The -C option makes the stored paths start at the top folder instead of the temporary
    // directory, as the single top folder rule needs.
    execFileSync('tar', [`--format=${format}`, '-czf', archive, '-C', path.join(dir, 'src'), top]);
    const dest = path.join(dir, 'out');
    await unpackArchive(archive, dest);
    expect(fs.readFileSync(path.join(dest, 'app', 'node_modules', 'x'.repeat(60), 'y'.repeat(60), 'index.js'), 'utf8')).toBe('long');
    expect(fs.statSync(path.join(dest, 'runtime', 'bin', 'node')).mode & 0o111).not.toBe(0);
  });

  it('never writes through something already in the destination', async () => {
    const archive = path.join(dir, 'good.tar.gz');
    await writeArchive(archive, packageEntries(top, '0.1.2'));
    const dest = path.join(dir, 'exists');
    fs.mkdirSync(dest);
    // Creating the destination fails before the archive is opened, so the plain file system error
    // comes through and not a refusal.
    await expect(unpackArchive(archive, dest)).rejects.toThrow(/EEXIST/);
  });
});
