import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { listeningPort, refusal, type OriginPolicy } from './originCheck';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const FALLBACK_TYPE = 'application/octet-stream';

function contentTypeFor(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? FALLBACK_TYPE;
}

/**
 * Lets another part of the host answer some requests on the same server (the bridge).
 * Returns true when it has taken the request; it then owns the reply.
 */
export type RequestHook = (req: http.IncomingMessage, res: http.ServerResponse, target: string) => boolean;

export function sendText(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Streams a file as 200 with the given type; a file that cannot be opened gives 404 "Not found". */
export function streamFile(
  res: http.ServerResponse,
  file: string,
  contentType: string = contentTypeFor(file),
  headers: http.OutgoingHttpHeaders = {},
): void {
  const stream = fs.createReadStream(file);
  stream.once('error', () => {
    if (!res.headersSent) sendText(res, 404, 'Not found');
  });
  stream.once('open', () => {
    // The request may have gone (a reload, a closed window) while the file opened: piping into the
    // closed answer would throw out of this handler, so the file is let go instead.
    if (res.destroyed) {
      stream.destroy();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': contentType });
    pipeline(stream, res, () => undefined);
  });
}

/** Answers one request for a file of the built page; unknown addresses get the page document. */
function serveStatic(root: string, target: string, res: http.ServerResponse): void {
  const requested = decodeURIComponent(target.split('?')[0]);
  const resolved = requested === '/' ? path.join(root, 'index.html') : path.join(root, requested);
  if (!isInside(root, resolved)) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  streamFile(res, isFile(resolved) ? resolved : path.join(root, 'index.html'));
}

/**
 * The page server: the built page in `root`, and whatever `extra` takes. A request that names
 * another host, or comes from a page of another origin, is refused before either sees it.
 */
export function createStaticServer(root: string, extra?: RequestHook, policy?: OriginPolicy): http.Server {
  const absoluteRoot = path.resolve(root);
  const server = http.createServer((req, res) => {
    try {
      const refused = refusal(req, listeningPort(server), policy);
      if (refused) {
        req.resume();
        sendText(res, refused.status, refused.message);
        return;
      }
      const target = req.url ?? '/';
      if (extra?.(req, res, target)) return;
      serveStatic(absoluteRoot, target, res);
    } catch {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  });
  return server;
}

/** Listens on the loopback interface only, on `port` or else one the system picks; resolves the port. */
export function listenOnLoopback(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (address && typeof address === 'object' && address.port > 0) resolve(address.port);
      else reject(new Error('static server: could not determine assigned port'));
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
