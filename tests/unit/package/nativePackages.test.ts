/*
 * Checks what goes into a program package by looking at the list packageFiles returns, without
 * building an archive. miniProject writes a small input tree to disk and describes it as the
 * inputs for a win-x64 package, and the first two tests compare paths and contents in the
 * resulting list. The last test leaves the miniature and looks at the real project's lock file and
 * its keyring binary for linux-x64.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageFiles, type LayoutInputs } from '../../../scripts/package/layout';
import { nativePackagesFor } from '../../../scripts/package/runtimes';

const PROJECT = path.resolve(import.meta.dirname, '..', '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-native-packages-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Creates the parent folders, replaces a file that is already there and returns the path, so a
 * call can stand directly where an input expects a file name.
 */
function put(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** A built tree in miniature, with a stray icon-config.json a developer left in dist-host/. */
function miniProject(): LayoutInputs {
  const projectDir = path.join(work, 'project');
  // Makes the folder first, since copyFileSync does not create one; the real icon then replaces
  // the empty file.
  put(path.join(projectDir, 'page', 'public', 'icon.png'));
  fs.copyFileSync(path.join(PROJECT, 'page', 'public', 'icon.png'), path.join(projectDir, 'page', 'public', 'icon.png'));
  put(path.join(projectDir, 'dist', 'index.html'), '<!doctype html>');
  put(path.join(projectDir, 'dist-host', 'main.mjs'), '');
  put(path.join(projectDir, 'dist-host', 'icon-config.json'), '{"fallbackKey":"a-developer-key"}');
  const modulesDir = path.join(work, 'modules');
  put(path.join(modulesDir, '@napi-rs', 'keyring', 'index.js'));
  // Kept outside modulesDir, so its appearance under app/node_modules proves that nativePackages
  // was merged in. The type declaration is there to be left out of the package.
  const native = path.join(work, 'native', 'keyring-win32-x64-msvc');
  put(path.join(native, 'package.json'), '{}');
  put(path.join(native, 'keyring.win32-x64-msvc.node'), 'MZ');
  put(path.join(native, 'index.d.ts'));
  return {
    projectDir,
    version: '1.2.3',
    target: 'win-x64',
    runtime: { version: '24.0.0', binary: put(path.join(work, 'node.exe')), license: null },
    runtimeLicense: put(path.join(work, 'LICENSE')),
    modulesDir,
    nativePackages: [{ name: '@napi-rs/keyring-win32-x64-msvc', dir: native }],
    iconFallbackKey: null,
    launcher: Buffer.from(''),
    update: { feed: null, publicKey: null },
  };
}

describe('what a package carries for the credential store and the image service', () => {
  it('puts the target\'s native package beside the production packages', () => {
    const paths = packageFiles(miniProject()).map((f) => f.path);
    expect(paths).toContain('app/node_modules/@napi-rs/keyring/index.js');
    expect(paths).toContain('app/node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node');
    expect(paths).toContain('app/node_modules/@napi-rs/keyring-win32-x64-msvc/package.json');
    expect(paths).not.toContain('app/node_modules/@napi-rs/keyring-win32-x64-msvc/index.d.ts');
  });

  it('writes the fallback key it is given, and never a stray one from the build tree', () => {
    // With a null key the configuration must be absent even though dist-host/ holds one. With a
    // key given, the entry's data must come from that key and not from the stray file.
    const inputs = miniProject();
    expect(packageFiles(inputs).map((f) => f.path)).not.toContain('app/dist-host/icon-config.json');
    const config = packageFiles({ ...inputs, iconFallbackKey: 'the-build-key' }).find((f) => f.path === 'app/dist-host/icon-config.json');
    expect(JSON.parse(config!.data!.toString('utf8'))).toEqual({ fallbackKey: 'the-build-key' });
  });

  it('has every target\'s keyring binary pinned in the lock file, and takes this computer\'s installed copy', () => {
    const lock = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; integrity?: string }> };
    const version = lock.packages['node_modules/@napi-rs/keyring'].version;
    for (const name of ['@napi-rs/keyring-linux-x64-gnu', '@napi-rs/keyring-win32-x64-msvc', '@napi-rs/keyring-darwin-x64']) {
      // The binaries must have the same version as the package that loads them, and an integrity
      // hash, for all three platform packages named here.
      expect(lock.packages[`node_modules/${name}`]).toMatchObject({ version, integrity: expect.stringMatching(/^sha512-/) });
    }
    const [linux] = nativePackagesFor('linux-x64', PROJECT, path.join(work, 'cache'));
    expect(linux.name).toBe('@napi-rs/keyring-linux-x64-gnu');
    expect(fs.existsSync(path.join(linux.dir, 'keyring.linux-x64-gnu.node'))).toBe(true);
  });
});
