// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { loadShopProfile } from '../../db/shopProfile';
import { loadUpiSettings, saveUpiSettings } from '../../db/upiSettings';
import { ShopInfoScreen } from './ShopInfoScreen';

/**
 * vi.mock calls are moved above the imports, so an object used in their factories has to be
 * created through vi.hoisted.
 */
const nav = vi.hoisted(() => ({ goBack: vi.fn() }));
// The screen gets this same object on every render, which lets the tests count its goBack calls.
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav }));
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
// Saving must not send anything out; the replacement reports a push with nothing sent.
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));

let bridge: InProcessBridge;
// A new bridge for each test keeps stored settings from carrying over, and the refusal tests rely
// on that when they expect empty values. Clearing the mocks resets the goBack calls.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  vi.clearAllMocks();
});
// Unmounts first, so no screen is still using the bridge when it is disposed.
afterEach(async () => {
  cleanup();
  await bridge.dispose();
});

/**
 * These are functions because the screen is rendered anew within a test, and an element found
 * earlier would belong to the old tree.
 */
const upiBox = () => screen.getByLabelText('UPI ID') as HTMLInputElement;
const printQr = () => screen.getByRole('checkbox', { name: 'Print the UPI QR at the bottom of bills' }) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));

describe('Shop Info UPI details', () => {
  it.each([
    ['ammatea', 'A UPI ID has one @ in it, like ammatea@okaxis.'],
    ['amma tea@okaxis', 'Before the @, use only English letters, numbers, dots (.), - or _ — no spaces.'],
    ['ammatea@ok axis', 'After the @, write the bank or app name in English letters, like okaxis or ybl.'],
  ])('refuses %j with a message saying what is wrong, and saves nothing', async (typed, message) => {
    render(<ShopInfoScreen />);
    await screen.findByLabelText('UPI ID');
    // A valid change next to the bad ID shows that the refusal stops the whole save: the shop name
    // stays empty in storage too.
    fireEvent.change(screen.getByLabelText('Shop name'), { target: { value: 'Changed' } });
    fireEvent.change(upiBox(), { target: { value: typed } });
    save();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The box also gets the focus, so the user lands where the correction is needed.
    expect(document.activeElement).toBe(upiBox());
    expect(nav.goBack).not.toHaveBeenCalled();
    expect((await loadShopProfile()).name).toBe('');
    expect((await loadUpiSettings()).upiId).toBe('');
    // Typing a valid ID removes the message at once, without another press of Save.
    fireEvent.change(upiBox(), { target: { value: 'ammatea@okaxis' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so on leaving the box, before any save', async () => {
    render(<ShopInfoScreen />);
    await screen.findByLabelText('UPI ID');
    // A bare phone number has no @, so it meets the same message as 'ammatea' above.
    fireEvent.change(upiBox(), { target: { value: '9876543210' } });
    fireEvent.blur(upiBox());
    expect(screen.getByRole('alert').textContent).toBe('A UPI ID has one @ in it, like ammatea@okaxis.');
  });

  it('saves the trimmed ID, the payee name and the receipt option, and loads them back', async () => {
    render(<ShopInfoScreen />);
    await screen.findByLabelText('UPI ID');
    // The receipt option is locked while there is no UPI ID, so the ID has to be typed before the
    // checkbox can be clicked.
    expect(printQr().disabled).toBe(true);
    fireEvent.change(upiBox(), { target: { value: '  ammatea@okaxis ' } });
    fireEvent.change(screen.getByLabelText('Name shown to the customer'), { target: { value: ' Amma & Sons ' } });
    fireEvent.click(printQr());
    save();
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled());
    expect(await loadUpiSettings()).toEqual({ upiId: 'ammatea@okaxis', payeeName: 'Amma & Sons', printQrOnReceipt: true });
    // Rendering a second time starts without the old component state, so the values checked next
    // can only come from storage.
    cleanup();
    render(<ShopInfoScreen />);
    expect((await screen.findByLabelText('UPI ID')) as HTMLInputElement).toHaveProperty('value', 'ammatea@okaxis');
    expect(printQr().checked).toBe(true);
  });

  it('turns the receipt QR off when the UPI ID is cleared', async () => {
    // Stored directly, so the screen opens with the receipt option already on.
    await saveUpiSettings({ upiId: 'ammatea@okaxis', payeeName: '', printQrOnReceipt: true });
    render(<ShopInfoScreen />);
    await screen.findByLabelText('UPI ID');
    // An empty ID passes the check, unlike a malformed one. The checkbox is never clicked here,
    // yet the stored option must end up false, since there is no ID left to print a QR for.
    fireEvent.change(upiBox(), { target: { value: '' } });
    save();
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled());
    expect(await loadUpiSettings()).toEqual({ upiId: '', payeeName: '', printQrOnReceipt: false });
  });
});
