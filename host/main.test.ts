/*
 * Starts the host as a separate process and judges it from outside, by its stdout, its log file,
 * its exit code and the recorded dialog calls. Each case makes its own folder, which holds the
 * host's data, its temporary files and the dialog script. It hands `runHost` a condition on stdout
 * that says when the host has got far enough to be stopped. What was collected comes back as a
 * `Run`, and its log lines are compared after their time stamps are cut off.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const PROJECT_DIR = path.resolve(import.meta.dirname, '..');

interface Run {
  stdout: string;
  log: string[];
  /**
   * Null when `runHost` stopped the host itself; the real status is kept only when the host ended
   * before `done` held.
   */
  exitCode: number | null;
  calls: string;
}

/** Starts the real host without a window; stops it once `done(stdout)` holds or it exits. */
function runHost(dir: string, env: Record<string, string>, done: (stdout: string) => boolean): Promise<Run> {
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, '{"save":null,"open":null}');
  // The working folder must be the project, since `tsx` and `host/main.ts` are both resolved from
  // it. The case's `env` is spread last so that it can override the defaults, such as
  // KANVO_NO_WINDOW.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: PROJECT_DIR,
    env: { ...process.env, KANVO_DATA_DIR: path.join(dir, 'data'), KANVO_NO_WINDOW: '1', TMPDIR: tmp, KANVO_DIALOG_SCRIPT: script, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 60 seconds a case is given, so a stuck host is killed and its output
    // reported before the test runner gives up on the case.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host did not get there in time; stdout: ${stdout}`));
    }, 50_000);
    const finish = (exitCode: number | null) => {
      clearTimeout(timer);
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
      const callsFile = `${script}.calls.jsonl`;
      resolve({ stdout, log, exitCode, calls: fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8') : '' });
    };
    const logFile = path.join(dir, 'data', 'kanvo-debug.log');
    // The address is printed just before the window step's last log line: let that line land too.
    const stopOnceLogged = (since: number) => {
      // Looks again every 20 ms for at most 5 seconds, then stops the host anyway, leaving a
      // missing line for the case's own checks to report.
      const logged = fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('createWindow: done');
      if (!logged && Date.now() - since < 5_000) {
        setTimeout(() => stopOnceLogged(since), 20);
        return;
      }
      child.once('exit', () => finish(null));
      child.kill('SIGTERM');
    };
    // Output can arrive in several chunks, and `done` stays true for the later ones; the flag
    // keeps the stop from being started twice.
    let stopping = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      if (!stopping && done(stdout)) {
        stopping = true;
        stopOnceLogged(Date.now());
      }
    });
    child.once('exit', (code) => {
      // Once `done` holds, the listener in `stopOnceLogged` reports the run, so this one leaves it
      // alone.
      if (!done(stdout)) finish(code);
    });
  });
}

/** Log lines without their time stamps. */
function messages(run: Run): string[] {
  return run.log.map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
}

// Each case starts the real host through tsx, which can take many seconds on a loaded machine.
describe('host start-up', { timeout: 60_000 }, () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('runs the ready step in order, serves, and prints the address with the secret only on stdout', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-main-'));
    const run = await runHost(dir, {}, (out) => out.includes('Kanvo is running.'));
    const lines = messages(run);
    const expected = [
      'main: process handlers registered',
      'main: end of start-up script reached; ready step attached',
      'app ready',
      'registerDbIpc ok',
      'registerFsIpc ok',
      /^registerPrintIpc (ok|skipped: not built)$/,
      /^registerShellIpc (ok|skipped: not built)$/,
      'kanvo-file handler installed',
      /^\[autoUpdate\] /,
      'initAutoUpdate ok',
      'createWindow: start',
      /^static server serving .*dist on http:\/\/localhost:\d+$/,
      /^createWindow: serving without a window/,
      'createWindow: done',
    ];
    // In this order; lines that the modules write themselves may come in between.
    let at = 0;
    // Each search begins after the previous match: a line found at index 4 sets `at` to 5, so an
    // earlier line cannot satisfy a later entry. A missing line gives -1, which is below any `at`
    // and fails.
    for (const want of expected) {
      const found = lines.findIndex((line, i) => i >= at && (typeof want === 'string' ? line === want : want.test(line)));
      expect(found, `${String(want)} after line ${at} of:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(at);
      at = found + 1;
    }

    // Anchored at both ends, so this line must be the whole of stdout. The second group is the
    // secret, which the log is then searched for.
    const match = /^Kanvo is running\. Open (http:\/\/localhost:\d+\/)#k=([A-Za-z0-9_-]{20,}) in a browser on this computer\.\n$/.exec(run.stdout);
    expect(match).not.toBeNull();
    expect(run.log.join('\n')).not.toContain(match![2]);
  });

  it('says clearly when no browser was found, and still serves', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-main-'));
    const emptyBin = path.join(dir, 'bin');
    fs.mkdirSync(emptyBin);
    // A blank KANVO_NO_WINDOW and a set DISPLAY get past the other reasons for having no window,
    // leaving only the missing browser. The empty PATH does not hinder the start itself, as
    // `process.execPath` is a full path.
    const env = { KANVO_NO_WINDOW: '', KANVO_BROWSER: '', DISPLAY: ':99', PATH: emptyBin };
    const run = await runHost(dir, env, (out) => out.includes('Kanvo is running.'));
    expect(run.stdout).toMatch(/^No Chromium-family browser was found \(set KANVO_BROWSER to one\)\. Kanvo is running\. Open http:\/\/localhost:\d+\/#k=\S+ in a browser on this computer\.\n$/);
    expect(messages(run)).toContain('createWindow: serving without a window (no Chromium-family browser was found; set KANVO_BROWSER to one)');
  });

  it('logs a module that fails to load at ready, shows the error box, and opens nothing', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-main-'));
    // The condition never holds, so the host is not stopped from here and the exit code is its
    // own.
    const run = await runHost(dir, { KANVO_TEST_FAIL_MODULE: 'db' }, () => false);
    const lines = messages(run);
    const ready = lines.indexOf('app ready');
    expect(ready).toBeGreaterThan(-1);
    expect(lines[ready + 1]).toMatch(/^startup error: Error: Cannot load host module \.\/db/);
    const after = lines.slice(ready + 1);
    // `db` is the first module loaded, so no "ok" line can precede its failure. Without a window
    // to open, the window step waits until the modules are set up, so it must not appear either.
    expect(after.filter((l) => / ok$/.test(l) || l.startsWith('createWindow'))).toEqual([]);
    expect(run.stdout).toBe('');
    expect(run.exitCode).toBe(1);
    // Parsing the whole text as one JSON value also proves that a single call was recorded; a
    // second line would make it throw.
    expect(JSON.parse(run.calls.trim())).toMatchObject({ kind: 'error', title: 'Kanvo startup error', body: expect.stringContaining('Cannot load host module ./db') });
  });
});
