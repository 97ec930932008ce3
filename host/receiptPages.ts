import crypto from 'node:crypto';
import type http from 'node:http';
import { sendText, type RequestHook } from './staticServer';

/**
 * Receipts reach the renderer from the page server, under a one-time address each: loaded from
 * the page's own origin, a receipt's fonts come from the page's own files (its font faces name
 * them by the page's paths), and only the font subsets its characters need are fetched. A
 * document from a data address would have no origin, and its requests would be refused.
 *
 * The address is unguessable and lives only while its print or PDF is being made; nothing else
 * is served under the prefix.
 */

export const RECEIPT_PATH = '/__kanvo/receipt/';

const NO_PAGE_SERVER_MESSAGE = 'Receipts cannot be rendered before the page server is running';

/**
 * A receipt shows only what it carries and the page's fonts: inline styles, pictures as data
 * addresses, fonts from its own origin. No script, no other request.
 */
const RECEIPT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'self' data:";

const held = new Map<string, string>();
let origin: string | null = null;

/** The page's origin once the page server listens (in a development run, the development server that forwards to it). */
export function setReceiptOrigin(pageOrigin: string): void {
  origin = new URL(pageOrigin).origin;
}

/** Holds `html` under a fresh one-time address for as long as `use` runs. */
export async function withReceiptAddress<T>(html: string, use: (address: string) => Promise<T>): Promise<T> {
  if (!origin) throw new Error(NO_PAGE_SERVER_MESSAGE);
  const id = crypto.randomBytes(18).toString('base64url');
  held.set(id, html);
  try {
    return await use(`${origin}${RECEIPT_PATH}${id}`);
  } finally {
    held.delete(id);
  }
}

/** Answers GET {RECEIPT_PATH}<id> with the receipt held under it; true when the request was one for this prefix. */
function answerReceipt(req: http.IncomingMessage, res: http.ServerResponse, target: string): boolean {
  if (!target.startsWith(RECEIPT_PATH)) return false;
  req.resume();
  if (req.method !== 'GET') {
    sendText(res, 405, 'Receipts are only read');
    return true;
  }
  const html = held.get(target.slice(RECEIPT_PATH.length).split(/[?#]/)[0]);
  if (html === undefined) {
    sendText(res, 404, 'Not found');
    return true;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': RECEIPT_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
  return true;
}

/** The page server's hook with the receipt addresses answered before `next`. */
export function withReceipts(next?: RequestHook): RequestHook {
  return (req, res, target) => answerReceipt(req, res, target) || (next?.(req, res, target) ?? false);
}
