import crypto from 'node:crypto';
import type http from 'node:http';
import {
  BRIDGE_PATH,
  BRIDGE_SCRIPT_PATH,
  DATABASE_ERROR_KINDS,
  FILE_PATH,
  PRINT_FAILURE_KINDS,
  SAVE_FAILURE_KINDS,
  SECRET_HEADER,
  type BridgeReply,
  type BridgeRequest,
  type FailureKind,
} from '../src/bridge/channels';
import { BridgeCallError, dispatch, isRegistered } from './registry';
import { sendText, streamFile, type RequestHook } from './staticServer';

/** Everything under this prefix belongs to the host, never to the built page. */
export const HOST_PREFIX = '/__kanvo/';

/**
 * The window's first document: blank, on the page's own origin. The window opens on it so that
 * its page events are wired before the page itself loads, and only then goes to the page.
 */
export const WINDOW_START_PATH = `${HOST_PREFIX}start`;
const WINDOW_START_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"><title>Kanvo</title></head><body style="background:#FBF8F3"></body></html>';

/**
 * A stored file comes from the shop's own imports and the cloud: it is served as the type its
 * bytes say, never guessed again by the browser, and, opened as a document of its own, it runs
 * nothing and loads nothing (a sandbox without scripts, on an origin of its own).
 */
const STORED_FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

/** Large enough for a backup or a receipt logo in base64; anything past it is refused. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** A fresh secret for one start of the host. */
export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Constant-time comparison; hashing first keeps the length of the secret from leaking too. */
export function secretMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();
  return crypto.timingSafeEqual(digest(expected), digest(given));
}

export type PictureResolver = (pagePath: string) => { file: string; contentType: string } | null;

let pictureResolver: PictureResolver | null = null;

/** Installed in the ready step; until then every picture request is answered 404. */
export function setPictureResolver(resolver: PictureResolver | null): void {
  pictureResolver = resolver;
}

export interface BridgeOptions {
  secret: string;
  /** The text of the script that defines the bridge objects in the page. */
  script: () => Promise<string>;
  /** Largest request body accepted; MAX_BODY_BYTES unless a test wants less. */
  maxBodyBytes?: number;
}

function sendReply(res: http.ServerResponse, status: number, reply: BridgeReply, close = false): void {
  const body = JSON.stringify(reply);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

function refuse(res: http.ServerResponse, status: number, message: string, close = false, kind?: FailureKind): void {
  sendReply(res, status, kind === undefined ? { ok: false, message } : { ok: false, message, kind }, close);
}

class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/** Checks the body's shape; returns the request or the reason it is refused. */
function parseBridgeRequest(body: string): BridgeRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'the request body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the request body must be an object';
  const { args, tx } = value as { args?: unknown; tx?: unknown };
  if (!Array.isArray(args)) return '"args" must be an array';
  if (tx !== undefined && (typeof tx !== 'string' || tx === '')) return '"tx" must be a transaction id';
  return tx === undefined ? { args } : { args, tx };
}

/**
 * Starts calls in the order their requests arrived, even when a later body finishes first.
 * A call is not held until the one before it has finished: a statement of an open transaction
 * must be able to overtake calls that wait for that transaction to end.
 */
class ArrivalOrder {
  private queue: Array<{ run: (() => void) | null }> = [];

  enter(): (run: () => void) => void {
    const slot: { run: (() => void) | null } = { run: null };
    this.queue.push(slot);
    return (run) => {
      slot.run = run;
      this.flush();
    };
  }

  private flush(): void {
    while (this.queue.length > 0 && this.queue[0].run) {
      const slot = this.queue.shift()!;
      slot.run!();
    }
  }
}

/** HTTP-style status of a failed call: the registry's own for refused calls, else 500. */
export function statusOf(err: unknown): number {
  return err instanceof BridgeCallError ? err.status : 500;
}

/** The text a failed call replies to the page. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The kind a database, print or save failure carries (those channels sort their failures), else undefined. */
export function kindOf(err: unknown): FailureKind | undefined {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return [...DATABASE_ERROR_KINDS, ...PRINT_FAILURE_KINDS, ...SAVE_FAILURE_KINDS].find((k) => k === kind);
}

/** The part of the page server that carries the bridge, the bridge script and stored pictures. */
export function createBridgeHook(options: BridgeOptions): RequestHook {
  const order = new ArrivalOrder();
  const maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;

  function handleCall(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    if (req.method !== 'POST') {
      req.resume();
      refuse(res, 405, 'Bridge calls must be POST requests');
      return;
    }
    if (!secretMatches(options.secret, req.headers[SECRET_HEADER])) {
      req.resume();
      refuse(res, 403, 'Bridge call refused: the request does not carry this start\'s key');
      return;
    }
    let channel: string;
    try {
      channel = decodeURIComponent(pathname.slice(BRIDGE_PATH.length));
    } catch {
      req.resume();
      refuse(res, 400, 'Bad bridge channel name');
      return;
    }
    if (!isRegistered(channel)) {
      req.resume();
      refuse(res, 404, `Unknown bridge channel: ${channel}`);
      return;
    }
    const start = order.enter();
    readBody(req, maxBody).then(
      (body) => {
        const request = parseBridgeRequest(body.toString('utf8'));
        start(() => {
          if (typeof request === 'string') {
            refuse(res, 400, `Bad request for ${channel}: ${request}`);
            return;
          }
          let pending: Promise<unknown>;
          try {
            pending = dispatch(channel, request.args, request.tx === undefined ? {} : { tx: request.tx });
          } catch (err) {
            pending = Promise.reject(err);
          }
          pending.then(
            (result) => sendReply(res, 200, { ok: true, result: result === undefined ? null : result }),
            (err: unknown) => refuse(res, statusOf(err), messageOf(err), false, kindOf(err)),
          );
        });
      },
      (err: unknown) => {
        start(() => {
          if (err instanceof BodyTooLarge) refuse(res, 413, `Request too large: more than ${maxBody} bytes`, true);
          else refuse(res, 400, `Could not read the request: ${messageOf(err)}`);
        });
      },
    );
  }

  function handleScript(res: http.ServerResponse): void {
    options.script().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(text);
      },
      () => sendText(res, 500, 'Internal error'),
    );
  }

  function handlePicture(res: http.ServerResponse, query: string): void {
    const params = new URLSearchParams(query);
    if (!secretMatches(options.secret, params.get('k'))) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const pagePath = params.get('path');
    const found = pagePath && pictureResolver ? pictureResolver(pagePath) : null;
    if (!found) {
      sendText(res, 404, 'Not found');
      return;
    }
    streamFile(res, found.file, found.contentType, STORED_FILE_HEADERS);
  }

  return (req, res, target) => {
    if (!target.startsWith(HOST_PREFIX)) return false;
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? '' : target.slice(queryAt + 1);
    if (pathname.startsWith(BRIDGE_PATH)) handleCall(req, res, pathname);
    else if (pathname === BRIDGE_SCRIPT_PATH) handleScript(res);
    else if (pathname === FILE_PATH) handlePicture(res, query);
    else if (pathname === WINDOW_START_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(WINDOW_START_DOCUMENT);
    }
    else sendText(res, 404, 'Not found');
    return true;
  };
}
