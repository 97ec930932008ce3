/*
 * Runs the real updater against a feed server on this machine, with signed manifests and archives
 * built for the suite, and judges it by its result, its log lines and the files it leaves. A case
 * sets the feed's routes, awaits checkForUpdate and then usually calls installPendingUpdate, which
 * takes no arguments: the pending update lives in the updater itself and outlasts a case unless it
 * is installed. The data folder carries memory from one check to the next (kept bytes, refusals,
 * installed versions), so several cases run two or more checks on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TarEntry } from '../scripts/package/tarWriter';
import { listTree, manifestOf, packageEntries, signed, startFeed, testKeys, writeArchive, type FeedServer } from '../tests/support/updateFeed';
import { checkForUpdate, initAutoUpdate, installPendingUpdate, type UpdaterOptions } from './autoUpdate';
import type { BuildConfig } from './updateConfig';
import { checkInstalledVersion } from './updateInstall';
import type { UpdateManifest } from './updateManifest';

const keys = testKeys();
/**
 * Signs the manifest in the wrong-key case; config() names the public half of `keys`, so this
 * signature cannot match.
 */
const otherKeys = testKeys();
const ARCHIVE = '/kanvo-0.1.2-linux-x64.tar.gz';
const MANIFEST = '/linux-x64.json';
/**
 * Cases count the log lines with this start to show that a failed check is reported exactly once.
 */
const FAILED = '[autoUpdate] check failed (non-fatal): ';

let feed: FeedServer;
let work: string;
let dataDir: string;
let lines: string[];
let good: Buffer;
let escaping: Buffer;
let misnamed: Buffer;

/**
 * The random name keeps archives built in the shared work folder from overwriting each other.
 */
async function archiveOf(entries: TarEntry[]): Promise<Buffer> {
  return writeArchive(path.join(work, `a-${Math.random().toString(36).slice(2)}.tar.gz`), entries);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-update-'));
  feed = await startFeed();
  const top = 'kanvo-0.1.2-linux-x64';
  good = await archiveOf(packageEntries(top, '0.1.2'));
  // The extra path climbs out twice: the first `..` cancels the top folder, the second leaves the
  // folder being unpacked into. The other entries are the same as in the good archive, so this one
  // alone must cause the refusal.
  escaping = await archiveOf([...packageEntries(top, '0.1.2'), { path: `${top}/../../outside.txt`, kind: 'file', data: Buffer.from('x') }]);
  // The top folder says 0.1.2 but the contents are those of 0.1.3. Signature and hash will both
  // fit, so only a look at the unpacked version can refuse it.
  misnamed = await archiveOf(packageEntries(top, '0.1.3'));
});
afterAll(async () => {
  await feed.close();
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh folder for each case, because a refusal or a half download left here would change what
  // the next check does. It lies inside `work`, so the one removal in afterAll takes it along.
  dataDir = fs.mkdtempSync(path.join(work, 'data-'));
  lines = [];
  feed.routes.clear();
  // `requests` and `ranges` are emptied together because archiveRanges pairs them by index.
  feed.requests.length = 0;
  feed.ranges.length = 0;
});
afterEach(() => installPendingUpdate()); // nothing may stay pending between cases

/**
 * The running version is 0.1.1 by default, so an offered 0.1.2 is newer. `over` is spread last, so
 * an explicit null there takes out the feed or the key.
 */
function config(version = '0.1.1', over: Partial<BuildConfig> = {}): BuildConfig {
  return { version, target: 'linux-x64', updateFeed: feed.url, updatePublicKey: keys.publicKeyText, ...over };
}

/**
 * The spread is shallow: a case that passes `timeouts` replaces the whole object and must repeat
 * `answerMs` if it still wants the short limit. The empty `env` keeps a feed address set on the
 * machine out of the tests.
 */
function options(over: UpdaterOptions = {}): UpdaterOptions {
  return { env: {}, config: config(), dataDir, timeouts: { answerMs: 500, stallMs: 500 }, ...over };
}

/**
 * Manifest and archive are set independently, so a case can pair a manifest with bytes that do not
 * fit it. The archive is served under the 0.1.2 address whatever version it holds.
 */
function serve(manifest: UpdateManifest, archive: Buffer, sign = keys.privateKey): void {
  feed.routes.set(MANIFEST, { body: JSON.stringify(signed(manifest, sign)) });
  feed.routes.set(ARCHIVE, { body: archive });
}

