// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultThermalSettings, dotsFor, getThermalSettings, THERMAL_SETTINGS_KEY, thermalSettingsProblem, type ThermalSettings } from './thermalPrinter';

// Checks which thermal printer settings can be used for sending, how a saved entry is laid over
// the defaults, and how the dot width is chosen. Storage is emptied before each test because the
// defaults are expected only when no entry exists.
beforeEach(() => localStorage.clear());

/**
 * Valid as it stands, so any problem reported below comes from the patch alone.
 */
const base: ThermalSettings = { ...defaultThermalSettings(), enabled: true, host: '192.168.1.9' };

describe('thermal printer settings', () => {
  it.each<[Partial<ThermalSettings>, string | null]>([
    [{}, null],
    [{ widthDots: 384 }, null],
    [{ widthDots: 380 }, 'the dot width must be a multiple of 8 from 64 to 2048'],
    [{ widthDots: 4096 }, 'the dot width must be a multiple of 8 from 64 to 2048'],
    [{ host: ' ' }, 'no printer address is set'],
    [{ port: 0 }, 'the port must be a number from 1 to 65535'],
    [{ connection: 'queue', queue: '' }, 'no printer queue is chosen'],
    [{ connection: 'queue', queue: 'POS58' }, null],
    [{ connection: 'serial', host: '' }, null],
  ])('%j → %s', (patch, problem) => {
    // 380 leaves a remainder of 4 when divided by 8; 4096 divides evenly but exceeds 2048. An
    // empty host passes for serial because address and port are checked only for network.
    expect(thermalSettingsProblem({ ...base, ...patch })).toBe(problem);
  });

  it('keep what was saved over the defaults, and treat a damaged entry as none', () => {
    expect(getThermalSettings()).toMatchObject({ enabled: false, port: 9100, widthDots: null, openDrawerOnCash: false });
    localStorage.setItem(THERMAL_SETTINGS_KEY, JSON.stringify({ enabled: true, host: 'p.local' }));
    expect(getThermalSettings()).toMatchObject({ enabled: true, host: 'p.local', port: 9100 });
    // Parsing throws here, so the defaults come back whole and enabled is false again.
    localStorage.setItem(THERMAL_SETTINGS_KEY, '{not json');
    expect(getThermalSettings().enabled).toBe(false);
  });

  it.each<[number | null, '58' | '80', number]>([
    [null, '58', 384],
    [null, '80', 576],
    [512, '80', 512],
  ])('dots across: set %s on %s mm paper → %i', (widthDots, paper, dots) => {
    expect(dotsFor({ widthDots }, paper)).toBe(dots);
  });
});
