import { isDevelopmentRun } from './paths';

export type LogFn = (message: string) => void;

/**
 * The start-up update check. This build carries no updater yet, so it says so in the log
 * instead of pretending to check; a development run never checks at all.
 */
export function initAutoUpdate(log: LogFn, env: NodeJS.ProcessEnv = process.env): void {
  if (isDevelopmentRun(env)) return;
  const feed = env.KANVO_UPDATE_FEED?.trim();
  if (!feed) {
    log('[autoUpdate] no update feed configured; update check skipped');
    return;
  }
  log('[autoUpdate] WARN: an update feed is configured, but this build has no updater; update check skipped');
}
