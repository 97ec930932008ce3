import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { waitForExit } from './harness';
import { logMessages, zipEntries } from './packageHarness';

// The Windows package started for real: Wine 10 in a Debian 13 root file system that
// scripts/wine-root.sh makes (kept outside the project). Each box is a folder inside that root with
// its own Wine prefix, whose Windows user has a space and a letter outside ASCII in its name.

const WINE_ROOT = process.env.KANVO_WINE_ROOT || '/var/cache/kanvo-wine-root';
export const WINDOWS_USER = 'Shop Owner Ā';

/** Why the Windows package cannot be started here, or null when it can. */
export function wineUnavailable(): string | null {
  if (process.platform !== 'linux') return 'Wine runs the Windows package only on Linux';
  if (process.getuid?.() !== 0) return 'starting Wine in its root file system needs root (chroot)';
  if (!fs.existsSync(path.join(WINE_ROOT, '.kanvo-ready'))) return `no Wine root file system in ${WINE_ROOT} (scripts/wine-root.sh makes it)`;
  return null;
}

export interface WineBox {
  /** The box's folder as this machine sees it. */
  readonly dir: string;
  /** A path of this machine inside the box, as Windows programs in the box name it (Z:\...). */
  windowsPath(hostPath: string): string;
  /** C:\ of the box's prefix, as this machine sees it. */
  readonly driveC: string;
  /** The Windows user's roaming application data folder, as this machine sees it. */
  readonly appData: string;
  /** Starts `program args` under Wine in `cwd` (a path of this machine), its output going to files. */
  spawn(program: string, args: readonly string[], opts: { cwd: string; env?: Record<string, string>; out: string }): ChildProcess;
  /** Runs a Windows program to its end; answers its exit code and output. */
  run(program: string, args: readonly string[], opts: { cwd: string; env?: Record<string, string>; timeoutMs?: number }): Promise<{ code: number | null; out: string }>;
  /** Linux process ids of the Windows processes of this box whose command line contains `text`. */
  pidsOf(text: string): number[];
  /** Ends every Wine process of the box and removes it. */
  dispose(): void;
}

function quote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The shell line run inside the root: its own environment, nothing of this machine's. */
function chrootCommand(box: { prefix: string; home: string }, cwd: string, env: Record<string, string>, command: string, out: string | null): string {
  const vars = {
    PATH: '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    HOME: box.home,
    USER: WINDOWS_USER,
    WINEPREFIX: box.prefix,
    WINEDEBUG: '-all',
    ...env,
  };
  const assignments = Object.entries(vars).map(([k, v]) => `${k}=${quote(v)}`).join(' ');
  // Node's console needs a file or a terminal under Wine: a pipe ends in EBADF.
  const redirect = out ? ` >${quote(out)} 2>&1 </dev/null` : ' </dev/null';
  return `cd ${quote(cwd)} && exec env -i ${assignments} ${command}${redirect}`;
}

