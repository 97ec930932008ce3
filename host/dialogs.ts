import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The desktop's own dialog programs, always started with an argument list (never a shell
// string), so that no title, file name or filter can change the command.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  filters: FileFilter[];
}

type DialogKind = 'save' | 'open' | 'error';

interface DialogScript {
  save?: string | null;
  open?: string | null;
}

/** Test hook: a JSON file that answers the dialogs, read at every call; calls are recorded beside it. */
function scriptedPath(): string | null {
  return process.env.KANVO_DIALOG_SCRIPT?.trim() || null;
}

function recordCall(scriptPath: string, call: Record<string, unknown>): void {
  fs.appendFileSync(`${scriptPath}.calls.jsonl`, `${JSON.stringify(call)}\n`);
}

/**
 * Under the dialog script, a desktop action with no answer (opening a folder) is only recorded
 * beside the script; true when it was, so the caller starts no program.
 */
export function scriptedDesktopCall(call: Record<string, unknown>): boolean {
  const scriptPath = scriptedPath();
  if (!scriptPath) return false;
  recordCall(scriptPath, call);
  return true;
}

function scriptedAnswer(scriptPath: string, kind: 'save' | 'open', call: Record<string, unknown>): string | null {
  recordCall(scriptPath, call);
  const script = JSON.parse(fs.readFileSync(scriptPath, 'utf8')) as DialogScript;
  const answer = script[kind];
  if (answer === undefined || answer === null) return null;
  if (typeof answer !== 'string') throw new Error(`The dialog script's "${kind}" answer must be a path or null`);
  return answer;
}

type Backend = 'zenity' | 'powershell' | 'osascript' | null;

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Which dialog program this desktop offers; null on a machine without one (or without a display). */
function dialogBackend(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Backend {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return onPath('zenity', env) ? 'zenity' : null;
}

function zenityFilters(filters: FileFilter[]): string[] {
  return filters
    .filter((f) => f.extensions.length > 0)
    .map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/** Argument lists for zenity; exported so the exact questions asked can be checked. */
export function zenityArgs(kind: DialogKind, options: { title?: string; defaultName?: string; filters?: FileFilter[]; body?: string }): string[] {
  if (kind === 'error') return ['--error', '--no-markup', `--title=${options.title ?? ''}`, `--text=${options.body ?? ''}`];
  const args = ['--file-selection', `--title=${options.title ?? (kind === 'save' ? 'Save' : 'Open')}`];
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (options.defaultName) args.push(`--filename=${options.defaultName}`);
  }
  return [...args, ...zenityFilters(options.filters ?? [])];
}

function windowsFilter(filters: FileFilter[]): string {
  const parts = filters
    .filter((f) => f.extensions.length > 0)
    .map((f) => {
      const patterns = f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    });
  return [...parts, 'All files (*.*)|*.*'].join('|');
}

// The values reach PowerShell through environment variables, so nothing in them is parsed as code.
// The chosen path goes out as UTF-8 without a byte-order mark: the console's own code page would
// mangle a folder named in Tamil or Hindi.
const POWERSHELL_FILE_DIALOG = `
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
if ($env:KANVO_DLG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:KANVO_DLG_NAME; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog }
$d.Title = $env:KANVO_DLG_TITLE
$d.Filter = $env:KANVO_DLG_FILTER
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }
`;

const POWERSHELL_ERROR_BOX = `
Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:KANVO_DLG_BODY, $env:KANVO_DLG_TITLE, 'OK', 'Error')
`;

const OSASCRIPT_SAVE = [
  'on run argv',
  'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
  'return POSIX path of f',
  'end run',
];
// The file types follow the prompt as further arguments; none means any file.
const OSASCRIPT_OPEN = [
  'on run argv',
  'set fileTypes to rest of argv',
  'if fileTypes is {} then',
  'set f to choose file with prompt (item 1 of argv)',
  'else',
  'set f to choose file with prompt (item 1 of argv) of type fileTypes',
  'end if',
  'return POSIX path of f',
  'end run',
];
const OSASCRIPT_ERROR = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];

function osascriptArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), ...values];
}

/** The extensions an open dialog offers, without the catch-all "*" (no list means any file). */
function openTypes(filters: FileFilter[]): string[] {
  return [...new Set(filters.flatMap((f) => f.extensions).filter((e) => e !== '*' && e !== ''))];
}

