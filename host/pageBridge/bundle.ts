import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridgeObjects.ts');

let cached: Promise<string> | null = null;

/** The bridge script as one self-contained file, bundled on first use and kept for the run. */
export function bridgeScript(): Promise<string> {
  if (!cached) {
    cached = build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      platform: 'browser',
      minify: false,
      legalComments: 'none',
    }).then((result) => result.outputFiles[0].text);
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}
