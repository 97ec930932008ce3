import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readArchiveFile } from '../../host/updateArchive';
import { VERSION_STAMP } from '../../host/updateInstall';
import { MANIFEST_FORMAT, type SignedManifestFile, type UpdateManifest } from '../../host/updateManifest';
import { isVersion } from '../../host/updateVersion';

// Signing an update: the manifest for one platform's archive, signed with the release's Ed25519
// private key. The key stays with whoever releases; the build carries only the public half.

export function readPrivateKey(file: string): KeyObject {
  const key = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

/** A new key pair: the private key as PKCS#8 PEM, the public key as the build configuration holds it. */
export function newKeyPair(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

export function signManifest(manifest: UpdateManifest, key: KeyObject): SignedManifestFile {
  const signed = JSON.stringify(manifest);
  return { signed, signature: crypto.sign(null, Buffer.from(signed, 'utf8'), key).toString('base64') };
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The signed manifest for an update archive; version and target come from the package's own stamp
 * inside it, so an archive cannot be released under another version's name.
 */
export async function manifestFor(archive: string, key: KeyObject, address: string = path.basename(archive)): Promise<{ manifest: UpdateManifest; file: SignedManifestFile }> {
  const stampBytes = await readArchiveFile(archive, VERSION_STAMP);
  if (!stampBytes) throw new Error(`${archive} holds no ${VERSION_STAMP}: it is not a Kanvo package`);
  const stamp = JSON.parse(stampBytes.toString('utf8')) as { version?: unknown; target?: unknown };
  if (!isVersion(stamp.version) || typeof stamp.target !== 'string') throw new Error(`${archive}: its ${VERSION_STAMP} names no version and target`);
  const manifest: UpdateManifest = {
    format: MANIFEST_FORMAT,
    version: stamp.version,
    target: stamp.target,
    archive: address,
    size: fs.statSync(archive).size,
    sha256: await sha256(archive),
  };
  return { manifest, file: signManifest(manifest, key) };
}
