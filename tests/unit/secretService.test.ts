import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The credential store for real on Linux: the Secret Service of a gnome-keyring daemon on a private
// D-Bus session of its own (dbus-run-session), with a home folder of its own, so nothing touches the
// user's keyring. scripts/test.sh installs Debian's dbus and gnome-keyring when they are missing.

const PROJECT = path.resolve(import.meta.dirname, '..', '..');
const CHILD = path.join(import.meta.dirname, 'secretServiceChild.ts');

function onPath(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing = process.platform !== 'linux' ? ['Linux'] : ['dbus-run-session', 'gnome-keyring-daemon'].filter((p) => !onPath(p));
const why = missing.length ? ` (skipped: ${missing.join(' and ')} missing; scripts/test.sh installs them)` : '';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-secret-service-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A session bus that offers no service at all: a desktop without a keyring daemon. */
const BARE_BUS = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${work}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

interface ChildReport {
  label: string | null;
  roundTrip: { missing: string | null; back: string | null; replaced: string | null; afterDelete: string | null } | null;
  before: string | null;
  later: string | null;
  fileKept: boolean;
  lines: string[];
}

/**
 * Runs the child in a fresh D-Bus session with `home` as its home folder; `daemon` is the shell line
 * that starts the keyring daemon, if any.
 */
function inSession(home: string, daemon: string, dataDir: string, busConfig?: string): Promise<ChildReport> {
  const runtimeDir = path.join(work, 'runtime');
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'share'), XDG_RUNTIME_DIR: runtimeDir };
  // No prompt may reach a real screen, and no outer session may be reached.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'GNOME_KEYRING_CONTROL', 'NODE_OPTIONS']) delete env[name];
  const args = [...(busConfig ? [`--config-file=${busConfig}`] : []), '--', 'sh', '-c', `${daemon}exec "$@"`, 'sh', process.execPath, '--import', 'tsx', CHILD, dataDir];
  return new Promise((resolve, reject) => {
    execFile('dbus-run-session', args, { cwd: PROJECT, env, timeout: 60_000 }, (err, stdout, stderr) => {
      if (err) {
        reject(new Error(`${err.message}\n${stderr}`));
        return;
      }
      try {
        resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as ChildReport);
      } catch {
        reject(new Error(`the child printed no report:\n${stdout}\n${stderr}`));
      }
    });
  });
}

const UNLOCKED = "echo 'test-password' | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ";

describe.skipIf(missing.length > 0)(`the Secret Service under dbus-run-session${why}`, () => {
  it('keeps, replaces and deletes values in an unlocked keyring, and nothing in the data folder', async () => {
    const home = path.join(work, 'home-unlocked');
    const report = await inSession(home, UNLOCKED, path.join(work, 'data-unlocked'));
    expect(report.label).toBe('Secret Service');
    expect(report.roundTrip).toEqual({ missing: null, back: 'secret-service-value-7f3a', replaced: 'secret-service-value-7f3a-2', afterDelete: null });
    expect(report.before).toBeNull();
    expect(report.later).toBe('secret-service-value-7f3a');
    expect(report.fileKept).toBe(false);
    expect(report.lines).toEqual(['secrets: kept in the Secret Service (service "Kanvo")', 'secrets: kept in the Secret Service (service "Kanvo")']);
    // The keyring daemon wrote into the session's own home.
    expect(fs.readdirSync(path.join(home, 'share', 'keyrings')).length).toBeGreaterThan(0);
  });

  it('falls back to the encrypted file on a bus without a keyring daemon', async () => {
    const busConfig = path.join(work, 'bare-bus.conf');
    fs.writeFileSync(busConfig, BARE_BUS);
    const report = await inSession(path.join(work, 'home-bare'), '', path.join(work, 'data-bare'), busConfig);
    expect(report.label).toBeNull();
    expect(report.roundTrip).toBeNull();
    expect(report.later).toBe('secret-service-value-7f3a');
    expect(report.fileKept).toBe(true);
    expect(report.lines[0]).toMatch(/^secrets: the Secret Service cannot be used: /);
    expect(report.lines).toContain('secrets: kept in secrets.json in the data folder');
    for (const line of report.lines) expect(line).not.toContain('secret-service-value');
  });

  it('falls back to the encrypted file when the keyring is locked and no prompt can be shown', async () => {
    // A keyring made with its password in one session, then started without it in the next.
    const home = path.join(work, 'home-locked');
    expect((await inSession(home, UNLOCKED, path.join(work, 'data-locked-1'))).label).toBe('Secret Service');
    const report = await inSession(home, 'gnome-keyring-daemon --start --components=secrets >/dev/null; ', path.join(work, 'data-locked-2'));
    expect(report.label).toBeNull();
    expect(report.later).toBe('secret-service-value-7f3a');
    expect(report.fileKept).toBe(true);
    expect(report.lines[0]).toMatch(/^secrets: the Secret Service cannot be used: /);
  });
});
