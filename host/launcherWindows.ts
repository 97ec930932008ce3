import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The Windows pieces of starting a package: a copy of the runtime that Windows starts without a
// console window, and a Start-menu shortcut to it, made on the first start from a folder.

const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
const IMAGE_SUBSYSTEM_WINDOWS_CUI = 3;

/**
 * The same executable marked as a windowed program: the optional header's Subsystem field goes from
 * console (3) to GUI (2), so Windows opens no console for it. Offsets are read from the file itself.
 */
export function guiSubsystemCopy(exe: Buffer): Buffer {
  if (exe.length < 0x40 || exe.readUInt16LE(0) !== 0x5a4d) throw new Error('not a Windows executable (no MZ header)');
  const pe = exe.readUInt32LE(0x3c);
  if (pe + 24 > exe.length || exe.readUInt32LE(pe) !== 0x00004550) throw new Error('not a Windows executable (no PE header)');
  const optionalSize = exe.readUInt16LE(pe + 20);
  const optional = pe + 24;
  if (optionalSize < 70 || optional + optionalSize > exe.length) throw new Error('the PE optional header is too short');
  const magic = exe.readUInt16LE(optional);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error(`unknown PE optional header magic 0x${magic.toString(16)}`);
  // Subsystem sits at offset 68 in both the PE32 and the PE32+ optional header.
  const field = optional + 68;
  const current = exe.readUInt16LE(field);
  if (current !== IMAGE_SUBSYSTEM_WINDOWS_CUI && current !== IMAGE_SUBSYSTEM_WINDOWS_GUI) throw new Error(`unexpected PE subsystem ${current}`);
  const copy = Buffer.from(exe);
  copy.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, field);
  return copy;
}

/** Writes the windowed copy of `consoleExe` to `guiExe` (whole or not at all). */
export function writeGuiCopy(consoleExe: string, guiExe: string): void {
  const tmp = `${guiExe}.part`;
  fs.writeFileSync(tmp, guiSubsystemCopy(fs.readFileSync(consoleExe)));
  fs.renameSync(tmp, guiExe);
}

export interface ShortcutPlan {
  /** The .lnk file in the user's Start menu. */
  shortcut: string;
  target: string;
  /** The one argument the shortcut passes (quoted by the script), or '' for none. */
  argument: string;
  workingDirectory: string;
  icon: string;
}

/** Files of a Windows package, by their place in its folder. */
export function windowsPackageFiles(root: string) {
  const w = path.win32;
  return {
    consoleRuntime: w.join(root, 'runtime', 'node.exe'),
    guiRuntime: w.join(root, 'runtime', 'kanvow.exe'),
    launcher: w.join(root, 'launcher.mjs'),
    hiddenStart: w.join(root, 'Kanvo.vbs'),
    shortcutScript: w.join(root, 'make-shortcut.ps1'),
    icon: w.join(root, 'kanvo.ico'),
  };
}

/** The shortcut: the windowed runtime on the launcher, or, without that copy, the hidden-window script. */
export function shortcutPlan(root: string, env: NodeJS.ProcessEnv, haveGuiRuntime: boolean): ShortcutPlan {
  const w = path.win32;
  const files = windowsPackageFiles(root);
  const appData = env.APPDATA || w.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Roaming');
  const shortcut = w.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Kanvo.lnk');
  const wscript = w.join(env.SystemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
  return haveGuiRuntime
    ? { shortcut, target: files.guiRuntime, argument: files.launcher, workingDirectory: root, icon: files.icon }
    : { shortcut, target: wscript, argument: files.hiddenStart, workingDirectory: root, icon: files.icon };
}

/** PowerShell with the shortcut script and each value as its own argument; nothing goes through a command string. */
export function shortcutCommand(plan: ShortcutPlan, script: string): { program: string; args: string[] } {
  return {
    program: 'powershell.exe',
    args: [
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script,
      '-Shortcut', plan.shortcut, '-Target', plan.target, '-Argument', plan.argument,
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
    const plan0 = shortcutPlan(root, env, true);
    const known = fs.existsSync(record) ? (JSON.parse(fs.readFileSync(record, 'utf8')) as { root?: unknown }).root : null;
    if (known === root && fs.existsSync(plan0.shortcut)) return;
    let haveGui = fs.existsSync(files.guiRuntime);
    if (!haveGui) {
      try {
        writeGuiCopy(files.consoleRuntime, files.guiRuntime);
        haveGui = true;
      } catch (err) {
        log(`launcher: no windowed runtime copy (${(err as Error).message}); the shortcut uses Kanvo.vbs`);
      }
    }
    const plan = shortcutPlan(root, env, haveGui);
    fs.mkdirSync(path.win32.dirname(plan.shortcut), { recursive: true });
    const { program, args } = shortcutCommand(plan, files.shortcutScript);
    await new Promise<void>((resolve, reject) => {
      execFile(program, args, { windowsHide: true, timeout: 60_000 }, (err, _out, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve()));
    });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(record, JSON.stringify({ root }));
    log(`launcher: Start-menu shortcut made: ${plan.shortcut}`);
  } catch (err) {
    log(`launcher: could not make the Start-menu shortcut: ${(err as Error).message}`);
  }
}
