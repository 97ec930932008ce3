import type http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH, type BridgeSocketReply, type BridgeSocketRequest } from '../src/bridge/channels';
import { kindOf, messageOf, secretMatches, statusOf } from './bridgeServer';
import { listeningPort, refusal, type OriginPolicy } from './originCheck';
import { dispatch } from './registry';

/**
 * The fast lane of the bridge: the page's non-blocking calls travel over one WebSocket instead
 * of one HTTP request each (a fetch round trip on loopback costs milliseconds, a message a
 * fraction of one). The same channels, checks and replies as the HTTP path; the page falls back
 * to HTTP whenever the socket is not open.
 */

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

function parseRequest(data: string): BridgeSocketRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return 'the message is not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'the message must be an object';
  const { id, channel, args, tx } = value as Partial<BridgeSocketRequest>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return '"id" must be a whole number';
  if (typeof channel !== 'string') return '"channel" must be a text';
  if (!Array.isArray(args)) return '"args" must be an array';
  if (tx !== undefined && (typeof tx !== 'string' || tx === '')) return '"tx" must be a transaction id';
  return { id, channel, args, tx };
}

function send(socket: WebSocket, reply: BridgeSocketReply): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
}


/**
 * Serves the bridge socket on `server`. Calls start in the order their messages arrive, as on
 * the HTTP path. A transaction begun over a socket that closes (reload, crash, closed window)
 * is rolled back, so a vanished page never holds the database.
 */
export function attachBridgeSocket(server: http.Server, secret: string, log: (message: string) => void, policy?: OriginPolicy): void {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Only the page's own origin may connect (a browser always names it here), with the secret.
    const refused = refusal(req, listeningPort(server), policy);
    if (refused?.status === 421) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH || refused || !req.headers.origin || !secretMatches(secret, url.searchParams.get('k'))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  function serve(socket: WebSocket): void {
    const openTransactions = new Set<string>();

    socket.on('message', (data, isBinary) => {
      const request = isBinary ? 'the message must be text' : parseRequest(data.toString());
      if (typeof request === 'string') {
        // Without a readable id there is nobody to answer; the page's waiting calls fail on close.
        log(`bridge socket: message refused: ${request}`);
        socket.close(1008, 'bad message');
        return;
      }
      const { id, channel, args, tx } = request;
      // Unknown channels and bad arguments come back from dispatch as refused calls (404, 400).
      const pending = dispatch(channel, args, tx === undefined ? {} : { tx });
      pending.then(
        (result) => {
          if (channel === 'db:beginTransaction' && typeof result === 'string') openTransactions.add(result);
          if (channel === 'db:commitTransaction' || channel === 'db:rollbackTransaction') openTransactions.delete(String(args[0]));
          send(socket, { id, ok: true, result: result === undefined ? null : result });
        },
        (err: unknown) => {
          if (channel === 'db:commitTransaction' || channel === 'db:rollbackTransaction') openTransactions.delete(String(args[0]));
          const kind = kindOf(err);
          send(socket, { id, ok: false, message: messageOf(err), status: statusOf(err), ...(kind === undefined ? {} : { kind }) });
        },
      );
    });

    socket.on('close', () => {
      for (const txId of openTransactions) {
        dispatch('db:rollbackTransaction', [txId], {}).then(
          () => log('bridge socket closed with an open transaction; rolled back'),
          () => undefined, // already ended by the host's own page-gone rule or its watchdog
        );
      }
      openTransactions.clear();
    });
    socket.on('error', (err) => log(`bridge socket error: ${messageOf(err)}`));
  }
}
