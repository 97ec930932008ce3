/*
 * Tests the building blocks of packaging one by one: icon containers, the choice of production
 * packages, the scan of compiled imports, the check for portable modules and the tar writer. The
 * icon cases use the project's real PNG, the package choice uses a lock file written out in
 * memory, and the others use small files in one temporary folder. The tar case goes full circle,
 * because the updater's own unpackArchive has to read what writeTarGz wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pngSize, pngToIcns, pngToIco } from '../../../scripts/package/icons';
import { checkPortable, hostImports, neededLocations } from '../../../scripts/package/prodDeps';
import { writeTarGz, type TarEntry } from '../../../scripts/package/tarWriter';
import { unpackArchive } from '../../../host/updateArchive';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-packaging-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const icon = fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'page', 'public', 'icon.png'));

describe('icons from the program\'s PNG', () => {
  it('wraps the PNG unchanged in an .ico and an .icns of its size', () => {
    const { width } = pngSize(icon);
    const ico = pngToIco(icon);
    // In order: type 1 (icon), one image, the width, the image's size in bytes and its offset. The
    // width field is a single byte in which 256 is stored as 0, hence the remainder. The offset 22
    // is the 6-byte header plus one 16-byte directory entry.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([1, 1, width % 256, icon.length, 22]);
    expect(ico.subarray(22).equals(icon)).toBe(true);
    const icns = pngToIcns(icon);
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    // The big-endian length counts the whole file, header included. The PNG starts at 16, after
    // the 8-byte file header and the 8-byte header of its one element.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    expect(icns.toString('ascii', 8, 12)).toBe('ic07'); // 128 × 128
    expect(icns.subarray(16).equals(icon)).toBe(true);
    expect(() => pngToIco(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
  });
});

describe('the production packages', () => {
  it('keeps what the host imports and everything those need, resolving nested copies as npm does', () => {
    const packages = {
      '': {},
      'node_modules/ws': {},
      'node_modules/puppeteer-core': { dependencies: { debug: '^4', ws: '^8' } },
      'node_modules/puppeteer-core/node_modules/debug': { dependencies: { ms: '^2' } },
      'node_modules/debug': { dependencies: { ms: '^1' } },
      'node_modules/ms': {},
      'node_modules/react': { peerDependencies: { scheduler: '*' } },
      'node_modules/scheduler': {},
      'node_modules/pdf-to-printer': { peerDependencies: { typescript: '*' }, peerDependenciesMeta: { typescript: { optional: true } } },
      'node_modules/typescript': { dev: true },
    };
    // puppeteer-core finds its nested debug before the top-level one, so the top-level copy is
    // left out. That nested debug has no ms beside it, so the search climbs to node_modules/ms. An
    // optional peer such as typescript is not followed, and nothing asked for leads to react or
    // scheduler.
    expect([...neededLocations(packages, ['puppeteer-core', 'pdf-to-printer'])].sort()).toEqual([
      'node_modules/ms',
      'node_modules/pdf-to-printer',
      'node_modules/puppeteer-core',
      'node_modules/puppeteer-core/node_modules/debug',
      'node_modules/ws',
    ]);
  });

  it('reads the package names the compiled host imports, static, on demand and required', () => {
    const dir = fs.mkdtempSync(path.join(work, 'host-'));
    fs.writeFileSync(
      path.join(dir, 'main.mjs'),
      'import fs from "node:fs";\nimport { a } from "./chunk.mjs";\nimport puppeteer from "puppeteer-core";\nimport "side-effect";\nconst p = await import("pdf-to-printer");\nexport * from \'@scope/pkg/sub/path\';\nconst w = __require("ws");\n',
    );
    expect(hostImports(dir)).toEqual(['@scope/pkg', 'pdf-to-printer', 'puppeteer-core', 'side-effect', 'ws']);
  });

  it('refuses links and native modules', () => {
    const dir = fs.mkdtempSync(path.join(work, 'modules-'));
    fs.mkdirSync(path.join(dir, 'a', 'build'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'index.js'), '');
    // Passes with plain JavaScript first, so the later failure comes from the two additions; one
    // error has to name both.
    expect(() => checkPortable(dir)).not.toThrow();
    fs.writeFileSync(path.join(dir, 'a', 'build', 'addon.node'), '');
    fs.symlinkSync('../a', path.join(dir, 'b'));
    expect(() => checkPortable(dir)).toThrow(/a\/build\/addon\.node is a native module[\s\S]*b is a link/);
  });
});

describe('the tar writer', () => {
  // A ustar header has 100 bytes for the name and 155 for a prefix. The 215-character path can be
  // split between them at a slash, but the 123-character file name has no slash to split at and
  // does not fit.
  const entries: TarEntry[] = [
    { path: 'top', kind: 'dir' },
    { path: 'top/run', kind: 'file', data: Buffer.from('#!/bin/sh\n'), executable: true },
    { path: `top/${'long-folder-name/'.repeat(12)}file.js`, kind: 'file', data: Buffer.from('x'.repeat(1000)) },
    { path: `top/${'x'.repeat(120)}.js`, kind: 'file', data: Buffer.from('one long name') },
  ];

  it('writes the same bytes for the same tree, which the update reader unpacks whole', async () => {
    const a = path.join(work, 'a.tar.gz');
    const b = path.join(work, 'b.tar.gz');
    await writeTarGz(a, entries, { mtime: 1_700_000_000 });
    // Tar and gzip store times in whole seconds, so a pause of more than one second would expose a
    // clock time that slipped into the bytes.
    await new Promise((r) => setTimeout(r, 1100));
    await writeTarGz(b, entries, { mtime: 1_700_000_000 });
    expect(fs.readFileSync(a).equals(fs.readFileSync(b))).toBe(true);
    const out = path.join(work, 'unpacked');
    // The folder entry is not counted among the files, and the top folder is removed on unpacking:
    // top/run ends up as run.
    expect(await unpackArchive(a, out)).toEqual({ files: 3, bytes: 10 + 1000 + 13 });
    expect(fs.readFileSync(path.join(out, `${'x'.repeat(120)}.js`), 'utf8')).toBe('one long name');
    expect(fs.statSync(path.join(out, 'run')).mode & 0o777).toBe(0o755);
  });
});
