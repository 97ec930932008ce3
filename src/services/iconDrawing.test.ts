/*
 * Checks the ways an item gets a drawn icon: a copy from the shared cache, a drawing requested
 * through the host, and a drawing by the cloud's function. Each test runs in a world built by
 * `installIconWorld`, whose database, document store and fake host are kept in the three shared
 * variables. A test arranges the host's answer or a cloud document, calls one route, and then
 * looks at the returned address, the icon files and the host's calls. Failure cases expect an
 * `IconError` with an exact text and no file left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InProcessBridge } from '../../tests/support/inProcessBridge';
import { disposeIconWorld, imageAnswer, installIconWorld, JPEG_START, PNG_1PX, resetIconCloud, signIn, usageMonth, type FakeHost } from '../../tests/support/iconCloud';
import type { MemoryCloud } from '../adapters/cloudMemory';
import { getSetting, setSetting } from '../db/client';
import { iconFolder, readIconAsBase64 } from '../db/itemIcons';
import { iconPrompt as serverPrompt } from '../../firebase/functions/iconDrawing.js';
import { countIconGeneration, drawIconInCloud, findCachedIcon, generateIcon, iconAllowanceLeft, iconPrompt, ICON_MODEL } from './iconDrawing';

let bridge: InProcessBridge;
let cloud: MemoryCloud;
let host: FakeHost;

beforeEach(async () => {
  ({ bridge, cloud, host } = await installIconWorld());
});

afterEach(async () => {
  await disposeIconWorld({ bridge, cloud, host });
});

/**
 * A missing folder counts as no files, so the check also works in a test where no icon has been
 * written.
 */
function iconFiles(): string[] {
  const folder = iconFolder();
  return folder.exists ? folder.list().map((entry) => entry.path) : [];
}

/**
 * Two moments only two minutes apart, in local time, on either side of a month's end.
 */
const JAN_31 = new Date(2025, 0, 31, 23, 59);
const FEB_1 = new Date(2025, 1, 1, 0, 1);

describe("this computer's monthly allowance", () => {
  it('is left while the month count is below the cap, and a new month starts again at 0', async () => {
    // One below the cap of 15: the next drawing is allowed, counting it gives 15, and the
    // allowance is then used up.
    await setSetting('icon_gen_count_2025-01', '14');
    expect(await iconAllowanceLeft(JAN_31)).toBe(true);
    await countIconGeneration(JAN_31);
    expect(await getSetting('icon_gen_count_2025-01')).toBe('15');
    expect(await iconAllowanceLeft(JAN_31)).toBe(false);

    expect(await iconAllowanceLeft(FEB_1)).toBe(true);
    await countIconGeneration(FEB_1);
    // Each month has a setting of its own, so counting in February leaves January's 15 as it was.
    expect([await getSetting('icon_gen_count_2025-01'), await getSetting('icon_gen_count_2025-02')]).toEqual(['15', '1']);
  });

  it('reads a count that is not a whole number as 0 and counts on from there', async () => {
    // A lenient number parser would read 99 here and refuse the drawing. The text counts as 0
    // instead, so the next count is 1.
    await setSetting('icon_gen_count_2025-01', '99 icons');
    expect(await iconAllowanceLeft(JAN_31)).toBe(true);
    await countIconGeneration(JAN_31);
    expect(await getSetting('icon_gen_count_2025-01')).toBe('1');
  });
});

