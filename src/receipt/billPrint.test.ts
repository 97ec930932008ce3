/*
 * Checks the path from a saved bill to paper: reading the logo, building the receipt document,
 * converting it to a PDF and printing it. Logo files are really written to disk and read back
 * through an in-process bridge, while the print side is replaced by mocks that record their
 * arguments. Both the print bridge and the saved printer are found through globals, so a test sets
 * them before calling the code, and the clean-up after each test removes them. Two tests depend on
 * that clean-up, because they check what happens when a global is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KanvoPrint } from '../bridge/channels';
import { FileRoots, StoredFile } from '../adapters/files';
import { SAVED_PRINTER_KEY } from '../adapters/print';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { buildReceiptHtml, generateReceiptPdf, logoDataUri, printBill } from './billPrint';

let bridge: InProcessBridge;
const g = globalThis as unknown as { kanvoPrint?: KanvoPrint; localStorage?: Storage };

/**
 * Puts the mocks on the global object and returns them, so a test can inspect calls or override
 * one result. A test that skips this call runs without a print bridge.
 */
function fakePrint(): { [K in keyof KanvoPrint]: ReturnType<typeof vi.fn> } {
  const print = {
    toFile: vi.fn(async () => '/cache/receipt-1.pdf'),
    direct: vi.fn(async () => null),
    listPrinters: vi.fn(async () => []),
  };
  g.kanvoPrint = print as unknown as KanvoPrint;
  return print;
}

/**
 * Creates the parent folder first, because names such as "shop/logo.png" lie one level down. The
 * returned file offers both forms a test needs: `uri` for the shop profile and `path` for direct
 * disk access.
 */
function writeDocument(name: string, bytes: Buffer): StoredFile {
  const file = new StoredFile(FileRoots.document, name);
  fs.mkdirSync(path.dirname(file.path), { recursive: true });
  fs.writeFileSync(file.path, bytes);
  return file;
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
});

afterEach(async () => {
  delete g.kanvoPrint;
  delete g.localStorage;
  await bridge.dispose();
});

describe('logoDataUri', () => {
  // These bytes need not form a picture: the code only turns them into base64 and takes the type
  // from the extension.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('embeds the file as base64 under its extension', async () => {
    const logo = writeDocument('shop/logo.png', png);
    expect(await logoDataUri(logo.uri)).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('takes jpg for a file without extension', async () => {
    const logo = writeDocument('shop/logo', png);
    expect(await logoDataUri(logo.uri)).toMatch(/^data:image\/jpg;base64,/);
  });

  // The first two values return before a file object is made; the third gets past that check and
  // must still end in null.
  it.each([null, '', 'kanvo-file:///nowhere/logo.png'])('gives null for %j', async (uri) => {
    expect(await logoDataUri(uri)).toBeNull();
  });

  it('gives null when the file store refuses the read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Outside both base folders: the host's confinement rule rejects it.
    expect(await logoDataUri('/etc/hostname')).toBeNull();
  });

  it('puts the logo in the document, and leaves it out when the file is gone', async () => {
    const logo = writeDocument('shop/logo.webp', png);
    const withLogo = await buildReceiptHtml(makeBill([{ itemName: 'Tea', unitPrice: 10, quantity: 1 }]), makeShop({ logoUri: logo.uri }));
    expect(withLogo).toContain(`<img class="logo" src="data:image/webp;base64,${png.toString('base64')}"`);
    // The shop still names the logo, so this shows that the file is looked up anew for each
    // document. The check below searches for the class attribute, since the style sheet contains
    // ".logo" either way.
    fs.unlinkSync(logo.path);
    const without = await buildReceiptHtml(makeBill([{ itemName: 'Tea', unitPrice: 10, quantity: 1 }]), makeShop({ logoUri: logo.uri }));
    expect(without).not.toContain('class="logo"');
  });
});

describe('generateReceiptPdf', () => {
  const twoLines = makeBill([
    { itemName: 'Tea', unitPrice: 10, quantity: 2 },
    { itemName: 'Bun', unitPrice: 15, quantity: 1 },
  ]);

  // Points are mm × 72 / 25.4, rounded: 80 mm gives 226.8, so 227, and 58 mm gives 164.4, so 164.
  // The height of 76 mm gives 215.4, so 215.
  it.each([
    ['80', 227, 215],
    // 58 mm: the same 76 mm estimate
    ['58', 164, 215],
  ] as const)('asks for %s mm paper in points', async (paperWidth, width, height) => {
    const print = fakePrint();
    const uri = await generateReceiptPdf(twoLines, makeShop({ name: 'Amma', paperWidth }));
    expect(uri).toBe('/cache/receipt-1.pdf');
    expect(print.toFile).toHaveBeenCalledTimes(1);
    const [html, options] = print.toFile.mock.calls[0] as [string, { width: number; height: number }];
    expect(options).toEqual({ width, height });
    expect(html).toContain(`size: ${paperWidth}mm auto`);
  });

  it('passes a conversion failure on', async () => {
    fakePrint().toFile.mockRejectedValueOnce(new Error('render failed'));
    await expect(generateReceiptPdf(twoLines, makeShop())).rejects.toThrow('render failed');
  });

  it('fails clearly without the print bridge', async () => {
    await expect(generateReceiptPdf(twoLines, makeShop())).rejects.toThrow(/print bridge/i);
  });
});

describe('printBill', () => {
  const bill = makeBill([{ itemName: 'Tea', unitPrice: 10, quantity: 1 }], { displayNumber: 4 });

  function storageWith(entries: Record<string, string>): Storage {
    const map = new Map(Object.entries(entries));
    return {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    } as unknown as Storage;
  }

  it('prints silently on the saved printer', async () => {
    const print = fakePrint();
    g.localStorage = storageWith({ [SAVED_PRINTER_KEY]: 'Counter' });
    await printBill(bill, makeShop());
    expect(print.direct).toHaveBeenCalledWith(expect.stringContaining('Bill #4'), 'Counter');
  });

  it('goes through the print dialog when no printer is saved', async () => {
    const print = fakePrint();
    await printBill(bill, makeShop());
    // One argument means that no printer name was passed at all; even an explicit undefined would
    // make the length 2.
    expect(print.direct.mock.calls[0]).toHaveLength(1);
  });

  it('passes a printing failure on', async () => {
    fakePrint().direct.mockRejectedValueOnce(new Error('printer offline'));
    await expect(printBill(bill, makeShop())).rejects.toThrow('printer offline');
  });
});