/** Runs `line` in the root with /proc and /dev in a mount namespace of its own, gone when it ends. */
function inRoot(line: string): ChildProcess {
  const script = 'mount -t proc proc "$1/proc" && mount --rbind /dev "$1/dev" && exec chroot "$1" sh -c "$2"';
  return spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', WINE_ROOT, line], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export async function makeWineBox(): Promise<WineBox> {
  const name = `kanvo-wine-${crypto.randomBytes(4).toString('hex')}`;
  const dir = path.join(WINE_ROOT, 'tmp', name);
  const inside = (hostPath: string) => {
    const rel = path.relative(WINE_ROOT, hostPath);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`${hostPath} is outside the Wine root`);
    return `/${rel}`;
  };
  const paths = { prefix: `/tmp/${name}/prefix`, home: `/tmp/${name}/home` };
  fs.mkdirSync(path.join(dir, 'home'), { recursive: true });
  const driveC = path.join(dir, 'prefix', 'drive_c');
  const box: WineBox = {
    dir,
    driveC,
    appData: path.join(driveC, 'users', WINDOWS_USER, 'AppData', 'Roaming'),
    windowsPath: (hostPath) => `Z:${inside(hostPath).replace(/\//g, '\\')}`,
    spawn(program, args, opts) {
      const command = ['wine', program, ...args].map(quote).join(' ');
      return inRoot(chrootCommand(paths, inside(opts.cwd), opts.env ?? {}, command, inside(opts.out)));
    },
    async run(program, args, opts) {
      const out = path.join(dir, `run-${crypto.randomBytes(4).toString('hex')}.txt`);
      const child = box.spawn(program, args, { ...opts, out });
      let stderr = '';
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 60_000);
        child.once('exit', (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      const text = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '';
      fs.rmSync(out, { force: true });
      return { code, out: `${text}${stderr}` };
    },
    pidsOf(text) {
      const found: number[] = [];
      for (const entry of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        let cmdline: string;
        try {
          cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
        } catch {
          continue;
        }
        if (cmdline.includes(name) && cmdline.includes(text)) found.push(Number(entry));
      }
      return found;
    },
    dispose() {
      const kill = `cd / && exec env -i PATH=/usr/bin:/bin WINEPREFIX=${quote(paths.prefix)} HOME=${quote(paths.home)} wineserver -k`;
      spawnSync('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', 'mount -t proc proc "$1/proc" && exec chroot "$1" sh -c "$2"', 'sh', WINE_ROOT, kill], { timeout: 30_000 });
      for (const pid of box.pidsOf('')) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      // Wine's server keeps its socket in /tmp/wine-*/server-<device>-<inode of the prefix>.
      const prefix = fs.statSync(path.join(dir, 'prefix'), { throwIfNoEntry: false });
      const tmp = path.join(WINE_ROOT, 'tmp');
      if (prefix) {
        const server = `server-${prefix.dev.toString(16)}-${prefix.ino.toString(16)}`;
        for (const name of fs.readdirSync(tmp).filter((n) => n.startsWith('wine-'))) {
          if (fs.existsSync(path.join(tmp, name, server))) fs.rmSync(path.join(tmp, name), { recursive: true, force: true });
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // The prefix and its user profile, made once before anything runs in the box.
  const boot = await box.run('wineboot', ['-i'], { cwd: dir, timeoutMs: 120_000 });
  if (!fs.existsSync(box.appData)) throw new Error(`Wine made no profile for ${WINDOWS_USER}: ${boot.out}`);
  return box;
}

/** Unpacks the Windows zip into `dest` (its entries, as Windows' own unpacker would); answers its top folder. */
export function unpackZip(zip: string, dest: string): string {
  let top = '';
  for (const entry of zipEntries(fs.readFileSync(zip))) {
    if (entry.name.endsWith('/')) continue;
    const target = path.join(dest, ...entry.name.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, entry.data());
    top ||= entry.name.split('/')[0];
  }
  return path.join(dest, top);
}

const ADDRESS_LINE = /Open (http:\/\/localhost:\d+\/#k=[A-Za-z0-9_-]+) in a browser/;

export interface RunningWindowsPackage {
  address: string;
  output(): string;
  /** The host's diagnostic log (in the data folder). */
  logLines(): string[];
  /** Quits as the system would ask a console program to (Ctrl+C reaches the host) and waits for the end. */
  quit(): Promise<void>;
  exited: Promise<void>;
}

/** Starts `runtime\node.exe launcher.mjs` of the unpacked package in `root`, and waits for its address. */
export async function startWindowsPackage(box: WineBox, root: string, env: Record<string, string> = {}): Promise<RunningWindowsPackage> {
  const out = path.join(box.dir, `launcher-${crypto.randomBytes(4).toString('hex')}.txt`);
  const child = box.spawn('runtime\\node.exe', ['launcher.mjs'], { cwd: root, env, out });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
  // The log lives in the data folder: KANVO_DATA_DIR when the start names one (a C:\ path), else %APPDATA%\Kanvo.
  const named = env.KANVO_DATA_DIR;
  const dataDir = named ? path.join(box.driveC, ...named.replace(/^[A-Za-z]:\\/, '').split('\\')) : path.join(box.appData, 'Kanvo');
  const logFile = path.join(dataDir, 'kanvo-debug.log');
  const started = Date.now();
  let ended = false;
  void exited.then(() => (ended = true));
  let address = '';
  while (!address) {
    const match = ADDRESS_LINE.exec(output());
    if (match) address = match[1];
    else if (ended) throw new Error(`the Windows package ended before printing its address:\n${output()}`);
    else if (Date.now() - started > 90_000) throw new Error(`the Windows package printed no address within 90 s:\n${output()}`);
    else await new Promise((r) => setTimeout(r, 200));
  }
  return {
    address,
    output,
    logLines: () => (fs.existsSync(logFile) ? logMessages(fs.readFileSync(logFile, 'utf8')) : []),
    exited,
    async quit() {
      // The host alone: the launcher passes a signal on as a hard stop on Windows.
      for (const pid of box.pidsOf('main.mjs')) process.kill(pid, 'SIGINT');
      await waitForExit(child, 30_000);
    },
  };
}
