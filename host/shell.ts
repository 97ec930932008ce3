import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SaveFailureKind } from '../src/bridge/channels';
import { copyFileAtomic } from './atomicFile';
import { showSaveDialog, type FileFilter } from './dialogs';
import { registerExportFolderIpc } from './exportFolder';
import { confine } from './fs';
import { registerPickBackupFile } from './pickBackupFile';
import { registerPickImage } from './pickImage';
import { register, type ArgsCheck } from './registry';
import { registerWhatsAppIpc } from './whatsApp';

const KNOWN_TYPES: Record<string, string> = {
  pdf: 'PDF Document',
  json: 'JSON File',
  png: 'PNG Image',
};

/** The save dialog's file types for a suggested name: its own type first, then everything. */
export function filtersForExtension(suggestedName: string): FileFilter[] {
  const all: FileFilter = { name: 'All Files', extensions: ['*'] };
  const dot = suggestedName.lastIndexOf('.');
  const extension = dot < 0 ? '' : suggestedName.slice(dot + 1).toLowerCase();
  if (!extension) return [all];
  return [{ name: KNOWN_TYPES[extension] ?? `${extension.toUpperCase()} File`, extensions: [extension] }, all];
}

/** A save to the chosen place failed; `kind` says why in terms the page words for the user. */
export class SaveFailure extends Error {
  constructor(
    message: string,
    readonly kind: SaveFailureKind,
  ) {
    super(message);
    this.name = 'SaveFailure';
  }
}

/** The device a path's nearest existing folder lies on, or null when none can be read. */
function deviceOf(place: string): number | null {
  for (let dir = place; ; dir = path.dirname(dir)) {
    try {
      return fs.statSync(dir).dev;
    } catch {
      if (path.dirname(dir) === dir) return null;
    }
  }
}

/**
 * Full means the pen drive (or any drive other than the one holding the user's home folder, where
 * the computer's own files are) or else the computer's disk; the other causes by their codes.
 */
export function saveFailureKind(err: unknown, destination: string, home: string = os.homedir()): SaveFailureKind | null {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT': {
      const drive = deviceOf(path.dirname(destination));
      return drive !== null && drive !== deviceOf(home) ? 'drive-full' : 'disk-full';
    }
    case 'EROFS':
      return 'read-only';
    case 'EACCES':
    case 'EPERM':
      return 'no-permission';
    case 'ENOENT':
    case 'ENOTDIR':
    case 'ENODEV':
    case 'ENXIO':
    case 'EIO':
      return 'gone';
    default:
      return null;
  }
}

/**
 * Offers a stored file in the system's save dialog and copies it where the user chose. The source
 * must lie in the file store; the destination is the user's choice. Null when cancelled. The copy
 * is written beside the chosen file and renamed over it, so a save that fails or is cut short
 * leaves a file already there as it was; the failure carries its cause.
 */
export async function saveAs(sourcePath: string, suggestedName: string): Promise<string | null> {
  const source = confine(sourcePath);
  if (!source) throw new Error(`Path is outside the file store: ${sourcePath}`);
  if (!fs.statSync(source).isFile()) throw new Error(`Not a file: ${sourcePath}`);
  const chosen = await showSaveDialog({ defaultName: suggestedName, filters: filtersForExtension(suggestedName) });
  if (!chosen) return null;
  // The dialog has already asked about replacing an existing file.
  try {
    await copyFileAtomic(source, chosen);
  } catch (err) {
    const kind = saveFailureKind(err, chosen);
    if (kind === null) throw err;
    throw new SaveFailure(`Saving ${path.basename(chosen)} failed (${kind}): ${err instanceof Error ? err.message : String(err)}`, kind);
  }
  return chosen;
}

function kind(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const saveAsArgs: ArgsCheck = (args) => {
  if (args.length > 2) return `expected at most 2 arguments, got ${args.length}`;
  if (typeof args[0] !== 'string') return `source path must be a string, got ${kind(args[0])}`;
  if (typeof args[1] !== 'string') return `suggested file name must be a string, got ${kind(args[1])}`;
  return null;
};

export function registerShellIpc(): void {
  register('shell:saveAs', saveAsArgs, ([sourcePath, suggestedName]) => saveAs(sourcePath, suggestedName));
  registerPickImage();
  registerPickBackupFile();
  registerExportFolderIpc();
  registerWhatsAppIpc();
}
