import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EXPORT_FOLDER_NAME } from '../src/bridge/channels';
import { scriptedDesktopCall } from './dialogs';
import { baseFolders } from './fs';
import { register } from './registry';

// The folder of the CSV exports, named on the Backup & Restore screen and shown in the system's
// file manager on request. The page names no path: this is the one folder these channels open.

/** Where the CSV exports are, written as this computer writes paths (backslashes on Windows). */
function exportFolderPath(): string {
  return path.join(baseFolders().document, EXPORT_FOLDER_NAME);
}

/** The file manager's program for a folder on each system; always run with an argument list. */
function fileManagerInvocation(folder: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'explorer.exe', args: [folder] };
  if (platform === 'darwin') return { program: 'open', args: [folder] };
  return { program: 'xdg-open', args: [folder] };
}

/** How long a file manager's starter is waited for; one still running then has opened its window. */
const STARTER_WAIT_MS = 5_000;

/** Shows the export folder (created when missing) in the system's file manager. */
async function openExportFolder(): Promise<null> {
  const folder = exportFolderPath();
  fs.mkdirSync(folder, { recursive: true });
  if (scriptedDesktopCall({ kind: 'openFolder', path: folder })) return null;
  const { program, args } = fileManagerInvocation(folder);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: process.platform !== 'win32' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, STARTER_WAIT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Could not open the folder ${folder} (${program}): ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Explorer answers 1 even when it opened the folder.
      if (code === 0 || process.platform === 'win32') resolve();
      else reject(new Error(`Could not open the folder ${folder}: ${program} ended with code ${code}`));
    });
  });
  return null;
}

const noArgs = (args: unknown[]) => (args.length > 0 ? `expected no arguments, got ${args.length}` : null);

export function registerExportFolderIpc(): void {
  register('shell:exportFolder', noArgs, () => exportFolderPath());
  register('shell:openExportFolder', noArgs, () => openExportFolder());
}
