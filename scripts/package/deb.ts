import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { PackageFile } from './layout';

// The Debian/Ubuntu package: the portable folder as /usr/lib/kanvo, /usr/bin/kanvo (a relative link
// to its start script, so the tree also runs unpacked with dpkg -x), the menu entry and its icon.
// dpkg-deb builds it with every file owned by root, at one fixed time. As Debian's tools check a
// package: the C and C++ runtime libraries the runtime links against are dependencies, binaries are
// stripped, the production packages' prebuilt binaries for other systems and their command-line
// scripts (which nothing here runs) stay out, and it has a copyright file, a changelog and md5sums.

const BROWSERS = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable';
/** What the pinned runtime (and the native module) link against: glibc 2.28, libstdc++ of GCC 5 (GLIBCXX_3.4.21). */
const LIBRARIES = 'libc6 (>= 2.28), libgcc-s1 | libgcc1, libstdc++6 (>= 5.2)';
const DEB_DEPENDS = `${LIBRARIES}, ${BROWSERS}`;
const MAINTAINER = 'Kanvo <support@kanvo.invalid>';

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

function head(file: PackageFile, bytes: number): Buffer {
  if (file.data) return file.data.subarray(0, bytes);
  const fd = fs.openSync(file.source!, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, fs.readSync(fd, buf, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Whether a file of the package goes into the .deb: not the production packages' prebuilt binaries
 * for another system than Linux x64, their command-line scripts (a "#!" first line: nothing here
 * runs them, and they would name an interpreter the package does not depend on), nor the packages'
 * own tool settings.
 */
function inDeb(file: PackageFile): boolean {
  const m = /^app\/node_modules\/(.*)$/.exec(file.path);
  if (!m) return true;
  const prebuilt = /(?:^|\/)prebuilds\/([^/]+)\//.exec(m[1]);
  if (prebuilt && prebuilt[1] !== 'linux-x64') return false;
  if (/(?:^|\/)(\.npmignore|\.eslintrc(\.\w+)?|\.travis\.yml)$/.test(m[1])) return false;
  return head(file, 2).toString('latin1') !== '#!';
}

/** The mode a file gets: executable only for programs (ELF) and the package's own scripts. */
function modeOf(file: PackageFile): number {
  if (!file.executable) return 0o644;
  const start = head(file, 4);
  return start.equals(ELF) || start.subarray(0, 2).toString('latin1') === '#!' ? 0o755 : 0o644;
}

/** Strips an ELF file as Debian's own packaging does; left as it is when strip is not installed. */
function strip(file: string): void {
  try {
    execFileSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file], { stdio: 'ignore' });
  } catch {
    // strip from binutils is not there, or does not take this file: it stays as it came.
  }
}

function rfc2822(seconds: number): string {
  return new Date(seconds * 1000).toUTCString().replace('GMT', '+0000');
}

function copyright(mtime: number): string {
  const year = new Date(mtime * 1000).getUTCFullYear();
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Kanvo',
    '',
    'Files: *',
    `Copyright: ${year} Kanvo`,
    'License: proprietary',
    ' All rights reserved by the makers of Kanvo.',
    '',
    'Files: usr/lib/kanvo/runtime/*',
    'Copyright: Node.js contributors and other contributors to the runtime',
    'License: Node.js',
    ' The Node.js runtime and the libraries it includes, under the licences in',
    ' /usr/lib/kanvo/runtime/LICENSE.',
    '',
    'Files: usr/lib/kanvo/app/node_modules/*',
    'Copyright: the authors of each package, as each package states',
    'License: various',
    " Each package's own licence is in its folder under /usr/lib/kanvo/app/node_modules.",
    '',
  ].join('\n');
}

