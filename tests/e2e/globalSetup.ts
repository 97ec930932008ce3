import { execFileSync } from 'node:child_process';
import { PROJECT_DIR } from './harness';

/** The journeys run against the built page: build it once per run (scripts/test.sh has just done so). */
export default function setup(): void {
  if (process.env.KANVO_E2E_PAGE_BUILT === '1') return;
  execFileSync('npm', ['run', 'build'], { cwd: PROJECT_DIR, stdio: 'inherit' });
}
