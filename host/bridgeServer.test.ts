/*
 * Runs the bridge hook inside a real page server on a loopback port and calls it over HTTP, so
 * statuses, headers and bodies are checked as a page would receive them. The first suite shares
 * one server, while the channels and the picture resolver are module-level state that a test fills
 * for itself and that is emptied after it. A call passes the key check, the channel lookup, the
 * body reading and the argument check before it reaches the handler the test registered. The last
 * suite compares keys directly, with no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, BRIDGE_SCRIPT_PATH, FILE_PATH, SECRET_HEADER } from '../src/bridge/channels';
import { createBridgeHook, secretMatches, setPictureResolver } from './bridgeServer';
import { clearRegistry, register } from './registry';
import { createStaticServer, listenOnLoopback } from './staticServer';

const SECRET = 'test-secret-of-this-start';
const anyArgs = () => null;

describe('bridge on the page server', () => {
  let root: string;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bridge-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Kanvo</title>');
    fs.writeFileSync(path.join(root, 'photo.png'), 'PNGDATA');
    // The limit is far below the default so that a body of about 2000 bytes is enough to exceed
    // it.
    const hook = createBridgeHook({ secret: SECRET, script: async () => 'window.bridgeScript = 1;', maxBodyBytes: 1024 });
    server = createStaticServer(root, hook);
    base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  });

  afterEach(() => {
    // Both outlive a test because they belong to their modules, not to the server; left in place,
    // one test's handlers and pictures would still answer in the next.
    clearRegistry();
    setPictureResolver(null);
  });

  afterAll(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Passing headers replaces the default ones whole, so `{}` sends no key at all. The reply is
  // parsed as JSON whatever the status, since refused calls are answered in JSON too.
  async function call(channel: string, body: string, headers: Record<string, string> = { [SECRET_HEADER]: SECRET }) {
    const res = await fetch(`${base}${BRIDGE_PATH}${channel}`, { method: 'POST', headers, body });
    return { status: res.status, reply: (await res.json()) as unknown };
  }

  // The first function returns null to accept the arguments or the reason to refuse them. The
  // handler gives back what it received, which shows that the arguments and the transaction id
  // arrived intact.
  function registerEcho(): void {
    register('db:getFirstAsync', (args) => (typeof args[0] === 'string' ? null : 'SQL text must be a string'), ([sql, params], ctx) => ({
      sql,
      count: params.length,
      tx: ctx.tx ?? null,
    }));
  }

  it('runs a call and replies its result', async () => {
    registerEcho();
    expect(await call('db:getFirstAsync', JSON.stringify({ args: ['SELECT 1', [1, 2]], tx: 'tx-1' }))).toEqual({
      status: 200,
      reply: { ok: true, result: { sql: 'SELECT 1', count: 2, tx: 'tx-1' } },
    });
  });

  it.each([
    ['no key', {}, 403],
    ['a wrong key', { [SECRET_HEADER]: 'guess' }, 403],
    ['the key with a suffix', { [SECRET_HEADER]: `${SECRET}x` }, 403],
  ])('refuses a call with %s and runs nothing', async (_label, headers, status) => {
    let ran = false;
    register('db:execAsync', anyArgs, () => {
      ran = true;
      return null;
    });
    const { status: got, reply } = await call('db:execAsync', JSON.stringify({ args: ['DROP TABLE x'] }), headers);
    expect(got).toBe(status);
    expect(reply).toMatchObject({ ok: false, message: expect.stringContaining('refused') });
    // The status alone would not show this: a handler could have run before the refusal was sent.
    expect(ran).toBe(false);
  });

  // The rows stop at successive stages: the channel lookup answers before the body is read, the
  // next four fail on the body's shape, and the last is well formed but turned down by the
  // channel's own argument check.
  it.each([
    ['an unknown channel', 'db:dropEverything', '{"args":[]}', 404, 'Unknown bridge channel: db:dropEverything'],
    ['a body that is not JSON', 'db:getFirstAsync', '{args:', 400, 'not JSON'],
    ['args that are not an array', 'db:getFirstAsync', '{"args":"SELECT 1"}', 400, '"args" must be an array'],
    ['a body that is an array', 'db:getFirstAsync', '[]', 400, 'must be an object'],
    ['a transaction id that is not text', 'db:getFirstAsync', '{"args":["x",[]],"tx":5}', 400, '"tx"'],
    ['arguments the channel rejects', 'db:getFirstAsync', '{"args":[42,[]]}', 400, 'SQL text must be a string'],
  ])('answers %s with a clear failure', async (_label, channel, body, status, message) => {
    registerEcho();
    const answer = await call(channel, body);
    expect(answer.status).toBe(status);
    expect(answer.reply).toEqual({ ok: false, message: expect.stringContaining(message) });
  });

  it('replies a failing handler with 500 and its message, and stays up', async () => {
    register('fs:readText', anyArgs, () => {
      throw new Error('ENOENT: no such file or directory');
    });
    registerEcho();
    expect(await call('fs:readText', '{"args":["/nope"]}')).toEqual({
      status: 500,
      reply: { ok: false, message: 'ENOENT: no such file or directory' },
    });
    expect((await call('db:getFirstAsync', '{"args":["SELECT 1",[]]}')).status).toBe(200);
  });

  it('refuses a body past the limit with 413', async () => {
    registerEcho();
    // The JSON comes to 2016 bytes against a limit of 1024. Since fetch declares that length, the
    // refusal comes from the header, before any of the body is collected.
    const answer = await call('db:getFirstAsync', JSON.stringify({ args: ['x'.repeat(2000), []] }));
    expect(answer.status).toBe(413);
    // A refused call must still give up its place in the arrival order, or this later one would
    // wait behind it forever.
    expect((await call('db:getFirstAsync', '{"args":["SELECT 1",[]]}')).status).toBe(200);
  });

  it('starts calls in the order they arrived, without waiting for earlier ones to finish', async () => {
    const started: string[] = [];
    let releaseFirst: () => void = () => undefined;
    register('db:execAsync', anyArgs, async ([sql]) => {
      started.push(sql);
      // The first call can only finish once a later one has run (an open transaction's
      // statement overtaking a call that waits for it): a strictly serial queue would hang here.
      if (sql === 'first') await new Promise<void>((resolve) => (releaseFirst = resolve));
      else releaseFirst();
      return null;
    });

    // The first request's body arrives late; the second is complete at once.
    const url = new URL(`${base}${BRIDGE_PATH}db:execAsync`);
    // A raw request is used because its body can be sent in pieces; the first write also sends the
    // headers, so the call takes its place in the order while its body is still open.
    const slow = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { [SECRET_HEADER]: SECRET } });
    const slowDone = new Promise<number>((resolve) => slow.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))));
    slow.write('{"args":');
    // Gives the server time to take in the slow request first; without the pause the arrival order
    // would be left to chance.
    await new Promise((r) => setTimeout(r, 50));
    const fast = call('db:execAsync', '{"args":["second"]}');
    await new Promise((r) => setTimeout(r, 50));
    // The second call's body is complete by now, yet it is held because the call ahead of it is
    // not ready to start.
    expect(started).toEqual([]);
    slow.end('["first"]}');
    expect(await slowDone).toBe(200);
    expect((await fast).status).toBe(200);
    expect(started).toEqual(['first', 'second']);
  });

  it('serves the bridge script', async () => {
    const res = await fetch(`${base}${BRIDGE_SCRIPT_PATH}`);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await res.text()).toBe('window.bridgeScript = 1;');
  });

  it('serves stored pictures only with the key, and only what the resolver allows', async () => {
    const photo = path.join(root, 'photo.png');
    // The resolver sees the decoded path, so `%2Ffiles%2Fphoto.png` arrives as `/files/photo.png`;
    // the file read is the one it returns, not the path asked for.
    setPictureResolver((p) => (p === '/files/photo.png' ? { file: photo, contentType: 'image/png' } : null));
    const get = async (query: string) => {
      const res = await fetch(`${base}${FILE_PATH}?${query}`);
      return [res.status, res.headers.get('content-type'), await res.text()];
    };
    const k = encodeURIComponent(SECRET);
    expect(await get(`path=%2Ffiles%2Fphoto.png&k=${k}`)).toEqual([200, 'image/png', 'PNGDATA']);
    const served = await fetch(`${base}${FILE_PATH}?path=%2Ffiles%2Fphoto.png&k=${k}`);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    await served.body?.cancel();
    // The path is one the resolver accepts, so the 403 can only come from the missing key.
    expect(await get('path=%2Ffiles%2Fphoto.png')).toEqual([403, 'text/plain; charset=utf-8', 'Forbidden']);
    expect(await get(`path=%2Fetc%2Fpasswd&k=${k}`)).toEqual([404, 'text/plain; charset=utf-8', 'Not found']);
  });

  it('keeps the host prefix away from the page files', async () => {
    // An unknown path under the prefix ends in the hook with 404, whereas `/settings`, which has
    // no file either, gets the index page.
    expect((await fetch(`${base}/__kanvo/other`)).status).toBe(404);
    expect(await (await fetch(`${base}/settings`)).text()).toBe('<title>Kanvo</title>');
  });
});

describe('secretMatches', () => {
  // The shorter value must yield false rather than an error: `timingSafeEqual` throws on unequal
  // lengths, which hashing both sides first prevents.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['abc', undefined, false],
    ['', '', false],
  ])('%s against %s is %s', (expected, given, result) => {
    expect(secretMatches(expected, given)).toBe(result);
  });
});
