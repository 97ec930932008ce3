import fs from 'node:fs';
import path from 'node:path';

// A record, in the output folder, of the last packaging that finished there: its options, and as
// the file's time the moment it started. `--if-stale` packages again only when the options differ
// or an input is newer (a file or a folder: a removed file touches its folder).

/** What the packages are made of, besides the installed packages that package-lock.json pins. */
export const PACKAGE_INPUTS = ['dist', 'dist-host', 'host', 'scripts/package', 'page/public/icon.png', 'package.json', 'package-lock.json'];

const STAMP = '.package-stamp';

function newerThan(file: string, since: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return false;
  }
  if (stat.mtimeMs > since) return true;
  if (!stat.isDirectory()) return false;
  return fs.readdirSync(file).some((name) => !/\.test\.tsx?$/.test(name) && newerThan(path.join(file, name), since));
}

/** True when the last packaging into `out` had `options`, finished, and no input has changed since it began. */
export function freshStamp(out: string, options: string, inputs: readonly string[]): boolean {
  const file = path.join(out, STAMP);
  let since: number;
  try {
    if (fs.readFileSync(file, 'utf8') !== options) return false;
    since = fs.statSync(file).mtimeMs;
  } catch {
    return false;
  }
  return !inputs.some((input) => newerThan(input, since));
}

export interface Stamp {
  /** Puts the record in place once every package is written. */
  finish(): void;
}

/** Forgets the last packaging's record (its packages are about to be replaced) and starts the clock for this one's. */
export function startStamp(out: string, cache: string, options: string): Stamp {
  fs.rmSync(path.join(out, STAMP), { force: true });
  fs.mkdirSync(cache, { recursive: true });
  const pending = path.join(cache, 'package-stamp');
  fs.writeFileSync(pending, options);
  return {
    finish() {
      fs.mkdirSync(out, { recursive: true });
      fs.renameSync(pending, path.join(out, STAMP));
    },
  };
}
