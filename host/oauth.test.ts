import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCloudConfig, readCloudConfig, type OAuthClientConfig } from './cloudConfig';
import { createSignInFlow, OAUTH_REDIRECT_PATH, pkceChallenge, SIGN_IN_CANCELLED, type SignInFlow } from './oauth';
import { openerCommand } from './oauthBrowser';
import { createStaticServer, listenOnLoopback, sendText } from './staticServer';

/**
 * Neither text holds a character that the sign-in page escapes, so both can be looked up unchanged
 * in the HTML body.
 */
const TEXTS = { done: 'Signed in. Return to Kanvo.', failed: 'Sign-in did not finish.' };

interface TokenCall {
  form: URLSearchParams;
}

let pageServer: http.Server;
let pagePort: number;
let tokenServer: http.Server;
/**
 * One entry for each exchange request that reached the token endpoint, refused ones included, so
 * its length shows whether a code was sent on.
 */
let tokenCalls: TokenCall[];
let oauth: OAuthClientConfig;
let logLines: string[];
let flow: SignInFlow;

function listen(server: http.Server): Promise<number> {
  return listenOnLoopback(server);
}

beforeEach(async () => {
  logLines = [];
  tokenCalls = [];
  // Must exist before the page server is built, because its redirect hook is bound to this flow's
  // waiting slot. A new flow also keeps a sign-in left waiting by one test out of the next.
  flow = createSignInFlow();
  // The fallback answers 404 and returns true, meaning handled, so a 400 or 502 on the redirect
  // path cannot come from it.
  pageServer = createStaticServer(os.tmpdir(), flow.withRedirect((_req, res) => (sendText(res, 404, 'Not found'), true), (l) => logLines.push(l)));
  pagePort = await listen(pageServer);
  tokenServer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      tokenCalls.push({ form });
      // Answers only the code it issued, with the verifier matching the challenge it was shown.
      const ok = form.get('code') === 'the-code' && pkceChallenge(form.get('code_verifier') ?? '') === lastChallenge;
      res.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
      // The description is there to be looked for later: only the short error code may reach the
      // failure message, and neither may carry this text.
      res.end(JSON.stringify(ok ? { id_token: 'header.payload.' } : { error: 'invalid_grant', error_description: 'secret detail' }));
    });
  });
  const tokenPort = await listen(tokenServer);
  // The authorization endpoint is never contacted, since the opener stub only parses the address;
  // the token endpoint needs the port chosen above.
  oauth = {
    clientId: 'desktop-client',
    clientSecret: 'not-so-secret',
    authorizationEndpoint: 'http://127.0.0.1:1/authorize',
    tokenEndpoint: `http://127.0.0.1:${tokenPort}/token`,
  };
});

afterEach(async () => {
  await Promise.all([pageServer, tokenServer].map((s) => new Promise((r) => s.close(r))));
});

/**
 * Holds the challenge of the latest opened sign-in. It isn't reset between tests, but begin()
 * overwrites it before the test receives the address.
 */
let lastChallenge = '';

