/*
 * Drives resolveItemIcon through its three sources in order: the shared icon cache, a drawing made
 * by the cloud, and a drawing made from this computer. An in-memory cloud and a fake host take the
 * requests, and each test starts signed in until it calls signIn with null. Drawings are counted
 * in two separate places, the account's record in the cloud and a monthly setting here, so many
 * tests preset one count and check that the other had no say or did not move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessBridge } from '../../tests/support/inProcessBridge';
import { disposeIconWorld, installIconWorld, PNG_1PX, SERVER_KEY, signIn, usageMonth, type FakeHost } from '../../tests/support/iconCloud';
import type { MemoryCloud } from '../adapters/cloudMemory';
import { getSetting, setSetting } from '../db/client';
import { readIconAsBase64 } from '../db/itemIcons';
import { resolveItemIcon } from './itemIcon';

let bridge: InProcessBridge;
let cloud: MemoryCloud;
let host: FakeHost;

/**
 * Months count from zero, so these are 31 March 22:00 and 1 April 08:00 local time: ten hours
 * apart, but under different monthly counts.
 */
const MARCH = new Date(2025, 2, 31, 22, 0);
const APRIL = new Date(2025, 3, 1, 8, 0);
/**
 * Wraps a fixed date as the clock the action expects; it is read once for the allowance and again
 * when the drawing is counted.
 */
const at = (date: Date) => () => date;

beforeEach(async () => {
  ({ bridge, cloud, host } = await installIconWorld());
});

afterEach(async () => {
  await disposeIconWorld({ bridge, cloud, host });
});

