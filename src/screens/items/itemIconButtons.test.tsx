// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IconServiceReply, KanvoShell } from '../../bridge/channels';
import { FileRoots, StoredFile } from '../../adapters/files';
import type { MemoryCloud } from '../../adapters/cloudMemory';
import { getSetting } from '../../db/client';
import { listExpenseItems } from '../../db/expenses';
import { listItems, saveItem } from '../../db/items';
import { readIconAsBase64, writeIconFromBase64 } from '../../db/itemIcons';
import { toDateKey } from '../../domain/dates';
import type { InProcessBridge } from '../../../tests/support/inProcessBridge';
import { disposeIconWorld, imageAnswer, installIconWorld, PNG_1PX, usageMonth, type FakeHost } from '../../../tests/support/iconCloud';
import { closeAllDialogs, openDialog, renderManageItems, topScreen, typeInto } from '../../../tests/support/catalogueScreens';

// A picture is decoded, scaled and written through the file channels before the form shows it: on a
// loaded computer that takes longer than the library's default second.
configure({ asyncUtilTimeout: 5000 });

/**
 * Button and dialog texts are matched in full, so a changed wording in the interface fails these
 * tests.
 */
const GENERATE = '✨ Generate icon with AI';
const REGENERATE = 'Regenerate';
const CHOOSE = 'Choose picture…';
const FAILED = 'Could not generate an icon. Please check your internet connection and try again.';
const LIMIT = "You've used up this month's free AI icons. Pick a tile color instead, or try again next month.";

/**
 * Assigned afresh before each test by installIconWorld, so settings, cloud counters and mocks are
 * reached through these variables and not kept from an earlier test.
 */
let bridge: InProcessBridge;
let cloud: MemoryCloud;
let host: FakeHost;
/**
 * Both globals are optional so that a test can install them and the cleanup can delete them again.
 */
type Globals = { kanvoShell?: KanvoShell; createImageBitmap?: unknown };
const g = globalThis as Globals;