describe('findCachedIcon', () => {
  it('writes a new local copy of the cached icon at every hit', async () => {
    // Both spellings below, with extra spaces and capitals or without, must lead to this one
    // document.
    await cloud.replace(['iconCache', 'masala-tea'], { iconData: PNG_1PX, iconExt: 'png' });
    const first = await findCachedIcon('  Masala   Tea ');
    const second = await findCachedIcon('masala tea');
    expect(first).toMatch(/\/icon-\d+-[0-9a-z]{6}\.png$/);
    // Each hit writes its own file, so two items using the same cached picture do not share one.
    expect(second).not.toBe(first);
    for (const uri of [first, second]) expect(await readIconAsBase64(uri)).toEqual({ iconData: PNG_1PX, iconExt: 'png' });
  });

  // Each case spoils one condition of a hit. For the name with no key a complete entry is still
  // stored under `tea`, so the null comes from the name and not from an empty cache. Being offline
  // also gives null here rather than an error.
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
  it("asks the host with the exact prompt and the model, leaving the key to the computer's own, and stores a JPEG answer as jpg", async () => {
    host.drawIcon.mockResolvedValue(imageAnswer(JPEG_START, 'image/jpeg'));
    const uri = await generateIcon('Ginger Tea', ICON_MODEL);
    // The null in third place is the key: the host is left to use the one kept on the computer.
    expect(host.drawIcon).toHaveBeenCalledWith(
      'gemini-2.5-flash-image',
      'A simple, flat, colorful vector icon of "Ginger Tea" for a bakery / tea-stall billing app. Minimalist sticker style, bold clean shapes, centered, plain white background, no text, no watermark.',
      null,
    );
    expect(iconPrompt('Ginger Tea')).toBe(host.drawIcon.mock.calls[0][1]);
    // The prompt exists twice, in the app and in the cloud's function. This comparison fails when
    // one is edited without the other, which would make the two routes draw in different styles.
    expect(serverPrompt('Ginger Tea')).toBe(iconPrompt('Ginger Tea'));
    expect(uri).toMatch(/\.jpg$/);
    expect(await readIconAsBase64(uri)).toEqual({ iconData: JPEG_START, iconExt: 'jpg' });
  });

  it('stores an image without a media type as png', async () => {
    host.drawIcon.mockResolvedValue(imageAnswer(PNG_1PX));
    expect(await generateIcon('Tea', ICON_MODEL)).toMatch(/\.png$/);
  });

  // `ok` is worked out as status below 300, which is enough for the 200, 429 and 500 used below.
  const answer = (status: number, body: string) => ({ kind: 'answer' as const, status, ok: status < 300, body });

  // The texts fall into four groups: a refused request carries status and body, so an empty body
  // leaves a space at the end; an answer without a usable picture is `no_image_returned`; a
  // missing key has its own text; and a call that fails or finds no service counts as
  // `network_error`.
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
    await expect(generateIcon('Tea', ICON_MODEL)).rejects.toMatchObject({ name: 'IconError', text });
    // The failure must come before anything is written, or a stray file would remain that no item
    // points to.
    expect(iconFiles()).toEqual([]);
  });

  it('offers nothing to the shared cache: only the cloud\'s function fills it', async () => {
    // Setting up the world may have written documents already, so only writes after this point are
    // compared.
    const before = cloud.writes.length;
    await generateIcon('Bun', ICON_MODEL);
    expect(cloud.writes.slice(before)).toEqual([]);
  });
});

describe('drawIconInCloud', () => {
  it('writes the picture the function answers as a new icon file, a drawn one and then the cached one', async () => {
    host.drawIcon.mockResolvedValue(imageAnswer(JPEG_START, 'image/jpeg'));
    const drawn = await drawIconInCloud('Bun');
    const again = await drawIconInCloud('Bun');
    expect(drawn).toMatch(/\.jpg$/);
    expect(again).not.toBe(drawn);
    for (const uri of [drawn, again]) expect(await readIconAsBase64(uri as string)).toEqual({ iconData: JPEG_START, iconExt: 'jpg' });
    // Two pictures but one drawing: the second request was answered from the cache that the first
    // one filled.
    expect(host.drawIcon).toHaveBeenCalledTimes(1);
  });

  it('answers the limit at the allowance and null while nobody is signed in', async () => {
    // The cloud keeps its own count per shop and month; 15 is the full allowance. Reaching it is
    // returned as the value `limit`, not thrown, so callers have to tell it apart from an icon's
    // address.
    await cloud.replace(['iconUsage', 'shop-1'], { month: usageMonth(), count: 15 });
    expect(await drawIconInCloud('Bun')).toBe('limit');
    signIn(cloud, null);
    expect(await drawIconInCloud('Bun')).toBeNull();
    // Neither the used-up allowance nor the signed-out call may reach the image service.
    expect(host.drawIcon).not.toHaveBeenCalled();
  });

  // Unlike `generateIcon`, the text for a refused drawing ends after the status: the body `quota`
  // is not passed on. In the second case the data is a valid PNG, but the extension `svg` is not
  // accepted, so the answer counts as no picture.
  it.each<[string, () => void | Promise<void>, string]>([
    ['a refused drawing', () => void host.drawIcon.mockResolvedValue({ kind: 'answer', status: 429, ok: false, body: 'quota' }), 'api_error: 429 '],
    ['an answer that is no picture', () => void cloud.onCall('drawItemIcon', () => ({ status: 'drawn', iconData: PNG_1PX, iconExt: 'svg' })), 'no_image_returned'],
    ['no key on the server', () => cloud.replace(['config', 'app'], {}), 'missing_api_key'],
    ['no network', () => cloud.setOffline(true), 'network_error'],
  ])('fails on %s with %j and stores nothing', async (_case, arrange, text) => {
    await arrange();
    await expect(drawIconInCloud('Tea')).rejects.toMatchObject({ name: 'IconError', text });
    expect(iconFiles()).toEqual([]);
  });
});
