/*
 * Runs the bridge socket end to end: a real HTTP server on loopback, the host database, and ws
 * clients that play the page. One server, database and log list serve the whole suite, so tables
 * and log lines from one test are still there in the next. Each test opens a socket with open,
 * then wraps it with client to turn messages into awaitable calls.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH, type BridgeSocketReply } from '../src/bridge/channels';
import { attachBridgeSocket } from './bridgeSocket';
import { closeHostDatabase, installHostDatabase } from '../tests/support/hostDatabase';
import { clearRegistry } from './registry';
import { createStaticServer, listenOnLoopback } from './staticServer';

const SECRET = 'socket-test-secret';

describe('bridge socket', () => {
  let dataDir: string;
  let server: http.Server;
  let port: number;
  const logged: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-socket-'));
    process.env.KANVO_DATA_DIR = dataDir;
    fs.writeFileSync(path.join(dataDir, 'index.html'), '<title>Kanvo</title>');
    clearRegistry();
    installHostDatabase();
    server = createStaticServer(dataDir);
    // Attaching before the server listens works because the port is looked up at each upgrade
    // request, not here.
    attachBridgeSocket(server, SECRET, (m) => logged.push(m));
    port = await listenOnLoopback(server);
  });

  afterAll(() => {
    server.close();
    closeHostDatabase();
    clearRegistry();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The default origin is built at call time, after beforeAll has set the port. Passing undefined
  // also selects it, so the wrong-key case differs from a good connection in its key alone.
  function open(key = SECRET, origin = `http://localhost:${port}`): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}?k=${encodeURIComponent(key)}`, { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      // A refused handshake surfaces in ws as an error event whose message carries the HTTP
      // status, which is what the 403 test matches.
      ws.once('error', reject);
    });
  }

  // Replies are paired with calls by id rather than by arrival order. Ids start at 1 for each
  // socket, and a reply with an unknown id is ignored.
  function client(ws: WebSocket) {
    let next = 1;
    const waiting = new Map<number, (reply: BridgeSocketReply) => void>();
    ws.on('message', (data) => {
      const reply = JSON.parse(String(data)) as BridgeSocketReply;
      waiting.get(reply.id)?.(reply);
    });
    return (channel: string, args: unknown[], tx?: string) =>
      new Promise<BridgeSocketReply>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        // JSON.stringify leaves out an undefined tx, so the host sees no such field and runs the
        // call outside a transaction.
        ws.send(JSON.stringify({ id, channel, args, tx }));
      });
  }

  it.each([
    ['a wrong key', 'not-the-key', undefined],
    ['a page from another site', SECRET, 'http://example.com'],
  ])('refuses a connection with %s', async (_case, key, origin) => {
    await expect(open(key, origin)).rejects.toThrow(/403/);
  });

  it('answers calls with their results and failures with the engine message', async () => {
    const ws = await open();
    const call = client(ws);
    await call('db:execAsync', ['CREATE TABLE t (n INTEGER)']);
    expect(await call('db:runAsync', ['INSERT INTO t (n) VALUES (?)', [7]])).toMatchObject({ ok: true, result: { changes: 1 } });
    expect(await call('db:getFirstAsync', ['SELECT n FROM t', []])).toMatchObject({ ok: true, result: { n: 7 } });
    // A failed call resolves with ok false instead of rejecting, so failures are checked on the
    // reply itself.
    expect(await call('db:getAllAsync', ['SELECT nope FROM t', []])).toMatchObject({ ok: false, message: expect.stringMatching(/no such column/) });
    expect(await call('db:unknown', [])).toMatchObject({ ok: false, status: 404 });
    expect(await call('db:getFirstAsync', [42, []])).toMatchObject({ ok: false, status: 400 });
    ws.close();
  });

  it('rolls back a transaction whose page went away, and the next page can use the database', async () => {
    const first = await open();
    const call = client(first);
    await call('db:execAsync', ['CREATE TABLE IF NOT EXISTS kept (n INTEGER)']);
    const begun = await call('db:beginTransaction', []);
    if (!begun.ok) throw new Error(begun.message);
    const tx = begun.result as string;
    await call('db:runAsync', ['INSERT INTO kept (n) VALUES (?)', [1]], tx);
    // Drops the connection without a closing handshake, as a crashed page would, while the insert
    // is still uncommitted.
    first.terminate();

    const second = await open();
    const again = client(second);
    // Waits for the abandoned transaction to be rolled back, then sees none of its rows.
    expect(await again('db:getFirstAsync', ['SELECT COUNT(*) AS c FROM kept', []])).toMatchObject({ ok: true, result: { c: 0 } });
    expect(logged.some((m) => m.includes('rolled back'))).toBe(true);
    second.close();
  });
});
