import fs from 'node:fs';
import path from 'node:path';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const WINDOWS_PATHS = [
  '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
  '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
  '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
  '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
  '%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe',
];

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function expandWindows(p: string, env: NodeJS.ProcessEnv): string {
  return p.replace(/%([^%]+)%/g, (_m, name: string) => env[name] ?? '');
}

/**
 * The installed Chromium-family browser: KANVO_BROWSER when set, else the usual
 * places for this platform, else null (the caller names the problem to the user).
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const named = env.KANVO_BROWSER?.trim();
  if (named) return named;
  if (platform === 'win32') return WINDOWS_PATHS.map((p) => expandWindows(p, env)).find(isExecutable) ?? null;
  if (platform === 'darwin') {
    const found = MAC_PATHS.find(isExecutable);
    if (found) return found;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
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
