/*
 * Registers the channels through which the page reads its cloud settings and starts or cancels a
 * browser sign-in. registerCloudIpc chooses once between two sets of handlers: an in-memory test
 * cloud when a test path is set, otherwise the configuration file under the data directory. With
 * the file, the page receives only the configuration's page part, while its oauth part goes to
 * startSignIn on the host. Cancelling needs no configuration and acts on whichever sign-in is
 * waiting.
 */
import { cloudConfigPath, readCloudConfig, readTestCloud, TEST_CLOUD_ENV, testCloudPath, type CloudConfig } from './cloudConfig';
import { cancelSignIn, startSignIn } from './oauth';
import { defaultBrowserOpener, type BrowserOpener } from './oauthBrowser';
import { register } from './registry';

// The cloud channels: the configuration's public part for the page, and the browser sign-in.

const MAX_TEXT = 2000;

/**
 * Returns null when the arguments are fine, otherwise the complaint. A text of exactly 2000
 * characters passes and 2001 does not; other keys are ignored.
 */
function checkTexts(args: unknown[]): string | null {
  if (args.length !== 1) return 'expected one argument';
  const texts = args[0] as Record<string, unknown> | null;
  if (typeof texts !== 'object' || texts === null) return 'expected the texts of the browser tab';
  for (const key of ['done', 'failed']) {
    const value = texts[key];
    if (typeof value !== 'string' || value.length > MAX_TEXT) return `"${key}" must be text of at most ${MAX_TEXT} characters`;
  }
  return null;
}

const noArguments = (args: unknown[]) => (args.length === 0 ? null : 'expected no arguments');

export interface CloudIpcOptions {
  dataDir: string;
  /** The page server's port, to which the sign-in's redirect comes back. */
  port: number;
  log: (line: string) => void;
  openBrowser?: BrowserOpener;
  env?: NodeJS.ProcessEnv;
}

/** End-to-end runs: the page gets the in-memory cloud, signed in already; there is no browser sign-in. */
function registerTestCloud(file: string, log: (line: string) => void): void {
  log(`cloud: ${TEST_CLOUD_ENV} is set: the page uses an in-memory test cloud from ${file}; no cloud project is used`);
  register('cloud:config', noArguments, () => {
    // Read on each request, so a changed test file takes effect at the next one.
    const reading = readTestCloud(file);
    if (reading.setup === null) log(`cloud: ${reading.problem}; the cloud stays off`);
    return reading.setup === null ? null : { memory: reading.setup };
  });
  register('cloud:signIn', checkTexts, () => {
    throw new Error('The in-memory test cloud comes signed in; it has no browser sign-in');
  });
  register('cloud:cancelSignIn', noArguments, () => null);
}

export function registerCloudIpc(options: CloudIpcOptions): void {
  const testCloud = testCloudPath(options.env);
  // Returning here keeps the channels from being registered twice and leaves the real
  // configuration file unread.
  if (testCloud !== null) return registerTestCloud(testCloud, options.log);
  const file = cloudConfigPath(options.dataDir);
  // Keeps an unchanged problem from being logged at every read. A good or absent file resets it to
  // null, so the same problem is logged again if it returns.
  let lastProblem: string | null = null;
  // Read at every use, so a file put in place while Kanvo runs counts from the next sign-in.
  const current = (): CloudConfig | null => {
    const reading = readCloudConfig(file);
    const problem = reading.config === null ? reading.problem : null;
    if (problem !== null && problem !== lastProblem) options.log(`cloud: ${problem}; cloud sign-in stays off`);
    lastProblem = problem;
    return reading.config;
  };
  const config = current();
  options.log(config ? `cloud: configured for project ${config.page.projectId} (${file})` : `cloud: no cloud configuration (${file}); cloud sign-in is off`);

  register('cloud:config', noArguments, () => current()?.page ?? null);
  register('cloud:signIn', checkTexts, ([texts]) => {
    const now = current();
    if (!now) throw new Error('Cloud sign-in is not set up on this computer');
    return startSignIn({ oauth: now.oauth, port: options.port, texts, openBrowser: options.openBrowser ?? defaultBrowserOpener(), log: options.log });
  });
  register('cloud:cancelSignIn', noArguments, () => {
    // Does nothing when no sign-in waits; otherwise the promise given to the cloud:signIn call
    // rejects as cancelled.
    cancelSignIn();
    return null;
  });
}
