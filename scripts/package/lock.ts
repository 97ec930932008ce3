import fs from 'node:fs';
import path from 'node:path';

/**
 * One packaging at a time on this tree: several test runs may want packages at once, and they share
 * the output folder and the caches. A lock left by a process that is gone is taken over.
 */
export async function takeLock(cache: string): Promise<() => void> {
  const lock = path.join(cache, 'lock');
  fs.mkdirSync(cache, { recursive: true });
  const deadline = Date.now() + 10 * 60_000;
  for (let said = false; ; ) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      return () => fs.rmSync(lock, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = 0; // 0: the holder has not written its id yet
    try {
      holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8')) || 0;
    } catch {
      // No id yet, or the lock went away meanwhile: look again.
    }
    let alive: boolean;
    try {
      alive = holder > 0 && process.kill(holder, 0);
    } catch {
      alive = false;
    }
    if (!alive && holder > 0) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another packaging (process ${holder}) has held ${lock} for 10 minutes`);
    if (!said) console.log(`Waiting for another packaging (process ${holder || 'starting'}) to finish ...`);
    said = true;
    await new Promise((r) => setTimeout(r, 500));
  }
}
