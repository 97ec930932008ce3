import fs from 'node:fs';
import path from 'node:path';
import { appDataDir } from './paths';

const LOG_FILE_NAME = 'kanvo-debug.log';

/**
 * The diagnostic log in the user's own data folder, where no other user can read it or put a
 * file of theirs in its place; it is only ever appended to.
 */
export function logFilePath(): string {
  return path.join(appDataDir(), LOG_FILE_NAME);
}

/** Folders already known to exist, so an entry costs no extra call. */
const madeFolders = new Set<string>();

export function formatLogEntry(message: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${message}\n`;
}

/** Appends one entry synchronously. Best effort: a failed write is swallowed. */
export function log(message: string): void {
  try {
    const file = logFilePath();
    const folder = path.dirname(file);
    if (!madeFolders.has(folder)) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      madeFolders.add(folder);
    }
    fs.appendFileSync(file, formatLogEntry(message), { mode: 0o600 });
  } catch {
    // Nothing depends on the log; a folder that cannot be written just means no trace.
  }
}

/** The text to show and log for a thrown value: its stack, else its message, else its text. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (typeof err === 'object' && err !== null) {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}
