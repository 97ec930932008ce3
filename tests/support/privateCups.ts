import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A CUPS scheduler of the test's own, on a socket in a temporary folder, so a test can add raw
// queues without touching the computer's print system. Programs find it through CUPS_SERVER.

export interface PrivateCups {
  /** The value of CUPS_SERVER that reaches it. */
  server: string;
  addRawQueue(name: string, deviceUri: string): void;
  stop(): Promise<void>;
}

/** Why a private scheduler cannot run here, or null. */
export function privateCupsMissing(): string | null {
  if (process.platform !== 'linux') return 'CUPS is tested on Linux';
  if (process.getuid?.() !== 0) return 'a CUPS scheduler of its own needs root';
  for (const program of ['/usr/sbin/cupsd', '/usr/sbin/lpadmin', '/usr/bin/lp']) if (!fs.existsSync(program)) return `${program} is not installed (cups, cups-client)`;
  return null;
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-cups-'));
  // The backends run as lp and read the jobs from the spool folder.
  fs.chmodSync(root, 0o755);
  const dir = (name: string) => {
    const d = path.join(root, name);
    fs.mkdirSync(d, { recursive: true });
    return d;
  };
  const etc = dir('etc');
  dir('etc/ppd');
  const spool = dir('spool');
  fs.chmodSync(spool, 0o755);
  const socket = path.join(root, 'cups.sock');
  for (const file of ['raw.types', 'raw.convs']) if (fs.existsSync(`/etc/cups/${file}`)) fs.copyFileSync(`/etc/cups/${file}`, path.join(etc, file));
  const allowAll = '  Order allow,deny\n  Allow all\n';
  fs.writeFileSync(
    path.join(etc, 'cupsd.conf'),
    `Listen ${socket}\nWebInterface No\nDefaultAuthType None\n<Location />\n${allowAll}</Location>\n<Location /admin>\n${allowAll}</Location>\n<Policy default>\n  <Limit All>\n${allowAll}  </Limit>\n</Policy>\n`,
  );
  fs.writeFileSync(
    path.join(etc, 'cups-files.conf'),
    [
      `ServerRoot ${etc}`,
      `RequestRoot ${spool}`,
      `TempDir ${dir('spool/tmp')}`,
      `CacheDir ${dir('cache')}`,
      `StateDir ${dir('state')}`,
      `ErrorLog ${path.join(dir('log'), 'error_log')}`,
      `AccessLog ${path.join(root, 'log', 'access_log')}`,
      `PageLog ${path.join(root, 'log', 'page_log')}`,
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(etc, 'cupsd.conf'), '-s', path.join(etc, 'cups-files.conf')], { stdio: 'ignore' });
  const env = { ...process.env, CUPS_SERVER: socket };
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      execFileSync('lpstat', ['-r'], { env, stdio: 'ignore' });
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill();
        throw new Error('the private CUPS scheduler did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    server: socket,
    addRawQueue(name, deviceUri) {
      // No model: a queue without a driver passes jobs through unchanged.
      execFileSync('/usr/sbin/lpadmin', ['-p', name, '-E', '-v', deviceUri], { env, stdio: 'ignore' });
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
