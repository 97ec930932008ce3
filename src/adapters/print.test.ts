// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KanvoPrint } from '../bridge/channels';
import {
  getSavedPrinterName,
  listAvailablePrinters,
  printAsync,
  PrintError,
  printToFileAsync,
  SAVED_PRINTER_KEY,
  setSavedPrinterName,
} from './print';

type Globals = { kanvoPrint?: KanvoPrint };

/**
 * Puts a fake bridge on the global object and returns its mocks, so a test can inspect calls or
 * queue a failure. Call it before the operation under test, because that is when the page code
 * looks the bridge up.
 */
function installPrint(): { [K in keyof KanvoPrint]: ReturnType<typeof vi.fn> } {
  const fake = {
    toFile: vi.fn(async () => 'C:\\Users\\me\\Kanvo\\cache\\receipt-1.pdf'),
    direct: vi.fn(async () => null),
    listPrinters: vi.fn(async () => [{ name: 'TVS', displayName: 'TVS RP3160', isDefault: true }]),
  };
  (globalThis as Globals).kanvoPrint = fake as unknown as KanvoPrint;
  return fake;
}

beforeEach(() => localStorage.clear());
// The bridge has to go after each test, since the missing-bridge test relies on finding none.
// Restoring the mocks also undoes the spies on Storage.prototype, which would otherwise break
// storage for later tests.
afterEach(() => {
  delete (globalThis as Globals).kanvoPrint;
  vi.restoreAllMocks();
});

describe('page print operations', () => {
  it('hands the host path back as uri and passes width and height on', async () => {
    const fake = installPrint();
    // Despite its name, uri is the raw host path, backslashes included, and not a kanvo-file
    // address.
    await expect(printToFileAsync('<html></html>', 227, 215)).resolves.toEqual({ uri: 'C:\\Users\\me\\Kanvo\\cache\\receipt-1.pdf' });
    expect(fake.toFile).toHaveBeenCalledWith('<html></html>', { width: 227, height: 215 });
  });

  it('prints silently on the saved printer and through the dialog without one', async () => {
    const fake = installPrint();
    await printAsync('<a>');
    expect(fake.direct).toHaveBeenLastCalledWith('<a>');
    setSavedPrinterName('TVS');
    await printAsync('<b>');
    expect(fake.direct).toHaveBeenLastCalledWith('<b>', 'TVS');
  });

  it('passes the host failure on', async () => {
    // This error has no kind, so no entry of PRINT_FAILURE_KINDS matches and it is rethrown
    // unchanged.
    installPrint().direct.mockRejectedValueOnce(new Error('The printer or class does not exist.'));
    setSavedPrinterName('Gone');
    await expect(printAsync('<a>')).rejects.toThrow('The printer or class does not exist.');
  });

  it('turns the kind the host gave a failure into a PrintError; other failures pass as they came', async () => {
    const fake = installPrint();
    fake.direct.mockRejectedValueOnce(Object.assign(new Error('print failed'), { kind: 'cancelled' }));
    // The rejection is caught as a value so that both its class and its fields can be checked from
    // a single call.
    const cancelled = await printAsync('<a>').catch((err: unknown) => err);
    expect(cancelled).toBeInstanceOf(PrintError);
    expect(cancelled).toMatchObject({ kind: 'cancelled', message: 'print failed' });
    fake.toFile.mockRejectedValueOnce(Object.assign(new Error('No Chromium-family browser was found'), { kind: 'no-browser' }));
    await expect(printToFileAsync('<a>', 227, 100)).rejects.toMatchObject({ name: 'PrintError', kind: 'no-browser' });
    const plain = new Error('socket closed');
    // "busy" is not among the print failure kinds, so having a kind is not enough to be wrapped;
    // toBe checks that the very same error object comes out.
    fake.direct.mockRejectedValueOnce(Object.assign(plain, { kind: 'busy' }));
    await expect(printAsync('<a>')).rejects.toBe(plain);
  });

  it('fails clearly without the print bridge, and lists no printers', async () => {
    await expect(printToFileAsync('<a>', 227, 100)).rejects.toThrow(/print bridge/i);
    await expect(printAsync('<a>')).rejects.toThrow(/print bridge/i);
    // Listing treats a missing bridge as having no printers, whereas printing rejects, so a
    // printer list can still be shown empty.
    await expect(listAvailablePrinters()).resolves.toEqual([]);
  });

  it('lists the host printers', async () => {
    installPrint();
    await expect(listAvailablePrinters()).resolves.toEqual([{ name: 'TVS', displayName: 'TVS RP3160', isDefault: true }]);
  });
});

describe('saved printer', () => {
  it('keeps the name under its key; an empty or missing name removes it', () => {
    setSavedPrinterName('TVS');
    expect(localStorage.getItem(SAVED_PRINTER_KEY)).toBe('TVS');
    expect(getSavedPrinterName()).toBe('TVS');
    // An empty name removes the key instead of storing an empty string.
    setSavedPrinterName('');
    expect(localStorage.getItem(SAVED_PRINTER_KEY)).toBeNull();
    expect(getSavedPrinterName()).toBeNull();
    // Saved again so that the null below has something to remove.
    setSavedPrinterName('TVS');
    setSavedPrinterName(null);
    expect(getSavedPrinterName()).toBeNull();
  });

  it('treats a storage that cannot be used as no printer, without failing', () => {
    // The spy goes on the prototype because that is where the Storage methods live; assigning to
    // localStorage itself would store an item under that name.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // Reading falls back to null, which makes printAsync take the dialog route; a failed save is
    // swallowed and the choice is just not remembered.
    expect(getSavedPrinterName()).toBeNull();
    expect(() => setSavedPrinterName('TVS')).not.toThrow();
  });
});
