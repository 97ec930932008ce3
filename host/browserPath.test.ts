/*
 * Checks the browser search, the GPU test and the start flags for several platforms on whichever
 * one runs the suite, by passing in the platform, environment, device folder and file check. Only
 * the hasGpu cases touch the disk, in temporary folders. The search cases work on plain lists of
 * paths, and the flag cases replace the process's user id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseBrowserArgs, browserCandidates, findBrowser, hasGpu } from './browserPath';

describe('hasGpu', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so each one is removed once.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  /** A stand-in for /dev holding the given devices (paths below it). */
  function dev(devices: string[]): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-dev-'));
    dirs.push(dir);
    for (const device of devices) {
      // For "dri/card1" this creates the dri folder; for "nvidiactl" the parent is the temporary
      // folder itself, which recursive accepts as already there.
      fs.mkdirSync(path.dirname(path.join(dir, device)), { recursive: true });
      // Empty ordinary files are enough, since hasGpu looks at names and existence and never opens
      // a device.
      fs.writeFileSync(path.join(dir, device), '');
    }
    return dir;
  }

  it.each([
    { devices: ['dri/card1', 'dri/renderD128'], gpu: true },
    { devices: ['nvidiactl', 'nvidia0'], gpu: true },
    // A firmware frame buffer (simpledrm) gives a card but no render node: GL would be emulated.
    { devices: ['dri/card0'], gpu: false },
    { devices: ['null'], gpu: false },
  ])('on Linux a render node or NVIDIA device decides: $devices', ({ devices, gpu }) => {
    // The NVIDIA case is settled by nvidiactl before dri is read. With only "null" there is no dri
    // folder, so the listing throws and counts as no GPU.
    expect(hasGpu('linux', dev(devices))).toBe(gpu);
  });

  it('always finds one on Windows and macOS', () => {
    // An empty device folder would mean no GPU on Linux, so true here shows the folder plays no
    // part on these platforms.
    const empty = dev([]);
    expect(hasGpu('win32', empty)).toBe(true);
    expect(hasGpu('darwin', empty)).toBe(true);
  });
});

describe('baseBrowserArgs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { platform: 'linux', gpu: false, networkInProcess: true, noGpu: true },
    { platform: 'linux', gpu: true, networkInProcess: true, noGpu: false },
    { platform: 'win32', gpu: true, networkInProcess: false, noGpu: false },
    { platform: 'darwin', gpu: true, networkInProcess: false, noGpu: false },
  ] as const)('$platform, GPU $gpu', ({ platform, gpu, networkInProcess, noGpu }) => {
    // An ordinary user id keeps the result the same when the suite itself runs as root, which
    // would otherwise add --no-sandbox and fail the last check.
    vi.spyOn(process, 'getuid').mockReturnValue(1000);
    const args = baseBrowserArgs(platform, gpu);
    expect(args.includes('--enable-features=NetworkServiceInProcess2')).toBe(networkInProcess);
    expect(args.includes('--disable-gpu')).toBe(noGpu);
    // Nothing that loosens the sandbox or lets another program drive the browser.
    expect(args.filter((a) => /sandbox|zygote|single-process|in-process-gpu|remote-debugging/.test(a))).toEqual([]);
  });

  it('turns the sandbox off only for root, where Chromium refuses to start with it', () => {
    vi.spyOn(process, 'getuid').mockReturnValue(0);
    expect(baseBrowserArgs('linux', true)).toContain('--no-sandbox');
  });
});

describe('findBrowser', () => {
  const home = '/home/shop';
  // A file counts as installed only when its path equals a listed one exactly, so each case also
  // pins how the candidate is spelled.
  const find = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, installed: string[], at = home) => findBrowser(env, platform, { home: at, usable: (f) => installed.includes(f) });
  // LOCALAPPDATA differs in case from the %LocalAppData% in the search list, so these cases also
  // cover the lookup that ignores case, along with a space and a non-ASCII letter in the path.
  const windowsEnv = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\Shop Owner Ā\\AppData\\Local',
  };

  it.each([
    ['Windows: Edge for every user', 'win32', windowsEnv, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Windows: Chrome installed for this user only', 'win32', windowsEnv, ['C:\\Users\\Shop Owner Ā\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']],
    ['Windows: Chromium for this user only', 'win32', windowsEnv, ['C:\\Users\\Shop Owner Ā\\AppData\\Local\\Chromium\\Application\\chrome.exe']],
    ['macOS: Chrome in the user\'s own Applications folder', 'darwin', { PATH: '/usr/bin:/bin' }, [`${home}/Applications/Google Chrome.app/Contents/MacOS/Google Chrome`]],
    ['macOS: Edge for every user', 'darwin', { PATH: '/usr/bin:/bin' }, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['Linux: Chromium on the PATH', 'linux', { PATH: '/opt/x/bin' }, ['/opt/x/bin/chromium']],
    ['Linux: the snap, with /snap/bin not on the PATH of a desktop start', 'linux', { PATH: '/usr/bin:/bin' }, ['/snap/bin/chromium']],
    ['Linux: the flatpak for every user', 'linux', { PATH: '/usr/bin' }, ['/var/lib/flatpak/exports/bin/org.chromium.Chromium']],
    ['Linux: Chrome\'s flatpak for this user only', 'linux', { PATH: '/usr/bin' }, [`${home}/.local/share/flatpak/exports/bin/com.google.Chrome`]],
  ] as const)('%s', (_case, platform, env, installed) => {
    // Just one path is installed per case, so finding it proves that the place is among the
    // candidates, not where it ranks.
    expect(find(platform, env, [...installed])).toBe(installed[0]);
  });

  it('prefers a browser for every user over one for this user only, and KANVO_BROWSER over both', () => {
    const everyone = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    const mine = 'C:\\Users\\Shop Owner Ā\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    // The per-user copy is listed first, yet the shared one wins: the order comes from the
    // candidates, not from this list.
    expect(find('win32', windowsEnv, [mine, everyone])).toBe(everyone);
    // The named browser is not in the installed list; KANVO_BROWSER is returned as given, without
    // the file check.
    expect(find('win32', { ...windowsEnv, KANVO_BROWSER: 'D:\\Portable\\chrome.exe' }, [mine])).toBe('D:\\Portable\\chrome.exe');
  });

  it('finds nothing where nothing is, and looks in no place whose variable is unset', () => {
    expect(find('win32', windowsEnv, [])).toBeNull();
    expect(find('darwin', { PATH: '/usr/bin' }, [])).toBeNull();
    expect(find('linux', { PATH: '/usr/bin' }, [])).toBeNull();
    // With only ProgramFiles set, three of the eight Windows places remain: Edge, Chrome and
    // Chromium below it. The closing backslash in the prefix keeps "Program Files (x86)" from
    // matching.
    expect(browserCandidates({ ProgramFiles: 'C:\\Program Files' }, 'win32', home).every((c) => c.startsWith('C:\\Program Files\\'))).toBe(true);
  });
});
