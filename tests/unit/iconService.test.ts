/*
 * Runs the icon service against a loopback HTTP server and checks the request it sends, the key it
 * picks and the reply it gives on failure. The server records requests in `seen` and replies with
 * whatever `answer` holds at that moment, so a test sets `answer` before drawing and reads `seen`
 * afterwards; both are reset before each test. setup gives a service its own folders, secret store
 * and log, while the last group goes through the registered channels and shares one data folder
 * among its tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createIconService, ICON_CONFIG_FILE, registerIconIpc, REMEMBERED_KEY_NAME } from '../../host/iconService';
import { clearRegistry, dispatch } from '../../host/registry';
import { createFileSecretStore, SECRETS_FILE, type SecretStore } from '../../host/secretStore';

// The host's side of drawing a tile picture, against a stand-in for the image service on 127.0.0.1.

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const CLOUD_KEY = 'AIzaCloud-key-0001';
const REMEMBERED_KEY = 'AIzaRemembered-key-0002';
const FALLBACK_KEY = 'AIzaFallback-key-0003';
const PACKAGED_KEY = 'AIzaPackaged-key-0004';
/**
 * The closing check searches the logs for the keys listed here, so a new test key is covered once
 * it is added to this list.
 */
const KEYS = [CLOUD_KEY, REMEMBERED_KEY, FALLBACK_KEY, PACKAGED_KEY];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-icon-service-'));
const seen: Seen[] = [];
/** `chunked`: sent without a declared length, as a streamed answer is. */
let answer: { status: number; body: string; chunked?: boolean } = { status: 200, body: '{"candidates":[]}' };
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the reply goes out, so a request is already in `seen` when the draw that
    // sent it resolves.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    if (answer.chunked) {
      // Writing before end() without a Content-Length makes Node send the body chunked, so the
      // client cannot learn its size from a header. The other branch declares the size in bytes,
      // which can differ from the string's length.
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).write(answer.body);
      res.end();
    } else {
      res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answer.body) }).end(answer.body);
    }
  });
});
/**
 * Empty until beforeAll has a port. Code that runs while tests are being collected, such as an
 * it.each table or a describe body, would still see the empty text, so read it inside tests and
 * hooks.
 */
let address = '';
/** Every line any service wrote during the file; none may carry a key. */
const allLines: string[] = [];

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const line of allLines) for (const key of KEYS) expect(line).not.toContain(key);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
  answer = { status: 200, body: '{"candidates":[]}' };
});

let folders = 0;
/**
 * Builds a service in a fresh folder case-1, case-2 and so on, so no stored key or packaged
 * configuration carries over between calls. Entries in opts.env are spread last and can replace
 * the service address. The packaged configuration file is written only for a non-empty
 * packagedKey; otherwise the file is absent, which is a different case from a damaged one.
 */
function setup(opts: { env?: NodeJS.ProcessEnv; packagedKey?: string | null; remembered?: string; maxAnswerBytes?: number } = {}) {
  const dir = path.join(work, `case-${++folders}`);
  const hostDir = path.join(dir, 'host');
  fs.mkdirSync(hostDir, { recursive: true });
  if (opts.packagedKey) fs.writeFileSync(path.join(hostDir, ICON_CONFIG_FILE), JSON.stringify({ fallbackKey: opts.packagedKey }));
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    allLines.push(line);
  };
  const secrets = createFileSecretStore(path.join(dir, 'data'), log);
  const service = createIconService({
    dataDir: path.join(dir, 'data'),
    log,
    hostDir,
    secrets,
    env: { KANVO_IMAGE_SERVICE: address, ...opts.env },
    maxAnswerBytes: opts.maxAnswerBytes,
  });
  return { service, secrets, lines, dir, hostDir };
}