describe('resolveItemIcon', () => {
  it('refuses a blank name and asks neither the cloud nor the host', async () => {
    // The spy still calls through to the cloud; it only records whether a lookup took place.
    const get = vi.spyOn(cloud, 'get');
    expect(await resolveItemIcon('   ', at(MARCH))).toEqual({ kind: 'blank_name' });
    expect(get).not.toHaveBeenCalled();
    expect(host.drawIcon).not.toHaveBeenCalled();
  });

  it('takes a cached icon without counting it, also when the allowance is used up', async () => {
    await cloud.replace(['iconCache', 'samosa'], { iconData: PNG_1PX, iconExt: 'png' });
    await setSetting('icon_gen_count_2025-03', '15');
    const first = await resolveItemIcon(' Samosa ', at(MARCH));
    const second = await resolveItemIcon('Samosa', at(MARCH));
    expect([first.kind, second.kind]).toEqual(['icon', 'icon']);
    // The expectation above has already failed for any other kind; this return only lets
    // TypeScript narrow both outcomes to those with a uri.
    if (first.kind !== 'icon' || second.kind !== 'icon') return;
    // Each cache hit writes its own file, so two items with the same name do not share one.
    expect(first.uri).not.toBe(second.uri);
    expect(await readIconAsBase64(second.uri)).toEqual({ iconData: PNG_1PX, iconExt: 'png' });
    expect(host.drawIcon).not.toHaveBeenCalled();
    expect(await getSetting('icon_gen_count_2025-03')).toBe('15');
  });

  it('signed out, at the cap ends with the limit before any request, and draws again in the next month', async () => {
    // Signed out, the action falls through to this computer's count, where 15 is the cap.
    signIn(cloud, null);
    await setSetting('icon_gen_count_2025-03', '15');
    expect(await resolveItemIcon('Vada', at(MARCH))).toEqual({ kind: 'limit' });
    expect(host.drawIcon).not.toHaveBeenCalled();

    const outcome = await resolveItemIcon('Vada', at(APRIL));
    expect(outcome.kind).toBe('icon');
    expect(host.drawIcon).toHaveBeenCalledTimes(1);
    // The count is written in the background after the outcome is returned, so the check has to
    // poll for it.
    await vi.waitFor(async () => expect(await getSetting('icon_gen_count_2025-04')).toBe('1'));
    expect(await getSetting('icon_gen_count_2025-03')).toBe('15');
  });

  it('signed in, has the cloud draw with its own key, counted against the account there, not on this computer', async () => {
    // A full local count must not matter here: the cloud's answer returns before the local
    // allowance is looked at.
    await setSetting('icon_gen_count_2025-03', '15');
    const outcome = await resolveItemIcon(' Bun Butter ', at(MARCH));
    expect(outcome.kind).toBe('icon');
    if (outcome.kind !== 'icon') return;
    expect(await readIconAsBase64(outcome.uri)).toEqual({ iconData: PNG_1PX, iconExt: 'png' });
    // The function's request, made through the host with the key only the server reads.
    expect(host.drawIcon.mock.calls[0][1]).toContain('"Bun Butter"');
    expect(host.drawIcon.mock.calls[0][2]).toBe(SERVER_KEY);
    // The month comes from usageMonth() and not from the March clock, which the action uses only
    // for the count on this computer.
    expect(cloud.peek(['iconUsage', 'shop-1'])).toEqual({ month: usageMonth(), count: 1 });
    // The cache key is the trimmed name in lower case with a hyphen for the space, so the next
    // request for this name finds the drawing.
    expect(cloud.peek(['iconCache', 'bun-butter'])).toMatchObject({ iconData: PNG_1PX, iconExt: 'png' });
    expect(await getSetting('icon_gen_count_2025-03')).toBe('15');
  });

  it("signed in, ends with the limit at the account's allowance, and no request goes out", async () => {
    // No local count is set, so the limit can only come from the account's record.
    await cloud.replace(['iconUsage', 'shop-1'], { month: usageMonth(), count: 15 });
    expect(await resolveItemIcon('Vada', at(MARCH))).toEqual({ kind: 'limit' });
    expect(host.drawIcon).not.toHaveBeenCalled();
  });

  // The rows hold functions because the table is built before beforeEach has assigned host; each
  // one is run inside its test.
  it.each<[string, () => void]>([
    ['a 429 answer', () => host.drawIcon.mockResolvedValue({ kind: 'answer', status: 429, ok: false, body: 'Resource exhausted' })],
    ['an answer without a picture', () => host.drawIcon.mockResolvedValue({ kind: 'answer', status: 200, ok: true, body: '{"candidates":[]}' })],
    ['no key anywhere', () => host.drawIcon.mockResolvedValue({ kind: 'missing_api_key' })],
  ])('fails on %s and costs nothing, signed in or not', async (_case, arrange) => {
    arrange();
    expect(await resolveItemIcon('Tea', at(MARCH))).toEqual({ kind: 'failed' });
    // A failed drawing must leave the month's record at 0, not at 1.
    expect(cloud.peek(['iconUsage', 'shop-1'])).toEqual({ month: usageMonth(), count: 0 });
    signIn(cloud, null);
    expect(await resolveItemIcon('Tea', at(MARCH))).toEqual({ kind: 'failed' });
    // A wrong count would be written in the background, so a short pause gives it time to appear
    // before the setting is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await getSetting('icon_gen_count_2025-03')).toBeNull();
  });

  it('signed out, without a network uses the default cap and the host key, then fails', async () => {
    signIn(cloud, null);
    // 14 of 15 leaves one drawing, so the request goes out and the outcome is a failure, not the
    // limit.
    await setSetting('icon_gen_count_2025-03', '14');
    host.drawIcon.mockResolvedValue({ kind: 'network_error' });
    expect(await resolveItemIcon('Tea', at(MARCH))).toEqual({ kind: 'failed' });
    // The null key is what sets a local drawing apart from the cloud's, which passes SERVER_KEY.
    expect(host.drawIcon).toHaveBeenCalledWith('gemini-2.5-flash-image', expect.stringContaining('"Tea"'), null);
  });

  it('signed in, without a network fails without drawing here', async () => {
    // The cloud's error has to reach the catch. If it came back as null, the action would go on to
    // draw on this computer's allowance.
    cloud.setOffline(true);
    expect(await resolveItemIcon('Tea', at(MARCH))).toEqual({ kind: 'failed' });
    expect(host.drawIcon).not.toHaveBeenCalled();
  });
});
