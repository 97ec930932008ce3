import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
import { writeFileAtomic } from './atomicFile';

// The program's own windows show one page and nothing else: whoever sits at the keyboard gets no
// developer tools, no other window or tab, no browser page of its own (history, downloads, source),
// no save or open dialog of the browser's and no other address. Three layers, none of them a
// setting of the computer or of the user (which would reach the shop's own browser too):
// - preferences in the window's own profile, which the browser honours on every platform
//   (private windows, downloads, passwords, form filling, printing);
// - the control connection: any other page target is closed at once, and the page's frame may load
//   documents of the page server only;
// - a script in every document of the window that swallows the keys and gestures left over.

export interface WindowLockOptions {
  /** A development run keeps the developer tools (and the keys and menu that open them). */
  devtools: boolean;
  /** The window prints (the print dialog's window); the main window never does. */
  printing: boolean;
}

/** The preferences that lock a window's profile down; merged over whatever the profile holds. */
function lockedPreferences(options: WindowLockOptions): Record<string, unknown> {
  // The developer tools are not switched off here: their preference forbids the control
  // connection too (the host could no longer reach its own page). Their keys and menu are
  // swallowed in the page, and a developer tools window that opens all the same is closed.
  return {
    // 1: no private window.
    incognito: { mode_availability: 1 },
    // 3: no download at all (the page saves through the host, never through the browser).
    download_restrictions: 3,
    // No password saving, no "Save password?" bubble, no form filling.
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    // The print dialog keeps its printers but loses "Save as PDF" (a save dialog of the browser's).
    printing: options.printing ? { printer_type_deny_list: ['pdf'] } : { enabled: false },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? merge(current, value) : value;
  }
  return out;
}

/** The profile's preferences file, as the browser reads it at start. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/**
 * Writes the lock-down preferences into the profile before its browser starts. What the browser
 * wrote there itself (window places, zoom) stays; a damaged file is replaced; an unchanged one is
 * left alone.
 */
export async function writeLockedProfile(profileDir: string, options: WindowLockOptions): Promise<void> {
  const file = preferencesFile(profileDir);
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // None yet (a first start), or one the browser could not use either.
  }
  const locked = merge(current, lockedPreferences(options));
  // The browser keeps what it was given, so after the first start there is nothing to write.
  if (JSON.stringify(locked) === JSON.stringify(current)) return;
  await writeFileAtomic(file, JSON.stringify(locked));
}

/**
 * Runs first in every document of a locked window. The keys the browser hands to the page before
 * acting on them are swallowed: developer tools, source, history, downloads, save, open, print,
 * new windows and tabs, the window menu; so are the context menu and a dropped file or link (the
 * browser would open it in place of the page). Typing, copying and pasting are left alone.
 */
export function pageLockScript(options: WindowLockOptions): string {
  return `(() => {
  const devtools = ${JSON.stringify(options.devtools)};
  const ctrlKeys = new Set(['s', 'o', 'p', 'h', 'j', 'n', 't', 'd'].concat(devtools ? [] : ['u']));
  const ctrlShiftKeys = new Set(['n', 't', 'o', 'b', 'a', 'm', 'delete'].concat(devtools ? [] : ['i', 'j', 'c']));
  const blocked = (e) => {
    const key = String(e.key || '').toLowerCase();
    if (key === 'f10' || key === 'f6' || (key === 'f12' && !devtools)) return true;
    if (e.altKey && !e.ctrlKey && !e.metaKey && (key === 'f' || key === 'e' || key === 'home' || key === 'arrowleft' || key === 'arrowright')) return true;
    const command = e.ctrlKey || e.metaKey;
    if (!command) return key === 'browserback' || key === 'browserforward';
    if (e.shiftKey || (e.metaKey && e.altKey)) return ctrlShiftKeys.has(key);
    return !e.altKey && ctrlKeys.has(key);
  };
  const swallow = (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  window.addEventListener('keydown', (e) => { if (blocked(e)) swallow(e); }, true);
  if (!devtools) window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  for (const type of ['dragover', 'drop']) {
    window.addEventListener(type, (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    }, true);
  }
})();`;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Closes every page target of `browser` that `keep` does not name the moment it appears: a window
 * or tab opened by a key, a link or a menu, the developer tools, a browser page. Resolves once the
 * watch is on (targets already there are judged too).
 */
export async function closeStrayTargets(browser: Browser, keep: (target: TargetInfo) => boolean, log: (line: string) => void): Promise<void> {
  const session = await browser.target().createCDPSession();
  const judge = (info: TargetInfo) => {
    if (info.type !== 'page' && info.type !== 'webview' && !(info.type === 'other' && info.url.startsWith('devtools://'))) return;
    if (keep(info)) return;
    log(`window: closed a ${info.type} the window is not to have (${info.url.split(/[?#]/)[0] || 'blank'})`);
    session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => judge(event.targetInfo));
  // A new tab may first appear blank and only then be given its address.
  session.on('Target.targetInfoChanged', (event: { targetInfo: TargetInfo }) => judge(event.targetInfo));
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/** The id of the target a page session is attached to. */
export async function targetIdOf(cdp: CDPSession): Promise<string> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  return targetInfo.targetId;
}

/** True when `address` is a document of one of `origins`. */
export function isOnOrigins(address: string, origins: readonly string[]): boolean {
  try {
    return origins.includes(new URL(address).origin);
  } catch {
    return false;
  }
}

/**
 * Lets the page's frames load documents of `origins` only: a dropped file, a link to elsewhere, a
 * `file://` or browser address typed or scripted is refused before it loads. `onEscaped` is told if
 * the main frame still ends up elsewhere (a scheme the browser serves without asking).
 */
export async function keepOnOrigins(
  cdp: CDPSession,
  origins: readonly string[],
  log: (line: string) => void,
  onEscaped: (address: string) => void,
): Promise<void> {
  cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
    const { requestId, request } = event;
    if (isOnOrigins(request.url, origins)) {
      cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    log(`window: refused to leave the page for ${request.url.split(/[?#]/)[0]}`);
    cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string } }) => {
    if (event.frame.parentId || isOnOrigins(event.frame.url, origins) || event.frame.url === 'about:blank') return;
    log(`window: the page was left for ${event.frame.url.split(/[?#]/)[0]}; going back`);
    onEscaped(event.frame.url);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
