/*
 * Checks a save that replaces an existing backup, then the table that turns error codes into
 * failure kinds. The kill test runs the save in a child process, so SIGKILL can end it without
 * ending the test; the full-drive test dispatches `shell:saveAs` in this process. Both find their
 * destination through the JSON file named by `KANVO_DIALOG_SCRIPT`, which has to be written before
 * a save starts.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseFolders } from './fs';
import { clearRegistry, dispatch } from './registry';
import { registerShellIpc, saveFailureKind } from './shell';

// Saving over a backup that is already there: killed at any moment, or refused by a full drive,
// the save leaves the old file byte for byte.

const CHILD = path.join(import.meta.dirname, '..', 'tests', 'support', 'saveAsChild.ts');

/**
 * Repeatable filler: each 32-byte block is the SHA-256 of the one before, starting from the seed.
 * The same seed gives the same bytes, and different seeds give files that differ from the start,
 * so a mix of old and new content matches neither.
 */
function bytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

describe('saving over an existing backup', () => {
  let work: string;
  let source: string;
  let destination: string;
  const env: NodeJS.ProcessEnv = {};
  const OLD = bytes(3 * 1024 * 1024, 'last week');
  // 40 MiB gives a kill time to land inside the copy, and cannot fit the 4 MiB drive used below,
  // while the 3 MiB of OLD can.
  const NEW = bytes(40 * 1024 * 1024, 'this week');

  beforeAll(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-save-')));
    env.KANVO_DATA_DIR = path.join(work, 'data');
    env.KANVO_DIALOG_SCRIPT = path.join(work, 'dialog.json');
    // Set in this process as well, before `baseFolders()` is called: the full-drive test saves
    // from here, while children get the value through `env`.
    process.env.KANVO_DATA_DIR = env.KANVO_DATA_DIR;
    source = path.join(baseFolders().cache, 'velmora-bills-1700000000000.json');
    fs.writeFileSync(source, NEW);
    destination = path.join(work, 'Pen drive', 'velmora-bills.json');
    fs.mkdirSync(path.dirname(destination));
    // The full-drive test overwrites this file with its own destination, so a test placed after it
    // must write it again before saving to `destination`.
    fs.writeFileSync(env.KANVO_DIALOG_SCRIPT, JSON.stringify({ save: destination, open: null }));
  });
  afterAll(() => {
    delete process.env.KANVO_DATA_DIR;
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** One save in a child process, killed `killAfterMs` after it starts (never, when null). */
  function saveInChild(killAfterMs: number | null): Promise<{ finished: boolean; ms: number }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, source, 'velmora-bills.json'], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      let started = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The clock starts at the child's "go" line, which leaves out the time Node and tsx take
        // to load. Output is gathered first because a line may arrive split over chunks; `started
        // === 0` keeps it to one timer.
        if (started === 0 && out.includes('go\n')) {
          started = performance.now();
          if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      });
      child.on('error', reject);
      child.on('exit', () => resolve({ finished: out.includes('done\n'), ms: performance.now() - started }));
    });
  }

  it('leaves the old file or the whole new one, never a part, in 20 rounds killed at random moments', async () => {
    fs.writeFileSync(destination, OLD);
    // The unkilled run proves that a save works at all and measures how long one takes, which sets
    // the range of the kills.
    const whole = await saveInChild(null);
    expect(whole.finished).toBe(true);
    expect(fs.readFileSync(destination).equals(NEW)).toBe(true);

    const outcomes: string[] = [];
    for (let round = 0; round < 20; round++) {
      fs.writeFileSync(destination, OLD);
      // With a measured 500 ms the delay falls between 0 and 600 ms, so about one round in six is
      // timed past the measured end.
      const { finished } = await saveInChild(Math.random() * whole.ms * 1.2);
      const left = fs.readFileSync(destination);
      const kept = left.equals(OLD) ? 'old' : left.equals(NEW) ? 'new' : `cut (${left.length} bytes)`;
      // "killed new" is a valid outcome: the kill can land after the new file is in place but
      // before "done" is read.
      outcomes.push(finished ? `finished ${kept}` : `killed ${kept}`);
    }
    expect(outcomes.filter((o) => o.includes('cut'))).toEqual([]);
    expect(outcomes.filter((o) => o.startsWith('finished')).every((o) => o === 'finished new')).toBe(true);
    // The rounds must have met the save half-way, or they show nothing.
    expect(outcomes).toContain('killed old');
  }, 120_000);

  // `getuid` does not exist on Windows, hence the optional call.
  const canMount = process.platform === 'linux' && process.getuid?.() === 0;
  it.skipIf(!canMount)('on a full drive fails with that cause and leaves the old file as it was (needs root to mount a small tmpfs)', async () => {
    const drive = path.join(work, 'full-drive');
    fs.mkdirSync(drive);
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', drive], { encoding: 'utf8' });
    if (mounted.status !== 0) throw new Error(`mounting a tmpfs failed: ${mounted.stderr}`);
    try {
      const onDrive = path.join(drive, 'velmora-bills.json');
      fs.writeFileSync(onDrive, OLD);
      fs.writeFileSync(env.KANVO_DIALOG_SCRIPT!, JSON.stringify({ save: onDrive, open: null }));
      process.env.KANVO_DIALOG_SCRIPT = env.KANVO_DIALOG_SCRIPT;
      clearRegistry();
      registerShellIpc();
      // Turns a rejection into a value and a success into null, so a save that wrongly succeeds
      // fails the `kind` check below.
      const failed = await dispatch('shell:saveAs', [source, 'velmora-bills.json'], {}).then(
        () => null,
        (err: unknown) => err as Error & { kind?: string },
      );
      // The tmpfs has a device number of its own, unlike the home folder's, so ENOSPC becomes
      // "drive-full" and not "disk-full".
      expect(failed?.kind).toBe('drive-full');
      expect(failed?.message).toMatch(/ENOSPC/);
      expect(fs.readFileSync(onDrive).equals(OLD)).toBe(true);
      // The copy is written beside the destination first; the listing shows that the partial copy
      // was removed too.
      expect(fs.readdirSync(drive)).toEqual(['velmora-bills.json']);
    } finally {
      delete process.env.KANVO_DIALOG_SCRIPT;
      // Must come before `afterAll`, since a folder cannot be removed while something is mounted
      // on it.
      spawnSync('umount', [drive]);
    }
  });
});

describe('saveFailureKind', () => {
  const error = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['EROFS', 'read-only'],
    ['EACCES', 'no-permission'],
    ['EPERM', 'no-permission'],
    ['ENOENT', 'gone'],
    ['EIO', 'gone'],
    ['EMFILE', null],
  ])('%s is %s', (code, kind) => {
    // The path plays no part for these codes; only ENOSPC and EDQUOT look at devices.
    expect(saveFailureKind(error(code), path.join(os.tmpdir(), 'x.json'))).toBe(kind);
  });

  it('calls a full disk the computer\'s own when it holds the home folder, else a drive', () => {
    const here = path.join(os.tmpdir(), 'x.json');
    expect(saveFailureKind(error('ENOSPC'), here, os.tmpdir())).toBe('disk-full');
    // On Linux /proc is a file system of its own, so its device differs from that of the temp
    // folder passed as home.
    expect(saveFailureKind(error('ENOSPC'), '/proc/self/x.json', os.tmpdir())).toBe('drive-full');
  });
});
