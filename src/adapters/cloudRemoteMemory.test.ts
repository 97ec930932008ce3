/*
 * Drives clients of one shared in-memory database over HTTP and checks what each of them sees. A
 * server is started before each test and closed after it, and clients are told apart by the name
 * they pass. Listeners register in the background, so the tests pause briefly after listening and
 * poll for what should arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSharedCloud, type SharedCloud } from '../../tests/support/sharedCloudServer';
import { AtTime, serverTime, type CloudDoc } from './cloudDocuments';
import { remoteMemoryDocuments } from './cloudRemoteMemory';

let shared: SharedCloud;
beforeEach(async () => {
  shared = await startSharedCloud();
});
afterEach(async () => {
  await shared.close();
});

/**
 * Polls up to 200 times, 10 ms apart, so a condition that stays false fails the test after about
 * two seconds.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the test cloud shared by several hosts', () => {
  it("one client's writes reach the other's listener with the server's time; a time filter holds", async () => {
    const a = remoteMemoryDocuments(shared.url, 'a');
    const b = remoteMemoryDocuments(shared.url, 'b');
    await a.replace(['shops', 'u', 'bills', 'old'], { total: 1, updatedAt: serverTime() });
    const seen = await b.get(['shops', 'u', 'bills', 'old']);
    const heard: CloudDoc[] = [];
    // The comparison is strict and uses the old document's own time, so that document is left out
    // and only a later write can be heard.
    const stop = b.listen(['shops', 'u', 'bills'], [{ field: 'updatedAt', op: '>', value: new AtTime(String(seen?.updatedAt)) }], { onDocs: (docs) => heard.push(...docs), onError: () => undefined });
    await new Promise((r) => setTimeout(r, 30));
    await a.commit([{ kind: 'replace', path: ['shops', 'u', 'bills', 'new'], data: { total: 2, updatedAt: serverTime() } }]);
    await until(() => heard.length === 1);
    expect(heard[0]).toMatchObject({ id: 'new', data: { total: 2, updatedAt: expect.stringMatching(/Z$/) } });
    stop();
  });

  it("a client's listeners share one stream, each hearing its own collection, and a stopped one hears no more", async () => {
    const a = remoteMemoryDocuments(shared.url, 'a');
    const b = remoteMemoryDocuments(shared.url, 'b');
    const heard = new Map<string, string[]>();
    const names = ['bills', 'cancelledBills', 'items', 'expenseTypes', 'customers', 'ledger', 'expenses'];
    const stops = names.map((name) =>
      a.listen(['shops', 'u', name], [], { onDocs: (docs) => heard.set(name, [...(heard.get(name) ?? []), ...docs.map((d) => d.id)]), onError: () => undefined }),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(shared.openStreams('a')).toBe(1);
    // Stopping drops the listener locally at once, but the server is told by a call nobody awaits;
    // the pause below gives it time to arrive.
    stops[0]!();
    await new Promise((r) => setTimeout(r, 30));
    await b.commit(names.map((name) => ({ kind: 'replace' as const, path: ['shops', 'u', name, `${name}-1`], data: { updatedAt: serverTime() } })));
    await until(() => names.slice(1).every((name) => heard.get(name)?.includes(`${name}-1`)));
    // Checked only after the other six have heard the same batch. An empty first answer may have
    // stored an empty list, or nothing may be stored; both count as silence.
    expect(heard.get('bills') ?? []).toEqual([]);
  });

  it('a client taken offline fails as unavailable and its listener stops; back online it works again', async () => {
    const a = remoteMemoryDocuments(shared.url, 'a');
    const errors: string[] = [];
    a.listen(['shops', 'u', 'bills'], [], { onDocs: () => undefined, onError: (err) => errors.push(err.code) });
    await new Promise((r) => setTimeout(r, 30));
    shared.setOffline('a', true);
    await expect(a.get(['shops', 'u'])).rejects.toMatchObject({ code: 'unavailable' });
    // The failure reaches the listener through its stream, separately from the rejected call
    // above, so it has to be waited for.
    await until(() => errors.length === 1);
    expect(errors).toEqual(['unavailable']);
    shared.setOffline('a', false);
    await a.merge(['shops', 'u'], { shopName: 'Amma' });
    expect(shared.cloud.peek(['shops', 'u'])).toEqual({ shopName: 'Amma' });
  });
});
