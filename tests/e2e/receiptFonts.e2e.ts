import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { en, type Strings } from '../../src/i18n/en';
import { hi } from '../../src/i18n/hi';
import { ta } from '../../src/i18n/ta';
import { BUNDLED_FAMILIES } from '../../src/theme/fonts';
import { PROJECT_DIR, startHost, type RunningHost } from './harness';
import { sql, until } from './ownerSteps';

// Tamil and Hindi bills on a computer without Indic fonts: the host and the test's browser get a
// font configuration of their own that holds only a Latin font folder, so whatever this machine
// has installed, any Tamil or Devanagari letter on screen or on the receipt must come from the
// faces bundled with the page. The same computer photographs the Tamil counter screens and prints
// bills whose item name is one long unbroken word.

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
const havePoppler = ['pdffonts', 'pdftoppm', 'pdftotext'].every((tool) => canRun(tool, ['-v']));
const runnable = process.platform === 'linux' && !!latinFonts && havePoppler && findBrowser() !== null;
if (!runnable) console.warn('Receipt fonts are not tested: they need Linux, poppler-utils (pdffonts, pdftoppm, pdftotext) and a Latin font folder');

// Without the system's alias rules every generic family would fall to whichever face comes first
// (often a serif); a computer's own rules send them to its sans and monospace faces.
const GENERIC_ALIASES = [
  ['sans-serif', 'DejaVu Sans', 'Liberation Sans'],
  ['monospace', 'DejaVu Sans Mono', 'Liberation Mono'],
]
  .map(([generic, ...faces]) => `  <alias><family>${generic}</family><prefer>${faces.map((f) => `<family>${f}</family>`).join('')}</prefer></alias>\n`)
  .join('');

const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'receipt-fonts');
const TAMIL_SCREENS_DIR = path.join(PROJECT_DIR, 'test-output', 'tamil-screens');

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

type Stock = Array<{ name: string; amount: number; perKg?: boolean }>;

/** Sets the language and paper, replaces the catalogue, reloads Home and returns the tiles' ids by name. */
async function stockShop(page: Page, lang: 'en' | 'ta' | 'hi', items: Stock, paperWidth: '58' | '80' = '80'): Promise<Record<string, number>> {
  await page.evaluate(
    async ([code, paper, stock]) => {
      const db = window.kanvoDB!;
      await db.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('language', ?)", [code]);
      await db.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_paper_width', ?)", [paper]);
      await db.runAsync('DELETE FROM items', []);
      const now = new Date().toISOString();
      for (let i = 0; i < stock.length; i++) {
        await db.runAsync(
          "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, ?, ?, ?)",
          [stock[i].name, stock[i].amount, stock[i].perKg ? 1 : 0, i, now],
        );
      }
    },
    [lang, paperWidth, items] as const,
  );
  await page.reload();
  const rows = await until('the items on Home', async () => {
    const stored = await sql<{ id: number; name: string }>(page, 'SELECT id, name FROM items ORDER BY sort_order');
    return (await page.locator('[data-tile-key]').count()) === stored.length && stored.length > 0 ? stored : null;
  });
  return Object.fromEntries(rows.map((row) => [row.name, row.id]));
}

/**
 * Texts on screen that run past the box holding them (cut off or spilling) or past the window,
 * as "text: why". The box of a text is its nearest ancestor that is not a plain inline element.
 */
function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      let box = node.parentElement;
      if (!text || !box || box.closest('svg, script, style')) continue;
      while (box.parentElement && ['inline', 'contents'].includes(getComputedStyle(box).display)) box = box.parentElement;
      if (box.getClientRects().length === 0 || getComputedStyle(box).visibility !== 'visible') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const ink = range.getBoundingClientRect();
      if (ink.width === 0) continue;
      if (box.scrollWidth > box.clientWidth + 1) found.push(`${text}: ${box.scrollWidth} px wide in a box of ${box.clientWidth}`);
      if (box.scrollHeight > box.clientHeight + 1) found.push(`${text}: ${box.scrollHeight} px high in a box of ${box.clientHeight}`);
      if (ink.left < -1 || ink.right > window.innerWidth + 1) found.push(`${text}: from ${ink.left} to ${ink.right} px in a window of ${window.innerWidth}`);
    }
    // An empty box shows its placeholder, which no text node holds: measure it in the box's own font.
    const pen = document.createElement('canvas').getContext('2d')!;
    for (const box of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (box.value !== '' || box.getClientRects().length === 0) continue;
      pen.font = getComputedStyle(box, '::placeholder').font;
      const needed = pen.measureText(box.placeholder).width;
      const own = getComputedStyle(box);
      const room = box.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (needed > room + 1) found.push(`placeholder ${box.placeholder}: ${Math.ceil(needed)} px wide in a box of ${room}`);
    }
    return found;
  });
}

interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
}

/** The page width and the words of a one-page PDF, as `pdftotext -bbox` places them (in points). */
function pdfWords(file: string): { width: number; words: PdfWord[] } {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const pages = [...html.matchAll(/<page width="([\d.]+)" height="[\d.]+">/g)];
  if (pages.length !== 1) throw new Error(`expected one page, pdftotext found ${pages.length}`);
  const words = [...html.matchAll(/<word xMin="([\d.-]+)" yMin="[\d.-]+" xMax="([\d.-]+)" yMax="[\d.-]+">([^<]*)<\/word>/g)].map((m) => ({
    text: m[3],
    xMin: Number(m[1]),
    xMax: Number(m[2]),
  }));
  return { width: Number(pages[0][1]), words };
}

/** Taps the tiles of `ids` (an id once per tap), opens the Invoice, takes cash and shares the receipt to `file`. */
async function sellAndShare(page: Page, strings: Strings, ids: number[], dialogScript: string, file: string): Promise<void> {
  fs.writeFileSync(dialogScript, JSON.stringify({ save: file, open: null }));
  for (const id of ids) await page.locator(`[data-tile-key="${id}"]`).click();
  await page.getByTestId('cart-bar').click();
  await page.getByTestId('invoice-total').waitFor();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
  await page.getByRole('button', { name: strings.cart.cash, exact: true }).click();
  const dialog = page.getByRole('alertdialog', { name: strings.cart.billSaved });
  await dialog.getByRole('button', { name: strings.billDetail.share, exact: true }).click();
  await until('the shared receipt', () => (fs.existsSync(file) && fs.readFileSync(file).includes('%%EOF') ? true : null), 30_000);
  await page.getByRole('heading', { name: strings.appName }).waitFor();
}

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
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${latinFonts}</dir>\n  <cachedir>${path.join(work, 'fc-cache')}</cachedir>\n${GENERIC_ALIASES}</fontconfig>\n`,
    );
    dialogScript = path.join(work, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify({ save: null, open: null }));
    host = await startHost({ env: { FONTCONFIG_FILE: fontConfig, KANVO_DIALOG_SCRIPT: dialogScript } });
    browser = await chromium.launch({ executablePath: findBrowser()!, env: { ...process.env, FONTCONFIG_FILE: fontConfig } as Record<string, string> });
    page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await page.goto(host.address);
    // Home is up once the page has made the schema the tests stock.
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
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
    const byName = await stockShop(page, sale.lang, sale.items.map(([name, amount]) => ({ name, amount })));
    const names = sale.items.map(([name]) => name);
    await page.getByText(names[0], { exact: true }).first().waitFor();

    // On screen: the letters come from the bundled face, which the page loaded from its own files.
    await until('the bundled face loaded', () =>
      page.evaluate((family) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded') || null, sale.screenFamily),
    );
    fs.mkdirSync(OUT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(OUT_DIR, `home-${sale.lang}.png`) });

    // A sale of every item, shared as a PDF through the (scripted) save dialog.
    const saved = path.join(work, `receipt-${sale.lang}.pdf`);
    await sellAndShare(page, sale.strings, names.map((name) => byName[name]), dialogScript, saved);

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

  it('ta: Home, the weight sheet, Invoice and a bill opened from Bills show their Tamil labels whole, photographed', async () => {
    const ids = await stockShop(page, 'ta', [
      { name: 'இட்லி', amount: 30 },
      { name: 'சர்க்கரை', amount: 48, perKg: true },
      { name: 'மசால் வடை', amount: 15 },
    ]);
    await until('the bundled face loaded', () =>
      page.evaluate((family) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded') || null, BUNDLED_FAMILIES.tamil),
    );
    const shoot = async (name: string, labels: string[]) => {
      // Sheets fade in and tiles fly to the cart: photograph the screen at rest.
      await until(`${name} at rest`, () =>
        page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) || null),
      );
      for (const label of labels) expect(await page.getByText(label, { exact: true }).filter({ visible: true }).count(), label).toBeGreaterThan(0);
      expect(await overflowingTexts(page), name).toEqual([]);
      fs.mkdirSync(TAMIL_SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(TAMIL_SCREENS_DIR, `${name}.png`) });
    };
    const tile = (name: string) => page.locator(`[data-tile-key="${ids[name]}"]`);

    await page.getByRole('heading', { name: ta.appName }).waitFor();
    await shoot('home', [ta.tabs.primary, ta.tabs.expenses, 'இட்லி', 'மசால் வடை']);

    await tile('சர்க்கரை').click();
    const weighing = page.getByRole('dialog', { name: 'சர்க்கரை' });
    await weighing.getByRole('textbox', { name: ta.weightSheet.kg }).fill('0.5');
    await until('the weighed price', async () => ((await weighing.getByTestId('weight-price').textContent()) === '₹24.00' ? true : null));
    await shoot('weight-sheet', ['சர்க்கரை', ta.weightSheet.pricePerKg.replace('{{price}}', '48'), ta.weightSheet.addToCart]);
    await weighing.getByRole('button', { name: ta.weightSheet.addToCart, exact: true }).click();
    await weighing.waitFor({ state: 'detached' });

    await tile('இட்லி').click();
    await tile('இட்லி').click();
    await tile('மசால் வடை').click();
    await page.getByTestId('cart-bar').click();
    await page.getByRole('heading', { name: ta.cart.title }).waitFor();
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹99');
    await shoot('invoice', [ta.cart.grandTotal, ta.cart.cash, 'இட்லி', 'சர்க்கரை', 'மசால் வடை']);

    await page.waitForTimeout(450);
    await page.getByRole('button', { name: ta.cart.cash, exact: true }).click();
    await page.getByRole('alertdialog', { name: ta.cart.billSaved }).getByRole('button', { name: ta.cart.skip, exact: true }).click();
    await page.getByRole('heading', { name: ta.appName }).waitFor();
    const [bill] = await sql<{ id: number }>(page, 'SELECT id FROM bills ORDER BY id DESC LIMIT 1');
    await page.getByRole('button', { name: ta.settings.title, exact: true }).click();
    await page.getByRole('button', { name: new RegExp(ta.settings.billsDesc) }).click();
    await page.getByRole('heading', { name: ta.bills.title }).waitFor();
    await page.getByTestId(`bill-row-${bill.id}`).getByRole('button').first().click();
    await page.getByRole('heading', { name: `${ta.billDetail.title} #${bill.id}` }).waitFor();
    // The title carries the id at once; the lines and total follow once the bill is read.
    await expect.poll(() => page.getByTestId('bill-total').textContent()).toBe('₹99');
    await shoot('bill-detail', [ta.billDetail.total, ta.billDetail.print, 'இட்லி', 'சர்க்கரை']);
    await page.getByRole('button', { name: ta.common.back, exact: true }).click();
    await page.getByRole('heading', { name: ta.bills.title }).waitFor();
  });

  // 40 letters with no break: wide Latin capitals, and a Tamil run.
  const LONG_NAMES = [
    ['en', 'W'.repeat(40)],
    ['ta', 'தமிழ்'.repeat(8)],
  ] as const;
  it.each((['58', '80'] as const).flatMap((paper) => LONG_NAMES.map(([lang, name]) => ({ paper, lang, name }))))(
    '$paper mm, $lang: a bill with a 40-letter unbroken name prints its amount and total inside the page',
    async ({ paper, lang, name }) => {
      expect([...name]).toHaveLength(40);
      const strings = lang === 'ta' ? ta : en;
      const ids = await stockShop(page, lang, [{ name, amount: 137 }, { name: 'Tea', amount: 19 }], paper);
      const saved = path.join(work, `long-name-${paper}-${lang}.pdf`);
      await sellAndShare(page, strings, [ids[name], ids[name], ids.Tea], dialogScript, saved);

      // 2 × 137 and 19: the long line's amount, and the total.
      const layout = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' });
      expect(layout).toMatch(/(^|\s)274(\s|$)/m);
      expect(layout).toMatch(/₹293\b/);

      const { width, words } = pdfWords(saved);
      expect(Math.abs(width - (Number(paper) / 25.4) * 72)).toBeLessThanOrEqual(1);
      const rightOf = (text: string) => {
        const found = words.find((w) => w.text === text);
        expect(found, `${text} among the words`).toBeDefined();
        return found!.xMax;
      };
      // Both amounts end at the right edge of the amount column: the long name pushed nothing aside.
      expect(Math.abs(rightOf('274') - rightOf('₹293'))).toBeLessThanOrEqual(1);
      // A word past the edge would be cut off on paper; pdftotext drops what lies wholly outside the page.
      const right = Math.max(...words.map((w) => w.xMax));
      const left = Math.min(...words.map((w) => w.xMin));
      const span = `words from ${left.toFixed(1)} to ${right.toFixed(1)} pt on a page ${width.toFixed(1)} pt wide`;
      expect(left, span).toBeGreaterThanOrEqual(0);
      expect(right, span).toBeLessThanOrEqual(width);
      renderPng(saved, `long-name-${paper}-${lang}`);
    },
  );
});
