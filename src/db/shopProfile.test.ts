/*
 * Checks that the shop profile and its logo file survive a round trip through the settings table
 * and the file roots, with an in-process bridge standing behind both. Profile tests plant raw
 * setting texts and compare the whole loaded record, or save a record and look at the raw texts.
 * Logo tests write small text files as pictures, pass them through the logo functions and read the
 * result with node's fs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { FileRoots, StoredFile, toFilePath } from '../adapters/files';
import { getSetting, setSetting } from './client';
import { loadShopProfile, logoExtension, saveShopProfile, storeShopLogo, writeShopLogoFromBase64, type ShopProfile } from './shopProfile';

let bridge: InProcessBridge;

// The defaults hold only while no shop key is left from an earlier test, hence a new bridge for
// each.
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

const DEFAULTS: ShopProfile = {
  name: '',
  address: '',
  logoUri: null,
  paperWidth: '80',
  printerMac: null,
  printerName: null,
  billNumberReset: 'none',
};

describe('loadShopProfile', () => {
  it('loads defaults from a settings table without shop keys', async () => {
    // An unrelated key, so the table is not empty and the load has to pick by key.
    await setSetting('language', 'ta');
    expect(await loadShopProfile()).toEqual(DEFAULTS);
  });

  // Only the exact text '58' gives the narrow paper: ' 58' is not trimmed and '57' falls back to
  // '80'. Reset names are case-sensitive, so 'Daily' loads as 'none'.
  it.each<[string, string, Partial<ShopProfile>]>([
    ['shop_paper_width', '58', { paperWidth: '58' }],
    ['shop_paper_width', '57', { paperWidth: '80' }],
    ['shop_paper_width', '', { paperWidth: '80' }],
    ['shop_paper_width', ' 58', { paperWidth: '80' }],
    ['shop_bill_number_reset', 'weekly', { billNumberReset: 'weekly' }],
    ['shop_bill_number_reset', 'Daily', { billNumberReset: 'none' }],
    ['shop_bill_number_reset', 'yearly', { billNumberReset: 'none' }],
    ['shop_logo_uri', '', { logoUri: null }],
    ['shop_printer_mac', '', { printerMac: null }],
    ['shop_printer_name', 'Counter', { printerName: 'Counter' }],
  ])('reads %s stored as %j', async (key, value, expected) => {
    await setSetting(key, value);
    expect(await loadShopProfile()).toEqual({ ...DEFAULTS, ...expected });
  });

  it('treats a null value like a missing key', async () => {
    // The raw insert below needs the settings table, so a call through the client goes first; its
    // result is not used.
    await getSetting('shop_name');
    const db = openRawDatabase(bridge.dataDir);
    db.prepare("INSERT INTO settings (key, value) VALUES ('shop_name', NULL), ('shop_paper_width', NULL)").run();
    db.close();
    expect(await loadShopProfile()).toEqual(DEFAULTS);
  });
});

describe('saveShopProfile', () => {
  it('writes every key and loads back what was saved', async () => {
    // Each field differs from its default, so a key left unwritten or read back wrongly shows up.
    const profile: ShopProfile = {
      name: 'Murugan Tea Stall',
      address: '12 Market Road\nMadurai',
      logoUri: 'kanvo-file:///x/shop/logo.png',
      paperWidth: '58',
      printerMac: '00:11:22:33:44:55',
      printerName: 'BT Printer',
      billNumberReset: 'monthly',
    };
    await saveShopProfile(profile);
    expect(await loadShopProfile()).toEqual(profile);
  });

  it('stores none as the empty text, which loads back as none', async () => {
    // Fills the three nullable fields first: if saving skipped nulls, these values would outlive
    // the second save.
    await saveShopProfile({ ...DEFAULTS, logoUri: 'kanvo-file:///a.png', printerMac: 'm', printerName: 'n' });
    await saveShopProfile({ ...DEFAULTS, name: 'Shop' });
    expect(await getSetting('shop_logo_uri')).toBe('');
    expect(await getSetting('shop_printer_name')).toBe('');
    expect(await loadShopProfile()).toEqual({ ...DEFAULTS, name: 'Shop' });
  });
});

describe('logo files', () => {
  function picture(name: string, content: string): StoredFile {
    const file = new StoredFile(FileRoots.cache, name);
    file.write(content);
    return file;
  }

  // '../x' is refused as an extension, so the URI's own 'png' is used. In 'dir.v2/photo' the dot
  // belongs to a folder: the slash after it keeps the pattern from matching up to the end, which
  // leaves 'jpg'.
  it.each<[string, string | null | undefined, string]>([
    ['kanvo-file:///c/Shop.PNG', undefined, 'png'],
    ['kanvo-file:///c/Shop', 'PNG', 'png'],
    ['kanvo-file:///c/Shop', 'jpeg', 'jpeg'],
    ['kanvo-file:///c/Shop', null, 'jpg'],
    ['kanvo-file:///c/Shop', '', 'jpg'],
    ['kanvo-file:///c/photo.webp?v=3', undefined, 'webp'],
    ['kanvo-file:///c/dir.v2/photo', undefined, 'jpg'],
    ['kanvo-file:///c/photo.png', '../x', 'png'],
  ])('picks the extension of %s given %j as %s', (uri, given, expected) => {
    expect(logoExtension(uri, given)).toBe(expected);
  });

  it('copies a chosen picture to logo.<ext> in the shop folder, replacing one of the same name', async () => {
    // 'PNG' from the URI is lower-cased, so both pictures land on logo.png and share one URI.
    const first = await storeShopLogo(picture('Shop.PNG', 'first').uri);
    const second = await storeShopLogo(picture('pick-2', 'second').uri, 'png');
    expect(first).toBe(second);
    expect(toFilePath(first)).toBe(path.join(FileRoots.document.path, 'shop', 'logo.png'));
    expect(fs.readFileSync(toFilePath(first), 'utf8')).toBe('second');

    const other = await storeShopLogo(picture('pick-3', 'third').uri, 'image/jpeg'.split('/')[1]);
    expect(path.basename(toFilePath(other))).toBe('logo.jpeg');
    // A logo of another extension leaves the older file in place.
    expect(fs.readFileSync(toFilePath(first), 'utf8')).toBe('second');
  });

  it('keeps the logo when the stored logo itself is chosen again', async () => {
    const uri = await storeShopLogo(picture('a.png', 'logo bytes').uri);
    // Source and destination are the same path here, so the copy is skipped and the bytes must
    // stay as they were.
    expect(await storeShopLogo(uri)).toBe(uri);
    expect(fs.readFileSync(toFilePath(uri), 'utf8')).toBe('logo bytes');
  });

  it('passes on the failure of an unreadable source', async () => {
    await expect(storeShopLogo(new StoredFile(FileRoots.cache, 'missing.png').uri)).rejects.toThrow();
  });

  it('writes a logo from base64, lower-casing the extension and replacing the file', async () => {
    const uri = await writeShopLogoFromBase64(Buffer.from('old').toString('base64'), 'PNG');
    await writeShopLogoFromBase64(Buffer.from('new').toString('base64'), 'png');
    expect(path.basename(toFilePath(uri))).toBe('logo.png');
    expect(fs.readFileSync(toFilePath(uri), 'utf8')).toBe('new');
    // The data is valid base64, so the rejection comes from the extension, which is checked before
    // a file path is built from it.
    await expect(writeShopLogoFromBase64('aGk=', '../../evil')).rejects.toThrow();
  });
});
