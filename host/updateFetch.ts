import crypto from 'node:crypto';
import fs from 'node:fs';
import { UpdateRefused } from './updateManifest';

/** How long the feed may take to answer, and the longest silence in the middle of a download. */
export interface FetchTimeouts {
  answerMs: number;
  stallMs: number;
}

export const DEFAULT_TIMEOUTS: FetchTimeouts = { answerMs: 20_000, stallMs: 60_000 };

const MAX_MANIFEST_BYTES = 64 * 1024;

function webUrl(relative: string, base: string): URL {
  let url: URL;
  try {
    url = new URL(relative, base);
  } catch {
    throw new UpdateRefused(`the update address is not valid: ${relative || base}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateRefused(`the update address is not http or https: ${url.protocol}`);
  return url;
}

/** A file of the feed (the feed's address is a folder). Only the web's own schemes: a feed must not make the updater read a local file. */
export function feedUrl(feed: string, file: string): URL {
  return webUrl(file, feed.endsWith('/') ? feed : `${feed}/`);
}

/** The archive's address, which the manifest gives relative to its own. */
export function archiveUrl(manifestUrl: URL, archive: string): URL {
  return webUrl(archive, manifestUrl.href);
}

/** fetch's own message ("fetch failed") hides the cause; the log needs it. */
function networkMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return err.message;
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message}: ${cause.message}` : err.message;
}

/** The answer's bytes as they arrive. */
async function* bodyChunks(res: Response): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stops the transfer when the reader leaves early (too large, wrong size); harmless at the end.
    await reader.cancel().catch(() => undefined);
  }
}

async function get(url: URL, signal: AbortSignal): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { signal, redirect: 'follow', headers: { 'cache-control': 'no-cache' } });
  } catch (err) {
    throw new UpdateRefused(`could not reach the update feed (${url.href}): ${networkMessage(err)}`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpdateRefused(`the update feed answered HTTP ${res.status} for ${url.href}`);
  }
  return res;
}

/** The manifest's text, at most 64 KB, within the answer time. */
export async function fetchManifestText(url: URL, timeouts: FetchTimeouts = DEFAULT_TIMEOUTS): Promise<string> {
  const signal = AbortSignal.timeout(timeouts.answerMs);
  const res = await get(url, signal);
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of bodyChunks(res)) {
      size += chunk.length;
      if (size > MAX_MANIFEST_BYTES) throw new UpdateRefused('the update feed answered more than a manifest (over 64 KB)');
      parts.push(Buffer.from(chunk));
    }
  } catch (err) {
    if (err instanceof UpdateRefused) throw err;
    throw new UpdateRefused(`the update feed's answer broke off: ${networkMessage(err)}`);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Downloads the archive into `file`, hashing as it goes. It counts as downloaded only with exactly
 * the signed size and SHA-256; anything else removes the file and refuses.
 */
export async function downloadArchive(url: URL, file: string, expected: { size: number; sha256: string }, timeouts: FetchTimeouts = DEFAULT_TIMEOUTS): Promise<void> {
  const controller = new AbortController();
  let stall = setTimeout(() => controller.abort(new Error(`no answer within ${timeouts.answerMs} ms`)), timeouts.answerMs);
  const hash = crypto.createHash('sha256');
  let size = 0;
  const out = await fs.promises.open(file, 'w');
  try {
    const res = await get(url, controller.signal);
    try {
      for await (const chunk of bodyChunks(res)) {
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new Error(`the download stalled for ${timeouts.stallMs} ms`)), timeouts.stallMs);
        size += chunk.length;
        if (size > expected.size) throw new UpdateRefused(`the update archive is larger than its manifest says (${expected.size} bytes)`);
        hash.update(chunk);
        await out.write(chunk);
      }
    } catch (err) {
      if (err instanceof UpdateRefused) throw err;
      const reason = controller.signal.aborted ? networkMessage(controller.signal.reason) : networkMessage(err);
      throw new UpdateRefused(`the update download broke off after ${size} of ${expected.size} bytes: ${reason}`);
    }
    if (size !== expected.size) throw new UpdateRefused(`the update archive is truncated: ${size} of ${expected.size} bytes`);
    const sha256 = hash.digest('hex');
    if (sha256 !== expected.sha256) throw new UpdateRefused("the update archive's SHA-256 does not match its signed manifest");
    await out.sync();
  } catch (err) {
    await out.close().catch(() => undefined);
    fs.rmSync(file, { force: true });
    throw err;
  } finally {
    clearTimeout(stall);
  }
  await out.close();
}
