import { spawn } from 'node:child_process';

/** Opens an address in the computer's default browser; resolves once the opener has started. */
export type BrowserOpener = (url: string) => Promise<void>;

/** The program and arguments that hand `url` to the default browser on this platform. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  // Always an argument list: the address holds "&", which a shell (cmd's start included) would split on.
  if (platform === 'win32') return { command: 'explorer.exe', args: [url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The default browser, or, when KANVO_BROWSER_OPENER names a Node.js script (tests), that script
 * run on this host's runtime with the address as its one argument.
 */
export function defaultBrowserOpener(env: NodeJS.ProcessEnv = process.env): BrowserOpener {
  const script = env.KANVO_BROWSER_OPENER;
  if (script) return (url) => launch(process.execPath, [script, url]);
  return (url) => {
    const { command, args } = openerCommand(url);
    return launch(command, args);
  };
}
