import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isVersion } from './updateVersion';

/** Written beside the compiled host when a package is made; a source or plain build tree has none. */
const BUILD_CONFIG_FILE = 'build-config.json';

export interface BuildConfig {
  /** The program's version; packages always carry it, a source tree takes package.json's. */
  version: string;
  /** The platform the package was made for, as the update feed names it (linux-x64, win-x64, darwin-x64). */
  target: string;
  /** Base address of the update feed, or null when this build has none. */
  updateFeed: string | null;
  /** The Ed25519 key that signs updates (SPKI, DER, base64), or null when this build trusts none. */
  updatePublicKey: string | null;
}

/** The folder of the host's own files: host/ from source, dist-host/ (or app/dist-host/ in a package) when compiled. */
export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The feed's name for this computer's platform. Apple silicon runs the x64 runtime, so it asks for darwin-x64. */
function platformTarget(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform === 'win32' ? 'win' : platform}-${arch}`;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

function optionalString(value: unknown, what: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error(`${what} is not text`);
  return value;
}

/** Checks a parsed build configuration; throws with the field that is wrong. */
function parseBuildConfig(raw: unknown): BuildConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('the build configuration is not an object');
  const r = raw as Record<string, unknown>;
  if (!isVersion(r.version)) throw new Error('the build configuration has no valid version');
  if (typeof r.target !== 'string' || !/^[a-z0-9]+-[a-z0-9]+$/.test(r.target)) throw new Error('the build configuration has no valid target');
  return {
    version: r.version,
    target: r.target,
    updateFeed: optionalString(r.updateFeed, 'updateFeed'),
    updatePublicKey: optionalString(r.updatePublicKey, 'updatePublicKey'),
  };
}

/**
 * The build's configuration: the packaged file when there is one, else what a source tree knows
 * (package.json's version, this computer's platform, no feed and no key).
 */
export function readBuildConfig(hostDir: string = HOST_DIR): BuildConfig {
  const file = path.join(hostDir, BUILD_CONFIG_FILE);
  if (fs.existsSync(file)) return parseBuildConfig(readJson(file));
  const pkg = readJson(path.join(hostDir, '..', 'package.json')) as { version?: unknown };
  if (!isVersion(pkg.version)) throw new Error('package.json has no valid version');
  return { version: pkg.version, target: platformTarget(), updateFeed: null, updatePublicKey: null };
}

/** The update key from its configured text; throws when it is not an Ed25519 public key. */
export function updateKey(base64: string): KeyObject {
  const key = crypto.createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}
