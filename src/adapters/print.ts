import { PRINT_FAILURE_KINDS, type KanvoPrint, type PrinterInfo, type PrintFailureKind } from '../bridge/channels';
import { getBridge } from './bridge';

/** Where the page keeps the printer chosen in Shop info; its presence decides silent printing. */
export const SAVED_PRINTER_KEY = 'kanvo_windows_printer_name';

function printBridge(): KanvoPrint {
  const print = getBridge().print;
  if (!print) throw new Error('Print bridge (kanvoPrint) is missing');
  return print;
}

/** A failed print or PDF whose `kind` the host named: cancelled, no desktop, no browser, or the print system's refusal. */
export class PrintError extends Error {
  constructor(
    message: string,
    readonly kind: PrintFailureKind,
  ) {
    super(message);
    this.name = 'PrintError';
  }
}

/** The host's failures carry their kind across the bridge; other failures pass unchanged. */
function sorted<R>(call: Promise<R>): Promise<R> {
  return call.catch((err: unknown) => {
    const kind = PRINT_FAILURE_KINDS.find((k) => k === (err as { kind?: unknown } | null)?.kind);
    throw err instanceof Error && !(err instanceof PrintError) && kind !== undefined ? new PrintError(err.message, kind) : err;
  });
}

function storage(): Storage | null {
  return (globalThis as { localStorage?: Storage }).localStorage ?? null;
}

/** Renders the document to a PDF file of the receipt's size; `uri` is the host path of the file. */
export async function printToFileAsync(html: string, width: number, height: number): Promise<{ uri: string }> {
  const uri = await sorted(printBridge().toFile(html, { width, height }));
  return { uri };
}

/**
 * Prints silently on the saved printer, or through the system print dialog when none is saved.
 * A dialog closed without printing fails with a PrintError of kind "cancelled".
 */
export async function printAsync(html: string): Promise<void> {
  const bridge = printBridge();
  const printer = getSavedPrinterName();
  if (printer) await sorted(bridge.direct(html, printer));
  else await sorted(bridge.direct(html));
}

/** A sale has begun: the host starts its receipt renderer ahead of the receipt. Never fails the sale. */
export function warmReceiptRenderer(): void {
  const print = getBridge().print;
  print?.warm?.().catch((err: unknown) => console.warn('[print] starting the receipt renderer ahead failed:', err));
}

export async function listAvailablePrinters(): Promise<PrinterInfo[]> {
  const print = getBridge().print;
  return print ? print.listPrinters() : [];
}

export function getSavedPrinterName(): string | null {
  try {
    return storage()?.getItem(SAVED_PRINTER_KEY) || null;
  } catch {
    return null;
  }
}

/** Saves the chosen printer; an empty or missing name forgets it. */
export function setSavedPrinterName(name: string | null | undefined): void {
  try {
    const store = storage();
    if (!store) return;
    if (name) store.setItem(SAVED_PRINTER_KEY, name);
    else store.removeItem(SAVED_PRINTER_KEY);
  } catch {
    // A full or blocked storage only means the choice is not remembered.
  }
}