beforeEach(async () => {
  ({ bridge, cloud, host } = await installIconWorld());
  // Keeps console.error output from the failure cases out of the test log.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Dialogs and rendered screens go first, while the bridge and cloud they use still exist; the
// world is disposed last.
afterEach(async () => {
  closeAllDialogs();
  cleanup();
  delete g.kanvoShell;
  delete g.createImageBitmap;
  await disposeIconWorld({ bridge, cloud, host });
});

/**
 * Key of the local monthly counter: the first seven characters of today's date key follow the
 * prefix. The tests read it to show that nothing was counted on this computer.
 */
const monthKey = () => `icon_gen_count_${toDateKey(new Date()).slice(0, 7)}`;

/**
 * A promise settled by hand, which lets a test look at the screen while a reply is still
 * outstanding. The executor runs synchronously, so resolve is assigned before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The picture the preview shows, by its icon file's path; null while it shows a letter. */
function previewPicture(preview: HTMLElement): string | null {
  // The base address only lets a relative src be parsed. Reading the query also decodes it:
  // "/x?path=%2Fa.png" gives "/a.png".
  const src = preview.querySelector('img')?.getAttribute('src');
  return src ? new URL(src, 'http://page').searchParams.get('path') : null;
}

/**
 * The async act flushes the state updates that follow directly from the click. Longer work, such
 * as writing an icon file, still needs a waitFor or findBy afterwards. The lookup throws unless
 * exactly one button has the name.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/** The chooser answers a copy of `base64` in the cache root, which decodes as a `size`-pixel square. */
function chooserPicks(base64: string | null, decodes: boolean | number = 64) {
  // Passing null for base64 stands for a cancelled chooser. Both globals are replaced on each
  // call, so a test can change the next pick while a form is already open.
  g.kanvoShell = {
    saveAs: vi.fn(),
    pickImage: vi.fn(async () => {
      if (base64 === null) return null;
      // A random name keeps two picks in one test from writing to the same file.
      const file = new StoredFile(FileRoots.cache, `picked-${Math.random().toString(36).slice(2)}.png`);
      file.write(base64, { encoding: 'base64' });
      return file.path;
    }),
  };
  // Stands in for the browser's picture decoder: false rejects as an undecodable picture does,
  // true means 64 pixels, and a number sets the side of the square.
  g.createImageBitmap = vi.fn(async () => {
    if (decodes === false) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    const size = decodes === true ? 64 : decodes;
    return { width: size, height: size, close: () => undefined };
  });
}

describe('item form icon buttons', () => {
  // The Add button is awaited because the list screen may still be loading; the name field is
  // there as soon as the form opens.
  async function openAddForm(name: string) {
    renderManageItems();
    fireEvent.click(await screen.findByRole('button', { name: '+ Add Item' }));
    typeInto(screen.getByLabelText('Item name'), name);
  }
  // Looked up again on each call, within the top screen only, so it reads the form and not the
  // list beneath it.
  const preview = () => within(topScreen()).getByTestId('item-icon-box');

  it('refuses a blank name and contacts nothing', async () => {
    // Spied before the form opens, so a cloud read at any point up to the dialog would be caught.
    const get = vi.spyOn(cloud, 'get');
    await openAddForm('   ');
    await press(GENERATE);
    await waitFor(() => openDialog('Please enter an item name', null));
    expect(get).not.toHaveBeenCalled();
    expect(host.drawIcon).not.toHaveBeenCalled();
  });

  it('draws an icon with a spinner, then offers Regenerate; the icon is stored with the item on Save', async () => {
    const answer = deferred<IconServiceReply>();
    // The reply is held back so that the busy state can be checked before it arrives.
    host.drawIcon.mockReturnValue(answer.promise);
    await openAddForm('Masala Tea');
    typeInto(screen.getByLabelText('Amount (₹)'), '15');
    await press(GENERATE);

    // The button is still found by its label while the spinner shows, and both icon buttons are
    // disabled until the reply comes.
    const busy = screen.getByRole('button', { name: GENERATE });
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: CHOOSE }) as HTMLButtonElement).disabled).toBe(true);
    expect(previewPicture(preview())).toBeNull();

    // The reply carries the picture as base64 inside a JSON body; resolving it within act lets the
    // form take it up.
    await act(async () => answer.resolve({ kind: 'answer', status: 200, ok: true, body: JSON.stringify({ candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: PNG_1PX } }] } }] }) }));
    await screen.findByRole('button', { name: REGENERATE });
    const shown = previewPicture(preview());
    expect(shown).toMatch(/\/item-icons\/icon-.*\.png$/);
    // Drawn by the cloud for the signed-in shop: counted there, not on this computer.
    expect(cloud.peek(['iconUsage', 'shop-1'])).toEqual({ month: usageMonth(), count: 1 });
    expect(await getSetting(monthKey())).toBeNull();

    await press('Save');
    const [saved] = await listItems('primary');
    // The stored value goes through StoredFile because the preview reports a path. A missing icon
    // would leave null here, which cannot equal the path matched above.
    expect(saved.iconUri && new StoredFile(saved.iconUri).path).toBe(shown);
  });

  it('keeps the icon an edited item has when the drawing fails, and shows the failure', async () => {
    const iconUri = await writeIconFromBase64(PNG_1PX);
    await saveItem({ name: 'Chai', category: 'primary', iconUri, color: '#2D9CDB', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    // A reply does arrive here, but with a failing status, so this covers refusal by the service
    // rather than a lost connection.
    host.drawIcon.mockResolvedValue({ kind: 'answer', status: 429, ok: false, body: 'Resource has been exhausted' });
    renderManageItems();
    fireEvent.click(await screen.findByText('Chai'));
    // Regenerate appears only when the form has an icon, so waiting for it ensures that the stored
    // icon is loaded before the path is noted.
    await screen.findByRole('button', { name: REGENERATE });
    const before = previewPicture(preview());
    expect(before).toBe(new StoredFile(iconUri).path);

    await press(REGENERATE);
    await waitFor(() => openDialog(FAILED, null));
    expect(previewPicture(preview())).toBe(before);
    expect(await getSetting(monthKey())).toBeNull();
  });

  it("shows the allowance message at the month's cap before any request", async () => {
    // Puts this month's shop counter at 15, the cap, before the form opens; the refusal must come
    // from that count, since no drawing is requested.
    await cloud.replace(['iconUsage', 'shop-1'], { month: usageMonth(), count: 15 });
    await openAddForm('Samosa');
    await press(GENERATE);
    await waitFor(() => openDialog(LIMIT, null));
    expect(host.drawIcon).not.toHaveBeenCalled();
    expect(previewPicture(preview())).toBeNull();
  });

  // The cancelled pick runs first, on a form without an icon, so the empty preview proves that
  // null is not taken as a picture.
  it('takes a chosen picture as the icon; a cancelled chooser changes nothing', async () => {
    chooserPicks(null);
    await openAddForm('Bun');
    await press(CHOOSE);
    expect(previewPicture(preview())).toBeNull();

    chooserPicks(PNG_1PX);
    await press(CHOOSE);
    await screen.findByRole('button', { name: REGENERATE });
    const shown = previewPicture(preview());
    expect(shown).toMatch(/\/item-icons\/icon-.*\.png$/);
    // Reading the icon back gives exactly the picked bytes, so a picture that decodes as 64 pixels
    // square is expected to be stored unchanged.
    expect(await readIconAsBase64(shown)).toEqual({ iconData: PNG_1PX, iconExt: 'png' });
    expect(host.drawIcon).not.toHaveBeenCalled();
  });

  it('says so when the chosen picture cannot be opened, and keeps the icon', async () => {
    await openAddForm('Bun');
    chooserPicks(PNG_1PX);
    await press(CHOOSE);
    // The icon file is written by a call that does not hold the page: on a busy machine it takes a moment.
    await screen.findByRole('button', { name: REGENERATE }, { timeout: 5000 });
    const before = previewPicture(preview());

    // The file itself is the same as before; only decoding now fails, so the earlier icon must
    // survive a failure after the pick.
    chooserPicks(PNG_1PX, false);
    await press(CHOOSE);
    await waitFor(() => openDialog('Could not use this picture', 'Please choose a PNG, JPEG or WebP picture.'));
    expect(previewPicture(preview())).toBe(before);
  });
});

