import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
/** Where a desktop start may not have them on its PATH: snap's folders, and flatpak's exported starts (system-wide, then the user's). */
const LINUX_FOLDERS = ['/snap/bin', '/var/lib/snapd/snap/bin'];
const FLATPAK_APPS = ['org.chromium.Chromium', 'com.google.Chrome', 'com.microsoft.Edge'];
const FLATPAK_EXPORTS = ['/var/lib/flatpak/exports/bin', '~/.local/share/flatpak/exports/bin'];

// Installed for every user first, then for this user only (Chrome's and Chromium's own installers
// put a per-user copy under %LocalAppData%).
const WINDOWS_PATHS = [
  '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
  '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
  '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
  '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
  '%ProgramFiles%\\Chromium\\Application\\chrome.exe',
  '%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe',
  '%LocalAppData%\\Microsoft\\Edge\\Application\\msedge.exe',
  '%LocalAppData%\\Chromium\\Application\\chrome.exe',
];

const MAC_APPS = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A Windows path with its %VARIABLES% filled in; null when one is not set (the place does not exist). */
function expandWindows(p: string, env: NodeJS.ProcessEnv): string | null {
  let missing = false;
  const expanded = p.replace(/%([^%]+)%/g, (_m, name: string) => {
    const value = env[name] ?? Object.entries(env).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
    if (!value) missing = true;
    return value ?? '';
  });
  return missing ? null : expanded;
}

/** How the search looks at the computer (the tests hand in their own). */
export interface BrowserProbe {
  home: string;
  usable: (file: string) => boolean;
}

/** Every place a Chromium-family browser may be on this platform, in the order they are tried. */
export function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string[] {
  if (platform === 'win32') return WINDOWS_PATHS.map((p) => expandWindows(p, env)).filter((p): p is string => p !== null);
  const inHome = (p: string) => (p.startsWith('~/') ? path.join(home, p.slice(2)) : p);
  const mac = platform === 'darwin' ? [...MAC_APPS.map((a) => `/Applications/${a}`), ...MAC_APPS.map((a) => path.join(home, 'Applications', a))] : [];
  const dirs = [...new Set([...(env.PATH ?? '').split(path.delimiter).filter(Boolean), ...(platform === 'darwin' ? [] : LINUX_FOLDERS)])];
  const named = LINUX_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
  const flatpak = platform === 'darwin' ? [] : FLATPAK_APPS.flatMap((app) => FLATPAK_EXPORTS.map((dir) => path.join(inHome(dir), app)));
  return [...mac, ...named, ...flatpak];
}

/**
 * The installed Chromium-family browser: KANVO_BROWSER when set, else the usual places for this
 * platform, the user's own among them, else null (the caller names the problem to the user).
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, probe: BrowserProbe = { home: os.homedir(), usable: isExecutable }): string | null {
  const named = env.KANVO_BROWSER?.trim();
  if (named) return named;
  return browserCandidates(env, platform, probe.home).find((file) => probe.usable(file)) ?? null;
}

/**
 * Whether the computer has a GPU for the browser to draw with. Windows and macOS always offer one
 * (at worst a software one of the system's own); on Linux it is a DRM render node, or NVIDIA's own
 * device for its driver without DRM: without either, Mesa can only emulate GL on the processor.
 */
export function hasGpu(platform: NodeJS.Platform = process.platform, devDir = '/dev'): boolean {
  if (platform !== 'linux') return true;
  if (fs.existsSync(path.join(devDir, 'nvidiactl'))) return true;
  try {
    return fs.readdirSync(path.join(devDir, 'dri')).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Flags every instance we start gets; --no-sandbox only where Chromium refuses to start without it.
 *
 * Two only on Linux, each measured on Chromium 156 with a page window:
 * - the network service joins the browser process (one process fewer, about 15 MB): there it runs
 *   without a sandbox of its own anyway, while on Windows and macOS it has one, so it stays apart;
 * - without a GPU, no GPU drawing: Chromium would emulate GL through Mesa on the processor (LLVM and
 *   the software GL driver, about 60 MB in the GPU process), where its own software compositor
 *   draws the same pixels for less. Every computer with a GPU keeps drawing with it.
 */
export function baseBrowserArgs(platform: NodeJS.Platform = process.platform, gpu: boolean = hasGpu(platform)): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (platform === 'linux') args.push('--enable-features=NetworkServiceInProcess2');
  if (!gpu) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}
