import crypto from 'node:crypto';
import type http from 'node:http';
import type { SignInTexts } from '../src/bridge/channels';
import type { OAuthClientConfig } from './cloudConfig';
import type { BrowserOpener } from './oauthBrowser';
import type { RequestHook } from './staticServer';

// Google sign-in the way desktop programs do it (OAuth 2.0 for native apps): the computer's
// browser shows Google's account chooser, Google sends the browser back to this page server
// with a one-time code, and the host trades the code and its PKCE verifier for an ID token,
// which the page signs in with. Codes and tokens never reach the log.

/** Where Google sends the browser back, on the page server itself. */
export const OAUTH_REDIRECT_PATH = '/__kanvo/oauth/callback';
/** An unanswered sign-in ends as cancelled after this long. */
const SIGN_IN_WAIT_MS = 5 * 60 * 1000;
const TOKEN_EXCHANGE_WAIT_MS = 30_000;

/** The failure of a sign-in the owner gave up (or that a later one replaced); the page says nothing about it. */
export const SIGN_IN_CANCELLED = 'Sign-in cancelled';

export interface SignInOptions {
  oauth: OAuthClientConfig;
  /** The page server's port: the redirect comes back to http://127.0.0.1:<port>. */
  port: number;
  texts: SignInTexts;
  openBrowser: BrowserOpener;
  log: (line: string) => void;
  waitMs?: number;
}

interface Pending {
  state: string;
  verifier: string;
  redirectUri: string;
  texts: SignInTexts;
  /** Set once a code has been taken: a second redirect is refused. */
  answered: boolean;
  /** Trades the code for the token and settles the sign-in; resolves whether that worked. */
  take(code: string): Promise<boolean>;
  fail(err: Error): void;
}

/** The sign-in waiting for the browser, if any: one at a time. */
interface Waiting {
  pending: Pending | null;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function pkceChallenge(verifier: string): string {
  return base64url(crypto.createHash('sha256').update(verifier, 'ascii').digest());
}

function sameText(a: string, b: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

/** The authorization address the browser is sent to. */
function authorizationUrl(oauth: OAuthClientConfig, redirectUri: string, state: string, challenge: string): string {
  const url = new URL(oauth.authorizationEndpoint);
  url.searchParams.set('client_id', oauth.clientId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('code_challenge', challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  url.searchParams.set('state', state);
  url.searchParams.set('prompt', 'select_account');
  return url.href;
}

async function exchange(oauth: OAuthClientConfig, code: string, verifier: string, redirectUri: string): Promise<string> {
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
    client_id: oauth.clientId,
  });
  if (oauth.clientSecret) form.set('client_secret', oauth.clientSecret);
  const response = await fetch(oauth.tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: form.toString(),
    signal: AbortSignal.timeout(TOKEN_EXCHANGE_WAIT_MS),
  });
  let reply: { id_token?: unknown; error?: unknown } = {};
  try {
    reply = (await response.json()) as typeof reply;
  } catch {
    // an answer that is not JSON carries no token
  }
  if (!response.ok || typeof reply.id_token !== 'string' || reply.id_token === '') {
    // The provider's error code says why (invalid_grant...); the rest of its answer stays out of the log.
    const why = typeof reply.error === 'string' && /^[a-z_]{1,64}$/.test(reply.error) ? `: ${reply.error}` : '';
    throw new Error(`The sign-in's token exchange failed (HTTP ${response.status}${why})`);
  }
  return reply.id_token;
}

function start(waiting: Waiting, options: SignInOptions): Promise<string> {
  waiting.pending?.fail(new Error(SIGN_IN_CANCELLED));
  const { oauth, log } = options;
  const verifier = base64url(crypto.randomBytes(32));
  const state = base64url(crypto.randomBytes(32));
  const redirectUri = `http://127.0.0.1:${options.port}${OAUTH_REDIRECT_PATH}`;

  return new Promise<string>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      if (waiting.pending === mine) waiting.pending = null;
    };
    const mine: Pending = {
      state,
      verifier,
      redirectUri,
      texts: options.texts,
      answered: false,
      async take(code) {
        mine.answered = true;
        try {
          const token = await exchange(oauth, code, verifier, redirectUri);
          settle();
          log('sign-in: the browser came back and the code was exchanged');
          resolve(token);
          return true;
        } catch (err) {
          settle();
          log(`sign-in: ${err instanceof Error ? err.message : String(err)}`);
          reject(err instanceof Error ? err : new Error(String(err)));
          return false;
        }
      },
      fail(err) {
        settle();
        log(`sign-in: ended (${err.message})`);
        reject(err);
      },
    };
    waiting.pending = mine;
    timer = setTimeout(() => mine.fail(new Error(SIGN_IN_CANCELLED)), options.waitMs ?? SIGN_IN_WAIT_MS);
    timer.unref?.();
    const url = authorizationUrl(oauth, redirectUri, state, pkceChallenge(verifier));
    options.openBrowser(url).then(
      () => log('sign-in: the browser was opened on the account chooser'),
      (err: unknown) => mine.fail(new Error(`The browser could not be opened for sign-in: ${err instanceof Error ? err.message : String(err)}`)),
    );
  });
}


