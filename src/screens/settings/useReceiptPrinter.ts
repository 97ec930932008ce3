/*
 * Guides the choice of a receipt printer. `selectPrinter` asks the system for its printers and
 * opens the list by filling `printers`; `choosePrinter` saves the name and closes it, and
 * `closeList` closes it with the choice unchanged. A null `printers` means the list is closed.
 */
import { useState } from 'react';
import { computerSystem } from '../../adapters/computerSystem';
import { getSavedPrinterName, listAvailablePrinters, setSavedPrinterName } from '../../adapters/print';
import type { PrinterInfo } from '../../bridge/channels';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';

const NO_PRINTERS_MESSAGE = {
  windows: 'shopInfo.noPrintersMessage',
  mac: 'shopInfo.noPrintersMessageMac',
  linux: 'shopInfo.noPrintersMessageLinux',
} as const;

/** The receipt printer kept on this computer: the saved name, and the list to choose another from. */
export function useReceiptPrinter() {
  const { t } = useTranslation();
  // The function itself is passed, not its result, so React reads the saved name only for the
  // first render.
  const [printer, setPrinter] = useState<string | null>(getSavedPrinterName);
  const [printers, setPrinters] = useState<PrinterInfo[] | null>(null);
  const [listing, setListing] = useState(false);

  const selectPrinter = async () => {
    setListing(true);
    // Stays empty when the listing throws, so a failure ends in the same alert as a system with no
    // printers.
    let found: PrinterInfo[] = [];
    try {
      found = await listAvailablePrinters();
    } catch (err) {
      console.error('Listing the printers failed:', err);
    } finally {
      setListing(false);
    }
    if (found.length === 0) showAlert(t('shopInfo.noPrintersTitle'), t(NO_PRINTERS_MESSAGE[computerSystem()]));
    else setPrinters(found);
  };

  return {
    printer,
    printers,
    listing,
    selectPrinter,
    choosePrinter: (chosen: PrinterInfo) => {
      setSavedPrinterName(chosen.name);
      setPrinter(chosen.name);
      setPrinters(null);
    },
    closeList: () => setPrinters(null),
  };
}