export interface Invocation {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

function fileDialogInvocation(backend: Exclude<Backend, null>, kind: 'save' | 'open', options: SaveDialogOptions | OpenDialogOptions): Invocation {
  const title = options.title ?? (kind === 'save' ? 'Save' : 'Open');
  const defaultName = 'defaultName' in options ? options.defaultName : '';
  if (backend === 'zenity') return { program: 'zenity', args: zenityArgs(kind, { title, defaultName, filters: options.filters }) };
  if (backend === 'osascript') {
    if (kind === 'save') return { program: 'osascript', args: osascriptArgs(OSASCRIPT_SAVE, [title, defaultName]) };
    return { program: 'osascript', args: osascriptArgs(OSASCRIPT_OPEN, [title, ...openTypes(options.filters)]) };
  }
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_FILE_DIALOG],
    env: { ...process.env, KANVO_DLG_KIND: kind, KANVO_DLG_TITLE: title, KANVO_DLG_NAME: defaultName, KANVO_DLG_FILTER: windowsFilter(options.filters) },
  };
}

/** Runs a dialog program: exit 0 with a path = chosen, exit 1 = cancelled, anything else fails. */
function runFileDialog(invocation: Invocation): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(invocation.program, invocation.args, { env: invocation.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('error', (e) => reject(new Error(`Could not open the file dialog (${invocation.program}): ${e.message}`)));
    child.once('close', (code) => {
      const chosen = out.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
      if (code === 0 && chosen) resolve(chosen);
      else if (code === 0 || code === 1) resolve(null);
      else reject(new Error(`The file dialog (${invocation.program}) failed: ${err.trim() || `exit code ${code}`}`));
    });
  });
}

async function fileDialog(kind: 'save' | 'open', options: SaveDialogOptions | OpenDialogOptions): Promise<string | null> {
  const scriptPath = scriptedPath();
  if (scriptPath) {
    const defaultName = 'defaultName' in options ? options.defaultName : undefined;
    return scriptedAnswer(scriptPath, kind, { kind, title: options.title ?? null, defaultName: defaultName ?? null, filters: options.filters });
  }
  const backend = dialogBackend();
  if (!backend) throw new Error('No file dialog is available on this computer (on Linux it needs a desktop and zenity)');
  return runFileDialog(fileDialogInvocation(backend, kind, options));
}

/** The system save dialog; resolves the chosen path, or null when cancelled. */
export function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  return fileDialog('save', options);
}

/** Exported so the exact program and arguments of each desktop can be checked. */
export function openDialogInvocation(backend: Exclude<Backend, null>, options: OpenDialogOptions): Invocation {
  return fileDialogInvocation(backend, 'open', options);
}

/** The system open-file dialog; resolves the chosen path, or null when cancelled. */
export function showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
  return fileDialog('open', options);
}

function errorBoxInvocation(backend: Exclude<Backend, null>, title: string, body: string): Invocation {
  if (backend === 'zenity') return { program: 'zenity', args: zenityArgs('error', { title, body }) };
  if (backend === 'osascript') return { program: 'osascript', args: osascriptArgs(OSASCRIPT_ERROR, [title, body]) };
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_ERROR_BOX],
    env: { ...process.env, KANVO_DLG_TITLE: title, KANVO_DLG_BODY: body },
  };
}

function writeToStderr(title: string, body: string): void {
  try {
    process.stderr.write(`${title}: ${body}\n`);
  } catch {
    // nowhere left to report to
  }
}

/** Shows the system error box; never throws, never waits. Without a dialog program it goes to stderr. */
export function showErrorBox(title: string, body: string): void {
  try {
    const scriptPath = scriptedPath();
    if (scriptPath) {
      recordCall(scriptPath, { kind: 'error', title, body });
      return;
    }
    const backend = dialogBackend();
    if (!backend) {
      writeToStderr(title, body);
      return;
    }
    const { program, args, env } = errorBoxInvocation(backend, title, body);
    const child = spawn(program, args, { env: env ?? process.env, stdio: 'ignore' });
    child.once('error', () => writeToStderr(title, body));
  } catch {
    writeToStderr(title, body);
  }
}
