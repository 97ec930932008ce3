import { cloudConfigPath, readCloudConfig, type CloudConfig } from './cloudConfig';
import { cancelSignIn, startSignIn } from './oauth';
import { defaultBrowserOpener, type BrowserOpener } from './oauthBrowser';
import { register } from './registry';

// The cloud channels: the configuration's public part for the page, and the browser sign-in.

const MAX_TEXT = 2000;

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
}

export function registerCloudIpc(options: CloudIpcOptions): void {
  const file = cloudConfigPath(options.dataDir);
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
    cancelSignIn();
    return null;
  });
}
