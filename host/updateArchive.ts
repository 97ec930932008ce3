import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { UpdateRefused } from './updateManifest';

// Update archives are gzipped tar files with one top folder. Only plain files and folders are
// unpacked; a link, a device or an entry whose path would leave the destination refuses the whole
// archive, because what an update writes is run later.

const BLOCK = 512;
/** Limits on what one archive may unpack to, well above a real package. */
const MAX_ENTRIES = 200_000;
const MAX_TOTAL_BYTES = 4 * 1024 * 1024 * 1024;
// Names Windows maps to devices whatever folder they are in.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export interface ArchiveEntry {
  /** Path inside the top folder, '/'-separated, checked. */
  path: string;
  kind: 'file' | 'dir';
  size: number;
  executable: boolean;
}

/** Reads exact byte counts from a stream of chunks. */
class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(): Promise<boolean> {
    const next = await this.source.next();
    if (next.done) return false;
    this.buf = this.buf.length === 0 ? next.value : Buffer.concat([this.buf, next.value]);
    return true;
  }

  /** n bytes, or null at a clean end before any of them. */
  async take(n: number): Promise<Buffer | null> {
    while (this.buf.length < n) {
      if (!(await this.fill())) {
        if (this.buf.length === 0) return null;
        throw new UpdateRefused('the update archive is truncated');
      }
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async *chunks(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.buf.length === 0 && !(await this.fill())) throw new UpdateRefused('the update archive is truncated');
      const part = this.buf.subarray(0, Math.min(left, this.buf.length));
      this.buf = this.buf.subarray(part.length);
      left -= part.length;
      yield part;
    }
  }

  async skip(n: number): Promise<void> {
    for await (const _ of this.chunks(n)) void _;
  }
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0] & 0x80) throw new UpdateRefused('the update archive uses a size field this reader does not take');
  const digits = text(block, start, length).trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new UpdateRefused('the update archive is damaged (a header number is not octal)');
  return parseInt(digits, 8);
}

function checksumMatches(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === octal(block, 148, 8);
}

/** The pax records of an extended header ("<len> key=value\n" each). */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = space === -1 ? NaN : Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(len) || len <= 0 || at + len > data.length) throw new UpdateRefused('the update archive is damaged (an extended header)');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

/**
 * The entry's path as a list of safe segments, or a refusal: absolute paths (/x, \x, C:), '..',
 * backslashes, colons (Windows streams and drives), control characters and device names.
 */
function safeSegments(name: string): string[] {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UpdateRefused(`the update archive holds an absolute path: ${JSON.stringify(name)}`);
  // eslint-disable-next-line no-control-regex -- control characters are what this test refuses
  if (/[\\:\x00-\x1f]/.test(name)) throw new UpdateRefused(`the update archive holds a path this program will not write: ${JSON.stringify(name)}`);
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  for (const s of segments) {
    if (s === '..') throw new UpdateRefused(`the update archive holds a path that leaves its folder: ${JSON.stringify(name)}`);
    if (WINDOWS_DEVICE.test(s) || /[. ]$/.test(s)) throw new UpdateRefused(`the update archive holds a path this program will not write: ${JSON.stringify(name)}`);
  }
  return segments;
}

interface RawEntry {
  name: string;
  type: string;
  size: number;
  mode: number;
}

/**
 * Walks the archive's entries in order, handing each checked entry with a reader for its bytes.
 * All entries must share one top folder, which is left out of the paths.
 */
