// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isOnOrigins, pageLockScript, preferencesFile, writeLockedProfile } from './windowLock';

describe('the locked profile', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so each folder is removed after the
  // test that made it and the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const profile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-profile-'));
    dirs.push(dir);
    return dir;
  };
  // Parsing throws on anything but whole JSON, so each read also checks that the file was written
  // out completely.
  const read = (dir: string) => JSON.parse(fs.readFileSync(preferencesFile(dir), 'utf8')) as Record<string, unknown>;

  it('keeps what the browser wrote and sets the lock over it, for the main window and the print window', async () => {
    const dir = profile();
    fs.mkdirSync(path.dirname(preferencesFile(dir)), { recursive: true });
    // The seed mixes keys the lock must leave alone (`window_placement`, `name`) with keys it must
    // turn round (`password_manager_enabled`, `credentials_enable_service`, both true here).
    fs.writeFileSync(preferencesFile(dir), JSON.stringify({ browser: { window_placement: { top: 5 } }, profile: { name: 'x', password_manager_enabled: true }, credentials_enable_service: true }));
    await writeLockedProfile(dir, { devtools: false, printing: false });
    const main = read(dir);
    expect(main.browser).toEqual({ window_placement: { top: 5 } });
    // `profile` is an object on both sides, so the merge goes into it: `name` survives and only
    // the password key changes. A shallow merge would lose `name`.
    expect(main.profile).toEqual({ name: 'x', password_manager_enabled: false });
    expect(main).toMatchObject({ credentials_enable_service: false, download_restrictions: 3, incognito: { mode_availability: 1 }, printing: { enabled: false } });

    await writeLockedProfile(dir, { devtools: false, printing: true });
    expect(read(dir).printing).toEqual({ enabled: false, printer_type_deny_list: ['pdf'] });
  });

  it('leaves a profile that is locked already as it is', async () => {
    const dir = profile();
    await writeLockedProfile(dir, { devtools: false, printing: false });
    const written = fs.statSync(preferencesFile(dir)).mtimeMs;
    // `utimesSync` counts in seconds and `mtimeMs` in milliseconds, so 1 reads back as 1000. A
    // second write would stamp the current time, so a surviving 1000 proves the file was not
    // touched.
    fs.utimesSync(preferencesFile(dir), 1, 1);
    await writeLockedProfile(dir, { devtools: false, printing: false });
    expect(fs.statSync(preferencesFile(dir)).mtimeMs).toBe(1000);
    expect(written).toBeGreaterThan(1000);
  });

  it('replaces a damaged file', async () => {
    const dir = profile();
    fs.mkdirSync(path.dirname(preferencesFile(dir)), { recursive: true });
    // Cut-off JSON makes the parse throw; the merge then starts from an empty object, and the file
    // ends up holding the lock's preferences alone.
    fs.writeFileSync(preferencesFile(dir), '{"half');
    await writeLockedProfile(dir, { devtools: false, printing: false });
    expect(read(dir).credentials_enable_service).toBe(false);
  });
});