/**
 * Looks up `lines` at each call, so a case can assign a new array half-way and later messages,
 * including those of installPendingUpdate, land in the new one.
 */
const log = (m: string) => lines.push(m);

describe('the update check', () => {
  it('downloads a newer signed version in the background and installs it only at quit', async () => {
    serve(manifestOf(good, '0.1.2'), good);
    await expect(checkForUpdate(log, options())).resolves.toBe('downloaded');
    expect(lines).toEqual([
      '[autoUpdate] checking for a version newer than 0.1.1 (linux-x64)',
      '[autoUpdate] update available: 0.1.2 — downloading in background',
      '[autoUpdate] update 0.1.2 downloaded — will install on next app quit',
    ]);
    // Unpacked, but under a name no start picks up.
    const versions = path.join(dataDir, 'versions');
    expect(fs.readdirSync(versions)).toEqual([expect.stringMatching(/^\.incoming-0\.1\.2-/)]);
    expect(fs.existsSync(path.join(dataDir, 'updates'))).toBe(true);
    // The archive itself is gone once it has been unpacked.
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual([]);

    installPendingUpdate();
    expect(fs.readdirSync(versions)).toEqual(['0.1.2']);
    expect(lines.at(-1)).toBe('[autoUpdate] update 0.1.2 installed — the next start runs it');
    expect(checkInstalledVersion(path.join(versions, '0.1.2'), keys.publicKey, 'linux-x64').stamp.version).toBe('0.1.2');
    // A second call finds nothing pending. Three lines from the check and one from the first
    // install make four, and the count must stay there.
    installPendingUpdate();
    expect(lines).toHaveLength(4);

    // Still 0.1.1 (the launcher has not switched yet): nothing fetched again.
    lines = [];
    await expect(checkForUpdate(log, options())).resolves.toBe('installed-already');
    // Requests are not cleared within the case, so the single entry is the first check's download.
    expect(feed.requests.filter((r) => r === ARCHIVE)).toHaveLength(1);
    // Running 0.1.2: nothing newer, and nothing older kept.
    lines = [];
    await expect(checkForUpdate(log, options({ config: config('0.1.2') }))).resolves.toBe('up-to-date');
    expect(lines.at(-1)).toBe('[autoUpdate] no update: the feed offers 0.1.2 and this is 0.1.2');
  });

  // Each row holds a title, the feed's setup and the pattern its failure line must match. The
  // title is also read by the test: the row containing "truncated" is the one allowed to leave a
  // partial download, so rewording it changes what is checked.
  const bad: Array<[string, () => void, RegExp]> = [
    ['a manifest signed with another key', () => serve(manifestOf(good, '0.1.2'), good, otherKeys.privateKey), /signature does not match/],
    ['a manifest changed after signing', () => {
      const file = signed(manifestOf(good, '0.1.2'), keys.privateKey);
      // The signature is carried over from the original text, so changing one version number
      // inside `signed` is enough to break it.
      feed.routes.set(MANIFEST, { body: JSON.stringify({ ...file, signed: file.signed.replace('0.1.2', '0.1.9') }) });
    }, /signature does not match/],
    ['a wrong hash', () => serve(manifestOf(good, '0.1.2', { sha256: 'a'.repeat(64) }), good), /SHA-256 does not match/],
    ['a truncated download', () => {
      serve(manifestOf(good, '0.1.2'), good);
      // Replaces the archive route that serve() has just set; the manifest still promises the full
      // size.
      feed.routes.set(ARCHIVE, { body: good, cutAt: Math.floor(good.length / 2) });
    }, /truncated|broke off/],
    ['an archive larger than signed', () => serve(manifestOf(good, '0.1.2', { size: good.length - 10 }), good), /larger than its manifest/],
    ['entries outside the folder', () => serve(manifestOf(escaping, '0.1.2'), escaping), /leaves its folder/],
    ['an archive of another version than signed', () => serve(manifestOf(misnamed, '0.1.2'), misnamed), /holds 0\.1\.3/],
    ['a manifest for another platform', () => serve(manifestOf(good, '0.1.2', { target: 'win-x64' }), good), /for win-x64, not linux-x64/],
    ['garbage instead of a manifest', () => feed.routes.set(MANIFEST, { body: '<html>502 Bad Gateway</html>' }), /not JSON/],
    ['a signed manifest with garbage fields', () => feed.routes.set(MANIFEST, { body: JSON.stringify(signed({ ...manifestOf(good, '0.1.2'), size: -1 }, keys.privateKey)) }), /no valid size/],
    ['a feed answering an error', () => feed.routes.set(MANIFEST, { status: 503, body: 'busy' }), /HTTP 503/],
    ['a feed that does not answer', () => feed.routes.set(MANIFEST, { hang: true }), /could not reach the update feed.*(aborted|timeout|time)/i],
    ['an archive that does not come', () => {
      serve(manifestOf(good, '0.1.2'), good);
      // The manifest still answers, so the wait that runs out is the one for the archive, limited
      // by `answerMs`.
      feed.routes.set(ARCHIVE, { hang: true });
    }, /no answer within 500 ms/],
  ];
  it.each(bad)('refuses %s with one log line and installs nothing', async (what, arrange, reason) => {
    arrange();
    await expect(checkForUpdate(log, options())).resolves.toBe('failed');
    const failures = lines.filter((l) => l.startsWith(FAILED));
    // The second argument shows the whole log when the count is wrong.
    expect(failures, lines.join('\n')).toHaveLength(1);
    expect(failures[0]).toMatch(reason);
    expect(lines.at(-1)).toBe(failures[0]);
    // Must come before the look at `versions`: if the failed check had left something pending,
    // this call would install it and the empty listing would not hold.
    installPendingUpdate();
    expect(listTree(path.join(dataDir, 'versions'))).toEqual([]);
    // A download that broke off keeps the bytes it had (for the next check to go on from); nothing else stays.
    const kept = listTree(path.join(dataDir, 'updates'));
    // `every` also holds for an empty list, so keeping nothing passes too; whatever is kept must
    // carry the download name and be shorter than the full archive.
    if (/truncated/.test(what)) expect(kept.every((n) => /^kanvo-0\.1\.2-linux-x64-[0-9a-f]{16}\.download$/.test(n) && fs.statSync(path.join(dataDir, 'updates', n)).size < good.length)).toBe(true);
    else expect(kept).toEqual([]);
    expect(fs.existsSync(path.join(work, 'outside.txt'))).toBe(false);
  });

  it('ignores a version that is not newer, with one line', async () => {
    // One older version and one equal to the running 0.1.1: neither counts as newer.
    for (const offered of ['0.1.0', '0.1.1']) {
      lines = [];
      const older = await archiveOf(packageEntries(`kanvo-${offered}-linux-x64`, offered));
      // The manifest is made to name the ARCHIVE address for both offers, so the check below would
      // notice a download of either.
      serve(manifestOf(older, offered, { archive: ARCHIVE.slice(1) }), older);
      await expect(checkForUpdate(log, options())).resolves.toBe('up-to-date');
      expect(lines).toEqual(['[autoUpdate] checking for a version newer than 0.1.1 (linux-x64)', `[autoUpdate] no update: the feed offers ${offered} and this is 0.1.1`]);
    }
    // The manifest alone decides; the archive is not asked for.
    expect(feed.requests).not.toContain(ARCHIVE);
    expect(listTree(path.join(dataDir, 'versions'))).toEqual([]);
  });

  it('fails cleanly with a closed port, without a key, or with a feed address that is not the web', async () => {
    // Started and closed at once to get an address on which nothing listens any more.
    const closed = await startFeed();
    await closed.close();
    const cases: Array<[UpdaterOptions, RegExp]> = [
      [{ env: { KANVO_UPDATE_FEED: closed.url } }, /could not reach the update feed \(http:\/\/127\.0\.0\.1:\d+\/linux-x64\.json\): fetch failed: .*ECONNREFUSED/],
      [{ config: config('0.1.1', { updatePublicKey: null }) }, /carries no update key/],
      [{ env: { KANVO_UPDATE_FEED: 'file:///etc/' } }, /not http or https/],
    ];
    for (const [over, reason] of cases) {
      lines = [];
      await expect(checkForUpdate(log, options(over))).resolves.toBe('failed');
      expect(lines.at(-1)).toMatch(reason);
      expect(lines.filter((l) => l.startsWith(FAILED))).toHaveLength(1);
    }
  });

  it('removes unfinished and older versions at the start of a check', async () => {
    const versions = path.join(dataDir, 'versions');
    // An unfinished unpacking, an older version and the running one; only the last may survive.
    for (const name of ['.incoming-0.1.2-dead', '0.1.0', '0.1.1']) fs.mkdirSync(path.join(versions, name), { recursive: true });
    // Without a manifest the check finds nothing to install, so the removals seen here are its own
    // clearing up and not part of an update.
    feed.routes.set(MANIFEST, { status: 404 });
    await checkForUpdate(log, options());
    expect(fs.readdirSync(versions)).toEqual(['0.1.1']);
  });
});

