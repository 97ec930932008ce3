import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { listenOnLoopback } from './staticServer';

/**
 * The page server's port, kept in the data folder and taken again at the next start: the page's
 * origin (and with it the browser's storage for the page, a sign-in among it) stays the same.
 * When another program holds it, the server takes a new one and keeps that instead.
 */

const PORT_FILE_NAME = 'page-server-port';

/** Ports a normal user may listen on. */
const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65535;
/** Fresh ports tried when each one the system offers turns out to be held on the IPv6 loopback. */
const FRESH_PORT_TRIES = 5;

export function portFile(dataDir: string): string {
  return path.join(dataDir, PORT_FILE_NAME);
}

/** The port kept from an earlier start, or null when there is none (or it is not a usable port). */
export function readSavedPort(dataDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(portFile(dataDir), 'utf8').trim();
  } catch {
    return null;
  }
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= LOWEST_PORT && port <= HIGHEST_PORT ? port : null;
}

/**
 * Whether another program listens on `port` of the IPv6 loopback. The window opens the page on
 * "localhost", which the browser may reach over ::1 first: a program there would get the page's
 * requests although 127.0.0.1 is ours.
 */
export function heldOnIpv6Loopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' || err.code === 'EACCES'));
    probe.listen({ port, host: '::1', ipv6Only: true }, () => probe.close(() => resolve(false)));
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function listenOnFreshPort(server: http.Server): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await listenOnLoopback(server, 0);
    if (attempt >= FRESH_PORT_TRIES || !(await heldOnIpv6Loopback(port))) return port;
    await close(server);
  }
}

/**
 * Listens on the kept port when it is free, else on a fresh one, and keeps the port it got.
 * Resolves the port; a port that cannot be kept is only logged (the next start then moves).
 */
export async function listenOnKeptPort(server: http.Server, dataDir: string, say: (message: string) => void): Promise<number> {
  const saved = readSavedPort(dataDir);
  if (saved !== null) {
    try {
      if (await heldOnIpv6Loopback(saved)) throw Object.assign(new Error('held on ::1'), { code: 'EADDRINUSE' });
      return await listenOnLoopback(server, saved);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      say(`page server: port ${saved} is not free (${code}); taking another, so the page's address changes this once`);
    }
  }
  const port = await listenOnFreshPort(server);
  try {
    await writeFileAtomic(portFile(dataDir), `${port}\n`);
  } catch (err) {
    say(`page server: could not keep port ${port} in ${portFile(dataDir)} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
  return port;
}
