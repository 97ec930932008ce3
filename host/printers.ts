import { execFile } from 'node:child_process';
import type { PrinterInfo } from '../src/bridge/channels';
import { log } from './log';
import { PrintFailure } from './printFailure';

/**
 * The operating system's print system: CUPS (lp, lpstat) on Linux and macOS, the Windows spooler
 * through pdf-to-printer. Every program runs with an argument list, never through a shell.
 */

export const PRINT_FAILED = 'print failed';

interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  missing: boolean;
}

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 60_000, env: env ?? process.env, windowsHide: true }, (err, stdout, stderr) => {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr), missing: code === 'ENOENT' });
    });
  });
}

/** lpstat's output is parsed, so it must not be translated. */
function parseEnv(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

/** A printer name that is a plain name: not empty, no control characters, and never an option. */
export function printerNameProblem(name: string): string | null {
  if (name.trim() === '') return 'printer name is empty';
  if (name.startsWith('-')) return 'printer name must not start with "-"';
  // eslint-disable-next-line no-control-regex -- control characters are what this test refuses
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'printer name contains control characters';
  return null;
}

/** "printer NAME ..." blocks of `lpstat -l -p`, with their "Description:" lines. */
export function parseDescriptions(lpstatLong: string): Map<string, string> {
  const descriptions = new Map<string, string>();
  let printer: string | null = null;
  for (const line of lpstatLong.split(/\r?\n/)) {
    const head = /^printer\s+(\S+)/.exec(line);
    if (head) {
      printer = head[1];
      continue;
    }
    const description = /^\s+Description:\s*(.*)$/.exec(line);
    if (printer && description && description[1].trim()) descriptions.set(printer, description[1].trim());
  }
  return descriptions;
}

/** The name in "system default destination: NAME"; null for "no system default destination". */
export function parseDefault(lpstatDefault: string): string | null {
  const match = /system default destination:\s*(\S+)/.exec(lpstatDefault);
  return match ? match[1] : null;
}

export function parseDestinations(lpstatE: string): string[] {
  return lpstatE
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

async function listCupsPrinters(): Promise<PrinterInfo[]> {
  const destinations = await run('lpstat', ['-e'], parseEnv());
  if (!destinations.ok) {
    if (!destinations.missing) log(`lpstat -e failed: ${destinations.stderr.trim()}`);
    return [];
  }
  const [long, byDefault] = await Promise.all([run('lpstat', ['-l', '-p'], parseEnv()), run('lpstat', ['-d'], parseEnv())]);
  const descriptions = parseDescriptions(long.stdout);
  const defaultName = parseDefault(byDefault.stdout);
  return parseDestinations(destinations.stdout).map((name) => ({
    name,
    displayName: descriptions.get(name) ?? name,
    isDefault: name === defaultName,
  }));
}

interface WindowsPrinting {
  print(pdf: string, options?: { printer?: string; silent?: boolean; scale?: 'noscale' | 'shrink' | 'fit' }): Promise<void>;
  getPrinters(): Promise<Array<{ deviceId: string; name: string }>>;
  getDefaultPrinter(): Promise<{ deviceId: string; name: string } | null>;
}

async function windowsPrinting(): Promise<WindowsPrinting> {
  const mod = (await import('pdf-to-printer')) as unknown as Partial<WindowsPrinting> & { default?: WindowsPrinting };
  return typeof mod.print === 'function' ? (mod as WindowsPrinting) : (mod.default as WindowsPrinting);
}

async function listWindowsPrinters(): Promise<PrinterInfo[]> {
  try {
    const printing = await windowsPrinting();
    const [printers, byDefault] = await Promise.all([printing.getPrinters(), printing.getDefaultPrinter().catch(() => null)]);
    return printers.map((p) => ({ name: p.deviceId, displayName: p.name || p.deviceId, isDefault: p.deviceId === byDefault?.deviceId }));
  } catch (err) {
    log(`Listing printers failed: ${(err as Error).message}`);
    return [];
  }
}

/** The installed printers; an empty list when there is no print system to ask. */
export function listPrinters(): Promise<PrinterInfo[]> {
  return process.platform === 'win32' ? listWindowsPrinters() : listCupsPrinters();
}

/** lp's complaint without its "lp: Error - " prefix. */
export function lpReason(stderr: string): string {
  const line = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line) return PRINT_FAILED;
  return line.replace(/^lp:\s*/, '').replace(/^Error\s*-\s*/i, '') || PRINT_FAILED;
}

/**
 * The CUPS option that asks for paper of the document's own size. Without it the queue's default
 * media is used (A4, or a long roll page), and the receipt lands in the middle of it. A queue that
 * offers no custom sizes ignores the option.
 */
export function cupsMediaOption(pageMm: { width: number; height: number }): string {
  const mm = (n: number) => String(Math.round(n * 10) / 10);
  return `media=Custom.${mm(pageMm.width)}x${mm(pageMm.height)}mm`;
}

/**
 * Sends a PDF file to the named printer without any dialog; fails with the print system's reason
 * (a PrintFailure of kind "printer"). `pageMm`, the PDF's page size, becomes the paper size asked for.
 */
export async function printPdfFile(file: string, printer: string, pageMm?: { width: number; height: number } | null): Promise<void> {
  const problem = printerNameProblem(printer);
  if (problem) throw new Error(problem);
  if (process.platform === 'win32') {
    try {
      await (await windowsPrinting()).print(file, { printer, silent: true, scale: 'noscale' });
    } catch (err) {
      throw new PrintFailure((err as Error)?.message || PRINT_FAILED, 'printer');
    }
    return;
  }
  const media = pageMm ? ['-o', cupsMediaOption(pageMm)] : [];
  const result = await run('lp', ['-d', printer, ...media, '--', file]);
  if (result.ok) return;
  if (result.missing) throw new PrintFailure('No print system is installed (the lp program was not found)', 'printer');
  throw new PrintFailure(lpReason(result.stderr), 'printer');
}

/** Ids of the jobs the print system knows of (finished ones too), to tell whether a dialog printed. */
export async function knownJobIds(): Promise<Set<string> | null> {
  if (process.platform === 'win32') return null;
  const result = await run('lpstat', ['-W', 'all', '-o'], parseEnv());
  if (!result.ok) return null;
  return new Set(parseDestinations(result.stdout).map((line) => line.split(/\s+/)[0]));
}
