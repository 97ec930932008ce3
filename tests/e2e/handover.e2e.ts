/*
 * Runs the compiled host with its window on a private virtual display, then launches it again on
 * the same data folder. The setup starts Xvfb first, because the host needs its display number in
 * the environment. The test then follows the first host through its log file, and judges the
 * second by its exit code, output and duration.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { COMPILED_HOST, PROJECT_DIR, startAndWaitForEnd, waitForExit } from './harness';
import { until } from './ownerSteps';

// A second start while the program shows its window: the running one brings the window to the
// front through its DevTools connection, and the second ends at once.

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));
}

/**
 * Evaluated while the file loads, so a machine lacking any of the three skips the suite, hooks
 * included.
 */
const canShowWindow = process.platform === 'linux' && onPath('Xvfb') && findBrowser() !== null;

describe.runIf(canShowWindow)('a second start while the window is open', () => {
  let work: string;
  let dataDir: string;
  let display: string;
  let xvfb: ChildProcess;
  let host: ChildProcess | undefined;
  const logFile = () => path.join(dataDir, 'kanvo-debug.log');
  // Yields '' until the host has created its log, so polling can begin before the file exists.
  const readLog = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-handover-'));
    dataDir = path.join(work, 'data');
    fs.mkdirSync(path.join(work, 'tmp'));
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Xvfb picks a free display and writes its number to descriptor 1, ending with a newline;
    // waiting for that newline avoids taking half a number. Output "99\n" becomes ":99".
    display = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, KANVO_DATA_DIR: dataDir, TMPDIR: path.join(work, 'tmp'), NODE_ENV: 'production' };
    // Both could be inherited from the shell running the tests.
    delete env.KANVO_NO_WINDOW;
    delete env.WAYLAND_DISPLAY;
    host = spawn(process.execPath, [COMPILED_HOST], { cwd: PROJECT_DIR, env, stdio: 'ignore' });
  });

  afterAll(async () => {
    // The host goes before the display it draws on, and the folder last, once neither process
    // needs it.
    if (host) {
      host.kill('SIGTERM');
      await waitForExit(host, 5_000);
    }
    xvfb?.kill();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('brings the running window to the front and ends with status 0 within 5 s', async () => {
    await until('the window', () => (readLog().includes('createWindow: done') ? true : null), 60_000);
    expect(readLog()).not.toContain('serving without a window');
    // These entries override the harness's own, which sets KANVO_NO_WINDOW to '1'.
    const second = await startAndWaitForEnd({ dataDir, compiled: true, env: { DISPLAY: display, KANVO_NO_WINDOW: '' } });
    expect(second).toMatchObject({ exitCode: 0, stdout: 'Kanvo is already running; its window was brought to the front.\n' });
    expect(second.ms).toBeLessThan(5_000);
    // A null exit code shows the first host has not exited on its own.
    expect(host!.exitCode).toBeNull();
    expect(readLog()).toContain('instance: another start on this data folder asked for this one');
    expect(readLog()).not.toContain('could not bring the window to the front');
  });
});
