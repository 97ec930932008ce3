import fs from 'node:fs';
import path from 'node:path';
import type { BuildConfig } from '../../host/updateConfig';
import type { VersionStamp } from '../../host/updateInstall';
import { pngToIcns, pngToIco } from './icons';
import type { NativePackage, RuntimeFiles, Target } from './runtimes';
import type { TarEntry } from './tarWriter';

// What one package holds, as a list of files by their place in the package's folder:
//
//   kanvo-version.json   version, target, runtime and entry (the launcher reads it)
//   launcher.mjs         starts the newest verified version, else this one
//   runtime/             the pinned Node.js (bin/node, or node.exe on Windows)
//   app/dist/            the built page
//   app/dist-host/       the compiled host, its bridge script, build-config.json and, when the
//                        build supplies a fallback key for the image service, icon-config.json
//   app/node_modules/    the host's production packages and the target's native modules
//   + each platform's start: kanvo (sh), or Kanvo.cmd with its shortcut script
//
// On macOS all of the above lives inside Kanvo.app/Contents/Resources/kanvo/, so the app alone is
// the program (macOS may run a downloaded app from a place of its own, without the folder around
// it); the package's top holds Kanvo.app, a kanvo script for a terminal, and a version stamp whose
// runtime and entry point into the app, for the package's use as an update.

export interface PackageFile {
  /** '/'-separated, relative to the package's folder. */
  path: string;
  source?: string;
  data?: Buffer;
  executable: boolean;
}

export interface LayoutInputs {
  projectDir: string;
  version: string;
  target: Target;
  runtime: RuntimeFiles;
  /** Node.js's licence text for a runtime package that lacks its own (same version, same text). */
  runtimeLicense: string;
  modulesDir: string;
  /** The target's own native modules, added to the production packages. */
  nativePackages: readonly NativePackage[];
  /** The image service key used when neither the cloud nor the computer has one; null for none. */
  iconFallbackKey: string | null;
  launcher: Buffer;
  update: { feed: string | null; publicKey: string | null };
}

const FILES = path.join(import.meta.dirname, 'files');
/** Where the macOS package's program lives inside its app. */
const MAC_APP_TREE = 'Kanvo.app/Contents/Resources/kanvo';

function template(name: string, version: string, crlf = false): Buffer {
  const text = fs.readFileSync(path.join(FILES, name), 'utf8').replaceAll('@VERSION@', version);
  return Buffer.from(crlf ? text.replace(/\r?\n/g, '\r\n') : text, 'utf8');
}

/** Files under `dir`, sorted, as package files under `prefix` ('' for none); `skip` filters by relative path. */
export function treeFiles(dir: string, prefix: string, skip: (rel: string) => boolean = () => false): PackageFile[] {
  const out: PackageFile[] = [];
  const visit = (rel: string) => {
    const full = path.join(dir, rel);
    for (const name of fs.readdirSync(full).sort()) {
      const childRel = rel ? `${rel}/${name}` : name;
      if (skip(childRel)) continue;
      const stat = fs.lstatSync(path.join(full, name));
      if (stat.isDirectory()) visit(childRel);
      else if (stat.isFile()) out.push({ path: prefix ? `${prefix}/${childRel}` : childRel, source: path.join(full, name), executable: (stat.mode & 0o111) !== 0 });
      else throw new Error(`${path.join(full, name)} is neither file nor folder; a package holds no links`);
    }
  };
  visit('');
  return out;
}

/**
 * Files of the production packages that nothing runs: type declarations and source maps, and on
 * other platforms than Windows the PDF printer program that only Windows printing starts.
 */
function neededModuleFile(rel: string, target: Target): boolean {
  if (/\.d\.[cm]?ts$|\.map$/.test(rel)) return false;
  if (target !== 'win-x64' && /^pdf-to-printer\/dist\/.*\.exe$/.test(rel)) return false;
  return true;
}

/** Files of dist-host/ that packaging writes itself: a stray one of a development tree never travels. */
const BUILD_WRITTEN = new Set(['.build-stamp', 'build-config.json', 'icon-config.json']);

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

