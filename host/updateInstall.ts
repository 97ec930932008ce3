import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unpackArchive } from './updateArchive';
import { UpdateRefused, verifyManifestFile, type SignedManifestFile, type UpdateManifest } from './updateManifest';
import { compareVersions, isVersion } from './updateVersion';

// The user's own copies of newer versions: <data folder>/versions/<version>/, each a whole package
// (runtime and app). A folder gets its final name by one rename, after it was unpacked and checked,
// so a version folder is either complete or absent; half-done work lives in ".incoming-*" folders.

/** At every package's top: which version it is and how to start it. */
export const VERSION_STAMP = 'kanvo-version.json';
/** In an installed version's folder: the signed manifest it was installed from. */
export const INSTALL_RECORD = 'kanvo-install.json';
const INCOMING = '.incoming-';

export interface VersionStamp {
  version: string;
  target: string;
  /** The runtime to start, relative to the package's folder. */
  runtime: string;
  /** The host's entry module, relative to the package's folder. */
  entry: string;
}

export interface PackageTree {
  dir: string;
  stamp: VersionStamp;
}

export function versionsDir(dataDir: string): string {
  return path.join(dataDir, 'versions');
}

function inside(dir: string, rel: string): string | null {
  if (typeof rel !== 'string' || rel === '' || path.isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) return null;
  return path.join(dir, ...rel.split('/'));
}

/** The package's stamp, checked: a version, a target, and a runtime and entry that are files inside it. */
export function readVersionStamp(dir: string): VersionStamp {
  const raw = JSON.parse(fs.readFileSync(path.join(dir, VERSION_STAMP), 'utf8')) as Partial<Record<keyof VersionStamp, unknown>>;
  if (!isVersion(raw.version) || typeof raw.target !== 'string' || typeof raw.runtime !== 'string' || typeof raw.entry !== 'string') {
    throw new Error(`${path.join(dir, VERSION_STAMP)} is not a valid version stamp`);
  }
  for (const rel of [raw.runtime, raw.entry]) {
    const file = inside(dir, rel);
    if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error(`${dir} lacks ${rel}`);
  }
  return { version: raw.version, target: raw.target, runtime: raw.runtime, entry: raw.entry };
}

export function runtimePath(tree: PackageTree): string {
  return path.join(tree.dir, ...tree.stamp.runtime.split('/'));
}

export function entryPath(tree: PackageTree): string {
  return path.join(tree.dir, ...tree.stamp.entry.split('/'));
}

/**
 * An installed version, checked as the launcher needs it: its stamp is whole, and its install record
 * is a manifest signed by `key` for the same version and target.
 */
export function checkInstalledVersion(dir: string, key: KeyObject, target: string): PackageTree {
  const stamp = readVersionStamp(dir);
  const record = JSON.parse(fs.readFileSync(path.join(dir, INSTALL_RECORD), 'utf8')) as SignedManifestFile;
  const manifest = verifyManifestFile(record, key);
  if (manifest.version !== stamp.version || path.basename(dir) !== stamp.version) throw new Error('its version does not match its signed manifest');
  if (manifest.target !== target || stamp.target !== target) throw new Error(`not a ${target} package`);
  return { dir, stamp };
}

/** Every installed version that checks out, newest first; `onBad` hears about the others. */
export function installedVersions(dataDir: string, key: KeyObject, target: string, onBad: (dir: string, why: string) => void = () => undefined): PackageTree[] {
  const root = versionsDir(dataDir);
  const names = fs.existsSync(root) ? fs.readdirSync(root).filter(isVersion) : [];
  const good: PackageTree[] = [];
  for (const name of names) {
    try {
      good.push(checkInstalledVersion(path.join(root, name), key, target));
    } catch (err) {
      onBad(path.join(root, name), (err as Error).message);
    }
  }
  return good.sort((a, b) => compareVersions(b.stamp.version, a.stamp.version));
}

/** What the launcher starts: the newest installed version newer than the packaged one, else the packaged one. */
export function chooseVersion(packaged: PackageTree, installed: readonly PackageTree[]): PackageTree {
  const newer = installed.find((t) => compareVersions(t.stamp.version, packaged.stamp.version) > 0);
  return newer ?? packaged;
}

/**
 * Unpacks a verified archive into a fresh ".incoming-" folder and checks what came out: the stamp
 * must name the manifest's version and target. Returns the folder, ready for commitStaged.
 */
export async function stageUpdate(dataDir: string, archive: string, manifest: UpdateManifest, file: SignedManifestFile): Promise<string> {
  const root = versionsDir(dataDir);
  fs.mkdirSync(root, { recursive: true });
  const staging = path.join(root, `${INCOMING}${manifest.version}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    await unpackArchive(archive, staging);
    let stamp: VersionStamp;
    try {
      stamp = readVersionStamp(staging);
    } catch (err) {
      throw new UpdateRefused(`the update archive is not a whole package: ${(err as Error).message}`);
    }
    if (stamp.version !== manifest.version || stamp.target !== manifest.target) {
      throw new UpdateRefused(`the update archive holds ${stamp.version} for ${stamp.target}, but its manifest says ${manifest.version} for ${manifest.target}`);
    }
    fs.writeFileSync(path.join(staging, INSTALL_RECORD), JSON.stringify(file));
    return staging;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Gives a staged folder its version's name: the one step that installs. Synchronous, since it runs
 * while the process exits. Windows refuses a rename while a scanner still holds a new file, so a
 * busy folder is retried for about a second.
 */
export function commitStaged(staging: string, version: string): string {
  const final = path.join(path.dirname(staging), version);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(staging, final);
      return final;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      pause(200);
    }
  }
}

/**
 * Removes what no start will use: half-done ".incoming-" folders and versions older than the one
 * running (never the running one itself). Returns what it could not remove, with why.
 */
export function removeStale(dataDir: string, runningVersion: string): string[] {
  const root = versionsDir(dataDir);
  if (!fs.existsSync(root)) return [];
  const problems: string[] = [];
  for (const name of fs.readdirSync(root)) {
    const stale = name.startsWith(INCOMING) || (isVersion(name) && compareVersions(name, runningVersion) < 0);
    if (!stale) continue;
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    } catch (err) {
      problems.push(`${name}: ${(err as Error).message}`);
    }
  }
  return problems;
}
