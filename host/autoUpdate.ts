import fs from 'node:fs';
import path from 'node:path';
import { appDataDir, isDevelopmentRun } from './paths';
import { readBuildConfig, updateKey, type BuildConfig } from './updateConfig';
import { archiveUrl, DEFAULT_TIMEOUTS, DownloadInterrupted, downloadArchive, feedUrl, fetchManifestText, type FetchTimeouts } from './updateFetch';
import { checkInstalledVersion, commitStaged, removeStale, stageUpdate, versionsDir } from './updateInstall';
import { readVerifiedManifest, UpdateRefused, type UpdateManifest } from './updateManifest';
import { compareVersions } from './updateVersion';

export type LogFn = (message: string) => void;

export interface UpdaterOptions {
  env?: NodeJS.ProcessEnv;
  /** The build's configuration; read from beside the host by default. */
  config?: BuildConfig;
  dataDir?: string;
  timeouts?: FetchTimeouts;
  /** How the install is attached to the program's quitting; by default to the process's exit. */
  onQuit?: (install: () => void) => void;
}

/** What one check came to, for callers that wait for it (tests); the log says the same. */
export type UpdateOutcome = 'no-feed' | 'failed' | 'up-to-date' | 'installed-already' | 'refused-before' | 'downloaded';

interface PendingInstall {
  staging: string;
  version: string;
  log: LogFn;
}

let pending: PendingInstall | null = null;

/** The updater's own messages, routed to the diagnostic log as information, warnings and errors. */
function updaterLog(log: LogFn) {
  return {
    info: (m: string) => log(`[autoUpdate] ${m}`),
    warn: (m: string) => log(`[autoUpdate] WARN: ${m}`),
    error: (m: string) => log(`[autoUpdate] ERROR: ${m}`),
    checkFailed: (m: string) => log(`[autoUpdate] check failed (non-fatal): ${m}`),
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The signed release this computer refused (its archive was not what its manifest promised). */
interface RefusedRelease {
  version: string;
  sha256: string;
  reason: string;
}

const REFUSED_FILE = 'update-refused.json';

function readRefused(dataDir: string): RefusedRelease | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dataDir, REFUSED_FILE), 'utf8')) as Partial<RefusedRelease>;
    return typeof value.version === 'string' && typeof value.sha256 === 'string' ? { version: value.version, sha256: value.sha256, reason: String(value.reason ?? '') } : null;
  } catch {
    return null;
  }
}

function rememberRefused(dataDir: string, manifest: UpdateManifest, reason: string): void {
  try {
    fs.writeFileSync(path.join(dataDir, REFUSED_FILE), JSON.stringify({ version: manifest.version, sha256: manifest.sha256, reason }));
  } catch {
    // Not remembered: the next start tries it once more.
  }
}

/** The download's file in the updates folder: one name per signed archive, so kept bytes are only ever gone on from for the same one. */
function downloadName(manifest: UpdateManifest): string {
  return `kanvo-${manifest.version}-${manifest.target}-${manifest.sha256.slice(0, 16)}.download`;
}

/**
 * Installs the update downloaded during this run, if any: one rename of its unpacked folder into
 * the versions folder. Runs while the program quits; never throws, and does nothing a second time.
 */
export function installPendingUpdate(): void {
  const job = pending;
  pending = null;
  if (!job) return;
  const out = updaterLog(job.log);
  try {
    commitStaged(job.staging, job.version);
    out.info(`update ${job.version} installed — the next start runs it`);
  } catch (err) {
    out.error(`installing update ${job.version} failed (non-fatal): ${messageOf(err)}`);
    try {
      fs.rmSync(job.staging, { recursive: true, force: true });
    } catch {
      // Left for the next start's clean-up, which removes unfinished folders.
    }
  }
}

/**
 * One update check: read the feed's signed manifest for this platform, and when it offers a newer
 * version, download, verify and unpack it in the background, to be installed when the program quits.
 * Every failure is one log line; nothing is installed until then.
 */
