import fs from 'node:fs';
import path from 'node:path';

// The data folder holds the shop's sales, its backups and exports, the log and the window's
// browser profile: on a computer shared by several users none of it is for the others. Where the
// system has file modes, everything the host (and every browser it starts, which inherits the
// mask) creates from here on is its user's alone; what an older version left readable is closed
// once. Windows keeps each user's application-data folder to its user already, and its files have
// no such modes.

/** A folder's name inside the data folder once everything in it has been made private. */
export const PRIVATE_MARK = '.private';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function hasFileModes(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

/** From here on, files and folders this process (and its children) creates are readable by its user only. */
export function keepNewFilesPrivate(platform: NodeJS.Platform = process.platform): void {
  if (hasFileModes(platform)) process.umask(0o077);
}

/** Everything under `dir` closed to group and others; links are left as they are, never followed. */
function closeTree(dir: string, onProblem: (message: string) => void): void {
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      fs.chmodSync(folder, FOLDER_MODE);
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (err) {
      onProblem(`${folder}: ${(err as Error).message}`);
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          const { mode } = fs.lstatSync(full);
          if ((mode & 0o077) !== 0) fs.chmodSync(full, mode & 0o700);
        } catch (err) {
          onProblem(`${full}: ${(err as Error).message}`);
        }
      }
    }
  }
}

/**
 * Creates the data folder private to its user, or makes an existing one private: the folder itself
 * at every start (no other user gets in, whatever lies inside), and everything inside the first
 * time (a folder written by an older version, or copied in). Answers what could not be changed.
 */
export function makeDataFolderPrivate(dir: string, platform: NodeJS.Platform = process.platform): string[] {
  const problems: string[] = [];
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (!hasFileModes(platform)) return problems;
  const mark = path.join(dir, PRIVATE_MARK);
  if (fs.existsSync(mark)) {
    fs.chmodSync(dir, FOLDER_MODE);
    return problems;
  }
  closeTree(dir, (message) => problems.push(message));
  if (problems.length === 0) fs.writeFileSync(mark, '', { mode: FILE_MODE });
  return problems;
}
