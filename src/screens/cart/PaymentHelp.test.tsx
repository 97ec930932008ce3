// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { saveShopProfile, loadShopProfile } from '../../db/shopProfile';
import { saveUpiSettings } from '../../db/upiSettings';
import { drawQr } from '../../qr/qrCode';
import { CashReceived } from './CashReceived';
import { UpiQr } from './UpiQr';

/**
 * Replaced before each test and read again in the teardown, so one test's bridge is not carried
 * into the next.
 */
let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
// Unmounting comes first, so no rendered component outlives the bridge it was using.
afterEach(async () => {
  cleanup();
  await bridge.dispose();
});

describe('CashReceived', () => {
  // Labels come back in document order, so the expected lists check the order of the chips as well
  // as their amounts.
  const chips = () => within(screen.getByRole('group', { name: 'Cash received' })).getAllByRole('button').map((b) => b.textContent);
  const outcome = () => screen.queryByTestId('cash-outcome')?.textContent ?? null;

  // 187.5 is shown as ₹188, and change is counted from that: 200 - 188 = 12, not 12.5, and 150
  // leaves 38 due.
  it('offers the shown total and the round amounts above it, and counts change against the shown total', () => {
    render(<CashReceived total={187.5} />);
    expect(chips()).toEqual(['₹188', '₹190', '₹200', '₹500']);
    expect(outcome()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '₹200' }));
    expect(screen.getByRole('textbox', { name: 'Cash received' })).toHaveProperty('value', '200');
    expect(outcome()).toBe('Change to return₹12');
    fireEvent.click(screen.getByRole('button', { name: '₹188' }));
    expect(outcome()).toBe('Change to return₹0');
    fireEvent.change(screen.getByRole('textbox', { name: 'Cash received' }), { target: { value: '150' } });
    expect(outcome()).toBe('Still due₹38');
  });

  it('follows the total as lines change', () => {
    const { rerender } = render(<CashReceived total={40} />);
    fireEvent.click(screen.getByRole('button', { name: '₹50' }));
    expect(outcome()).toBe('Change to return₹10');
    // The ₹50 picked earlier stays entered across the rerender, so 50 - 40 = 10 to return turns
    // into 60 - 50 = 10 still due.
    rerender(<CashReceived total={60} />);
    expect(chips()).toEqual(['₹60', '₹70', '₹100', '₹500']);
    expect(outcome()).toBe('Still due₹10');
  });
});

describe('UpiQr', () => {
  // Must finish before the render, because UpiQr reads both records once, on mount. The blank
  // payeeName makes the link fall back to the shop name, whose space and ampersand test the
  // escaping.
  async function setUpi(upiId: string) {
    await saveShopProfile({ ...(await loadShopProfile()), name: 'Amma & Sons' });
    await saveUpiSettings({ upiId, payeeName: '', printQrOnReceipt: false });
  }

  /** The path drawn on screen, to compare with the drawing of a known link. */
  const shownPath = (within_: HTMLElement) => within_.querySelector('path')?.getAttribute('d');

  it('draws the link for the shown total and redraws when the total changes', async () => {
    await setUpi('amma.tea@okaxis');
    const { rerender } = render(<UpiQr total={187.5} />);
    const button = await screen.findByTestId('upi-qr');
    const link = (am: string) => `upi://pay?pa=amma.tea@okaxis&pn=Amma%20%26%20Sons&am=${am}&cu=INR&tn=Amma%20%26%20Sons`;
    expect(shownPath(button)).toBe(drawQr(link('188.00')).path);
    rerender(<UpiQr total={207.5} />);
    // The new symbol comes from a deferred copy of the link, so the old path may still be on
    // screen right after the rerender.
    await waitFor(() => expect(shownPath(screen.getByTestId('upi-qr'))).toBe(drawQr(link('208.00')).path));
  });

  it('shows nothing without a usable UPI ID', async () => {
    await setUpi('amma.tea');
    render(<UpiQr total={40} />);
    // UpiQr also renders nothing while its details load, so checking at once would pass for any
    // UPI ID. The 50 ms let the loads settle first.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('upi-qr')).toBeNull();
  });

  it('opens large on a press and closes on any press or Escape', async () => {
    await setUpi('amma.tea@okaxis');
    render(<UpiQr total={40} />);
    fireEvent.click(await screen.findByTestId('upi-qr'));
    const large = screen.getByRole('dialog', { name: 'Scan to pay by UPI' });
    expect(large.textContent).toContain('₹40');
    expect(large.textContent).toContain('amma.tea@okaxis');
    // Pressing a child is enough, as the click bubbles up to the dialog's own handler.
    fireEvent.click(within(large).getByText('Amma & Sons'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('upi-qr'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing hands the focus back to the button that opened the dialog.
    expect(document.activeElement).toBe(screen.getByTestId('upi-qr'));
  });
});
