import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../../tests/e2e/harness';
import { ms, type BenchRow, type BenchSection } from '../types';
import { closeMessage, openBackupScreen, openOn, seed, timePress, verdict, type Timed } from './backup';

// "Back up everything" of a busy shop — 20,000 bills and 300 items whose pictures were stored by an
// earlier version at 0.7 MB each (the worst case: new pictures are stored at tile size, a few
// dozen KB) — until its message, and "Restore everything" of that file into an empty data folder
// until its message, while a stand-in for the counter asks the database every 20 ms and the
// frames are counted.
//
// Targets: the full file holds what today's two files hold (plus a few small members), so making
// it and taking it back may cost no more than the two do today, measured on a quiet machine:
// 2.0 s + 9.9 s to export (12 s) and 2.6 s + 13.0 s to import (16 s). The items file of the same
// catalogue is timed in the same run too, so the figures can be read side by side on a busy one.
// A sale at the counter must never notice: no database call waits over 100 ms, and no frame gap
// is over 50 ms.

const ITEMS = 300;
const PICTURE_BYTES = 700 * 1024;
const EXPORT_TARGET_MS = 12_000;
const RESTORE_TARGET_MS = 16_000;
const WAIT_TARGET_MS = 100;
const FRAME_TARGET_MS = 50;

/** 300 items, each with a JPEG-looking picture file of 0.7 MB of its own in the icon folder. */
async function seedItems(page: Page, dataDir: string): Promise<void> {
  const folder = path.join(dataDir, 'files', 'item-icons');
  fs.mkdirSync(folder, { recursive: true });
  const picture = Buffer.alloc(PICTURE_BYTES);
  Buffer.from('ffd8ffe0', 'hex').copy(picture);
  const uris: string[] = [];
  for (let n = 0; n < ITEMS; n++) {
    picture.writeUInt32BE(n, 8);
    const file = path.join(folder, `icon-bench-${n}.jpg`);
    fs.writeFileSync(file, picture);
    uris.push(`kanvo-file:///${encodeURI(file.replace(/\\/g, '/'))}`);
  }
  await page.evaluate(async (icons) => {
    const db = window.kanvoDB!;
    const now = new Date().toISOString();
    for (const [n, uri] of icons.entries()) {
      await db.runAsync(
        "INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', ?, '#4B5E3A', 0, ?, 0, ?, ?)",
        [`Item ${n}`, uri, 10 + n, n, now],
      );
    }
  }, uris);
}

function frameVerdict(value: number): string {
  return `${ms(value)} (target < ${FRAME_TARGET_MS} ms${value < FRAME_TARGET_MS ? '' : ', MISSED'})`;
}

async function run(browser: Browser): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bench-full-backup-'));
  const script = path.join(work, 'dialogs.json');
  const saved = path.join(work, 'full.json');
  const env = { KANVO_DIALOG_SCRIPT: script };
  fs.writeFileSync(script, JSON.stringify({ save: saved, open: null }));
  try {
    const firstDir = path.join(work, 'first');
    const first = await startHost({ compiled: true, dataDir: firstDir, env });
    let exported: Timed;
    let itemsExported: Timed;
    const itemsFile = path.join(work, 'items.json');
    try {
      const page = await openOn(browser, first);
      await seed(page);
      await seedItems(page, firstDir);
      await openBackupScreen(page);
      fs.writeFileSync(script, JSON.stringify({ save: itemsFile, open: null }));
      itemsExported = await timePress(page, { selector: null, name: 'Export Items as JSON', done: 'Exported!' });
      await closeMessage(page);
      fs.writeFileSync(script, JSON.stringify({ save: saved, open: null }));
      exported = await timePress(page, { selector: null, name: 'Back up everything', done: 'Exported!' });
      await closeMessage(page);
      await page.close();
    } finally {
      await first.stop();
    }
    const size = fs.statSync(saved).size;

    fs.writeFileSync(script, JSON.stringify({ save: null, open: saved }));
    const second = await startHost({ compiled: true, dataDir: path.join(work, 'second'), env });
    let restored: Timed;
    let itemsImported: Timed;
    try {
      const page = await openOn(browser, second);
      await openBackupScreen(page);
      fs.writeFileSync(script, JSON.stringify({ save: null, open: itemsFile }));
      await page.getByRole('button', { name: 'Import Items from JSON', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Import items?' }).waitFor();
      itemsImported = await timePress(page, { selector: '[role="alertdialog"]', name: 'Import Items from JSON', done: `Imported ${ITEMS} item(s).` });
      await closeMessage(page);
      fs.writeFileSync(script, JSON.stringify({ save: null, open: saved }));
      await page.getByRole('button', { name: 'Restore everything', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Restore everything?' }).waitFor();
      restored = await timePress(page, { selector: '[role="alertdialog"]', name: 'Restore everything', done: 'Restored 20000 bill(s)' });
      await page.close();
    } finally {
      await second.stop();
    }
    const what = `20,000 bills + ${ITEMS} items with 0.7 MB pictures (${(size / 1024 / 1024).toFixed(0)} MB file)`;
    return [
      { measure: `beside it: "Export Items as JSON" of the same ${ITEMS} items, this run`, value: ms(itemsExported.elapsed) },
      { measure: `beside it: "Import Items from JSON" of that file into an empty database, this run`, value: ms(itemsImported.elapsed) },
      { measure: `"Back up everything" to its message, ${what}`, value: verdict(exported.elapsed, EXPORT_TARGET_MS) },
      { measure: `longest wait of a database call during that backup (${exported.probes} asked)`, value: verdict(exported.longestWait, WAIT_TARGET_MS) },
      { measure: 'longest gap between two frames during that backup', value: frameVerdict(exported.longestFrame) },
      { measure: `"Restore everything" into an empty database to its message, ${what}`, value: verdict(restored.elapsed, RESTORE_TARGET_MS) },
      { measure: `longest wait of a database call during that restore (${restored.probes} asked)`, value: verdict(restored.longestWait, WAIT_TARGET_MS) },
      { measure: 'longest gap between two frames during that restore', value: frameVerdict(restored.longestFrame) },
    ];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const fullBackup: BenchSection = {
  name: 'Full backup',
  run: async ({ page }) => {
    const browser = page.context().browser();
    if (!browser) throw new Error('the bench page has no browser');
    return run(browser);
  },
};

export default fullBackup;