describe('the request to the image service', () => {
  it('posts the prompt to the model\'s address with the key in x-goog-api-key, never in the address', async () => {
    answer = { status: 200, body: '{"candidates":[{"content":{"parts":[{"inlineData":{"data":"iVBO"}}]}}]}' };
    const { service } = setup();
    // The model name holds a space, "/", "?" and "#" on purpose. Left unescaped, "/" would add a
    // path segment, "?" would start a query and "#" would cut off the rest, so the whole name has
    // to arrive as one encoded segment, with ":generateContent" outside the encoding.
    const reply = await service.draw('gemini 2.5/flash?image#1', 'A simple, flat icon of "Tea"', CLOUD_KEY);
    expect(reply).toEqual({ kind: 'answer', status: 200, ok: true, body: answer.body });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1beta/models/gemini%202.5%2Fflash%3Fimage%231:generateContent');
    expect(request.url).not.toContain(CLOUD_KEY);
    expect(request.headers['x-goog-api-key']).toBe(CLOUD_KEY);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({
      contents: [{ parts: [{ text: 'A simple, flat icon of "Tea"' }] }],
      generationConfig: { responseModalities: ['IMAGE'] },
    });
  });

  it('keeps a base path of the configured address', async () => {
    // The base ends in a slash, and the expected path has a single slash after "proxy", so joining
    // must neither double it nor drop the base path.
    const { service } = setup({ env: { KANVO_IMAGE_SERVICE: `${address}/proxy/` } });
    await service.draw('gemini-2.5-flash-image', 'p', CLOUD_KEY);
    expect(seen[0].url).toBe('/proxy/v1beta/models/gemini-2.5-flash-image:generateContent');
  });

  // The rows walk down the order of precedence: cloud, remembered, fallback variable, packaged
  // file. Lower keys are present while a higher one should win, and blank text must count as no
  // key, so "   " as the cloud key falls through to the remembered one. Keys padded with spaces
  // must arrive without them.
  it.each([
    ['the cloud key first', { cloud: ` ${CLOUD_KEY} `, remembered: REMEMBERED_KEY, fallback: FALLBACK_KEY, packaged: PACKAGED_KEY }, CLOUD_KEY],
    ['the remembered key without a cloud key', { cloud: null, remembered: REMEMBERED_KEY, fallback: FALLBACK_KEY, packaged: PACKAGED_KEY }, REMEMBERED_KEY],
    ['the remembered key for a blank cloud key', { cloud: '   ', remembered: REMEMBERED_KEY, fallback: FALLBACK_KEY }, REMEMBERED_KEY],
    ['the fallback variable next', { cloud: null, fallback: ` ${FALLBACK_KEY}`, packaged: PACKAGED_KEY }, FALLBACK_KEY],
    ['the packaged fallback last', { cloud: null, fallback: '  ', packaged: PACKAGED_KEY }, PACKAGED_KEY],
    ['no key at all: no request', { cloud: null }, null],
    ['a blank remembered key counts as none', { cloud: '', remembered: '   ' }, null],
  ])('uses %s', async (_what, given: { cloud: string | null; remembered?: string; fallback?: string; packaged?: string }, used) => {
    // The variable is set only when the row names it, which keeps an unset variable and a blank
    // one as separate cases.
    const { service, secrets } = setup({ env: given.fallback !== undefined ? { KANVO_ICON_FALLBACK_KEY: given.fallback } : {}, packagedKey: given.packaged });
    // Goes to the store directly instead of through rememberKey, so the blank row tests how draw
    // treats a blank stored value.
    if (given.remembered !== undefined) await secrets.write(REMEMBERED_KEY_NAME, given.remembered);
    const reply = await service.draw('gemini-2.5-flash-image', 'p', given.cloud);
    if (used === null) {
      expect(reply).toEqual({ kind: 'missing_api_key' });
      expect(seen).toHaveLength(0);
    } else {
      expect(reply.kind).toBe('answer');
      expect(seen.map((r) => r.headers['x-goog-api-key'])).toEqual([used]);
    }
  });

  it('hands back an error status with its body, and logs the status alone', async () => {
    // The error text includes the first four characters of the key. The exact match on the log
    // below shows that none of the body is copied there, while the caller still receives it whole,
    // as kind "answer" with ok false rather than as a network error.
    answer = { status: 429, body: `{"error":{"code":429,"message":"Resource exhausted for ${CLOUD_KEY.slice(0, 4)}"}}` };
    const { service, lines } = setup();
    expect(await service.draw('gemini-2.5-flash-image', 'p', CLOUD_KEY)).toEqual({ kind: 'answer', status: 429, ok: false, body: answer.body });
    expect(lines).toEqual(['icons: the image service answered 429']);
  });

  it.each([false, true])('reads an answer up to the limit and leaves a larger one unread, as an answer without an image (streamed: %s)', async (chunked) => {
    answer = { status: 200, chunked, body: JSON.stringify({ candidates: [{ content: { parts: [{ inlineData: { data: 'A'.repeat(2000) } }] } }] }) };
    // The limit is inclusive: a body of exactly maxAnswerBytes is returned, and one byte less
    // gives an empty body with the status kept. The body is plain ASCII, so its string length
    // equals its byte count. The limit is derived from `answer`, so `answer` has to be set first.
    const fits = setup({ maxAnswerBytes: answer.body.length });
    expect(await fits.service.draw('m', 'p', CLOUD_KEY)).toEqual({ kind: 'answer', status: 200, ok: true, body: answer.body });
    const tooLarge = setup({ maxAnswerBytes: answer.body.length - 1 });
    expect(await tooLarge.service.draw('m', 'p', CLOUD_KEY)).toEqual({ kind: 'answer', status: 200, ok: true, body: '' });
    expect(tooLarge.lines).toEqual([`icons: the image service's answer (status 200) ran past ${answer.body.length - 1} bytes and was not read`]);
  });

  it('answers network_error when nothing listens, when the address is not allowed, and for a key no header can carry', async () => {
    // Listening on port 0 and closing again yields a port number on which nothing listens, so the
    // connection is refused at once and no timeout is needed.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const refused = setup({ env: { KANVO_IMAGE_SERVICE: `http://127.0.0.1:${port}` } });
    expect(await refused.service.draw('gemini-2.5-flash-image', 'p', CLOUD_KEY)).toEqual({ kind: 'network_error' });
    expect(refused.lines).toEqual([expect.stringMatching(/could not be reached: fetch failed \(ECONNREFUSED\)/)]);

    // Plain http is refused for this host, although the other tests use it with 127.0.0.1.
    const plain = setup({ env: { KANVO_IMAGE_SERVICE: 'http://images.example.test' } });
    expect(await plain.service.draw('gemini-2.5-flash-image', 'p', CLOUD_KEY)).toEqual({ kind: 'network_error' });
    expect(plain.lines).toEqual([expect.stringMatching(/must be an https address/)]);

    const odd = setup();
    // The line break would start a second header if it were sent as it stands. This service points
    // at the recording server, so the empty `seen` below proves that the key was refused before a
    // request went out.
    expect(await odd.service.draw('gemini-2.5-flash-image', 'p', `${CLOUD_KEY}\nX-Other: 1`)).toEqual({ kind: 'network_error' });
    expect(odd.lines).toEqual(['icons: the image service key holds characters a request header cannot carry; no request was sent']);
    expect(seen).toHaveLength(0);
  });

  it('treats a damaged packaged configuration as no fallback key, with a line in the log', async () => {
    const { service, hostDir, lines } = setup();
    // The closing brace is missing, so this is not JSON, and the second file is valid JSON with a
    // number for the key. Both draws use the same service and log different reasons, so the file
    // is read again for a draw and not kept from the first one. The log line must not quote the
    // damaged text, which contains a key.
    fs.writeFileSync(path.join(hostDir, ICON_CONFIG_FILE), `{"fallbackKey": "${PACKAGED_KEY}"`);
    expect(await service.draw('gemini-2.5-flash-image', 'p', null)).toEqual({ kind: 'missing_api_key' });
    fs.writeFileSync(path.join(hostDir, ICON_CONFIG_FILE), '{"fallbackKey": 42}');
    expect(await service.draw('gemini-2.5-flash-image', 'p', null)).toEqual({ kind: 'missing_api_key' });
    expect(lines).toEqual([
      'icons: icon-config.json is damaged and gives no fallback key: not JSON',
      'icons: icon-config.json is damaged and gives no fallback key: fallbackKey is not text',
    ]);
  });
});

