/*
 * Runs the page server on a real loopback port over a small temporary site and compares status,
 * content type and body for ordinary, missing and escaping addresses. The site is built once and
 * shared, with files placed outside its root as bait for the escaping ones. The last test calls
 * `streamFile` directly, because a request that vanishes while a file opens is hard to time over a
 * socket.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStaticServer, listenOnLoopback, streamFile } from './staticServer';

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** Sends the target exactly as written: a client library would normalise the ".." away. */
export function rawGet(port: number, target: string, method = 'GET'): Promise<Answer> {
  // Rejects only when the request itself fails; a 403 or 500 resolves like any other answer.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  let base: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-static-'));
    const root = path.join(base, 'dist');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Kanvo</title>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    // The upper-case extension checks that types are looked up in lower case; `.webp` below is
    // absent from the type table and gets the fallback.
    fs.writeFileSync(path.join(root, 'logo.PNG'), 'png');
    fs.writeFileSync(path.join(root, 'pic.webp'), 'webp');
    fs.writeFileSync(path.join(root, 'font.woff2'), 'font');
    // Shares the prefix "dist" with the root, so a plain string prefix test would let it through.
    // `path.relative` gives "../dist-private/secret.txt", which is refused.
    fs.mkdirSync(path.join(base, 'dist-private'));
    fs.writeFileSync(path.join(base, 'dist-private', 'secret.txt'), 'do not serve');
    fs.writeFileSync(path.join(base, 'outside.txt'), 'do not serve');
    server = createStaticServer(root);
    port = await listenOnLoopback(server);
  });

  afterAll(() => {
    server.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('listens on the loopback interface only', () => {
    const address = server.address();
    expect(address && typeof address === 'object' ? address.address : null).toBe('127.0.0.1');
  });

  // `/settings` names no file and `/assets` is a folder, so both get the page document. The query
  // is cut off before decoding, and `%2e%2e` is decoded before the inside check. `%E0%A4%A` ends
  // in an incomplete escape, so `decodeURIComponent` throws and the server answers 500.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>Kanvo</title>'],
    ['/settings', 200, 'text/html; charset=utf-8', '<title>Kanvo</title>'],
    ['/assets', 200, 'text/html; charset=utf-8', '<title>Kanvo</title>'],
    ['/assets/app.js?v=123', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/logo.PNG', 200, 'image/png', 'png'],
    ['/pic.webp', 200, 'application/octet-stream', 'webp'],
    ['/font.woff2', 200, 'font/woff2', 'font'],
    ['/../outside.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/../dist-private/secret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/%2e%2e/dist-private/secret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['/assets/%E0%A4%A', 500, 'text/plain; charset=utf-8', 'Internal error'],
  ])('GET %s answers %i', async (target, status, type, body) => {
    const answer = await rawGet(port, target);
    expect(answer).toEqual({ status, type, body });
  });

  it('treats every method alike', async () => {
    expect((await rawGet(port, '/assets/app.js', 'POST')).body).toBe('console.log(1)');
  });

  // With an empty root every address falls back to an `index.html` that is not there, and the read
  // stream's error becomes the 404.
  it('answers 404 when the page document itself is missing', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-static-empty-'));
    const bare = createStaticServer(empty);
    try {
      const answer = await rawGet(await listenOnLoopback(bare), '/anything');
      expect([answer.status, answer.body]).toEqual([404, 'Not found']);
    } finally {
      bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('lets go of a file whose request went away while the file opened', async () => {
    const opened: fs.ReadStream[] = [];
    // Taken before the spy replaces it; calling `fs.createReadStream` inside the mock would call
    // the mock again without end.
    const createReadStream = fs.createReadStream;
    const spy = vi.spyOn(fs, 'createReadStream').mockImplementation((...args: Parameters<typeof fs.createReadStream>) => {
      const stream = createReadStream(...args);
      opened.push(stream);
      return stream;
    });
    try {
      const res = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
      // Destroyed before `streamFile` runs, so the answer is already closed when the file's "open"
      // event fires.
      res.destroy();
      streamFile(res, path.join(base, 'dist', 'index.html'));
      expect(opened).toHaveLength(1);
      // This is the real check: a stream left open would not emit "close", and the test would time
      // out.
      await once(opened[0], 'close');
      // Shows that the handler returned before `writeHead`.
      expect(res.headersSent).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
