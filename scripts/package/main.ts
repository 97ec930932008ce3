// `npm run package`: from a built tree (npm run build), every target's packages in dist-packages/:
//   kanvo_<version>_amd64.deb          Debian/Ubuntu
//   kanvo-<version>-linux-x64.tar.gz   portable Linux (also its update archive)
//   kanvo-<version>-win-x64.zip        portable Windows
//   kanvo-<version>-win-x64.tar.gz     Windows update archive
//   kanvo-<version>-darwin-x64.tar.gz  macOS (also its update archive)
// Options: --target T (repeatable; linux-x64, win-x64, darwin-x64), --update-feed URL,
// --update-public-key FILE (PEM or base64 SPKI), --out DIR, --level N (gzip level, default 6),
// --if-stale (nothing to do when the last packaging had the same options and no input is newer).
// KANVO_ICON_FALLBACK_KEY, when set, is the image service key the packages use when neither the
// cloud nor the computer has one (written to app/dist-host/icon-config.json).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildDeb } from './deb';
import { packageFiles, tarEntries } from './layout';
import { productionModules } from './prodDeps';
import { takeLock } from './lock';
import { nativePackagesFor, runtimeFor, TARGETS, type Target } from './runtimes';
import { freshStamp, PACKAGE_INPUTS, startStamp } from './stamp';
import { writeTarGz } from './tarWriter';
import { writeZip } from './zip';

const PROJECT = path.resolve(import.meta.dirname, '..', '..');
// npm runs scripts in the project folder; paths on the command line are the caller's.
const USER_CWD = process.env.INIT_CWD ?? process.cwd();
// Zip times are local times: one zone, so every machine writes the same bytes.
process.env.TZ = 'UTC';

interface Options {
  targets: Target[];
  feed: string | null;
  publicKeyFile: string | null;
  out: string;
  level: number;
  ifStale: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const opts: Options = { targets: [], feed: null, publicKeyFile: null, out: path.join(PROJECT, 'dist-packages'), level: 6, ifStale: false };
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${argv[i - 1]} needs a value`);
      return v;
    };
    switch (argv[i]) {
      case '--target': {
        const t = value();
        if (!TARGETS.includes(t as Target)) throw new Error(`unknown target ${t} (${TARGETS.join(', ')})`);
        opts.targets.push(t as Target);
        break;
      }
      case '--update-feed': opts.feed = new URL(value()).href; break;
      case '--update-public-key': opts.publicKeyFile = path.resolve(USER_CWD, value()); break;
      case '--out': opts.out = path.resolve(USER_CWD, value()); break;
      case '--level': opts.level = Number(value()); break;
      case '--if-stale': opts.ifStale = true; break;
      default: throw new Error(`unknown option ${argv[i]}`);
    }
  }
  if (opts.targets.length === 0) opts.targets = [...TARGETS];
  return opts;
}

/** The update key as the build configuration holds it (SPKI, DER, base64), from a PEM or that form. */
function publicKeyText(file: string): string {
  const text = fs.readFileSync(file, 'utf8').trim();
  const key = text.startsWith('-----') ? crypto.createPublicKey(text) : crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 public key`);
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** One time for every file: SOURCE_DATE_EPOCH, else the last commit's, so a commit packages the same. */
function packageTime(): number {
  if (process.env.SOURCE_DATE_EPOCH) return Number(process.env.SOURCE_DATE_EPOCH);
  try {
    return Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: PROJECT, encoding: 'utf8' }).trim());
  } catch {
    return 315532800; // 1980-01-01, the earliest time a zip can hold
  }
}