describe('remembering the cloud key', () => {
  it('keeps it for drawings without a cloud key, and rewrites only a changed one', async () => {
    const { service, secrets } = setup({ env: { KANVO_ICON_FALLBACK_KEY: FALLBACK_KEY } });
    let writes = 0;
    // Counts writes and passes them on to the store that `service` reads, so one service remembers
    // a key and the other draws with it.
    const counting: SecretStore = { read: (n) => secrets.read(n), write: (n, v) => (writes++, secrets.write(n, v)) };
    const remembering = createIconService({ dataDir: 'unused', log: () => undefined, secrets: counting, hostDir: work, env: { KANVO_IMAGE_SERVICE: address } });
    await remembering.rememberKey(` ${REMEMBERED_KEY} `);
    // The same key without its padding causes no second write, so the comparison is made on
    // trimmed text. The draws then show that the stored key beats the fallback variable and that a
    // changed key is picked up by a service that already drew with the old one.
    await remembering.rememberKey(REMEMBERED_KEY);
    expect(writes).toBe(1);
    await service.draw('gemini-2.5-flash-image', 'p', null);
    await remembering.rememberKey(CLOUD_KEY);
    await service.draw('gemini-2.5-flash-image', 'p', null);
    expect(writes).toBe(2);
    expect(seen.map((r) => r.headers['x-goog-api-key'])).toEqual([REMEMBERED_KEY, CLOUD_KEY]);
  });
});