async function walk(archive: string, visit: (entry: ArchiveEntry, body: AsyncGenerator<Buffer> | null) => Promise<boolean | void>): Promise<void> {
  const gunzip = fs.createReadStream(archive).pipe(zlib.createGunzip());
  const reader = new ByteReader(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  let top: string | null = null;
  let count = 0;
  let total = 0;
  let longName: string | null = null;
  let pax = new Map<string, string>();
  try {
    for (;;) {
      const block = await reader.take(BLOCK);
      if (block === null) throw new UpdateRefused('the update archive is truncated (no end marker)');
      if (block.every((b) => b === 0)) return; // end marker; what follows is padding
      if (!checksumMatches(block)) throw new UpdateRefused('the update archive is damaged (a header checksum is wrong)');
      // Only POSIX ustar ("ustar\0") has a name prefix there; old GNU headers keep times in that place.
      const prefix = text(block, 257, 6) === 'ustar' ? text(block, 345, 155) : '';
      const raw: RawEntry = {
        name: prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100),
        type: String.fromCharCode(block[156] || 0x30),
        size: octal(block, 124, 12),
        mode: octal(block, 100, 8),
      };
      if (raw.type === 'x' || raw.type === 'L' || raw.type === 'g') {
        if (raw.size > 1024 * 1024) throw new UpdateRefused('the update archive is damaged (an oversized extended header)');
        const padded = Math.ceil(raw.size / BLOCK) * BLOCK;
        const data = padded === 0 ? Buffer.alloc(0) : await reader.take(padded);
        if (data === null) throw new UpdateRefused('the update archive is truncated');
        // A global header ('g') sets defaults such as a comment or a time; it names no path we write.
        if (raw.type === 'L') longName = text(data, 0, raw.size);
        else if (raw.type === 'x') pax = paxRecords(data.subarray(0, raw.size));
        continue;
      }
      const name = pax.get('path') ?? longName ?? raw.name;
      const linked = pax.has('linkpath');
      if (pax.has('size')) raw.size = Number(pax.get('size'));
      longName = null;
      pax = new Map();
      if (!Number.isSafeInteger(raw.size) || raw.size < 0) throw new UpdateRefused('the update archive is damaged (an entry size)');
      const padded = Math.ceil(raw.size / BLOCK) * BLOCK;
      if (linked || raw.type === '1' || raw.type === '2' || raw.type === 'K') {
        throw new UpdateRefused(`the update archive holds a link: ${JSON.stringify(name)}`);
      }
      if (raw.type !== '0' && raw.type !== '5' && raw.type !== '7') {
        throw new UpdateRefused(`the update archive holds an entry that is neither a file nor a folder: ${JSON.stringify(name)}`);
      }
      const segments = safeSegments(name);
      if (segments.length === 0) throw new UpdateRefused('the update archive holds an entry without a name');
      if (top === null) top = segments[0];
      else if (segments[0] !== top) throw new UpdateRefused(`the update archive has more than one top folder: ${JSON.stringify(name)}`);
      if (++count > MAX_ENTRIES) throw new UpdateRefused('the update archive holds too many entries');
      total += raw.size;
      if (total > MAX_TOTAL_BYTES) throw new UpdateRefused('the update archive unpacks to too much data');
      const inner = segments.slice(1).join('/');
      const kind = raw.type === '5' ? 'dir' : 'file';
      if (inner === '') {
        if (kind !== 'dir') throw new UpdateRefused('the update archive has a file where its top folder should be');
        await reader.skip(padded);
        continue;
      }
      const entry: ArchiveEntry = { path: inner, kind, size: kind === 'dir' ? 0 : raw.size, executable: (raw.mode & 0o111) !== 0 };
      const body = kind === 'file' ? reader.chunks(raw.size) : null;
      const stop = await visit(entry, body);
      if (stop === true) return;
      if (body) for await (const _ of body) void _; // the part a visitor did not read
      await reader.skip(padded - (kind === 'file' ? raw.size : 0));
    }
  } catch (err) {
    if (err instanceof UpdateRefused) throw err;
    throw new UpdateRefused(`the update archive is damaged: ${(err as Error).message}`);
  } finally {
    gunzip.destroy();
  }
}

/**
 * Unpacks `archive` (its top folder's contents) into `dest`, which must not exist yet. Refuses the
 * whole archive on the first entry it will not write; the caller removes the half-written folder.
 */
export async function unpackArchive(archive: string, dest: string): Promise<{ files: number; bytes: number }> {
  const root = path.resolve(dest);
  fs.mkdirSync(root, { recursive: false });
  let files = 0;
  let bytes = 0;
  await walk(archive, async (entry, body) => {
    const target = path.resolve(root, ...entry.path.split('/'));
    // safeSegments already keeps paths inside; this is the last word, on the real separator.
    if (!target.startsWith(root + path.sep)) throw new UpdateRefused(`the update archive holds a path that leaves its folder: ${entry.path}`);
    if (entry.kind === 'dir') {
      fs.mkdirSync(target, { recursive: true });
      return;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // 'wx': never through something that is already there.
    const handle = await fs.promises.open(target, 'wx', entry.executable ? 0o755 : 0o644);
    try {
      for await (const chunk of body!) await handle.write(chunk);
    } finally {
      await handle.close();
    }
    files++;
    bytes += entry.size;
  });
  return { files, bytes };
}

/** One file's bytes from the archive (path inside the top folder), or null when it has none. */
export async function readArchiveFile(archive: string, wanted: string, maxBytes = 1024 * 1024): Promise<Buffer | null> {
  let found: Buffer | null = null;
  await walk(archive, async (entry, body) => {
    if (entry.kind !== 'file' || entry.path !== wanted) return;
    if (entry.size > maxBytes) throw new UpdateRefused(`${wanted} in the update archive is too large`);
    const parts: Buffer[] = [];
    for await (const chunk of body!) parts.push(Buffer.from(chunk));
    found = Buffer.concat(parts);
    return true;
  });
  return found;
}
