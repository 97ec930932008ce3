/*
 * Drives the app through sign-in, restarts, sign-out, a cancelled attempt and a refused token
 * exchange, with local processes playing the outside parties. The setup hook builds one temporary
 * folder for the app's data, the opener script and the emulator's files, and the tests share it in
 * order: the first needs it without a cloud configuration, the second writes that file, and the
 * later two rely on it. The opener reports to the tests through small files in its folder, the
 * stub authorizer through a mutable object that sets its answer and collects the token requests.
 * Without the emulator, only the first test runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_DIR, startKanvo, type Kanvo } from './harness';
import { openSettings, until } from './ownerSteps';

// Google sign-in end to end, offline: the identity service is the Auth emulator of firebase-tools
// (installed by scripts/test.sh into node_modules/.cache, outside the project's dependencies), the
// authorization server a stub on loopback that answers a code and then an unsigned ID token,
// which the emulator accepts, and the default browser a script that follows the address.

const FIREBASE_CLI = path.join(PROJECT_DIR, 'node_modules', '.cache', 'firebase-tools', 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const CLIENT_ID = 'kanvo-test-desktop-client';
const EMAIL = 'owner@kanvo.test';

/**
 * Binding port 0 lets the system pick an unused port. The promise resolves in the close callback,
 * so the port is released again before the caller hands it to another process.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * One connection attempt that never rejects: a refused connection is an ordinary "not yet" for the
 * polling loop in startAuthEmulator.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The Auth emulator on a free port, or the reason it could not start. */
