import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The npm packages a package carries: `npm ci --omit=dev --omit=optional` from the lock file
// (scripts off), then only what the compiled host imports and what those need. The page's own
// packages are already inside its build. Native modules and links are refused: the same folder
// goes into every target, and update archives hold no links.

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  optionalDependencies?: Record<string, string>;
}

/** Package names the compiled host imports (static, dynamic or required), from its output files. */
export function hostImports(hostDir: string): string[] {
  const names = new Set<string>();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|require\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const file of fs.readdirSync(hostDir).filter((f) => f.endsWith('.mjs'))) {
    const code = fs.readFileSync(path.join(hostDir, file), 'utf8');
    for (const m of code.matchAll(pattern)) {
      const spec = m[1];
      if (spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/** Where npm put the package `name` as seen from the package at `from` (a lock location). */
function resolveLocation(packages: Record<string, LockEntry>, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === '') return null;
    const at = base.lastIndexOf('/node_modules/');
    base = at === -1 ? '' : base.slice(0, at);
  }
}

/** Lock locations needed by `roots`: the packages themselves and everything they depend on. */
export function neededLocations(packages: Record<string, LockEntry>, roots: readonly string[]): Set<string> {
  const keep = new Set<string>();
  const queue: Array<[string, string]> = roots.map((r) => ['', r]);
  while (queue.length) {
    const [from, name] = queue.pop()!;
    const at = resolveLocation(packages, from, name);
    if (!at || keep.has(at)) continue;
    keep.add(at);
    const e = packages[at];
    const peers = Object.keys(e.peerDependencies ?? {}).filter((p) => !e.peerDependenciesMeta?.[p]?.optional);
    for (const dep of [...Object.keys(e.dependencies ?? {}), ...peers]) queue.push([at, dep]);
  }
  return keep;
}

function walk(dir: string, visit: (file: string, stat: fs.Stats) => void): void {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = fs.lstatSync(file);
    visit(file, stat);
    if (stat.isDirectory()) walk(file, visit);
  }
}

/** Throws on anything that cannot travel to another platform or into an update archive. */
export function checkPortable(modulesDir: string): void {
  const problems: string[] = [];
  walk(modulesDir, (file, stat) => {
    const rel = path.relative(modulesDir, file);
    if (stat.isSymbolicLink()) problems.push(`${rel} is a link`);
    else if (stat.isFile() && (file.endsWith('.node') || path.basename(file) === 'binding.gyp')) problems.push(`${rel} is a native module`);
    else if (!stat.isFile() && !stat.isDirectory()) problems.push(`${rel} is neither file nor folder`);
  });
  if (problems.length) throw new Error(`The production packages cannot be packaged:\n  ${problems.join('\n  ')}`);
}

/** Installs (once per lock file and host import list) and returns the node_modules folder to ship. */
export function productionModules(projectDir: string, hostDir: string, cacheDir: string): string {
  const imports = hostImports(hostDir);
  const lockText = fs.readFileSync(path.join(projectDir, 'package-lock.json'), 'utf8');
  const pkgText = fs.readFileSync(path.join(projectDir, 'package.json'), 'utf8');
  const key = crypto.createHash('sha256').update(pkgText).update(lockText).update(imports.join('\n')).digest('hex').slice(0, 16);
  const dir = path.join(cacheDir, `modules-${key}`);
  const modules = path.join(dir, 'node_modules');
  if (fs.existsSync(path.join(dir, '.complete'))) return modules;

  for (const old of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((n) => n.startsWith('modules-')) : []) {
    fs.rmSync(path.join(cacheDir, old), { recursive: true, force: true });
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), pkgText);
  fs.writeFileSync(path.join(dir, 'package-lock.json'), lockText);
  console.log('Installing the production packages (npm ci --omit=dev --omit=optional) ...');
  execFileSync('npm', ['ci', '--omit=dev', '--omit=optional', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: ['ignore', 'inherit', 'inherit'] });

  const packages = (JSON.parse(lockText) as { packages: Record<string, LockEntry> }).packages;
  // The host also names development tools (the dev server, the bridge bundler for a source tree);
  // a package never reaches those imports, and they are not production packages.
  const shipped = imports.filter((name) => packages[`node_modules/${name}`] && !packages[`node_modules/${name}`].dev);
  const keep = neededLocations(packages, shipped);
  // Every installed package the host does not reach goes, nested ones included.
  const installed = Object.keys(packages).filter((loc) => loc !== '' && fs.existsSync(path.join(dir, loc)));
  for (const loc of installed.sort((a, b) => b.length - a.length)) {
    if (!keep.has(loc)) fs.rmSync(path.join(dir, loc), { recursive: true, force: true });
  }
  for (const loc of installed) fs.rmSync(path.join(dir, loc, 'node_modules', '.bin'), { recursive: true, force: true });
  fs.rmSync(path.join(modules, '.bin'), { recursive: true, force: true });
  fs.rmSync(path.join(modules, '.package-lock.json'), { force: true });
  // Empty scope folders (@babel/ with its packages gone) are noise.
  for (const name of fs.readdirSync(modules)) {
    const p = path.join(modules, name);
    if (name.startsWith('@') && fs.readdirSync(p).length === 0) fs.rmdirSync(p);
  }
  const missing = shipped.filter((name) => !fs.existsSync(path.join(modules, name)));
  if (missing.length) throw new Error(`npm ci did not install what the host imports: ${missing.join(', ')}`);
  checkPortable(modules);
  fs.rmSync(path.join(dir, 'package-lock.json'));
  fs.writeFileSync(path.join(dir, '.complete'), imports.join('\n'));
  return modules;
}
