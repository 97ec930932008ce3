import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';

/** The prebuilt bridge script: `npm run build` writes it beside the compiled host. */
export const BRIDGE_SCRIPT_FILE = 'bridge.js';

// From source this is host/pageBridge/, which holds bridgeObjects.ts; in the compiled host it is
// the output folder, which holds the prebuilt script instead.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PREBUILT = path.join(HERE, BRIDGE_SCRIPT_FILE);
const SOURCE = path.join(HERE, 'bridgeObjects.ts');

/** How the bridge objects become one self-contained page script, at build time and at run time alike. */
export function bridgeBuildOptions(entry: string): BuildOptions {
  return {
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: false,
    legalComments: 'none',
  };
}

async function bundleFromSource(): Promise<string> {
  if (!fs.existsSync(SOURCE)) {
    throw new Error(`The bridge script is missing: ${PREBUILT} (npm run build writes it)`);
  }
  // Loaded only here: the compiled host never needs the bundler.
  const { build } = await import('esbuild');
  const result = await build({ ...bridgeBuildOptions(SOURCE), write: false });
  return result.outputFiles[0].text;
}

let cached: Promise<string> | null = null;

/** The bridge script, prebuilt or else bundled from source on first use, and kept for the run. */
export function bridgeScript(): Promise<string> {
  if (!cached) {
    cached = fs.existsSync(PREBUILT) ? fs.promises.readFile(PREBUILT, 'utf8') : bundleFromSource();
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}
