// Fetches the pinned runtime of every target into the packaging cache, as packaging does, so the
// tests that read another platform's runtime (the Windows node.exe) find it before packaging runs.
import path from 'node:path';
import { takeLock } from './lock';
import { runtimeFor, TARGETS } from './runtimes';

const PROJECT = path.resolve(import.meta.dirname, '..', '..');
const cache = path.join(PROJECT, 'node_modules', '.cache', 'kanvo-package');

const unlock = await takeLock(cache);
try {
  for (const target of TARGETS) runtimeFor(target, PROJECT, cache);
} finally {
  unlock();
}
