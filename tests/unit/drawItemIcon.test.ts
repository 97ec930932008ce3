/*
 * Checks what drawItemIcon answers together with what a call leaves in the database: the month's
 * count under iconUsage and the picture under iconCache. Each test builds its own world, seeds
 * documents where it needs a starting state, makes calls as some account, then compares the
 * answer, the recorded requests and the stored documents. The database clock and the function's
 * now are both fixed at NOW, so months and timestamps can be compared exactly. The stub's reply
 * can be changed between calls, which is how the failure cases are set up.
 */
import { describe, expect, it } from 'vitest';
import { allowanceMonth, drawItemIcon, ICON_MODEL, iconPrompt, type DrawImage } from '../../firebase/functions/iconDrawing.js';
import { MemoryCloud } from '../../src/adapters/cloudMemory';
import { memoryIconStore } from '../../src/adapters/cloudMemoryProject';
import { serverTime } from '../../src/adapters/cloudDocuments';

// The cloud function that draws tile pictures, with its document store (the in-memory database)
// and the image service (a stub that records what it is asked) handed in.

const KEY = 'AIza-server-only-key-7731';
/**
 * Only the leading bytes matter here: the first eight are the PNG signature. The rest is far too
 * short to be a picture that could be shown.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]).toString('base64');
/**
 * Matches neither the PNG nor the JPEG signature. It is later sent labelled image/png, so a check
 * of the label alone would let it through.
 */
const GIF = Buffer.from('GIF89a-----').toString('base64');
/**
 * Late on the last day of March in UTC, when zones four or more hours ahead are already in April.
 * The expected month is therefore taken from allowanceMonth instead of being written out.
 */
const NOW = new Date('2025-03-31T20:00:00.000Z');
const MONTH = allowanceMonth(NOW);

/**
 * An Error stands for a request that got no answer at all: the stub throws it instead of returning
 * it.
 */
type Reply = { status: number; ok: boolean; body: string } | Error;

/**
 * The text part comes before the picture, so the function has to look past the first part to find
 * the image.
 */
function picture(data: string, mimeType = 'image/png'): Reply {
  return { status: 200, ok: true, body: JSON.stringify({ candidates: [{ content: { parts: [{ text: 'here' }, { inlineData: { mimeType, data } }] } }] }) };
}

/**
 * A config passed in replaces the default whole, so a test that sets a cap must also give
 * geminiApiKey, unless the missing key is what it tests.
 */
