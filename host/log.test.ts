/*
 * Runs the log against real files in a temporary folder made anew for each case. The log works out
 * its path at every write, so setting KANVO_DATA_DIR is enough to redirect it, even in the middle
 * of a case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeError, formatLogEntry, log, logFilePath } from './log';

describe('diagnostic log', () => {
  let tmp: string;
  let dataDir: string;
  const savedDataDir = process.env.KANVO_DATA_DIR;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-log-'));
    // Only the parent exists at this point: `log` has to create the data folder itself, which the
    // case on file modes depends on.
    dataDir = path.join(tmp, 'data');
    process.env.KANVO_DATA_DIR = dataDir;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (savedDataDir === undefined) delete process.env.KANVO_DATA_DIR;
    else process.env.KANVO_DATA_DIR = savedDataDir;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('formats an entry as [ISO UTC with ms] message and a line feed', () => {
    // `Date.UTC` counts months from zero, so month 0 is the 01 in the stamp.
    expect(formatLogEntry('app ready', new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('[2025-01-02T03:04:05.006Z] app ready\n');
  });

  it.runIf(process.platform !== 'win32')('creates kanvo-debug.log in the data folder, both for the user alone', () => {
    log('first');
    expect(logFilePath()).toBe(path.join(dataDir, 'kanvo-debug.log'));
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(logFilePath()).mode & 0o777).toBe(0o600);
  });

  it('appends to kanvo-debug.log in the data folder and never truncates it', () => {
    expect(logFilePath()).toBe(path.join(dataDir, 'kanvo-debug.log'));
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(logFilePath(), 'earlier run\n');
    log('first');
    log('stack\n  at line two');
    const lines = fs.readFileSync(logFilePath(), 'utf8').split('\n');
    expect(lines[0]).toBe('earlier run');
    expect(lines[1]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] first$/);
    expect(lines[2]).toMatch(/\] stack$/);
    // The stamp belongs to the entry, not to the line, so the second line of a message stands
    // bare.
    expect(lines[3]).toBe('  at line two');
  });

  it('swallows a failed write', () => {
    const blocker = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // A folder cannot be made below a plain file, so the write fails whatever rights the user
    // running the tests has.
    process.env.KANVO_DATA_DIR = path.join(blocker, 'sub');
    expect(() => log('nowhere to go')).not.toThrow();
  });

  it.each([
    ['an error with a stack', Object.assign(new Error('boom'), { stack: 'Error: boom\n    at x' }), 'Error: boom\n    at x'],
    ['an error without a stack', Object.assign(new Error('boom'), { stack: '' }), 'boom'],
    ['a record with a message', { message: 'plain' }, 'plain'],
    ['a string', 'just text', 'just text'],
  ])('describes %s', (_label, err, expected) => {
    expect(describeError(err)).toBe(expected);
  });
});