describe('downloads on slow and broken lines', () => {
  const downloads = () => path.join(dataDir, 'updates');
  const keptFiles = () => fs.readdirSync(downloads()).map((n) => fs.statSync(path.join(downloads(), n)).size);
  // The Range header of each archive request in order, null where none was sent; requests for the
  // manifest are left out.
  const archiveRanges = () => feed.requests.flatMap((r, i) => (r === ARCHIVE ? [feed.ranges[i]] : []));
  /** A first check whose download breaks off half-way, leaving its bytes for the next. */
  async function breakOffHalfWay(manifest = manifestOf(good, '0.1.2')): Promise<number> {
    serve(manifest, good);
    // The second piece would come after 2,000 ms, but the check gives up after 300 ms of silence,
    // so exactly the first piece is kept.
    feed.routes.set(ARCHIVE, { body: good, pieces: 2, gapMs: 2_000 });
    await expect(checkForUpdate(log, options({ timeouts: { answerMs: 500, stallMs: 300 } }))).resolves.toBe('failed');
    expect(lines.at(-1)).toMatch(/broke off after \d+ of \d+ bytes: the download stalled for 300 ms/);
    const [kept] = keptFiles();
    // The first piece is the half rounded up: of 1,001 bytes, 501 are kept.
    expect(kept).toBe(Math.ceil(good.length / 2));
    // Only the log starts afresh. The recorded requests stay, which is why archiveRanges begins
    // with this check's null in the cases below.
    lines = [];
    return kept;
  }

  it('gives up a feed that sends a byte at a time once the whole download took its time', async () => {
    serve(manifestOf(good, '0.1.2'), good);
    // A byte every 20 ms never leaves a silence of 500 ms, so the stall limit cannot fire; the
    // total of 600 ms ends it after some 30 bytes.
    feed.routes.set(ARCHIVE, { body: good, pieces: good.length, gapMs: 20 });
    await expect(checkForUpdate(log, options({ timeouts: { answerMs: 500, stallMs: 500, totalMs: 600 } }))).resolves.toBe('failed');
    expect(lines.at(-1)).toMatch(/^\[autoUpdate\] check failed \(non-fatal\): the update download broke off after \d+ of \d+ bytes: the download did not finish within 600 ms$/);
    expect(listTree(path.join(dataDir, 'versions'))).toEqual([]);
  });

  it('goes on from the kept bytes with a range request when the feed allows it', async () => {
    const kept = await breakOffHalfWay();
    feed.routes.set(ARCHIVE, { body: good, ranges: true });
    await expect(checkForUpdate(log, options())).resolves.toBe('downloaded');
    // The first check asked for the whole archive, the second only for the bytes from `kept` on.
    expect(archiveRanges()).toEqual([null, `bytes=${kept}-`]);
    expect(lines).toContain(`[autoUpdate] update available: 0.1.2 — downloading in background (${kept} bytes kept from before)`);
    expect(lines).toContain(`[autoUpdate] the download went on from byte ${kept}`);
    installPendingUpdate();
    expect(checkInstalledVersion(path.join(dataDir, 'versions', '0.1.2'), keys.publicKey, 'linux-x64').stamp.version).toBe('0.1.2');
    expect(fs.readdirSync(downloads())).toEqual([]);
  });

  it('starts again from the beginning when the feed ignores the range', async () => {
    const kept = await breakOffHalfWay();
    // Without `ranges` the feed answers the range request with the full archive, so the kept bytes
    // must not be put in front of it.
    feed.routes.set(ARCHIVE, { body: good });
    await expect(checkForUpdate(log, options())).resolves.toBe('downloaded');
    expect(archiveRanges()).toEqual([null, `bytes=${kept}-`]);
    expect(lines).toContain('[autoUpdate] the feed sent the whole archive again');
  });

  it('checks the whole archive either way: damaged kept bytes are fetched again, a wrong archive is refused', async () => {
    const kept = await breakOffHalfWay();
    const [name] = fs.readdirSync(downloads());
    // The damaged file has the same length as before, so the download resumes at the same byte and
    // only the hash of the finished file gives the damage away.
    fs.writeFileSync(path.join(downloads(), name), Buffer.alloc(kept, 0x55));
    feed.routes.set(ARCHIVE, { body: good, ranges: true });
    await expect(checkForUpdate(log, options())).resolves.toBe('downloaded');
    // The resumed file did not match its signed hash, so the whole archive came once more.
    expect(archiveRanges()).toEqual([null, `bytes=${kept}-`, null]);
    expect(lines).toContain('[autoUpdate] the feed sent the whole archive again');
    // Settles the update pending for the first data folder before the case moves to a second one.
    installPendingUpdate();

    // Kept bytes of a signed archive that the feed's bytes never match: refused after both tries.
    dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    lines = [];
    feed.requests.length = 0;
    feed.ranges.length = 0;
    const wrong = manifestOf(good, '0.1.2', { sha256: 'b'.repeat(64) });
    await breakOffHalfWay(wrong);
    // Only the archive route changes; the manifest with the wrong hash, set by breakOffHalfWay, is
    // still served.
    feed.routes.set(ARCHIVE, { body: good, ranges: true });
    await expect(checkForUpdate(log, options())).resolves.toBe('failed');
    expect(lines.at(-1)).toMatch(/SHA-256 does not match/);
    // Unlike a broken-off download, a refused archive leaves no bytes to go on from.
    expect(listTree(downloads())).toEqual([]);
    expect(listTree(path.join(dataDir, 'versions'))).toEqual([]);
  });

  it('remembers a refused release and does not fetch it again, but fetches the next one', async () => {
    serve(manifestOf(good, '0.1.2', { sha256: 'a'.repeat(64) }), good);
    await expect(checkForUpdate(log, options())).resolves.toBe('failed');
    lines = [];
    await expect(checkForUpdate(log, options())).resolves.toBe('refused-before');
    expect(lines.at(-1)).toBe("[autoUpdate] update 0.1.2 was refused before (the update archive's SHA-256 does not match its signed manifest); not downloaded again");
    // The one request belongs to the first check; the second stopped at the remembered refusal.
    expect(feed.requests.filter((r) => r === ARCHIVE)).toHaveLength(1);
    // An interrupted download is no refusal: it is tried again.
    const other = fs.mkdtempSync(path.join(work, 'data-'));
    serve(manifestOf(good, '0.1.2'), good);
    feed.routes.set(ARCHIVE, { hang: true });
    await expect(checkForUpdate(log, options({ dataDir: other }))).resolves.toBe('failed');
    feed.routes.set(ARCHIVE, { body: good });
    await expect(checkForUpdate(log, options({ dataDir: other }))).resolves.toBe('downloaded');
    // This installs into `other`. The first folder still has no 0.1.2, so the check below has to
    // download it, although the refused release had the same version number.
    installPendingUpdate();
    // The corrected release (another hash) is fetched where the refused one was remembered.
    await expect(checkForUpdate(log, options())).resolves.toBe('downloaded');
  });
});

