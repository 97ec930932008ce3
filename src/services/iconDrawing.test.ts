/*
 * Exercises icon lookup, drawing and the monthly allowance against an in-memory cloud, a fake host
 * and an in-process bridge. Each test builds that world anew, then arranges the cloud's documents,
 * the sign-in or network state and the host's reply before it calls the code. Results are checked
 * through what is left behind as well as what is returned: stored settings, icon files read back,
 * and the calls the host or the cloud received. Work started in the background is not awaited by
 * the code, so those tests poll or pause before judging it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessBridge } from '../../tests/support/inProcessBridge';
import { disposeIconWorld, imageAnswer, installIconWorld, JPEG_START, PNG_1PX, resetIconCloud, signIn, type FakeHost } from '../../tests/support/iconCloud';
import type { MemoryCloud } from '../adapters/cloudMemory';
import { getSetting, setSetting } from '../db/client';
import { iconFolder, readIconAsBase64 } from '../db/itemIcons';
import {
  countIconGeneration,
  findCachedIcon,
  generateIcon,
  getIconApiKey,
  getIconMonthlyCap,
  iconAllowanceLeft,
  iconPrompt,
  ICON_MODEL,
} from './iconDrawing';

let bridge: InProcessBridge;
let cloud: MemoryCloud;
let host: FakeHost;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the shared variables; without them the
  // leading brace would open a block.
  ({ bridge, cloud, host } = await installIconWorld());
});

afterEach(async () => {
  await disposeIconWorld({ bridge, cloud, host });
});

/**
 * A folder that does not exist counts as holding no files, so a test expecting nothing stored
 * passes whether or not the folder was ever made.
 */
function iconFiles(): string[] {
  const folder = iconFolder();
  return folder.exists ? folder.list().map((entry) => entry.path) : [];
}

/**
 * Two minutes apart across a month's end, in local time. The month argument counts from 0, so 0
 * and 1 lead to the settings ending in 2025-01 and 2025-02.
 */
const JAN_31 = new Date(2025, 0, 31, 23, 59);
const FEB_1 = new Date(2025, 1, 1, 0, 1);

describe('monthly allowance', () => {
  // Only a value of type number above 0 replaces the default: the text '40' fails the type test,
  // and NaN fails because NaN > 0 is false.
  it.each<[string, unknown, number]>([
    ['missing', undefined, 15],
    ['0', 0, 15],
    ['negative', -3, 15],
    ['text', '40', 15],
    ['NaN', Number.NaN, 15],
    ['40', 40, 40],
  ])('a cloud cap that is %s gives %d', async (_case, cap, expected) => {
    await cloud.replace(['config', 'app'], cap === undefined ? {} : { geminiMonthlyCap: cap });
    expect(await getIconMonthlyCap()).toBe(expected);
  });

  // Two different routes to the default: offline the read fails and is caught, signed out it is
  // not attempted. The cloud holds 40 throughout, so 15 cannot have come from there.
  it('falls back to 15 offline and for a signed-out computer', async () => {
    await cloud.replace(['config', 'app'], { geminiMonthlyCap: 40 });
    cloud.setOffline(true);
    expect(await getIconMonthlyCap()).toBe(15);
    // Back online first, so that the second 15 is due to the sign-out alone.
    cloud.setOffline(false);
    signIn(cloud, null);
    expect(await getIconMonthlyCap()).toBe(15);
  });

  it('is left while the month count is below the cap, and a new month starts again at 0', async () => {
    // One below the default cap of 15: 14 < 15 leaves one drawing, and after counting it 15 < 15
    // is false. The count must reach the cap, not pass it, to stop drawing.
    await setSetting('icon_gen_count_2025-01', '14');
    expect(await iconAllowanceLeft(JAN_31)).toBe(true);
    await countIconGeneration(JAN_31);
    expect(await getSetting('icon_gen_count_2025-01')).toBe('15');
    expect(await iconAllowanceLeft(JAN_31)).toBe(false);
    // Raising the cap takes effect within the same month, since the cap is read afresh at each
    // check: 15 < 40.
    await cloud.replace(['config', 'app'], { geminiMonthlyCap: 40 });
    expect(await iconAllowanceLeft(JAN_31)).toBe(true);
    // Returns to the default cap, so February is allowed because its own count starts at 0 and not
    // because of the 40.
    await cloud.replace(['config', 'app'], {});

    expect(await iconAllowanceLeft(FEB_1)).toBe(true);
    await countIconGeneration(FEB_1);
    expect([await getSetting('icon_gen_count_2025-01'), await getSetting('icon_gen_count_2025-02')]).toEqual(['15', '1']);
  });

  it('reads a count that is not a whole number as 0 and counts on from there', async () => {
    // Leading digits must not be taken as 99. With a cap of 1, a count read as 0 leaves one
    // drawing, and the next count writes 1 and uses it up.
    await setSetting('icon_gen_count_2025-01', '99 icons');
    await cloud.replace(['config', 'app'], { geminiMonthlyCap: 1 });
    expect(await iconAllowanceLeft(JAN_31)).toBe(true);
    await countIconGeneration(JAN_31);
    expect(await getSetting('icon_gen_count_2025-01')).toBe('1');
    expect(await iconAllowanceLeft(JAN_31)).toBe(false);
  });
});

