import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeTarGz, type TarEntry } from '../../scripts/package/tarWriter';
import { signManifest } from '../../scripts/release/sign';
import { MANIFEST_FORMAT, type SignedManifestFile, type UpdateManifest } from '../../host/updateManifest';

// Update fixtures: a small package archive as the updater expects one, a signed manifest for it,
// and a feed server on loopback that can answer well or in each of the ways a feed goes wrong.

export interface TestKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** As the build configuration holds it. */
  publicKeyText: string;
}

export function testKeys(): TestKeys {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return { privateKey, publicKey, publicKeyText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/** The entries of a minimal package of `version` under the top folder `top`. */
export function packageEntries(top: string, version: string, target = 'linux-x64'): TarEntry[] {
  const stamp = { version, target, runtime: 'runtime/bin/node', entry: 'app/dist-host/main.mjs' };
  return [
    { path: top, kind: 'dir' },
    { path: `${top}/kanvo-version.json`, kind: 'file', data: Buffer.from(JSON.stringify(stamp)) },
    { path: `${top}/runtime/bin/node`, kind: 'file', data: Buffer.from('#!/bin/sh\n'), executable: true },
    { path: `${top}/app/dist-host/main.mjs`, kind: 'file', data: Buffer.from(`console.log(${JSON.stringify(version)});\n`) },
  ];
}

export async function writeArchive(file: string, entries: readonly TarEntry[]): Promise<Buffer> {
  await writeTarGz(file, entries, { mtime: 1_700_000_000, level: 1 });
  return fs.readFileSync(file);
}

export function manifestOf(bytes: Buffer, version: string, over: Partial<UpdateManifest> = {}): UpdateManifest {
  return {
    format: MANIFEST_FORMAT,
    version,
    target: 'linux-x64',
    archive: `kanvo-${version}-linux-x64.tar.gz`,
    size: bytes.length,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    ...over,
  };
}

export function signed(manifest: UpdateManifest, key: KeyObject): SignedManifestFile {
  return signManifest(manifest, key);
}

export interface FeedRoute {
  status?: number;
  body?: Buffer | string;
  /** Send only this many bytes of the body, then end the connection. */
  cutAt?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Send the body in this many pieces, `gapMs` apart: a slow line. */
  pieces?: number;
  gapMs?: number;
  /** Answer a range request ("bytes=N-") with the rest of the body (206); without it, ranges are ignored. */
  ranges?: boolean;
}

export interface FeedServer {
  url: string;
  routes: Map<string, FeedRoute>;
  /** Paths asked for, in order. */
  requests: string[];
  /** The Range header of each request, in the same order (null for none). */
  ranges: Array<string | null>;
  close(): Promise<void>;
}

export async function startFeed(): Promise<FeedServer> {
  const routes = new Map<string, FeedRoute>();
  const requests: string[] = [];
  const ranges: Array<string | null> = [];
  const hung: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    ranges.push(req.headers.range ?? null);
    const route = routes.get(url);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if (route.hang) {
      hung.push(res);
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : (route.body ?? Buffer.alloc(0));
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (route.ranges && asked && Number(asked[1]) < body.length) {
      const from = Number(asked[1]);
      res.writeHead(206, { 'content-length': body.length - from, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
      res.end(body.subarray(from));
      return;
    }
    if (route.cutAt !== undefined) {
      res.writeHead(route.status ?? 200, { 'content-length': body.length });
      res.write(body.subarray(0, route.cutAt), () => res.socket?.destroy());
      return;
    }
    if (route.pieces) {
      res.writeHead(route.status ?? 200, { 'content-length': body.length });
      const size = Math.ceil(body.length / route.pieces);
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        const piece = body.subarray(at, at + size);
        at += size;
        if (at >= body.length) res.end(piece);
        else res.write(piece, () => setTimeout(next, route.gapMs ?? 100));
      };
      next();
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    routes,
    requests,
    ranges,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hung) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Everything under `dir`, relative, sorted: what an update left behind. */
export function listTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}