/** kanvo(1): what the command does and where it keeps its data. */
function manualPage(version: string): Buffer {
  const text = [
    `.TH KANVO 1 "" "Kanvo ${version}" "User Commands"`,
    '.SH NAME',
    'kanvo \\- tap-to-bill point of sale for very small shops',
    '.SH SYNOPSIS',
    '.B kanvo',
    '.SH DESCRIPTION',
    'Starts Kanvo in a window of the installed Chromium-family browser (Chromium, Google Chrome or',
    'Microsoft Edge). A second start on the same data folder brings the running one to the front.',
    '.SH ENVIRONMENT',
    '.TP',
    '.B KANVO_BROWSER',
    'The browser program to use instead of the one found.',
    '.TP',
    '.B KANVO_DATA_DIR',
    'The data folder (by default ~/.config/Kanvo).',
    '',
  ].join('\n');
  return zlib.gzipSync(Buffer.from(text, 'utf8'), { level: 9 });
}

function changelog(version: string, mtime: number): Buffer {
  const text = `kanvo (${version}) unstable; urgency=medium\n\n  * Kanvo ${version}.\n\n -- ${MAINTAINER}  ${rfc2822(mtime)}\n`;
  return zlib.gzipSync(Buffer.from(text, 'utf8'), { level: 9 });
}

/** DEBIAN/md5sums: every regular file under usr/, in path order. */
function md5sums(root: string): string {
  const lines: string[] = [];
  const visit = (rel: string) => {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      const childRel = rel ? `${rel}/${name}` : name;
      const stat = fs.lstatSync(path.join(root, childRel));
      if (stat.isDirectory()) visit(childRel);
      else if (stat.isFile()) lines.push(`${crypto.createHash('md5').update(fs.readFileSync(path.join(root, childRel))).digest('hex')}  ${childRel}`);
    }
  };
  visit('usr');
  return `${lines.join('\n')}\n`;
}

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

function sizeOf(dir: string): number {
  let bytes = 0;
  for (const name of fs.readdirSync(dir)) {
    const stat = fs.lstatSync(path.join(dir, name));
    bytes += stat.isDirectory() ? sizeOf(path.join(dir, name)) : stat.size;
  }
  return bytes;
}

export async function buildDeb(inputs: DebInputs): Promise<void> {
  const root = path.join(inputs.workDir, 'deb-root');
  fs.rmSync(root, { recursive: true, force: true });
  for (const f of inputs.files.filter(inDeb)) {
    const mode = modeOf(f);
    put(root, `usr/lib/kanvo/${f.path}`, f, mode, inputs.mtime);
    const file = path.join(root, 'usr', 'lib', 'kanvo', ...f.path.split('/'));
    if (head(f, 4).equals(ELF)) {
      strip(file);
      fs.utimesSync(file, inputs.mtime, inputs.mtime);
    }
  }
  fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync('../lib/kanvo/kanvo', path.join(root, 'usr', 'bin', 'kanvo'));
  put(root, 'usr/share/applications/kanvo.desktop', { data: inputs.desktopEntry }, 0o644, inputs.mtime);
  put(root, 'usr/share/icons/hicolor/128x128/apps/kanvo.png', { data: inputs.icon }, 0o644, inputs.mtime);
  put(root, 'usr/share/doc/kanvo/copyright', { data: Buffer.from(copyright(inputs.mtime), 'utf8') }, 0o644, inputs.mtime);
  put(root, 'usr/share/man/man1/kanvo.1.gz', { data: manualPage(inputs.version) }, 0o644, inputs.mtime);
  put(root, 'usr/share/doc/kanvo/changelog.gz', { data: changelog(inputs.version, inputs.mtime) }, 0o644, inputs.mtime);
  const bytes = sizeOf(path.join(root, 'usr'));
  const control = [
    'Package: kanvo',
    `Version: ${inputs.version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${Math.ceil(bytes / 1024)}`,
    `Depends: ${DEB_DEPENDS}`,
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
  put(root, 'DEBIAN/md5sums', { data: Buffer.from(md5sums(root), 'utf8') }, 0o644, inputs.mtime);
  settleFolders(root, inputs.mtime);
  fs.lutimesSync(path.join(root, 'usr', 'bin', 'kanvo'), inputs.mtime, inputs.mtime);
  await promisify(execFile)('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, inputs.out], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(inputs.mtime) },
  });
  fs.rmSync(root, { recursive: true, force: true });
}
