// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRoots, joinPath, pictureSrc, StoredDirectory, StoredFile, toFilePath, toFileUri } from './files';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { resolvePictureRequest } from '../../host/fs';
import { pictureBytes } from '../../tests/support/pictures';

// Checks the path functions, the file and directory objects and picture addresses in three
// settings. The first group is pure string work. The second uses the objects with no bridge
// present, and the third installs an in-process bridge before each test and disposes of it
// afterwards. There, calls go from the page's objects through the bridge to real files, and one
// test follows a stored URI all the way to the bytes the host would serve.
describe('paths and private URIs', () => {
  it.each([
    ['C:/Users/Asha Rao/AppData/Kanvo/files/shop/logo.png', 'kanvo-file:///C:/Users/Asha%20Rao/AppData/Kanvo/files/shop/logo.png'],
    ['/home/asha/.config/Kanvo/files/a b.png', 'kanvo-file:////home/asha/.config/Kanvo/files/a%20b.png'],
    ['C:/data/100%/டீ.png', 'kanvo-file:///C:/data/100%25/%E0%AE%9F%E0%AF%80.png'],
  ])('%s ⇄ %s', (p, uri) => {
    // Each pair is checked both ways. A path that starts with a slash gives four slashes, three
    // from the prefix and one of its own, and "%" becomes "%25" so that decoding cannot take it
    // for an escape.
    expect(toFileUri(p)).toBe(uri);
    expect(toFilePath(uri)).toBe(p);
  });

  it.each([
    ['C:\\Users\\asha\\files\\logo.png', 'C:/Users/asha/files/logo.png'],
    ['kanvo-file:///C:/a%20b/c%2Fd.png', 'C:/a b/c/d.png'],
    ['kanvo-file:///C:/bad%FF.png', 'C:/bad\uFFFD.png'],
    ['kanvo-file:///C:/not%escape.png', 'C:/not%escape.png'],
    ['/already/forward', '/already/forward'],
  ])('toFilePath(%j) is %j', (input, expected) => {
    // Decoding never throws: the lone byte FF is not valid UTF-8 and becomes U+FFFD, while "%es"
    // is not two hex digits and stays as written. An encoded slash turns into a real separator.
    expect(toFilePath(input)).toBe(expected);
  });

  it.each([
    [['C:/data/', '/shop/', 'logo.png'], 'C:/data/shop/logo.png'],
    [['C:\\data\\', 'shop\\icons', 'tea.png'], 'C:/data/shop/icons/tea.png'],
    [['/home/u/files', '', '/', 'x'], '/home/u/files/x'],
    [['/', 'tmp'], '/tmp'],
    [['a'], 'a'],
  ])('joinPath(%j) is %j', (parts, expected) => {
    // Only the first part may keep a leading slash. "/" is trimmed to nothing like an empty part,
    // so joinPath looks at the untrimmed first part to keep "/tmp" absolute.
    expect(joinPath(...parts)).toBe(expected);
  });

  it.each([
    ['logo.jpeg', '.jpeg'],
    ['a.b.c', '.c'],
    ['README', ''],
    ['trailing.', ''],
  ])('the extension of %s is %j', (name, extension) => {
    const file = new StoredFile('C:/files', name);
    expect(file.name).toBe(name);
    expect(file.extension).toBe(extension);
  });

  it('builds objects from a path, a URI or another object', () => {
    const dir = new StoredDirectory('kanvo-file:///C:/my%20files');
    expect(dir.path).toBe('C:/my files');
    // The base was decoded before joining, so its blank is encoded once, as "%20" and not "%2520".
    expect(new StoredFile(dir, 'shop/logo.png').uri).toBe('kanvo-file:///C:/my%20files/shop/logo.png');
    expect(new StoredFile(new StoredFile('C:\\x\\y.png')).path).toBe('C:/x/y.png');
  });
});

describe('without the file bridge', () => {
  it('fails every operation with a clear message, and shows no pictures', async () => {
    const file = new StoredFile('C:/files/a.txt');
    // Building the object above needs no bridge; the error comes only when a member first reaches
    // for one.
    expect(() => FileRoots.document).toThrow('File bridge (kanvoFS) is missing');
    expect(() => file.exists).toThrow('File bridge (kanvoFS) is missing');
    expect(() => file.write('x')).toThrow('File bridge (kanvoFS) is missing');
    // Async methods deliver the same error as a rejection, where getters and write throw at once.
    await expect(file.text()).rejects.toThrow('File bridge (kanvoFS) is missing');
    await expect(file.copy(new StoredFile('C:/files/b.txt'))).rejects.toThrow('File bridge (kanvoFS) is missing');
    expect(pictureSrc('kanvo-file:///C:/files/a.png')).toBe('');
  });
});

