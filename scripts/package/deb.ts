/*
 * Builds the .deb by laying out a staging tree under workDir, handing it to dpkg-deb and deleting
 * it afterwards. put writes the regular files with their mode and time, and settleFolders evens
 * out the folders once the tree is complete. It needs dpkg-deb on the PATH and a file system with
 * symlinks and Unix modes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PackageFile } from './layout';

// The Debian/Ubuntu package: the portable folder as /usr/lib/kanvo, /usr/bin/kanvo (a relative link
// to its start script, so the tree also runs unpacked with dpkg -x), the menu entry and its icon.
// dpkg-deb builds it with every file owned by root, at one fixed time.

const BROWSERS = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable';

export interface DebInputs {
  files: readonly PackageFile[];
  version: string;
  icon: Buffer;
  desktopEntry: Buffer;
  /**
   * In seconds since 1970, not milliseconds: both utimesSync and SOURCE_DATE_EPOCH read it so.
   */
  mtime: number;
  workDir: string;
  out: string;
}

function put(root: string, rel: string, content: { source?: string; data?: Buffer }, mode: number, mtime: number): void {
  const file = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  if (content.data) fs.writeFileSync(file, content.data);
  else fs.copyFileSync(content.source!, file);
  // Set explicitly because the umask may trim the mode of a new file; the time comes last, since
  // writing would renew it.
  fs.chmodSync(file, mode);
  fs.utimesSync(file, mtime, mtime);
}

/**
 * Must run after the last entry is added, because adding one renews its folder's time.
 */
function settleFolders(dir: string, mtime: number): void {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.lstatSync(p).isDirectory()) settleFolders(p, mtime);
  }
  fs.chmodSync(dir, 0o755);
  fs.utimesSync(dir, mtime, mtime);
}

export async function buildDeb(inputs: DebInputs): Promise<void> {
  const root = path.join(inputs.workDir, 'deb-root');
  // Clears what a failed build left behind, as the removal at the end is not reached when dpkg-deb
  // fails.
  fs.rmSync(root, { recursive: true, force: true });
  let bytes = 0;
  for (const f of inputs.files) {
    put(root, `usr/lib/kanvo/${f.path}`, f, f.executable ? 0o755 : 0o644, inputs.mtime);
    // Counts the program files only, not the icon or menu entry; 1,500,000 bytes give an
    // Installed-Size of 1465, rounded up from 1464.8.
    bytes += f.data ? f.data.length : fs.statSync(f.source!).size;
  }
  fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync('../lib/kanvo/kanvo', path.join(root, 'usr', 'bin', 'kanvo'));
  put(root, 'usr/share/applications/kanvo.desktop', { data: inputs.desktopEntry }, 0o644, inputs.mtime);
  put(root, 'usr/share/icons/hicolor/128x128/apps/kanvo.png', { data: inputs.icon }, 0o644, inputs.mtime);
  const control = [
    'Package: kanvo',
    `Version: ${inputs.version}`,
    'Architecture: amd64',
    'Maintainer: Kanvo <support@kanvo.invalid>',
    `Installed-Size: ${Math.ceil(bytes / 1024)}`,
    `Depends: ${BROWSERS}`,
    'Suggests: zenity, cups-client',
    'Section: misc',
    'Priority: optional',
    'Description: tap-to-bill point of sale for very small shops',
    ' Kanvo keeps a catalogue of items as tiles, rings up sales into bills with one',
    ' press of Cash or UPI, prints receipts and keeps the day\'s figures, offline.',
    ' It carries its own Node.js runtime and shows its window in the installed',
    ' Chromium-family browser.',
    '',
  ].join('\n');
  put(root, 'DEBIAN/control', { data: Buffer.from(control, 'utf8') }, 0o644, inputs.mtime);
  settleFolders(root, inputs.mtime);
  // lutimesSync dates the link itself; utimesSync would follow it to the start script.
  fs.lutimesSync(path.join(root, 'usr', 'bin', 'kanvo'), inputs.mtime, inputs.mtime);
  await promisify(execFile)('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, inputs.out], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(inputs.mtime) },
  });
  fs.rmSync(root, { recursive: true, force: true });
}
