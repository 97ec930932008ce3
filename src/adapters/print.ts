import type { KanvoPrint, PrinterInfo } from '../bridge/channels';
import { getBridge } from './bridge';

/** Where the page keeps the printer chosen in Shop info; its presence decides silent printing. */
export const SAVED_PRINTER_KEY = 'kanvo_windows_printer_name';

function printBridge(): KanvoPrint {
  const print = getBridge().print;
  if (!print) throw new Error('Print bridge (kanvoPrint) is missing');
  return print;
}

function storage(): Storage | null {
  return (globalThis as { localStorage?: Storage }).localStorage ?? null;
}

/** Renders the document to a PDF file of the receipt's size; `uri` is the host path of the file. */
export async function printToFileAsync(html: string, width: number, height: number): Promise<{ uri: string }> {
  const uri = await printBridge().toFile(html, { width, height });
  return { uri };
}

/** Prints silently on the saved printer, or through the system print dialog when none is saved. */
export async function printAsync(html: string): Promise<void> {
  const bridge = printBridge();
  const printer = getSavedPrinterName();
  if (printer) await bridge.direct(html, printer);
  else await bridge.direct(html);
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