describe('getIconApiKey', () => {
  it('answers the cloud key and has the host remember it; failures of remembering are ignored', async () => {
    host.rememberIconKey.mockRejectedValue(new Error('no keyring'));
    await cloud.replace(['config', 'app'], { geminiApiKey: ' AIza-cloud ' });
    // The caller gets the key with its spaces, while the host is given the trimmed one;
    // `generateIcon` trims again before it sends a key.
    expect(await getIconApiKey()).toBe(' AIza-cloud ');
    // Remembering runs in the background and may start after the key is returned, hence the
    // polling.
    await vi.waitFor(() => expect(host.rememberIconKey).toHaveBeenCalledWith('AIza-cloud'));
  });

  it.each<[string, () => Promise<void>]>([
    ['a blank key', () => cloud.replace(['config', 'app'], { geminiApiKey: '   ' })],
    ['no key', () => cloud.replace(['config', 'app'], { geminiMonthlyCap: 3 })],
    ['a key that is not text', () => cloud.replace(['config', 'app'], { geminiApiKey: 42 })],
    ['no network', async () => cloud.setOffline(true)],
    ['nobody signed in', async () => signIn(cloud, null)],
  ])('with %s answers null (the host uses its own) and remembers nothing', async (_case, arrange) => {
    await arrange();
    expect(await getIconApiKey()).toBeNull();
    expect(host.rememberIconKey).not.toHaveBeenCalled();
  });
});

describe('findCachedIcon', () => {
  it('writes a new local copy of the cached icon at every hit', async () => {
    await cloud.replace(['iconCache', 'masala-tea'], { iconData: PNG_1PX, iconExt: 'png' });
    // Differences in case and spacing must lead to the same cache document, here masala-tea.
    const first = await findCachedIcon('  Masala   Tea ');
    const second = await findCachedIcon('masala tea');
    expect(first).toMatch(/\/icon-\d+-[0-9a-z]{6}\.png$/);
    // Each hit writes its own file, so the two URIs differ although the picture is the same.
    expect(second).not.toBe(first);
    for (const uri of [first, second]) expect(await readIconAsBase64(uri)).toEqual({ iconData: PNG_1PX, iconExt: 'png' });
  });

  // The cases stop at different points. A name with no key ends before the cloud is asked, missing
  // fields end after the read, and '%%%' passes the field checks and fails only when the file is
  // written, where the error is caught and becomes null.
  it.each<[string, () => Promise<void>, string]>([
    ['nothing cached', async () => undefined, 'Tea'],
    ['no picture data', () => cloud.replace(['iconCache', 'tea'], { iconExt: 'png' }), 'Tea'],
    ['no extension', () => cloud.replace(['iconCache', 'tea'], { iconData: PNG_1PX }), 'Tea'],
    ['data that is not base64', () => cloud.replace(['iconCache', 'tea'], { iconData: '%%%', iconExt: 'png' }), 'Tea'],
    ['a name with no key', () => cloud.replace(['iconCache', 'tea'], { iconData: PNG_1PX, iconExt: 'png' }), ' ./# '],
    ['no network', async () => cloud.setOffline(true), 'Tea'],
    ['nobody signed in', async () => signIn(cloud, null), 'Tea'],
  ])('gives none for %s', async (_case, arrange, name) => {
    await arrange();
    expect(await findCachedIcon(name)).toBeNull();
  });
});