/** What the browser would do: the authorization address, and the redirect Google sends it back on. */
function callback(params: Record<string, string>): Promise<{ status: number; body: string }> {
  const url = new URL(`http://127.0.0.1:${pagePort}${OAUTH_REDIRECT_PATH}`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return fetch(url).then(async (r) => ({ status: r.status, body: await r.text() }));
}

function begin(waitMs?: number) {
  // The promise executor runs synchronously, so this is assigned before flow.start can call the
  // opener.
  let opened!: (url: URL) => void;
  const openedAt = new Promise<URL>((resolve) => (opened = resolve));
  const token = flow.start({
    oauth,
    port: pagePort,
    texts: TEXTS,
    // Goes to the same array as the redirect hook's log, so the checks for leaked values cover
    // both.
    log: (l) => logLines.push(l),
    waitMs,
    openBrowser: async (url) => {
      const authUrl = new URL(url);
      lastChallenge = authUrl.searchParams.get('code_challenge') ?? '';
      opened(authUrl);
    },
  });
  // Marks a rejection as handled when it comes before the test awaits it. The original promise is
  // still what token() returns, so the test sees the failure.
  token.catch(() => undefined);
  return { opened: openedAt, token: () => token };
}

function statusFor(hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: pagePort, path: `${OAUTH_REDIRECT_PATH}?state=x&code=y`, headers: { Host: hostHeader } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

describe('browser sign-in (OAuth for native apps)', () => {
  it('asks for the account chooser with PKCE S256 and a random state, and trades the code once for the ID token', async () => {
    const run = begin();
    const url = await run.opened;
    const p = url.searchParams;
    // State and challenge are random on each run, so they are left out here and checked by shape
    // below.
    expect(Object.fromEntries([...p].filter(([k]) => !['state', 'code_challenge'].includes(k)))).toEqual({
      client_id: 'desktop-client',
      redirect_uri: `http://127.0.0.1:${pagePort}${OAUTH_REDIRECT_PATH}`,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43. The
    // SHA-256 challenge is 32 bytes too.
    expect(p.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(p.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const state = p.get('state')!;

    // A redirect with another state is refused and the sign-in keeps waiting.
    expect((await callback({ state: 'forged', code: 'the-code' })).status).toBe(400);
    // The state is compared before the code is taken, so a mismatch costs no exchange and leaves
    // the slot waiting.
    expect(tokenCalls).toHaveLength(0);

    const page = await callback({ state, code: 'the-code' });
    expect(page).toMatchObject({ status: 200 });
    expect(page.body).toContain(TEXTS.done);
    await expect(run.token()).resolves.toBe('header.payload.');
    expect(Object.fromEntries(tokenCalls[0].form)).toMatchObject({
      grant_type: 'authorization_code',
      code: 'the-code',
      client_id: 'desktop-client',
      client_secret: 'not-so-secret',
      redirect_uri: `http://127.0.0.1:${pagePort}${OAUTH_REDIRECT_PATH}`,
    });

    // The same code again: refused, and never sent to the provider a second time.
    expect((await callback({ state, code: 'the-code' })).status).toBe(400);
    // The finished exchange emptied the waiting slot, so the repeat was refused before any token
    // request.
    expect(tokenCalls).toHaveLength(1);
    expect(logLines.join('\n')).not.toMatch(/the-code|header\.payload|not-so-secret/);
  });

  it('a failed exchange fails the sign-in with the provider\'s error code only, and the tab says so', async () => {
    const run = begin();
    const state = (await run.opened).searchParams.get('state')!;
    // The endpoint answers 400 to this code, which the flow turns into a 502 page and a rejected
    // sign-in.
    const page = await callback({ state, code: 'wrong-code' });
    expect(page.status).toBe(502);
    expect(page.body).toContain(TEXTS.failed);
    await expect(run.token()).rejects.toThrow(/HTTP 400: invalid_grant\)$/);
    expect(logLines.join('\n')).not.toContain('secret detail');
  });

  // The actions are functions because flow is assigned only in beforeEach, after this table is
  // built.
  it.each([
    ['Cancel', () => flow.cancel()],
    ['a newer sign-in', () => begin().token()],
  ])('%s ends the waiting sign-in as cancelled', async (_why, act) => {
    const run = begin();
    await run.opened;
    act();
    await expect(run.token()).rejects.toThrow(SIGN_IN_CANCELLED);
  });

  it('ends as cancelled when nobody answers in time, or when the owner refuses in the chooser', async () => {
    // The 50 ms wait replaces the five-minute default; no redirect is sent, so the timer ends the
    // sign-in.
    const slow = begin(50);
    await slow.opened;
    await expect(slow.token()).rejects.toThrow(SIGN_IN_CANCELLED);

    const refused = begin();
    const state = (await refused.opened).searchParams.get('state')!;
    // With no code, access_denied counts as giving up and maps to the cancelled message; other
    // errors give a refusal message.
    await callback({ state, error: 'access_denied' });
    await expect(refused.token()).rejects.toThrow(SIGN_IN_CANCELLED);
  });

  it('a browser that cannot be opened fails the sign-in', async () => {
    // Calls start directly because the opener in begin() succeeds.
    const token = flow.start({ oauth, port: pagePort, texts: TEXTS, log: () => undefined, openBrowser: () => Promise.reject(new Error('spawn xdg-open ENOENT')) });
    await expect(token).rejects.toThrow(/browser could not be opened/);
  });

  it('the redirect passes the page server\'s address check (no Origin on a top-level GET), another Host does not', async () => {
    // The sign-in flow never answers 421, so this status shows the request was stopped before the
    // redirect was handled.
    expect(await statusFor('evil.example')).toBe(421);
    // Google sends the browser to 127.0.0.1:<port>: that passes, and only the state decides.
    expect(await statusFor(`127.0.0.1:${pagePort}`)).toBe(400);
  });

  // The platform is passed in, so all three cases run on any system.
  it.each([
    ['win32', 'explorer.exe'],
    ['darwin', 'open'],
    ['linux', 'xdg-open'],
  ] as const)('opens the default browser on %s with %s and the address as one argument', (platform, command) => {
    const url = 'https://accounts.example/auth?a=1&b=2';
    expect(openerCommand(url, platform)).toEqual({ command, args: [url] });
  });
});

describe('cloud configuration file', () => {
  const valid = { apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', appId: '1:2:web:3', oauthClientId: 'c.apps.googleusercontent.com' };

  it('gives the page only the public identifiers and fills in Google\'s addresses', () => {
    const config = parseCloudConfig({ ...valid, oauthClientSecret: 'shh', functionsRegion: 'asia-south1' });
    expect(config.page).toEqual({ apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', appId: '1:2:web:3', functionsRegion: 'asia-south1' });
    expect(JSON.stringify(config.page)).not.toContain('shh');
    expect(config.oauth).toEqual({
      clientId: 'c.apps.googleusercontent.com',
      clientSecret: 'shh',
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
    });
  });

  // Each case spoils one thing in the valid file; an undefined value counts as a missing field.
  it.each([
    [{ ...valid, apiKey: undefined }, /"apiKey" is missing/],
    [{ ...valid, oauthClientId: 5 }, /"oauthClientId" must be text/],
    [{ ...valid, tokenEndpoint: 'http://tokens.example/token' }, /https/],
    [[1], /one JSON object/],
  ])('refuses an unusable file, naming the field', (value, problem) => {
    expect(() => parseCloudConfig(value)).toThrow(problem);
  });

  it('no file is no cloud, without a problem; a broken one is no cloud with the reason', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-cloud-'));
    expect(readCloudConfig(path.join(dir, 'cloud.json'))).toEqual({ config: null, problem: null });
    // The closing brace is left out, so parsing fails with the key already in the text. A JSON
    // parse error can quote its input, hence the check that the problem doesn't repeat it.
    fs.writeFileSync(path.join(dir, 'cloud.json'), '{"apiKey": "AIza-secretish"');
    const broken = readCloudConfig(path.join(dir, 'cloud.json'));
    expect(broken).toMatchObject({ config: null, problem: expect.stringContaining('not JSON') });
    expect(JSON.stringify(broken)).not.toContain('AIza');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
