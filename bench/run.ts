import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, PROJECT_DIR, startHost } from '../tests/e2e/harness';
import type { BenchRow, BenchSection } from './types';

// `npm run bench`: the real host and a headless Chromium, measured section by section.

async function loadSections(): Promise<BenchSection[]> {
  const dir = path.join(PROJECT_DIR, 'bench', 'sections');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
  const sections: BenchSection[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: BenchSection };
    sections.push(mod.default);
  }
  // Start-up first: it is what a shop owner waits for.
  return sections.sort((a, b) => Number(b.name === 'Start-up') - Number(a.name === 'Start-up'));
}

function printTable(results: Array<{ section: string; rows: BenchRow[] }>): void {
  const all = results.flatMap((r) => r.rows.map((row) => ({ section: r.section, ...row })));
  const widths = [
    Math.max(7, ...all.map((r) => r.section.length)),
    Math.max(7, ...all.map((r) => r.measure.length)),
    Math.max(5, ...all.map((r) => r.value.length)),
  ];
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  console.log(line(['Section', 'Measure', 'Value']));
  console.log(`|${widths.map((w, i) => (i === 2 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`);
  for (const r of all) console.log(line([r.section, r.measure, r.value]));
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(PROJECT_DIR, 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build'], { cwd: PROJECT_DIR, stdio: 'inherit' });
  }
  const sections = await loadSections();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const started = performance.now();
  const host = await startHost();
  try {
    await page.goto(host.address, { waitUntil: 'load' });
    const startupMs = performance.now() - started;
    await page.waitForFunction(() => window.kanvoDB !== undefined, undefined, { timeout: 10_000 });
    const results: Array<{ section: string; rows: BenchRow[] }> = [];
    for (const section of sections) {
      results.push({ section: section.name, rows: await section.run({ page, address: host.address, startupMs }) });
    }
    printTable(results);
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