async function startAuthEmulator(work: string): Promise<{ port: number; child: ChildProcess } | { reason: string }> {
  // A missing install is returned as a reason, not thrown, so the setup hook can skip the cloud
  // tests instead of failing the run.
  if (!fs.existsSync(FIREBASE_CLI)) return { reason: `firebase-tools is not installed at ${FIREBASE_CLI} (scripts/test.sh installs it)` };
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = path.join(work, 'emulator');
  fs.mkdirSync(dir, { recursive: true });
  // The CLI reads firebase.json from its working directory, so the file has to be there before the
  // spawn below.
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { host: '127.0.0.1', port }, hub: { host: '127.0.0.1', port: hub }, logging: { host: '127.0.0.1', port: logging }, ui: { enabled: false } } }),
  );
  // Runs the CLI with the same Node binary as the tests. Both the working directory and HOME point
  // into the temporary folder, so what the CLI writes there goes away with it. The "demo-" prefix
  // marks a project that exists only for emulators and needs no login.
  const child = spawn(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', 'demo-kanvo'], {
    cwd: dir,
    env: { ...process.env, HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes must be read all the time, or a talkative child could block on a full pipe. The
  // text also serves as evidence: its last 2000 characters go into the failure reason.
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const started = Date.now();
  // Polls four times a second at most. The exit check comes before the port check, so a child that
  // died early is reported at once with its output instead of after the full 90 seconds.
  while (Date.now() - started < 90_000) {
    if (child.exitCode !== null) return { reason: `the Auth emulator ended at start:\n${output.slice(-2000)}` };
    if (await portOpen(port)) return { port, child };
    await new Promise((r) => setTimeout(r, 250));
  }
  // On a timeout the child is still running and the caller gets no handle to it, so it is ended
  // here.
  child.kill('SIGTERM');
  return { reason: `the Auth emulator did not start within 90 s:\n${output.slice(-2000)}` };
}

const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned Google ID token, which the emulator accepts in place of a signed one. */
function unsignedIdToken(): string {
  // Token times are in whole seconds, while Date.now() counts milliseconds. The token is valid for
  // 3600 seconds, one hour.
  const now = Math.floor(Date.now() / 1000);
  const payload = { iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: 'google-owner-1', email: EMAIL, email_verified: true, name: 'Shop Owner', iat: now, exp: now + 3600 };
  // Header and payload are followed by a final dot with nothing after it, which is how a JWT
  // without a signature is written.
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(payload)}.`;
}

interface StubAuthorizer {
  port: number;
  /** What the next token request gets: the token, or a refusal. */
  answer: 'token' | 'refuse';
  /**
   * Each token request's form in order of arrival, refused ones included, because the handler
   * records it before checking anything.
   */
  tokenRequests: URLSearchParams[];
  close(): Promise<void>;
}

/** Google's two addresses as a stub: the chooser redirects straight back with a code; the token address checks code and verifier. */
async function startStubAuthorizer(): Promise<StubAuthorizer> {
  const issued = new Map<string, string>(); // code → code_challenge
  // Created before the server so that the request handler can close over it. The handler reads
  // `answer` at request time, so a test can change it while the server runs; `port` and `close`
  // get their real values once it listens.
  const stub: StubAuthorizer = { port: 0, answer: 'token', tokenRequests: [], close: async () => undefined };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/authorize') {
      const code = crypto.randomBytes(12).toString('hex');
      // The challenge is kept under its code, since the token request brings only the code and the
      // verifier.
      issued.set(code, url.searchParams.get('code_challenge') ?? '');
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', code);
      // The state goes back unchanged; the app compares it with the one it sent.
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { Location: back.href });
      res.end();
      return;
    }
    // Every path other than /authorize is treated as a token request.
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      stub.tokenRequests.push(form);
      const challenge = issued.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // This is the S256 check of PKCE: the SHA-256 of the verifier, in base64url, must equal the
      // challenge sent at the start. An unknown or already used code has no challenge and fails
      // here.
      const pkceOk = challenge !== undefined && crypto.createHash('sha256').update(verifier).digest('base64url') === challenge;
      // Deleted after the lookup whatever the outcome, so a code gets one attempt, even when that
      // attempt is refused.
      issued.delete(form.get('code') ?? '');
      const ok = stub.answer === 'token' && pkceOk && form.get('client_id') === CLIENT_ID;
      res.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(ok ? { id_token: unsignedIdToken(), token_type: 'Bearer' } : { error: 'invalid_grant' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  stub.port = (server.address() as net.AddressInfo).port;
  stub.close = () => new Promise((resolve) => server.close(() => resolve()));
  return stub;
}

/**
 * The scripted default browser: records the address, and in "follow" mode loads it like a
 * browser (the stub redirects to the page server), recording where it ended and what it said.
 */
const OPENER_SCRIPT = `
import fs from 'node:fs';
const [dir, url] = [process.env.KANVO_TEST_OPENER_DIR, process.argv[2]];
fs.writeFileSync(dir + '/opened.txt', url);
const mode = fs.readFileSync(dir + '/mode.txt', 'utf8').trim();
if (mode === 'follow') {
  const response = await fetch(url, { redirect: 'follow' });
  fs.writeFileSync(dir + '/landed.json', JSON.stringify({ url: response.url, status: response.status, body: await response.text() }));
}
`;

/**
 * The tests read this while they run, not when they are declared, because the reason is known only
 * after beforeAll has tried the emulator.
 */
const emulatorAndStub = { skip: '' as string };

describe('Google sign-in through the computer\'s browser', () => {
  let work: string;
  let dataDir: string;
  let openerDir: string;
  let emulator: ChildProcess | undefined;
  let emulatorPort = 0;
  let stub: StubAuthorizer | undefined;
  let kanvo: Kanvo | undefined;
  let squatter: net.Server | undefined;

  // Removes the files of an earlier sign-in before setting the mode. Otherwise a test waiting for
  // opened.txt would find the old address at once and work with a state that is no longer current.
  const setMode = (mode: 'follow' | 'hold') => {
    fs.rmSync(path.join(openerDir, 'landed.json'), { force: true });
    fs.rmSync(path.join(openerDir, 'opened.txt'), { force: true });
    fs.writeFileSync(path.join(openerDir, 'mode.txt'), mode);
  };
  // Stores the instance in the shared variable so that afterEach can stop it even when a test
  // fails halfway. Each call uses the same data folder, which is what makes a second call a
  // restart.
  const start = async () => {
    kanvo = await startKanvo({
      dataDir,
      compiled: true,
      env: { KANVO_BROWSER_OPENER: path.join(openerDir, 'opener.mjs'), KANVO_TEST_OPENER_DIR: openerDir },
    });
    await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    return kanvo.page;
  };
  const openDashboard = async (page: Page) => {
    await openSettings(page);
    await page.getByRole('button', { name: /Cloud Dashboard/ }).click();
    await page.getByRole('heading', { name: 'Cloud Dashboard' }).waitFor();
  };
  const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
  // The owner's address on the page, matched exactly, stands for "signed in" throughout these
  // tests.
  const signedIn = (page: Page) => page.getByText(EMAIL, { exact: true });

  // The folders and the opener script come first because the test without a cloud configuration
  // needs them even if the emulator is unavailable. The hook's 120 seconds exceed the emulator's
  // own 90, so a slow start ends as a skip with a reason and not as a hook timeout.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-cloud-'));
    dataDir = path.join(work, 'data');
    openerDir = path.join(work, 'opener');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(openerDir, { recursive: true });
    fs.writeFileSync(path.join(openerDir, 'opener.mjs'), OPENER_SCRIPT);
    const started = await startAuthEmulator(work);
    if ('reason' in started) {
      emulatorAndStub.skip = started.reason;
      console.warn(`Cloud sign-in journeys skipped: ${started.reason}`);
      return;
    }
    emulator = started.child;
    emulatorPort = started.port;
    stub = await startStubAuthorizer();
  }, 120_000);

  afterEach(async () => {
    await kanvo?.stop();
    kanvo = undefined;
  });

  // The emulator, stub and squatter may be undefined if setup returned early or tests were
  // skipped, so each is optional here.
  afterAll(async () => {
    emulator?.kill('SIGTERM');
    await stub?.close();
    await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(null)));
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Has to run before the next test, which writes cloud.json into the shared data folder and
  // leaves it there.
  it('without a cloud configuration, the sign-in button says cloud sign-in is not set up on this computer', async () => {
    const page = await start();
    await openDashboard(page);
    await expect.poll(() => signInButton(page).isDisabled()).toBe(true);
    await page.getByText('Cloud sign-in is not set up on this computer.').waitFor();
    expect(kanvo!.readLog()).toContain('no cloud configuration');
  });

  it('signs in, stays signed in over a restart and over a restart on a new port; codes and tokens stay out of the log', async (ctx) => {
    if (emulatorAndStub.skip) ctx.skip(emulatorAndStub.skip);
    // The app is pointed at the stub and the emulator by this file, which must exist before the
    // start.
    fs.writeFileSync(
      path.join(dataDir, 'cloud.json'),
      JSON.stringify({
        apiKey: 'fake-api-key',
        authDomain: 'demo-kanvo.firebaseapp.com',
        projectId: 'demo-kanvo',
        appId: '1:1:web:1',
        oauthClientId: CLIENT_ID,
        oauthClientSecret: 'desktop-client-secret',
        authorizationEndpoint: `http://127.0.0.1:${stub!.port}/authorize`,
        tokenEndpoint: `http://127.0.0.1:${stub!.port}/token`,
        authEmulatorUrl: `http://127.0.0.1:${emulatorPort}`,
      }),
    );
    setMode('follow');
    let page = await start();
    const firstPort = Number(new URL(kanvo!.address).port);
    await openDashboard(page);
    await signInButton(page).click();
    await signedIn(page).waitFor({ timeout: 30_000 });
    const landed = JSON.parse(fs.readFileSync(path.join(openerDir, 'landed.json'), 'utf8')) as { url: string; status: number; body: string };
    expect(landed.status).toBe(200);
    expect(landed.body).toContain('re signed in. You can close this tab and return to Kanvo.');
    const opened = new URL(fs.readFileSync(path.join(openerDir, 'opened.txt'), 'utf8'));
    expect(opened.searchParams.get('prompt')).toBe('select_account');
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(stub!.tokenRequests.at(-1)?.get('client_secret')).toBe('desktop-client-secret');
    // landed.url is the address after the redirects, so it carries the real code that the log must
    // not contain.
    const code = new URL(landed.url).searchParams.get('code')!;
    const log = kanvo!.readLog();
    expect(log).toContain('sign-in: the browser came back and the code was exchanged');
    expect(log).not.toContain(code);
    // A token made now differs from the exchanged one only in its times, which stand at the end of
    // the payload. Twenty base64url characters cover just the first 15 bytes, `{"iss":"https:/`,
    // so the prefix matches either token.
    expect(log).not.toContain(unsignedIdToken().split('.')[0] + '.' + unsignedIdToken().split('.')[1].slice(0, 20));
    expect(log).not.toContain('desktop-client-secret');

    // The same redirect again: the code was taken once and is refused now.
    const replay = await fetch(landed.url);
    expect(replay.status).toBe(400);
    // The first instance must be gone before the restart, or its port could not be taken again.
    await kanvo!.stop();

    // Next day: same port, and the identity session came back with the page's stored values.
    page = await start();
    expect(Number(new URL(kanvo!.address).port)).toBe(firstPort);
    await openDashboard(page);
    await signedIn(page).waitFor({ timeout: 30_000 });
    await kanvo!.stop();

    // Another program holds the old port: a new origin, and the owner is still signed in.
    squatter = net.createServer();
    await new Promise<void>((resolve, reject) => {
      squatter!.once('error', reject);
      squatter!.listen(firstPort, '127.0.0.1', () => resolve());
    });
    page = await start();
    expect(Number(new URL(kanvo!.address).port)).not.toBe(firstPort);
    await openDashboard(page);
    await signedIn(page).waitFor({ timeout: 30_000 });

    // Sign out: the sign-in view at once.
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await signInButton(page).waitFor();
  });

  it('Cancel while the browser is open leaves the owner signed out without an alert; a redirect with a wrong state is refused', async (ctx) => {
    if (emulatorAndStub.skip) ctx.skip(emulatorAndStub.skip);
    // In this mode the opener only records the address, so no redirect arrives and the sign-in
    // stays pending until Cancel.
    setMode('hold');
    const page = await start();
    await openDashboard(page);
    await signInButton(page).click();
    await page.getByText('Sign-in continues in your browser', { exact: false }).waitFor();
    const opened = new URL(await until('the browser opened', () => (fs.existsSync(path.join(openerDir, 'opened.txt')) ? fs.readFileSync(path.join(openerDir, 'opened.txt'), 'utf8') : null)));

    // The app's own callback address is taken from the opened URL, so the forged request reaches
    // the listener that is really waiting.
    const callback = new URL(opened.searchParams.get('redirect_uri')!);
    callback.searchParams.set('state', 'not-the-state');
    callback.searchParams.set('code', 'some-code');
    const forged = await fetch(callback);
    expect(forged.status).toBe(400);
    // Counted after the forged redirect, so the comparison below shows that cancelling sent no
    // token request.
    const requestsBefore = stub!.tokenRequests.length;

    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => signInButton(page).isEnabled()).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await signedIn(page).count()).toBe(0);
    expect(stub!.tokenRequests.length).toBe(requestsBefore);

    // The cancelled sign-in's own redirect, arriving late, is refused too.
    const late = new URL(opened.searchParams.get('redirect_uri')!);
    // State and address are both right this time; only the attempt is over, so a matching state
    // alone is not enough.
    late.searchParams.set('state', opened.searchParams.get('state')!);
    late.searchParams.set('code', 'late-code');
    expect((await fetch(late)).status).toBe(400);
  });

  it('a sign-in whose token exchange fails shows "Sign in failed"', async (ctx) => {
    if (emulatorAndStub.skip) ctx.skip(emulatorAndStub.skip);
    setMode('follow');
    // The stub now answers 400 with invalid_grant even for a valid code and verifier. The finally
    // block sets it back because the stub is shared by the whole suite.
    stub!.answer = 'refuse';
    try {
      const page = await start();
      await openDashboard(page);
      await signInButton(page).click();
      const alert = page.getByRole('alertdialog', { name: 'Sign in failed' });
      await alert.waitFor({ timeout: 30_000 });
      await alert.getByText('Something went wrong signing in. Please check your connection and try again.').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      expect(await signedIn(page).count()).toBe(0);
    } finally {
      stub!.answer = 'token';
    }
  });
});
