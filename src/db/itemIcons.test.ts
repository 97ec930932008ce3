/*
 * Checks how icon pictures go from base64 text to stored files and back, writing real files
 * through an in-process bridge and looking at them on disk with `fs`. The write tests cover
 * naming, decoding and refusal; the read tests feed written files, or addresses that name no
 * readable file, back through the reader. The base64 check that writing starts with is then tried
 * alone on text, without files. The bridge has to be installed before a test touches the file
 * store, so it is set up ahead of each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { FileRoots, StoredFile, toFilePath } from '../adapters/files';
import { pictureBytes } from '../../tests/support/pictures';
import { cleanBase64, NotAPictureError, readIconAsBase64, storedFileExists, writeIconFromBase64 } from './itemIcons';

let bridge: InProcessBridge;

// A new bridge for each test: the refusal tests expect no icon files at all, though the tests
// before them write some.
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

/**
 * The eight-byte PNG signature and two more bytes. Ten bytes encode to 16 characters ending in
 * "==", which gives the padding test something to strip.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const PNG_BASE64 = PNG_BYTES.toString('base64');

describe('writeIconFromBase64', () => {
  it('writes the decoded bytes to a new file in the icon folder each time', async () => {
    const first = await writeIconFromBase64(PNG_BASE64);
    const second = await writeIconFromBase64(PNG_BASE64);

    // Both writes may fall in the same millisecond, so the random suffix has to keep the names
    // apart.
    expect(first).not.toBe(second);
    for (const uri of [first, second]) {
      const filePath = toFilePath(uri);
      expect(uri.startsWith('kanvo-file:///')).toBe(true);
      expect(path.basename(filePath)).toMatch(/^icon-\d{13}-[0-9a-z]{6}\.png$/);
      expect(path.dirname(filePath)).toBe(path.join(FileRoots.document.path, 'item-icons'));
      expect(fs.readFileSync(filePath).equals(PNG_BYTES)).toBe(true);
    }
  });

  it('accepts base64 broken over lines and without padding', async () => {
    // Without the break and the two pads 14 characters remain; 14 % 4 is 2, a tail that unpadded
    // text may have.
    const uri = await writeIconFromBase64(`${PNG_BASE64.slice(0, 6)}\n${PNG_BASE64.slice(6).replace(/=+$/, '')}`);
    expect(fs.readFileSync(toFilePath(uri)).equals(PNG_BYTES)).toBe(true);
  });

  it.each([
    ['png', pictureBytes('png', 'rest'), '.png'],
    ['jpeg', pictureBytes('jpeg', 'rest'), '.jpg'],
    ['webp', pictureBytes('webp', 'rest'), '.webp'],
  ])('names a %s picture by its bytes', async (_format, bytes, ext) => {
    expect(path.extname(toFilePath(await writeIconFromBase64(bytes.toString('base64'))))).toBe(ext);
  });

  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>';
  // The first six rows are valid base64, so they get as far as the signature check; the last two
  // fail before it, with a plain Error.
  it.each([
    ['an SVG picture', Buffer.from(SVG).toString('base64'), NotAPictureError],
    ['an SVG after a byte-order mark', Buffer.from(`\ufeff${SVG}`).toString('base64'), NotAPictureError],
    ['a page', Buffer.from('<!doctype html><script>alert(1)</script>').toString('base64'), NotAPictureError],
    ['a script', Buffer.from('fetch("/__kanvo/")').toString('base64'), NotAPictureError],
    ['a PNG signature cut short', PNG_BYTES.subarray(0, 6).toString('base64'), NotAPictureError],
    ['a RIFF file that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ').toString('base64'), NotAPictureError],
    ['text that is not base64', 'not base64!', Error],
    ['empty data', '', Error],
  ])('refuses %s and writes nothing', async (_label, data, error) => {
    await expect(writeIconFromBase64(data)).rejects.toThrow(error);
    const folder = path.join(FileRoots.document.path, 'item-icons');
    // The folder is created only after the data passes, so here it may not exist.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});

describe('readIconAsBase64', () => {
  it('reads a written icon back with its extension', async () => {
    const webp = pictureBytes('webp', 'rest').toString('base64');
    const uri = await writeIconFromBase64(webp);
    expect(await readIconAsBase64(uri)).toEqual({ iconData: webp, iconExt: 'webp' });
  });

  it('calls a file without an extension png', async () => {
    // Written directly, because `writeIconFromBase64` gives every name an extension.
    const file = new StoredFile(FileRoots.document, 'item-icons/plain');
    file.write('aGk=', { encoding: 'base64' });
    expect(await readIconAsBase64(file.uri)).toEqual({ iconData: 'aGk=', iconExt: 'png' });
  });

  it.each([
    ['a removed file', 'removed'],
    ['a path outside the file store', 'outside'],
    ['a folder', 'folder'],
    ['nothing', 'none'],
  ])('gives null for %s', async (_label, kind) => {
    let uri: string | null = null;
    if (kind === 'removed') {
      uri = await writeIconFromBase64(PNG_BASE64);
      fs.rmSync(toFilePath(uri));
    } else if (kind === 'outside') {
      // This file does exist, so null here cannot come from a missing file.
      const outside = path.join(bridge.dataDir, 'secret.png');
      fs.writeFileSync(outside, 'x');
      uri = `kanvo-file://${outside}`;
    } else if (kind === 'folder') {
      uri = FileRoots.document.uri;
    }
    expect(await readIconAsBase64(uri)).toBeNull();
    if (uri) expect(storedFileExists(uri)).toBe(false);
  });
});

describe('cleanBase64', () => {
  // Length decides the tails: "QUJDQQ" has 6 characters (6 % 4 = 2) and passes, "QUJDQ" has 5 (5 %
  // 4 = 1) and fails.
  it.each<[string, unknown, string | null]>([
    ['padded text', 'QUJD', 'QUJD'],
    ['one pad', 'QUI=', 'QUI='],
    ['two pads', 'QQ==', 'QQ=='],
    ['unpadded tails of two and three', 'QUJDQQ', 'QUJDQQ'],
    ['line breaks and blanks, taken out', 'QUJD\nRA==\r\n ', 'QUJDRA=='],
    ['a tail of one', 'QUJDQ', null],
    ['padding in a short group', 'QUJDQ===', null],
    ['a pad in the middle', 'QQ==QUJD', null],
    ['a pad after an unfinished group', 'QUJ==', null],
    ['another alphabet', 'QU-_', null],
    ['nothing', '  ', null],
    ['no text', 42, null],
  ])('%s', (_what, text, clean) => {
    expect(cleanBase64(text)).toBe(clean);
  });
});
