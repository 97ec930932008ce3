/*
 * Covers the path from a test cloud file to a running in-memory project. The first group takes the
 * file's side: finding its path from the environment, checking its content, and reading it from
 * disk. The second hands a setup of the same shape straight to connectMemoryProject and uses the
 * project as the page would, through its documents and its drawItemIcon call. parseTestCloud
 * throws on bad content, whereas readTestCloud returns the problem as text beside a null setup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseTestCloud, readTestCloud, testCloudPath } from '../../host/cloudConfig';
import { connectMemoryProject } from '../../src/adapters/cloudMemoryProject';
import { iconCacheKey } from '../../src/services/cloudIconCache';

/**
 * The eight-byte PNG signature and four more bytes, enough for the function to file it as png.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
/**
 * The uid has to match the document paths used below, such as shops/test-owner.
 */
const account = { uid: 'test-owner', email: 'owner@kanvo.test', displayName: 'Owner' };

describe('the test cloud file (KANVO_TEST_CLOUD)', () => {
  it('is used only when the variable names one', () => {
    expect(testCloudPath({})).toBeNull();
    // A value of spaces counts as unset. A relative name, as in the next line, is resolved against
    // the working directory.
    expect(testCloudPath({ KANVO_TEST_CLOUD: '  ' })).toBeNull();
    expect(testCloudPath({ KANVO_TEST_CLOUD: 'memory.json' })).toBe(path.resolve('memory.json'));
  });

  it('gives the account and the starting documents', () => {
    // Only uid is given, so email and displayName come back as null instead of being left out. The
    // empty document is kept as it is.
    const setup = parseTestCloud({ account: { uid: 'u1' }, documents: { 'config/app': { geminiApiKey: 'k', geminiMonthlyCap: 3 }, 'shops/u1/items/a': {} } });
    expect(setup).toEqual({
      account: { uid: 'u1', email: null, displayName: null },
      documents: { 'config/app': { geminiApiKey: 'k', geminiMonthlyCap: 3 }, 'shops/u1/items/a': {} },
    });
  });

  // Each row breaks one rule and must be refused with its own message. 'config' has a single
  // segment, while 'config/../app/x' has four, as many as the valid 'shops/u1/items/a', so
  // counting segments would not be enough to refuse it.
  it.each([
    [[], /one JSON object/],
    [{ documents: {} }, /"account"/],
    [{ account: { uid: '' } }, /"uid" is missing/],
    [{ account, documents: [] }, /"documents"/],
    [{ account, documents: { config: {} } }, /not a document path/],
    [{ account, documents: { 'config/../app/x': {} } }, /not a document path/],
    [{ account, documents: { 'config/app': 'key' } }, /must be an object/],
  ])('refuses %j', (value, problem) => {
    expect(() => parseTestCloud(value)).toThrow(problem);
  });

  it('reports a missing or broken file as a problem, not a throw', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-test-cloud-'));
    try {
      expect(readTestCloud(path.join(dir, 'none.json'))).toEqual({ setup: null, problem: expect.stringMatching(/could not be read \(ENOENT\)/) });
      // This file can be read but its JSON stops after the brace, so the problem is a different
      // one from the ENOENT above.
      fs.writeFileSync(path.join(dir, 'broken.json'), '{');
      expect(readTestCloud(path.join(dir, 'broken.json'))).toEqual({ setup: null, problem: expect.stringMatching(/not JSON/) });
    } finally {
      // In finally, so the temporary folder goes even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the in-memory test cloud', () => {
  it('starts signed in with its documents, keeps the server\'s collections from the page, and signing out reports nobody', async () => {
    const project = await connectMemoryProject({ account, documents: { 'config/app': { geminiApiKey: 'AIza-e2e', geminiMonthlyCap: 40 }, 'shops/test-owner': { shopName: 'Anbu Tea' } } });
    const seen: unknown[] = [];
    // The listener is added after the project has connected, yet seen starts with test-owner: a
    // new listener is also told who is signed in already.
    project.onUserChanged((user) => seen.push(user?.uid ?? null));
    expect(await project.documents.get(['shops', 'test-owner'])).toEqual({ shopName: 'Anbu Tea' });
    // The document is among the starting ones, so the refusal is about permission and not about a
    // missing document.
    await expect(project.documents.get(['config', 'app'])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(project.documents.get(['iconUsage', 'test-owner'])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(project.documents.replace(['iconCache', 'tea'], { iconData: PNG, iconExt: 'png' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The same write inside a batch must be refused as well, not just the direct replace.
    await expect(project.documents.commit([{ kind: 'replace', path: ['iconCache', 'tea'], data: {} }])).rejects.toMatchObject({ code: 'permission-denied' });
    await project.signOut();
    expect(seen).toEqual(['test-owner', null]);
    // After signing out, the call fails for want of a user, before any drawing is tried.
    await expect(project.documents.call('drawItemIcon', { name: 'Tea' })).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('offers drawItemIcon, drawing through the host with the key only the function reads and filing the picture under the page\'s cache key', async () => {
    const requests: Array<{ key: string }> = [];
    // The second argument takes the place of the host's drawing request and records the key it
    // receives.
    const project = await connectMemoryProject({ account, documents: { 'config/app': { geminiApiKey: 'AIza-e2e' } } }, async (request) => {
      requests.push(request);
      return { status: 200, ok: true, body: JSON.stringify({ candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: PNG } }] } }] }) };
    });
    const docs = project.documents;
    const answer = await docs.call('drawItemIcon', { name: '  Masala   Tea ' });
    expect(answer).toEqual({ status: 'drawn', iconData: PNG, iconExt: 'png' });
    expect(JSON.stringify(answer)).not.toContain('AIza-e2e');
    expect(requests.map((r) => r.key)).toEqual(['AIza-e2e']);
    // The page's own iconCacheKey, given the name with single spaces, must lead to the entry the
    // function filed for the untidy one. If the two ways of making a key drifted apart, the page
    // would miss pictures already drawn.
    expect(await docs.get(['iconCache', iconCacheKey('Masala Tea')])).toMatchObject({ iconData: PNG, iconExt: 'png', createdAt: expect.any(String) });
    // Lower case gives the same key, so this is answered from the cache and the request count
    // stays at 1.
    expect(await docs.call('drawItemIcon', { name: 'masala tea' })).toEqual({ status: 'cached', iconData: PNG, iconExt: 'png' });
    expect(requests).toHaveLength(1);
  });
});
