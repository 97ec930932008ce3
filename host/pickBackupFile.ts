import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { showOpenDialog } from './dialogs';
import { log } from './log';
import { baseFolders } from './fs';
import { register } from './registry';

/**
 * No limit by default: every backup the program writes must come back, and a catalogue with its
 * pictures can run to hundreds of megabytes. The page reads the copy as a stream.
 */
const NO_LIMIT = Number.POSITIVE_INFINITY;

/** The page's private file scheme: the prefix, then the page path (forward slashes) encoded as a whole URI. */
const PRIVATE_URI_PREFIX = 'kanvo-file:///';

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${bytes} bytes` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Copies at most `limit` bytes of the open file; fails (leaving no copy) when it holds more, so a
 * file that grows after it was measured cannot slip past the limit.
 */
async function copyAtMost(source: fs.promises.FileHandle, destination: string, limit: number, name: string): Promise<void> {
  let copied = 0;
  const reader = source.createReadStream({ start: 0, end: Number.isFinite(limit) ? limit : undefined, autoClose: false });
  reader.on('data', (chunk) => {
    copied += chunk.length;
    if (copied > limit) reader.destroy(new Error(`The chosen file ${name} is larger than ${sizeText(limit)}`));
  });
  try {
    await pipeline(reader, fs.createWriteStream(destination, { flags: 'wx' }));
  } catch (err) {
    await fs.promises.rm(destination, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Lets the user choose a JSON backup and copies it into the cache root, where the page's file
 * channels may read it. Replies the copy's private file URI, or null when cancelled. A file that is
 * not JSON, cannot be read or is larger than `limit` (when one is given) is refused before anything
 * is copied.
 */
export async function pickBackupFile(limit: number = NO_LIMIT): Promise<string | null> {
  const chosen = await showOpenDialog({
    title: 'Choose a Kanvo backup file',
    filters: [{ name: 'JSON File', extensions: ['json'] }],
  });
  if (!chosen) return null;
  const name = path.basename(chosen);
  // Some dialogs always offer "All files" as well, so the type is checked here too.
  if (path.extname(chosen).toLowerCase() !== '.json') throw new Error(`Please choose a JSON file (not ${name})`);

  let source: fs.promises.FileHandle;
  try {
    source = await fs.promises.open(chosen, 'r');
  } catch (err) {
    throw new Error(`Could not read the chosen file ${name}: ${reasonOf(err)}`, { cause: err });
  }
  try {
    // Measured on the opened file, so the file checked is the file copied.
    const stat = await source.stat();
    if (!stat.isFile()) throw new Error(`Could not read the chosen file ${name}: it is not a file`);
    if (stat.size > limit) {
      throw new Error(`The chosen file ${name} is ${sizeText(stat.size)}, larger than ${sizeText(limit)}: it is not a Kanvo backup`);
    }
    // A fresh name each time, so a later pick never overwrites a copy still being read.
    const copy = path.join(baseFolders().cache, `picked-backup-${Date.now()}-${randomBytes(4).toString('hex')}.json`);
    try {
      await copyAtMost(source, copy, limit, name);
    } catch (err) {
      // The data folder's disk filled up: said as such, not as a file that cannot be read.
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw Object.assign(new Error(`Could not copy the chosen file ${name}: ${reasonOf(err)}`), { kind: 'disk-full' as const });
      throw err;
    }
    return PRIVATE_URI_PREFIX + encodeURI(copy.replace(/\\/g, '/'));
  } finally {
    await source.close().catch(() => undefined);
  }
}

const PICKED_COPY = /^picked-backup-\d+-[0-9a-f]+\.json$/;

/**
 * Removes the copies of chosen backups that an import left behind when the program was stopped
 * while it ran (the page removes each copy once it has read it). Run at start, before any page.
 */
export function removeLeftoverPickedCopies(cacheDir: string = baseFolders().cache, log: (message: string) => void = () => undefined): void {
  let names: string[];
  try {
    names = fs.readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => PICKED_COPY.test(n))) {
    try {
      fs.rmSync(path.join(cacheDir, name), { force: true });
      log(`Removed ${name}, a copy of a chosen backup left from an earlier run`);
    } catch (err) {
      log(`Could not remove ${name} from the cache folder: ${reasonOf(err)}`);
    }
  }
}

export function registerPickBackupFile(): void {
  removeLeftoverPickedCopies(undefined, log);
  register(
    'shell:pickBackupFile',
    (args) => (args.length > 0 ? `expected no arguments, got ${args.length}` : null),
    () => pickBackupFile(),
  );
}