describe('the key guard', () => {
  // A fresh window for each case with the guard in it, as a locked window's document has it; a
  // listener of the page's own sees what passes.
  function guardedDocument(devtools: boolean): { passed: () => boolean; dispatch: (event: Event) => boolean } {
    const win = new EventTarget();
    // The parameter named `window` hides jsdom's global one inside the script, so the guard's
    // listeners land on this target and do not pile up from case to case.
    new Function('window', pageLockScript({ devtools, printing: false }))(win);
    let passed = false;
    // Added after the guard, as a page's own listener would be, so it stays silent once the guard
    // stops the event.
    win.addEventListener('keydown', () => (passed = true));
    return {
      passed: () => passed,
      dispatch: (event) => {
        passed = false;
        return win.dispatchEvent(event);
      },
    };
  }
  // Without `cancelable`, `preventDefault` does nothing and `dispatchEvent` returns true even for
  // a swallowed key.
  const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { ...init, cancelable: true });

  const blockedKeys: Array<[string, KeyboardEventInit]> = [
    ['F12', { key: 'F12' }],
    ['Ctrl+Shift+I', { key: 'I', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Shift+J', { key: 'J', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Shift+C', { key: 'C', ctrlKey: true, shiftKey: true }],
    ['Cmd+Option+I', { key: 'i', metaKey: true, altKey: true }],
    ['Ctrl+U', { key: 'u', ctrlKey: true }],
    ['Ctrl+S', { key: 's', ctrlKey: true }],
    ['Cmd+S', { key: 's', metaKey: true }],
    ['Ctrl+O', { key: 'o', ctrlKey: true }],
    ['Ctrl+P', { key: 'p', ctrlKey: true }],
    ['Ctrl+H', { key: 'h', ctrlKey: true }],
    ['Ctrl+J', { key: 'j', ctrlKey: true }],
    ['Ctrl+N', { key: 'n', ctrlKey: true }],
    ['Ctrl+T', { key: 't', ctrlKey: true }],
    ['Ctrl+Shift+N', { key: 'N', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Shift+O', { key: 'O', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Shift+Delete', { key: 'Delete', ctrlKey: true, shiftKey: true }],
    ['Alt+F', { key: 'f', altKey: true }],
    ['F10', { key: 'F10' }],
    ['Alt+ArrowLeft (back to the blank start document)', { key: 'ArrowLeft', altKey: true }],
    ["the keyboard's back key", { key: 'BrowserBack' }],
  ];
  // Ctrl+C sits close to a blocked key: 'c' is in the shifted set only, so it passes as long as
  // Shift is up.
  const typingKeys: Array<[string, KeyboardEventInit]> = [
    ['a digit', { key: '4' }],
    ['a capital', { key: 'S', shiftKey: true }],
    ['Backspace', { key: 'Backspace' }],
    ['Enter', { key: 'Enter' }],
    ['Escape', { key: 'Escape' }],
    ['Ctrl+C', { key: 'c', ctrlKey: true }],
    ['Ctrl+V', { key: 'v', ctrlKey: true }],
    ['Ctrl+X', { key: 'x', ctrlKey: true }],
    ['Ctrl+A', { key: 'a', ctrlKey: true }],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }],
  ];

  it.each(blockedKeys)('swallows %s', (_name, init) => {
    const doc = guardedDocument(false);
    // False means the default action was cancelled; the next check shows separately that the event
    // was stopped before the page's listener.
    expect(doc.dispatch(key(init))).toBe(false);
    expect(doc.passed()).toBe(false);
  });

  it.each(typingKeys)('lets %s through', (_name, init) => {
    const doc = guardedDocument(false);
    expect(doc.dispatch(key(init))).toBe(true);
    expect(doc.passed()).toBe(true);
  });

  it('leaves a development run its developer tools', () => {
    const doc = guardedDocument(true);
    for (const init of [{ key: 'F12' }, { key: 'I', ctrlKey: true, shiftKey: true }, { key: 'u', ctrlKey: true }]) expect(doc.dispatch(key(init))).toBe(true);
    // Saving does not depend on `devtools`, so it stays blocked in a development run too.
    expect(doc.dispatch(key({ key: 's', ctrlKey: true }))).toBe(false);
  });

  it('swallows the context menu and a drop', () => {
    const doc = guardedDocument(false);
    expect(doc.dispatch(new MouseEvent('contextmenu', { cancelable: true }))).toBe(false);
    // A plain `Event` carries no `dataTransfer`, so this also runs the script's path for a drop
    // without one.
    expect(doc.dispatch(new Event('drop', { cancelable: true }))).toBe(false);
    expect(guardedDocument(true).dispatch(new MouseEvent('contextmenu', { cancelable: true }))).toBe(true);
  });
});

describe('isOnOrigins', () => {
  it.each([
    ['http://localhost:4000/#k=x', true],
    ['http://localhost:4000/__kanvo/start', true],
    ['http://localhost:4001/', false],
    ['http://127.0.0.1:4000/', false],
    ['file:///root/.config/Kanvo/', false],
    ['view-source:http://localhost:4000/', false],
    ['chrome://history/', false],
    ['not an address', false],
  ])('%s: %s', (address, on) => {
    expect(isOnOrigins(address, ['http://localhost:4000'])).toBe(on);
  });
});
