import fs from 'node:fs';
import { showSaveDialog, type FileFilter } from './dialogs';
import { registerExportFolderIpc } from './exportFolder';
import { confine } from './fs';
import { registerPickBackupFile } from './pickBackupFile';
import { registerPickImage } from './pickImage';
import { register, type ArgsCheck } from './registry';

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

/**
 * Offers a stored file in the system's save dialog and copies it where the user chose. The source
 * must lie in the file store; the destination is the user's choice. Null when cancelled.
 */
export async function saveAs(sourcePath: string, suggestedName: string): Promise<string | null> {
  const source = confine(sourcePath);
  if (!source) throw new Error(`Path is outside the file store: ${sourcePath}`);
  if (!fs.statSync(source).isFile()) throw new Error(`Not a file: ${sourcePath}`);
  const chosen = await showSaveDialog({ defaultName: suggestedName, filters: filtersForExtension(suggestedName) });
  if (!chosen) return null;
  // The dialog has already asked about replacing an existing file.
  await fs.promises.copyFile(source, chosen);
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
}
