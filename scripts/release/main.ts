// `npm run release -- --key FILE [ARCHIVE ...] [--base-url URL] [--out DIR]`: signs update
// archives (by default this version's .tar.gz files in dist-packages/) and writes one manifest per
// platform, <target>.json, beside each archive or into --out. A feed is that folder served as it is.
// `npm run release -- --new-key FILE` makes a key pair: the private key into FILE (readable by you
// only; keep it out of the repository), the public key printed and written to FILE.pub for
// `npm run package -- --update-public-key FILE.pub`.
import fs from 'node:fs';
import path from 'node:path';
import { manifestFor, newKeyPair, readPrivateKey } from './sign';

const PROJECT = path.resolve(import.meta.dirname, '..', '..');
// npm runs scripts in the project folder; paths on the command line are the caller's.
const USER_CWD = process.env.INIT_CWD ?? process.cwd();

function defaultArchives(): string[] {
  const version = (JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8')) as { version: string }).version;
  const dir = path.join(PROJECT, 'dist-packages');
  const found = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.startsWith(`kanvo-${version}-`) && n.endsWith('.tar.gz')) : [];
  if (found.length === 0) throw new Error(`no kanvo-${version}-*.tar.gz in dist-packages: run npm run package first`);
  return found.map((n) => path.join(dir, n));
}

async function main(argv: readonly string[]): Promise<void> {
  let keyFile: string | null = null;
  let newKey: string | null = null;
  let baseUrl: string | null = null;
  let out: string | null = null;
  const archives: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${argv[i - 1]} needs a value`);
      return v;
    };
    if (argv[i] === '--key') keyFile = path.resolve(USER_CWD, value());
    else if (argv[i] === '--new-key') newKey = path.resolve(USER_CWD, value());
    else if (argv[i] === '--base-url') baseUrl = new URL(value()).href;
    else if (argv[i] === '--out') out = path.resolve(USER_CWD, value());
    else if (argv[i].startsWith('--')) throw new Error(`unknown option ${argv[i]}`);
    else archives.push(path.resolve(USER_CWD, argv[i]));
  }
  if (newKey) {
    const { privatePem, publicKey } = newKeyPair();
    fs.writeFileSync(newKey, privatePem, { mode: 0o600, flag: 'wx' });
    fs.writeFileSync(`${newKey}.pub`, `${publicKey}\n`, { flag: 'wx' });
    console.log(`Private key: ${newKey} (keep it secret and out of the repository)\nPublic key (${newKey}.pub): ${publicKey}`);
    return;
  }
  if (!keyFile) throw new Error('--key FILE is needed: the Ed25519 private key (PEM) that signs updates');
  const key = readPrivateKey(keyFile);
  for (const archive of archives.length ? archives : defaultArchives()) {
    const address = baseUrl ? new URL(path.basename(archive), baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`).href : path.basename(archive);
    const { manifest, file } = await manifestFor(archive, key, address);
    const dir = out ?? path.dirname(archive);
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, `${manifest.target}.json`);
    fs.writeFileSync(target, `${JSON.stringify(file, null, 2)}\n`);
    if (out && !baseUrl && path.resolve(path.dirname(archive)) !== dir) fs.copyFileSync(archive, path.join(dir, path.basename(archive)));
    console.log(`${path.relative(process.cwd(), target)}: ${manifest.version} for ${manifest.target}, ${manifest.size} bytes, sha256 ${manifest.sha256}`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
