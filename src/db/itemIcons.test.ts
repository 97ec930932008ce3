import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { FileRoots, StoredFile, toFilePath } from '../adapters/files';
import { cleanBase64, readIconAsBase64, storedFileExists, writeIconFromBase64 } from './itemIcons';

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const PNG_BASE64 = PNG_BYTES.toString('base64');

describe('writeIconFromBase64', () => {
  it('writes the decoded bytes to a new file in the icon folder each time', async () => {
    const first = await writeIconFromBase64(PNG_BASE64, 'png');
    const second = await writeIconFromBase64(PNG_BASE64, 'png');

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
    const uri = await writeIconFromBase64('aGVs\nbG8', 'jpg');
    expect(fs.readFileSync(toFilePath(uri), 'utf8')).toBe('hello');
  });

  it.each([
    ['an extension that climbs folders', 'aGVsbG8=', '../../x'],
    ['an extension with a slash', 'aGVsbG8=', 'png/evil'],
    ['an empty extension', 'aGVsbG8=', ''],
    ['text that is not base64', 'not base64!', 'png'],
    ['empty data', '', 'png'],
  ])('refuses %s and writes nothing', async (_label, data, ext) => {
    await expect(writeIconFromBase64(data, ext)).rejects.toThrow();
    const folder = path.join(FileRoots.document.path, 'item-icons');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});

describe('readIconAsBase64', () => {
  it('reads a written icon back with its extension', async () => {
    const uri = await writeIconFromBase64(PNG_BASE64, 'webp');
    expect(await readIconAsBase64(uri)).toEqual({ iconData: PNG_BASE64, iconExt: 'webp' });
  });

  it('calls a file without an extension png', async () => {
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
      uri = await writeIconFromBase64(PNG_BASE64, 'png');
      fs.rmSync(toFilePath(uri));
    } else if (kind === 'outside') {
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
