import fs from 'node:fs';
import path from 'node:path';
import type { DirEntry, FileEncoding, MkdirOptions } from '../src/bridge/channels';
import { appDataDir } from './paths';
import { pictureContentType, PICTURE_SIGNATURE_BYTES } from './pictureBytes';
import { register, type ArgsCheck } from './registry';

/** The two folders the page may touch; both are created (with their parents) on every ask. */
export function baseFolders(): { document: string; cache: string } {
  const root = appDataDir();
  const document = path.join(root, 'files');
  const cache = path.join(root, 'cache');
  fs.mkdirSync(document, { recursive: true });
  fs.mkdirSync(cache, { recursive: true });
  return { document, cache };
}

/** Page paths use forward slashes; on Windows the host turns them back. */
function toHostPath(pagePath: string): string {
  // A backslash is a legal file name character outside Windows, so the path is left alone there.
  return path.sep === '\\' ? pagePath.replace(/\//g, '\\') : pagePath;
}

function toPagePath(hostPath: string): string {
  return hostPath.replace(/\\/g, '/');
}

function errorCode(err: unknown): string | undefined {
  // Anything can be thrown; a value without a code gives undefined, which callers treat as an
  // unexpected failure.
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * The real path of `absolute`: symbolic links resolved in the deepest part that exists, the
 * missing rest appended. Null when a link on the way points nowhere (writing through it would
 * land wherever it points).
 */
function realPathOfDeepestExisting(absolute: string): string | null {
  let current = absolute;
  const missing: string[] = [];
  for (;;) {
    try {
      // With only /d/files present, /d/files/a/b.txt collects b.txt and then a, so the list is
      // reversed before joining. realpath runs first: when it throws, the list has not been
      // reversed yet.
      return path.join(fs.realpathSync.native(current), ...missing.reverse());
    } catch (err) {
      const code = errorCode(err);
      // ENOTDIR means a file stands where a folder is needed: for files/a.txt/b the walk climbs to
      // a.txt and returns files/a.txt/b, leaving the later file operation to fail. Other codes,
      // such as EACCES, leave the location unknown, so the path is refused.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      try {
        // lstat looks at the link itself and not at its target, so it succeeds on a dangling link
        // where realpath fails.
        fs.lstatSync(current);
        if (code === 'ENOENT') return null; // present but unresolvable: a dangling link
      } catch {
        // truly missing: look one level up
      }
      const parent = path.dirname(current);
      // The parent of a root is the root itself; without this test the loop would never end there.
      if (parent === current) return null;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(base: string, candidate: string, api: path.PlatformPath = path): boolean {
  const rel = api.relative(base, candidate);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${api.sep}`) && !api.isAbsolute(rel);
}

/** Names Windows gives to devices in every folder, with any extension ("NUL.json" is NUL). */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)([ .].*)?$/i;
/** Characters no Windows file name holds; ":" also names an alternate data stream. */
// eslint-disable-next-line no-control-regex -- control characters are among those refused
const WINDOWS_FORBIDDEN = /[<>:"|?*\x00-\x1f]/;

/**
 * Why a Windows path is not one the page may name, or null: only a drive letter's absolute path
 * (no UNC share, no "\\?\" or "\\.\" device path, no path relative to a drive or to the current
 * drive's root), and no name that Windows would read as another: a device (CON, NUL.json), an
 * alternate data stream (backup.json:x), or one ending in a dot or a space, which Windows drops
 * (so ".. " would be "..").
 */
export function windowsPathProblem(p: string): string | null {
  if (!/^[A-Za-z]:[\\/]/.test(p)) return 'not an absolute path on a drive';
  for (const name of p.slice(3).split(/[\\/]/)) {
    if (name === '' || name === '.' || name === '..') continue;
    if (WINDOWS_FORBIDDEN.test(name)) return `a name Windows reads otherwise: ${name}`;
    if (/[. ]$/.test(name)) return `a name ending in a dot or a space: ${name}`;
    if (WINDOWS_DEVICE.test(name)) return `a device name: ${name}`;
  }
  return null;
}

/**
 * `p` as a normalised absolute path when, by its text alone ("." and ".." resolved), it lies inside
 * one of `bases`; else null. `api` is the system's path rules (Windows paths compare in any case).
 */
export function lexicallyConfined(p: string, bases: readonly string[], api: path.PlatformPath = path): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  const windows = api.sep === '\\';
  if (windows && windowsPathProblem(p) !== null) return null;
  const hostPath = windows ? p.replace(/\//g, '\\') : p;
  if (!api.isAbsolute(hostPath)) return null;
  const resolved = api.resolve(hostPath);
  return bases.some((base) => isInside(api.resolve(base), resolved, api)) ? resolved : null;
}

/**
 * The host path for `p` when it lies inside one of the base folders, by its text and again after
 * symbolic links are resolved; else null.
 */
export function confine(p: string): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  const { document, cache } = baseFolders();
  const realBases = [fs.realpathSync.native(document), fs.realpathSync.native(cache)];
  const lexical = lexicallyConfined(toHostPath(p), [document, cache, ...realBases]);
  if (!lexical) return null;
  const real = realPathOfDeepestExisting(lexical);
  if (!real) return null;
  return realBases.some((base) => isInside(base, real)) ? real : null;
}

function confined(p: string): string {
  const hostPath = confine(p);
  if (!hostPath) throw new Error(`Path is outside the file store: ${p}`);
  return hostPath;
}

/** The picture's content type by its first bytes; anything that is not a PNG, JPEG or WebP picture is only bytes. */
function contentTypeByBytes(file: string): string {
  const head = Buffer.alloc(PICTURE_SIGNATURE_BYTES);
  let read: number;
  const fd = fs.openSync(file, 'r');
  try {
    read = fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return pictureContentType(head.subarray(0, read)) ?? 'application/octet-stream';
}

/**
 * The stored file to serve for a picture address, or null (outside the store, missing, a folder).
 * Its content type comes from its bytes, never from its name: a file named .svg or .html is served
 * as bytes, which no browser runs.
 */
export function resolvePictureRequest(pagePath: string): { file: string; contentType: string } | null {
  const file = confine(pagePath);
  if (!file) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
    return { file, contentType: contentTypeByBytes(file) };
  } catch {
    return null;
  }
}

function copyMode(overwrite: boolean | null | undefined): number {
  // With COPYFILE_EXCL the copy fails if the destination exists; a missing or null flag therefore
  // protects an existing file.
  return overwrite ? 0 : fs.constants.COPYFILE_EXCL;
}

// ---- argument checks ----

function describe(value: unknown): string {
  // typeof calls both null and arrays "object", so they are told apart first.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function stringArg(args: unknown[], index: number, what: string): string | null {
  return typeof args[index] === 'string' ? null : `${what} must be a string, got ${describe(args[index])}`;
}

function optionalFlag(args: unknown[], index: number, what: string): string | null {
  const v = args[index];
  return v === undefined || v === null || typeof v === 'boolean' ? null : `${what} must be true or false, got ${describe(v)}`;
}

function atMost(args: unknown[], count: number): string | null {
  // Only the upper bound is tested; a missing required argument reaches stringArg as undefined and
  // is reported there.
  return args.length > count ? `expected at most ${count} arguments, got ${args.length}` : null;
}

const onePath: ArgsCheck = (args) => atMost(args, 1) ?? stringArg(args, 0, 'path');

/**
 * A passing check returns null and lets ?? move on, so the first problem in this order is the one
 * reported.
 */
const twoPaths: ArgsCheck = (args) =>
  atMost(args, 3) ?? stringArg(args, 0, 'source path') ?? stringArg(args, 1, 'destination path') ?? optionalFlag(args, 2, 'overwrite');

const mkdirArgs: ArgsCheck = (args) => {
  const problem = atMost(args, 2) ?? stringArg(args, 0, 'path');
  if (problem) return problem;
  const options = args[1];
  if (options === undefined || options === null) return null;
  if (typeof options !== 'object' || Array.isArray(options)) return `options must be an object, got ${describe(options)}`;
  const intermediates = (options as Record<string, unknown>).intermediates;
  if (intermediates !== undefined && intermediates !== null && typeof intermediates !== 'boolean') {
    return `intermediates must be true or false, got ${describe(intermediates)}`;
  }
  return null;
};

const writeArgs: ArgsCheck = (args) => {
  const problem = atMost(args, 3) ?? stringArg(args, 0, 'path') ?? stringArg(args, 1, 'data');
  if (problem) return problem;
  const encoding = args[2];
  // Buffer.from knows more encodings, such as hex; only these two get through, and none means
  // utf8.
  if (encoding === undefined || encoding === null || encoding === 'utf8' || encoding === 'base64') return null;
  return `encoding must be "utf8" or "base64", got ${typeof encoding === 'string' ? JSON.stringify(encoding) : describe(encoding)}`;
};

// ---- handlers ----

function mkdir(p: string, options: MkdirOptions | null | undefined): true {
  const dir = confined(p);
  // With intermediates, an existing folder is accepted. When it is false, a missing parent or an
  // existing folder makes the call throw.
  const intermediates = options?.intermediates ?? true;
  if (intermediates) fs.mkdirSync(dir, { recursive: true });
  else fs.mkdirSync(dir);
  return true;
}

function writeFile(p: string, data: string, encoding: FileEncoding | null | undefined): true {
  const file = confined(p);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Replaces any earlier content. As base64, "aGk=" is stored as the two bytes of "hi".
  fs.writeFileSync(file, Buffer.from(data, encoding ?? 'utf8'));
  return true;
}

async function appendFile(p: string, data: string, encoding: FileEncoding | null | undefined): Promise<null> {
  const file = confined(p);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // Creates the file if it is missing. Each call decodes its own piece, so base64 cut inside a
  // group of four characters would lose bits.
  await fs.promises.appendFile(file, Buffer.from(data, encoding ?? 'utf8'));
  return null;
}

function copyEnds(from: string, to: string): { source: string; destination: string } {
  const source = confined(from);
  // Both ends are checked before the folder is made, so a refused copy leaves no new folder
  // behind.
  const destination = confined(to);
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  return { source, destination };
}

function list(p: string): DirEntry[] {
  // Names sort by UTF-16 code unit whatever the locale, so "B" comes before "a". A symbolic link
  // is reported as not a directory, even when it points to one.
  return fs
    .readdirSync(confined(p), { withFileTypes: true })
    .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function size(p: string): number | null {
  const file = confined(p);
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch (err) {
    // A missing file has no size, which is an answer; other failures, such as denied access, still
    // reach the caller.
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null;
    throw err;
  }
}

/** Removes a stored file; one already gone is no failure. Folders are never removed this way. */
async function remove(p: string): Promise<null> {
  const file = confined(p);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') return null;
    throw err;
  }
  if (stat.isDirectory()) throw new Error(`Not a file: ${p}`);
  await fs.promises.rm(file, { force: true });
  return null;
}

export function registerFsIpc(): void {
  register('fs:getBase', (args) => atMost(args, 1) ?? stringArg(args, 0, 'kind'), ([kind]) => {
    const bases = baseFolders();
    return toPagePath(kind === 'document' ? bases.document : bases.cache);
  });
  register('fs:existsSync', onePath, ([p]) => {
    const hostPath = confine(p);
    return hostPath !== null && fs.existsSync(hostPath);
  });
  register('fs:mkdirSync', mkdirArgs, ([p, options]) => mkdir(p, options));
  register('fs:writeFileSync', writeArgs, ([p, data, encoding]) => writeFile(p, data, encoding));
  register('fs:copyFileSync', twoPaths, ([from, to, overwrite]) => {
    const { source, destination } = copyEnds(from, to);
    fs.copyFileSync(source, destination, copyMode(overwrite));
    return true;
  });
  register('fs:listSync', onePath, ([p]) => list(p));
  register('fs:sizeSync', onePath, ([p]) => size(p));
  register('fs:readBase64', onePath, async ([p]) => (await fs.promises.readFile(confined(p))).toString('base64'));
  register('fs:readText', onePath, async ([p]) => (await fs.promises.readFile(confined(p))).toString('utf8'));
  register('fs:appendFile', writeArgs, ([p, data, encoding]) => appendFile(p, data, encoding));
  register('fs:remove', onePath, ([p]) => remove(p));
  register('fs:copyFile', twoPaths, async ([from, to, overwrite]) => {
    const { source, destination } = copyEnds(from, to);
    await fs.promises.copyFile(source, destination, copyMode(overwrite));
    return null;
  });
}
