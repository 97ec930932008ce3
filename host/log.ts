import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOG_FILE_NAME = 'kanvo-debug.log';

/** The diagnostic log in the user's temporary folder; it is only ever appended to. */
export function logFilePath(): string {
  return path.join(os.tmpdir(), LOG_FILE_NAME);
}

export function formatLogEntry(message: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${message}\n`;
}

/** Appends one entry synchronously. Best effort: a failed write is swallowed. */
export function log(message: string): void {
  try {
    fs.appendFileSync(logFilePath(), formatLogEntry(message));
  } catch {
    // Nothing depends on the log; a read-only temp folder just means no trace.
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
