import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';

async function until<T>(what: string, probe: () => T | null, ms = 20_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function tablesOf(file: string): string[] | null {
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    return rows.length > 0 ? rows.map((r) => r.name) : null;
  } finally {
    db.close();
  }
}

describe('first start', () => {
  let kanvo: Kanvo | undefined;
  afterEach(async () => {
    await kanvo?.stop();
    kanvo = undefined;
  });

  it('loads the page, creates the database with its schema, and keeps a setting across a reload', async () => {
    kanvo = await startKanvo();
    const { page } = kanvo;
    expect(await page.title()).toBe('Kanvo');

    const dbFile = path.join(kanvo.dataDir, 'velmora.db');
    const tables = await until('the schema', () => {
      const t = tablesOf(dbFile);
      return t && t.includes('settings') ? t : null;
    });
    expect(tables).toEqual(expect.arrayContaining(['items', 'item_variants', 'bills', 'bill_items', 'settings', 'expense_items', 'expenses']));

    await page.evaluate(() =>
      window.kanvoDB!.runAsync('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', ['e2e_marker', 'kept']),
    );
    await page.reload();
    const row = await page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT value FROM settings WHERE key = ?', ['e2e_marker']));
    expect(row).toEqual({ value: 'kept' });

    const log = kanvo.readLog();
    expect(log).toContain('registerDbIpc ok');
    expect(log).not.toMatch(/startup error|uncaught exception/);
  });
});
