// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../dialogs/alert';
import { getSavedPrinterName } from '../../adapters/print';
import type { KanvoDB, KanvoPrint, KanvoShell, PrinterInfo } from '../../bridge/channels';
import { loadShopProfile, saveShopProfile } from '../../db/shopProfile';
import { pushChanges } from '../../services/cloudOutboxPush';
import { loadThisComputer } from '../../actions/computer';
import { resetThisComputerForTests } from '../../services/thisComputer';
import { clearCloudQueue, queuedForCloud } from '../../../tests/support/cloudQueue';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { requestPictureAccess } from './imagePicker';
import { ShopInfoScreen } from './ShopInfoScreen';

const nav = vi.hoisted(() => ({ goBack: vi.fn() }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => nav }));
vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));
vi.mock('../../services/cloudOutboxPush', () => ({ pushChanges: vi.fn(async () => ({ sent: 0, writes: 0, stoppedForToday: false })) }));
vi.mock('./imagePicker', async (importOriginal) => {
  const real = await importOriginal<typeof import('./imagePicker')>();
  return { ...real, requestPictureAccess: vi.fn(real.requestPictureAccess) };
});

let bridge: InProcessBridge;
const printers = vi.fn<() => Promise<PrinterInfo[]>>();
const pickImage = vi.fn<() => Promise<string | null>>();

type Globals = { kanvoPrint?: KanvoPrint; kanvoShell?: KanvoShell };

beforeEach(async () => {
  bridge = await installInProcessBridge();
  resetThisComputerForTests();
  vi.clearAllMocks();
  localStorage.clear();
  printers.mockResolvedValue([]);
  pickImage.mockResolvedValue(null);
  const g = globalThis as Globals;
  g.kanvoPrint = { toFile: vi.fn(), direct: vi.fn(), listPrinters: printers };
  g.kanvoShell = { saveAs: vi.fn(), pickImage };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  const g = globalThis as Globals;
  delete g.kanvoPrint;
  delete g.kanvoShell;
  vi.restoreAllMocks();
  await bridge.dispose();
});

const profile = {
  name: 'Amma Tea Stall',
  address: 'Near Bus Stand\nSalem',
  logoUri: null,
  paperWidth: '58' as const,
  printerMac: '00:11:22:33:44:55',
  printerName: 'BT-58',
  billNumberReset: 'daily' as const,
};