export function packageFiles(inputs: LayoutInputs): PackageFile[] {
  const { projectDir, version, target } = inputs;
  const windows = target === 'win-x64';
  const runtime = windows ? 'runtime/node.exe' : 'runtime/bin/node';
  const stamp: VersionStamp = { version, target, runtime, entry: 'app/dist-host/main.mjs' };
  const config: BuildConfig = { version, target, updateFeed: inputs.update.feed, updatePublicKey: inputs.update.publicKey };
  const icon = fs.readFileSync(path.join(projectDir, 'page', 'public', 'icon.png'));

  const files: PackageFile[] = [
    { path: 'kanvo-version.json', data: json(stamp), executable: false },
    { path: 'launcher.mjs', data: inputs.launcher, executable: false },
    { path: runtime, source: inputs.runtime.binary, executable: true },
    { path: 'runtime/LICENSE', source: inputs.runtime.license ?? inputs.runtimeLicense, executable: false },
    { path: 'app/package.json', data: json({ name: 'kanvo', version, private: true, type: 'module' }), executable: false },
    ...treeFiles(path.join(projectDir, 'dist'), 'app/dist', (rel) => rel === '.build-stamp'),
    ...treeFiles(path.join(projectDir, 'dist-host'), 'app/dist-host', (rel) => BUILD_WRITTEN.has(rel)),
    { path: 'app/dist-host/build-config.json', data: json(config), executable: false },
    ...treeFiles(inputs.modulesDir, 'app/node_modules', (rel) => !neededModuleFile(rel, target)),
    ...inputs.nativePackages.flatMap((p) => treeFiles(p.dir, `app/node_modules/${p.name}`, (rel) => !neededModuleFile(rel, target))),
  ];
  if (inputs.iconFallbackKey !== null) {
    files.push({ path: 'app/dist-host/icon-config.json', data: json({ fallbackKey: inputs.iconFallbackKey }), executable: false });
  }
  if (windows) {
    files.push(
      { path: 'Kanvo.cmd', data: template('Kanvo.cmd', version, true), executable: false },
      { path: 'make-shortcut.ps1', data: template('make-shortcut.ps1', version, true), executable: false },
      { path: 'kanvo.ico', data: pngToIco(icon), executable: false },
      { path: 'README.txt', data: template('README-windows.txt', version, true), executable: false },
    );
  } else if (target === 'darwin-x64') {
    const inApp = `${MAC_APP_TREE}/`;
    const outer: VersionStamp = { ...stamp, runtime: `${inApp}${stamp.runtime}`, entry: `${inApp}${stamp.entry}` };
    const app: PackageFile[] = [
      ...files.map((f) => ({ ...f, path: `${inApp}${f.path}` })),
      { path: 'kanvo-version.json', data: json(outer), executable: false },
      { path: 'kanvo', data: template('kanvo-macos.sh', version), executable: true },
      { path: 'Kanvo.app/Contents/Info.plist', data: template('Info.plist', version), executable: false },
      { path: 'Kanvo.app/Contents/MacOS/Kanvo', data: template('macos-app.sh', version), executable: true },
      { path: 'Kanvo.app/Contents/Resources/kanvo.icns', data: pngToIcns(icon), executable: false },
      { path: 'README.txt', data: template('README-macos.txt', version), executable: false },
    ];
    files.splice(0, files.length, ...app);
  } else {
    files.push({ path: 'kanvo', data: template('kanvo.sh', version), executable: true });
  }
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The folders a file list implies, parents first, for archive formats that list them. */
function folderPaths(files: readonly PackageFile[]): string[] {
  const dirs = new Set<string>();
  for (const f of files) {
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  }
  return [...dirs].sort();
}

/** A package's files as tar entries under its top folder, folders first, in path order. */
export function tarEntries(top: string, files: readonly PackageFile[]): TarEntry[] {
  const dirs: TarEntry[] = [top, ...folderPaths(files).map((d) => `${top}/${d}`)].map((p) => ({ path: p, kind: 'dir' }));
  const entries: TarEntry[] = files.map((f) => ({ path: `${top}/${f.path}`, kind: 'file', source: f.source, data: f.data, executable: f.executable }));
  return [...dirs, ...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
