/*
 * Checks the GPU test and the start flags of the browser without depending on the machine that
 * runs them. The GPU cases pass in a throwaway folder laid out like a device directory. The flag
 * cases pass platform and GPU as arguments and fake the user id, which baseBrowserArgs reads from
 * the process itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseBrowserArgs, hasGpu } from './browserPath';

describe('hasGpu', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so the next test does not
    // remove them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  /** A stand-in for /dev holding the given devices (paths below it). */
  function dev(devices: string[]): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-dev-'));
    dirs.push(dir);
    for (const device of devices) {
      // 'dri/card1' needs its 'dri' folder first; for 'nvidiactl' the parent is the temporary
      // folder itself, which recursive accepts as existing.
      fs.mkdirSync(path.dirname(path.join(dir, device)), { recursive: true });
      fs.writeFileSync(path.join(dir, device), '');
    }
    return dir;
  }

  it.each([
    { devices: ['dri/card1', 'dri/renderD128'], gpu: true },
    { devices: ['nvidiactl', 'nvidia0'], gpu: true },
    // A firmware frame buffer (simpledrm) gives a card but no render node: GL would be emulated.
    { devices: ['dri/card0'], gpu: false },
    { devices: ['null'], gpu: false },
  ])('on Linux a render node or NVIDIA device decides: $devices', ({ devices, gpu }) => {
    // With only 'null' there is no 'dri' folder to list: hasGpu catches that error and answers
    // false.
    expect(hasGpu('linux', dev(devices))).toBe(gpu);
  });

  it('always finds one on Windows and macOS', () => {
    const empty = dev([]);
    expect(hasGpu('win32', empty)).toBe(true);
    expect(hasGpu('darwin', empty)).toBe(true);
  });
});

describe('baseBrowserArgs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { platform: 'linux', gpu: false, networkInProcess: true, noGpu: true },
    { platform: 'linux', gpu: true, networkInProcess: true, noGpu: false },
    { platform: 'win32', gpu: true, networkInProcess: false, noGpu: false },
    { platform: 'darwin', gpu: true, networkInProcess: false, noGpu: false },
  ] as const)('$platform, GPU $gpu', ({ platform, gpu, networkInProcess, noGpu }) => {
    // Any id but 0 keeps --no-sandbox out, so the last check below also holds when root runs the
    // tests.
    vi.spyOn(process, 'getuid').mockReturnValue(1000);
    const args = baseBrowserArgs(platform, gpu);
    expect(args.includes('--enable-features=NetworkServiceInProcess2')).toBe(networkInProcess);
    expect(args.includes('--disable-gpu')).toBe(noGpu);
    // Nothing that loosens the sandbox or lets another program drive the browser.
    expect(args.filter((a) => /sandbox|zygote|single-process|in-process-gpu|remote-debugging/.test(a))).toEqual([]);
  });

  it('turns the sandbox off only for root, where Chromium refuses to start with it', () => {
    vi.spyOn(process, 'getuid').mockReturnValue(0);
    expect(baseBrowserArgs('linux', true)).toContain('--no-sandbox');
  });
});
