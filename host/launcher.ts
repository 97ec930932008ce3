import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureStartMenuShortcut } from './launcherWindows';
import { log } from './log';
import { appDataDir } from './paths';
import { readBuildConfig, updateKey } from './updateConfig';
import { chooseVersion, entryPath, installedVersions, readVersionStamp, runtimePath, type PackageTree } from './updateInstall';

// The start of an installed package: it runs the newest complete, verified version, whether the
// package's own or one the updater installed under the user's data folder, on that version's own
// runtime. The packaged version is the fallback for everything.

/** Installed versions this package trusts: signed with the key its own build carries. */
function trustedVersions(packaged: PackageTree, dataDir: string, note: (m: string) => void): PackageTree[] {
  const config = readBuildConfig(path.dirname(entryPath(packaged)));
  if (!config.updatePublicKey) return [];
  return installedVersions(dataDir, updateKey(config.updatePublicKey), packaged.stamp.target, (dir, why) => note(`launcher: skipping ${dir}: ${why}`));
}

/** The version to start, with the reason logged when installed versions could not be read. */
export function selectVersion(packaged: PackageTree, dataDir: string, note: (m: string) => void): PackageTree {
  try {
    return chooseVersion(packaged, trustedVersions(packaged, dataDir, note));
  } catch (err) {
    note(`launcher: installed versions unreadable, starting the packaged one: ${(err as Error).message}`);
    return packaged;
  }
}

function hostArgs(tree: PackageTree, args: readonly string[]): string[] {
  return ['--enable-source-maps', entryPath(tree), ...args];
}

/** Runs the host as a child and ends with it; signals reach it, a spawn failure tries `fallback`. */
function runChild(tree: PackageTree, fallback: PackageTree | null, args: readonly string[]): void {
  const child = spawn(runtimePath(tree), hostArgs(tree, args), { stdio: 'inherit', windowsHide: true, cwd: tree.dir });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const s of signals) process.on(s, forward);
  child.once('error', (err) => {
    for (const s of signals) process.off(s, forward);
    log(`launcher: could not start ${tree.dir}: ${err.message}`);
    if (fallback) return runChild(fallback, null, args);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** Executable headers: ELF (Linux) and 64-bit Mach-O (macOS, either byte order). */
const PROGRAM_MAGIC = ['7f454c46', 'cffaedfe', 'feedfacf'];

/**
 * Whether execve can be trusted to start this runtime. A failed execve ends the process on the
 * spot, with no error to catch, so the runtime is looked at first: an executable program file.
 */
function looksRunnable(runtime: string): boolean {
  try {
    fs.accessSync(runtime, fs.constants.X_OK);
    const fd = fs.openSync(runtime, 'r');
    try {
      const head = Buffer.alloc(4);
      fs.readSync(fd, head, 0, 4, 0);
      return PROGRAM_MAGIC.includes(head.toString('hex'));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** On POSIX the launcher becomes the host (same process id, signals and terminal), else a child runs it. */
function start(tree: PackageTree, fallback: PackageTree | null, args: readonly string[]): void {
  if (process.platform !== 'win32' && process.execve) {
    const runtime = runtimePath(tree);
    if (!looksRunnable(runtime)) {
      log(`launcher: could not start ${tree.dir}: ${runtime} is not a program that can run here`);
      if (fallback) return start(fallback, null, args);
    }
    process.execve(runtime, [runtime, ...hostArgs(tree, args)], process.env);
  }
  runChild(tree, fallback, args);
}

export function runLauncher(root: string, args: readonly string[] = process.argv.slice(2)): void {
  let packaged: PackageTree;
  try {
    packaged = { dir: root, stamp: readVersionStamp(root) };
  } catch (err) {
    const text = `Kanvo cannot start: this package is incomplete (${(err as Error).message}). Install it again.`;
    log(`launcher: ${text}`);
    console.error(text);
    process.exit(1);
  }
  const dataDir = appDataDir();
  const choice = selectVersion(packaged, dataDir, log);
  log(`launcher: starting Kanvo ${choice.stamp.version} from ${choice.dir}`);
  if (process.platform === 'win32') void ensureStartMenuShortcut(root, dataDir, log);
  start(choice, choice === packaged ? null : packaged, args);
}
