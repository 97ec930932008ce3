/*
 * Checks how stored preference text becomes an icon size and a column count, and how the store
 * loads, changes and saves preferences through a bridge running in the test process. A setting's
 * path is followed both ways: text put in with `setSetting` has to surface in the state after
 * `hydrate`, and a setter's value has to be readable with `getSetting`. The language is held
 * twice, in the store's state and in i18n, so tests that change or load it compare both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { getSetting, setSetting } from '../db/client';
import { currentLanguage, switchLanguage } from '../i18n';
import { columnsForIconSize, parseIconSize, PreferencesStore } from './preferences';

describe('icon sizes', () => {
  // Null means unusable. Spaces around a number are dropped (' 12 ' gives 12), names must match in
  // case, and '1e3' is refused although `Number` would read it as 1000.
  it.each([
    [null, null],
    ['', null],
    ['large', 'large'],
    ['medium', 'medium'],
    ['small', 'small'],
    ['7', 7],
    [' 12 ', 12],
    ['1', 1],
    ['0', null],
    ['-3', null],
    ['7.5', null],
    ['abc', null],
    ['Large', null],
    ['1e3', null],
  ] as const)('parseIconSize(%j) is %j', (stored, expected) => {
    expect(parseIconSize(stored)).toBe(expected);
  });

  // A named size stands for a fixed column count, while a number is the column count itself, so 7
  // gives 7.
  it.each([
    ['large', 6],
    ['medium', 8],
    ['small', 10],
    [7, 7],
  ] as const)('columnsForIconSize(%j) is %i', (size, columns) => {
    expect(columnsForIconSize(size)).toBe(columns);
  });
});

describe('PreferencesStore', () => {
  let bridge: InProcessBridge;
  beforeEach(async () => {
    bridge = await installInProcessBridge();
    // The store and the i18n language are module state that outlives a test, so both are put back
    // before each one.
    PreferencesStore.resetForTests();
    await switchLanguage('en');
  });
  afterEach(async () => {
    await bridge.dispose();
  });

  it('starts in English with large tiles when nothing is stored', async () => {
    await PreferencesStore.hydrate();
    expect(PreferencesStore.getState()).toEqual({
      language: 'en',
      iconSize: 'large',
      iconSizePicked: false,
      tilePrices: true,
      afterSale: 'strip',
      loaded: true,
      hydrated: true,
    });
    expect(currentLanguage()).toBe('en');
  });

  // Text that `parseIconSize` turns into null, such as '0' or '7.5', loads as 'large' instead of
  // failing.
  it.each([
    ['7', 7],
    ['0', 'large'],
    ['abc', 'large'],
    ['7.5', 'large'],
    ['small', 'small'],
  ] as const)('loads a stored icon size of %j as %j', async (stored, expected) => {
    await setSetting('icon_size', stored);
    await PreferencesStore.hydrate();
    expect(PreferencesStore.getState().iconSize).toBe(expected);
  });

  it('keeps a chosen language and icon size across a restart', async () => {
    await PreferencesStore.hydrate();
    await PreferencesStore.setLanguage('ta');
    await PreferencesStore.setIconSize(9);
    expect(currentLanguage()).toBe('ta');

    await bridge.restart();
    // Memory is set back to the defaults first, so 'ta' and 9 can come only from the database.
    PreferencesStore.resetForTests();
    await switchLanguage('en');
    await PreferencesStore.hydrate();
    expect(PreferencesStore.getState()).toMatchObject({ language: 'ta', iconSize: 9, loaded: true });
    expect(currentLanguage()).toBe('ta');
    expect(await getSetting('icon_size')).toBe('9');
  });

  it.each(['', 'fr'])('starts in English for a stored language of %j', async (stored) => {
    await setSetting('language', stored);
    await PreferencesStore.hydrate();
    expect(PreferencesStore.getState().language).toBe('en');
    expect(currentLanguage()).toBe('en');
  });

  it('tells subscribers about each change', async () => {
    const seen: string[] = [];
    const stop = PreferencesStore.subscribe(() => seen.push(String(PreferencesStore.getState().iconSize)));
    await PreferencesStore.setIconSize('medium');
    stop();
    await PreferencesStore.setIconSize('small');
    // One change gives exactly one report, and the change after `stop` gives none although it is
    // still stored.
    expect(seen).toEqual(['medium']);
    expect(await getSetting('icon_size')).toBe('small');
  });

  /** Makes every later call of the given kind fail the way the host reports an engine error. */
  function breakDatabase(kind: 'getFirstAsync' | 'runAsync', message: string): void {
    const db = (globalThis as { kanvoDB?: Record<string, unknown> }).kanvoDB!;
    db[kind] = () => Promise.reject(new Error(message));
  }

  it('fails hydrate when a read fails', async () => {
    await getSetting('language'); // the schema is in place; only the reads below fail
    breakDatabase('getFirstAsync', 'database disk image is malformed');
    await expect(PreferencesStore.hydrate()).rejects.toThrow('database disk image is malformed');
    expect(PreferencesStore.getState().loaded).toBe(false);
  });

  it('passes a failed write to the caller after the state has changed', async () => {
    // Loading comes before the break, so the setter's own write is what fails.
    await PreferencesStore.hydrate();
    breakDatabase('runAsync', 'attempt to write a readonly database');
    await expect(PreferencesStore.setLanguage('hi')).rejects.toThrow('readonly');
    // The new value stays in the state after the failed write; nothing rolls it back.
    expect(PreferencesStore.getState().language).toBe('hi');
    expect(currentLanguage()).toBe('hi');
    await expect(PreferencesStore.setIconSize(8)).rejects.toThrow('readonly');
    expect(PreferencesStore.getState().iconSize).toBe(8);
  });

  // Unlike a failed write, a refused size changes neither the state nor the database.
  it.each([0, -1, 2.5, Number.NaN])('refuses a custom size of %d and keeps the old one', async (size) => {
    await expect(PreferencesStore.setIconSize(size)).rejects.toThrow(/at least 1/);
    expect(PreferencesStore.getState().iconSize).toBe('large');
    expect(await getSetting('icon_size')).toBeNull();
  });
});
