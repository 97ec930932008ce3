import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { RawPrintTarget } from '../src/bridge/channels';
import { baseFolders } from './fs';
import { printerNameProblem } from './printers';
import { PrintFailure } from './printFailure';

/**
 * Raw bytes to a printer, unchanged: a queue of the system's print system that passes data
 * through (CUPS `lp -o raw`; the Windows spooler's RAW data type), or a network printer's port.
 * The host only moves the bytes; what they say is the page's business.
 */

/** How long a printer may take to answer (accept the connection, take the next bytes, or finish the job). */
const PRINTER_ANSWER_MS = 5_000;

/** A host name or address to connect to: letters, digits, dots, hyphens, colons (IPv6); nothing that could be an option. */
function networkHostProblem(host: string): string | null {
  if (host.trim() === '') return 'printer address is empty';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host) || host.startsWith('-')) return 'printer address must be a host name or an IP address';
  return null;
}

function portProblem(port: unknown): string | null {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? null : 'port must be a whole number from 1 to 65535';
}

export function rawTargetProblem(target: unknown): string | null {
  if (typeof target !== 'object' || target === null) return 'printer target must be an object';
  const t = target as Record<string, unknown>;
  if (t.kind === 'queue') return typeof t.name === 'string' ? printerNameProblem(t.name) : 'queue name must be a string';
  if (t.kind === 'network') return typeof t.host !== 'string' ? 'printer address must be a string' : (networkHostProblem(t.host) ?? portProblem(t.port));
  return 'printer target kind must be "queue" or "network"';
}

/** Sends `bytes` to host:port and waits until the printer has taken them and closed its side or accepted the end. */
export function sendToNetworkPrinter(host: string, port: number, bytes: Uint8Array, answerMs = PRINTER_ANSWER_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const where = `${host}:${port}`;
    let settled = false;
    const socket = net.connect({ host, port });
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    socket.setTimeout(answerMs, () => finish(new PrintFailure(`The printer at ${where} did not answer within ${answerMs / 1000} s`, 'printer')));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const reason =
        err.code === 'ECONNREFUSED'
          ? `The printer at ${where} refused the connection (is it on, and is the port right?)`
          : err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN'
            ? `No printer was found at ${host}`
            : err.code === 'EHOSTUNREACH' || err.code === 'ENETUNREACH'
              ? `The printer at ${where} cannot be reached from this computer`
              : `The printer at ${where} failed: ${err.message}`;
      finish(new PrintFailure(reason, 'printer'));
    });
    socket.on('connect', () => {
      socket.end(Buffer.from(bytes), () => finish());
    });
  });
}