function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: http.ServerResponse, status: number, message: string): void {
  const body = `<!doctype html><html><head><meta charset="utf-8"><title>Kanvo</title></head><body style="font-family:sans-serif;background:#FBF8F3;display:flex;align-items:center;justify-content:center;min-height:90vh"><p style="font-size:20px;max-width:32em;text-align:center">${escapeHtml(message)}</p></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    // The address holds the code: nothing on this page may pass it on.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(body);
}

const NOT_VALID = 'This sign-in link is not valid or was already used. Return to Kanvo and sign in again.';

/** Answers Google's redirect: takes the code of the waiting sign-in once, when its state matches. */
function handleOAuthRedirect(waiting: Waiting, req: http.IncomingMessage, res: http.ServerResponse, query: string, log: (line: string) => void): void {
  req.resume();
  if (req.method !== 'GET') {
    sendPage(res, 405, NOT_VALID);
    return;
  }
  const params = new URLSearchParams(query);
  const state = params.get('state') ?? '';
  const current = waiting.pending;
  if (!current || current.answered || !sameText(current.state, state)) {
    log('sign-in: a redirect without a matching waiting sign-in was refused');
    sendPage(res, 400, current?.texts.failed ?? NOT_VALID);
    return;
  }
  const code = params.get('code');
  if (!code) {
    // The owner closed the chooser or refused: the same as giving up.
    current.answered = true;
    const error = params.get('error') ?? 'no code';
    current.fail(new Error(error === 'access_denied' ? SIGN_IN_CANCELLED : `The sign-in was refused (${/^[a-z_]{1,64}$/.test(error) ? error : 'error'})`));
    sendPage(res, 200, current.texts.failed);
    return;
  }
  void current.take(code).then((ok) => sendPage(res, ok ? 200 : 502, ok ? current.texts.done : current.texts.failed));
}

function withRedirect(waiting: Waiting, next: RequestHook, log: (line: string) => void): RequestHook {
  return (req, res, target) => {
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    if (pathname !== OAUTH_REDIRECT_PATH) return next(req, res, target);
    handleOAuthRedirect(waiting, req, res, queryAt < 0 ? '' : target.slice(queryAt + 1), log);
    return true;
  };
}

/** Sign-ins that share one waiting slot and the redirect route that answers it. */
export interface SignInFlow {
  /**
   * Runs one sign-in: opens the browser on the account chooser and resolves the ID token once the
   * browser has come back with a code for this sign-in and the code has been exchanged. A newer
   * sign-in, `cancel`, or no answer within the wait ends it with SIGN_IN_CANCELLED.
   */
  start(options: SignInOptions): Promise<string>;
  /** Ends the sign-in that waits for the browser, as cancelled. */
  cancel(): void;
  /** The page server's hook with the sign-in's redirect route in front of it. */
  withRedirect(next: RequestHook, log: (line: string) => void): RequestHook;
}

export function createSignInFlow(): SignInFlow {
  const waiting: Waiting = { pending: null };
  return {
    start: (options) => start(waiting, options),
    cancel: () => waiting.pending?.fail(new Error(SIGN_IN_CANCELLED)),
    withRedirect: (next, log) => withRedirect(waiting, next, log),
  };
}

/** The host's sign-in flow: the page's sign-in channels and the page server's redirect route. */
const hostSignIn = createSignInFlow();
export const startSignIn = hostSignIn.start;
export const cancelSignIn = hostSignIn.cancel;
export const withOAuthRedirect = hostSignIn.withRedirect;
