import crypto, { type KeyObject } from 'node:crypto';
import { isVersion } from './updateVersion';

/**
 * What the feed answers for one platform: the manifest as the exact text that was signed, and its
 * Ed25519 signature. The signature covers those bytes, so no re-encoding can change what was checked.
 */
export interface SignedManifestFile {
  signed: string;
  /** base64 */
  signature: string;
}

export const MANIFEST_FORMAT = 'kanvo-update-1';

export interface UpdateManifest {
  format: typeof MANIFEST_FORMAT;
  version: string;
  target: string;
  /** The archive's address, relative to the manifest's own. */
  archive: string;
  size: number;
  /** hex */
  sha256: string;
}

export interface VerifiedManifest {
  manifest: UpdateManifest;
  file: SignedManifestFile;
}

/** Why an update was refused; the message is the whole log line's reason. */
export class UpdateRefused extends Error {
  override name = 'UpdateRefused';
}

/** Archives above this are refused even when signed: a slip in a release must not fill the shop's disk. */
const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

function parseSignedFile(text: string): SignedManifestFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdateRefused('the update feed did not answer a signed manifest (not JSON)');
  }
  const r = raw as Partial<Record<keyof SignedManifestFile, unknown>> | null;
  if (typeof r !== 'object' || r === null || typeof r.signed !== 'string' || typeof r.signature !== 'string') {
    throw new UpdateRefused('the update feed did not answer a signed manifest (no signed text and signature)');
  }
  return { signed: r.signed, signature: r.signature };
}

function parseManifest(signed: string): UpdateManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(signed);
  } catch {
    throw new UpdateRefused('the signed update manifest is not JSON');
  }
  const m = raw as Record<string, unknown> | null;
  const bad = (field: string) => new UpdateRefused(`the signed update manifest has no valid ${field}`);
  if (typeof m !== 'object' || m === null) throw bad('body');
  if (m.format !== MANIFEST_FORMAT) throw bad('format');
  if (!isVersion(m.version)) throw bad('version');
  if (typeof m.target !== 'string' || m.target === '') throw bad('target');
  if (typeof m.archive !== 'string' || m.archive === '') throw bad('archive address');
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size <= 0 || m.size > MAX_ARCHIVE_BYTES) throw bad('size');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) throw bad('SHA-256');
  return { format: MANIFEST_FORMAT, version: m.version, target: m.target, archive: m.archive, size: m.size, sha256: m.sha256 };
}

/** Checks the signature first, then the manifest it covers; anything short of both is refused. */
export function verifyManifestFile(file: SignedManifestFile, key: KeyObject): UpdateManifest {
  const signature = Buffer.from(file.signature, 'base64');
  if (signature.length !== 64 || !crypto.verify(null, Buffer.from(file.signed, 'utf8'), key, signature)) {
    throw new UpdateRefused("the update manifest's signature does not match this build's update key");
  }
  return parseManifest(file.signed);
}

/** The feed's answer, checked: signed by `key`, well formed, and for `target`. */
export function readVerifiedManifest(text: string, key: KeyObject, target: string): VerifiedManifest {
  const file = parseSignedFile(text);
  const manifest = verifyManifestFile(file, key);
  if (manifest.target !== target) throw new UpdateRefused(`the update manifest is for ${manifest.target}, not ${target}`);
  return { manifest, file };
}
