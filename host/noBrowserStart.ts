import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { HOST_PREFIX } from './bridgeServer';
import { sendText, streamFile, type RequestHook } from './staticServer';

// A start that always shows something: with no Chromium-family browser on the computer, the system's
// default browser is handed a one-time start address. It carries no secret (an opener's command line
// and a browser's history may be read by others); its page says what Kanvo needs and how to get it,
// and, unless the staff lock is on, lets the owner bill in that browser meanwhile: the page asks for
// the secret once, by POST, and keeps it in the tab's own session storage.

const NO_BROWSER_PREFIX = `${HOST_PREFIX}welcome/`;
const NO_BROWSER_PAGE = 'no-browser.html';
export interface NoBrowserStart {
  /** The one-time start address on the page server's origin. */
  address(origin: string): string;
  /** Serves the start page, its state and the one redemption of the secret. */
  hook(next?: RequestHook): RequestHook;
}

export interface NoBrowserOptions {
  secret: string;
  pageDir: string;
  /** Whether the staff lock is on now: then the page shows the message only. */
  staffLocked: () => boolean;
  log: (message: string) => void;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}

export function createNoBrowserStart(options: NoBrowserOptions): NoBrowserStart {
  const token = crypto.randomBytes(18).toString('base64url');
  let redeemed = false;
  const base = `${NO_BROWSER_PREFIX}${token}`;
  const answer = (req: http.IncomingMessage, res: http.ServerResponse, target: string): boolean => {
    const pathname = target.split('?')[0];
    if (!pathname.startsWith(NO_BROWSER_PREFIX)) return false;
    if (pathname !== base && pathname !== `${base}/state`) {
      sendText(res, 404, 'This start address is not (or no longer) valid. Start Kanvo again.');
      return true;
    }
    if (pathname === `${base}/state`) {
      sendJson(res, 200, { staffLocked: options.staffLocked(), redeemed });
    } else if (req.method === 'POST') {
      req.resume();
      // Only the start page itself asks (the server refuses any other origin; a request without one is no page's).
      if (req.headers.origin === undefined) {
        sendJson(res, 403, { error: 'no origin' });
      } else if (options.staffLocked()) {
        sendJson(res, 403, { error: 'staff lock' });
      } else if (redeemed) {
        sendJson(res, 410, { error: 'used' });
      } else {
        redeemed = true;
        options.log('no browser: the start address was used to open Kanvo in the default browser');
        sendJson(res, 200, { key: options.secret });
      }
    } else {
      streamFile(res, path.join(options.pageDir, NO_BROWSER_PAGE), 'text/html; charset=utf-8');
    }
    return true;
  };
  return {
    address: (origin) => new URL(base, origin).href,
    hook: (next) => (req, res, target) => answer(req, res, target) || (next?.(req, res, target) ?? false),
  };
}

/** The program that opens an address in the system's default browser, with its arguments. */
function openerCommand(address: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  const opener = env.KANVO_BROWSER_OPENER?.trim();
  if (opener) return { program: opener, args: [address] };
  if (platform === 'win32') return { program: path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', address] };
  if (platform === 'darwin') return { program: '/usr/bin/open', args: [address] };
  return { program: 'xdg-open', args: [address] };
}

/** Hands `address` to the default browser; a failure is one log line (the address is on the console too). */
export function openInDefaultBrowser(address: string, log: (message: string) => void, env: NodeJS.ProcessEnv = process.env): void {
  const { program, args } = openerCommand(address, env);
  try {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (err) => log(`no browser: could not open the default browser (${program}): ${err.message}`));
    child.unref();
    log(`no browser: the start page was handed to the default browser (${program})`);
  } catch (err) {
    log(`no browser: could not open the default browser (${program}): ${(err as Error).message}`);
  }
}

/** One value of the host's copy of the page's storage, read from the data folder (null without one). */
export function storedPageValue(file: string, key: string): string | null {
  try {
    const value = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
