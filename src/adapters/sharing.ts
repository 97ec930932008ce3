import { SAVE_FAILURE_KINDS, type KanvoShell, type SaveFailureKind } from '../bridge/channels';
import { getBridge } from './bridge';
import { FileRoots, StoredFile, toFilePath } from './files';

export const SHARING_UNAVAILABLE = 'Sharing is not available on this device.';

function shellBridge(): KanvoShell {
  const shell = getBridge().shell;
  if (!shell) throw new Error('Save-as bridge (kanvoShell) is missing');
  return shell;
}

export function isSharingAvailable(): boolean {
  return getBridge().shell !== undefined;
}

/** Why a save to the place the user chose failed (a full pen drive...), when the host could tell; else null. */
export function saveFailureKind(err: unknown): SaveFailureKind | null {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return SAVE_FAILURE_KINDS.find((k) => k === kind) ?? null;
}

/** "Sharing" on the desktop: offers the file in the system's save dialog under its own name. */
export async function shareFile(uriOrPath: string, _dialogTitle?: string): Promise<void> {
  const shell = shellBridge();
  const path = toFilePath(uriOrPath);
  await shell.saveAs(path, path.slice(path.lastIndexOf('/') + 1));
}

/** Copies a stored file into the cache root as "receipt-<ms>.<extension>", replacing one of that name. */
export async function copyToCache(uriOrPath: string, extension = 'png'): Promise<StoredFile> {
  const source = new StoredFile(uriOrPath);
  const copy = new StoredFile(FileRoots.cache, `receipt-${Date.now()}.${extension}`);
  await source.copy(copy, { overwrite: true });
  return copy;
}

export async function shareReceiptPdf(pdfPath: string, _title?: string): Promise<void> {
  if (!isSharingAvailable()) throw new Error(SHARING_UNAVAILABLE);
  const copy = await copyToCache(pdfPath, 'pdf');
  await shareFile(copy.path);
}

/** Where the CSV exports are, as this computer writes the path; null on a page without a file manager. */
export async function exportFolderLocation(): Promise<string | null> {
  const shell = getBridge().shell;
  if (!shell?.exportFolder) return null;
  return shell.exportFolder();
}

/** Shows the CSV exports' folder in the system's file manager. */
export async function openExportFolder(): Promise<void> {
  const shell = shellBridge();
  if (!shell.openExportFolder) throw new Error('This page cannot open folders');
  await shell.openExportFolder();
}