async function launcherScript(): Promise<Buffer> {
  const result = await build({
    entryPoints: [path.join(PROJECT, 'host', 'launcherMain.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return Buffer.from(result.outputFiles[0].contents);
}

function requireBuilt(): void {
  for (const file of ['dist/index.html', 'dist-host/main.mjs', 'dist-host/bridge.js']) {
    if (!fs.existsSync(path.join(PROJECT, file))) throw new Error(`${file} is missing: run npm run build first`);
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  requireBuilt();
  const started = performance.now();
  const version = (JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8')) as { version: string }).version;
  const cache = path.join(PROJECT, 'node_modules', '.cache', 'kanvo-package');
  const unlock = await takeLock(cache);
  try {
    const options = JSON.stringify({ version, targets: opts.targets, feed: opts.feed, publicKeyFile: opts.publicKeyFile, level: opts.level, fallbackKey: process.env.KANVO_ICON_FALLBACK_KEY?.trim() ?? '' });
    const inputs = PACKAGE_INPUTS.map((p) => path.join(PROJECT, p));
    if (opts.publicKeyFile) inputs.push(opts.publicKeyFile);
    if (opts.ifStale && freshStamp(opts.out, options, inputs)) {
      console.log(`The packages in ${path.relative(PROJECT, opts.out) || '.'} are up to date`);
      return;
    }
    const stamp = startStamp(opts.out, cache, options);
    await packageAll(opts, version, cache);
    stamp.finish();
  } finally {
    unlock();
  }
  const fallback = process.env.KANVO_ICON_FALLBACK_KEY?.trim() ? ', with a fallback image service key' : '';
  console.log(`Packaged ${opts.targets.join(', ')} in ${((performance.now() - started) / 1000).toFixed(1)} s${opts.feed ? `, updates from ${opts.feed}` : ', without an update feed'}${fallback}`);
}

async function packageAll(opts: Options, version: string, cache: string): Promise<void> {
  const mtime = packageTime();
  const update = { feed: opts.feed, publicKey: opts.publicKeyFile ? publicKeyText(opts.publicKeyFile) : null };
  if (update.feed && !update.publicKey) throw new Error('--update-feed needs --update-public-key: updates are accepted only when signed');

  const modulesDir = productionModules(PROJECT, path.join(PROJECT, 'dist-host'), cache);
  const iconFallbackKey = process.env.KANVO_ICON_FALLBACK_KEY?.trim() || null;
  const launcher = await launcherScript();
  const icon = fs.readFileSync(path.join(PROJECT, 'page', 'public', 'icon.png'));
  const desktopEntry = fs.readFileSync(path.join(import.meta.dirname, 'files', 'kanvo.desktop'));
  fs.mkdirSync(opts.out, { recursive: true });
  for (const old of fs.readdirSync(opts.out).filter((n) => /^kanvo[-_]/.test(n) || n === 'SHA256SUMS')) fs.rmSync(path.join(opts.out, old), { force: true });

  const license = runtimeFor('linux-x64', PROJECT, cache).license;
  if (!license) throw new Error("the Linux runtime package carries no LICENSE");
  const outputs: string[] = [];
  const jobs: Array<Promise<void>> = [];
  for (const target of opts.targets) {
    const runtime = runtimeFor(target, PROJECT, cache);
    const nativePackages = nativePackagesFor(target, PROJECT, cache);
    const files = packageFiles({ projectDir: PROJECT, version, target, runtime, runtimeLicense: license, modulesDir, nativePackages, iconFallbackKey, launcher, update });
    const top = `kanvo-${version}-${target}`;
    const tarGz = path.join(opts.out, `${top}.tar.gz`);
    outputs.push(tarGz);
    jobs.push(writeTarGz(tarGz, tarEntries(top, files), { mtime, level: opts.level }));
    if (target === 'linux-x64') {
      const deb = path.join(opts.out, `kanvo_${version}_amd64.deb`);
      outputs.push(deb);
      const workDir = path.join(cache, 'work-deb');
      fs.mkdirSync(workDir, { recursive: true });
      jobs.push(buildDeb({ files, version, icon, desktopEntry, mtime, workDir, out: deb }));
    }
    if (target === 'win-x64') {
      const zip = path.join(opts.out, `${top}.zip`);
      outputs.push(zip);
      jobs.push(writeZip(zip, top, files, mtime));
    }
  }
  await Promise.all(jobs);

  const sums = outputs.map((f) => `${crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex')}  ${path.basename(f)}`);
  fs.writeFileSync(path.join(opts.out, 'SHA256SUMS'), `${sums.join('\n')}\n`);
  for (const f of outputs) console.log(`${(fs.statSync(f).size / 1024 / 1024).toFixed(1).padStart(7)} MB  ${path.relative(PROJECT, f)}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
