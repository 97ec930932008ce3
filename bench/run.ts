import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { COMPILED_HOST, launchBrowser, PROJECT_DIR, startHost } from '../tests/e2e/harness';
import type { BenchContext, BenchRow, BenchSection } from './types';

// `npm run bench`: the real host and a headless Chromium, measured section by section.

/** Starts of each kind of host for the start-up figures. */
const STARTS = 3;

async function loadSections(): Promise<BenchSection[]> {
  const dir = path.join(PROJECT_DIR, 'bench', 'sections');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort();
  const sections: BenchSection[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: BenchSection };
    sections.push(mod.default);
  }
  // KANVO_BENCH_SECTIONS=Tiles,Window runs only the sections so named (while working on them).
  const only = process.env.KANVO_BENCH_SECTIONS?.split(',').map((name) => name.trim()).filter(Boolean);
  const chosen = only?.length ? sections.filter((section) => only.includes(section.name)) : sections;
  // Start-up first: it is what a shop owner waits for.
  return chosen.sort((a, b) => Number(b.name === 'Start-up') - Number(a.name === 'Start-up'));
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

/** Spawns a host and loads its page once: the wait a shop owner sees at start. */
async function timeStart(browser: Browser, compiled: boolean): Promise<number> {
  const page = await browser.newPage();
  const started = performance.now();
  const host = await startHost({ compiled });
  try {
    await page.goto(host.address, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await page.close();
    await host.stop();
  }
}

/** Median of a few starts of each kind, taken in turn so that neither gets a warmer machine. */
async function measureStartup(browser: Browser): Promise<BenchContext['startup']> {
  const compiled: number[] = [];
  const tsx: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    compiled.push(await timeStart(browser, true));
    tsx.push(await timeStart(browser, false));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { compiledMs: median(compiled), tsxMs: median(tsx) };
}

async function main(): Promise<void> {
  // `npm run bench` has just built what was out of date (scripts/build.sh --if-stale).
  if (!fs.existsSync(path.join(PROJECT_DIR, 'dist', 'index.html')) || !fs.existsSync(COMPILED_HOST)) {
    throw new Error('The page or the compiled host is not built: run npm run build');
  }
  const sections = await loadSections();
  const results: Array<{ section: string; rows: BenchRow[] }> = [];
  for (const section of sections) {
    if (section.alone) results.push({ section: section.name, rows: await section.run() });
  }
  if (sections.every((section) => section.alone)) {
    printTable(results);
    return;
  }
  const browser = await launchBrowser();
  try {
    const startup = await measureStartup(browser);
    // The other sections measure the host that ships: the compiled one.
    const page = await browser.newPage();
    const host = await startHost({ compiled: true });
    try {
      await page.goto(host.address, { waitUntil: 'load' });
      await page.waitForFunction(() => window.kanvoDB !== undefined, undefined, { timeout: 10_000 });
      for (const section of sections) {
        if (!section.alone) results.push({ section: section.name, rows: await section.run({ page, address: host.address, startup }) });
      }
      printTable(results);
    } finally {
      await host.stop();
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
