/*
 * Answers three kinds of HTTP request over one `MemoryCloud`: preflights, calls posted to `/call`
 * and event streams opened at `/stream`. A call names an entry of the `methods` table, and its
 * arguments and result cross in wire form. Listening takes two steps: the page first opens a
 * stream under a session id, then calls `listen` with that id, and deliveries go down that stream.
 * Offline marks and open streams are kept by client, listeners by session, so closing one stream
 * ends just its own listeners.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudError, type DocPath } from '../../src/adapters/cloudDocuments';
import { MemoryCloud } from '../../src/adapters/cloudMemory';
import { filtersFromWire, fromWire, toWire } from '../../src/adapters/cloudWire';

// One in-memory cloud for several hosts of a test: served on 127.0.0.1 to the pages' remote
// adapter (src/adapters/cloudRemoteMemory.ts): calls as posts, every listener of a client on one
// stream of its own. A client can be taken offline: its calls then fail
// as "unavailable" and its listeners are closed, as a computer without a network sees it.

export interface SharedCloud {
  url: string;
  cloud: MemoryCloud;
  /**
   * `client` is the name the page sends with its calls and stream request. Going back online
   * reopens no stream; the page must ask again.
   */
  setOffline(client: string, offline: boolean): void;
  /** How many streams the client holds open. */
  openStreams(client: string): number;
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'GET, POST' };

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the request keeps a character whole when its bytes fall into two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startSharedCloud(cloud = new MemoryCloud()): Promise<SharedCloud> {
  const offline = new Set<string>();
  const streams = new Map<string, Set<http.ServerResponse>>();
  const sessions = new Map<string, { res: http.ServerResponse; stops: Map<number, () => void> }>();
  const methods: Record<string, (args: unknown[]) => Promise<unknown>> = {
    get: ([path]) => cloud.get(path as DocPath),
    list: ([collection]) => cloud.list(collection as DocPath),
    query: ([collection, filters]) => cloud.query(collection as DocPath, filtersFromWire(filters)),
    replace: ([path, data]) => cloud.replace(path as DocPath, data as never),
    merge: ([path, data]) => cloud.merge(path as DocPath, data as never),
    update: ([path, data]) => cloud.update(path as DocPath, data as never),
    add: ([collection, data]) => cloud.add(collection as DocPath, data as never),
    remove: ([path]) => cloud.remove(path as DocPath),
    commit: ([writes]) => cloud.commit(writes as never),
    call: ([name, data]) => cloud.call(name as string, data as never),
    // A listener on a client's stream: its deliveries go down that stream under the listener's id.
    listen: async ([session, id, collection, filters]) => {
      // The stream must already be open; otherwise the caller gets "unavailable" as its reply.
      const stream = sessions.get(session as string);
      if (!stream) throw new CloudError('unavailable', 'no such stream');
      // The blank line ends an event; JSON escapes line breaks, so a body stays on one `data:`
      // line.
      const send = (body: unknown) => stream.res.write(`data: ${JSON.stringify(body)}\n\n`);
      stream.stops.set(
        id as number,
        cloud.listen(collection as DocPath, filtersFromWire(filters), {
          onDocs: (docs) => send({ id, docs: toWire(docs) }),
          onError: (err) => send({ id, failed: err.message }),
        }),
      );
      return null;
    },
    unlisten: async ([session, id]) => {
      const stream = sessions.get(session as string);
      // An unknown session or id is passed over, so `unlisten` still succeeds after the stream has
      // closed.
      stream?.stops.get(id as number)?.();
      stream?.stops.delete(id as number);
      return null;
    },
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      if (req.method === 'POST' && url.pathname === '/call') {
        const { client, method, args } = JSON.parse(await readBody(req)) as { client: string; method: string; args: unknown[] };
        const reply = (body: unknown) => res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(body));
        // Tested before the method runs, so an offline client's write never reaches the cloud.
        // Failures also travel with status 200; `ok` tells them apart.
        if (offline.has(client)) return reply({ ok: false, code: 'unavailable', message: 'offline' });
        const run = methods[method];
        if (!run) return reply({ ok: false, code: 'invalid-argument', message: `no method ${method}` });
        try {
          // JSON drops undefined members, so a method without a result answers null.
          return reply({ ok: true, value: toWire((await run(fromWire(args) as unknown[])) ?? null) });
        } catch (err) {
          return reply({ ok: false, code: err instanceof CloudError ? err.code : 'unknown', message: err instanceof Error ? err.message : String(err) });
        }
      }
      if (req.method === 'GET' && url.pathname === '/stream') {
        const client = url.searchParams.get('client') ?? '';
        const session = url.searchParams.get('session') ?? '';
        if (offline.has(client) || session === '') return void res.writeHead(503, CORS).end();
        res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        // A line starting with a colon is ignored by event stream readers; writing it sends the
        // headers at once, before any delivery.
        res.write(': open\n\n');
        const mine = streams.get(client) ?? new Set();
        streams.set(client, mine);
        mine.add(res);
        const stops = new Map<number, () => void>();
        sessions.set(session, { res, stops });
        // Runs when the page leaves and when `setOffline` or `close` destroys the response.
        res.on('close', () => {
          for (const stop of stops.values()) stop();
          sessions.delete(session);
          mine.delete(res);
        });
        return;
      }
      res.writeHead(404, CORS).end();
    })().catch((err: unknown) => {
      // Once a stream has begun its status can't change, so the error only ends the body.
      if (!res.headersSent) res.writeHead(500, CORS);
      res.end(String(err));
    });
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cloud,
    setOffline(client, isOffline) {
      if (isOffline) {
        // Marked before the streams are cut, so a page that reconnects at once gets 503.
        offline.add(client);
        for (const res of streams.get(client) ?? []) res.destroy();
      } else offline.delete(client);
    },
    openStreams: (client) => streams.get(client)?.size ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, and an open stream would
        // hold it forever.
        for (const set of streams.values()) for (const res of set) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