describe('expense item form icon buttons', () => {
  async function openExpenseForm(name: string) {
    renderManageItems();
    fireEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    // The panel's heading ends in "expense item" whatever precedes it; waiting for it ensures that
    // the tab has switched before typing.
    await screen.findByRole('heading', { name: /expense item$/ });
    typeInto(screen.getByPlaceholderText('e.g. Tea, Momos, Coffee'), name);
  }
  // Scoped to the expense panel's region, as this form is inline and not a screen of its own.
  const preview = () => within(screen.getByRole('region', { name: /expense item$/ })).getByTestId('item-icon-box');

  it('refuses a blank name and contacts nothing', async () => {
    await openExpenseForm('');
    await press(GENERATE);
    await waitFor(() => openDialog('Please enter an item name', null));
    expect(host.drawIcon).not.toHaveBeenCalled();
  });

  it('takes the drawn icon, keeps its button label, and saves the icon with the expense item', async () => {
    await openExpenseForm('Gas cylinder');
    typeInto(screen.getByPlaceholderText('Amount (₹)'), '900');
    await press(GENERATE);
    await waitFor(() => expect(previewPicture(preview())).not.toBeNull());
    // Unlike the item form, this one keeps the Generate label once it has an icon, so the preview
    // is what signals completion.
    expect(screen.getByRole('button', { name: GENERATE })).toBeTruthy();
    expect(screen.queryByRole('button', { name: REGENERATE })).toBeNull();
    const shown = previewPicture(preview());

    await press('Save');
    const [saved] = await listExpenseItems();
    expect(saved.iconUri && new StoredFile(saved.iconUri).path).toBe(shown);
  });

  it('without a network shows the failure and keeps the form as it was', async () => {
    cloud.setOffline(true);
    host.drawIcon.mockResolvedValue({ kind: 'network_error' });
    await openExpenseForm('Milk');
    await press(GENERATE);
    await waitFor(() => openDialog(FAILED, null));
    // The cloud that draws for this signed-in shop cannot be reached: nothing is drawn here instead.
    expect(host.drawIcon).not.toHaveBeenCalled();
    expect(previewPicture(preview())).toBeNull();
    // With no icon the preview falls back to a letter, here the M of Milk.
    expect(within(preview()).getByText('M')).toBeTruthy();
  });

  it('drops an icon that arrives after the form was emptied', async () => {
    const answer = deferred<IconServiceReply>();
    host.drawIcon.mockReturnValue(answer.promise);
    await openExpenseForm('Tea powder');
    typeInto(screen.getByPlaceholderText('Amount (₹)'), '250');
    await press(GENERATE);
    // The request must be under way before Save, otherwise the reply would not be a late one. The
    // saved row then shows that the form has been emptied.
    await waitFor(() => expect(host.drawIcon).toHaveBeenCalled());
    await press('Save');
    await screen.findByText('Tea powder');
    await act(async () => answer.resolve(imageAnswer(PNG_1PX, 'image/png')));
    // Busy ends only once the late reply has been handled. Checking the preview sooner would pass
    // without proving that the icon was dropped.
    await waitFor(() => expect(screen.getByRole('button', { name: GENERATE }).getAttribute('aria-busy')).toBeNull());
    expect(previewPicture(preview())).toBeNull();
    // The row was saved before the reply, and the late icon must not be added to it afterwards
    // either.
    expect((await listExpenseItems())[0].iconUri).toBeNull();
  });

  it('takes a chosen picture as the icon', async () => {
    chooserPicks(PNG_1PX);
    await openExpenseForm('Milk');
    await press(CHOOSE);
    // The match throws while the preview still gives null, and waitFor retries until the written
    // icon is shown.
    await waitFor(() => expect(previewPicture(preview())).toMatch(/\/item-icons\/icon-.*\.png$/));
  });
});
