// @vitest-environment jsdom
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { installScriptedShell, type ScriptedShell } from '../../../tests/support/scriptedShell';
import type { KanvoShell } from '../../bridge/channels';
import { saveBill } from '../../db/bills';
import { getSetting } from '../../db/client';
import { AlertHost, dismissAllAlerts } from '../../dialogs/alert';
import { formatDateLabel, todayDateKey } from '../../domain/dates';
import { registerScreen, ScreenRegistry } from '../../navigation/navigation';
import { AccountStore, type IdentityService } from '../../store/account';
import { BackupScreen } from './BackupScreen';

// Runs once when the module loads, before a test renders; `openScreen` reaches the screen by this
// route name.
registerScreen('ExportData', BackupScreen);

/**
 * A fresh temporary folder for each test. The data folder, the chosen files and the mounted test
 * disks all lie below it, so removing it clears everything.
 */
let work: string;
/**
 * Not fixed for the length of a test: the disk-full cases dispose of it and install others, and
 * `afterEach` disposes of whichever is current.
 */
let bridge: InProcessBridge;
let shell: ScriptedShell;

beforeEach(async () => {
  // The temporary folder can be a symlink on some systems. Resolving it first keeps the exact
  // comparisons of folder paths further down valid.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-backup-screen-')));
  bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
  shell = installScriptedShell(work);
  AccountStore.init();
});
afterEach(async () => {
  // Closed while `AlertHost` is still mounted, hence inside `act`; the unmount follows. An open
  // dialog would otherwise be carried into the next test.
  act(() => dismissAllAlerts());
  cleanup();
  AccountStore.resetForTests();
  // Spies on the shell object are taken off before the shell itself is disposed of.
  vi.restoreAllMocks();
  shell.dispose();
  await bridge.dispose();
  // Last, once the bridge has let go of the data folder inside it.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Mounts the alert host beside the screen, because `dialog` looks for what that host draws. Files
 * or bills a test wants to find on opening must be in place before this call, as the screen reads
 * its list on mount.
 */
async function openScreen(): Promise<void> {
  render(
    <>
      <ScreenRegistry initialRoute="ExportData" />
      <AlertHost />
    </>,
  );
  // The settings have loaded once the switch can be used.
  await waitFor(() => expect(dailySwitch().hasAttribute('disabled')).toBe(false));
}

/**
 * A function, not a stored element, so each use looks at the current DOM. The role is needed
 * because the card's region and heading carry the same name.
 */
const dailySwitch = () => screen.getByRole('switch', { name: 'Automatic Daily Export' });
/**
 * Matches the whole name and throws when two buttons share it. That happens while a confirmation
 * is open, since its button repeats the card's label, so dialogs are answered through `answer`
 * instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  // The async `act` lets state updates from promises that settle at once go through. Disk work may
  // take longer, so callers still wait for its result.
  await act(async () => {
    fireEvent.click(button(name));
  });
};

/** The one open dialog, once it is there. */
async function dialog(title: string): Promise<HTMLElement> {
  // Waits longer than the library's default of one second, since some dialogs appear only after
  // files and the database have been worked on.
  const found = await screen.findByRole('alertdialog', { name: title }, { timeout: 5000 });
  // A second dialog stacked on the first would be missed by the search by title, so the count is
  // checked too.
  expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  return found;
}
async function answer(open: HTMLElement, text: string): Promise<void> {
  await act(async () => {
    // Searched inside the dialog, because the card behind it can have a button with the same text.
    fireEvent.click(within(open).getByRole('button', { name: text }));
  });
}

/**
 * Writes the file and scripts the open dialog to return it. The answer keeps standing: a test can
 * import the same file several times after one call.
 */
function chooseFile(content: string): void {
  const file = path.join(work, 'chosen.json');
  fs.writeFileSync(file, content);
  shell.answer({ open: file });
}

describe('Backup & Restore screen', () => {
  it('shows its cards in order under the header, the daily switch off and usable once the settings are read', async () => {
    await openScreen();
    expect(screen.getByRole('heading', { name: 'Backup & Restore', level: 1 })).toBeTruthy();
    // A section counts as a region once it has a name, so this reads the cards' labels in document
    // order. A card added, moved or renamed changes the list.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Automatic Daily Export',
      'Export a custom date range',
      'Back up everything',
      'Restore everything',
      'Export Bills as JSON',
      'Export Items as JSON',
      'Import Bills from JSON',
      'Import Items from JSON',
      'Restore from Cloud',
    ]);
    expect(dailySwitch().getAttribute('aria-checked')).toBe('false');
    // The time fields are drawn only while the switch is on, so with it off there is nothing to
    // find.
    expect(screen.queryByRole('textbox', { name: 'Day start time (HH:MM)' })).toBeNull();
    expect(screen.getByText('No exported files yet — tap "Export today now" to create one.')).toBeTruthy();
    // Built with the same helper as the label on the screen, so the test holds on whatever day it
    // runs.
    const today = formatDateLabel(todayDateKey());
    expect(button(`From: ${today}`)).toBeTruthy();
    expect(button(`To: ${today}`)).toBeTruthy();
  });

  it('stores the switch with the times as they stand, and checks the times only on Save', async () => {
    await openScreen();
    await act(async () => {
      fireEvent.click(dailySwitch());
    });
    // The switch turns only after the settings are written, so once it reads true the stored
    // values can be checked directly.
    await waitFor(() => expect(dailySwitch().getAttribute('aria-checked')).toBe('true'));
    const startField = screen.getByRole('textbox', { name: 'Day start time (HH:MM)' });
    expect(startField.getAttribute('placeholder')).toBe('00:00');
    expect(await getSetting('auto_export_enabled')).toBe('1');
    expect(await getSetting('auto_export_enabled_on')).toBe(todayDateKey());

    // Refused for its missing leading zero. The stored start is still 00:00, which was written
    // along with the switch a moment ago.
    fireEvent.change(startField, { target: { value: '7:30' } });
    await press('Save');
    await answer(await dialog('Enter time as HH:MM, e.g. 00:01'), 'OK');
    expect(await getSetting('auto_export_start')).toBe('00:00');

    // Switched off: stored unchecked, exactly as typed.
    await act(async () => {
      fireEvent.click(dailySwitch());
    });
    // Polls the setting itself, as the write goes on after the click returns.
    await waitFor(async () => expect(await getSetting('auto_export_enabled')).toBe('0'));
    expect(await getSetting('auto_export_start')).toBe('7:30');

    await act(async () => {
      fireEvent.click(dailySwitch());
    });
    // The fields were removed while the switch was off, so `startField` points to a detached
    // element; both fields are looked up afresh.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Day start time (HH:MM)' }), { target: { value: '06:00' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Day end time (HH:MM)' }), { target: { value: '22:30' } });
    await press('Save');
    await answer(await dialog('Saved. From now on, each finished day exports automatically.'), 'OK');
    expect([await getSetting('auto_export_start'), await getSetting('auto_export_end')]).toEqual(['06:00', '22:30']);
  });

  it('names the folder the CSV files are in and opens it in the file manager, or says to open it by hand', async () => {
    // Derived from the bridge's own data folder; the text on the screen and the path handed to the
    // shell must both equal it.
    const exportsDir = path.join(bridge.dataDir, 'files', 'DailyExports');
    await openScreen();
    await screen.findByText(`Files are saved on this computer in ${exportsDir}.`);
    await press('Open folder');
    // Compares the whole call log, so a second call or a different path would fail as well.
    await waitFor(() => expect(shell.calls()).toEqual([{ kind: 'openFolder', path: exportsDir }]));

    const { kanvoShell } = globalThis as { kanvoShell?: KanvoShell };
    // Replaced only after the first press has gone through the scripted shell, so one test covers
    // both outcomes.
    vi.spyOn(kanvoShell!, 'openExportFolder').mockRejectedValue(new Error('xdg-open ended with code 3'));
    // The failure is logged on purpose; silenced here to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await press('Open folder');
    await answer(await dialog(`Could not open the folder. Open ${exportsDir} yourself.`), 'OK');
  });

  it('lists what "Export today now" and the range export write, five at first, all on request', async () => {
    const exportsDir = path.join(bridge.dataDir, 'files', 'DailyExports');
    fs.mkdirSync(exportsDir, { recursive: true });
    // Written before the screen opens, so the first read finds them. Day 1 gets 2048 bytes to show
    // as 2.0 KB, the other four 900 bytes to show as 900 B.
    for (let day = 1; day <= 5; day++) fs.writeFileSync(path.join(exportsDir, `sales-2020-01-0${day}.csv`), 'x'.repeat(day === 1 ? 2048 : 900));
    await openScreen();
    expect(within(screen.getByRole('list', { name: 'Exported files' })).getAllByRole('listitem')).toHaveLength(5);
    // Exactly five files is the edge case: all of them fit, so no button is offered.
    expect(screen.queryByRole('button', { name: /Show all/ })).toBeNull();

    await press('Export today now');
    await waitFor(() => expect(screen.getByText(`sales-${todayDateKey()}.csv`)).toBeTruthy());
    // A function again, because the rows change with each press.
    const rows = () => within(screen.getByRole('list', { name: 'Exported files' })).getAllByRole('listitem');
    expect(rows()).toHaveLength(5);
    // The newest file comes first, so today's export pushes the one of 2020-01-01 out of the five
    // visible rows.
    expect(rows()[0].textContent).toContain(`sales-${todayDateKey()}.csv`);
    await press('Show all (6)');
    expect(rows()).toHaveLength(6);
    // The order is now today, 05, 04, 03, 02, 01, which puts the 2048-byte file at index 5 and a
    // 900-byte one at index 4. `textContent` joins name, size and button label without spaces.
    expect(rows()[5].textContent).toBe('sales-2020-01-01.csv2.0 KBView / Share');
    expect(rows()[4].textContent).toContain('900 B');
    await press('Show less');
    expect(rows()).toHaveLength(5);

    await press(`To: ${formatDateLabel(todayDateKey())}`);
    const tomorrow = new Date();
    // `setDate` rolls over by itself: the 31st of January plus one becomes the 1st of February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    const tomorrowKey = todayDateKey(tomorrow);
    // Tomorrow may lie in the next month.
    if (!document.querySelector(`[data-date="${tomorrowKey}"]`)) await press('Next month');
    // Picked by its date key, since a bare day number could stand for more than one cell of a
    // calendar.
    await act(async () => {
      fireEvent.click(document.querySelector(`[data-date="${tomorrowKey}"]`)!);
    });
    expect(button(`To: ${formatDateLabel(tomorrowKey)}`)).toBeTruthy();
    await press('Export this range');
    // The start was left at today, so the name runs from today to tomorrow. The list is collapsed
    // again, so the new file must also be among the first five.
    await waitFor(() => expect(screen.getByText(`sales-${todayDateKey()}_to_${tomorrowKey}.csv`)).toBeTruthy());
  });

  it('says there is nothing to export after offering an empty bills file, and "Exported!" even when the save dialog was cancelled', async () => {
    await openScreen();
    await press('Export Bills as JSON');
    await answer(await dialog('There are no bills to export yet.'), 'OK');
    await press('Export Items as JSON');
    await answer(await dialog('There are no items to export yet.'), 'OK');
    // Two save calls for two empty exports: the dialog is offered before the message says there
    // was nothing to export.
    expect(shell.calls().map((c) => c.kind)).toEqual(['save', 'save']);

    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', '');
    // Null stands for a cancelled save dialog; the message stays the same as after a real save.
    shell.answer({ save: null });
    await press('Export Bills as JSON');
    await answer(await dialog('Exported! Choose where to save or send it.'), 'OK');
  });

  // `getuid` does not exist on Windows, hence the optional call. Mounting a tmpfs needs Linux and
  // root.
  const root = process.platform === 'linux' && process.getuid?.() === 0;
  it.each([
    ['a folder that is gone', false, 'That pen drive or folder is no longer there (was it taken out?). The backup was not saved. Put it back or choose another place, then save again.'],
    ['a full pen drive (a small tmpfs, mounted as root)', true, 'The pen drive is full. The backup was not saved and the file already there is unchanged. Free some space on it or choose another place, then save again.'],
  ])('says why a backup could not be saved to %s', async (_place, full, message) => {
    // Checked inside the test because just one of the two rows mounts something; the row with the
    // missing folder runs everywhere.
    if (full && !root) return;
    const drive = path.join(work, 'drive');
    fs.mkdirSync(drive);
    if (full) {
      expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', drive]).status).toBe(0);
      // Takes 60 of the 64 KB, so at most 4 KB are left for the backup.
      fs.writeFileSync(path.join(drive, 'filler'), Buffer.alloc(60 * 1024));
    }
    try {
      // Twenty bills make the JSON too large for the space that is left; a single one might still
      // fit.
      for (let i = 0; i < 20; i++) await saveBill([{ name: `Tea ${i}`, variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', '');
      // The `gone` folder is never created, which gives the same result as a drive that was pulled
      // out.
      shell.answer({ save: path.join(drive, full ? 'bills.json' : path.join('gone', 'bills.json')) });
      await openScreen();
      await press('Export Bills as JSON');
      await answer(await dialog(message), 'OK');
    } finally {
      // In `finally`, so a failed expectation does not leave the mount behind, where it would
      // block the removal of `work`.
      if (full) spawnSync('umount', [drive]);
    }
  });

  // Makes `count` bills one minute apart, so number 3 is dated 00:03 UTC on 1 January 2025. With a
  // quantity of 1 the unit price is also the bill's total, and the 100 extra letters in each name
  // make the file large.
  const bills = (count: number, total: (i: number) => number) => ({
    bills: Array.from({ length: count }, (_, i) => ({
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      paymentMethod: 'cash',
      items: [{ itemName: `Tea ${'x'.repeat(100)} ${i}`, variantLabel: null, unitPrice: total(i), quantity: 1 }],
    })),
  });
  // Returns once the import is confirmed, not when it is done; callers wait for the dialog that
  // follows.
  const importBills = async () => {
    await press('Import Bills from JSON');
    await answer(await dialog('Import bills?'), 'Import Bills from JSON');
  };

  it('says how many records an import skipped for their amounts', async () => {
    await openScreen();
    // Prices are 20, 1.5e308 and -20. The second is still a finite number, so it survives JSON and
    // has to be refused by the range check; one bill is imported and two are skipped.
    chooseFile(JSON.stringify(bills(3, (i) => (i === 0 ? 20 : i === 1 ? 1.5e308 : -20))));
    await importBills();
    await answer(
      await dialog(
        'Imported 1 bill(s). 2 record(s) were skipped because their amounts were out of range (a price up to ₹10,00,000, a bill up to ₹1,00,00,000, up to 10,000 of an item, up to 1,000 kg).',
      ),
      'OK',
    );
  });

  it.skipIf(!root).each([
    // The copy of the chosen file goes once read: other files hold that space here instead. 800 bills
    // fill the 1 MB disk as they are stored, yet leave their copy room (350 fitted, 1,200 did not copy).
    ['while the bills are stored', 800, /database or disk is full/, true],
    ['while the chosen file is copied in', 6000, /Could not copy the chosen file/, false],
  ])('says the disk is full when it fills %s, not that the file is invalid (a small tmpfs, mounted as root)', async (_when, count, logged, filled) => {
    const disk = path.join(work, 'small-disk');
    fs.mkdirSync(disk);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]).status).toBe(0);
    try {
      // The bridge from `beforeEach` is closed first, then a new one keeps its data on the small
      // disk. The chosen file stays outside it, in `work`.
      await bridge.dispose();
      bridge = await installInProcessBridge({ dataDir: disk });
      await openScreen();
      const file = path.join(work, 'chosen.json');
      fs.writeFileSync(file, JSON.stringify(bills(count, () => 20)));
      if (filled) fs.writeFileSync(path.join(disk, 'other-files'), Buffer.alloc(fs.statSync(file).size));
      shell.answer({ open: file });
      // Both rows end in the same dialog, so the logged warning is what tells at which step the
      // disk filled up.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await importBills();
      await answer(
        await dialog("The computer's disk is full, so the import stopped. What was imported before it stopped is kept. Free some space, then import the file again."),
        'OK',
      );
      expect(warned.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(logged);
    } finally {
      // The order matters: the screen goes before the bridge it uses, and the bridge before the
      // unmount, since open files would keep the disk busy. The new bridge gives `afterEach` a
      // live one to dispose of.
      cleanup();
      await bridge.dispose();
      spawnSync('umount', [disk]);
      bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
    }
  });

  it('asks before an import, does nothing on Cancel, and says what the chosen file gave', async () => {
    await openScreen();
    await press('Import Bills from JSON');
    const ask = await dialog('Import bills?');
    expect(within(ask).getByText("This adds the bills from the file to your existing bills. It won't remove or change anything already saved.")).toBeTruthy();
    expect(within(ask).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Import Bills from JSON']);
    await answer(ask, 'Cancel');
    // The question comes before the file dialog, so Cancel means that the shell was never asked
    // for a file.
    expect(shell.calls()).toEqual([]);

    // No file chosen: nothing is said.
    await press('Import Bills from JSON');
    await answer(await dialog('Import bills?'), 'Import Bills from JSON');
    await waitFor(() => expect(shell.calls()).toHaveLength(1));
    // The button becoming usable again marks the end of the import. Checking for a missing dialog
    // any earlier would prove nothing.
    await waitFor(() => expect(button('Import Bills from JSON').hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    chooseFile('{"bills": [{"id": 4, "items": [{"itemName": "Tea", "unitPrice": 10, "quantity": 2}]}]}');
    await press('Import Bills from JSON');
    await answer(await dialog('Import bills?'), 'Import Bills from JSON');
    await answer(await dialog('Imported 1 bill(s).'), 'OK');

    // The same file again: its bill is already stored, so nothing is added and the message says
    // so.
    await press('Import Bills from JSON');
    await answer(await dialog('Import bills?'), 'Import Bills from JSON');
    await answer(await dialog("That file didn't contain any data to import."), 'OK');

    // The bills file still answers the open dialog. It holds no items, so here it is refused as
    // invalid rather than reported as empty.
    await press('Import Items from JSON');
    const askItems = await dialog('Import items?');
    expect(within(askItems).getByText(/your existing item will be overwritten with the file's version/)).toBeTruthy();
    await answer(askItems, 'Import Items from JSON');
    await answer(await dialog('Import failed. Make sure you picked a valid exported JSON file.'), 'OK');
  });

  it('backs up everything, then says when; restores it after one confirmation, and a second time adds nothing', async () => {
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', 'Ravi', '98');
    await openScreen();
    expect(screen.getByTestId('last-full-backup').textContent).toBe('No full backup made on this computer yet');
    const saved = path.join(work, 'full.json');
    shell.answer({ save: saved });
    await press('Back up everything');
    await answer(await dialog('Exported! Choose where to save or send it.'), 'OK');
    // Only a digit is asked for after the label, because the exact form of the date depends on the
    // locale.
    await waitFor(() => expect(screen.getByTestId('last-full-backup').textContent).toMatch(/^Last full backup: .*\d/));
    expect(shell.calls()[0].defaultName).toMatch(/^velmora-full-\d+\.json$/);

    // Restoring the backup just made finds everything already present, so all counts are zero and
    // the "no data" text appears.
    shell.answer({ open: saved });
    await press('Restore everything');
    const ask = await dialog('Restore everything?');
    expect(within(ask).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Restore everything']);
    await answer(ask, 'Restore everything');
    await answer(await dialog("That file didn't contain any data to import."), 'OK');

    // A full backup with nothing in it is valid but empty; the next file lacks the `kind` and is
    // reported as invalid. The two must not share a message.
    chooseFile('{"kind": "full", "expenses": []}');
    await press('Restore everything');
    await answer(await dialog('Restore everything?'), 'Restore everything');
    await answer(await dialog("That file didn't contain any data to import."), 'OK');
    chooseFile('{"something": "else"}');
    await press('Restore everything');
    await answer(await dialog('Restore everything?'), 'Restore everything');
    await answer(await dialog('Import failed. Make sure you picked a valid exported JSON file.'), 'OK');
  });

  it('keeps an import\'s button busy while it runs and the export buttons usable', async () => {
    let choose!: (uri: string | null) => void;
    // The promise stays open until the test calls `choose`, which holds the import in its running
    // state for as long as the checks need.
    vi.spyOn((globalThis as { kanvoShell?: KanvoShell }).kanvoShell as Required<KanvoShell>, 'pickBackupFile').mockImplementation(() => new Promise((resolve) => (choose = resolve)));
    await openScreen();
    await press('Import Items from JSON');
    await answer(await dialog('Import items?'), 'Import Items from JSON');
    const busy = await screen.findByRole('button', { name: 'Import Items from JSON', busy: true });
    expect(busy.hasAttribute('disabled')).toBe(true);
    expect(button('Export Bills as JSON').hasAttribute('disabled')).toBe(false);
    // Null ends the import as if no file had been picked, and the button must then drop its busy
    // mark.
    await act(async () => choose(null));
    await waitFor(() => expect(button('Import Items from JSON').getAttribute('aria-busy')).toBeNull());
  });

  it('offers the sign-in while nobody is signed in, and the restore from the cloud once someone is', async () => {
    await openScreen();
    expect(button('Sign in with Google')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restore from Cloud' })).toBeNull();
    // The first screen has to go before the second is opened, or each button would be found twice.
    cleanup();

    const identity: IdentityService = {
      // Calls the listener at once with a user, so somebody is signed in as soon as the store
      // starts.
      onUserChanged: (listener) => {
        listener({ uid: 'shop-1', email: 'amma@example.com', displayName: 'Amma' });
        return () => undefined;
      },
      signIn: async () => ({ uid: 'shop-1', email: null, displayName: null }),
      signOut: async () => undefined,
    };
    // `beforeEach` has already started the store without this service, so it is reset, given the
    // service and started again, in that order.
    AccountStore.resetForTests();
    AccountStore.setIdentityService(identity);
    AccountStore.init();
    await openScreen();
    await press('Restore from Cloud');
    const ask = await dialog('Restore from cloud?');
    expect(within(ask).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Restore from Cloud']);
    await answer(ask, 'Restore from Cloud');
    // Nothing has been stored in the cloud here, so the restore ends with the same text as an
    // empty file.
    await answer(await dialog("That file didn't contain any data to import."), 'OK');
  });
});