describe('stored files through the bridge', () => {
  let bridge: InProcessBridge;
  beforeEach(async () => {
    bridge = await installInProcessBridge();
  });
  afterEach(() => bridge.dispose());

  it('puts the bridge objects where the page looks for them', () => {
    expect(window.kanvoFS).toBeDefined();
    expect(window.kanvoDB).toBeDefined();
  });

  it('roots are the two base folders, asked once', () => {
    expect(FileRoots.document.path).toBe(path.join(bridge.dataDir, 'files').replace(/\\/g, '/'));
    expect(FileRoots.cache.path).toBe(path.join(bridge.dataDir, 'cache').replace(/\\/g, '/'));
    // toBe compares identity: the second read must return the kept object, not an equal new one.
    expect(FileRoots.document).toBe(FileRoots.document);
  });

  it('create keeps an existing file unless asked to overwrite; write, size and reads agree', async () => {
    const file = new StoredFile(FileRoots.document, 'shop/notes.txt');
    expect(file.exists).toBe(false);
    expect(file.size).toBeNull();
    file.create();
    // Zero means an empty file, while null above means no file.
    expect(file.size).toBe(0);
    file.write('ചായ');
    file.create();
    expect(await file.text()).toBe('ചായ');
    file.create({ overwrite: true });
    expect(await file.text()).toBe('');
    file.write('AAEC', { encoding: 'base64' });
    // Four base64 characters without padding stand for three bytes, so the size shows that the
    // data was decoded before it was written.
    expect(file.size).toBe(3);
    expect(await file.base64()).toBe('AAEC');
  });

  it('copy without overwrite onto an existing file fails; with it the destination is replaced', async () => {
    const source = new StoredFile(FileRoots.document, 'a.txt');
    const target = new StoredFile(FileRoots.cache, 'share/a.txt');
    source.write('one');
    source.copySync(target);
    expect(() => source.copySync(target)).toThrow(/EEXIST/);
    // The new text lets the last check tell a replaced target from the old copy, which still holds
    // "one".
    source.write('two');
    await expect(source.copy(target)).rejects.toThrow(/EEXIST/);
    await source.copy(target, { overwrite: true });
    expect(await target.text()).toBe('two');
  });

  it('lists entries as files and directories, and refuses what lies outside', () => {
    const icons = new StoredDirectory(FileRoots.document, 'icons');
    expect(() => icons.list()).toThrow(/ENOENT/);
    icons.create();
    icons.create({ idempotent: true });
    expect(() => icons.create({ intermediates: false })).toThrow(/EEXIST/);
    // The same call failed just above; here create catches the error because idempotent is set.
    icons.create({ intermediates: false, idempotent: true });
    expect(icons.list()).toEqual([]);
    new StoredFile(icons, 'tea.png').write('x');
    new StoredDirectory(icons, 'old').create();
    const entries = icons.list();
    // toEqual compares by position, so the order of the entries is checked too.
    expect(entries.map((e) => [e instanceof StoredDirectory ? 'folder' : 'file', e.path])).toEqual([
      ['folder', `${icons.path}/old`],
      ['file', `${icons.path}/tea.png`],
    ]);
    // joinPath keeps ".." as it is, so the refusal comes from behind the bridge: exists answers
    // false, but size throws.
    const outside = new StoredFile(FileRoots.document, '../velmora.db');
    expect(outside.exists).toBe(false);
    expect(() => outside.size).toThrow(/outside the file store/);
  });

  it('serves a picture whose path has blanks from its stored URI', () => {
    const file = new StoredFile(FileRoots.document, 'item icons/masala tea.png');
    const png = pictureBytes('png', 'rest');
    file.write(png.toString('base64'), { encoding: 'base64' });
    const uri = file.uri;
    expect(uri).toContain('item%20icons/masala%20tea.png');
    const src = pictureSrc(uri);
    // The base address only lets URL parse a relative src. searchParams decodes once, so the
    // result equals the plain path only if pictureSrc decoded the stored URI first.
    const servedPath = new URL(src, 'http://127.0.0.1').searchParams.get('path') ?? '';
    expect(servedPath).toBe(file.path);
    const served = resolvePictureRequest(servedPath);
    expect(served?.contentType).toBe('image/png');
    expect(fs.readFileSync(served?.file ?? '').equals(png)).toBe(true);
    expect(pictureSrc('')).toBe('');
    expect(pictureSrc(null)).toBe('');
  });
});
