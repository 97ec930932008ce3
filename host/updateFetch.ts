import crypto from 'node:crypto';
import fs from 'node:fs';
import { UpdateRefused } from './updateManifest';

/**
 * How long the feed may take to answer, the longest silence in the middle of a download, and the
 * longest a whole download may take (a line that trickles a byte at a time must not hold it for ever).
 */
export interface FetchTimeouts {
  answerMs: number;
  stallMs: number;
  /** DEFAULT_TIMEOUTS.totalMs when not given. */
  totalMs?: number;
}

export const DEFAULT_TIMEOUTS: Required<FetchTimeouts> = { answerMs: 20_000, stallMs: 60_000, totalMs: 20 * 60_000 };

/**
 * A download that stopped before its end (the line, the feed, a deadline): the bytes so far are
 * kept, and the next check goes on from them. Not a fault of the version itself.
 */
export class DownloadInterrupted extends UpdateRefused {
  override name = 'DownloadInterrupted';
}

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

async function get(url: URL, signal: AbortSignal, headers: Record<string, string> = {}, Refusal: typeof UpdateRefused = UpdateRefused): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { signal, redirect: 'follow', headers: { 'cache-control': 'no-cache', ...headers } });
  } catch (err) {
    throw new Refusal(`could not reach the update feed (${url.href}): ${networkMessage(err)}`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Refusal(`the update feed answered HTTP ${res.status} for ${url.href}`);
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

/** Bytes of an earlier, unfinished download of this archive in `file` (0 for none, or for one that cannot be). */
function keptBytes(file: string, size: number): number {
  const kept = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  return kept > 0 && kept < size ? kept : 0;
}

/** Where a ranged answer starts, from its Content-Range ("bytes 100-199/200"); null when it is not the range asked for. */
function rangeStart(res: Response, size: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
  if (!match || Number(match[2]) !== size - 1 || Number(match[3]) !== size) return null;
  return Number(match[1]);
}

async function hashOf(file: string, hash: crypto.Hash): Promise<void> {
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
}

export interface DownloadOutcome {
  /** Bytes an earlier download had kept and this one went on from (0 when it started from the beginning). */
  resumedFrom: number;
}

/**
 * Downloads the archive into `file`, hashing as it goes. It counts as downloaded only with exactly
 * the signed size and SHA-256. An earlier download's bytes in `file` are gone on from with a range
 * request when the feed allows it (a feed that answers the whole file starts again); the hash covers
 * every byte either way, and a resumed file that does not match is fetched once more from the start.
 * A download that stops early keeps its bytes and throws DownloadInterrupted; any other refusal
 * removes the file.
 */
export async function downloadArchive(url: URL, file: string, expected: { size: number; sha256: string }, timeouts: FetchTimeouts = DEFAULT_TIMEOUTS): Promise<DownloadOutcome> {
  const totalMs = timeouts.totalMs ?? DEFAULT_TIMEOUTS.totalMs;
  const deadline = Date.now() + totalMs;
  const kept = keptBytes(file, expected.size);
  if (kept > 0) {
    try {
      return await fetchInto(url, file, expected, timeouts, kept, deadline, totalMs);
    } catch (err) {
      if (err instanceof DownloadInterrupted || !(err instanceof UpdateRefused)) throw err;
      // The kept bytes and the rest did not make the signed archive: once more, whole.
    }
  }
  return fetchInto(url, file, expected, timeouts, 0, deadline, totalMs);
}

async function fetchInto(url: URL, file: string, expected: { size: number; sha256: string }, timeouts: FetchTimeouts, from: number, deadline: number, totalMs: number): Promise<DownloadOutcome> {
  const controller = new AbortController();
  let stall = setTimeout(() => controller.abort(new Error(`no answer within ${timeouts.answerMs} ms`)), timeouts.answerMs);
  const whole = setTimeout(() => controller.abort(new Error(`the download did not finish within ${totalMs} ms`)), Math.max(0, deadline - Date.now()));
  const hash = crypto.createHash('sha256');
  let size: number;
  let start = 0;
  let out: fs.promises.FileHandle | null = null;
  try {
    const res = await get(url, controller.signal, from > 0 ? { range: `bytes=${from}-` } : {}, DownloadInterrupted);
    if (from > 0 && res.status === 206) {
      if (rangeStart(res, expected.size) !== from) {
        await res.body?.cancel().catch(() => undefined);
        throw new UpdateRefused(`the update feed answered another range than bytes ${from}- asked for`);
      }
      start = from;
      await hashOf(file, hash);
    }
    size = start;
    out = await fs.promises.open(file, start > 0 ? 'r+' : 'w');
    try {
      for await (const chunk of bodyChunks(res)) {
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new Error(`the download stalled for ${timeouts.stallMs} ms`)), timeouts.stallMs);
        if (size + chunk.length > expected.size) throw new UpdateRefused(`the update archive is larger than its manifest says (${expected.size} bytes)`);
        hash.update(chunk);
        await out.write(chunk, 0, chunk.length, size);
        size += chunk.length;
      }
    } catch (err) {
      if (err instanceof UpdateRefused) throw err;
      const reason = controller.signal.aborted ? networkMessage(controller.signal.reason) : networkMessage(err);
      throw new DownloadInterrupted(`the update download broke off after ${size} of ${expected.size} bytes: ${reason}`);
    }
    if (size !== expected.size) throw new DownloadInterrupted(`the update archive is truncated: ${size} of ${expected.size} bytes`);
    const sha256 = hash.digest('hex');
    if (sha256 !== expected.sha256) throw new UpdateRefused("the update archive's SHA-256 does not match its signed manifest");
    await out.sync();
  } catch (err) {
    const keep = err instanceof DownloadInterrupted;
    if (out) {
      if (keep) await out.sync().catch(() => undefined);
      await out.close().catch(() => undefined);
    }
    // An interrupted download keeps its bytes for the next check; an empty file is no start.
    if (!keep || keptBytes(file, expected.size) === 0) fs.rmSync(file, { force: true });
    throw err;
  } finally {
    clearTimeout(stall);
    clearTimeout(whole);
  }
  await out.close();
  return { resumedFrom: start };
}
