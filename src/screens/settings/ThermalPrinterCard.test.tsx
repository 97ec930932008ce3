// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { THERMAL_SETTINGS_KEY, getThermalSettings } from '../../adapters/thermalPrinter';
import type { KanvoPrint, RawPrintTarget } from '../../bridge/channels';
import { showAlert } from '../../dialogs/alert';
import { en } from '../../i18n/en';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { StaffAccess } from '../../actions/staffAccess';
import { StaffStore } from '../../store/staff';
import { ThermalPrinterCard } from './ThermalPrinterCard';

vi.mock('../../dialogs/alert', () => ({ showAlert: vi.fn() }));

let bridge: InProcessBridge;
/**
 * Takes the place of the host's raw printing call. It resolves to null for success, and its
 * recorded calls give the tests the target and the base64 bytes sent.
 */
const raw = vi.fn<(target: RawPrintTarget, base64: string) => Promise<null>>();
const g = globalThis as { kanvoPrint?: KanvoPrint };

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // `raw` and `showAlert` are created once for the whole file, so without this a call count such
  // as `toHaveBeenCalledTimes(1)` would include calls from earlier tests.
  vi.clearAllMocks();
  localStorage.clear();
  // The staff store lives outside the rendered card, so the staff mode one test switches on would
  // otherwise still hold in the next.
  StaffStore.resetForTests();
  raw.mockResolvedValue(null);
  g.kanvoPrint = { toFile: vi.fn(), direct: vi.fn(), listPrinters: vi.fn(async () => []), raw };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The card is unmounted first, while the print host and the bridge it may use are still in
  // place.
  cleanup();
  delete g.kanvoPrint;
  vi.restoreAllMocks();
  await bridge.dispose();
});

const t = en.thermal;
const shop = { name: 'Amma Tea Stall', paperWidth: '58' as const };

describe('the thermal printer card', () => {
  it('keeps each change on this computer at once; the dot width follows the paper until one is typed', () => {
    render(<ThermalPrinterCard shop={shop} />);
    fireEvent.click(screen.getByRole('switch', { name: t.title }));
    fireEvent.click(screen.getByRole('radio', { name: t.viaNetwork }));
    fireEvent.change(screen.getByRole('textbox', { name: t.host }), { target: { value: '192.168.1.60' } });
    fireEvent.click(screen.getByRole('switch', { name: t.drawerOnCash }));
    // Nothing is awaited before this read, so the settings must be written during the event
    // itself. Port 9100 was never typed and comes from the defaults; `widthDots: null` means the
    // width follows the paper.
    expect(JSON.parse(localStorage.getItem(THERMAL_SETTINGS_KEY)!)).toMatchObject({
      enabled: true,
      connection: 'network',
      host: '192.168.1.60',
      port: 9100,
      widthDots: null,
      openDrawerOnCash: true,
    });
    // Typing 576 fixes the width, and emptying the box must bring back null, not 0.
    fireEvent.change(screen.getByRole('textbox', { name: t.widthDots }), { target: { value: '576' } });
    expect(getThermalSettings().widthDots).toBe(576);
    fireEvent.change(screen.getByRole('textbox', { name: t.widthDots }), { target: { value: '' } });
    expect(getThermalSettings().widthDots).toBeNull();
  });

  it("offers the system's queues for the raw queue's name", async () => {
    // Replaced before rendering, because the card asks for the queues as soon as it mounts with
    // the stored connection `queue`.
    g.kanvoPrint!.listPrinters = vi.fn(async () => [{ name: 'POS58', displayName: 'POS-58', isDefault: false }]);
    localStorage.setItem(THERMAL_SETTINGS_KEY, JSON.stringify({ enabled: true, connection: 'queue' }));
    const { container } = render(<ThermalPrinterCard shop={shop} />);
    await waitFor(() => expect(container.querySelector('datalist option')?.getAttribute('value')).toBe('POS58'));
    // An input with a `list` attribute has the role combobox, not textbox. The attribute appears
    // only once there are queue names, which is why the wait above comes first.
    fireEvent.change(screen.getByRole('combobox', { name: t.queue }), { target: { value: 'POS58' } });
    expect(getThermalSettings().queue).toBe('POS58');
  });

  it('opens the drawer with ESC p through the host, and says plainly why when the printer does not answer', async () => {
    localStorage.setItem(THERMAL_SETTINGS_KEY, JSON.stringify({ enabled: true, connection: 'network', host: '10.0.0.9', port: 9100 }));
    render(<ThermalPrinterCard shop={shop} />);
    fireEvent.click(screen.getByRole('button', { name: t.openDrawer }));
    await waitFor(() => expect(raw).toHaveBeenCalledTimes(1));
    const [target, base64] = raw.mock.calls[0];
    expect(target).toEqual({ kind: 'network', host: '10.0.0.9', port: 9100 });
    // The message must end in ESC p (0x1b 0x70), connector 0, and the pulse times 50 and 250,
    // counted in 2 ms units: 100 ms on, 500 ms off. Only the last five bytes are compared, so
    // other commands may come before them.
    expect([...Buffer.from(base64, 'base64')].slice(-5)).toEqual([0x1b, 0x70, 0, 50, 250]);

    // Rejects a single call, so just the next click fails. The alert must carry the printer's own
    // message, not a general one.
    raw.mockRejectedValueOnce(Object.assign(new Error('The printer at 10.0.0.9:9100 did not answer within 5 s'), { kind: 'printer' }));
    fireEvent.click(screen.getByRole('button', { name: t.openDrawer }));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(expect.stringContaining('did not answer within 5 s')));
  });

  it('in staff mode without the owner: shows the setting but lets nobody change it or print', async () => {
    // Set before rendering and with no owner unlocked, so the card's first render is already the
    // locked one.
    await StaffAccess.setStaffModeEnabled(true);
    render(<ThermalPrinterCard shop={shop} />);
    expect((screen.getByRole('switch', { name: t.title }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(t.ownerOnly)).toBeTruthy();
    // `queryByRole` gives null for a missing button, where `getByRole` would throw before the
    // check could be made.
    expect(screen.queryByRole('button', { name: t.testPage })).toBeNull();
    expect(screen.queryByRole('button', { name: t.openDrawer })).toBeNull();
  });
});
