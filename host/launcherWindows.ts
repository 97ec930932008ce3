import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The Windows pieces of starting a package: a Start-menu shortcut, made on the first start from a
// folder, that starts the runtime without a console window through programs of Windows itself
// (signed, on every Windows 10 and 11): conhost.exe runs the runtime headless. The runtime's own
// node.exe is never copied or changed, so its signature holds.

export interface ShortcutPlan {
  /** The .lnk file in the user's Start menu. */
  shortcut: string;
  target: string;
  /** The shortcut's arguments, as one Windows command-line string. */
  arguments: string;
  workingDirectory: string;
  icon: string;
}

/** Files of a Windows package, by their place in its folder. */
function windowsPackageFiles(root: string) {
  const w = path.win32;
  return {
    runtime: w.join(root, 'runtime', 'node.exe'),
    launcher: w.join(root, 'launcher.mjs'),
    start: w.join(root, 'Kanvo.cmd'),
    shortcutScript: w.join(root, 'make-shortcut.ps1'),
    icon: w.join(root, 'kanvo.ico'),
  };
}

/** Arguments as Windows programs read their command line; a path on Windows never holds a quote. */
export function windowsCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => {
      if (arg.includes('"')) throw new Error(`a quote in ${arg}`);
      return arg === '' || /[\s]/.test(arg) ? `"${arg}"` : arg;
    })
    .join(' ');
}

/** The console host of Windows, which runs a console program with no window at all when asked to be headless. */
function consoleHost(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'conhost.exe');
}

/**
 * The shortcut: conhost.exe --headless on the runtime and the launcher; on a Windows without
 * conhost.exe, the runtime itself (a plain console window stays open while Kanvo runs).
 */
export function shortcutPlan(root: string, env: NodeJS.ProcessEnv, haveConsoleHost: boolean): ShortcutPlan {
  const w = path.win32;
  const files = windowsPackageFiles(root);
  const appData = env.APPDATA || w.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Roaming');
  const shortcut = w.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Kanvo.lnk');
  return haveConsoleHost
    ? { shortcut, target: consoleHost(env), arguments: windowsCommandLine(['--headless', files.runtime, files.launcher]), workingDirectory: root, icon: files.icon }
    : { shortcut, target: files.runtime, arguments: windowsCommandLine([files.launcher]), workingDirectory: root, icon: files.icon };
}

/** PowerShell with the shortcut script and each value as its own argument; nothing goes through a command string. */
export function shortcutCommand(plan: ShortcutPlan, script: string): { program: string; args: string[] } {
  return {
    program: 'powershell.exe',
    args: [
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script,
      '-Shortcut', plan.shortcut, '-Target', plan.target, '-Arguments', plan.arguments,
      '-WorkingDirectory', plan.workingDirectory, '-Icon', plan.icon,
    ],
  };
}

const RECORD_FILE = 'start-menu-shortcut.json';

/**
 * Makes the Start-menu shortcut once per package folder (again when the folder moved or the
 * shortcut was removed). Best effort: a failure is logged and the program runs on.
 */
export async function ensureStartMenuShortcut(root: string, dataDir: string, log: (m: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const record = path.join(dataDir, RECORD_FILE);
  const files = windowsPackageFiles(root);
  try {
    const plan = shortcutPlan(root, env, fs.existsSync(consoleHost(env)));
    const known = fs.existsSync(record) ? (JSON.parse(fs.readFileSync(record, 'utf8')) as { root?: unknown; target?: unknown }) : null;
    // A shortcut an older version made (to a changed copy of the runtime) is made again.
    if (known?.root === root && known.target === plan.target && fs.existsSync(plan.shortcut)) return;
    fs.mkdirSync(path.win32.dirname(plan.shortcut), { recursive: true });
    const { program, args } = shortcutCommand(plan, files.shortcutScript);
    await new Promise<void>((resolve, reject) => {
      execFile(program, args, { windowsHide: true, timeout: 60_000 }, (err, _out, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve()));
    });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(record, JSON.stringify({ root, target: plan.target }));
    log(`launcher: Start-menu shortcut made: ${plan.shortcut} (${plan.target} ${plan.arguments})`);
    // The changed runtime copy older versions made is no longer started by anything.
    fs.rmSync(path.win32.join(root, 'runtime', 'kanvow.exe'), { force: true });
  } catch (err) {
    log(`launcher: could not make the Start-menu shortcut: ${(err as Error).message}`);
  }
}
