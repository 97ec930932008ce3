// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../dialogs/alert';
import type { KanvoPrint, KanvoShell } from '../../bridge/channels';
import { saveBill } from '../../db/bills';
import { loadShopProfile, saveShopProfile } from '../../db/shopProfile';
import type { CartLine } from '../../store/cart';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { DaySummaryButtons } from './DaySummaryButtons';

vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));

/**
 * Both entries are optional so that they can be deleted from the global object after each test.
 */
type Globals = { kanvoPrint?: KanvoPrint; kanvoShell?: KanvoShell };
let bridge: InProcessBridge;
/**
 * Kept outside the setup so a test can read what was sent to the printer or make a single call
 * fail.
 */
let print: { toFile: ReturnType<typeof vi.fn>; direct: ReturnType<typeof vi.fn>; listPrinters: ReturnType<typeof vi.fn> };

const tea = (quantity: number): CartLine[] => [
  { key: 'tea', itemId: 1, name: 'Tea', variantId: null, variantLabel: null, unitPrice: 20, quantity, color: '#E64848', iconUri: null },
];

beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
  // The PDF the host would have written into the cache root.
  const pdf = path.join(bridge.dataDir, 'cache', 'receipt-1.pdf');
  // The folder must exist before the file can be written, and it lies in this test's own data
  // directory. The content is a bare PDF header, since no test reads the pages.
  fs.mkdirSync(path.dirname(pdf), { recursive: true });
  fs.writeFileSync(pdf, '%PDF-1.4');
  // By default each call succeeds: `toFile` answers with the path of the file just written, and
  // `direct` resolves without an error.
  print = { toFile: vi.fn(async () => pdf), direct: vi.fn(async () => null), listPrinters: vi.fn(async () => []) };
  const g = globalThis as Globals;
  g.kanvoPrint = print as unknown as KanvoPrint;
  g.kanvoShell = { saveAs: vi.fn(async () => true) } as unknown as KanvoShell;
  // Some tests provoke failures on purpose, so logged errors are kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The component is unmounted before the globals it relies on are removed. `restoreAllMocks` then
  // gives `console.error` back.
  cleanup();
  const g = globalThis as Globals;
  delete g.kanvoPrint;
  delete g.kanvoShell;
  vi.restoreAllMocks();
  await bridge.dispose();
});

/**
 * `textContent` joins neighbouring cells without a space, which is why the expected parts read
 * like "Bills2" and "Sales (cash)₹40".
 */
const summaryText = (html: string) => new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';

describe('DaySummaryButtons', () => {
  it("prints today's figures once however quickly it is pressed twice", async () => {
    await saveShopProfile({ ...(await loadShopProfile()), name: 'Amma Tea Stall' });
    await saveBill(tea(2), 'cash', '', '');
    await saveBill(tea(3), 'gpay', '', '');
    render(<DaySummaryButtons />);
    const button = screen.getByRole('button', { name: "Print today's summary" });
    fireEvent.click(button);
    // The second click arrives before the first print has finished. The component's ref is already
    // set by then, so the press is dropped without waiting for the button to redraw as busy.
    fireEvent.click(button);
    await waitFor(() => expect(print.direct).toHaveBeenCalledTimes(1));
    const text = summaryText(print.direct.mock.calls[0][0] as string);
    // At ₹20 a tea, 2 paid in cash make ₹40 and 3 by UPI make ₹60, together ₹100 over two bills.
    for (const part of ['Amma Tea Stall', 'Bills2', 'Sales (cash)₹40', 'Sales (UPI)₹60', 'Total sales₹100', 'First bill#1', 'Last bill#2']) {
      expect(text).toContain(part);
    }
    // The busy mark goes only when the run has ended, so an alert would already have been raised
    // by the time the next line checks for none.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('saves a PDF of the receipt paper width and says so when it cannot', async () => {
    // Spreading the loaded profile changes the paper width alone and keeps the other fields.
    await saveShopProfile({ ...(await loadShopProfile()), paperWidth: '58' });
    render(<DaySummaryButtons />);
    fireEvent.click(screen.getByRole('button', { name: 'Share summary' }));
    await waitFor(() => expect((globalThis as Globals).kanvoShell!.saveAs).toHaveBeenCalled());
    // A paper width of "58" has to arrive as a page width of 164; the height may be any number.
    expect(print.toFile).toHaveBeenCalledWith(expect.stringContaining('Day summary'), { width: 164, height: expect.any(Number) });

    // Only the next call fails. That the second press reaches it also shows the button was
    // released after the first share. A failed share has its own wording, unlike a failed print.
    print.toFile.mockRejectedValueOnce(new Error('render failed'));
    fireEvent.click(screen.getByRole('button', { name: 'Share summary' }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not make the summary. Please try again.'));
  });

  it('says so when printing fails, and nothing when the print dialog was closed', async () => {
    print.direct.mockRejectedValueOnce(new Error('printer offline'));
    render(<DaySummaryButtons />);
    const button = screen.getByRole('button', { name: "Print today's summary" });
    fireEvent.click(button);
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not print. Please check your printer connection and try again.'));
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());

    // The alert from the first failure is forgotten here, or the final check for silence would
    // find it.
    vi.mocked(showAlert).mockClear();
    // This is still a rejection, but its `kind` marks it as the user's own choice, so it must end
    // without a message.
    print.direct.mockRejectedValueOnce(Object.assign(new Error('The print dialog was closed'), { kind: 'cancelled' }));
    fireEvent.click(button);
    // The count of 2 includes the failed print above, so a failure must leave the button usable.
    await waitFor(() => expect(print.direct).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
    expect(showAlert).not.toHaveBeenCalled();
  });
});
