import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Windows refuses a rename over a file that a scanner or indexer holds open for a moment; these pass. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 50;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_ATTEMPTS || !TRANSIENT_RENAME_CODES.has(code)) throw err;
      await pause(RENAME_PAUSE_MS * attempt);
    }
  }
}

/** Makes the rename itself survive a power cut where the system allows syncing a folder (not Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // Best effort: some file systems cannot sync a folder; the file itself is already on disk.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Replaces `file` with `data` so that a reader sees either the old or the new content, never half:
 * written to a fresh temporary file beside it, flushed to disk, then renamed over it. Only the
 * user may read it (mode 0600 where modes exist).
 */
export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const temporary = temporaryBeside(file);
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, file);
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dir);
}

/**
 * Copies `source` over `destination` the same way: into a fresh file beside the destination,
 * flushed, then renamed over it. Killed or failed half-way (a full or pulled-out pen drive), the
 * file that was there stays byte for byte; the half-written copy is removed when the failure can
 * still be handled. The destination's folder must exist.
 */
export async function copyFileAtomic(source: string, destination: string): Promise<void> {
  const dir = path.dirname(destination);
  const temporary = temporaryBeside(destination);
  try {
    await fs.promises.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
    const handle = await fs.promises.open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, destination);
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dir);
}