describe('generateIcon', () => {
  it('asks the host with the exact prompt, the model and the trimmed key, and stores a JPEG answer as jpg', async () => {
    host.drawIcon.mockResolvedValue(imageAnswer(JPEG_START, 'image/jpeg'));
    const uri = await generateIcon('Ginger Tea', ' AIza-cloud ', ICON_MODEL);
    // The model and prompt are spelled out here instead of taken from the constants, so a change
    // to either shows up as a failure.
    expect(host.drawIcon).toHaveBeenCalledWith(
      'gemini-2.5-flash-image',
      'A simple, flat, colorful vector icon of "Ginger Tea" for a bakery / tea-stall billing app. Minimalist sticker style, bold clean shapes, centered, plain white background, no text, no watermark.',
      'AIza-cloud',
    );
    expect(iconPrompt('Ginger Tea')).toBe(host.drawIcon.mock.calls[0][1]);
    expect(uri).toMatch(/\.jpg$/);
    expect(await readIconAsBase64(uri)).toEqual({ iconData: JPEG_START, iconExt: 'jpg' });
  });

  it('stores an image without a media type as png, and leaves the key to the host when none is given', async () => {
    host.drawIcon.mockResolvedValue(imageAnswer(PNG_1PX));
    // Null and a blank key must both reach the host as null, which is its signal to choose a key
    // itself.
    for (const key of [null, '  ']) {
      expect(await generateIcon('Tea', key, ICON_MODEL)).toMatch(/\.png$/);
      expect(host.drawIcon).toHaveBeenLastCalledWith(ICON_MODEL, iconPrompt('Tea'), null);
    }
  });

  const answer = (status: number, body: string) => ({ kind: 'answer' as const, status, ok: status < 300, body });

  // Each failure maps to one error text. An answer that is not ok carries its status and body, so
  // an empty body leaves a trailing space after 500; an ok answer without a usable picture, even
  // one that is not JSON, becomes no_image_returned.
  it.each<[string, () => void, string]>([
    ['a 429 answer', () => host.drawIcon.mockResolvedValue(answer(429, '{"error":"quota"}')), 'api_error: 429 {"error":"quota"}'],
    ['a 500 answer with no body', () => host.drawIcon.mockResolvedValue(answer(500, '')), 'api_error: 500 '],
    ['no image part', () => host.drawIcon.mockResolvedValue(answer(200, JSON.stringify({ candidates: [{ content: { parts: [{ text: 'no' }] } }] }))), 'no_image_returned'],
    ['an empty image part', () => host.drawIcon.mockResolvedValue(imageAnswer('')), 'no_image_returned'],
    ['no candidates', () => host.drawIcon.mockResolvedValue(answer(200, '{}')), 'no_image_returned'],
    ['a body that is not JSON', () => host.drawIcon.mockResolvedValue(answer(200, '<html>')), 'no_image_returned'],
    ['no key anywhere', () => host.drawIcon.mockResolvedValue({ kind: 'missing_api_key' }), 'missing_api_key'],
    ['no network', () => host.drawIcon.mockResolvedValue({ kind: 'network_error' }), 'network_error'],
    ['a failing bridge call', () => host.drawIcon.mockRejectedValue(new Error('socket closed')), 'network_error'],
    ['a host without an image service', () => resetIconCloud(), 'network_error'],
  ])('fails on %s with %j and stores nothing', async (_case, arrange, text) => {
    arrange();
    await expect(generateIcon('Tea', 'k', ICON_MODEL)).rejects.toMatchObject({ name: 'IconError', text });
    // Writing the file comes after all of these checks, so a failed drawing leaves no file behind.
    expect(iconFiles()).toEqual([]);
  });

  it('offers the drawn icon to the shared cache, and a refusal there changes nothing', async () => {
    const offers: unknown[] = [];
    cloud.onCall('cacheGeneratedIcon', (data) => {
      offers.push(data);
      // The refusal happens in background work, so the drawing still resolves with its stored
      // file.
      throw new Error('permission-denied');
    });
    host.drawIcon.mockResolvedValue(imageAnswer(JPEG_START, 'image/jpeg'));
    await expect(generateIcon('Bun', null, ICON_MODEL)).resolves.toMatch(/\.jpg$/);
    // The offer carries the name as given, not a cache key, together with the same data and
    // extension that were stored.
    await vi.waitFor(() => expect(offers).toEqual([{ name: 'Bun', iconData: JPEG_START, iconExt: 'jpg' }]));
  });

  it('offers nothing while nobody is signed in', async () => {
    const offered = vi.fn();
    cloud.onCall('cacheGeneratedIcon', offered);
    signIn(cloud, null);
    await generateIcon('Bun', null, ICON_MODEL);
    // Gives the background offer time to run; checked at once, the expectation could pass merely
    // because nothing had started yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offered).not.toHaveBeenCalled();
  });
});