interface Command {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/** CUPS: the file to the queue as it is (no filter), with an argument list. */
export function cupsRawCommand(queue: string, file: string): Command {
  return { program: 'lp', args: ['-d', queue, '-o', 'raw', '--', file] };
}

/**
 * The Windows spooler's RAW data type from PowerShell, with no native module: winspool.drv's
 * OpenPrinter, StartDocPrinter (data type "RAW"), WritePrinter. The printer's name and the file
 * come in as environment variables, never as script text, so neither can change the script.
 */
const WINDOWS_RAW_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class KanvoRaw {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DocInfo { public string Name; public string Output; public string DataType; }
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool ClosePrinter(IntPtr handle);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)] public static extern int StartDocPrinter(IntPtr handle, int level, DocInfo info);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool EndDocPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool StartPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool EndPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] public static extern bool WritePrinter(IntPtr handle, byte[] data, int count, out int written);
  public static void Send(string printer, byte[] data) {
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) throw new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error());
    try {
      DocInfo info = new DocInfo(); info.Name = "Kanvo receipt"; info.DataType = "RAW";
      if (StartDocPrinter(h, 1, info) == 0) throw new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error());
      try {
        StartPagePrinter(h);
        int written;
        if (!WritePrinter(h, data, data.Length, out written) || written != data.Length) throw new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error());
        EndPagePrinter(h);
      } finally { EndDocPrinter(h); }
    } finally { ClosePrinter(h); }
  }
}
"@
[KanvoRaw]::Send($env:KANVO_RAW_PRINTER, [System.IO.File]::ReadAllBytes($env:KANVO_RAW_FILE))
`;

export function windowsRawCommand(printer: string, file: string): Command {
  const encoded = Buffer.from(WINDOWS_RAW_SCRIPT, 'utf16le').toString('base64');
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    env: { KANVO_RAW_PRINTER: printer, KANVO_RAW_FILE: file },
  };
}

/** The script a Windows RAW command runs (tests read it back). */
export function decodeWindowsScript(command: Command): string {
  return Buffer.from(command.args[command.args.length - 1], 'base64').toString('utf16le');
}

function runCommand(command: Command, timeoutMs: number, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command.program,
      command.args,
      { timeout: timeoutMs, windowsHide: true, env: { ...process.env, ...env, ...command.env } },
      (err, stdout, stderr) => {
        if (!err) return resolve(String(stdout));
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        if (e.code === 'ENOENT') return reject(new PrintFailure(`The print system is not installed (${command.program} was not found)`, 'printer'));
        if (e.killed) return reject(new PrintFailure(`The print system did not answer within ${timeoutMs / 1000} s`, 'printer'));
        const line = String(stderr).split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
        reject(new PrintFailure((line ?? e.message).replace(/^lp:\s*/, '').replace(/^Error\s*-\s*/i, ''), 'printer'));
      },
    );
  });
}

/** The job id in lp's "request id is QUEUE-12 (1 file(s))". */
export function lpJobId(stdout: string): string | null {
  return /request id is (\S+)/.exec(stdout)?.[1] ?? null;
}

/** lpstat's account of why a queue's printer is not printing ("Unable to connect to printer"), if it gives one. */
export function queueStateReason(lpstatLong: string): string | null {
  const line = lpstatLong
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.trim())
    .find((l) => l !== '' && !/^(Form mounted|Content types|Printer types|Description|Alerts|Location|Connection|Interface|On fault|After fault|Users allowed|Forms allowed|Banner|Charset|Default pitch|Default page|Default port|Printer|Kerberos|Alert)/i.test(l));
  return line ?? null;
}

const C_LOCALE = { LC_ALL: 'C', LANG: 'C' };

/**
 * CUPS takes a job as soon as it is queued, printer or no printer. The job is watched until the
 * queue has sent it; one still waiting after the answer time is cancelled (so it cannot print
 * later, after the cashier has printed again) and fails with the queue's reason.
 */
async function waitForCupsJob(queue: string, job: string, answerMs: number): Promise<void> {
  const deadline = Date.now() + answerMs;
  for (;;) {
    const pending = await runCommand({ program: 'lpstat', args: ['-W', 'not-completed', '-o', queue] }, answerMs, C_LOCALE).catch(() => '');
    if (!pending.split(/\r?\n/).some((line) => line.split(/\s+/)[0] === job)) return;
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const state = await runCommand({ program: 'lpstat', args: ['-l', '-p', queue] }, answerMs, C_LOCALE).catch(() => '');
  await runCommand({ program: 'cancel', args: [job] }, answerMs).catch(() => undefined);
  const reason = queueStateReason(state);
  throw new PrintFailure(`The printer of ${queue} did not take the receipt within ${answerMs / 1000} s${reason ? ` (${reason})` : ''}`, 'printer');
}

/** Writes the bytes beside the receipts' PDFs, hands them to the queue, and removes the file. */
async function sendToQueue(name: string, bytes: Uint8Array, platform: NodeJS.Platform, answerMs: number): Promise<void> {
  const file = path.join(baseFolders().cache, `raw-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.bin`);
  await fs.promises.writeFile(file, bytes, { flag: 'wx' });
  try {
    // The Windows command compiles its few lines of C# first, which takes a few seconds of its own.
    if (platform === 'win32') await runCommand(windowsRawCommand(name, file), answerMs * 3);
    else {
      const job = lpJobId(await runCommand(cupsRawCommand(name, file), answerMs));
      if (job) await waitForCupsJob(name, job, answerMs);
    }
  } finally {
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
}

export async function sendRaw(
  target: RawPrintTarget,
  bytes: Uint8Array,
  platform: NodeJS.Platform = process.platform,
  answerMs = PRINTER_ANSWER_MS,
): Promise<void> {
  const problem = rawTargetProblem(target);
  if (problem) throw new Error(problem);
  if (target.kind === 'network') await sendToNetworkPrinter(target.host, target.port, bytes, answerMs);
  else await sendToQueue(target.name, bytes, platform, answerMs);
}
