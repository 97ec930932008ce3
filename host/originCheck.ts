import type http from 'node:http';

/**
 * Defence in depth for the page server. Listening on loopback keeps other machines out, but not
 * a web page elsewhere that points its own host name at 127.0.0.1 (DNS rebinding) or simply sends
 * requests here: such requests name another host, or carry another page's origin. Requests
 * without an Origin pass (the window's own page loads, the receipt renderer loading from this
 * server's address); bridge calls need the start's secret as well.
 */

export interface OriginPolicy {
  /**
   * Further origins whose pages may reach this server, such as the development server's, which
   * passes /__kanvo on to this one with its own Host and the page's Origin.
   */
  extraOrigins?: readonly string[];
}

export interface Refusal {
  status: 403 | 421;
  message: string;
}

/** The port `server` listens on, or 0 before it listens. */
export function listeningPort(server: http.Server): number {
  const address = server.address();
  return address && typeof address === 'object' ? address.port : 0;
}

function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Why this server must not answer `req`, or null when it may. */
export function refusal(req: http.IncomingMessage, port: number, policy: OriginPolicy = {}): Refusal | null {
  const extraOrigins = (policy.extraOrigins ?? []).map((o) => o.toLowerCase());
  const hosts = [...ownHosts(port), ...extraOrigins.map((o) => new URL(o).host)];
  const host = (req.headers.host ?? '').toLowerCase();
  if (!hosts.includes(host)) return { status: 421, message: 'Misdirected request: this server answers only its own address' };
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  const origins = [...ownHosts(port).map((h) => `http://${h}`), ...extraOrigins];
  if (!origins.includes(origin.toLowerCase())) return { status: 403, message: 'Forbidden: a page of another origin' };
  return null;
}
