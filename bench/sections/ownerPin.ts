import path from 'node:path';
import { build } from 'esbuild';
import { PROJECT_DIR } from '../../tests/e2e/harness';
import { PBKDF2_ITERATIONS } from '../../src/domain/secretHash';
import { ms, percentile, type BenchRow, type BenchSection } from '../types';

// What the owner waits for after typing the PIN: one check of a stored PIN at the count new values
// get, run by the page's own hashing module in the page's browser (its Web Crypto).

const RUNS = 7;
const TARGET_MS = 400;

/** The hashing module as one script that leaves its exports on `window.kanvoSecretHash`. */
async function hashingScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(PROJECT_DIR, 'src', 'domain', 'secretHash.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'kanvoSecretHash',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

const section: BenchSection = {
  name: 'Owner PIN',
  async run({ page }): Promise<BenchRow[]> {
    await page.evaluate(`${await hashingScript()}; window.kanvoSecretHash = kanvoSecretHash;`);
    const times = await page.evaluate(
      async ([iterations, runs]) => {
        type Hashing = typeof import('../../src/domain/secretHash');
        const hashing = (window as unknown as { kanvoSecretHash: Hashing }).kanvoSecretHash;
        const stored = await hashing.hashSecret('482190', { iterations, recordLength: true });
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          const ok = await hashing.verifySecret(i % 2 ? '482190' : '482191', stored);
          out.push(performance.now() - started);
          if (ok !== (i % 2 === 1)) throw new Error('the PIN check gave the wrong answer');
        }
        return out;
      },
      [PBKDF2_ITERATIONS, RUNS] as const,
    );
    const sorted = [...times].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const label = `one PIN check in the page, PBKDF2-HMAC-SHA-256 × ${PBKDF2_ITERATIONS.toLocaleString('en-US')}`;
    return [
      { measure: `${label}, median of ${RUNS}`, value: `${ms(median)} (target < ${TARGET_MS} ms${median < TARGET_MS ? '' : ', MISSED'})` },
      { measure: `${label}, slowest of ${RUNS}`, value: ms(sorted[sorted.length - 1]) },
    ];
  },
};

export default section;