describe('the icons channels', () => {
  const dir = path.join(work, 'channels');
  const lines: string[] = [];
  // Registration waits for this hook because `address` is filled by the file's outer beforeAll,
  // which runs earlier. The registry is shared state, so it is cleared before and after this
  // group.
  beforeAll(() => {
    clearRegistry();
    // A data folder of its own, as in every test run: its keys stay in its own file.
    registerIconIpc({ dataDir: dir, log: (l) => (lines.push(l), allLines.push(l)), hostDir: work, env: { KANVO_IMAGE_SERVICE: address, KANVO_DATA_DIR: dir } });
  });
  afterAll(() => clearRegistry());

  // The key argument must be present even when there is none to give: two arguments are refused,
  // while an explicit null is accepted in the drawing test below.
  it.each([
    ['icons:draw', 'no arguments', []],
    ['icons:draw', 'no key argument', ['gemini-2.5-flash-image', 'p']],
    ['icons:draw', 'an empty model', ['', 'p', null]],
    ['icons:draw', 'a model that is no text', [42, 'p', null]],
    ['icons:draw', 'a model of 101 characters', ['m'.repeat(101), 'p', null]],
    ['icons:draw', 'a prompt of 2001 characters', ['gemini-2.5-flash-image', 'p'.repeat(2001), null]],
    ['icons:draw', 'a key that is a number', ['gemini-2.5-flash-image', 'p', 7]],
    ['icons:draw', 'a key of 401 characters', ['gemini-2.5-flash-image', 'p', 'k'.repeat(401)]],
    ['icons:rememberKey', 'no arguments', []],
    ['icons:rememberKey', 'a blank key', ['   ']],
    ['icons:rememberKey', 'null', [null]],
    ['icons:rememberKey', 'two arguments', ['k', 'extra']],
  ])('%s refuses %s before anything runs', async (name, _what, args) => {
    await expect(dispatch(name, args, {})).rejects.toMatchObject({ status: 400 });
    expect(seen).toHaveLength(0);
  });

  it('draws with a key remembered through the channel, kept in the data folder\'s own file', async () => {
    expect(await dispatch('icons:rememberKey', [REMEMBERED_KEY], {})).toBeNull();
    expect(fs.existsSync(path.join(dir, SECRETS_FILE))).toBe(true);
    expect(await dispatch('icons:draw', ['gemini-2.5-flash-image', 'p', null], {})).toMatchObject({ kind: 'answer', status: 200 });
    expect(seen.map((r) => r.headers['x-goog-api-key'])).toEqual([REMEMBERED_KEY]);
    // `lines` is not emptied between tests, so this exact list covers the refused calls above as
    // well: together with the remembering and the drawing they logged a single line.
    expect(lines).toEqual(['secrets: kept in secrets.json in the data folder, which keeps its own']);
  });
});