/** A picture the host has just copied into the cache root. */
function pickedFile(name: string, content: string): string {
  const file = path.join(bridge.dataDir, 'cache', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file.replace(/\\/g, '/');
}

const logoFile = (ext: string) => path.join(bridge.dataDir, 'files', 'shop', `logo.${ext}`);

async function open() {
  render(<ShopInfoScreen />);
  return (await screen.findByLabelText('Shop name')) as HTMLInputElement;
}

function alerts(): Array<[string, string | undefined]> {
  return vi.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
}

describe('ShopInfoScreen', () => {
  it('fills the form from the stored profile', async () => {
    await saveShopProfile(profile);
    const name = await open();
    expect(name.value).toBe('Amma Tea Stall');
    expect((screen.getByLabelText('Address') as HTMLTextAreaElement).value).toBe('Near Bus Stand\nSalem');
    expect(screen.getByRole('radio', { name: '58mm' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Daily' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('saved-printer').textContent).toBe('No printer selected');
    expect(screen.getByText('🏪')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose logo' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  it('saves trimmed texts and the choices, keeps the paired printer, pushes the profile and goes back', async () => {
    await saveShopProfile(profile);
    await clearCloudQueue();
    const name = await open();
    fireEvent.change(name, { target: { value: '  Ravi Bakery  ' } });
    fireEvent.change(screen.getByLabelText('Address'), { target: { value: '\n  ' } });
    fireEvent.click(screen.getByRole('radio', { name: '80mm' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Monthly' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));

    expect(await loadShopProfile()).toEqual({ ...profile, name: 'Ravi Bakery', address: '', paperWidth: '80', billNumberReset: 'monthly' });
    // The changed fields are on their way to the cloud, merged one by one there.
    const [queued] = await queuedForCloud('profile');
    expect(queued.fields?.sort()).toEqual(['shopAddress', 'shopBillNumberReset', 'shopName', 'shopPaperWidth', 'upi']);
    expect(pushChanges).toHaveBeenCalledTimes(1);
  });

  it("asks for this computer's name until it has one; stores the name and one capital letter, and tells the other counters", async () => {
    await saveShopProfile(profile);
    await clearCloudQueue();
    await open();
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Name this computer: bills made here are marked with its name on every computer of the shop.');
    fireEvent.change(screen.getByLabelText('Counter name'), { target: { value: '  Kitchen ' } });
    fireEvent.change(screen.getByLabelText('Bill number letter (optional)'), { target: { value: 'b7' } });
    expect((screen.getByLabelText('Bill number letter (optional)') as HTMLInputElement).value).toBe('B');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    const me = await loadThisComputer();
    expect(me).toMatchObject({ name: 'Kitchen', series: 'B' });
    expect(await queuedForCloud('computer')).toEqual([{ ref: me.id, fields: null }]);

    cleanup();
    await open();
    expect((await screen.findByLabelText('Counter name') as HTMLInputElement).value).toBe('Kitchen');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps a chosen printer but none of the other changes when left with the back arrow', async () => {
    await saveShopProfile(profile);
    printers.mockResolvedValue([
      { name: 'TVS_RP3160', displayName: 'TVS RP 3160 Gold', isDefault: false },
      { name: 'Office_Laser', displayName: '', isDefault: true },
    ]);
    const name = await open();
    fireEvent.change(name, { target: { value: 'Changed' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Select printer' })));

    const sheet = screen.getByRole('dialog', { name: 'Select a printer' });
    const rows = within(sheet).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['TVS RP 3160 GoldTVS_RP3160', 'Office_LaserOffice_Laser']);
    fireEvent.click(within(rows[0]).getByRole('button'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('saved-printer').textContent).toBe('TVS_RP3160');
    expect(getSavedPrinterName()).toBe('TVS_RP3160');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.goBack).toHaveBeenCalled();
    expect(await loadShopProfile()).toEqual(profile);
    expect(pushChanges).not.toHaveBeenCalled();

    cleanup();
    await open();
    expect(screen.getByTestId('saved-printer').textContent).toBe('TVS_RP3160');
  });

  it('closes the printer sheet without a choice on Cancel', async () => {
    printers.mockResolvedValue([{ name: 'TVS_RP3160', displayName: 'TVS', isDefault: false }]);
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Select printer' })));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(getSavedPrinterName()).toBeNull();
  });

  it.each([
    ['no printer is installed', () => printers.mockResolvedValue([])],
    ['the printer list cannot be read', () => printers.mockRejectedValue(new Error('lpstat failed'))],
  ])('says "No paired printers found" and opens no sheet when %s', async (_case, arrange) => {
    arrange();
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Select printer' })));
    expect(alerts()).toEqual([
      // jsdom's user agent names Linux, so the message names a Linux desktop's settings, not Windows'.
      ['No paired printers found', "No printers found. Add a printer in your computer's printer settings (Settings → Printers) first, then try again."],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Select printer' }).hasAttribute('disabled')).toBe(false);
  });

  it('copies a picked logo at once, replacing the file of the same name, and Remove then Save stores none', async () => {
    pickImage.mockResolvedValueOnce(pickedFile('picked-1.PNG', 'first'));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Choose logo' }));
    await screen.findByRole('button', { name: 'Change logo' });
    expect(fs.readFileSync(logoFile('png'), 'utf8')).toBe('first');
    const preview = () => screen.getByRole('button', { name: 'Logo' }).querySelector('img')?.getAttribute('src');
    expect(preview()).toContain(encodeURIComponent('/files/shop/logo.png'));

    pickImage.mockResolvedValueOnce(pickedFile('picked-2.png', 'second'));
    fireEvent.click(screen.getByRole('button', { name: 'Change logo' }));
    // Same name, new picture: the preview asks for it afresh.
    await waitFor(() => expect(preview()).toMatch(/v=2$/));
    expect(fs.readFileSync(logoFile('png'), 'utf8')).toBe('second');

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled());
    expect((await loadShopProfile()).logoUri).toMatch(/^kanvo-file:\/\/\/.*\/files\/shop\/logo\.png$/);

    cleanup();
    await open();
    nav.goBack.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByRole('button', { name: 'Choose logo' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalled());
    expect((await loadShopProfile()).logoUri).toBeNull();
    expect(fs.existsSync(logoFile('png'))).toBe(true);
  });

  it.each([
    ['a cancelled picker', () => pickImage.mockResolvedValue(null), []],
    [
      'an unreadable file',
      () => pickImage.mockRejectedValue(new Error('Could not read the chosen picture shop.png: EACCES')),
      [['Could not use this picture', 'Could not read the chosen picture shop.png: EACCES']],
    ],
    [
      'refused access',
      () => vi.mocked(requestPictureAccess).mockResolvedValue(false),
      [['Permission needed', 'Allow access to photos to choose a logo.']],
    ],
  ])('leaves the logo as it was after %s', async (_case, arrange, expected) => {
    arrange();
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Logo' })));
    expect(alerts()).toEqual(expected);
    expect(screen.getByText('🏪')).toBeTruthy();
    expect(fs.existsSync(path.join(bridge.dataDir, 'files', 'shop'))).toBe(false);
    if (_case === 'refused access') expect(pickImage).not.toHaveBeenCalled();
  });

  it('stays open without a message when the save fails', async () => {
    await open();
    const db = (globalThis as { kanvoDB?: KanvoDB }).kanvoDB!;
    vi.spyOn(db, 'runAsync').mockRejectedValue(new Error('disk I/O error'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBeNull());
    expect(nav.goBack).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Saving the shop profile failed:', expect.any(Error));
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Shop name')).toBeTruthy();
  });
});
