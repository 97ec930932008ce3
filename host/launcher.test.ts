/*
 * Tests the choice between a packaged version and the signed ones installed in a data folder, and
 * then the start of the chosen one. Package folders are built on disk with a tiny host script that
 * prints its version and arguments, so a test can tell which one ran. The first group calls the
 * selection directly and collects its notes; the second runs the bundled launcher as a child
 * process and reads its output and log. The bundle is built once before the tests, while the data
 * folder and notes are fresh for each.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manifestOf, signed, testKeys, type TestKeys } from '../tests/support/updateFeed';
import { selectVersion } from './launcher';
import { INSTALL_RECORD, VERSION_STAMP, type PackageTree } from './updateInstall';

const keys = testKeys();
/**
 * A second key pair that no package is configured with, so a manifest signed by it must fail the
 * signature check.
 */
const stranger = testKeys();
let work: string;
let launcherJs: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-launcher-'));
  // The bundle stays in memory as one text; makePackage writes it into each package, where it must
  // run without the source tree beside it.
  const out = await build({ entryPoints: [path.join(import.meta.dirname, 'launcherMain.ts')], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'silent' });
  launcherJs = out.outputFiles[0].text;
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A package folder whose runtime is this test's Node.js and whose host prints its version and arguments. */
function makePackage(dir: string, version: string, opts: { key?: string | null; runtime?: 'link' | 'broken' } = {}): PackageTree {
  const stamp = { version, target: 'linux-x64', runtime: 'runtime/bin/node', entry: 'app/dist-host/main.mjs' };
  fs.mkdirSync(path.join(dir, 'runtime', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app', 'dist-host'), { recursive: true });
  fs.writeFileSync(path.join(dir, VERSION_STAMP), JSON.stringify(stamp));
  const runtime = path.join(dir, 'runtime', 'bin', 'node');
  // The file is there but is no program and lacks the execute bit, so the failure comes only when
  // the system is asked to run it.
  if (opts.runtime === 'broken') fs.writeFileSync(runtime, 'not a program', { mode: 0o644 });
  else fs.symlinkSync(process.execPath, runtime);
  fs.writeFileSync(path.join(dir, 'app', 'dist-host', 'main.mjs'), `console.log(JSON.stringify({ version: ${JSON.stringify(version)}, args: process.argv.slice(2) }));\n`);
  // Only a key left out becomes the test key; an explicit null stays null, which a ?? default
  // would lose.
  const config = { version, target: 'linux-x64', updateFeed: null, updatePublicKey: opts.key === undefined ? keys.publicKeyText : opts.key };
  fs.writeFileSync(path.join(dir, 'app', 'dist-host', 'build-config.json'), JSON.stringify(config));
  fs.writeFileSync(path.join(dir, 'launcher.mjs'), launcherJs);
  return { dir, stamp };
}

/** An installed version as the updater leaves one: a package plus its signed manifest. */
function install(dataDir: string, version: string, opts: { signer?: TestKeys; record?: boolean; folder?: string; runtime?: 'link' | 'broken' } = {}): void {
  const dir = path.join(dataDir, 'versions', opts.folder ?? version);
  makePackage(dir, version, { runtime: opts.runtime });
  if (opts.record === false) return;
  // The manifest is made from the bytes of "archive", not from the files in the folder, so these
  // installs exercise the signature and version checks only.
  const file = signed(manifestOf(Buffer.from('archive'), version), (opts.signer ?? keys).privateKey);
  fs.writeFileSync(path.join(dir, INSTALL_RECORD), JSON.stringify(file));
}

let dataDir: string;
let notes: string[];
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  notes = [];
});