describe('initAutoUpdate', () => {
  it('does nothing at all in a development run', () => {
    let hooked = false;
    initAutoUpdate(log, options({ env: { NODE_ENV: 'development' }, onQuit: () => (hooked = true) }));
    expect(lines).toEqual([]);
    expect(hooked).toBe(false);
  });

  it('hooks the install to quitting and logs its first line before it returns', () => {
    let install: (() => void) | null = null;
    feed.routes.set(MANIFEST, { status: 404 });
    initAutoUpdate(log, options({ onQuit: (fn) => (install = fn) }));
    // Compared by identity: the hook must receive installPendingUpdate itself, not a wrapper
    // around it.
    expect(install).toBe(installPendingUpdate);
    // Read right after the call, with nothing awaited, so the line must have been written before
    // initAutoUpdate returned.
    expect(lines).toEqual(['[autoUpdate] checking for a version newer than 0.1.1 (linux-x64)']);
  });

  it('says the check was skipped when no feed is configured', () => {
    // The empty `onQuit` keeps the case from hooking the test process's own exit.
    initAutoUpdate(log, options({ config: config('0.1.1', { updateFeed: null }), onQuit: () => undefined }));
    expect(lines).toEqual(['[autoUpdate] no update feed configured; update check skipped']);
  });

  it('logs a failure to start the check and carries on', () => {
    expect(() =>
      initAutoUpdate(log, options({ onQuit: () => { throw new Error('no exit hook here'); } })),
    ).not.toThrow();
    // The missing "checking for a version" line shows that the quit hook is set before the check
    // begins, so a failing hook means no check.
    expect(lines).toEqual(['[autoUpdate] checkForUpdates threw (non-fatal): no exit hook here']);
  });
});
