/*
 * Reports each package's file size, the disk use of the unpacked Linux one and its median start
 * time. `ensurePackages` has to come before the sizes are read, since `megabytes` throws on an
 * absent file. The unpacked copy and the data and temporary folders of every start share one work
 * folder, removed at the end even after a failure.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePackages, packagePaths, startPackage, unpackTarGz, VERSION } from '../../tests/e2e/packageHarness';
import { ms, type BenchSection } from '../types';

// The size of each package a shop downloads, and the start of the unpacked Linux package (its own
// launcher and runtime) to a served, loaded page.

const STARTS = 3;

function megabytes(file: string): string {
  return `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
}

const packages: BenchSection = {
  name: 'Packages',
  run: async ({ page }) => {
    ensurePackages();
    const rows = Object.values(packagePaths).map((file) => ({ measure: `size of ${path.basename(file)}`, value: megabytes(file) }));

    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bench-package-'));
    try {
      unpackTarGz(packagePaths.linux, work);
      const launcher = path.join(work, `kanvo-${VERSION}-linux-x64`, 'kanvo');
      // `du -sm` prints whole megabytes, a tab and the path, so the part before the tab is the
      // size.
      const unpacked = execFileSync('du', ['-sm', path.dirname(launcher)], { encoding: 'utf8' }).split('\t')[0];
      rows.push({ measure: 'unpacked Linux package', value: `${unpacked} MB` });
      const browser = page.context().browser()!;
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        const tab = await browser.newPage();
        // The clock starts after the tab is open, so creating the tab is not counted.
        const started = performance.now();
        const running = await startPackage(launcher, { dataDir: path.join(work, `data-${i}`), tmpDir: path.join(work, `tmp-${i}`), env: { KANVO_UPDATE_FEED: '' } });
        try {
          await tab.goto(running.address, { waitUntil: 'load' });
          times.push(performance.now() - started);
        } finally {
          await tab.close();
          await running.quit();
        }
      }
      times.sort((a, b) => a - b);
      // With three starts the index is 1, the middle of the sorted times.
      rows.push({ measure: 'unpacked Linux package: launcher start to first completed page load (median)', value: ms(times[Math.floor(times.length / 2)]) });
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
    return rows;
  },
};

export default packages;