async function world(config: Record<string, unknown> = { geminiApiKey: KEY }) {
  const db = new MemoryCloud();
  db.setClock(NOW.getTime());
  await db.replace(['config', 'app'], config);
  const requests: Array<{ model: string; prompt: string; key: string }> = [];
  let reply: Reply = picture(PNG);
  const drawImage: DrawImage = async (request) => {
    requests.push(request);
    // Keeps the drawing open for a moment, so that two calls started together overlap. The reply
    // is looked up only after this wait.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const answers: unknown[] = [];
  const call = async (uid: string | null, data: unknown) => {
    const answer = await drawItemIcon({ uid, data }, { store: memoryIconStore(db), drawImage, now: () => NOW, serverTime });
    // Reached only when the call resolves; a rejected call leaves nothing in answers.
    answers.push(answer);
    return answer;
  };
  return { db, requests, answers, call, answerWith: (next: Reply) => (reply = next), usage: (uid: string) => db.peek(['iconUsage', uid]) };
}

describe('drawItemIcon', () => {
  it('draws with the server key, counts the drawing against the account, files the picture, and answers it', async () => {
    const w = await world();
    expect(await w.call('shop-1', { name: '  Masala   Tea ' })).toEqual({ status: 'drawn', iconData: PNG, iconExt: 'png' });
    // The outer spaces are trimmed but the three inner ones stay in the prompt, while the cache
    // key below reduces the same name to masala-tea.
    expect(w.requests).toEqual([{ model: ICON_MODEL, prompt: iconPrompt('Masala   Tea'), key: KEY }]);
    expect(w.usage('shop-1')).toEqual({ month: MONTH, count: 1 });
    expect(w.db.peek(['iconCache', 'masala-tea'])).toEqual({ iconData: PNG, iconExt: 'png', createdAt: NOW.toISOString() });
  });

  it('answers a cached picture without a request and without counting', async () => {
    const w = await world();
    await w.db.replace(['iconCache', 'tea'], { iconData: JPEG, iconExt: 'jpg' });
    // 15 is the allowance when no cap is configured, so this account has none left. A picture is
    // still answered because a cached one needs no drawing.
    await w.db.replace(['iconUsage', 'shop-1'], { month: MONTH, count: 15 });
    expect(await w.call('shop-1', { name: 'Tea' })).toEqual({ status: 'cached', iconData: JPEG, iconExt: 'jpg' });
    expect(w.requests).toEqual([]);
    expect(w.usage('shop-1')).toEqual({ month: MONTH, count: 15 });
  });

  // Anything but a positive number falls back to 15, including the text '40', which is not
  // converted.
  it.each<[string, unknown, number]>([
    ['missing', undefined, 15],
    ['0', 0, 15],
    ['negative', -3, 15],
    ['text', '40', 15],
    ['NaN', Number.NaN, 15],
    ['40', 40, 40],
  ])('with a cap that is %s gives an account %d drawings a month, then the limit with no request', async (_case, cap, allowed) => {
    const w = await world(cap === undefined ? { geminiApiKey: KEY } : { geminiApiKey: KEY, geminiMonthlyCap: cap });
    // Starts one below the allowance: with 15 the count goes from 14 to 15 for Vada, and Bun is
    // then refused without raising it.
    await w.db.replace(['iconUsage', 'shop-1'], { month: MONTH, count: allowed - 1 });
    expect(await w.call('shop-1', { name: 'Vada' })).toMatchObject({ status: 'drawn' });
    expect(await w.call('shop-1', { name: 'Bun' })).toEqual({ status: 'limit' });
    expect(w.requests).toHaveLength(1);
    expect(w.usage('shop-1')).toEqual({ month: MONTH, count: allowed });
    expect(w.db.peek(['iconCache', 'bun'])).toBeNull();
  });

  it("counts each account on its own, starts a new month at 0, and two calls at once never pass the allowance", async () => {
    const w = await world({ geminiApiKey: KEY, geminiMonthlyCap: 1 });
    // The stored count already equals the cap of 1, so a drawing is possible only because its
    // month is an earlier one.
    await w.db.replace(['iconUsage', 'shop-1'], { month: '2025-02', count: 1 });
    // Two different names, so neither call can be answered from the other's cached picture. Which
    // one wins is not fixed, hence the sort below.
    const both = await Promise.all([w.call('shop-1', { name: 'Tea' }), w.call('shop-1', { name: 'Coffee' })]);
    expect(both.map((a) => (a as { status: string }).status).sort()).toEqual(['drawn', 'limit']);
    expect(await w.call('shop-2', { name: 'Milk' })).toMatchObject({ status: 'drawn' });
    expect([w.usage('shop-1'), w.usage('shop-2')]).toEqual([{ month: MONTH, count: 1 }, { month: MONTH, count: 1 }]);
  });

  // Three of these replies carry the key in their body or error message, to show that the reason
  // handed back is never built from that text.
  it.each<[string, Reply, string]>([
    ['a refused request', { status: 429, ok: false, body: `{"error":"quota for key ${KEY}"}` }, 'api_error: 429'],
    ['no answer', new Error(`fetch failed: https://example.invalid/?key=${KEY}`), 'network_error'],
    ['an answer without a picture', { status: 200, ok: true, body: '{"candidates":[]}' }, 'no_image_returned'],
    ['an answer that is not JSON', { status: 200, ok: true, body: `<html>${KEY}</html>` }, 'no_image_returned'],
    ['a picture that is neither PNG nor JPEG', picture(GIF, 'image/png'), 'no_image_returned'],
  ])('on %s answers a failure, gives the drawing back and files nothing', async (_case, reply, reason) => {
    const w = await world();
    w.answerWith(reply);
    expect(await w.call('shop-1', { name: 'Tea' })).toEqual({ status: 'failed', reason });
    // A count of 0 rather than no document: the usage record stays after the drawing is given
    // back.
    expect(w.usage('shop-1')).toEqual({ month: MONTH, count: 0 });
    expect(w.db.peek(['iconCache', 'tea'])).toBeNull();
    expect(JSON.stringify(w.answers)).not.toContain(KEY);
  });

  it('answers a picture too large for the cache without filing it, and keeps a JPEG by its bytes', async () => {
    const w = await world();
    // Still starts with the PNG signature, so it counts as a picture; at 700,020 characters only
    // its size keeps it out of the cache.
    const large = PNG + 'A'.repeat(700_000);
    w.answerWith(picture(large));
    expect(await w.call('shop-1', { name: 'Cake' })).toEqual({ status: 'drawn', iconData: large, iconExt: 'png' });
    expect(w.db.peek(['iconCache', 'cake'])).toBeNull();
    // JPEG bytes under a PNG label: the extension must follow the bytes, so jpg is expected.
    w.answerWith(picture(JPEG, 'image/png'));
    expect(await w.call('shop-1', { name: 'Rusk' })).toEqual({ status: 'drawn', iconData: JPEG, iconExt: 'jpg' });
  });

  it('keeps the first picture filed for a name', async () => {
    const w = await world();
    await w.call('shop-1', { name: 'Tea' });
    await w.db.remove(['iconCache', 'tea']);
    // The stub still replies with the PNG, so if the second call overwrote this entry, the
    // comparison below would show it.
    await w.db.replace(['iconCache', 'tea'], { iconData: JPEG, iconExt: 'jpg' });
    await w.call('shop-2', { name: 'Tea' });
    expect(w.db.peek(['iconCache', 'tea'])).toEqual({ iconData: JPEG, iconExt: 'jpg' });
  });

  // The last name is not blank, yet nothing in it is usable for a cache key, so it is refused like
  // a missing one.
  it.each<[string, string | null, unknown, string]>([
    ['a caller who is not signed in', null, { name: 'Tea' }, 'unauthenticated'],
    ['no name', 'shop-1', {}, 'invalid-argument'],
    ['a name of 201 characters', 'shop-1', { name: 'x'.repeat(201) }, 'invalid-argument'],
    ['a name that gives no cache key', 'shop-1', { name: ' ./# ' }, 'invalid-argument'],
  ])('refuses %s before anything is read, counted or asked', async (_case, uid, data, code) => {
    const w = await world();
    await expect(w.call(uid, data)).rejects.toMatchObject({ code });
    expect(w.requests).toEqual([]);
    expect(w.db.count(['iconUsage'])).toBe(0);
  });

  it('without a key in the configuration fails without a request or a count', async () => {
    const w = await world({ geminiMonthlyCap: 40 });
    expect(await w.call('shop-1', { name: 'Tea' })).toEqual({ status: 'failed', reason: 'missing_api_key' });
    expect(w.requests).toEqual([]);
    // No usage document at all, unlike the failed drawings above, which leave a count of 0: the
    // missing key is noticed before anything is counted.
    expect(w.usage('shop-1')).toBeNull();
  });
});