export async function checkForUpdate(log: LogFn, options: UpdaterOptions = {}): Promise<UpdateOutcome> {
  const env = options.env ?? process.env;
  const out = updaterLog(log);
  try {
    const config = options.config ?? readBuildConfig();
    const feed = env.KANVO_UPDATE_FEED?.trim() || config.updateFeed;
    if (!feed) {
      out.info('no update feed configured; update check skipped');
      return 'no-feed';
    }
    out.info(`checking for a version newer than ${config.version} (${config.target})`);
    return await checkFeed(feed, config, log, options);
  } catch (err) {
    out.checkFailed(messageOf(err));
    return 'failed';
  }
}

async function checkFeed(feed: string, config: BuildConfig, log: LogFn, options: UpdaterOptions): Promise<UpdateOutcome> {
  const out = updaterLog(log);
  if (!config.updatePublicKey) throw new Error('this build carries no update key, so no update can be trusted');
  const key = updateKey(config.updatePublicKey);
  const dataDir = options.dataDir ?? appDataDir(options.env ?? process.env);
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const downloads = path.join(dataDir, 'updates');
  for (const problem of removeStale(dataDir, config.version)) out.warn(`could not remove an old version: ${problem}`);

  const manifestUrl = feedUrl(feed, `${config.target}.json`);
  const { manifest, file } = readVerifiedManifest(await fetchManifestText(manifestUrl, timeouts), key, config.target);
  if (compareVersions(manifest.version, config.version) <= 0) {
    out.info(`no update: the feed offers ${manifest.version} and this is ${config.version}`);
    return 'up-to-date';
  }
  const installedDir = path.join(versionsDir(dataDir), manifest.version);
  if (fs.existsSync(installedDir)) {
    try {
      checkInstalledVersion(installedDir, key, config.target);
      out.info(`update ${manifest.version} is installed already; it runs from the next start`);
      return 'installed-already';
    } catch {
      fs.rmSync(installedDir, { recursive: true, force: true }); // not a whole, verified version: fetched again
    }
  }

  const refused = readRefused(dataDir);
  if (refused && refused.version === manifest.version && refused.sha256 === manifest.sha256) {
    out.info(`update ${manifest.version} was refused before (${refused.reason}); not downloaded again`);
    return 'refused-before';
  }

  // Only this archive's unfinished download is kept; anything else there is an older one's.
  const name = downloadName(manifest);
  fs.mkdirSync(downloads, { recursive: true });
  for (const old of fs.readdirSync(downloads)) if (old !== name) fs.rmSync(path.join(downloads, old), { recursive: true, force: true });
  const archive = path.join(downloads, name);
  const kept = fs.statSync(archive, { throwIfNoEntry: false })?.size ?? 0;
  out.info(`update available: ${manifest.version} — downloading in background${kept > 0 ? ` (${kept} bytes kept from before)` : ''}`);
  let interrupted = false;
  try {
    const { resumedFrom } = await downloadArchive(archiveUrl(manifestUrl, manifest.archive), archive, manifest, timeouts);
    if (kept > 0) out.info(resumedFrom > 0 ? `the download went on from byte ${resumedFrom}` : 'the feed sent the whole archive again');
    const staging = await stageUpdate(dataDir, archive, manifest, file);
    pending = { staging, version: manifest.version, log };
  } catch (err) {
    interrupted = err instanceof DownloadInterrupted;
    // A signed release whose archive is not what it promised is not fetched again at every start.
    if (err instanceof UpdateRefused && !interrupted) rememberRefused(dataDir, manifest, err.message);
    throw err;
  } finally {
    if (!interrupted) fs.rmSync(archive, { force: true });
  }
  out.info(`update ${manifest.version} downloaded — will install on next app quit`);
  return 'downloaded';
}

/**
 * Starts the one update check of this run (none in a development run) and leaves it to the
 * background; a downloaded update is installed when the program quits. Never restarts or quits the
 * program, and never throws.
 */
export function initAutoUpdate(log: LogFn, options: UpdaterOptions = {}): void {
  if (isDevelopmentRun(options.env ?? process.env)) return;
  try {
    const onQuit = options.onQuit ?? ((install: () => void) => process.once('exit', install));
    onQuit(installPendingUpdate);
    void checkForUpdate(log, options);
  } catch (err) {
    log(`[autoUpdate] checkForUpdates threw (non-fatal): ${messageOf(err)}`);
  }
}
