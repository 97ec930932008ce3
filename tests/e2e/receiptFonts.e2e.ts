import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { hi } from '../../src/i18n/hi';
import { ta } from '../../src/i18n/ta';
import type { Strings } from '../../src/i18n/en';
import { BUNDLED_FAMILIES } from '../../src/theme/fonts';
import { PROJECT_DIR, startHost, type RunningHost } from './harness';
import { sql, until } from './ownerSteps';

// Tamil and Hindi bills on a computer without Indic fonts: the host and the test's browser get a
// font configuration of their own that holds only a Latin font folder, so whatever this machine
// has installed, any Tamil or Devanagari letter on screen or on the receipt must come from the
// faces bundled with the page.

function canRun(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const LATIN_FONT_DIRS = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/liberation', '/usr/share/fonts/dejavu'];
const latinFonts = LATIN_FONT_DIRS.find((dir) => fs.existsSync(dir));
const havePoppler = canRun('pdffonts', ['-v']) && canRun('pdftoppm', ['-v']);
const runnable = process.platform === 'linux' && !!latinFonts && havePoppler && findBrowser() !== null;
if (!runnable) console.warn('Receipt fonts are not tested: they need Linux, poppler-utils (pdffonts, pdftoppm) and a Latin font folder');

const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'receipt-fonts');

interface FontRow {
  name: string;
  embedded: boolean;
}

/** The fonts of a PDF as pdffonts lists them: name (subset prefix dropped) and whether it is embedded. */
function pdfFonts(file: string): FontRow[] {
  const out = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      // name type [encoding words...] emb sub uni object ID: the three yes/no columns come before the last two.
      return { name: cells[0].replace(/^[A-Z]{6}\+/, ''), embedded: cells[cells.length - 5] === 'yes' };
    });
}

/** Renders the PDF's page as a PNG into the test output; returns the PNG's path. */
function renderPng(pdf: string, name: string): string {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const stem = path.join(OUT_DIR, name);
  execFileSync('pdftoppm', ['-png', '-r', '200', '-singlefile', pdf, stem]);
  return `${stem}.png`;
}

/** Share of pixels in the PDF's raster that are dark: ink, where text is drawn. */
function inkShare(pdf: string): number {
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '100', '-singlefile', pdf]);
  // Binary PGM: "P5\n<w> <h>\n<max>\n" then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PGM');
  const pixels = pgm.subarray(header[0].length);
  let dark = 0;
  for (const value of pixels) if (value < 128) dark++;
  return dark / pixels.length;
}

interface Sale {
  lang: 'ta' | 'hi';
  strings: Strings;
  items: Array<[string, number]>;
  /** The bundled face the screen draws the script with. */
  screenFamily: string;
  /** The bundled faces the PDF must embed, as pdffonts names them. */
  families: string[];
}

const SALES: Sale[] = [
  { lang: 'ta', strings: ta, items: [['இட்லி', 30], ['மசால் வடை', 15], ['☕ காபி', 20]], screenFamily: BUNDLED_FAMILIES.tamil, families: ['NotoSansTamil', 'NotoEmoji'] },
  { lang: 'hi', strings: hi, items: [['समोसा', 15], ['मसाला चाय', 12]], screenFamily: BUNDLED_FAMILIES.devanagari, families: ['NotoSansDevanagari'] },
];

describe.runIf(runnable)('Tamil and Hindi on a computer without Indic fonts', () => {
  let work: string;
  let fontConfig: string;
  let dialogScript: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-fonts-'));
    fontConfig = path.join(work, 'fonts.conf');
    fs.writeFileSync(
      fontConfig,
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${latinFonts}</dir>\n  <cachedir>${path.join(work, 'fc-cache')}</cachedir>\n</fontconfig>\n`,
    );
    dialogScript = path.join(work, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify({ save: null, open: null }));
    host = await startHost({ env: { FONTCONFIG_FILE: fontConfig, KANVO_DIALOG_SCRIPT: dialogScript } });
    browser = await chromium.launch({ executablePath: findBrowser()!, env: { ...process.env, FONTCONFIG_FILE: fontConfig } as Record<string, string> });
    page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await page.goto(host.address);
    await page.waitForFunction(() => window.kanvoDB !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('the test font configuration holds no Tamil or Devanagari font', () => {
    if (!canRun('fc-list', ['--version'])) return;
    for (const lang of ['ta', 'hi']) {
      const listed = execFileSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8', env: { ...process.env, FONTCONFIG_FILE: fontConfig } });
      expect(listed.trim(), `fonts for ${lang}`).toBe('');
    }
  });

  it.each(SALES)('$lang: the screen draws the script with the bundled face, and the shared receipt PDF embeds it', async (sale) => {
    const names = sale.items.map(([name]) => name);
    await page.evaluate(
      async ([lang, items]) => {
        const db = window.kanvoDB!;
        await db.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('language', ?)", [lang]);
        await db.runAsync('DELETE FROM items', []);
        const now = new Date().toISOString();
        for (let i = 0; i < items.length; i++) {
          await db.runAsync(
            "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
            [items[i][0], items[i][1], i, now],
          );
        }
      },
      [sale.lang, sale.items] as const,
    );
    await page.reload();
    const ids = await until('the items on Home', async () => {
      const rows = await sql<{ id: number }>(page, 'SELECT id FROM items ORDER BY sort_order');
      return (await page.locator('[data-tile-key]').count()) === rows.length && rows.length > 0 ? rows.map((r) => r.id) : null;
    });
    await page.getByText(names[0], { exact: true }).first().waitFor();

    // On screen: the letters come from the bundled face, which the page loaded from its own files.
    await until('the bundled face loaded', () =>
      page.evaluate((family) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded') || null, sale.screenFamily),
    );
    fs.mkdirSync(OUT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(OUT_DIR, `home-${sale.lang}.png`) });

    // A sale of every item, shared as a PDF through the (scripted) save dialog.
    const saved = path.join(work, `receipt-${sale.lang}.pdf`);
    fs.writeFileSync(dialogScript, JSON.stringify({ save: saved, open: null }));
    for (const id of ids) await page.locator(`[data-tile-key="${id}"]`).click();
    await page.getByTestId('cart-bar').click();
    await page.getByTestId('invoice-total').waitFor();
    await page.getByRole('button', { name: sale.strings.cart.cash, exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: sale.strings.cart.billSaved });
    await dialog.getByRole('button', { name: sale.strings.billDetail.share, exact: true }).click();
    await until('the shared receipt', () => (fs.existsSync(saved) && fs.readFileSync(saved).includes('%%EOF') ? true : null), 30_000);

    const fonts = pdfFonts(saved);
    for (const family of sale.families) {
      const used = fonts.filter((f) => f.name.startsWith(`${family}-`));
      expect(used, `${family} in ${JSON.stringify(fonts)}`).not.toHaveLength(0);
      expect(used.every((f) => f.embedded)).toBe(true);
    }
    const png = renderPng(saved, `receipt-${sale.lang}`);
    expect(fs.statSync(png).size).toBeGreaterThan(1000);
    expect(inkShare(saved)).toBeGreaterThan(0.005);
  });
});
