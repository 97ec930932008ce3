// Compiles the host into dist-host/ (ESM for Node, npm packages left to node_modules) and
// prebuilds the page's bridge script beside it, so `npm start` runs plain node with no bundler.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { BRIDGE_SCRIPT_FILE, bridgeBuildOptions } from '../host/pageBridge/bundle';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'dist-host');

fs.rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: { main: path.join(ROOT, 'host', 'main.ts') },
  outdir: OUT,
  bundle: true,
  // Modules the host loads on demand (database, printing, the window) stay separate files, loaded
  // when needed. Flat output: host/main.ts and the bridge loader find their files beside their own.
  splitting: true,
  chunkNames: '[name]-[hash]',
  // .mjs: ESM whatever package.json the folder ends up beside.
  outExtension: { '.js': '.mjs' },
  format: 'esm',
  platform: 'node',
  target: 'node24',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
await build({
  ...bridgeBuildOptions(path.join(ROOT, 'host', 'pageBridge', 'bridgeObjects.ts')),
  outfile: path.join(OUT, BRIDGE_SCRIPT_FILE),
  logLevel: 'warning',
});