describe('choosing the version to start', () => {
  it('takes the newest installed version that checks out, and passes over the others with a note', () => {
    const packaged = makePackage(fs.mkdtempSync(path.join(work, 'pkg-')), '0.1.1');
    install(dataDir, '0.1.0');
    install(dataDir, '0.1.2');
    install(dataDir, '0.1.3', { record: false });
    install(dataDir, '0.1.4', { signer: stranger });
    // Validly signed as 0.1.2 but put in folder 0.1.5: trusting the folder name would make it the
    // newest.
    install(dataDir, '0.1.2', { folder: '0.1.5' });
    fs.mkdirSync(path.join(dataDir, 'versions', '.incoming-0.1.6-ab12'), { recursive: true });
    const choice = selectVersion(packaged, dataDir, (m) => notes.push(m));
    expect(choice.stamp.version).toBe('0.1.2');
    // The exact list also proves that 0.1.0 and the .incoming folder are passed over without a
    // note.
    expect(notes.map((n) => n.replace(dataDir, '<data>'))).toEqual([
      expect.stringMatching(/^launcher: skipping <data>\/versions\/0\.1\.3: .*kanvo-install\.json/),
      expect.stringMatching(/^launcher: skipping <data>\/versions\/0\.1\.4: .*signature does not match/),
      expect.stringMatching(/^launcher: skipping <data>\/versions\/0\.1\.5: its version does not match/),
    ]);
  });

  it('of two valid newer versions takes the newer, by number and not by letters', () => {
    const packaged = makePackage(fs.mkdtempSync(path.join(work, 'pkg-')), '0.1.1');
    // Compared as text, 0.1.9 would beat 0.1.10, because "9" sorts after "1".
    for (const version of ['0.1.9', '0.1.10', '0.1.0']) install(dataDir, version);
    expect(selectVersion(packaged, dataDir, (m) => notes.push(m)).stamp.version).toBe('0.1.10');
    expect(notes).toEqual([]);
  });

  it('keeps the packaged version when it is the newest, or when its build trusts no update key', () => {
    install(dataDir, '0.1.2');
    const newer = makePackage(fs.mkdtempSync(path.join(work, 'pkg-')), '0.1.3');
    expect(selectVersion(newer, dataDir, (m) => notes.push(m))).toBe(newer);
    const keyless = makePackage(fs.mkdtempSync(path.join(work, 'pkg-')), '0.1.1', { key: null });
    // The installed 0.1.2 is newer and properly signed, so only the missing key keeps 0.1.1 in
    // place.
    expect(selectVersion(keyless, dataDir, (m) => notes.push(m))).toBe(keyless);
    expect(notes).toEqual([]);
  });
});

describe('the launcher', () => {
  function launch(pkg: PackageTree): { version: string; args: string[] } {
    const out = execFileSync(process.execPath, [path.join(pkg.dir, 'launcher.mjs'), '--flag', 'two words'], {
      env: { ...process.env, KANVO_DATA_DIR: dataDir, TMPDIR: dataDir },
      encoding: 'utf8',
    });
    // Only the last line is parsed, so anything printed before the host's JSON does no harm.
    return JSON.parse(out.trim().split('\n').pop()!) as { version: string; args: string[] };
  }

  it('starts the installed version on its own runtime with the arguments it was given, and logs which', () => {
    const pkg = makePackage(fs.mkdtempSync(path.join(work, 'pkg-')), '0.1.1');
    expect(launch(pkg)).toEqual({ version: '0.1.1', args: ['--flag', 'two words'] });
    install(dataDir, '0.1.2');
    expect(launch(pkg)).toEqual({ version: '0.1.2', args: ['--flag', 'two words'] });
    install(dataDir, '0.1.10');
    expect(launch(pkg).version).toBe('0.1.10');
    // Both versions must be found after separate launches, so a later start may not overwrite the
    // log of an earlier one.
    const logged = fs.readFileSync(path.join(dataDir, 'kanvo-debug.log'), 'utf8');
    expect(logged).toContain(`launcher: starting Kanvo 0.1.2 from ${path.join(dataDir, 'versions', '0.1.2')}`);
    expect(logged).toContain(`launcher: starting Kanvo 0.1.10 from ${path.join(dataDir, 'versions', '0.1.10')}`);
  });

  it('falls back to the packaged version when the installed one cannot be started', () => {
    const pkg = makePackage(fs.mkdtempSync(path.join(work, 'pkg-')), '0.1.1');
    // The record is signed with the right key, so 0.1.2 is chosen first and fails only when
    // started.
    install(dataDir, '0.1.2', { runtime: 'broken' });
    expect(launch(pkg).version).toBe('0.1.1');
    expect(fs.readFileSync(path.join(dataDir, 'kanvo-debug.log'), 'utf8')).toMatch(/launcher: could not start .*0\.1\.2/);
  });
});
