/*
 * Runs the automatic daily export against a real database and real files in a temporary folder,
 * with a fake clock in place of the passing of days. A case usually sets the clock, turns the
 * switch on, starts the runner with the real `exportFinishedDays`, then moves time and compares
 * the files in DailyExports with the days expected. The runner, the bridge and the folder are
 * shared through variables that are set up and torn down around each test. Time moves in two ways:
 * `at` jumps the clock without firing timers, while `pass` fires the ones that fall due.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';
import { saveBill } from '../db/bills';
import { getDatabase, getSetting } from '../db/client';
import { saveAutoExportSettings } from '../db/csvExportSettings';
import { exportFinishedDays } from '../actions/autoDailyExport';
import { startAutomaticDailyExport, type AutomaticDailyExport } from './autoDailyExport';

const savedZone = process.env.TZ;
beforeAll(() => setTimeZone(INDIA));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('the automatic daily export', () => {
  let work: string;
  let bridge: InProcessBridge;
  let runner: AutomaticDailyExport | null = null;

  beforeEach(async () => {
    // Only timers and the date are faked. Promises, setImmediate and nextTick stay real, so file
    // and database work can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // A new folder for each test keeps files and the stored last exported day from leaking into
    // the next one.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-daily-')));
    bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
    await getDatabase();
  });
  afterEach(async () => {
    // Stopping comes first, while the fake clearTimeout that matches the runner's timer is still
    // installed and before the bridge it exports through is disposed. The folder goes last because
    // the bridge keeps its data inside it.
    runner?.stop();
    runner = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
    await bridge.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const exportsDir = () => path.join(bridge.dataDir, 'files', 'DailyExports');
  // A folder that does not exist yet counts as no exports. Names sort in date order, and a
  // directory with a matching name is listed too.
  const exported = () => (fs.existsSync(exportsDir()) ? fs.readdirSync(exportsDir()).sort() : []);
  const at = (local: string) => vi.setSystemTime(new Date(localInstant(local)));

  async function start(): Promise<void> {
    runner?.stop();
    runner = startAutomaticDailyExport(exportFinishedDays);
    // `settled` resolves after the run has also armed the next timer, so a later `pass` has
    // something to fire.
    await runner.settled();
  }
  /** Lets the program's own timers run for a while, each run finishing before the next. */
  async function pass(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await runner!.settled();
  }
  async function switchOn(today: string, times = { start: '00:01', end: '23:59' }): Promise<void> {
    await saveAutoExportSettings({ enabled: true, ...times }, today);
  }

  it('writes the finished day a moment after midnight, with the stored day window, and nothing while the day runs', async () => {
    at('2025-03-10 08:00:00');
    await switchOn('2025-03-10', { start: '07:00', end: '23:00' });
    at('2025-03-10 23:50:00');
    await saveBill([{ name: 'Night tea', variantLabel: null, unitPrice: 12, quantity: 1 }], 'cash', '', '');
    await start();
    // The run at start does happen, but 2025-03-10 is not finished yet, so there is nothing to
    // write.
    expect(exported()).toEqual([]);

    await pass(9 * 60_000);
    expect(exported()).toEqual([]);
    // The first nine minutes end at 23:59:00; these two cross midnight and end at 00:01:00.
    await pass(2 * 60_000);
    expect(exported()).toEqual(['sales-2025-03-10.csv']);
    expect(await getSetting('auto_export_last_day')).toBe('2025-03-10');
    // 23:50 is after the stored end of the day.
    expect(fs.readFileSync(path.join(exportsDir(), 'sales-2025-03-10.csv'), 'utf8')).not.toContain('Night tea');

    // The good run was noted for 2025-03-11, so the looks of the next hour find the same date and
    // start no other run.
    await pass(60 * 60_000);
    expect(exported()).toEqual(['sales-2025-03-10.csv']);
  });

  it('catches up when the computer slept through midnight, at the first look after waking', async () => {
    at('2025-03-10 12:00:00');
    await switchOn('2025-03-10');
    at('2025-03-10 23:00:00');
    await start();
    // Asleep: the clock moves on, the program's timers do not.
    at('2025-03-11 07:30:00');
    expect(exported()).toEqual([]);
    // The jump leaves the pending timer its full minute, so the look comes at 07:31:00 and finds a
    // date other than that of the last good run.
    await pass(60_000);
    expect(exported()).toEqual(['sales-2025-03-10.csv']);
  });

  it('exports the days a closed program missed, oldest first, going on from a failed day when it is tried again', async () => {
    at('2025-03-08 10:00:00');
    await switchOn('2025-03-08');
    at('2025-03-10 00:05:00');
    await start();
    expect(exported()).toEqual(['sales-2025-03-08.csv', 'sales-2025-03-09.csv']);
    runner!.stop();

    // Closed for three days; the file of the middle day cannot be written (a folder is in its place).
    const blocked = path.join(exportsDir(), 'sales-2025-03-11.csv');
    fs.mkdirSync(blocked);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    at('2025-03-13 09:00:00');
    await start();
    // The entry for 2025-03-11 is the blocking folder, not an export. 2025-03-12 is absent because
    // the run ended at the failed day.
    expect(exported()).toEqual(['sales-2025-03-08.csv', 'sales-2025-03-09.csv', 'sales-2025-03-10.csv', 'sales-2025-03-11.csv']);
    // Progress is stored up to the last day written, which lets the retry go on from 2025-03-11
    // without depending on the runner's memory.
    expect(await getSetting('auto_export_last_day')).toBe('2025-03-10');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[daily export\] failed; trying again in 1 min/), expect.any(Error));

    // The counter keeps working meanwhile.
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', '');

    fs.rmdirSync(blocked);
    await pass(60_000);
    expect(exported()).toEqual([
      'sales-2025-03-08.csv',
      'sales-2025-03-09.csv',
      'sales-2025-03-10.csv',
      'sales-2025-03-11.csv',
      'sales-2025-03-12.csv',
    ]);
    // The name alone proves nothing here, since the folder had the same one.
    expect(fs.statSync(path.join(exportsDir(), 'sales-2025-03-11.csv')).isFile()).toBe(true);
    expect(await getSetting('auto_export_last_day')).toBe('2025-03-12');
  });

  it('waits longer after each failure instead of trying every minute', async () => {
    at('2025-03-08 10:00:00');
    await switchOn('2025-03-08');
    // Nothing has been exported yet, so DailyExports itself must be created along with the
    // blocking folder.
    fs.mkdirSync(path.join(exportsDir(), 'sales-2025-03-08.csv'), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    at('2025-03-09 10:00:00');
    await start();
    await pass(60_000); // second try, 1 min after the first
    await pass(60_000); // not yet: the next waits 2 min
    await pass(60_000); // third try
    // The tries fall at 10:00, 10:01 and 10:03. Exactly three messages shows that the look at
    // 10:02 did not try, and each message names the delay that follows it.
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      expect.stringContaining('trying again in 1 min'),
      expect.stringContaining('trying again in 2 min'),
      expect.stringContaining('trying again in 4 min'),
    ]);
  });

  it('writes nothing for the days the switch was off, and from the day it was turned on again', async () => {
    at('2025-03-01 09:00:00');
    await switchOn('2025-03-01');
    at('2025-03-03 00:10:00');
    await start();
    expect(exported()).toEqual(['sales-2025-03-01.csv', 'sales-2025-03-02.csv']);

    at('2025-03-03 12:00:00');
    await saveAutoExportSettings({ enabled: false, start: '00:01', end: '23:59' }, '2025-03-03');
    // Goes one day at a time so that the run started after each midnight settles before the next
    // day begins.
    for (let day = 0; day < 2; day++) await pass(24 * 60 * 60_000);
    expect(exported()).toEqual(['sales-2025-03-01.csv', 'sales-2025-03-02.csv']);

    // Now 2025-03-05 12:00: on again.
    await switchOn('2025-03-05');
    await pass(24 * 60 * 60_000);
    // 2025-03-03 is missing although the switch was on that morning, because it was off before the
    // day had finished.
    expect(exported()).toEqual(['sales-2025-03-01.csv', 'sales-2025-03-02.csv', 'sales-2025-03-05.csv']);
  });

  it('starts from today when the switch is on but its first day was never recorded', async () => {
    at('2025-03-10 10:00:00');
    const raw = openRawDatabase(bridge.dataDir);
    // Writing the row directly bypasses `saveAutoExportSettings`, which is given the day, and so
    // leaves the switch on with no first day stored.
    raw.prepare("INSERT INTO settings (key, value) VALUES ('auto_export_enabled', '1')").run();
    raw.close();
    await start();
    expect(await getSetting('auto_export_enabled_on')).toBe('2025-03-10');
    at('2025-03-11 10:00:00');
    await pass(60_000);
    expect(exported()).toEqual(['sales-2025-03-10.csv']);
  });
});
