/*
 * Turns a list of entries into a gzipped ustar archive without holding large disk files in memory.
 * A generator yields each entry's header block, its bytes and the padding to the next 512-byte
 * boundary, and the stream pipeline pulls these through gzip into a temporary file. Paths too long
 * for the ustar fields get an extra pax header in front of their entry. The finished file takes
 * its real name only at the end.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

// A deterministic gzipped tar writer: the entries in the order given, one fixed time, owner root,
// modes 0755/0644, no user names. The same tree always gives the same bytes.

export interface TarEntry {
  /** '/'-separated path inside the archive, written as given. */
  path: string;
  kind: 'file' | 'dir' | 'symlink' | 'hardlink';
  /** A file's bytes, from disk or in memory. */
  source?: string;
  data?: Buffer;
  executable?: boolean;
  /** For links. */
  target?: string;
}

const BLOCK = 512;

function writeText(block: Buffer, value: string, start: number, length: number): void {
  block.write(value, start, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

function writeOctal(block: Buffer, value: number, start: number, length: number): void {
  // Zero-padded octal with a closing NUL: mode 0o644 in an 8-byte field becomes "0000644" and the
  // NUL.
  block.write(value.toString(8).padStart(length - 1, '0') + '\0', start, length, 'ascii');
}

/** ustar can hold a path as prefix (155) + '/' + name (100); longer ones need a pax record. */
function splitUstar(p: string): { prefix: string; name: string } | null {
  if (Buffer.byteLength(p) <= 100) return { prefix: '', name: p };
  for (let i = p.indexOf('/'); i !== -1; i = p.indexOf('/', i + 1)) {
    const prefix = p.slice(0, i);
    const name = p.slice(i + 1);
    // The slash at the split is not stored, since readers put it back; the empty-name test keeps a
    // folder's trailing slash from being the split point.
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name !== '') return { prefix, name };
  }
  return null;
}

function header(fields: { name: string; prefix?: string; mode: number; size: number; mtime: number; type: string; linkname?: string }): Buffer {
  const block = Buffer.alloc(BLOCK);
  writeText(block, fields.name, 0, 100);
  writeOctal(block, fields.mode, 100, 8);
  writeOctal(block, 0, 108, 8);
  writeOctal(block, 0, 116, 8);
  writeOctal(block, fields.size, 124, 12);
  writeOctal(block, fields.mtime, 136, 12);
  // The checksum is defined with its own field read as eight spaces, so this fill must come before
  // the sum.
  block.fill(0x20, 148, 156);
  block.write(fields.type, 156, 1, 'ascii');
  writeText(block, fields.linkname ?? '', 157, 100);
  block.write('ustar\0', 257, 6, 'ascii');
  block.write('00', 263, 2, 'ascii');
  writeText(block, fields.prefix ?? '', 345, 155);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += block[i];
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return block;
}

function pad(size: number): Buffer {
  // The outer remainder makes a full block need no padding: 700 bytes get 324, 1024 get 0.
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  // The length counts its own digits, so it is recomputed until stable: a 98-byte body goes 99,
  // 100, 101.
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return `${len}${body}`;
}

async function* tarStream(entries: readonly TarEntry[], mtime: number): AsyncGenerator<Buffer> {
  const TYPE = { file: '0', dir: '5', symlink: '2', hardlink: '1' } as const;
  for (const entry of entries) {
    const name = entry.kind === 'dir' && !entry.path.endsWith('/') ? `${entry.path}/` : entry.path;
    const size = entry.kind !== 'file' ? 0 : entry.data ? entry.data.length : fs.statSync(entry.source!).size;
    const mode = entry.kind === 'dir' || entry.executable ? 0o755 : 0o644;
    let split = splitUstar(name);
    if (!split) {
      const pax = Buffer.from(paxRecord('path', name), 'utf8');
      yield header({ name: 'PaxHeader', mode: 0o644, size: pax.length, mtime, type: 'x' });
      yield pax;
      yield pad(pax.length);
      // Only a fallback name; readers that know pax take the full path from the record above.
      split = { prefix: '', name: name.slice(0, 100) };
    }
    yield header({ ...split, mode, size, mtime, type: TYPE[entry.kind], linkname: entry.target });
    if (entry.kind !== 'file') continue;
    if (entry.data) {
      yield entry.data;
    } else {
      let read = 0;
      for await (const chunk of fs.createReadStream(entry.source!, { highWaterMark: 1024 * 1024 })) {
        read += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      // The header already carries the size, so a different byte count would misplace every later
      // header.
      if (read !== size) throw new Error(`${entry.source} changed size while it was archived`);
    }
    yield pad(size);
  }
  // Two zero blocks mark the end of a tar archive.
  yield Buffer.alloc(BLOCK * 2);
}

export interface TarOptions {
  /** Seconds since 1970 for every entry. */
  mtime: number;
  /** gzip level, 1 (fast) to 9 (small). */
  level?: number;
}

export async function writeTarGz(file: string, entries: readonly TarEntry[], options: TarOptions): Promise<void> {
  const tmp = `${file}.part`;
  await pipeline(tarStream(entries, options.mtime), zlib.createGzip({ level: options.level ?? 6 }), fs.createWriteStream(tmp));
  // Reached only once the pipeline has succeeded, so a failed run leaves any earlier archive
  // untouched.
  fs.renameSync(tmp, file);
}
