/*
 * Plays out successive program starts with real sockets: each start is a new HTTP server on the
 * same temporary data folder, whose port file carries the port over. Every listener, including the
 * ones standing in for other programs, goes into a shared list that is closed after each test. A
 * restart has to stop the earlier server first, since that one would still hold the port.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldOnIpv6Loopback, listenOnKeptPort, portFile, readSavedPort } from './pagePort';

let dir: string;
let open: Array<http.Server | net.Server> = [];
let logged: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-port-'));
  logged = [];
});

afterEach(async () => {
  // `close` passes an error to its callback when a server never listened; `resolve` takes it as a
  // plain value, so cleanup goes on.
  await Promise.all(open.map((s) => new Promise((resolve) => s.close(resolve))));
  open = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One start's page server on the data folder; resolves its port. */
async function startServer(): Promise<number> {
  const server = http.createServer((_req, res) => res.end('kanvo'));
  open.push(server);
  return listenOnKeptPort(server, dir, (m) => logged.push(m));
}

function stop(): Promise<void> {
  // Emptying the list first keeps `afterEach` from closing these servers again; the port file
  // stays for the next start.
  const servers = open;
  open = [];
  return Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))).then(() => undefined);
}

/** Another program listening on `port` at `host`. */
function otherProgram(port: number, host: string): Promise<void> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // An address with a colon is IPv6; binding it to IPv6 alone leaves the same port free on
    // 127.0.0.1.
    server.listen({ port, host, ipv6Only: host.includes(':') }, () => {
      open.push(server);
      resolve();
    });
  });
}

async function ipv6Available(): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ port: 0, host: '::1', ipv6Only: true }, () => probe.close(() => resolve(true)));
  });
}

describe('the page server keeps its port from one start to the next', () => {
  it('takes the kept port again at the next start', async () => {
    const first = await startServer();
    expect(readSavedPort(dir)).toBe(first);
    await stop();
    expect(await startServer()).toBe(first);
    expect(logged).toEqual([]);
  });

  it('takes and keeps another port when another program holds the kept one, and says so', async () => {
    const first = await startServer();
    await stop();
    await otherProgram(first, '127.0.0.1');
    const second = await startServer();
    expect(second).not.toBe(first);
    expect(readSavedPort(dir)).toBe(second);
    expect(logged.join('\n')).toContain(`port ${first} is not free`);
  });

  it('also moves when another program holds the kept port on the IPv6 loopback only', async (ctx) => {
    if (!(await ipv6Available())) return ctx.skip('no IPv6 loopback here');
    const first = await startServer();
    await stop();
    await otherProgram(first, '::1');
    expect(await heldOnIpv6Loopback(first)).toBe(true);
    expect(await startServer()).not.toBe(first);
  });

  // "port" fails the digit pattern, while 80 and 70000 pass it and fall outside 1024 to 65535.
  it.each([
    ['no number', 'port'],
    ['a port below 1024', '80'],
    ['a port past 65535', '70000'],
  ])('ignores a kept file with %s and keeps a fresh port', async (_case, text) => {
    fs.writeFileSync(portFile(dir), text);
    expect(readSavedPort(dir)).toBeNull();
    const port = await startServer();
    expect(readSavedPort(dir)).toBe(port);
  });
});
