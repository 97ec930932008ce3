/*
 * Starts two real page servers over one temporary folder, one with no policy and one that also
 * admits a development origin, and sends them handwritten Host and Origin headers. The same checks
 * run over three routes: a plain GET, a bridge POST and a WebSocket upgrade. Both servers use the
 * process-wide registry, where a single channel is registered before they start. Headers are built
 * from the port, which is known only once a server listens.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, BRIDGE_SOCKET_PATH, SECRET_HEADER } from '../src/bridge/channels';
import { createBridgeHook } from './bridgeServer';
import { attachBridgeSocket } from './bridgeSocket';
import type { OriginPolicy } from './originCheck';
import { clearRegistry, register } from './registry';
import { createStaticServer, listenOnLoopback } from './staticServer';

// The page server answers only requests addressed to itself and coming from its own page (or
// from no page at all), for plain requests, bridge calls and the bridge socket alike.

const SECRET = 'origin-test-secret';
/**
 * Given as an extra origin, this counts twice in `refusal`: as an accepted Origin, and through its
 * host part, localhost:5173, as an accepted Host.
 */
const DEV_ORIGIN = 'http://localhost:5173';

interface Served {
  server: http.Server;
  port: number;
}

async function serve(dir: string, policy?: OriginPolicy): Promise<Served> {
  const server = createStaticServer(dir, createBridgeHook({ secret: SECRET, script: async () => '' }), policy);
  // Node raises upgrades as a separate event from ordinary requests, so the socket needs the
  // secret and the policy handed to it as well.
  attachBridgeSocket(server, SECRET, () => undefined, policy);
  return { server, port: await listenOnLoopback(server) };
}

/** Sends exactly these headers (a client library would set Host itself). */
function request(port: number, target: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, setHost: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens the bridge socket with these headers; the status it was refused with, or 101 when it opened. */
function upgrade(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // The key is right in every call, so a refusal here comes from the headers and not from the
    // secret.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}?k=${SECRET}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolving comes first: terminating a socket that is still connecting raises an error,
      // whose handler below would otherwise settle the promise with 0.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // A failure without an HTTP answer gives 0, which no case expects, so the assertion fails
    // instead of the test hanging.
    ws.once('error', () => resolve(0));
  });
}

describe('the page server answers only its own address and its own page', () => {
  let dir: string;
  let plain: Served;
  let development: Served;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-origin-'));
    // GET / needs a document to serve, or the accepted rows could not answer 200.
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>Kanvo</title>');
    clearRegistry();
    register('db:getFirstAsync', () => null, () => ({ answered: 1 }));
    plain = await serve(dir);
    development = await serve(dir, { extraOrigins: [DEV_ORIGIN, 'http://127.0.0.1:5173'] });
  });

  afterAll(() => {
    plain.server.close();
    development.server.close();
    clearRegistry();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const own = (port: number) => ({ ip: `127.0.0.1:${port}`, name: `localhost:${port}`, origin: `http://localhost:${port}` });

  // Each row holds a function because the table is built before `beforeAll` has run, when no port
  // exists yet. Host is judged before Origin, so a wrong Host gives 421 whatever the Origin says,
  // and 403 means the Host was accepted. The Origin "null" is an ordinary string to the check, not
  // a missing header, so it is compared with the list and refused.
  it.each([
    ['the loopback address, no Origin (the window, the receipt renderer)', 200, (p: number) => ({ Host: own(p).ip })],
    ['"localhost" with the page\'s own origin', 200, (p: number) => ({ Host: own(p).name, Origin: own(p).origin })],
    ['the loopback address with the page\'s origin under its other name', 200, (p: number) => ({ Host: own(p).ip, Origin: `http://127.0.0.1:${p}` })],
    ['a rebound host name', 421, (p: number) => ({ Host: `attacker.example:${p}` })],
    ['the right name on another port', 421, () => ({ Host: 'localhost:1' })],
    // Node's own parser refuses an HTTP/1.1 request without a Host before this server sees it.
    ['no Host at all', 400, () => ({})],
    ['a page of another site', 403, (p: number) => ({ Host: own(p).ip, Origin: 'https://attacker.example' })],
    ['a page of another local port', 403, (p: number) => ({ Host: own(p).ip, Origin: 'http://localhost:1' })],
    ['a document without an origin (Origin: null)', 403, (p: number) => ({ Host: own(p).ip, Origin: 'null' })],
    ['the development server\'s page outside a development run', 403, (p: number) => ({ Host: own(p).ip, Origin: DEV_ORIGIN })],
  ])('GET / from %s answers %i', async (_case, status, headers) => {
    expect((await request(plain.port, '/', headers(plain.port))).status).toBe(status);
  });

  // Every row carries the right secret, so the refusals show that the key does not make up for a
  // wrong Host or Origin.
  it.each([
    ['its own page', 200, (p: number) => ({ Host: own(p).name, Origin: own(p).origin })],
    ['a page of another site, even with the key', 403, (p: number) => ({ Host: own(p).name, Origin: 'https://attacker.example' })],
    ['a rebound host name, even with the key', 421, (p: number) => ({ Host: `attacker.example:${p}` })],
  ])('a bridge call from %s answers %i', async (_case, status, headers) => {
    const answer = await request(plain.port, `${BRIDGE_PATH}db:getFirstAsync`, { ...headers(plain.port), [SECRET_HEADER]: SECRET }, 'POST', '{"args":[]}');
    expect(answer.status).toBe(status);
  });

  // Unlike a plain GET, the socket is expected to refuse a missing Origin, a case `refusal` itself
  // lets pass. In the last row Host and Origin agree with each other, which does not help: each is
  // compared with the server's own list.
  it.each([
    ['its own page', 101, (p: number) => ({ Host: own(p).name, Origin: own(p).origin })],
    ['no Origin (not a browser page)', 403, (p: number) => ({ Host: own(p).name })],
    ['a page of another site', 403, (p: number) => ({ Host: own(p).name, Origin: 'https://attacker.example' })],
    ['a rebound host name', 421, (p: number) => ({ Host: `attacker.example:${p}`, Origin: `http://attacker.example:${p}` })],
  ])('the bridge socket for %s answers %i', async (_case, status, headers) => {
    expect(await upgrade(plain.port, headers(plain.port))).toBe(status);
  });

  it('passes what the development server forwards (its own Host and page), in a development run only', async () => {
    const forwarded = { Host: 'localhost:5173', Origin: DEV_ORIGIN };
    expect((await request(development.port, '/', forwarded)).status).toBe(200);
    const call = await request(development.port, `${BRIDGE_PATH}db:getFirstAsync`, { ...forwarded, [SECRET_HEADER]: SECRET }, 'POST', '{"args":[]}');
    // The handler's value comes back wrapped in the bridge's reply; comparing status and body
    // together shows both when one is wrong.
    expect([call.status, JSON.parse(call.body)]).toEqual([200, { ok: true, result: { answered: 1 } }]);
    expect(await upgrade(development.port, forwarded)).toBe(101);
    // The forwarded Host is accepted here, so the 403 comes from the Origin alone.
    expect(await upgrade(development.port, { Host: 'localhost:5173', Origin: 'https://attacker.example' })).toBe(403);
    // Without the extra origins localhost:5173 is a foreign Host, so the answer is 421 and the
    // Origin is never looked at.
    expect((await request(plain.port, '/', forwarded)).status).toBe(421);
  });
});
