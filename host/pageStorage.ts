import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { log } from './log';
import { appDataDir } from './paths';
import { register, type ArgsCheck } from './registry';

/**
 * The host's copy of the page's local storage, kept in the data folder. A browser keeps local
 * storage per origin, and the origin changes whenever the page server has to take another port,
 * so the page's own storage is not where a value the shop relies on (the chosen printer, a
 * sign-in) may live alone. The bridge script makes the page's storage equal to this copy at every
 * load and writes every change through to it.
 */

export const PAGE_STORAGE_FILE_NAME = 'page-storage.json';

/** About what a browser grants one origin; a page that writes more is refused, not truncated. */
export const MAX_STORED_CHARS = 5 * 1024 * 1024;

type Values = Map<string, string>;

/** Reads the copy; null when there is none yet or it cannot be used (the page's own values then stand). */
function readCopy(file: string, say: (message: string) => void): Values | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') say(`page storage: ${file} could not be read (${code ?? 'error'}); the page keeps its own values`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a sign-in: only say that it is broken.
    say(`page storage: ${file} is not valid JSON; the page keeps its own values, and the next change rewrites it`);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    say(`page storage: ${file} does not hold an object; the page keeps its own values`);
    return null;
  }
  const values: Values = new Map();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}

function storedChars(values: Values): number {
  let total = 0;
  for (const [key, value] of values) total += key.length + value.length;
  return total;
}

/**
 * Writes the copy after each change. Changes that arrive while a write runs are gathered into the
 * next one; each caller is answered once a write that holds its change is on disk.
 */
class CopyWriter {
  private running: Promise<void> = Promise.resolve();
  private next: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => string,
  ) {}

  save(): Promise<void> {
    if (this.next) return this.next;
    const next = this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return writeFileAtomic(this.file, this.snapshot());
      });
    this.next = next;
    this.running = next;
    return next;
  }
}

const twoTexts: ArgsCheck = (args) =>
  args.length === 2 && typeof args[0] === 'string' && typeof args[1] === 'string' ? null : 'expected a key and a value, both texts';
const oneText: ArgsCheck = (args) => (args.length === 1 && typeof args[0] === 'string' ? null : 'expected a key (a text)');
const noArgs: ArgsCheck = (args) => (args.length === 0 ? null : 'expected no arguments');

/**
 * Registers the storage channels over the copy in `dataDir`. Values are never logged: a sign-in
 * session is among them.
 */
export function registerStorageIpc(dataDir: string = appDataDir(), say: (message: string) => void = log): void {
  const file = path.join(dataDir, PAGE_STORAGE_FILE_NAME);
  let values = readCopy(file, say);
  const writer = new CopyWriter(file, () => JSON.stringify(Object.fromEntries(values ?? new Map()), null, 1));

  async function saved(): Promise<null> {
    try {
      await writer.save();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      say(`page storage: could not write ${file} (${code})`);
      throw new Error(`The page's stored values could not be kept on this computer (${code})`, { cause: err });
    }
    return null;
  }

  register('storage:load', noArgs, () => (values === null ? null : Object.fromEntries(values)));

  register('storage:setItem', twoTexts, ([key, value]) => {
    const next: Values = new Map(values ?? []);
    next.set(key, value);
    if (storedChars(next) > MAX_STORED_CHARS) {
      throw new Error(`The page's stored values would pass ${MAX_STORED_CHARS} characters; the value was not kept`);
    }
    values = next;
    return saved();
  });

  register('storage:removeItem', oneText, ([key]) => {
    values ??= new Map();
    values.delete(key);
    return saved();
  });

  register('storage:clear', noArgs, () => {
    values = new Map();
    return saved();
  });
}
